import type { Page } from 'playwright-core';

import { drawCorpus, hostileCorpus, ONE_MB, PARAGRAPH_LINE } from '../bench/markdown_corpus';
import { contentText, createNote, fillEditor, openCard, paste, save } from './app_driver';
import { closeBrowser, openApp } from './browser';

afterAll(closeBrowser);

// Generous: a busy machine may parse and draw far slower than this one; every wait below waits
// for a state to be reached, never for a time to pass.
const SLOW = { timeout: 120_000 };
const CONTENT = 'Escribe en formato Markdown aquí...';

async function newNote(page: Page, title: string, content: string): Promise<void> {
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, { title });
  await paste(page, CONTENT, content);
  await save(page);
}

/** Counts animation frames from now on: the page keeps drawing while it can take input. */
async function countFrames(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number };
    w.__frames = 0;
    const tick = () => {
      w.__frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  return () => page.evaluate(() => (window as unknown as { __frames: number }).__frames);
}

/**
 * Scrolls the preview down until `text` is drawn in its view: the whole note was parsed and laid
 * out. Drawn once is not enough: rows above it may still take their measured height and move it
 * out of the view, and out of the rows drawn.
 */
async function scrollPreviewTo(page: Page, text: string, wait = SLOW): Promise<void> {
  await page.waitForFunction(
    (wanted: string) => {
      const root = document.querySelector('[data-testid="markdown-preview"]');
      if (!(root instanceof HTMLElement)) return false;
      const view = root.getBoundingClientRect();
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        // The smallest element around this text that holds all of `wanted`, which may be
        // styled in pieces.
        let holder = node.parentElement;
        while (holder && holder !== root && !holder.textContent?.includes(wanted)) {
          holder = holder.parentElement;
        }
        if (!holder || holder === root) continue;
        const box = holder.getBoundingClientRect();
        if (box.height > 0 && box.bottom > view.top && box.top < view.bottom) return true;
      }
      root.scrollTop = root.scrollHeight;
      return false;
    },
    text,
    { ...wait, polling: 100 },
  );
}

it('previews a 1 MB paragraph: its start at once, its end once scrolled to, the page live', async () => {
  const { page, context, errors } = await openApp();
  await page.getByText('No se encontraron notas').waitFor();
  const big = `${PARAGRAPH_LINE.repeat(Math.ceil(ONE_MB / PARAGRAPH_LINE.length))}Fin del párrafo.`;
  await newNote(page, 'Párrafo', big);
  await openCard(page, 'Párrafo');

  const frames = await countFrames(page);
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = page.getByTestId('markdown-preview');
  await preview.getByRole('heading', { name: 'Párrafo' }).waitFor(SLOW);
  await preview.getByText('Una línea de texto con', { exact: false }).first().waitFor(SLOW);
  // The emphasis is drawn, not shown as asterisks.
  expect(await preview.getByText('**Markdown**', { exact: false }).count()).toBe(0);
  await scrollPreviewTo(page, 'Fin del párrafo.');
  expect(await frames()).toBeGreaterThan(10);

  await page.getByLabel('Modo Edición').click();
  const field = page.getByPlaceholder(CONTENT);
  expect(await contentText(page)).toBe(big);
  // The field grows with its text, so the page scrolls and the field never does.
  const { height, scrollHeight } = await field.evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    scrollHeight: el.scrollHeight,
  }));
  expect(height).toBeGreaterThanOrEqual(scrollHeight - 1);
  expect(height).toBeGreaterThan(100_000);
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);

const HOSTILE: readonly [string, string][] = [
  ['a_ a_ … 60 KB', 'a_ a_ a_'],
  ['nested list 4 KB', 'a'],
  ['identifiers 100 KB', 'var_0_x var_1_x'],
  ['unclosed links 100 KB', '[a](b [a](b'],
  ['nested quotes 20 KB', 'a'],
  ['wide table 100 KB', 'col 0'],
];

it('previews hostile notes, each readable, and goes back to its text', async () => {
  const { page, context, errors } = await openApp();
  await page.getByText('No se encontraron notas').waitFor();
  const corpus = new Map(hostileCorpus().map((entry) => [entry.name, entry.markdown]));
  for (const [name] of HOSTILE) await newNote(page, name, corpus.get(name) ?? '');

  for (const [name, shown] of HOSTILE) {
    await openCard(page, name);
    await page.getByLabel('Vista Previa Markdown').click();
    const preview = page.getByTestId('markdown-preview');
    await preview.getByRole('heading', { name }).waitFor(SLOW);
    await preview
      .getByText(shown, { exact: shown.length < 3 })
      .first()
      .waitFor(SLOW);
    await page.getByLabel('Modo Edición').click();
    // As saved: trimmed.
    expect(await contentText(page)).toBe(corpus.get(name)?.trim());
    await page.getByLabel('Back').click();
    await page.getByPlaceholder('Buscar notas o contenido...').waitFor();
  }
  await createNote(page, { title: 'Después', content: 'sigue funcionando' });
  await openCard(page, 'Después');
  await save(page);
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);

it('draws the wide table as it is scrolled to, down to its last row and across to its last column', async () => {
  const { page, context, errors } = await openApp();
  await page.getByText('No se encontraron notas').waitFor();
  const name = 'wide table 100 KB';
  await newNote(page, name, hostileCorpus().find((entry) => entry.name === name)?.markdown ?? '');
  await openCard(page, name);
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = page.getByTestId('markdown-preview');
  await preview.getByText('col 0', { exact: true }).waitFor(SLOW);
  await scrollPreviewTo(page, '59.0');
  expect(await preview.getByText('59.199', { exact: true }).count()).toBe(0);

  // The table's own scroller: the nearest one around a cell that scrolls sideways.
  await preview.getByText('59.0', { exact: true }).evaluate((cell) => {
    let box = cell.parentElement;
    while (box && getComputedStyle(box).overflowX !== 'auto') box = box.parentElement;
    // scrollLeft, not scrollTo: React Native Web puts its own scrollTo({ x, y }) on the node.
    if (box) box.scrollLeft = box.scrollWidth;
  });
  await preview.getByText('59.199', { exact: true }).waitFor(SLOW);
  await page.getByLabel('Modo Edición').click();
  await page.getByPlaceholder(CONTENT).waitFor();
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);

// Notes whose cost is in the drawing: one line of 100 KB of inline marks, and a fence never
// closed that makes a megabyte of code. Each ends in a text of its own, to scroll to.
// Beside each, what the preview must not show as typed.
const DRAWN: readonly [string, string, string, string][] = [
  ['emphasis line 100 KB', ' y fin de la línea.', 'y fin de la línea.', '*a*'],
  ['mixed line 100 KB', ' y fin de la línea.', 'y fin de la línea.', '**b**'],
  ['code span line 100 KB', ' y fin de la línea.', 'y fin de la línea.', '`a`'],
  ['link line 100 KB', ' y fin de la línea.', 'y fin de la línea.', '[a](b)'],
  ['open fence 1 MB', '\nconst ultima_linea = 1;', 'const ultima_linea = 1;', '```'],
  ['long list of 10,000 items', '\n- último elemento', 'último elemento', '*énfasis*'],
  ['nested list of 10,000 items', '\n  - último elemento', 'último elemento', '*énfasis*'],
  ['quote line 100 KB', ' y fin de la línea.', 'y fin de la línea.', '**b**'],
  ['item line 100 KB', ' y fin de la línea.', 'y fin de la línea.', '**b**'],
  ['footnote line 100 KB', ' y fin de la línea.', 'y fin de la línea.', '**b**'],
  ['html block 1 MB', '<p>fin del <b>bloque</b></p>', 'fin del', '<b>'],
  ['heading line 100 KB', ' y fin del título.', 'y fin del título.', '**b**'],
  ['quote ten deep line 100 KB', ' y fin de la línea.', 'y fin de la línea.', '**b**'],
  ['table cell line 100 KB', '\n| y fin de la tabla. |', 'y fin de la tabla.', '**b**'],
  ['table cell line 1 MB', '\n| y fin de la tabla. |', 'y fin de la tabla.', '**b**'],
  [
    'table cell line in an item 100 KB',
    '\n  | y fin de la tabla. |',
    'y fin de la tabla.',
    '**b**',
  ],
];

/** The most characters any one of the preview's texts (not a text nested in another) holds. */
const longestText = (page: Page) =>
  page.evaluate(() => {
    const root = document.querySelector('[data-testid="markdown-preview"]');
    let most = 0;
    for (const text of root?.querySelectorAll('[dir="auto"]') ?? []) {
      most = Math.max(most, text.textContent?.length ?? 0);
    }
    return most;
  });

it.each(DRAWN)(
  'previews the %s down to its end, the page answering all along',
  async (name, ending, end, typed) => {
    const { page, context, errors } = await openApp();
    await page.getByText('No se encontraron notas').waitFor();
    const markdown = (drawCorpus().find((entry) => entry.name === name)?.markdown ?? '') + ending;
    await newNote(page, name, markdown);
    await openCard(page, name);

    const frames = await countFrames(page);
    await page.getByLabel('Vista Previa Markdown').click();
    const preview = page.getByTestId('markdown-preview');
    await preview.getByRole('heading', { name }).waitFor(SLOW);
    await scrollPreviewTo(page, end);
    // The marks are drawn as styles, not shown as typed.
    expect(await preview.getByText(typed, { exact: false }).count()).toBe(0);
    expect(await frames()).toBeGreaterThan(10);
    // No one text holds much of the note: each is laid out in a bounded time.
    expect(await longestText(page)).toBeLessThan(20_000);

    // A tap is answered: the editor comes back with the whole note.
    await page.getByLabel('Modo Edición').click();
    expect(await contentText(page)).toBe(markdown);
    expect(errors).toEqual([]);
    await context.close();
  },
  300_000,
);

it('shows the start of a note of one long line at once, not only its title until the line is read', async () => {
  const { page, context, errors } = await openApp();
  await page.getByText('No se encontraron notas').waitFor();
  const name = 'mixed line 1 MB';
  const markdown = drawCorpus().find((entry) => entry.name === name)?.markdown ?? '';
  await newNote(page, name, markdown);
  await openCard(page, name);

  // From the first frame in which the preview holds more than its title: how many screens
  // tall its rows are. The line's start alone is about one; the whole line read, hundreds.
  await page.evaluate((title: string) => {
    const w = window as unknown as { __firstScreens: number | null };
    w.__firstScreens = null;
    const frame = () => {
      const root = document.querySelector('[data-testid="markdown-preview"]');
      if (root instanceof HTMLElement && (root.textContent ?? '').length > title.length + 100) {
        w.__firstScreens = root.scrollHeight / root.clientHeight;
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, name);
  await page.getByLabel('Vista Previa Markdown').click();
  const firstScreens = await page.waitForFunction(
    () => (window as unknown as { __firstScreens: number | null }).__firstScreens,
    undefined,
    SLOW,
  );
  expect(await firstScreens.jsonValue()).toBeLessThan(3);
  await page.waitForFunction(
    () => {
      const root = document.querySelector('[data-testid="markdown-preview"]');
      return root instanceof HTMLElement && root.scrollHeight > 50 * root.clientHeight;
    },
    undefined,
    SLOW,
  );
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);

// Each styled piece, and what it must look like.
const PIECES: readonly [string, string, Partial<Record<string, string | RegExp>>][] = [
  ['*cursiva*', 'cursiva', { fontStyle: 'italic', fontWeight: '400' }],
  ['**negrita**', 'negrita', { fontWeight: '700', fontStyle: 'normal' }],
  ['~~tachado~~', 'tachado', { textDecorationLine: 'line-through' }],
  ['[enlace](https://example.com)', 'enlace', { textDecorationLine: 'underline' }],
  ['`código`', 'código', { fontFamily: /monospace/, fontSize: '14px' }],
  ['<u>subrayado</u>', 'subrayado', { textDecorationLine: 'underline' }],
  ['<s>[ambos](x)</s>', 'ambos', { textDecorationLine: 'underline line-through' }],
  ['<sub>abajo</sub>', 'abajo', { fontSize: '12px' }],
  ['<mark>marcado</mark>', 'marcado', {}],
];

it('draws each styled piece inside a line in its own style, on the text around it', async () => {
  const { page, context, errors } = await openApp();
  await page.getByText('No se encontraron notas').waitFor();
  const markdown = `Antes ${PIECES.map(([typed]) => typed).join(' y ')} después.`;
  await newNote(page, 'Estilos', markdown);
  await openCard(page, 'Estilos');
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = page.getByTestId('markdown-preview');
  await preview.getByText('después.', { exact: false }).waitFor(SLOW);

  const looks = await preview.evaluate(
    (root, texts) => {
      // The paragraph's own text: the innermost element that holds all of it.
      const line = [...root.querySelectorAll('*')]
        .filter((el) => /^Antes .* después\.$/.test(el.textContent ?? ''))
        .pop();
      const look = (el: Element) => {
        const style = getComputedStyle(el);
        return {
          fontStyle: style.fontStyle,
          fontWeight: style.fontWeight,
          textDecorationLine: style.textDecorationLine,
          fontFamily: style.fontFamily,
          fontSize: style.fontSize,
          color: style.color,
          backgroundColor: style.backgroundColor,
          display: style.display,
          userSelect: style.userSelect,
        };
      };
      const pieces = texts.map((text) => {
        // The innermost: a piece inside another shows the same text.
        const el = [...(line?.querySelectorAll('*') ?? [])]
          .filter((e) => e.textContent === text)
          .pop();
        return el ? look(el) : null;
      });
      return { line: line ? look(line) : null, pieces };
    },
    PIECES.map(([, text]) => text),
  );

  const line = looks.line;
  expect(line).not.toBeNull();
  PIECES.forEach(([typed, , wanted], i) => {
    const piece = looks.pieces[i];
    expect([typed, piece]).toEqual([typed, expect.objectContaining({ display: 'inline' })]);
    // What the piece does not set comes from the text around it.
    const expected: Record<string, unknown> = {
      fontStyle: line?.fontStyle,
      fontWeight: line?.fontWeight,
      textDecorationLine: 'none',
      fontFamily: line?.fontFamily,
      fontSize: line?.fontSize,
      userSelect: 'none',
      ...Object.fromEntries(
        Object.entries(wanted).map(([key, value]) => [
          key,
          value instanceof RegExp ? expect.stringMatching(value) : value,
        ]),
      ),
    };
    expect([typed, piece]).toEqual([typed, expect.objectContaining(expected)]);
  });
  // A link and a marked text stand out from the text around them.
  const link = looks.pieces[PIECES.findIndex(([, text]) => text === 'enlace')];
  const marked = looks.pieces[PIECES.findIndex(([, text]) => text === 'marcado')];
  const code = looks.pieces[PIECES.findIndex(([, text]) => text === 'código')];
  expect(link?.color).not.toBe(line?.color);
  expect(marked?.backgroundColor).not.toBe(line?.backgroundColor);
  expect(code?.backgroundColor).not.toBe(line?.backgroundColor);
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);

/**
 * Scrolls the preview to its bottom, a step at a time: each step waits until the rows in view
 * are drawn, then some frames more for the list to answer. True once `text` is in view.
 */
async function scrollToEndInSteps(page: Page, text: string, steps: number): Promise<boolean> {
  for (let step = 0; step < steps; step++) {
    await page.evaluate(() => {
      const root = document.querySelector('[data-testid="markdown-preview"]') as HTMLElement;
      root.scrollTop = root.scrollHeight;
    });
    await page.waitForFunction(rowsInView, undefined, SLOW);
    await waitFrames(page, 10);
    const shown = await page.evaluate((wanted: string) => {
      const root = document.querySelector('[data-testid="markdown-preview"]') as HTMLElement;
      const view = root.getBoundingClientRect();
      return [...root.querySelectorAll('*')].some((el) => {
        if (el.childElementCount || !(el.textContent ?? '').includes(wanted)) return false;
        const box = el.getBoundingClientRect();
        return box.top >= view.top && box.bottom <= view.bottom;
      });
    }, text);
    if (shown) return true;
  }
  return false;
}

/** Whether drawn rows, not the room kept for rows not drawn, cover the preview's middle. */
function rowsInView(): boolean {
  const root = document.querySelector('[data-testid="markdown-preview"]');
  const content = root?.firstElementChild;
  if (!root || !content) return false;
  const view = root.getBoundingClientRect();
  const middle = view.top + view.height / 2;
  return [...content.children].some((row) => {
    const box = row.getBoundingClientRect();
    return row.childElementCount > 0 && box.top <= middle && box.bottom >= middle;
  });
}

async function waitFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n: number) =>
      new Promise<void>((resolve) => {
        let left = n;
        const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
    count,
  );
}

/** Items of many lengths, so that rows not drawn yet are not all the height they are guessed. */
function itemsOfManyLengths(count: number): string {
  const items: string[] = [];
  for (let i = 0; i < count; i++) {
    items.push(`- elemento ${i} ${'palabra '.repeat((i * 7) % 13)}`.trimEnd());
  }
  return `${items.join('\n')}\n- último elemento`;
}

it('reaches the end of a long list in a few scroll steps, and keeps the text in view in place as rows above it are drawn', async () => {
  const { page, context, errors } = await openApp();
  await page.getByText('No se encontraron notas').waitFor();
  // Short enough to be parsed whole at once: every row is there from the first screen on.
  const list = itemsOfManyLengths(250);
  expect(list.length).toBeLessThan(16 * 1024);
  await newNote(page, 'Lista larga', list);
  await openCard(page, 'Lista larga');
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = page.getByTestId('markdown-preview');
  await preview.getByText('elemento 0', { exact: true }).waitFor(SLOW);
  expect(await scrollToEndInSteps(page, 'último elemento', 5)).toBe(true);

  // Upwards, half a screen a step, into rows never drawn: the text in view moves by the step.
  for (let step = 0; step < 12; step++) {
    const before = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="markdown-preview"]') as HTMLElement;
      const view = root.getBoundingClientRect();
      const middle = view.top + view.height / 2;
      // The first text below the middle of the view.
      const w = window as unknown as { __anchor: Element | null };
      w.__anchor =
        [...root.querySelectorAll('[dir="auto"]')].find(
          (el) => el.childElementCount === 0 && el.getBoundingClientRect().top >= middle,
        ) ?? null;
      const top = w.__anchor?.getBoundingClientRect().top ?? null;
      root.scrollTop -= Math.round(view.height / 2);
      return { top, moved: Math.round(view.height / 2) };
    });
    await page.waitForFunction(rowsInView, undefined, SLOW);
    await waitFrames(page, 10);
    const after = await page.evaluate(() => {
      const anchor = (window as unknown as { __anchor: Element | null }).__anchor;
      return anchor?.isConnected ? anchor.getBoundingClientRect().top : null;
    });
    expect(before.top).not.toBeNull();
    expect(after).not.toBeNull();
    expect(Math.abs((after ?? 0) - (before.top ?? 0) - before.moved)).toBeLessThanOrEqual(1);
  }
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);

// A quote or an item of one long line is drawn as many rows: none of the cuts may show.
it.each([
  ['quote line 100 KB', 'a quote', '> '],
  ['quote in an item in a quote line 100 KB', 'a quote in an item in a quote', '> - > '],
  ['item line 100 KB', 'an item', '- '],
])(
  'draws %s of one long line as rows that read as one block',
  async (name, _, opening) => {
    const { page, context, errors } = await openApp();
    await page.getByText('No se encontraron notas').waitFor();
    const markdown = drawCorpus().find((entry) => entry.name === name)?.markdown ?? '';
    expect(markdown.startsWith(opening)).toBe(true);
    await newNote(page, name, markdown);
    await openCard(page, name);
    await page.getByLabel('Vista Previa Markdown').click();
    const preview = page.getByTestId('markdown-preview');
    await preview.getByRole('heading', { name }).waitFor(SLOW);
    // A screen of the line's rows drawn, below the title.
    await page.waitForFunction(
      () => {
        const root = document.querySelector('[data-testid="markdown-preview"]');
        const rows = root?.firstElementChild?.children.length ?? 0;
        return rows > 4 && (root?.textContent ?? '').length > 2000;
      },
      undefined,
      SLOW,
    );

    const look = await page.evaluate(() => {
      const root = document.querySelector('[data-testid="markdown-preview"]') as HTMLElement;
      const view = root.getBoundingClientRect();
      const inView = (box: DOMRect) => box.bottom > view.top && box.top < view.bottom;
      const all = [...root.querySelectorAll('div')];
      // Each quote's bar, by how deep it sits, top to bottom: consecutive rows' bars must touch.
      const bars = all
        .filter((el) => getComputedStyle(el).borderLeftWidth === '4px')
        .map((el) => {
          let depth = 0;
          for (let up = el.parentElement; up && up !== root; up = up.parentElement) {
            if (getComputedStyle(up).borderLeftWidth === '4px') depth++;
          }
          const box = el.getBoundingClientRect();
          return { depth, top: box.top, bottom: box.bottom, left: box.left, box };
        })
        .filter((bar) => inView(bar.box));
      const gaps: number[] = [];
      for (const depth of new Set(bars.map((bar) => bar.depth))) {
        const line = bars.filter((bar) => bar.depth === depth).sort((a, b) => a.top - b.top);
        for (let i = 1; i < line.length; i++) {
          gaps.push(Math.round((line[i]!.top - line[i - 1]!.bottom) * 10) / 10);
          if (line[i]!.left !== line[0]!.left) gaps.push(NaN);
        }
      }
      // The markers shown, and those that only keep their place on the rows after an item's first.
      const markers = all.filter(
        (el) =>
          el.childElementCount === 0 &&
          (el.textContent ?? '') === '•' &&
          inView(el.getBoundingClientRect()),
      );
      const shown = markers.filter((el) => {
        for (let up: Element | null = el; up && up !== root; up = up.parentElement) {
          if (getComputedStyle(up).opacity === '0') return false;
        }
        return true;
      });
      // The texts of consecutive rows follow each other with no room between them.
      const texts = all
        .filter((el) => el.getAttribute('dir') === 'auto' && (el.textContent ?? '').length > 20)
        .map((el) => el.getBoundingClientRect())
        .filter(inView)
        .sort((a, b) => a.top - b.top);
      const textGaps = texts
        .slice(1)
        .map((box, i) => Math.round((box.top - texts[i]!.bottom) * 10) / 10);
      return { bars: bars.length, gaps, markers: markers.length, shown: shown.length, textGaps };
    });

    const quotes = opening.split('>').length - 1;
    const items = opening.split('-').length - 1;
    if (quotes) expect(look.bars).toBeGreaterThan(quotes);
    expect(look.gaps.every((gap) => gap === 0)).toBe(true);
    expect(look.textGaps.length).toBeGreaterThan(1);
    expect(look.textGaps.every((gap) => gap === 0)).toBe(true);
    if (items) {
      expect(look.markers).toBeGreaterThan(1);
      expect(look.shown).toBe(1);
    }
    expect(errors).toEqual([]);
    await context.close();
  },
  300_000,
);

/** Scrolls the preview down a screen every frame until its end has stayed in view a while. */
async function flingToEnd(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const root = document.querySelector('[data-testid="markdown-preview"]') as HTMLElement;
        let atEnd = 0;
        const frame = () => {
          const bottom = root.scrollHeight - root.clientHeight;
          atEnd = root.scrollTop >= bottom - 1 ? atEnd + 1 : 0;
          if (atEnd >= 30) return resolve();
          root.scrollTop = Math.min(bottom, root.scrollTop + root.clientHeight);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

it('draws the rows in view once a long note of every kind of block is scrolled through a screen a frame', async () => {
  const { page, context, errors } = await openApp();
  await page.getByText('No se encontraron notas').waitFor();
  const section = (i: number) =>
    `## Sección ${i}\n\nUn párrafo con *énfasis*, **negrita** y \`código\`.\n\n` +
    `- elemento\n- [x] tarea hecha\n\n> una cita\n\n| a | b |\n|---|--:|\n| ${i} | 2 |\n\n` +
    '```ts\nconst respuesta = 42;\n```\n\n1. uno\n2. dos\n\n';
  const note = `${Array.from({ length: 1500 }, (_, i) => section(i)).join('')}Fin de la nota.`;
  await newNote(page, 'Secciones', note);
  await openCard(page, 'Secciones');
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = page.getByTestId('markdown-preview');
  await preview.getByText('Sección 0', { exact: true }).waitFor(SLOW);

  await flingToEnd(page);
  await page.waitForFunction(rowsInView, undefined, SLOW);
  await preview.getByText('Fin de la nota.', { exact: true }).waitFor(SLOW);
  // Back to the middle at once: the rows there are drawn, not only the room kept for them.
  await page.evaluate(() => {
    const root = document.querySelector('[data-testid="markdown-preview"]') as HTMLElement;
    root.scrollTop = Math.round(root.scrollHeight / 2);
  });
  await page.waitForFunction(rowsInView, undefined, SLOW);
  const middle = await page.evaluate(() => {
    const root = document.querySelector('[data-testid="markdown-preview"]') as HTMLElement;
    const view = root.getBoundingClientRect();
    return [...root.querySelectorAll('[role="heading"]')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((el) => Number(/\d+/.exec(el.textContent ?? '')?.[0]));
  });
  expect(middle.length).toBeGreaterThan(0);
  expect(middle.every((n) => n > 500 && n < 1000)).toBe(true);
  expect(errors).toEqual([]);
  await context.close();
}, 300_000);
