import type { BrowserContext, Page } from 'playwright-core';

import { cardTitles, createNote } from './app_driver';
import { appUrl, closeBrowser, openApp, type AppPage } from './browser';

afterAll(closeBrowser);

let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

type Holder = { __holdPool(): Promise<number>; __releasePool(): Promise<void> };

/**
 * A page of the app's origin, without the app, whose worker holds every file of the engine's
 * OPFS pool, as the worker of a page just closed or reloaded does for a moment.
 */
async function holdPool(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appUrl()}/favicon.ico`);
  await page.evaluate(() => {
    const source = `
      let taken = [];
      self.onmessage = async (event) => {
        if (event.data === 'hold') {
          const root = await navigator.storage.getDirectory();
          const pool = await root.getDirectoryHandle('expo-sqlite');
          // The page closed just before may not have let go of them yet.
          for (;;) {
            try {
              for await (const entry of pool.values()) {
                if (entry.kind === 'file') taken.push(await entry.createSyncAccessHandle());
              }
              break;
            } catch (error) {
              for (const handle of taken) handle.close();
              taken = [];
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
          }
          self.postMessage(taken.length);
        } else {
          for (const handle of taken) handle.close();
          taken = [];
          self.postMessage(0);
        }
      };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source])));
    const ask = (message: string) =>
      new Promise<number>((resolve) => {
        worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
        worker.postMessage(message);
      });
    const w = window as unknown as Holder;
    w.__holdPool = () => ask('hold');
    w.__releasePool = () => ask('release').then(() => undefined);
  });
  return page;
}

/** Counts the engine's answers that refused an open, from the page's start on. */
function countRefusedOpens(): void {
  const w = window as unknown as { __refusedOpens: number };
  w.__refusedOpens = 0;
  const post = Worker.prototype.postMessage;
  const opens = new WeakMap<Worker, Set<unknown>>();
  Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: unknown) {
    const m = message as { type?: unknown; id?: unknown } | null;
    if (m && m.type === 'open') {
      if (!opens.has(this)) {
        const asked = new Set<unknown>();
        opens.set(this, asked);
        this.addEventListener('message', (event: MessageEvent) => {
          const data = event.data as { id?: unknown; error?: unknown } | null;
          if (data && asked.delete(data.id) && data.error) w.__refusedOpens++;
        });
      }
      opens.get(this)!.add(m.id);
    }
    return post.call(this, message, options as StructuredSerializeOptions);
  } as typeof Worker.prototype.postMessage;
}

it('a start that finds the files still held by another agent waits for them and then lists every note', async () => {
  app = await openApp();
  await app.page.getByText('No se encontraron notas').waitFor();
  await createNote(app.page, { title: 'guardada', content: 'antes' });
  await app.page.close();

  const holder = await holdPool(app.context);
  expect(await holder.evaluate(() => (window as unknown as Holder).__holdPool())).toBeGreaterThan(
    0,
  );

  await app.context.addInitScript(countRefusedOpens);
  const page = await app.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl());
  // The engine refused the files at least once, and the list still waits for them.
  await page.waitForFunction(
    () => (window as unknown as { __refusedOpens: number }).__refusedOpens > 0,
  );
  // The page is built just after the first frame, so its indicator may come a little after the
  // first refusal; while the files are held it must be the indicator, never a list.
  await page.getByTestId('notes-loading').waitFor();
  expect(await page.getByText('No se encontraron notas').count()).toBe(0);
  expect(await page.getByTestId('note-title').count()).toBe(0);

  await holder.evaluate(() => (window as unknown as Holder).__releasePool());
  await page.getByTestId('note-title').first().waitFor();
  expect(await cardTitles(page)).toEqual(['guardada']);

  // The files are this page's now: a new note is written and read back after a reload.
  await createNote(page, { title: 'después', content: 'nueva' });
  await holder.close();
  await page.reload();
  await page.getByTestId('note-title').nth(1).waitFor();
  expect((await cardTitles(page)).sort()).toEqual(['después', 'guardada']);
  expect(errors).toEqual([]);
});
