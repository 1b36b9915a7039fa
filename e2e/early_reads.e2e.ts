import type { BrowserContext } from 'playwright-core';

import { cardTitles } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';
import { APP_NOTES_TABLE, probeDatabase } from './opfs_probe';

afterAll(closeBrowser);

let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

const N = 300;
const TAGS = ['rojo', 'verde', 'azul, rojo', ''];

/** N notes whose times follow no order of their ids; one in 30 pinned. */
function seed(): string[] {
  const values = Array.from({ length: N }, (_, k) => {
    const i = k + 1;
    const minute = (i * 37) % N;
    const time = `0${Math.floor(minute / 60)}:${String(minute % 60).padStart(2, '0')}`;
    return (
      `('nota ${i}', 'texto ${i}', '${TAGS[i % 4]}', ${i % 30 === 0 ? 1 : 0}, ` +
      `'2025-01-01T${time}:00.000')`
    );
  });
  return [
    APP_NOTES_TABLE,
    'PRAGMA user_version = 1',
    `INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES ${values.join(', ')}`,
  ];
}

/** The first ten titles of the list, computed from the seed as the store orders them. */
function firstTitles(): string[] {
  return Array.from({ length: N }, (_, k) => k + 1)
    .map((i) => ({ i, pinned: i % 30 === 0, minute: (i * 37) % N }))
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.minute - a.minute || a.i - b.i)
    .slice(0, 10)
    .map(({ i }) => `nota ${i}`);
}

type Logged = { __prepared: string[] };

/** Records every statement the app prepares. */
function watchStatements(): void {
  const w = window as unknown as Logged;
  w.__prepared = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, options?: unknown) {
    const m = message as { type?: string; data?: { source?: string } };
    if (m?.type === 'prepare' && m.data?.source) w.__prepared.push(m.data.source);
    return post.call(this, message, options as StructuredSerializeOptions);
  } as typeof Worker.prototype.postMessage;
}

const START_WORKER = /\/_expo\/static\/js\/web\/start-[0-9a-f]+\.js$/;

const FIRST_READS = [
  / AS tags FROM notes$/,
  /^SELECT \* FROM notes ORDER BY is_pinned .* LIMIT 41$/,
];

const CHIPS = ['Todos', 'verde', 'azul', 'rojo'];
// A chip's own element, not the one inside it that carries the same test id.
const CHIP = '[data-testid^="tag-chip"]:not([data-testid^="tag-chip"] [data-testid^="tag-chip"])';

async function start(setUp: (context: BrowserContext) => Promise<void>) {
  app = await openApp(async (context) => {
    await probeDatabase(context, seed());
    await setUp(context);
  });
  const { page } = app;
  await page.getByTestId('note-title').nth(9).waitFor();
  const prepared = await page.evaluate(() => (window as unknown as Logged).__prepared);
  return {
    titles: (await cardTitles(page)).slice(0, 10),
    chips: (await page.locator(CHIP).allInnerTexts()).map((text) => text.replace(/[^\p{L}]/gu, '')),
    // Which of the first screen's reads the app prepared itself.
    ownReads: FIRST_READS.map((read) => prepared.some((sql) => read.test(sql))),
  };
}

it('draws the first screen from the reads the page had the worker make', async () => {
  const shown = await start(async (context) => void (await context.addInitScript(watchStatements)));
  expect(shown).toEqual({ titles: firstTitles(), chips: CHIPS, ownReads: [false, false] });
  expect(app!.errors).toEqual([]);
});

it('reads the first screen itself when the page could not', async () => {
  const shown = await start(async (context) => {
    await context.addInitScript(watchStatements);
    // The page's worker is given a first read that fails.
    await context.route(START_WORKER, async (route) => {
      // The app may end that worker meanwhile (while the seeding page still lets go of the
      // files), and with it this request: then there is nothing left to answer.
      const script = await route
        .fetch()
        .then((response) => response.text())
        .catch(() => undefined);
      if (script === undefined) return;
      const failing = script.replace(
        /SELECT group_concat[^"]*AS tags FROM notes/,
        'SELECT nada FROM notes',
      );
      expect(failing).not.toBe(script);
      await route.fulfill({ body: failing, contentType: 'text/javascript' });
    });
  });
  expect(shown).toEqual({ titles: firstTitles(), chips: CHIPS, ownReads: [true, true] });
  expect(app!.errors).toEqual([]);
});

it("starts again on a worker of its own when the page's fails after the app took it", async () => {
  let posted: () => void = () => undefined;
  const appPosted = new Promise<void>((resolve) => (posted = resolve));
  const shown = await start(async (context) => {
    await context.addInitScript(watchStatements);
    await context.exposeFunction('__appPosted', () => posted());
    await context.addInitScript(() => {
      const post = Worker.prototype.postMessage;
      let told = false;
      Worker.prototype.postMessage = function (this: Worker, ...args: [unknown]) {
        if (!told) void (window as unknown as { __appPosted(): Promise<void> }).__appPosted();
        told = true;
        return post.apply(this, args);
      } as typeof Worker.prototype.postMessage;
    });
    // The page's worker script is refused only once the app has taken that worker and sent it
    // its first messages.
    await context.route(START_WORKER, async (route) => {
      await appPosted;
      await route.fulfill({ status: 404, body: '' }).catch(() => undefined);
    });
  });
  expect(shown).toEqual({ titles: firstTitles(), chips: CHIPS, ownReads: [true, true] });
});

it('starts on a worker of its own when the page has none to give', async () => {
  const shown = await start(async (context) => {
    await context.addInitScript(watchStatements);
    await context.route(START_WORKER, (route) => route.fulfill({ status: 404, body: '' }));
  });
  expect(shown).toEqual({ titles: firstTitles(), chips: CHIPS, ownReads: [true, true] });
});
