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

/** Scrolls the preview down until `text` is drawn: the whole note was parsed and laid out. */
async function scrollPreviewTo(page: Page, text: string): Promise<void> {
  const preview = page.getByTestId('markdown-preview');
  const target = preview.getByText(text, { exact: false });
  await page.waitForFunction(
    (wanted: string) => {
      const root = document.querySelector('[data-testid="markdown-preview"]');
      if (!(root instanceof HTMLElement)) return false;
      if ((root.textContent ?? '').includes(wanted)) return true;
      root.scrollTop = root.scrollHeight;
      return false;
    },
    text,
    { ...SLOW, polling: 100 },
  );
  await target.last().waitFor(SLOW);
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
  ['open fence 1 MB', '\nconst ultima_linea = 1;', 'const ultima_linea = 1;', '```'],
];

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

    // A tap is answered: the editor comes back with the whole note.
    await page.getByLabel('Modo Edición').click();
    expect(await contentText(page)).toBe(markdown);
    expect(errors).toEqual([]);
    await context.close();
  },
  300_000,
);
