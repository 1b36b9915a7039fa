import type { BrowserContext, Page } from 'playwright-core';

import { ONE_MB, PARAGRAPH_LINE } from '../bench/markdown_corpus';
import { cards, contentText, fillEditor, openCard, paste, save } from './app_driver';
import { appUrl, closeBrowser, openApp, type AppPage } from './browser';
import { probeDatabase } from './opfs_probe';

afterAll(closeBrowser);

const CONTENT = 'Escribe en formato Markdown aquí...';

let app: AppPage;
beforeAll(async () => {
  app = await openApp();
  await app.page.getByText('No se encontraron notas').waitFor();
});
afterAll(() => app.context.close());

async function freshEditor(page: Page): Promise<void> {
  if (await page.getByLabel('Back').isVisible()) await page.getByLabel('Back').click();
  await page.getByLabel('Nueva nota').click();
  await page.getByPlaceholder(CONTENT).click();
}

/** Pastes as the system does: the clipboard may hold formatted text beside the plain one. */
async function pasteFromClipboard(page: Page, items: Record<string, string>): Promise<void> {
  await page.getByPlaceholder(CONTENT).evaluate((el, entries) => {
    const data = new DataTransfer();
    // No destructuring here: the test's compiler would call helpers the page does not have.
    for (const type of Object.keys(entries)) data.setData(type, entries[type] ?? '');
    el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true }));
  }, items);
}

// Each case starts in an empty content field with the caret in it.
const CASES: [string, (page: Page) => Promise<void>, string][] = [
  [
    'Enter inserts a bare line break: no indentation or list marker carried over',
    async (page) => {
      await page.keyboard.type('  - uno');
      await page.keyboard.press('Enter');
      await page.keyboard.type('dos');
    },
    '  - uno\ndos',
  ],
  [
    'undo takes back the last typing, redo brings it again',
    async (page) => {
      await page.keyboard.type('hola');
      await page.keyboard.press('Enter');
      await page.keyboard.press('ControlOrMeta+z');
      await page.keyboard.press('ControlOrMeta+z');
      await page.keyboard.type('x');
      await page.keyboard.press('ControlOrMeta+z');
      await page.keyboard.press('ControlOrMeta+Shift+z');
    },
    'x',
  ],
  [
    'undo still takes back what was typed before a look at the preview',
    async (page) => {
      await page.keyboard.type('uno');
      await page.getByLabel('Vista Previa Markdown').click();
      await page.getByTestId('markdown-preview').getByText('uno').waitFor();
      await page.getByLabel('Modo Edición').click();
      await page.getByPlaceholder(CONTENT).click();
      await page.keyboard.press('ControlOrMeta+z');
    },
    '',
  ],
  [
    'a paste of formatted text arrives as its plain text',
    (page) =>
      pasteFromClipboard(page, {
        'text/html': '<b>negrita</b> <a href="https://example.com">enlace</a>',
        'text/plain': '**negrita** enlace',
      }),
    '**negrita** enlace',
  ],
  [
    'Tab leaves the field and types nothing in it',
    async (page) => {
      await page.keyboard.type('a');
      await page.keyboard.press('Tab');
      await page.keyboard.type('b');
    },
    'a',
  ],
];

it.each(CASES)('the content field: %s', async (_name, act, expected) => {
  const { page } = app;
  await freshEditor(page);
  await act(page);
  expect(await contentText(page)).toBe(expected);
});

it('selects, replaces and saves all of a 1 MB note, though it draws only the lines on screen', async () => {
  const { page, errors } = app;
  await freshEditor(page);
  const big = `${PARAGRAPH_LINE.repeat(Math.ceil(ONE_MB / PARAGRAPH_LINE.length))}Fin.`;
  await fillEditor(page, { title: 'Grande' });
  await paste(page, CONTENT, big);
  await save(page);
  await openCard(page, 'Grande');

  const field = page.getByPlaceholder(CONTENT);
  // Far fewer lines in the page than the note has: the rest are drawn as they scroll in.
  const drawn = await field.evaluate((el) => el.querySelectorAll('.cm-line').length);
  expect(drawn).toBeLessThan(1000);
  expect(await contentText(page)).toBe(big);

  await field.click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type('corta');
  await save(page);
  await page.reload();
  await expect(cards(page).first().getByTestId('note-preview').innerText()).resolves.toBe('corta');
  expect(errors).toEqual([]);
}, 120_000);

/**
 * `probeDatabase` once a closed page's database worker has let the file go: closing a page does
 * not wait for that.
 */
async function probeOnceFree(context: BrowserContext, statements: string[]) {
  for (;;) {
    try {
      return await probeDatabase(context, statements);
    } catch (error) {
      if (!String(error).includes('Access Handles cannot be created')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

it("keeps the note's own line breaks, and its undo across a look at the preview", async () => {
  // A note another tool wrote, with Windows and old Mac line breaks.
  const { context, page: first, errors } = await openApp();
  await first.getByText('No se encontraron notas').waitFor();
  await first.close();
  await probeOnceFree(context, [
    'INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES' +
      " ('Saltos', 'uno' || char(13, 10) || 'dos' || char(13) || 'tres', '', 0, '2025-01-01T00:00:00.000')",
  ]);
  const stored = async (page: Page) => {
    await page.close();
    const [rows] = await probeOnceFree(context, ['SELECT hex(content) FROM notes']);
    return Buffer.from(String(rows![0]![0]), 'hex').toString();
  };
  const openNote = async () => {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(appUrl());
    await openCard(page, 'Saltos');
    await page.getByPlaceholder(CONTENT).click();
    await page.keyboard.press('ControlOrMeta+End');
    return page;
  };

  // Typed text, a typed line break among it, and the breaks it came with as they were.
  let page = await openNote();
  await page.keyboard.type('!');
  await page.keyboard.press('Enter');
  await page.keyboard.type('x');
  await save(page);
  expect(await stored(page)).toBe('uno\r\ndos\rtres!\nx');

  // A line break the note came with, deleted and typed again: undo, after a look at the
  // preview, brings back the one it came with; without the undo, the break is the typed kind.
  const retypeFirstBreak = async (page: Page) => {
    await page.keyboard.press('ControlOrMeta+Home');
    await page.keyboard.press('End');
    await page.keyboard.press('Delete');
    await page.keyboard.press('Enter');
  };
  page = await openNote();
  await retypeFirstBreak(page);
  await page.getByLabel('Vista Previa Markdown').click();
  await page.getByTestId('markdown-preview').getByText('tres!').waitFor();
  await page.getByLabel('Modo Edición').click();
  await page.getByPlaceholder(CONTENT).click();
  // The two edits may have made one step or two.
  await page.keyboard.press('ControlOrMeta+z');
  await page.keyboard.press('ControlOrMeta+z');
  await save(page);
  expect(await stored(page)).toBe('uno\r\ndos\rtres!\nx');

  page = await openNote();
  await retypeFirstBreak(page);
  await save(page);
  expect(await stored(page)).toBe('uno\ndos\rtres!\nx');
  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
