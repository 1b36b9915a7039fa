/*
 * Measures the app's web build in headless Chromium at several dataset sizes: cold start, search
 * keystrokes, scrolling and heap, set beside a blank page and bare database work as floors. One
 * build is exported and served for all sizes, and each size gets its own temporary profile, seeded
 * once. Probes installed in the page before its scripts run record the times there; the code here
 * arms them, drives the browser and reads the results back. The order matters: seeding comes
 * first, then the repeated cold starts, and the last start's page stays open for the heap, typing
 * and scrolling measurements.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { CHROMIUM_ARGS as E2E_CHROMIUM_ARGS } from '../e2e/browser';
import {
  generateDataset,
  matching,
  NO_TAG,
  withTags,
  type Dataset,
  type TagKind,
} from './generate';
import { HOOKS_GLOBAL, type BenchWindow, type FloorResult, type SeedRow } from './hooks';
import {
  FIRST_SHOWN_SELECTORS,
  installProbe,
  type Expectation,
  type KeystrokeResult,
  type ProbeWindow,
  type ScrollResult,
} from './page_probe';
import {
  breakdown,
  installStartProbe,
  type StartBreakdown,
  type StartProbeWindow,
} from './start_probe';
import { ratio, round, summarize, type Summary } from './stats';

/**
 * One key press of the search test. `ms` is null when the probe lacks the time of the key or of
 * the cards; such a sample stays in the list but is left out of the app's summary.
 */
export type KeystrokeSample = {
  text: string;
  expectedNotes: number;
  ms: number | null;
  entries: number;
  timedOut: boolean;
  frames: number;
  longFrames: number;
  worstFrameMs: number;
};

export type AppSizeResult = {
  n: number;
  seedMs: number;
  keystroke: {
    samples: KeystrokeSample[];
    app: Summary;
    timeouts: number;
    /** Per keystroke, the floor of its search text (median of a few runs). */
    floor: Summary;
    floorByText: Record<string, number>;
    ratio: number;
  };
  coldStart: {
    app: Summary;
    blank: Summary;
    ratio: number;
    /** The blank page plus the database's open and every row read across. */
    floor: Summary;
    floorRatio: number;
    /**
     * These three lists run in step: the same index in each belongs to the same round, with the
     * warm-up round already left out.
     */
    appMs: number[];
    blankMs: number[];
    floorMs: number[];
    /** Navigation start until the store's copy is whole, and the longest task until then. */
    copy: Summary;
    longestTask: Summary;
    /** The same, of the tasks that start after the first card was drawn. */
    longestAfterFirstCard: Summary;
    /**
     * One count per kept start, so a start without long tasks appears as 0.
     */
    tasksOver50: number[];
    /** Each start's tasks over 50 ms until the copy is whole, as start+length (ms). */
    longTasks: string[];
    /** Where each start's time went (start_probe.ts), and the medians of each step. */
    steps: StartBreakdown[];
    stepMedians: Record<string, number | null>;
  };
  scroll: ScrollResult & { lastTitleExpected: string | null };
  heap: { usedBytes: number; totalBytes: number; textBytes: number; ratio: number };
  pageErrors: string[];
};

type Log = (line: string) => void;

const root = path.dirname(__dirname);
const VIEWPORT = { width: 412, height: 860 };
const SEARCH_PLACEHOLDER = 'Buscar notas o contenido...';
/** About as many cards as the viewport shows: these must be the right ones. */
const SHOWN_CARDS = 5;
const KEYSTROKE_ROUNDS = 3;
const QUIET_MS = 300;
const KEYSTROKE_TIMEOUT_MS = 30000;
/**
 * Rounds that count; one more is run ahead of them as a warm-up, so six in all.
 */
const COLD_RUNS = 5;
const SEED_CHUNK = 2000;
// QUILLORY_BENCH_SCROLL_MS cuts the scroll short, for runs that look at the start only.
const SCROLL_TIME_LIMIT_MS = Number(process.env.QUILLORY_BENCH_SCROLL_MS ?? 330000);
const LOAD_TIMEOUT_MS = 180000;

// The browser tests' flags (off the network), and timers and frames at full rate although
// nobody looks at the page.
export const CHROMIUM_ARGS = [
  ...E2E_CHROMIUM_ARGS,
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
];

// tsx names every function it compiles with a `__name` helper; functions sent to the page need
// a stand-in for it there.
export const NAME_SHIM = 'globalThis.__name = globalThis.__name || ((f) => f);';

type ScriptsModules = {
  exportWeb(options: { outputDir: string; env: Record<string, string> }): Promise<string>;
  serveDirectory(root: string): Promise<{ server: import('node:http').Server; url: string }>;
};

export async function scripts(): Promise<ScriptsModules> {
  // A dynamic import wants a file URL for an absolute path, since a Windows drive letter would
  // otherwise be read as a URL scheme.
  const load = (file: string) => import(pathToFileURL(path.join(root, 'scripts', file)).href);
  const [exporter, server] = (await Promise.all([
    load('export_web.mjs'),
    load('static_server.mjs'),
  ])) as [Pick<ScriptsModules, 'exportWeb'>, Pick<ScriptsModules, 'serveDirectory'>];
  return { exportWeb: exporter.exportWeb, serveDirectory: server.serveDirectory };
}

/**
 * Relative paths given to this resolve from the project's root, not from this folder.
 */
const requireFromRoot = createRequire(path.join(root, 'package.json'));

/** The browser tests' Chromium: QUILLORY_CHROMIUM, one on PATH, else the one `npm ci` brought. */
export async function findChromium(): Promise<string> {
  const { findOrUnpackChromium } = requireFromRoot('./e2e/find_chromium.js') as {
    findOrUnpackChromium(): Promise<string | undefined>;
  };
  const found = await findOrUnpackChromium();
  if (!found) throw new Error(`QUILLORY_CHROMIUM names no file: ${process.env.QUILLORY_CHROMIUM}`);
  return found;
}

/**
 * These go into the export's environment and not into the page, because app.config.ts fixes the
 * update bases at build time.
 */
function loopbackUpdateBases(): Record<string, string> {
  const { updateBaseEnv } = requireFromRoot('./e2e/update_ports.js') as {
    updateBaseEnv(): Record<string, string>;
  };
  return updateBaseEnv();
}

/** The benchmark flavour in `.tmp/web-bench`, and a check that it is that flavour. */
export async function exportBenchBuild(log: Log): Promise<string> {
  const { exportWeb } = await scripts();
  const started = performance.now();
  const dir = await exportWeb({
    outputDir: '.tmp/web-bench',
    env: { ...loopbackUpdateBases(), QUILLORY_BENCH: '1' },
  });
  // Checked here because seeding waits for the hooks in the page: a build without them would fail
  // only later, as a timeout that does not tell why.
  if (!bundleText(dir).includes(HOOKS_GLOBAL)) {
    throw new Error('The benchmark export carries no benchmark hooks');
  }
  log(`app: exported the benchmark build in ${Math.round(performance.now() - started)} ms`);
  return dir;
}

/** Serves an export on loopback until `close` is called. */
export async function serveBuild(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const { serveDirectory } = await scripts();
  const { server, url } = await serveDirectory(dir);
  // The caller closes its browser before calling `close`, as the server reports itself closed only
  // once its connections have ended.
  return { url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/**
 * Joins the text of every .js file below the export's script folder, subfolders included. A
 * missing folder gives an empty string, so the caller's search for the hooks fails with its own
 * message instead of a file system error.
 */
export function bundleText(dir: string): string {
  const js = path.join(dir, '_expo', 'static', 'js');
  let text = '';
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (entry.name.endsWith('.js')) text += fs.readFileSync(p, 'utf8');
    }
  };
  if (fs.existsSync(js)) walk(js);
  return text;
}

export async function openContext(
  executablePath: string,
  userDataDir: string,
): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
  // Init scripts run on each navigation before the page's own scripts, so the probes are in place
  // before anything is drawn. The selectors are passed as an argument because a function sent to
  // the page is serialised and loses the variables around it.
  await context.addInitScript({ content: NAME_SHIM });
  await context.addInitScript(installProbe, FIRST_SHOWN_SELECTORS);
  await context.addInitScript(installStartProbe);
  return context;
}

/**
 * The listeners are attached before the page goes anywhere, so errors during loading are caught
 * too. Callers hand the same array to all the pages of one size, and each message is cut to 300
 * characters.
 */
export async function newPage(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text().slice(0, 300));
  });
  page.on('pageerror', (error) => errors.push(String(error).slice(0, 300)));
  return page;
}

/**
 * Fills the profile's database through the page's seed hook. It needs the database to itself, so
 * no other page of the context may have it open, and it closes its own page before returning.
 */
export async function seedDatabase(
  context: BrowserContext,
  url: string,
  dataset: Dataset,
  errors: string[],
) {
  const page = await newPage(context, errors);
  await page.goto(`${url}/?bench=seed`);
  await page.waitForFunction(() => (window as BenchWindow).__quilloryBench?.mode === 'seed');
  let count = 0;
  // Rows cross to the page in slices, since each call serialises its argument whole: 5000 rows go
  // as 2000, 2000 and 1000. `count` keeps only the last answer, so the check at the end relies on
  // the hook returning the running total, not the size of the slice.
  for (let i = 0; i < dataset.rows.length; i += SEED_CHUNK) {
    const rows: SeedRow[] = dataset.rows
      .slice(i, i + SEED_CHUNK)
      .map((r) => [r.title, r.content, r.tags, r.is_pinned, r.updated_at]);
    count = await page.evaluate(
      (chunk) => (window as BenchWindow).__quilloryBench!.seed(chunk),
      rows,
    );
  }
  // Awaited before the page goes, so that the database is closed in order and free for the next
  // page.
  await page.evaluate(() => (window as BenchWindow).__quilloryBench!.closeSeed());
  await page.close();
  if (count !== dataset.n) throw new Error(`Seeded ${count} notes instead of ${dataset.n}`);
}

/** Opens a new page on `address` and returns it with the time its `selector` was first drawn. */
export async function coldStart(
  context: BrowserContext,
  address: string,
  selector: string,
  errors: string[],
): Promise<{ page: Page; ms: number }> {
  const page = await newPage(context, errors);
  await page.goto(address);
  // The value returned is the time the probe noted in the page, so the 50 ms polling delays only
  // this wait and not the result. The page is left open, and closing it is the caller's task.
  const handle = await page.waitForFunction(
    (s) => (window as ProbeWindow).__benchProbe?.firstShown[s],
    selector,
    { timeout: LOAD_TIMEOUT_MS, polling: 50 },
  );
  const ms = (await handle.jsonValue()) as number;
  return { page, ms };
}

/** When the store's copy is whole, and the page's long tasks until then. */
async function untilCopied(page: Page, firstCardAt: number) {
  // This time is compared with the tasks' start times below, so the two must count from the same
  // moment, the page's navigation start.
  const ms = await page.evaluate(() => (window as BenchWindow).__quilloryBench!.copyReady());
  // Long-task entries arrive a little after their task: a frame and a pause on.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
  );
  const tasks = await page.evaluate(() => (window as ProbeWindow).__benchProbe!.longTasks);
  // A task counts by when it starts, with its full length even if it runs past the end. With the
  // copy whole at 900 and tasks 100+80, 850+120 and 950+60, the first two remain and the longest
  // is 120; with the first card at 400, only 850+120 came after it.
  const until = tasks.filter((t) => t.start < ms);
  return {
    ms,
    longestTaskMs: Math.max(0, ...until.map((t) => t.duration)),
    longestAfterFirstCardMs: Math.max(
      0,
      ...until.filter((t) => t.start > firstCardAt).map((t) => t.duration),
    ),
    tasksOver50: until.length,
    /** Each of them as start+length (ms), to tell which step of the start it fell in. */
    longTasks: until.map((t) => `${Math.round(t.start)}+${Math.round(t.duration)}`).join(' '),
  };
}

/**
 * What the list must show for a search text: the titles of the first five matches, or fewer if
 * fewer match, and the number of all matches.
 */
function expectation(dataset: Dataset, text: string): Expectation {
  const rows = matching(dataset, text, NO_TAG);
  return { titles: rows.slice(0, SHOWN_CARDS).map((r) => r.title), total: rows.length };
}

/**
 * The probe is armed before the key is pressed, so it already knows which cards to look for when
 * the list changes. Both times come from the page, which keeps the delay of these calls out of the
 * difference.
 */
async function keystroke(page: Page, expected: Expectation, key: string): Promise<KeystrokeResult> {
  await page.evaluate((e) => (window as ProbeWindow).__benchProbe!.arm(e), expected);
  await page.keyboard.press(key);
  return page.evaluate(
    ([quiet, timeout]) => (window as ProbeWindow).__benchProbe!.settle(quiet, timeout),
    [QUIET_MS, KEYSTROKE_TIMEOUT_MS] as const,
  );
}

/**
 * Types the dataset's common word into the search field letter by letter and clears it again, in
 * several rounds. A four-letter word gives five steps a round, so 15 samples over three rounds.
 */
async function typeAndMeasure(page: Page, dataset: Dataset, log: Log): Promise<KeystrokeSample[]> {
  const field = page.getByPlaceholder(SEARCH_PLACEHOLDER);
  await field.click();
  const samples: KeystrokeSample[] = [];
  const word = dataset.commonWord;
  let failures = 0;
  for (let pass = 0; pass < KEYSTROKE_ROUNDS && failures < 3; pass++) {
    // The word one letter at a time, then one Backspace over the whole selected text.
    const steps: { text: string; key: string; select?: boolean }[] = [...word].map((c, i) => ({
      text: word.slice(0, i + 1),
      key: c,
    }));
    steps.push({ text: '', key: 'Backspace', select: true });
    for (const step of steps) {
      // Selecting the text happens before the probe is armed, so only the Backspace that clears
      // the field is measured.
      if (step.select) await page.keyboard.press('ControlOrMeta+A');
      const expected = expectation(dataset, step.text);
      const r = await keystroke(page, expected, step.key);
      const ms = r.keyAt !== null && r.shownAt !== null ? round(r.shownAt - r.keyAt) : null;
      samples.push({
        text: step.text,
        expectedNotes: expected.total,
        ms,
        entries: r.entries,
        timedOut: r.timedOut,
        frames: r.frames,
        longFrames: r.longFrames,
        worstFrameMs: round(r.worstFrameMs),
      });
      // Failures add up across rounds, since each may cost the full timeout. The third leaves this
      // loop, and the outer loop's condition then stops further rounds; the samples taken so far
      // are kept.
      if (r.timedOut) {
        failures++;
        log(`app ${dataset.n}: "${step.text}" never showed the expected cards`);
        if (failures >= 3) break;
      }
    }
  }
  return samples;
}

async function floorTimes(page: Page, texts: readonly string[]): Promise<Record<string, number>> {
  const byText: Record<string, number> = {};
  for (const text of texts) {
    const runs: number[] = [];
    for (let i = 0; i < 4; i++) {
      const r: FloorResult = await page.evaluate(
        ([s, t]) => (window as BenchWindow).__quilloryBench!.floor(s, t),
        [text, NO_TAG] as const,
      );
      // The first run of each text only warms up. Runs of 9, 4, 6 and 5 ms leave 4, 6 and 5, so
      // the floor is 5.
      if (i > 0) runs.push(r.ms);
    }
    byText[text] = summarize(runs).median;
  }
  return byText;
}

/**
 * Collects garbage first, so the figure is memory still held and not what happens to await
 * collection.
 */
async function heapAfterGc(context: BrowserContext, page: Page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usage;
}

/**
 * Takes one dataset through the whole measurement in a profile of its own, which is removed at the
 * end even when a step throws.
 */
async function measureSize(
  executablePath: string,
  url: string,
  dataset: Dataset,
  log: Log,
): Promise<AppSizeResult> {
  const n = dataset.n;
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillory-bench-profile-${n}-`));
  const errors: string[] = [];
  const context = await openContext(executablePath, userDataDir);
  try {
    for (const page of context.pages()) await page.close();
    const seedStart = performance.now();
    await seedDatabase(context, url, dataset, errors);
    const seedMs = Math.round(performance.now() - seedStart);
    log(`app ${n}: seeded in ${seedMs} ms`);

    // Blank, floor and app take turns; the first of each warms the browser's caches and is
    // dropped.
    const appMs: number[] = [];
    const blankMs: number[] = [];
    const floorMs: number[] = [];
    const copyMs: number[] = [];
    const longestTaskMs: number[] = [];
    const longestAfterMs: number[] = [];
    const tasksOver50: number[] = [];
    const longTasks: string[] = [];
    const steps: StartBreakdown[] = [];
    let appPage: Page | undefined;
    // Runs from 0 to COLD_RUNS inclusive; round 0 is the warm-up whose numbers are not kept.
    for (let i = 0; i <= COLD_RUNS; i++) {
      const blank = await coldStart(
        context,
        `${url}/?bench=blank`,
        FIRST_SHOWN_SELECTORS[1]!,
        errors,
      );
      await blank.page.close();
      const floor = await coldStart(
        context,
        `${url}/?bench=floor`,
        FIRST_SHOWN_SELECTORS[2]!,
        errors,
      );
      // Closed before the app starts: the database allows one page at a time.
      await floor.page.close();
      const app = await coldStart(context, `${url}/`, FIRST_SHOWN_SELECTORS[0]!, errors);
      const marks = await app.page.evaluate(() => (window as StartProbeWindow).__benchStart!);
      // Awaited in the warm-up round too, so a page is never closed in the middle of its copy.
      const copy = await untilCopied(app.page, app.ms);
      if (i > 0) {
        steps.push(breakdown(marks, app.ms));
        blankMs.push(blank.ms);
        floorMs.push(floor.ms);
        appMs.push(app.ms);
        copyMs.push(copy.ms);
        longestTaskMs.push(copy.longestTaskMs);
        longestAfterMs.push(copy.longestAfterFirstCardMs);
        tasksOver50.push(copy.tasksOver50);
        // A start without long tasks gives an empty string; the word keeps its place visible in
        // the joined log line.
        longTasks.push(copy.longTasks || 'none');
      }
      // The last round's page is kept for the measurements after the loop, so they run on an app
      // that has just started and whose copy is complete.
      if (i < COLD_RUNS) await app.page.close();
      else appPage = app.page;
    }
    const page = appPage!;
    const coldApp = summarize(appMs);
    const coldBlank = summarize(blankMs);
    const coldFloor = summarize(floorMs);
    log(
      `app ${n}: cold start ${coldApp.median} ms, blank page ${coldBlank.median} ms, ` +
        `open and every row ${coldFloor.median} ms; copy whole at ${summarize(copyMs).median} ms, ` +
        `longest task until then ${summarize(longestTaskMs).median} ms`,
    );

    // Taken before typing and scrolling, so that what those leave behind in memory does not count
    // towards the start's heap.
    const usage = await heapAfterGc(context, page);
    const heap = {
      usedBytes: usage.usedSize,
      totalBytes: usage.totalSize,
      textBytes: dataset.stats.textBytes,
      ratio: ratio(usage.usedSize, dataset.stats.textBytes),
    };
    const stepMedians = medianSteps(steps);
    log(
      `app ${n}: start steps (medians, ms): ` +
        Object.entries(stepMedians)
          .map(([k, v]) => `${k} ${v ?? '-'}`)
          .join(', '),
    );
    log(
      `app ${n}: tasks over 50 ms until the copy is whole (start+length, ms), by run: ` +
        `${longTasks.join('; ')}; first card by run: ${appMs.map((v) => Math.round(v)).join(', ')}`,
    );
    log(`app ${n}: heap ${(heap.usedBytes / 2 ** 20).toFixed(1)} MiB after GC`);

    const samples = await typeAndMeasure(page, dataset, log);
    // Measured after the typing, once per distinct text, because the rounds repeat the same texts.
    const floorByText = await floorTimes(page, [...new Set(samples.map((s) => s.text))]);
    const keyTimes = samples.flatMap((s) => (s.ms === null ? [] : [s.ms]));
    const keyApp = summarize(keyTimes);
    // One floor value per sample, not per distinct text, so each text weighs as often as it was
    // typed.
    const keyFloor = summarize(samples.map((s) => floorByText[s.text]!));
    log(`app ${n}: keystroke ${keyApp.median} ms (p95 ${keyApp.p95}), floor ${keyFloor.median} ms`);

    // The last keystroke cleared the search, so the whole list is back.
    await page.getByTestId('note-title').first().waitFor();
    // The last title of the unfiltered list tells the scroll where the end is; an empty dataset
    // has none and gives null.
    const lastTitleExpected = matching(dataset, '', NO_TAG).at(-1)?.title ?? null;
    const scroll = await page.evaluate(
      ([title, limit]) => (window as ProbeWindow).__benchProbe!.scrollAll(title, limit),
      [lastTitleExpected, SCROLL_TIME_LIMIT_MS] as const,
    );
    log(
      `app ${n}: scrolled ${scroll.scrolledPx} px in ${scroll.frames} frames, ` +
        `${scroll.longFrames} over 50 ms${scroll.reachedEnd ? '' : ' (stopped before the end)'}`,
    );
    await page.close();

    return {
      n,
      seedMs,
      keystroke: {
        samples,
        app: keyApp,
        timeouts: samples.filter((s) => s.timedOut).length,
        floor: keyFloor,
        floorByText: Object.fromEntries(Object.entries(floorByText).map(([k, v]) => [k, round(v)])),
        ratio: ratio(keyApp.median, keyFloor.median),
      },
      coldStart: {
        app: coldApp,
        blank: coldBlank,
        ratio: ratio(coldApp.median, coldBlank.median),
        floor: coldFloor,
        floorRatio: ratio(coldApp.median, coldFloor.median),
        appMs: appMs.map((v) => round(v)),
        blankMs: blankMs.map((v) => round(v)),
        floorMs: floorMs.map((v) => round(v)),
        copy: summarize(copyMs),
        longestTask: summarize(longestTaskMs),
        longestAfterFirstCard: summarize(longestAfterMs),
        tasksOver50,
        longTasks,
        steps,
        stepMedians,
      },
      scroll: { ...scroll, lastTitleExpected },
      heap,
      pageErrors: [...new Set(errors)],
    };
  } finally {
    // The browser has to let go of the profile before its directory can be removed.
    await context.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

/**
 * Takes the step names from the first start and gives each its median over the starts. No starts
 * at all give an empty object.
 */
function medianSteps(steps: readonly StartBreakdown[]): Record<string, number | null> {
  const keys = steps.length ? (Object.keys(steps[0]!) as (keyof StartBreakdown)[]) : [];
  return Object.fromEntries(
    keys.map((key) => {
      // Starts that lack a step are left out, not counted as 0: values of 120, null, 100, 140 and
      // null give the median of 100, 120 and 140, which is 120. A step missing from every start
      // stays null.
      const values = steps.flatMap((s) => (s[key] === null ? [] : [s[key]]));
      return [key, values.length ? round(summarize(values).median) : null];
    }),
  );
}

/**
 * Runs the sizes strictly one after another, so that they do not compete for the machine. Results
 * are handed back only when all sizes are done; an error in one ends the run, and the server is
 * closed either way.
 */
export async function runAppBench(
  sizes: readonly number[],
  log: Log,
  tags: TagKind | null = null,
): Promise<AppSizeResult[]> {
  const executablePath = await findChromium();
  const dir = await exportBenchBuild(log);
  const { url, close } = await serveBuild(dir);
  try {
    const results: AppSizeResult[] = [];
    for (const n of sizes)
      results.push(await measureSize(executablePath, url, withTags(generateDataset(n), tags), log));
    return results;
  } finally {
    await close();
  }
}
