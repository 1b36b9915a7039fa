// `npm run bench [-- --sizes=1000,10000] [--only=store|app|backup|preview|hermes] [--note=brackets]`: prints one table
// per level and writes the figures to bench/results/<timestamp>.json and bench/results/latest.json.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { findChromium, runAppBench, type AppSizeResult } from './app_bench';
import { runAppBackupBench, type AppBackupResult, type PagePhase } from './app_backup_bench';
import {
  runBackupBench,
  runLargeEntryBench,
  type BackupPhase,
  type BackupSizeResult,
  type LargeEntryResult,
} from './backup_bench';
import { generateDataset, TAG_KINDS, type DatasetStats, type TagKind } from './generate';
import { hermesTables, runHermesBench, type HermesResult } from './hermes_bench';
import { type PreviewEntryResult, runPreviewBench } from './preview_bench';
import { fmt, table } from './stats';
import { runStoreBench, type StoreSizeResult } from './store_bench';

/**
 * Note counts a level runs when --sizes is absent. A given --sizes replaces this list and the two
 * below alike, so one flag changes the store, app and backup levels together.
 */
const STORE_SIZES = [1000, 10000, 100000];
const APP_SIZES = [1000, 10000, 50000];
const BACKUP_SIZES = [10000, 50000];

type Level = 'store' | 'app' | 'backup' | 'preview' | 'hermes';
/**
 * Typed as plain strings so that `includes` accepts whatever the command line holds. The cast to
 * Level after that check is not verified by the compiler, so a level added to the type must be
 * added here too.
 */
const LEVELS: readonly string[] = ['store', 'app', 'backup', 'preview', 'hermes'];
// `notes`: the preview corpus entries whose names hold one of these (all when empty).
type Options = {
  /**
   * Null leaves each level its own default list.
   */
  sizes: number[] | null;
  /**
   * Null runs all the levels.
   */
  only: Level | null;
  notes: string[];
  /**
   * Handed to the app level alone; null when the flag is not given.
   */
  tags: TagKind | null;
  /** The preview level's build: an export made beforehand. */
  dir: string | null;
};

/**
 * Accepts or rejects the whole command line before anything is measured, so a typo costs no long
 * run. Repeated --note flags add up, while for the other flags the last one given wins.
 */
function parseArgs(argv: readonly string[]): Options {
  const options: Options = { sizes: null, only: null, notes: [], tags: null, dir: null };
  for (const arg of argv) {
    // An argument without "=" gets an empty value. A bare `--note` or `--dir` therefore fails its
    // `&& value` test below and ends in the error branch.
    const [key, value = ''] = arg.split('=', 2);
    if (key === '--sizes') {
      // Underscores may group digits: `1_000,10000` splits into `1_000` and `10000`, giving 1000
      // and 10000.
      options.sizes = value.split(',').map((s) => Number(s.replace(/[_,]/g, '')));
      // An empty item turns into 0 and letters turn into NaN, and both are refused here, as are
      // fractions and negative numbers.
      if (options.sizes.some((n) => !Number.isInteger(n) || n < 1)) {
        throw new Error(`Bad --sizes: ${value}`);
      }
    } else if (key === '--only' && LEVELS.includes(value)) {
      options.only = value as Level;
    } else if (key === '--tags' && (TAG_KINDS as readonly string[]).includes(value)) {
      options.tags = value as TagKind;
    } else if (key === '--note' && value) {
      options.notes.push(value);
    } else if (key === '--dir' && value) {
      options.dir = value;
    } else {
      // Also reached by a known flag with a value outside its list: `--only=foo` fails its
      // branch's condition and falls through to here.
      throw new Error(
        `Unknown argument ${arg} (use --sizes=1000,10000, --only=store|app|backup|preview|hermes, --tags=shared|distinct|huge, --note=name and --dir=export)`,
      );
    }
  }
  return options;
}

/**
 * Progress goes to stderr, which leaves stdout with the tables alone, so they can be redirected to
 * a file.
 */
const log = (line: string) => console.error(`[bench] ${line}`);

function storeTable(results: readonly StoreSizeResult[]): string {
  // One row per size and query. A match count that differs from the expected one does not stop the
  // run; it shows in the cell, as in `12 (≠ 15)`.
  const rows = results.flatMap((size) =>
    size.queries.map((q) => [
      String(size.n),
      q.query,
      q.storeNotes === q.expectedNotes
        ? String(q.storeNotes)
        : `${q.storeNotes} (≠ ${q.expectedNotes})`,
      fmt(q.store.median, 2),
      fmt(q.store.p95, 2),
      fmt(q.floor.median, 2),
      fmt(q.ratio, 2),
      String(q.store.runs),
    ]),
  );
  return table(
    ['notes', 'query', 'matches', 'median ms', 'p95 ms', 'floor ms', 'ratio', 'runs'],
    rows,
  );
}

/**
 * Seven rows per size under one shared header, so the columns shift meaning by row: the two frame
 * rows put a count of long frames under "median" and the worst frame under "p95", and a dash fills
 * what does not apply.
 */
function appTable(results: readonly AppSizeResult[]): string {
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  // The cold start appears twice with the same app figures, once against each floor, so that the
  // two ratios can be compared. In the typing row the 0 passed to Math.max matters when there are
  // no samples: without it the result would be -Infinity.
  const rows = results.flatMap((r) => [
    [
      String(r.n),
      'keystroke → cards (ms)',
      fmt(r.keystroke.app.median),
      fmt(r.keystroke.app.p95),
      fmt(r.keystroke.floor.median),
      fmt(r.keystroke.ratio, 2),
      `${r.keystroke.app.runs} keys${r.keystroke.timeouts ? `, ${r.keystroke.timeouts} timed out` : ''}`,
    ],
    ...(
      [
        [r.coldStart.blank, r.coldStart.ratio, 'floor: blank page'],
        [r.coldStart.floor, r.coldStart.floorRatio, 'floor: blank page + open + every row'],
      ] as const
    ).map(([floor, ratio, note]) => [
      String(r.n),
      'cold start → first card (ms)',
      fmt(r.coldStart.app.median),
      fmt(r.coldStart.app.p95),
      fmt(floor.median),
      fmt(ratio, 2),
      note,
    ]),
    [
      String(r.n),
      'cold start → copy whole (ms)',
      fmt(r.coldStart.copy.median),
      fmt(r.coldStart.copy.p95),
      '-',
      '-',
      `longest task until then: median ${fmt(r.coldStart.longestTask.median, 0)} ms, ` +
        `worst ${fmt(r.coldStart.longestTask.max, 0)} ms; after the first card: median ` +
        `${fmt(r.coldStart.longestAfterFirstCard.median, 0)} ms, worst ` +
        `${fmt(r.coldStart.longestAfterFirstCard.max, 0)} ms; tasks > 50 ms: ${r.coldStart.tasksOver50.join(', ')}`,
    ],
    [
      String(r.n),
      'typing: frames > 50 ms',
      String(r.keystroke.samples.reduce((sum, s) => sum + s.longFrames, 0)),
      `worst ${fmt(Math.max(0, ...r.keystroke.samples.map((s) => s.worstFrameMs)), 0)} ms`,
      '-',
      '-',
      `of ${r.keystroke.samples.reduce((sum, s) => sum + s.frames, 0)} frames, key to settled`,
    ],
    [
      String(r.n),
      'scroll: frames > 50 ms',
      String(r.scroll.longFrames),
      `worst ${fmt(r.scroll.worstFrameMs, 0)} ms`,
      '-',
      '-',
      `of ${r.scroll.frames} frames, ${r.scroll.steps} steps × ${r.scroll.pxPerStep} px` +
        (r.scroll.reachedEnd ? '' : ', stopped early'),
    ],
    [
      String(r.n),
      'JS heap after GC',
      mib(r.heap.usedBytes),
      '-',
      mib(r.heap.textBytes),
      fmt(r.heap.ratio, 2),
      'floor: notes text ×2 B',
    ],
  ]);
  return table(['notes', 'measure', 'median', 'p95', 'floor', 'ratio', 'notes'], rows);
}

function backupTable(results: readonly BackupSizeResult[]): string {
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  // Shared by the three phases so their cells stay in the header's order. The block cell joins two
  // figures: a longest block of 72.5 ms with three blocks over the limit reads `72.5 (3 > 50)`.
  const row = (r: BackupSizeResult, name: string, p: BackupPhase, note: string) => [
    String(r.n),
    name,
    fmt(p.ms, 0),
    mib(p.peakHeapBytes),
    mib(p.peakHeapAboveStartBytes),
    mib(p.peakArrayBufferBytes),
    `${fmt(p.longestBlockMs, 1)} (${p.blocksOver50Ms} > 50)`,
    fmt(p.longestStatementMs, 1),
    note,
  ];
  // The second import reports skipped entries where the first reports added ones.
  const rows = results.flatMap((r) => [
    row(r, 'export', r.export, `text ${mib(r.textBytes)}, zip ${mib(r.zipBytes)}`),
    row(r, 'import (empty store)', r.import, `${r.import.added} added`),
    row(r, 'import again', r.reimport, `${r.reimport.skipped} skipped`),
  ]);
  return table(
    [
      'notes',
      'phase',
      'ms',
      'peak heap',
      'above start',
      'peak buffers',
      'longest JS block ms',
      'longest SQL ms',
      'notes',
    ],
    rows,
  );
}

function previewTable(results: readonly PreviewEntryResult[]): string {
  // Takes undefined as well as null because the rows read through optional chaining: an entry may
  // have no preview, scroll or editor result.
  const ms = (value: number | null | undefined) => fmt(value, 0);
  // A timed-out step prints `timed out` in place of its time. The heap is compared with null, not
  // tested for truth, so a reading of 0 would still print as a size.
  const rows = results.map((r) => [
    r.name,
    `${Math.round(r.chars / 1024)} KB`,
    ms(r.nodeParse.median),
    ms(r.nodeLongestStepMs),
    r.preview?.timedOut ? 'timed out' : ms(r.preview?.shownMs),
    ms(r.preview?.longestTaskMs),
    String(r.preview?.longTasks ?? '-'),
    r.scroll?.timedOut ? 'timed out' : ms(r.scroll?.longestTaskMs),
    String(r.scroll?.longTasks ?? '-'),
    String(r.scroll?.frames ?? '-'),
    r.heapAfterFill === null ? '-' : `${(r.heapAfterFill / 2 ** 20).toFixed(1)} MiB`,
    ms(r.editorOpen?.shownMs),
    ms(r.editorOpen?.longestTaskMs),
    r.keystroke ? `${ms(r.keystroke.median)} / ${ms(r.keystroke.p95)}` : '-',
  ]);
  return table(
    [
      'note',
      'size',
      'Node parse ms',
      'Node longest slice ms',
      'first screen ms',
      'longest task ms',
      'tasks > 50 ms',
      'scroll: longest task',
      'scroll: tasks > 50 ms',
      'scroll: frames to end',
      'heap after fill',
      'editor open ms',
      'open: longest task',
      'key median / p95 ms',
    ],
    rows,
  );
}

function appBackupTable(results: readonly AppBackupResult[]): string {
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  // The worst frame and the count of long frames stand here where the Node table has blocks and
  // SQL statements.
  const row = (r: AppBackupResult, name: string, p: PagePhase, note: string) => [
    String(r.n),
    name,
    fmt(p.ms, 0),
    mib(p.peakHeapBytes),
    `${p.longFrames} of ${p.frames}`,
    fmt(p.worstFrameMs, 0),
    note,
  ];
  return table(
    ['notes', 'phase', 'ms', 'peak heap', 'frames > 50 ms', 'worst frame ms', 'notes'],
    results.flatMap((r) => [
      row(r, 'export (tap → download)', r.export, `zip ${mib(r.zipBytes)}`),
      row(r, 'import (file → result)', r.import, r.import.resultText),
      row(r, 'list reload after it', r.reload, 'result dialog → first card'),
    ]),
  );
}

/**
 * The lookup of the browser sits inside the try as well, so a browser that is not found or does
 * not start gives null, and the report is still written.
 */
async function chromiumVersion(): Promise<string | null> {
  try {
    return execFileSync(await findChromium(), ['--version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return null;
  }
}

/**
 * Runs the chosen levels strictly one after another, each awaited, so that they do not compete for
 * the machine. Tables and files come only after the last level, so an error in any level leaves no
 * report for that run.
 */
async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const started = new Date();
  // Read before any level adds load of its own. Rounded to one decimal: 1.27 becomes 12.7, then
  // 13, then 1.3.
  const loadAtStart = os.loadavg().map((v) => Math.round(v * 10) / 10);
  const storeSizes = options.sizes ?? STORE_SIZES;
  const appSizes = options.sizes ?? APP_SIZES;
  const backupSizes = options.sizes ?? BACKUP_SIZES;
  const runStore = options.only === null || options.only === 'store';
  const runApp = options.only === null || options.only === 'app';
  const runBackup = options.only === null || options.only === 'backup';
  const runPreview = options.only === null || options.only === 'preview';
  const runHermes = options.only === null || options.only === 'hermes';

  const datasets: Record<string, DatasetStats> = {};
  // Generates the data of one size only to log and record its statistics; the notes themselves are
  // not kept in the report.
  const describe = (n: number) => {
    // Levels share sizes: 10000 is in all three default lists, yet it is described once.
    if (datasets[n]) return;
    const d = generateDataset(n);
    datasets[n] = d.stats;
    log(
      `data ${n}: content ${d.stats.avgContentChars} chars on average, ${d.stats.bigNotes} large, ` +
        `${d.stats.pinned} pinned, "${d.commonWord}" in ${d.stats.withCommonWord}, ` +
        `"${d.rareWord}" in ${d.stats.withRareWord}, tag "${d.queryTag}" on ${d.stats.withQueryTag}`,
    );
  };

  // A skipped level keeps its empty list, so the report has the same keys whichever levels ran.
  let store: StoreSizeResult[] = [];
  if (runStore) {
    storeSizes.forEach(describe);
    store = await runStoreBench(storeSizes, log);
  }
  let app: AppSizeResult[] = [];
  if (runApp) {
    appSizes.forEach(describe);
    app = await runAppBench(appSizes, log, options.tags);
  }

  let backup: BackupSizeResult[] = [];
  if (runBackup) {
    backupSizes.forEach(describe);
    backup = await runBackupBench(backupSizes, log);
  }
  // Its lines are the figures: peak memory against the largest entry, not the whole.
  const largeEntries: LargeEntryResult[] = runBackup ? await runLargeEntryBench(log) : [];
  let appBackup: AppBackupResult[] = [];
  if (runBackup) appBackup = await runAppBackupBench(backupSizes, log);

  const preview = runPreview
    ? await runPreviewBench(log, options.notes, options.dir ?? undefined)
    : [];
  // Null, not an empty list, marks this level as skipped, since its result is a single object.
  const hermes: HermesResult | null = runHermes ? await runHermesBench(log) : null;

  const finished = new Date();
  // Size lists are left empty for levels that did not run, and the browser's version is asked for
  // only when a level that uses it ran.
  const report = {
    startedAt: started.toISOString(),
    finishedAt: finished.toISOString(),
    durationS: Math.round((finished.getTime() - started.getTime()) / 1000),
    machine: {
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? null,
      memoryGiB: Math.round(os.totalmem() / 2 ** 30),
      node: process.version,
      chromium: runApp || runBackup || runPreview ? await chromiumVersion() : null,
      // Other work on the machine skews every figure: the 1, 5 and 15 minute load averages.
      loadAverageAtStart: loadAtStart,
      loadAverageAtEnd: os.loadavg().map((v) => Math.round(v * 10) / 10),
    },
    options: {
      storeSizes: runStore ? storeSizes : [],
      appSizes: runApp ? appSizes : [],
      backupSizes: runBackup ? backupSizes : [],
    },
    datasets,
    store,
    app,
    backup,
    largeEntries,
    appBackup,
    preview,
    hermes,
  };

  if (runStore)
    console.log(`\nStore (Node, better-sqlite3): getAllTags + getNotes\n\n${storeTable(store)}\n`);
  if (runApp) console.log(`\nApp (web build, headless Chromium)\n\n${appTable(app)}\n`);
  if (runBackup) {
    console.log(
      `\nBackup (Node, better-sqlite3): export, import, import again\n\n${backupTable(backup)}\n`,
    );
    console.log(
      `\nBackup (web build, headless Chromium): through the sheet\n\n${appBackupTable(appBackup)}\n`,
    );
  }
  if (runPreview) {
    console.log(
      `\nMarkdown preview (parse in Node; the rest in the web build, headless Chromium)\n\n` +
        `${previewTable(preview)}\n`,
    );
  }

  // Testing the result itself, not `runHermes`, also narrows its type from null for the call
  // below.
  if (hermes) {
    console.log(
      `\nThe pure TypeScript paths on a Hermes VM (hermes-engine-cli), beside Node running the ` +
        `same bundle\n\n${hermesTables(hermes)}\n`,
    );
  }

  // Relative to this script, so the results land in the same folder whatever directory the command
  // is run from.
  const dir = path.join(__dirname, 'results');
  fs.mkdirSync(dir, { recursive: true });
  const json = JSON.stringify(report, null, 2) + '\n';
  // Colons are not allowed in Windows file names. The time part `03:04:05.678Z` becomes
  // `03-04-05-678Z`, and names still sort by start time.
  const stamp = started.toISOString().replace(/[:.]/g, '-');
  fs.writeFileSync(path.join(dir, `${stamp}.json`), json);
  // Overwritten by each finished run, including one limited by --only, whose other levels are then
  // empty here.
  fs.writeFileSync(path.join(dir, 'latest.json'), json);
  log(`wrote bench/results/${stamp}.json and bench/results/latest.json (${report.durationS} s)`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Sets the code without calling process.exit, so pending output is still written before Node
  // ends by itself.
  process.exitCode = 1;
});
