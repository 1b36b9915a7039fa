/*
 * Checks behaviour expected of a web page: Enter moving between fields, sharing without a share
 * sheet, and exporting as a download. Each test calls `open` first, which sets the `app` and
 * `page` that the teardown uses to check for errors and close the context.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { createNote, openCard } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';

afterAll(closeBrowser);

let app: AppPage;
let page: Page;

/**
 * `init` receives the browser context, for permissions or scripts that must be in place before the
 * app loads.
 */
async function open(init?: (context: BrowserContext) => Promise<void>) {
  app = await openApp(init);
  page = app.page;
  await page.getByText('No se encontraron notas').waitFor();
}

afterEach(async () => {
  expect(app.errors).toEqual([]);
  await app.context.close();
});

const TITLE = 'Título de la nota';
const TAGS = 'Tags separados por coma (ej. trabajo, ideas, personal)';
const CONTENT = 'Escribe en formato Markdown aquí...';

it('moves on with Enter from the title to the tags to the content, where Enter breaks the line', async () => {
  await open();
  await page.getByLabel('Nueva nota').click();
  await page.getByPlaceholder(TITLE).click();
  // After the one click on the title, typing goes to whatever has the focus, so each text ends up
  // in its field only if Enter moved on.
  await page.keyboard.type('Título');
  await page.keyboard.press('Enter');
  await page.keyboard.type('a, b');
  await page.keyboard.press('Enter');
  await page.keyboard.type('uno');
  await page.keyboard.press('Enter');
  await page.keyboard.type('dos');
  expect(await page.getByPlaceholder(TITLE).inputValue()).toBe('Título');
  expect(await page.getByPlaceholder(TAGS).inputValue()).toBe('a, b');
  expect(await page.getByPlaceholder(CONTENT).innerText()).toBe('uno\ndos');
});

it('copies the shared text to the clipboard where the browser has no share sheet, and says so', async () => {
  await open(async (context) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await context.addInitScript(() => {
      // Headless Chromium has none already; this makes sure of it.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
  });
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await createNote(page, { title: 'Nota', content: 'texto' });
  await openCard(page, 'Nota');
  // The title is changed but not saved: the spaces around it in the copied text show that sharing
  // takes what the field holds, untrimmed, followed by a blank line and the content.
  await page.getByPlaceholder(TITLE).fill(' Nota ');
  await page.getByLabel('Compartir Nota').click();
  await page.getByText('Nota copiada al portapapeles').waitFor();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(' Nota \n\ntexto');
  // The page stays, and nothing was stored.
  expect(await page.getByPlaceholder(TITLE).inputValue()).toBe(' Nota ');
});

it('names the downloaded copy once an export has handed it to the browser', async () => {
  await open();
  await createNote(page, { title: 'Nota', content: 'texto' });
  await page.getByLabel('Ajustes').click();
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download event.
  const download = page.waitForEvent('download');
  await page.getByText('Exportar notas').click();
  const name = (await download).suggestedFilename();
  expect(name).toMatch(/^quillory-\d{4}-\d\d-\d\d-\d{4}\.zip$/);
  await page.getByText(`Copia guardada: ${name}`).waitFor();
});
