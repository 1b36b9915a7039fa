import type { Server } from 'node:http';
import type { Page } from 'playwright-core';

import { serveDirectory } from '../scripts/static_server.mjs';
import { cardTitles, fillEditor, save } from './app_driver';
import { appUrl, closeBrowser, openApp, type AppPage } from './browser';

afterAll(closeBrowser);

let app: AppPage | undefined;
let server: Server | undefined;
afterEach(async () => {
  await app?.context.close();
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  app = server = undefined;
});

/** The address the browser opens for a share, as the manifest's share target asks. */
function shareAddress(base: string, parts: { title?: string; text?: string; url?: string }) {
  const query = new URLSearchParams(
    Object.entries(parts).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return `${base}/share?${query}`;
}

const TITLE = 'Título de la nota';
const CONTENT = 'Escribe en formato Markdown aquí...';

/** The editor page on top: the one whose fields are shown. */
const topEditor = (page: Page) => ({
  title: page.locator(`[placeholder="${TITLE}"]:visible`),
  content: page.locator(`[placeholder="${CONTENT}"]:visible`),
});

/** The top editor's texts; the content as a copy of all of it gives (the field draws a part). */
async function editorTexts(page: Page) {
  const top = topEditor(page);
  await top.title.waitFor();
  await top.content.focus();
  await page.keyboard.press('ControlOrMeta+a');
  const content = await top.content.evaluate((el) => {
    const data = new DataTransfer();
    el.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true }));
    return data.getData('text/plain');
  });
  return { title: await top.title.inputValue(), content };
}

/** Until the service worker has precached the export and controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null);

const listShown = (page: Page) => page.getByPlaceholder('Buscar notas o contenido...').waitFor();

it('opens a share as a new note: saved by "Guardar Nota", listed, and a reload opens no editor', async () => {
  const manifest = (await (await fetch(`${appUrl()}/manifest.webmanifest`)).json()) as object;
  expect(manifest).toMatchObject({
    share_target: {
      action: '/share',
      method: 'GET',
      params: { title: 'title', text: 'text', url: 'url' },
    },
  });
  app = await openApp();
  const { page } = app;
  await listShown(page);
  const shared = {
    title: '  Una página  ',
    text: 'Vale la pena leerla',
    url: 'https://a.example/articulo?x=1&y=2',
  };
  await page.goto(shareAddress(appUrl(), shared));
  expect(await editorTexts(page)).toEqual({
    title: 'Una página',
    content: 'Vale la pena leerla\nhttps://a.example/articulo?x=1&y=2',
  });
  // The share's parameters have left the address, and the list is under the editor.
  expect(page.url()).not.toMatch(/share|text=|title=/);
  await save(page);
  expect(await cardTitles(page)).toEqual(['Una página']);

  await page.reload();
  expect(await cardTitles(page)).toEqual(['Una página']);
  expect(await page.getByPlaceholder(TITLE).count()).toBe(0);
  expect(app.errors).toEqual([]);
});

it('opens a share with no network after one visit', async () => {
  const served = await serveDirectory(process.env.QUILLORY_E2E_DIR!);
  server = served.server;
  app = await openApp();
  const { page, context } = app;
  await page.goto(served.url);
  await controlled(page);
  await listShown(page);

  server.closeAllConnections();
  await new Promise((resolve) => server!.close(resolve));
  server = undefined;
  await context.setOffline(true);
  await page.goto(shareAddress(served.url, { title: 'Sin red', text: 'guardada offline' }));
  expect(await editorTexts(page)).toEqual({ title: 'Sin red', content: 'guardada offline' });
  await save(page);
  expect(await cardTitles(page)).toEqual(['Sin red']);
});

it('opens a long text with control characters and NUL as it came, and no text as an empty note', async () => {
  app = await openApp();
  const { page } = app;
  await controlled(page);
  await listShown(page);
  // Far past what servers take in an address (Node's 16 KB, for one): the service worker
  // answers the share without sending it on. Chromium's own limit on an address is 2 MB.
  const long = `${'línea\u0007 con\ttabulador y \u0000 nulo\n'.repeat(8000)}fin`;
  await page.goto(shareAddress(appUrl(), { text: long }));
  const opened = await editorTexts(page);
  expect(opened.title).toBe('');
  expect(opened.content.length).toBe(long.length);
  expect(opened.content === long).toBe(true);

  await page.goto(`${appUrl()}/share`);
  expect(await editorTexts(page)).toEqual({ title: '', content: '' });
  await page.getByText('Guardar Nota').click();
  // Both empty: nothing stored.
  await topEditor(page).title.waitFor({ state: 'detached' });
  expect(await cardTitles(page)).toEqual([]);
});

it('a share while an editor holds unsaved text: the share goes on top in that tab, both kept', async () => {
  app = await openApp();
  const { page, context } = app;
  await listShown(page);
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, { title: 'a medias', content: 'sin guardar' });

  // The browser opens the share in a tab of its own.
  const shareTab = await context.newPage();
  await shareTab.goto(shareAddress(appUrl(), { title: 'Compartida', text: 'desde otra app' }));
  await page.locator(`[placeholder="${TITLE}"]`).nth(1).waitFor({ state: 'attached' });
  expect(await editorTexts(page)).toEqual({ title: 'Compartida', content: 'desde otra app' });
  await page.getByText('Guardar Nota').filter({ visible: true }).click();
  await page.locator(`[placeholder="${TITLE}"]`).nth(1).waitFor({ state: 'detached' });
  // Under it, the first editor as it was left.
  expect(await editorTexts(page)).toEqual({ title: 'a medias', content: 'sin guardar' });
  await save(page);
  expect(await cardTitles(page)).toEqual(['a medias', 'Compartida']);

  // The share's own tab, once the app is its own, does not open the share a second time.
  await page.close();
  expect(await cardTitles(shareTab)).toEqual(['a medias', 'Compartida']);
  expect(await shareTab.getByPlaceholder(TITLE).count()).toBe(0);
  expect(app.errors).toEqual([]);
});
