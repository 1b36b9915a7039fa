import fs from 'node:fs';
import http, { type Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { serveDirectory } from '../scripts/static_server.mjs';
import { writeServiceWorker } from '../scripts/web_app_files.mjs';
import { cardTitles, createNote, fillEditor, paste } from './app_driver';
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

/** Serves a 502 for every address on the port the app was served from, as a broken host does. */
async function badGateway(url: string): Promise<void> {
  await stopServing();
  const s = http.createServer((_, res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' }).end('<h1>502 Bad Gateway</h1>');
  });
  await new Promise<void>((resolve) => s.listen(Number(new URL(url).port), '127.0.0.1', resolve));
  server = s;
}

/** A copy of the served export, for a test to change. */
function copyExport(): string {
  copy = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-export-'));
  fs.cpSync(exportDir(), copy, { recursive: true });
  return copy;
}

type InstallWatch = { __swInstall?: Promise<string> };

/** Records how the install of the service worker that the app registers ends. */
const watchInstall = (context: BrowserContext) =>
  context.addInitScript(() => {
    if (!window.isSecureContext) return;
    const container = ServiceWorkerContainer.prototype;
    const register = container.register;
    container.register = function (...args: Parameters<typeof register>) {
      const registered = register.apply(this, args);
      (window as InstallWatch).__swInstall = registered.then(
        (registration) =>
          new Promise<string>((resolve) => {
            const worker = registration.installing;
            if (!worker) return resolve('none');
            worker.addEventListener('statechange', () => {
              if (worker.state === 'redundant' || worker.state === 'activated') {
                resolve(worker.state);
              }
            });
          }),
      );
      return registered;
    };
  });

const installOutcome = async (page: Page) => {
  await page.waitForFunction(() => (window as InstallWatch).__swInstall !== undefined);
  return page.evaluate(() => (window as InstallWatch).__swInstall!);
};

/** The precache caches of the page's origin and, for each, the first bytes of every entry. */
const precached = (page: Page) =>
  // (Promise chains: this runs in the page, where Babel's async helpers do not exist.)
  page.evaluate(() =>
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.includes('-precache-'))
            .map((name) =>
              caches.open(name).then((cache) =>
                cache.keys().then((requests) =>
                  Promise.all(
                    requests.map((request) =>
                      cache
                        .match(request)
                        .then((answer) => answer!.text())
                        .then((text) => `${new URL(request.url).pathname} ${text.slice(0, 15)}`),
                    ),
                  ).then((entries) => [name, entries] as const),
                ),
              ),
            ),
        ),
      )
      .then((found) => Object.fromEntries(found)),
  );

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

it('answers a file the export does not hold with 404, and a page address with the app', async () => {
  for (const [address, status] of [
    ['/_expo/static/js/web/worker-0123456789abcdef0123456789abcdef.js', 404],
    ['/_expo/static/js/web/ningun', 404],
    ['/icons/ninguno.png', 404],
    ['/editor', 200],
  ] as const) {
    const answer = await fetch(`${appUrl()}${address}`);
    expect([address, answer.status]).toEqual([address, status]);
    expect((answer.headers.get('content-type') ?? '').startsWith('text/html')).toBe(status === 200);
  }
});

it('starts from the kept page when the host answers every address with a server error', async () => {
  const url = await serve(exportDir());
  const { context, errors } = await newContext();
  const page = await context.newPage();
  await page.goto(url);
  await controlled(page);
  await createNote(page, { title: 'Guardada antes del fallo' });

  await badGateway(url);
  await page.reload();
  expect(await listed(page)).toEqual(['Guardada antes del fallo']);
  expect(await page.getByText('502 Bad Gateway').count()).toBe(0);
  expect(errors).toEqual([]);
});

it('at a nearly full quota gives up the precache and frees its space for the notes', async () => {
  const url = await serve(exportDir());
  const { context } = await newContext();
  await watchInstall(context);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(url).origin,
    quotaSize: 1024 * 1024,
  });
  await page.goto(url);
  expect(await installOutcome(page)).toBe('redundant');
  expect(await precached(page)).toEqual({});
  const usage = await page.evaluate(() =>
    navigator.storage
      .estimate()
      .then((e) => (e as { usageDetails?: { caches?: number } }).usageDetails),
  );
  expect(usage?.caches ?? 0).toBe(0);

  // The notes have the space: a 200 KB note is saved.
  await page.getByText('No se encontraron notas').waitFor();
  await page.getByLabel('Nueva nota').click();
  await fillEditor(page, { title: 'Grande' });
  await paste(page, 'Escribe en formato Markdown aquí...', 'x'.repeat(200 * 1024));
  await page.getByText('Guardar Nota').click();
  await page.getByPlaceholder('Título de la nota').waitFor({ state: 'detached' });
  expect(await listed(page)).toEqual(['Grande']);
});

it('never keeps what a host answers in place of a file of the export', async () => {
  const dir = copyExport();
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const worker = fs.readdirSync(js).find((name) => name.startsWith('worker-'))!;
  // The host answers the database worker's address with its page, as a host that answers every
  // missing address with index.html does.
  fs.copyFileSync(path.join(dir, 'index.html'), path.join(js, worker));
  const url = await serve(dir);
  const { context } = await newContext();
  await watchInstall(context);
  const page = await context.newPage();
  await page.goto(url);
  expect(await installOutcome(page)).toBe('redundant');
  expect(await precached(page)).toEqual({});
});

it('a tab that waited through a new export opens the notes with its own files, which go after it', async () => {
  const dir = copyExport();
  const url = await serve(dir);
  const { context, errors } = await newContext();
  const first = await context.newPage();
  await first.goto(url);
  await controlled(first);
  await createNote(first, { title: 'Antes de la versión nueva' });
  const second = await context.newPage();
  await second.goto(url);
  await second.getByTestId('other-tab-cover').waitFor();

  // A new export whose database worker, and the start script that loads it, have other names:
  // the old ones are gone from the host.
  const js = path.join(dir, '_expo', 'static', 'js', 'web');
  const names = fs.readdirSync(js);
  const renamed = new Map<string, string>();
  for (const name of names.filter((n) => /^(index|worker|start)-[0-9a-f]+\.js$/.test(n))) {
    renamed.set(name, name.replace(/-[0-9a-f]+\.js$/, `-${'c'.repeat(32)}.js`));
  }
  const rename = (text: string) => {
    for (const [from, to] of renamed) text = text.replaceAll(from, to);
    return text;
  };
  for (const [from, to] of renamed) {
    fs.writeFileSync(path.join(js, to), rename(fs.readFileSync(path.join(js, from), 'utf8')));
    fs.rmSync(path.join(js, from));
  }
  const html = path.join(dir, 'index.html');
  fs.writeFileSync(html, rename(fs.readFileSync(html, 'utf8')));
  await writeServiceWorker(dir);
  const [oldWorker, newWorker] = [...renamed].find(([from]) => from.startsWith('worker-'))!;

  // The new service worker takes over while both tabs run the old export.
  await first.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
  const taken = () =>
    first.evaluate(
      (name) =>
        navigator.serviceWorker.getRegistration().then((r) =>
          !!r && !r.installing && !r.waiting && r.active?.state === 'activated'
            ? caches
                .keys()
                .then((keys) => Promise.all(keys.map((k) => caches.open(k).then((c) => c.keys()))))
                .then((lists) => lists.flat().some((request) => request.url.includes(name)))
            : false,
        ),
      newWorker,
    );
  while (!(await taken())) await new Promise((resolve) => setTimeout(resolve, 50));

  // The waiting tab takes the notes: its old worker still comes, from the old export's cache.
  await second.getByText('Usar aquí').click();
  expect(await listed(second)).toEqual(['Antes de la versión nueva']);
  expect(errors).toEqual([]);

  // Once no page runs the old export, its files go.
  const holdsOld = async () => (await cachedUrls(second)).some((u) => u.includes(oldWorker));
  expect(await holdsOld()).toBe(true);
  await first.close();
  await second.reload();
  expect(await listed(second)).toEqual(['Antes de la versión nueva']);
  while (await holdsOld()) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(errors).toEqual([]);
});
