import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

type Watched = { __sqlPending: number; __sqlWritesSent: number; __rejections: string[] };

/**
 * Makes every page of `context` count its requests to the database worker, and the writes
 * among them, and record unhandled promise rejections. Call before opening pages.
 */
export async function watchPages(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: path.join(__dirname, 'in_page', 'watch.js') });
}

/** Waits until no request to the database worker is pending and the page has drawn. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as unknown as Watched).__sqlPending === 0, null, {
    polling: 10,
  });
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** How many writes the page has sent to the database worker so far. */
export const writesSent = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as Watched).__sqlWritesSent);

/** Resolves as soon as the page has sent the database worker more than `count` writes. */
export async function writeSentAfter(page: Page, count: number): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as Watched).__sqlWritesSent > n, count, {
    polling: 1,
  });
}

export const rejections = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as Watched).__rejections);
