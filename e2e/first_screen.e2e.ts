import path from 'node:path';
import type { Page } from 'playwright-core';

import { cardTitles, cards, fillEditor, search } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';
import { APP_NOTES_TABLE, probeDatabase } from './opfs_probe';

afterAll(closeBrowser);

let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

const N = 3000;
const WORDS = ['casa', 'mesa', 'taza', 'sopa', 'ropa', 'cosa', 'misa', 'tiza'];
const TAGS = ['rojo', 'verde', 'azul, rojo', ''];

type Row = { title: string; content: string; tags: string; pinned: boolean; time: string };

/** The seeded notes, by id: times in no order of their ids, one note in 25 pinned. */
function seedRows(): Row[] {
  const base = Date.UTC(2025, 0, 1);
  return Array.from({ length: N }, (_, k) => {
    const i = k + 1;
    const time = new Date(base + ((i * 7919) % N) * 60_000).toISOString().slice(0, 23);
    return {
      title: `nota ${i} ${WORDS[i % 8]}`,
      content: `${WORDS[(i * 3) % 8]} ${WORDS[(i * 5) % 8]} ${'relleno '.repeat(120)}`,
      tags: TAGS[i % 4]!,
      pinned: i % 25 === 0,
      time,
    };
  });
}

const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
function inserts(rows: Row[]): string[] {
  const statements: string[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const values = rows
      .slice(i, i + 500)
      .map(
        (r) =>
          `(${quote(r.title)}, ${quote(r.content)}, ${quote(r.tags)}, ${r.pinned ? 1 : 0}, ${quote(r.time)})`,
      );
    statements.push(
      `INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES ${values.join(', ')}`,
    );
  }
  return statements;
}

/** The store's answer: LIKE (ASCII case folded) in title or content, the tag anywhere in tags. */
function expected(rows: Row[], text: string, tag: string): string[] {
  const has = (haystack: string, needle: string) =>
    haystack.toLowerCase().includes(needle.toLowerCase());
  return rows
    .map((row, i) => ({ row, id: i + 1 }))
    .filter(({ row }) => text === '' || has(row.title, text) || has(row.content, text))
    .filter(({ row }) => tag === 'Todos' || has(row.tags, tag))
    .sort(
      (a, b) =>
        Number(b.row.pinned) - Number(a.row.pinned) ||
        (a.row.time < b.row.time ? 1 : a.row.time > b.row.time ? -1 : a.id - b.id),
    )
    .map(({ row }) => row.title);
}

type Held = {
  __heldPieces(): number;
  __releasePieces(count: number): void;
  __releaseAll(): void;
  __statementLog: [string, string][];
};
const inPage = (page: Page) => ({
  heldPieces: () => page.evaluate(() => (window as unknown as Held).__heldPieces()),
  release: () => page.evaluate(() => (window as unknown as Held).__releasePieces(1)),
  releaseAll: () => page.evaluate(() => (window as unknown as Held).__releaseAll()),
  log: () => page.evaluate(() => (window as unknown as Held).__statementLog),
});

const titled = (page: Page, title: string) =>
  page.getByTestId('note-title').filter({ hasText: new RegExp(`^${title}$`) });

/** Waits until the list has drawn the first cards of `answer` (or the empty-list message). */
const untilListed = (page: Page, answer: string[]) =>
  page.waitForFunction(
    (first) => {
      if (document.querySelector('[data-testid="notes-loading"]')) return false;
      const titles = [...document.querySelectorAll('[data-testid="note-title"]')].map(
        (t) => t.textContent,
      );
      if (first.length === 0) return document.body.textContent!.includes('No se encontraron notas');
      return titles.slice(0, first.length).join('|') === first.join('|');
    },
    answer.slice(0, 10),
  );

/** Scrolls the list to its end until the last card drawn is titled `title`. */
const scrolledTo = (page: Page, title: string) =>
  page.waitForFunction((title) => {
    const card = document.querySelector('[data-testid="note-card"]');
    let scroller = card?.parentElement ?? null;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
      scroller = scroller.parentElement;
    }
    if (!scroller) return false;
    scroller.scrollTop = scroller.scrollHeight;
    const titles = document.querySelectorAll('[data-testid="note-title"]');
    return titles[titles.length - 1]?.textContent === title;
  }, title);

/** What the list shows: every drawn title, and whether it ends in the loading row. */
async function shown(page: Page) {
  const titles = await cardTitles(page);
  return { titles, more: (await page.getByTestId('notes-more').count()) > 0 };
}

/** The list as it must be: the answer's first cards, and the loading row while it is partial. */
function expectList(
  what: string,
  list: { titles: string[]; more: boolean },
  answer: string[],
  whole: boolean,
) {
  expect([what, list.titles.length >= Math.min(answer.length, 10)]).toEqual([what, true]);
  expect([what, list.titles]).toEqual([what, answer.slice(0, list.titles.length)]);
  expect([what, list.more]).toEqual([what, !whole && answer.length > 40]);
}

it('answers searches, chips, a save and a pin during the start as after it', async () => {
  const rows = seedRows();
  app = await openApp(async (context) => {
    await probeDatabase(context, [APP_NOTES_TABLE, 'PRAGMA user_version = 1', ...inserts(rows)]);
    await context.addInitScript({ path: path.join(__dirname, 'in_page', 'hold_copy.js') });
  });
  const { page } = app;
  const copy = inPage(page);
  await page.getByTestId('note-title').first().waitFor();
  // The copy's reading is held at its first piece: this is the start, before every note is read.
  const onePieceHeld = () =>
    page.waitForFunction(() => (window as unknown as Held).__heldPieces() === 1);
  await onePieceHeld();
  await untilListed(page, expected(rows, '', 'Todos'));
  expectList('start', await shown(page), expected(rows, '', 'Todos'), false);

  // The tags are read, and only then the notes; the file's check, which reads every page, after
  // them.
  await page.waitForFunction(() =>
    (window as unknown as Held).__statementLog.some(
      (entry) => entry[0] === 'finalize' && entry[1] === 'PRAGMA quick_check',
    ),
  );
  const readsOf = (log: [string, string][]) =>
    log
      .filter(([, sql]) => /AS tags FROM notes$|ORDER BY is_pinned|^PRAGMA quick_check$/.test(sql))
      .map(([step, sql]) => {
        const what = sql.endsWith('AS tags FROM notes')
          ? 'tags'
          : sql.startsWith('PRAGMA')
            ? 'check'
            : 'notes';
        return `${step} ${what}`;
      });
  expect(readsOf(await copy.log()).slice(0, 6)).toEqual([
    'prepare tags',
    'finalize tags',
    'prepare notes',
    'finalize notes',
    'prepare check',
    'finalize check',
  ]);

  // A scroll to the end of the first cards finds the loading row, not the end of the list.
  const lastFirst = expected(rows, '', 'Todos')[39]!;
  await scrolledTo(page, lastFirst);
  expect((await cardTitles(page)).at(-1)).toBe(lastFirst);
  expect(await page.getByTestId('notes-more').isVisible()).toBe(true);

  const asked: [string, string][] = [
    ['nota 12', 'Todos'],
    ['CASA', 'Todos'],
    ['nota 299', 'Todos'],
    ['', 'verde'],
    ['zzz', 'Todos'],
  ];
  const answers = async (whole: boolean) => {
    for (const [text, tag] of asked) {
      if (tag !== 'Todos') {
        await page.getByTestId('tag-chip').getByText(tag, { exact: true }).click();
        await page.getByTestId('tag-chip-selected').getByText(tag, { exact: true }).waitFor();
      }
      await search(page, text);
      const answer = expected(rows, text, tag);
      await untilListed(page, answer);
      // The rest of a long answer comes once the copy is whole: until then the loading row.
      if (whole) await page.getByTestId('notes-more').waitFor({ state: 'detached' });
      expectList(`${text} ${tag}`, await shown(page), answer, whole);
      if (tag !== 'Todos') {
        await page.getByTestId('tag-chip-selected').click();
        await page.getByTestId('tag-chip-selected').getByText('Todos').waitFor();
      }
    }
    await search(page, '');
    await untilListed(page, expected(rows, '', 'Todos'));
    if (!whole) await page.getByTestId('notes-more').waitFor();
  };
  await answers(false);

  // A new note saved, and a pin taken off, while the copy is still being read: each write waits
  // for the piece under way, and then the list shows it.
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, { title: 'nueva casa', content: 'escrita al empezar' });
  await page.getByLabel('Fijar nota', { exact: true }).click();
  await page.getByText('Guardar Nota').click();
  await copy.release();
  await page.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });
  const newest = '9999-12-31T00:00:00.000';
  rows.push({
    title: 'nueva casa',
    content: 'escrita al empezar',
    tags: '',
    pinned: true,
    time: newest,
  });
  await titled(page, 'nueva casa').waitFor();
  await onePieceHeld();
  // The save was written only once the check had found the file sound.
  const written = await copy.log();
  const checkEnd = written.findIndex(
    ([s, sql]) => s === 'finalize' && sql === 'PRAGMA quick_check',
  );
  const insert = written.findIndex(([s, sql]) => s === 'prepare' && sql.startsWith('INSERT'));
  expect([checkEnd >= 0, insert > checkEnd]).toEqual([true, true]);

  const unpin = expected(rows, '', 'Todos')[1]!;
  await cards(page).filter({ hasText: unpin }).getByLabel('Desfijar nota').click();
  await copy.release();
  rows.find((r) => r.title === unpin)!.pinned = false;
  await page.waitForFunction(
    (titles) =>
      [...document.querySelectorAll('[data-testid="note-title"]')]
        .slice(0, 3)
        .map((t) => t.textContent)
        .join('|') === titles,
    expected(rows, '', 'Todos').slice(0, 3).join('|'),
  );
  await onePieceHeld();
  await untilListed(page, expected(rows, '', 'Todos'));
  expectList('after the writes', await shown(page), expected(rows, '', 'Todos'), false);
  await answers(false);

  // Once every note is read: the same answers, whole.
  await copy.releaseAll();
  await page.getByTestId('notes-more').waitFor({ state: 'detached' });
  await untilListed(page, expected(rows, '', 'Todos'));
  expectList('whole', await shown(page), expected(rows, '', 'Todos'), true);
  await answers(true);

  // With every note read, a long answer still shows its first screen first; the end of the list,
  // once it comes, is the answer's own last card.
  const long = expected(rows, 'nota 29', 'Todos');
  await search(page, 'nota 29');
  await untilListed(page, long);
  await page.getByTestId('notes-more').waitFor({ state: 'detached' });
  await scrolledTo(page, long.at(-1)!);
  expect([long.length > 40, await page.getByTestId('notes-more').count()]).toEqual([true, 0]);
  expect(app.errors).toEqual([]);
}, 180_000);
