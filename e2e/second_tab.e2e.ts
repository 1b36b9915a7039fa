import type { Page } from 'playwright-core';

import { cardTitles, createNote, fillEditor } from './app_driver';
import { appUrl, closeBrowser, openApp, type AppPage } from './browser';
import { probeDatabase } from './opfs_probe';
import { watchPages } from './page_watch';

afterAll(closeBrowser);

let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

/** A further tab of the same browser profile, with its page errors, the first one awaitable. */
async function openTab(page: Page) {
  const tab = await page.context().newPage();
  const errors: string[] = [];
  tab.on('pageerror', (error) => errors.push(String(error)));
  tab.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  const firstError = tab.waitForEvent('pageerror');
  await tab.goto(appUrl());
  return { tab, errors, firstError };
}

const failedOpen = /NoModificationAllowedError: .*createSyncAccessHandle/;
const brokenWorker = /Invalid VFS state/;

it('a second tab cannot open the notes and loses nothing; a reload after the first closes works', async () => {
  app = await openApp(watchPages);
  const first = app.page;
  await first.getByText('No se encontraron notas').waitFor();
  await createNote(first, { title: 'antes', content: 'uno' });

  // The first tab's engine holds the database file: the second tab's open is refused.
  const second = await openTab(first);
  expect(String(await second.firstError)).toMatch(failedOpen);
  expect(await second.tab.getByTestId('notes-loading').isVisible()).toBe(true);

  // Every later try there fails at once, its progress indicator stays, its editor keeps the text.
  const typed = second.tab.waitForEvent('pageerror');
  await second.tab.getByPlaceholder('Buscar notas o contenido...').fill('a');
  expect(String(await typed)).toMatch(brokenWorker);
  await second.tab.getByLabel('Nueva nota').click();
  await fillEditor(second.tab, { title: 'desde la segunda', content: 'dos' });
  const saved = second.tab.waitForEvent('pageerror');
  await second.tab.getByText('Guardar Nota').click();
  expect(String(await saved)).toMatch(brokenWorker);
  expect(await second.tab.getByPlaceholder('Título de la nota').inputValue()).toBe(
    'desde la segunda',
  );
  await second.tab.getByLabel('Back').click();

  // The first tab goes on saving, and after a reload it opens the file again.
  await createNote(first, { title: 'mientras', content: 'tres' });
  await first.reload();
  expect(await cardTitles(first)).toEqual(['mientras', 'antes']);
  await first.close();

  // Its engine stays broken after the first tab has gone, until the page is reloaded.
  const stillBroken = second.tab.waitForEvent('pageerror');
  await second.tab.getByPlaceholder('Buscar notas o contenido...').fill('');
  expect(String(await stillBroken)).toMatch(brokenWorker);
  expect(await second.tab.getByTestId('notes-loading').isVisible()).toBe(true);
  const before = second.errors.length;
  await second.tab.reload();
  expect(await cardTitles(second.tab)).toEqual(['mientras', 'antes']);
  expect(second.errors.slice(before)).toEqual([]);
  expect(second.errors.every((e) => failedOpen.test(e) || brokenWorker.test(e))).toBe(true);
  expect(app.errors).toEqual([]);

  await second.tab.close();
  const [integrity, rows] = await probeDatabase(app.context, [
    'PRAGMA integrity_check',
    'SELECT title, content FROM notes ORDER BY id',
  ]);
  expect(integrity).toEqual([['ok']]);
  expect(rows).toEqual([
    ['antes', 'uno'],
    ['mientras', 'tres'],
  ]);
});
