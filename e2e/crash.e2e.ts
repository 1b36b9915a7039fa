import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import {
  cardTitles,
  contentText,
  createNote,
  fillEditor,
  save,
  type NoteInput,
} from './app_driver';
import { appUrl, closeBrowser, CHROMIUM_ARGS, openApp } from './browser';
import { opfsPoolFiles, probeDatabase } from './opfs_probe';
import { rejections, watchPages } from './page_watch';

afterAll(closeBrowser);

// Whatever a failed check leaves open is closed here, so that no browser outlives its test.
const open = new Set<BrowserContext>();
afterEach(async () => {
  await Promise.all([...open].map((c) => c.close().catch(() => undefined)));
  open.clear();
});

type Written = Required<NoteInput>;
const asRow = (n: Written) => [n.title, n.content, n.tags];
const ROWS = 'SELECT title, content, tags FROM notes ORDER BY id';
// About 140 kB in few lines: thousands of lines would make the editor's field slow to fill.
const LONG_LINES =
  Array.from({ length: 8 }, () => 'línea larga con ñ y 😀 '.repeat(800)).join('\n') + 'fin';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Parent and state of every process, from /proc. */
function processTable(): Map<number, { ppid: number; state: string; cmdline: string[] }> {
  const table = new Map<number, { ppid: number; state: string; cmdline: string[] }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      table.set(Number(entry), { ppid: Number(ppid), state: state!, cmdline });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** The Chromium started here for `profile`, then every process it started. */
function browserProcesses(profile: string): number[] {
  const table = processTable();
  const root = [...table].find(
    ([, p]) => p.ppid === process.pid && p.cmdline.includes(`--user-data-dir=${profile}`),
  );
  if (!root) throw new Error(`No browser process for ${profile}`);
  const tree = [root[0]];
  for (let i = 0; i < tree.length; i++) {
    for (const [pid, p] of table) if (p.ppid === tree[i]) tree.push(pid);
  }
  return tree;
}

const running = (pid: number) => {
  const p = processTable().get(pid);
  return p !== undefined && p.state !== 'Z';
};

/**
 * Kills the browser outright, as a crash would: its main process alone (the page's own process
 * then goes down on its own, maybe finishing a write first), or every process at once.
 */
async function crash(context: BrowserContext, tree: number[], all: boolean): Promise<void> {
  const closed = new Promise((resolve) => context.once('close', resolve));
  for (const pid of all ? tree : tree.slice(0, 1)) process.kill(pid, 'SIGKILL');
  await closed;
  // Its helpers exit once it is gone; none may still write when the next browser starts.
  for (let i = 0; i < 250 && tree.some(running); i++) await sleep(20);
  for (const pid of tree.filter(running)) process.kill(pid, 'SIGKILL');
}

/** Called the moment a page sends a write to the database worker, when a test waits for one. */
let onWrite: (() => void) | undefined;

async function launch(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.QUILLORY_CHROMIUM,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  });
  open.add(context);
  await context.exposeBinding('__writeSent', () => onWrite?.());
  await watchPages(context);
  return context;
}

async function appPage(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(appUrl());
  return { page, errors };
}

it('keeps every finished save and no half of a cut one when the browser is killed mid-burst', async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-profile-'));
  // At least this many rounds, and more (up to the most) until a kill has landed inside a
  // write: where a kill falls is up to the machine's timing.
  const ROUNDS = 6;
  const MOST_ROUNDS = 20;
  const finished: Written[] = [];
  let cut: Written | undefined;
  let journalsLeft = 0;
  for (let round = 0; ; round++) {
    const context = await launch(profile);
    if ((await opfsPoolFiles(context)).some(([file]) => file === '/quillory.db-journal')) {
      journalsLeft++;
    }

    // The app is the first to open the file after the crash: it lists what was saved.
    const app = await appPage(context);
    const shown = await cardTitles(app.page);
    const newestFirst = finished.map((n) => n.title).reverse();
    const withCut = cut ? [cut.title, ...newestFirst] : newestFirst;
    expect([newestFirst.slice(0, shown.length), withCut.slice(0, shown.length)]).toContainEqual(
      shown,
    );
    expect(shown.length).toBeGreaterThanOrEqual(Math.min(finished.length, 5));
    expect([...app.errors, ...(await rejections(app.page))]).toEqual([]);
    await app.page.close();

    const [integrity, rows] = await probeDatabase(context, ['PRAGMA integrity_check', ROWS]);
    expect(integrity).toEqual([['ok']]);
    if (cut && rows!.length === finished.length + 1) finished.push(cut);
    expect(rows).toEqual(finished.map(asRow));
    if (round >= ROUNDS && (journalsLeft > 0 || round >= MOST_ROUNDS)) {
      await context.close();
      break;
    }

    const { page } = await appPage(context);
    await cardTitles(page);
    const cutAt = 1 + Math.floor(Math.random() * 3);
    for (let i = 0; ; i++) {
      const note: Written = {
        title: `C${round}-${i}`,
        tags: `r${round}, común`,
        content: i === cutAt ? `C${round}-${i}\n` + LONG_LINES : `C${round}-${i} texto corto`,
      };
      await page.getByLabel('Nueva nota').click();
      await fillEditor(page, note);
      if (i < cutAt) {
        await save(page);
        finished.push(note);
        continue;
      }
      cut = note;
      // Looked up beforehand: reading /proc takes longer than the write lasts.
      const tree = browserProcesses(profile);
      const sent = new Promise<void>((resolve) => (onWrite = resolve));
      await page.getByText('Guardar Nota').click();
      await sent;
      onWrite = undefined;
      // Within a few milliseconds of the insert's start SQLite is still writing it; later the
      // kill falls after the commit, while the page goes back to the list.
      await sleep(Math.random() * (round % 2 === 0 ? 3 : 80));
      await crash(context, tree, round % 4 < 2);
      break;
    }
  }
  // Some kills did land inside a write transaction: the next start found its journal.
  expect(journalsLeft).toBeGreaterThan(0);
}, 400_000);

describe('a full storage quota', () => {
  it.each([
    ['nothing can be written', () => 1],
    ['the long note does not fit', (usage: number) => usage + 64 * 1024],
  ])(
    'with %s: the save fails, the editor keeps every character, the next save works',
    async (_, quota) => {
      const app = await openApp(watchPages);
      const { page, context } = app;
      open.add(context);
      await page.getByText('No se encontraron notas').waitFor();
      await createNote(page, { title: 'antes', content: 'uno' });
      const typed: Written = {
        title: '  Grande ',
        tags: ' a, b',
        content: LONG_LINES,
      };
      await page.getByLabel('Nueva nota').click();
      await fillEditor(page, typed);

      const origin = new URL(appUrl()).origin;
      const cdp = await context.newCDPSession(page);
      const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: quota(usage) });
      const failed = page.waitForEvent('pageerror');
      await page.getByText('Guardar Nota').click();
      expect(String(await failed)).toMatch(/Error finalizing statement|disk I\/O error/);
      expect([
        await page.getByPlaceholder('Título de la nota').inputValue(),
        await page
          .getByPlaceholder('Tags separados por coma (ej. trabajo, ideas, personal)')
          .inputValue(),
        await contentText(page),
      ]).toEqual([typed.title, typed.tags, typed.content]);

      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await save(page);
      expect(await cardTitles(page)).toEqual(['Grande', 'antes']);
      await page.reload();
      expect(await cardTitles(page)).toEqual(['Grande', 'antes']);
      // The one failure is the save's own rejection, which the page leaves unhandled.
      expect(app.errors).toHaveLength(1);
      await page.close();
      const [integrity, rows] = await probeDatabase(context, ['PRAGMA integrity_check', ROWS]);
      expect(integrity).toEqual([['ok']]);
      expect(rows).toEqual([
        ['antes', 'uno', ''],
        ['Grande', typed.content, 'a, b'],
      ]);
      await context.close();
    },
    120_000,
  );
});
