/*
 * Checks that an update check reaches the server even when the browser could answer it from its
 * HTTP cache. A real update service runs on the production port with its caching headers replaced;
 * the first check finds a version, then the server is shut down and the second must report no
 * connection. A cached answer would show the update dialog again and time out the wait.
 */
import http from 'node:http';

import { parseReleaseCatalog } from '../server/src/releases';
import { createUpdateListener } from '../server/src/update_service';
import { appUrl, closeBrowser, launchBrowser } from './browser';
import { PORTS } from './update_ports';

// No route on this context: Playwright's routing turns the browser's HTTP cache off, and this
// is about what that cache keeps.

afterAll(closeBrowser);

let server: http.Server | undefined;
afterEach(async () => {
  const s = server;
  server = undefined;
  // `close` calls back only when no connection is left, so the open ones are dropped right after
  // it; awaiting `close` first could hang on a kept-alive connection.
  if (s) await new Promise((resolve) => (s.close(resolve), s.closeAllConnections()));
});

const catalog = parseReleaseCatalog({
  apps: {
    quillory: {
      android: [
        {
          version_name: '1.2.0',
          version_code: 2,
          changelog: 'Novedades',
          file_size: '18.4 MB',
          download_url: 'https://downloads.quillory.invalid/quillory.apk',
          direct_apk_url: 'https://downloads.quillory.invalid/direct.apk',
        },
      ],
    },
  },
});

/** The update service on the first base, its answers carrying `headers` instead of no-store. */
async function listen(headers: Record<string, string>): Promise<void> {
  const listener = createUpdateListener(catalog);
  const s = http.createServer((req, res) => {
    // The original method is bound before being replaced, so the wrapper can call it without
    // calling itself.
    const writeHead = res.writeHead.bind(res) as (s: number, h: http.OutgoingHttpHeaders) => void;
    res.writeHead = ((status: number, given: http.OutgoingHttpHeaders = {}) => {
      const merged: http.OutgoingHttpHeaders = { ...given, ...headers };
      // With only `Last-Modified` given, the service's own `Cache-Control` must go too, or it
      // would still decide the caching. A browser may then guess a lifetime, commonly a tenth of
      // the age: about 36 days for a date 365 days back.
      if (!('Cache-Control' in headers)) delete merged['Cache-Control'];
      writeHead(status, merged);
      return res;
    }) as typeof res.writeHead;
    listener(req, res);
  });
  await new Promise<void>((resolve) => s.listen(PORTS.production, '127.0.0.1', resolve));
  server = s;
}

it.each([
  ['kept for an hour', { 'Cache-Control': 'max-age=3600' }],
  ['only dated', { 'Last-Modified': new Date(Date.now() - 365 * 86400e3).toUTCString() }],
])(
  'asks the server on every check, even after an answer %s: with it down, no connection',
  async (_, headers) => {
    await listen(headers);
    const context = await (
      await launchBrowser()
    ).newContext({ viewport: { width: 412, height: 860 } });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      await page.getByText('No se encontraron notas').waitFor();
      const check = async (testId: string) => {
        await page.getByLabel('Ajustes').click();
        await page.getByTestId('settings-sheet').waitFor();
        await page.getByText('Verificar actualización').click();
        const dialog = page.getByTestId(testId);
        await dialog.waitFor({ timeout: 30000 });
        const text = await dialog.innerText();
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
        return text;
      };
      expect(await check('update-available')).toContain('¡Nueva versión!');

      const s = server!;
      // Cleared before closing, so the teardown does not close the same server twice.
      server = undefined;
      await new Promise((resolve) => (s.close(resolve), s.closeAllConnections()));
      expect(await check('update-no-connection')).toContain('Sin conexión al servidor');
    } finally {
      await context.close();
    }
  },
);
