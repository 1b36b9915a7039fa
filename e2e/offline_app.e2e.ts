import fs from 'node:fs';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { serveDirectory } from '../scripts/static_server.mjs';
import { writeServiceWorker } from '../scripts/web_app_files.mjs';
import { cardTitles, createNote } from './app_driver';
import { appUrl, cachedUrls, closeBrowser, launchBrowser } from './browser';

afterAll(closeBrowser);

const exportDir = () => process.env.QUILLORY_E2E_DIR!;

let context: BrowserContext | undefined;
let server: Server | undefined;
let copy: string | undefined;

afterEach(async () => {
  await context?.close();
  await stopServing();
  if (copy) fs.rmSync(copy, { recursive: true, force: true });
  context = server = copy = undefined;
});

/** Serves `dir` on a port of its own, so that a test can take the app's server away. */
async function serve(dir: string): Promise<string> {
  const served = await serveDirectory(dir);
  server = served.server;
  return served.url;
}

async function stopServing(): Promise<void> {
  const s = server;
  server = undefined;
  if (!s) return;
  s.closeAllConnections();
  await new Promise((resolve) => s.close(resolve));
}

/** A fresh profile whose pages' errors are recorded. */
async function newContext(options: { javaScriptEnabled?: boolean } = {}) {
  context = await (
    await launchBrowser()
  ).newContext({ viewport: { width: 412, height: 860 }, ...options });
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(String(error.error())));
  context.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return { context, errors };
}

const listed = async (page: Page) => {
  await page.getByPlaceholder('Buscar notas o contenido...').waitFor();
  return cardTitles(page);
};

/** Until the service worker has precached the export and controls the page. */
const controlled = (page: Page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null);

it('is Spanish and dark from its first frame, before any script runs', async () => {
  const { context } = await newContext({ javaScriptEnabled: false });
  const page = await context.newPage();
  await page.goto(appUrl());
  expect(await page.locator('html').getAttribute('lang')).toBe('es');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0F172A');
  for (const element of ['html', 'body']) {
    expect(await page.locator(element).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(15, 23, 42)',
    );
  }
  expect(await page.locator('#root').innerHTML()).toBe('');
});

it('is installable: a manifest with the theme, standalone display and icons drawn from ours', async () => {
  const manifest = (await (await fetch(`${appUrl()}/manifest.webmanifest`)).json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    background_color: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Quillory',
    short_name: 'Quillory',
    display: 'standalone',
    start_url: '/',
    background_color: '#0F172A',
    theme_color: '#0F172A',
  });
  const purposes = new Set<string>();
  for (const icon of manifest.icons) {
    const png = Buffer.from(await (await fetch(`${appUrl()}${icon.src}`)).arrayBuffer());
    // A PNG's header holds its width and height at bytes 16 and 20.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    purposes.add(`${icon.purpose} ${icon.sizes}`);
  }
  expect([...purposes].sort()).toEqual(['any 192x192', 'any 512x512', 'maskable 512x512']);
});

it('starts with no network after one visit, and shows the notes saved before', async () => {
  const url = await serve(exportDir());
  const { context, errors } = await newContext();
  await context.addInitScript(() => {
    // Not on the blank page that comes first, which is no secure context.
    if (!window.isSecureContext) return;
    const w = window as unknown as { persistAsked: boolean };
    w.persistAsked = false;
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => ((w.persistAsked = true), persist());
  });
  const page = await context.newPage();
  await page.goto(url);
  await controlled(page);
  // So that the browser keeps the notes under storage pressure.
  expect(await page.evaluate(() => 'persistAsked' in window && window.persistAsked)).toBe(true);
  await createNote(page, { title: 'Guardada en línea', content: 'sigue aquí' });

  await stopServing();
  await context.setOffline(true);
  await page.reload();
  expect(await listed(page)).toEqual(['Guardada en línea']);
  // A file that the service worker did not keep would fail to load here.
  expect(errors).toEqual([]);
});

it('runs a new export on the next start, keeping the notes, and then offline too', async () => {
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-export-'));
  fs.cpSync(exportDir(), copy, { recursive: true });
  const url = await serve(copy);
  const { context, errors } = await newContext();
  const page = await context.newPage();
  await page.goto(url);
  await controlled(page);
  await createNote(page, { title: 'Antes de la versión nueva' });
  expect(await page.evaluate(() => 'quilloryExport' in window)).toBe(false);

  // A new export: its bundle has new contents, so a new name, and a new service worker.
  const js = path.join(copy, '_expo', 'static', 'js', 'web');
  const old = fs.readdirSync(js).find((name) => /^index-[0-9a-f]+\.js$/.test(name))!;
  const renamed = old.replace(/-[0-9a-f]+\.js$/, `-${'b'.repeat(32)}.js`);
  fs.writeFileSync(
    path.join(js, renamed),
    'window.quilloryExport = "B";\n' + fs.readFileSync(path.join(js, old), 'utf8'),
  );
  fs.rmSync(path.join(js, old));
  const html = path.join(copy, 'index.html');
  fs.writeFileSync(html, fs.readFileSync(html, 'utf8').replace(old, renamed));
  await writeServiceWorker(copy);

  // The next start runs the new export at once, from the network.
  await page.reload();
  expect(await listed(page)).toEqual(['Antes de la versión nueva']);
  expect(await page.evaluate(() => 'quilloryExport' in window && window.quilloryExport)).toBe('B');

  // Meanwhile the new service worker takes over with the new files and drops the old ones, so
  // that a start with no network runs the new export as well.
  for (;;) {
    const urls = await cachedUrls(page);
    const holds = (name: string) => urls.some((url) => url.includes(`/${name}`));
    if (holds(renamed) && !holds(old)) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stopServing();
  await context.setOffline(true);
  await page.reload();
  expect(await listed(page)).toEqual(['Antes de la versión nueva']);
  expect(await page.evaluate(() => 'quilloryExport' in window && window.quilloryExport)).toBe('B');
  expect(errors).toEqual([]);
});
