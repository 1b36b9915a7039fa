/*
 * Drives the app in two tabs of one browser profile to check that a single tab holds the notes
 * database at a time and that handing it over loses nothing. Each test opens the first tab through
 * openApp and keeps it in app, which the teardown closes, while openTab adds the second in the
 * same context so that both share storage. Control then passes between them by "Usar aquí" or by a
 * reload, and the errors gathered from both tabs must be empty at the end.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';

import { cardTitles, createNote, fillEditor } from './app_driver';
import { appUrl, closeBrowser, openApp, type AppPage } from './browser';
import { probeDatabase } from './opfs_probe';
import { watchPages } from './page_watch';

afterAll(closeBrowser);

/**
 * Undefined until openApp succeeds, so a test that fails while opening leaves the teardown nothing
 * to close. Clearing it afterwards keeps the next teardown from closing the same context again.
 */
let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

/** A further tab of the same browser profile, with its page errors. */
async function openTab(page: Page) {
  const tab = await page.context().newPage();
  const errors: string[] = [];
  // Both listeners are attached before goto, so errors raised while the page first loads are
  // recorded too.
  tab.on('pageerror', (error) => errors.push(String(error)));
  tab.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  await tab.goto(appUrl());
  return { tab, errors };
}

const COVER_TEXT = 'Quillory está abierta en otra pestaña.';
const cover = (page: Page) => page.getByTestId('other-tab-cover');

/** Covered: the cover says why, and nothing of the app below it takes a pointer or a key. */
async function expectCovered(page: Page, control: string) {
  await cover(page).waitFor();
  expect(await cover(page).innerText()).toContain(COVER_TEXT);
  expect(await cover(page).getByText('Usar aquí').isVisible()).toBe(true);
  const below = page.locator(control).first();
  // Two separate barriers are checked: an inert ancestor keeps the control from focus and keys,
  // and the hit test below shows that a pointer aimed at its centre lands on the cover instead.
  expect(await below.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  // boundingBox gives null for an element that is not visible, so the control must still be laid
  // out beneath the cover.
  const box = (await below.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  expect(
    await page.evaluate(
      (p) => !!document.elementFromPoint(p.x, p.y)?.closest('[data-testid="other-tab-cover"]'),
      point,
    ),
  ).toBe(true);
}

/** Whether a page asked to close now would let the browser ask first. */
const warnsOnClose = (page: Page) =>
  page.evaluate(() => {
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false
    // whatever the app does. A dispatched event opens no browser prompt, so the page stays usable
    // after the check.
    const event = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

it('a tab without the notes says so and takes nothing in; "Usar aquí" moves them, and neither tab loses anything', async () => {
  app = await openApp(watchPages);
  const first = app.page;
  await first.getByText('No se encontraron notas').waitFor();
  await createNote(first, { title: 'antes', content: 'uno' });
  await first.getByLabel('Nueva nota').click();
  await fillEditor(first, { title: 'a medias', content: 'sin guardar' });

  // The first tab holds the database: the second one is covered, and typing reaches nothing.
  const second = await openTab(first);
  await expectCovered(second.tab, '[aria-label="Nueva nota"]');
  const search = second.tab.getByPlaceholder('Buscar notas o contenido...');
  // The keys go to whatever has focus in the second tab, with no click first, so the empty search
  // field below shows that covered fields do not pick up typing by themselves.
  await second.tab.keyboard.type('zz');
  expect(await search.inputValue()).toBe('');
  expect(await search.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);

  // "Usar aquí": the first hands over and is covered in its turn, its unsaved editor kept below.
  await second.tab.getByText('Usar aquí').click();
  expect(await cardTitles(second.tab)).toEqual(['antes']);
  await expect(cover(second.tab).count()).resolves.toBe(0);
  // The control looked up here is the title field of the open editor, so this also proves the
  // editor was still mounted when the tab was covered.
  await expectCovered(first, 'input[placeholder="Título de la nota"]');
  await createNote(second.tab, { title: 'desde la segunda', content: 'dos' });
  expect(await cardTitles(second.tab)).toEqual(['desde la segunda', 'antes']);

  // And back: the first saves what it had open, and its list shows the second's note too.
  await first.getByText('Usar aquí').click();
  await cover(first).waitFor({ state: 'detached' });
  await expectCovered(second.tab, '[aria-label="Nueva nota"]');
  expect(await first.getByPlaceholder('Título de la nota').inputValue()).toBe('a medias');
  await first.getByText('Guardar Nota').click();
  await first.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });
  // The list runs newest first: "a medias" was begun before the second tab's note but saved after
  // it, so it leads here and comes last in the id order read below.
  expect(await cardTitles(first)).toEqual(['a medias', 'desde la segunda', 'antes']);
  expect(second.errors).toEqual([]);
  expect(app.errors).toEqual([]);

  // Both tabs are closed before the probe so that neither still holds the database; the context
  // stays open because the probe reads through it.
  await second.tab.close();
  await first.close();
  const [integrity, rows] = await probeDatabase(app.context, [
    'PRAGMA integrity_check',
    'SELECT title, content FROM notes ORDER BY id',
  ]);
  expect(integrity).toEqual([['ok']]);
  expect(rows).toEqual([
    ['antes', 'uno'],
    ['desde la segunda', 'dos'],
    ['a medias', 'sin guardar'],
  ]);
});

type Held = { __holdDatabase(): void; __releaseDatabase(): void };

it('a tab asked to hand over first finishes its save, and warns on closing while it waits', async () => {
  app = await openApp(async (context) => {
    await watchPages(context);
    await context.addInitScript({ path: path.join(__dirname, 'in_page', 'hold_database.js') });
  });
  const first = app.page;
  await first.getByText('No se encontraron notas').waitFor();
  expect(await warnsOnClose(first)).toBe(false);
  await first.getByLabel('Nueva nota').click();
  await fillEditor(first, { title: 'en camino', content: 'x' });
  // The hold starts before the save is clicked, so the save stays pending and the closing warning
  // can be observed while it waits.
  await first.evaluate(() => (window as unknown as Held).__holdDatabase());
  await first.getByText('Guardar Nota').click();
  expect(await warnsOnClose(first)).toBe(true);

  const second = await openTab(first);
  await cover(second.tab).waitFor();
  await second.tab.getByText('Usar aquí').click();
  // The first is covered at once, and lets go only once its save has landed.
  await cover(first).waitFor();
  // The second tab asked for the notes but must stay covered as long as the first one's save is
  // held.
  expect(await cover(second.tab).isVisible()).toBe(true);
  await first.evaluate(() => (window as unknown as Held).__releaseDatabase());
  await first.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });
  expect(await cardTitles(second.tab)).toEqual(['en camino']);
  expect(await warnsOnClose(first)).toBe(false);
  expect([second.errors, app.errors]).toEqual([[], []]);
});

it('a reload hands the database to the tab that waited, and the reloaded tab waits its turn', async () => {
  app = await openApp(watchPages);
  const first = app.page;
  await first.getByText('No se encontraron notas').waitFor();
  await createNote(first, { title: 'uno', content: 'x' });
  const second = await openTab(first);
  // The reload must come after the second tab is already waiting, otherwise the first could simply
  // take the database again.
  await second.tab.getByTestId('notes-loading').waitFor();

  await first.reload();
  expect(await cardTitles(second.tab)).toEqual(['uno']);
  await first.getByTestId('notes-loading').waitFor();
  // Closing the second tab frees the database, which lets the reloaded first tab leave its loading
  // state and list the note.
  await second.tab.close();
  expect(await cardTitles(first)).toEqual(['uno']);
  expect([second.errors, app.errors]).toEqual([[], []]);
});
