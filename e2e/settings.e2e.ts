/*
 * Exercises the settings sheet and its update check in a real browser against HTTP servers started
 * by the tests on the ports in PORTS. A test first starts the servers it wants to answer, then
 * opens the sheet and starts the check; ports left without a server refuse the connection, which
 * is how failing servers are simulated. The shared page, servers and outside variables are renewed
 * around each test, and requests to https addresses are answered by a route instead of the
 * network. Servers that wait on a promise keep the progress dialog open until the test releases
 * them.
 */
import http from 'node:http';
import type { Page } from 'playwright-core';

import { parseReleaseCatalog } from '../server/src/releases';
import { createUpdateServer } from '../server/src/update_service';
import { cachedUrls, closeBrowser, openApp, type AppPage } from './browser';
import { PORTS } from './update_ports';

afterAll(closeBrowser);

let app: AppPage;
let page: Page;
let servers: http.Server[] = [];
/** Every address a page of the test asked for beyond the app itself. */
let outside: string[];

beforeEach(async () => {
  // Emptied before openApp because the route handler set up there pushes into it.
  outside = [];
  app = await openApp(async (context) => {
    // A download tab must not leave the machine: answer it here and record where it went.
    await context.route(/^https:\/\//, async (route) => {
      outside.push(route.request().url());
      await route.fulfill({ status: 200, contentType: 'text/plain', body: 'descarga' });
    });
  });
  page = app.page;
  await page.getByText('No se encontraron notas').waitFor();
});

afterEach(async () => {
  // close stops new connections and calls back once the existing ones have ended;
  // closeAllConnections cuts those the browser keeps alive, without which the wait could hang. The
  // ports have to be free again for the next test.
  await Promise.all(servers.map((s) => new Promise((r) => (s.close(r), s.closeAllConnections()))));
  servers = [];
  await app.context.close();
});

/**
 * The code also sets the version name, so release(2) is version 1.2.0 with code 2. The extra
 * fields are spread last and therefore replace the defaults.
 */
const release = (code: number, fields: Record<string, unknown> = {}) => ({
  version_name: `1.${code}.0`,
  version_code: code,
  changelog: '### Novedades\n- **Rápida** búsqueda\n#### Nota **importante**',
  file_size: '18.4 MB',
  download_url: 'https://downloads.quillory.invalid/quillory.apk',
  direct_apk_url: 'https://downloads.quillory.invalid/direct.apk',
  ...fields,
});

async function listen(port: number, newest: ReturnType<typeof release>, hits?: string[]) {
  // The entry goes through the server's own parser, so the tests run on a catalog the real service
  // accepts.
  const catalog = parseReleaseCatalog({ apps: { quillory: { android: [newest] } } });
  const server = createUpdateServer(catalog);
  // A second request listener that records without answering; the service's own listener still
  // sends the response. The port in front tells which server was asked.
  if (hits) server.on('request', (req) => hits.push(`${port}${req.url}`));
  // Waits until the port is bound, so a check started right afterwards cannot find it closed.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  servers.push(server);
}

async function openSheet() {
  await page.getByLabel('Ajustes').click();
  await page.getByTestId('settings-sheet').waitFor();
}

const sheetGone = () => page.getByTestId('settings-sheet').waitFor({ state: 'detached' });

it('shows the sheet with its texts and closes it every way, changing nothing', async () => {
  await openSheet();
  const text = await page.getByTestId('settings-sheet').innerText();
  for (const expected of [
    'Quillory',
    'Notas rápidas con Markdown y tags privados',
    'v1.0.0',
    'Verificar actualización',
    'Comprobar si hay una nueva versión disponible',
    'Privacidad & Datos',
    '100% Offline-First. Datos guardados solo en tu equipo.',
    'Ecosistema Corvane Apps',
    'Suite de herramientas móviles independientes.',
    'Cerrar',
  ]) {
    expect(text).toContain(expected);
  }
  // These two rows are information, not buttons: clicking them must leave the sheet open.
  await page.getByText('Privacidad & Datos').click();
  await page.getByText('Ecosistema Corvane Apps').click();
  expect(await page.getByTestId('settings-sheet').isVisible()).toBe(true);

  await page.getByText('Cerrar').click();
  await sheetGone();
  await openSheet();
  await page.keyboard.press('Escape');
  await sheetGone();
  await openSheet();
  // A click lands on an element's centre by default, where the sheet may cover the barrier; the
  // offset aims near its top left corner.
  await page.getByTestId('sheet-barrier').click({ position: { x: 20, y: 20 } });
  await sheetGone();
  await openSheet();
  // Drag from where the bar rests: the modal slides in with a CSS animation on a parent.
  // (Not an async function: this runs in the page, where Babel's async helpers do not exist.)
  await page.getByTestId('sheet-grab-bar').evaluate((bar) =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => {
          // contains is also true for the element itself, so this picks animations on the bar or
          // any ancestor. Measuring before they finish would give a position the bar is about to
          // leave.
          const target = (a.effect as KeyframeEffect | null)?.target;
          return target instanceof Element && target.contains(bar);
        })
        .map((a) => a.finished),
    ),
  );
  const bar = await page.getByTestId('sheet-grab-bar').boundingBox();
  await page.mouse.move(bar!.x + 20, bar!.y + 2);
  await page.mouse.down();
  // The drag goes from 2 to 60 and then to 300 pixels below the bar's top, 298 in all, split into
  // intermediate moves so the page sees a gesture rather than one jump.
  await page.mouse.move(bar!.x + 20, bar!.y + 60, { steps: 5 });
  await page.mouse.move(bar!.x + 20, bar!.y + 300, { steps: 5 });
  await page.mouse.up();
  await sheetGone();
  expect(await page.getByTestId('update-progress').count()).toBe(0);
  expect(app.errors).toEqual([]);
});

it('answers up to date from the first server and contacts no other', async () => {
  const hits: string[] = [];
  await listen(PORTS.production, release(1), hits);
  // Release 5 would count as an update for the installed code 1, so asking this server would
  // change the dialog as well as the recorded hits.
  await listen(PORTS.fallback, release(5), hits);
  await openSheet();
  await page.getByText('Verificar actualización').click();
  await sheetGone();
  const dialog = page.getByTestId('update-up-to-date');
  await dialog.waitFor();
  expect(await dialog.innerText()).toContain(
    'Tu aplicación ya cuenta con la versión más reciente (v1.0.0).',
  );
  expect(hits).toEqual([
    `${PORTS.production}/api/v1/apps/quillory/updates?version_code=1&platform=android`,
  ]);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

it('offers a new version from a later server, cleaned notes, and opens the https download', async () => {
  // Nothing listens on the production port here, so the check has to get past a refused connection
  // before it reaches this server; hence the longer wait for the dialog.
  await listen(PORTS.loopback, release(2));
  await openSheet();
  await page.getByText('Verificar actualización').click();
  const dialog = page.getByTestId('update-available');
  await dialog.waitFor({ timeout: 20000 });
  const text = await dialog.innerText();
  expect(text).toContain('¡Nueva versión!');
  // The answer's texts, each a run of its own in the sentence around it.
  expect(text).toContain('Versión \u20681.2.0\u2069 ya está disponible.');
  expect(text).toContain('Versión actual: v1.0.0 • Tamaño: \u206818.4 MB\u2069');
  expect(text).toContain('Novedades:');
  // Traces the cleaning of the changelog: "### " and the asterisks disappear, "- " becomes a
  // bullet, and "#### Nota" keeps one of its four hashes.
  expect(text).toContain('Novedades\n• Rápida búsqueda\n#Nota importante');
  // The wait is set up before the click and awaited after it, because the new tab could open
  // before a later listener was in place.
  const tab = app.context.waitForEvent('page');
  await page.getByText('Descargar e Instalar').click();
  await (await tab).waitForLoadState();
  await dialog.waitFor({ state: 'detached' });
  // The exact list shows that download_url was opened, once, and direct_apk_url was not requested.
  expect(outside).toEqual(['https://downloads.quillory.invalid/quillory.apk']);
});

it("keeps the answer's direction controls inside its own texts", async () => {
  const body = JSON.stringify({
    has_update: true,
    latest_version: '\u202e1.2.0',
    file_size: '\u200f\u202e18 MB',
  });
  const server = http.createServer((_, res) => {
    // The page comes from another origin than this port, so the browser lets it read the answer
    // only with the allow-origin header.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(PORTS.production, '127.0.0.1', resolve));
  servers.push(server);
  await openSheet();
  await page.getByText('Verificar actualización').click();
  const dialog = page.getByTestId('update-available');
  await dialog.waitFor({ timeout: 20000 });
  // Where each word of the dialog's own text is drawn: left to right, in reading order.
  const lefts = (line: RegExp, words: string[]) =>
    dialog.getByText(line).evaluate((element, wanted) => {
      // The line must be one text node, as the offsets from indexOf are used inside it. A word
      // that is not found gives -1, which setStart rejects, so a changed text fails instead of
      // measuring the wrong place.
      const node = element.firstChild!;
      const text = node.textContent!;
      return wanted.map((word) => {
        const range = document.createRange();
        const at = text.indexOf(word);
        range.setStart(node, at);
        range.setEnd(node, at + word.length);
        return Math.round(range.getBoundingClientRect().left);
      });
    }, words);
  // Strictly rising: positions 10, 40, 70 pass, while 10, 70, 40 or two equal values fail.
  const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]!);
  const headline = await lefts(/ya está disponible/, [
    'Versión',
    '1.2.0',
    'ya',
    'está',
    'disponible.',
  ]);
  // Comparing the positions along with the verdict puts the measured numbers into the failure
  // message.
  expect([headline, ascending(headline)]).toEqual([headline, true]);
  const meta = await lefts(/Tamaño/, ['Versión', 'actual:', 'Tamaño:', '18 MB']);
  expect([meta, ascending(meta)]).toEqual([meta, true]);
});

it('says there is no connection when every server fails, after the progress dialog', async () => {
  // The first server takes a while to fail, so the progress dialog can be tried meanwhile.
  let answered!: () => void;
  // A promise runs its executor at once, so answered is already assigned when this line ends and
  // can be called later to let the server reply.
  const released = new Promise<void>((resolve) => (answered = resolve));
  const slow = http.createServer((_, res) => {
    void released.then(() => res.writeHead(500, { 'Access-Control-Allow-Origin': '*' }).end());
  });
  await new Promise<void>((resolve) => slow.listen(PORTS.production, '127.0.0.1', resolve));
  servers.push(slow);
  await openSheet();
  await page.getByText('Verificar actualización').click();
  const progress = page.getByTestId('update-progress');
  await progress.waitFor();
  // Neither Escape nor a click on the barrier may close the progress dialog. The short pause below
  // gives a wrongly accepted close time to show before the text is read.
  await page.keyboard.press('Escape');
  await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
  await page.waitForTimeout(300);
  expect(await progress.innerText()).toContain('Buscando actualización...');
  answered();
  const dialog = page.getByTestId('update-no-connection');
  await dialog.waitFor({ timeout: 30000 });
  expect(await progress.count()).toBe(0);
  expect(await dialog.innerText()).toContain('Sin conexión al servidor');
  await page.getByText('Entendido').click();
  await dialog.waitFor({ state: 'detached' });
});

it('asks only the network: offline it finds no connection, and no answer was ever stored', async () => {
  const hits: string[] = [];
  // With a server on each port, any further request would add to hits, so the single hit expected
  // at the end covers the offline check too.
  for (const port of Object.values(PORTS)) await listen(port, release(1), hits);
  // The service worker has precached the app and answers the page's requests.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await openSheet();
  await page.getByText('Verificar actualización').click();
  const upToDate = page.getByTestId('update-up-to-date');
  await upToDate.waitFor();
  await page.keyboard.press('Escape');
  await upToDate.waitFor({ state: 'detached' });

  // The servers keep running and only the browser is cut off, so an up-to-date answer now could
  // come only from a stored response.
  await app.context.setOffline(true);
  await openSheet();
  await page.getByText('Verificar actualización').click();
  const dialog = page.getByTestId('update-no-connection');
  await dialog.waitFor({ timeout: 30000 });
  expect(await dialog.innerText()).toContain('Sin conexión al servidor');
  expect(hits).toHaveLength(1);
  const stored = await cachedUrls(page);
  // An empty cache would satisfy the next check without proving anything, so it must first be
  // shown to hold entries.
  expect(stored.length).toBeGreaterThan(0);
  // The slash after the origin matters: without it, an origin ending in port 300 would also match
  // addresses on port 3001.
  expect(stored.filter((url) => !url.startsWith(`${new URL(page.url()).origin}/`))).toEqual([]);
});

it("closes the sheet and the dialogs on the browser's back, the app staying open; not the progress", async () => {
  // Shows that a back step was used up by the overlay: the path is unchanged and the note list's
  // search field is still on screen.
  const atHome = async () => {
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByPlaceholder('Buscar notas o contenido...').isVisible()).toBe(true);
  };
  await openSheet();
  await page.goBack();
  await sheetGone();
  await atHome();

  let answered!: () => void;
  const released = new Promise<void>((resolve) => (answered = resolve));
  const catalog = parseReleaseCatalog({ apps: { quillory: { android: [release(1)] } } });
  const service = createUpdateServer(catalog);
  // The service never listens on a port itself. Once released, the request and its response object
  // are passed to it as an event, so the real handler writes the delayed answer.
  const held = http.createServer((req, res) => {
    void released.then(() => service.emit('request', req, res));
  });
  await new Promise<void>((resolve) => held.listen(PORTS.production, '127.0.0.1', resolve));
  servers.push(held);
  await openSheet();
  await page.getByText('Verificar actualización').click();
  const progress = page.getByTestId('update-progress');
  await progress.waitFor();
  await page.goBack();
  // The entry the refused back took is put back: a second back is refused as well.
  await page.waitForFunction(
    () => (history.state as { quilloryOverlay?: boolean })?.quilloryOverlay,
  );
  await page.goBack();
  await page.waitForFunction(
    () => (history.state as { quilloryOverlay?: boolean })?.quilloryOverlay,
  );
  // After two refused back steps the check is still running in the same dialog.
  expect(await progress.innerText()).toContain('Buscando actualización...');
  await atHome();
  // Lets the held request through; release 1 is no newer than the installed version, so the
  // progress gives way to the up-to-date dialog, which back does close.
  answered();
  const dialog = page.getByTestId('update-up-to-date');
  await dialog.waitFor();
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  await atHome();
  // Nothing of the overlays is left in the history: back from here is the app's own, which is
  // the first page of the tab.
  expect(
    await page.evaluate(
      () => (history.state as { quilloryOverlay?: boolean } | null)?.quilloryOverlay,
    ),
  ).toBeFalsy();
  expect(app.errors).toEqual([]);
});
