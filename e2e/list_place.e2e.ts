import type { Page } from 'playwright-core';

import { cardTitles, search } from './app_driver';
import { closeBrowser, openApp, type AppPage } from './browser';
import { APP_NOTES_TABLE, probeDatabase } from './opfs_probe';

afterAll(closeBrowser);

let app: AppPage | undefined;
afterEach(async () => {
  await app?.context.close();
  app = undefined;
});

const N = 60;

/** Notes 1 to N, newest last; every one holds "común", the even ones "par". */
function inserts(): string {
  const values = Array.from({ length: N }, (_, k) => {
    const i = k + 1;
    const time = `2025-01-01T10:${String(i - 1).padStart(2, '0')}:00.000`;
    return `('nota ${i}', 'común${i % 2 === 0 ? ' par' : ''} ${'texto '.repeat(30)}', '', 0, '${time}')`;
  });
  return `INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES ${values.join(', ')}`;
}

/** The list's scrolling element, marked so that the calls below find it again. */
async function markScroller(page: Page): Promise<void> {
  await page
    .getByTestId('note-card')
    .first()
    .evaluate((card) => {
      let scroller = card.parentElement;
      while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) {
        scroller = scroller.parentElement;
      }
      scroller?.setAttribute('data-list-scroller', '');
    });
}

const scroller = '[data-list-scroller]';

/** Scrolls down until the list has drawn `title`: then it has heard of the scrolling. */
async function scrollToTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction(
    (args) => {
      const el = document.querySelector(args.scroller)!;
      el.scrollTop = el.scrollHeight;
      const titles = document.querySelectorAll('[data-testid="note-title"]');
      return [...titles].some((x) => x.textContent === args.title);
    },
    { scroller, title },
    { polling: 100 },
  );
}

const atTop = (page: Page) =>
  page.waitForFunction((s) => document.querySelector(s)!.scrollTop === 0, scroller);

/** The app over the sixty notes, its list's scroller marked. */
async function openList(): Promise<AppPage> {
  app = await openApp((context) =>
    probeDatabase(context, [APP_NOTES_TABLE, 'PRAGMA user_version = 1', inserts()]).then(
      () => undefined,
    ),
  );
  const { page } = app;
  await page.getByText('nota 60').waitFor();
  await markScroller(page);
  return app;
}

it('starts the list at the top for a new search, also one that lists the same notes', async () => {
  const { page, errors } = await openList();

  // Every note holds "común": the answer is the very list shown, and still starts at the top.
  await scrollToTitle(page, 'nota 30');
  await search(page, 'común');
  await atTop(page);
  expect((await cardTitles(page)).slice(0, 2)).toEqual(['nota 60', 'nota 59']);

  await scrollToTitle(page, 'nota 5');
  await search(page, 'par');
  await atTop(page);
  expect((await cardTitles(page)).slice(0, 2)).toEqual(['nota 60', 'nota 58']);
  expect(errors).toEqual([]);
});

it('draws a long answer to a new search whole, down to its last card', async () => {
  const { page, errors } = await openList();
  await search(page, 'par');
  await page.getByText('nota 58').waitFor();
  await scrollToTitle(page, 'nota 2');
  await search(page, 'común');
  await atTop(page);
  await scrollToTitle(page, 'nota 1');
  expect(errors).toEqual([]);
});
