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

/** A further tab of the same browser profile, with its page errors. */
async function openTab(page: Page) {
  const tab = await page.context().newPage();
  const errors: string[] = [];
  tab.on('pageerror', (error) => errors.push(String(error)));
  tab.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await tab.goto(appUrl());
  return { tab, errors };
}

it('a second tab waits for the first, then opens the notes by itself: no error, no reload, nothing lost', async () => {
  app = await openApp(watchPages);
  const first = app.page;
  await first.getByText('No se encontraron notas').waitFor();
  await createNote(first, { title: 'antes', content: 'uno' });

  // The first tab holds the database: the second one waits with its progress indicator.
  const second = await openTab(first);
  await second.tab.getByTestId('notes-loading').waitFor();
  await second.tab.getByPlaceholder('Buscar notas o contenido...').fill('a');
  await second.tab.getByLabel('Nueva nota').click();
  await fillEditor(second.tab, { title: 'desde la segunda', content: 'dos' });
  await second.tab.getByText('Guardar Nota').click();

  // The first tab goes on working meanwhile; the second one's save is still waiting.
  await createNote(first, { title: 'mientras', content: 'tres' });
  expect(await cardTitles(first)).toEqual(['mientras', 'antes']);
  expect(await second.tab.getByPlaceholder('Título de la nota').inputValue()).toBe(
    'desde la segunda',
  );

  // Once the first tab has gone, the second opens the file: its save lands and its list shows.
  await first.close();
  await second.tab.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });
  expect(await cardTitles(second.tab)).toEqual(['mientras', 'desde la segunda', 'antes']);
  await createNote(second.tab, { title: 'después', content: 'cuatro' });
  expect(await cardTitles(second.tab)).toEqual([
    'después',
    'mientras',
    'desde la segunda',
    'antes',
  ]);
  expect(second.errors).toEqual([]);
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
    ['desde la segunda', 'dos'],
    ['después', 'cuatro'],
  ]);
});

it('a reload hands the database to the tab that waited, and the reloaded tab waits its turn', async () => {
  app = await openApp(watchPages);
  const first = app.page;
  await first.getByText('No se encontraron notas').waitFor();
  await createNote(first, { title: 'uno', content: 'x' });
  const second = await openTab(first);
  await second.tab.getByTestId('notes-loading').waitFor();

  await first.reload();
  expect(await cardTitles(second.tab)).toEqual(['uno']);
  await first.getByTestId('notes-loading').waitFor();
  await second.tab.close();
  expect(await cardTitles(first)).toEqual(['uno']);
  expect([second.errors, app.errors]).toEqual([[], []]);
});
