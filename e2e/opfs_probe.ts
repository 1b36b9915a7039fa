import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { appUrl } from './browser';

type ProbeWindow = {
  __probeDatabase(statements: string[]): Promise<unknown[][][]>;
  __opfsPoolFiles(): Promise<[string, number][]>;
};

/** The app's own CREATE TABLE, as it writes it: a table seeded with another text is a foreign one. */
export const APP_NOTES_TABLE =
  '      CREATE TABLE notes (\n        id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
  '        title TEXT NOT NULL,\n        content TEXT NOT NULL,\n        tags TEXT NOT NULL,\n' +
  '        is_pinned INTEGER NOT NULL DEFAULT 0,\n        updated_at TEXT NOT NULL\n      )\n    ';

/** A page of the app's origin that does not start the app, so the database stays free. */
async function probePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appUrl()}/favicon.ico`);
  await page.addScriptTag({ path: path.join(__dirname, 'in_page', 'probe.js') });
  return page;
}

/**
 * Runs `statements` on the origin's database with the app's own engine (expo-sqlite's worker)
 * while no tab holds it; each statement's rows come back as arrays of column values.
 */
export async function probeDatabase(
  context: BrowserContext,
  statements: string[],
): Promise<unknown[][][]> {
  const page = await probePage(context);
  try {
    return await page.evaluate(
      (s) => (window as unknown as ProbeWindow).__probeDatabase(s),
      statements,
    );
  } finally {
    await page.close();
  }
}

/**
 * expo-sqlite's OPFS pool files as [the database path each holds, "" when free; its size]: an
 * entry "/quillory.db-journal" is a journal that an unfinished transaction left behind.
 */
export async function opfsPoolFiles(context: BrowserContext): Promise<[string, number][]> {
  const page = await probePage(context);
  try {
    return await page.evaluate(() => (window as unknown as ProbeWindow).__opfsPoolFiles());
  } finally {
    await page.close();
  }
}
