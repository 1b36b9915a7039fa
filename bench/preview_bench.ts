// The Markdown preview on hostile and large notes: the parse alone in Node, then the app in
// headless Chromium, where a tap on the preview must show a first screen at once and no task
// may hold the page for long while the rest fills in; and the editor on the 1 MB notes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';

import { openCard, search } from '../e2e/app_driver';
import { CHROMIUM_ARGS, exportBenchBuild, findChromium, NAME_SHIM, serveBuild } from './app_bench';
import type { BenchWindow, SeedRow } from './hooks';
import { largeCorpus, markdownCorpus, type CorpusEntry } from './markdown_corpus';
import { nodeLongestStep, nodeParse } from './preview_parse';
import { round, summarize, type Summary } from './stats';

type Log = (line: string) => void;

export type TapResult = {
  /** The tap's event time to the frame that showed what it opened (ms, page clock). */
  shownMs: number | null;
  /** The longest main-thread task from the tap until the page settled, and tasks over 50 ms. */
  longestTaskMs: number;
  /** When the longest task started, from the tap (ms). */
  longestTaskAtMs: number | null;
  longTasks: number;
  timedOut: boolean;
};

export type PreviewEntryResult = {
  name: string;
  chars: number;
  nodeParse: Summary;
  /** The longest of the preview's parse slices in Node: work that no deadline could cut. */
  nodeLongestStepMs: number;
  preview: TapResult | null;
  editorOpen: TapResult | null;
  keystroke: (Summary & { longTasks: number }) | null;
  scroll: ScrollResult | null;
  /** The page's JS heap once the preview has filled and been scrolled to its end, after a forced collection (bytes). */
  heapAfterFill: number | null;
};

export type ScrollResult = {
  /** Frames taken to reach the note's end, a screen a frame. */
  frames: number;
  longestTaskMs: number;
  longTasks: number;
  timedOut: boolean;
};

const CONTENT_PLACEHOLDER = 'Escribe en formato Markdown aquí...';
const QUIET_MS = 1500;
const SETTLE_TIMEOUT_MS = 180_000;
const KEYS = 20;

type ProbeWindow = {
  __tapProbe?: { settle(): Promise<TapResult> };
  __keyProbe?: Promise<number>;
};

/**
 * Arms the page before a tap: it notes the tap's time, the first frame in which `shown` holds,
 * and every long task until nothing has changed for a while.
 */
export async function armTap(
  page: Page,
  shown: { kind: 'preview'; titleLength: number } | { kind: 'editor' },
): Promise<void> {
  await page.evaluate(
    ([target, quietMs, timeoutMs]) => {
      let tapAt: number | null = null;
      let shownAt: number | null = null;
      let lastChange = performance.now();
      let longestTaskMs = 0;
      let longestTaskAt: number | null = null;
      let longTasks = 0;
      const onTask = (entries: PerformanceEntryList) => {
        for (const entry of entries) {
          longTasks++;
          if (entry.duration > longestTaskMs) {
            longestTaskMs = entry.duration;
            longestTaskAt = entry.startTime;
          }
          lastChange = performance.now();
        }
      };
      const tasks = new PerformanceObserver((list) => onTask(list.getEntries()));
      tasks.observe({ type: 'longtask', buffered: false });
      const mutations = new MutationObserver(() => (lastChange = performance.now()));
      mutations.observe(document.body, { childList: true, subtree: true, characterData: true });
      const onPointer = (event: Event) => {
        tapAt ??= event.timeStamp;
      };
      window.addEventListener('pointerdown', onPointer, true);
      const isShown = (): boolean => {
        if (target.kind === 'editor') {
          const field = document.querySelector(`[placeholder="${target.placeholder}"]`);
          // The editor draws the lines near the screen: shown once its first lines are.
          return field instanceof HTMLElement && (field.textContent ?? '').length > 0;
        }
        const preview = document.querySelector('[data-testid="markdown-preview"]');
        return (preview?.textContent ?? '').length > target.length;
      };
      const frame = () => {
        if (shownAt === null && tapAt !== null && isShown()) shownAt = performance.now();
        if (shownAt === null) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const settle = () =>
        new Promise<TapResult>((resolve) => {
          const started = performance.now();
          const timer = setInterval(() => {
            const now = performance.now();
            const timedOut = now - started > timeoutMs;
            if (!timedOut && (shownAt === null || now - lastChange < quietMs)) return;
            clearInterval(timer);
            onTask(tasks.takeRecords());
            tasks.disconnect();
            mutations.disconnect();
            window.removeEventListener('pointerdown', onPointer, true);
            resolve({
              shownMs: shownAt !== null && tapAt !== null ? shownAt - tapAt : null,
              longestTaskMs,
              longestTaskAtMs:
                longestTaskAt !== null && tapAt !== null ? longestTaskAt - tapAt : null,
              longTasks,
              timedOut,
            });
          }, 50);
        });
      (window as ProbeWindow).__tapProbe = { settle };
    },
    [
      shown.kind === 'editor'
        ? { kind: 'editor', placeholder: CONTENT_PLACEHOLDER, length: 0 }
        : { kind: 'preview', placeholder: '', length: shown.titleLength },
      QUIET_MS,
      SETTLE_TIMEOUT_MS,
    ] as const,
  );
}

export const settleTap = (page: Page): Promise<TapResult> =>
  page.evaluate(() => (window as ProbeWindow).__tapProbe!.settle());

/** One key into the focused field: its event time to the end of the frame that shows it. */
async function keystroke(page: Page): Promise<number> {
  await page.evaluate(() => {
    (window as ProbeWindow).__keyProbe = new Promise<number>((resolve) => {
      let keyAt = 0;
      const onKey = (event: Event) => (keyAt = event.timeStamp);
      const onInput = () => {
        window.removeEventListener('keydown', onKey, true);
        window.removeEventListener('input', onInput, true);
        // After the frame's own layout and paint: a task queued from its animation callback.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - keyAt);
          channel.port2.postMessage(null);
        });
      };
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('input', onInput, true);
    });
  });
  await page.keyboard.press('x');
  return page.evaluate(() => (window as ProbeWindow).__keyProbe!);
}

/**
 * Scrolls the open preview a screen a frame until its end stays in view (the list grows as it
 * is scrolled), noting the long tasks meanwhile.
 */
export function scrollToEnd(page: Page): Promise<ScrollResult> {
  return page.evaluate(
    (timeoutMs) =>
      new Promise<ScrollResult>((resolve) => {
        const root = document.querySelector('[data-testid="markdown-preview"]');
        let longestTaskMs = 0;
        let longTasks = 0;
        const tasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longTasks++;
            longestTaskMs = Math.max(longestTaskMs, entry.duration);
          }
        });
        tasks.observe({ type: 'longtask', buffered: false });
        const started = performance.now();
        let frames = 0;
        let atEnd = 0;
        const frame = () => {
          frames++;
          const timedOut = performance.now() - started > timeoutMs;
          if (!(root instanceof HTMLElement) || atEnd >= 30 || timedOut) {
            tasks.disconnect();
            resolve({ frames, longestTaskMs, longTasks, timedOut });
            return;
          }
          const bottom = root.scrollHeight - root.clientHeight;
          atEnd = root.scrollTop >= bottom - 1 ? atEnd + 1 : 0;
          root.scrollTop = Math.min(bottom, root.scrollTop + root.clientHeight);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    SETTLE_TIMEOUT_MS,
  );
}

async function longTasksDuring<T>(page: Page, work: () => Promise<T>): Promise<[T, number]> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number; __longTaskObserver: PerformanceObserver };
    w.__longTasks = 0;
    w.__longTaskObserver = new PerformanceObserver((list) => {
      w.__longTasks += list.getEntries().length;
    });
    w.__longTaskObserver.observe({ type: 'longtask', buffered: false });
  });
  const result = await work();
  const count = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number; __longTaskObserver: PerformanceObserver };
    w.__longTasks += w.__longTaskObserver.takeRecords().length;
    w.__longTaskObserver.disconnect();
    return w.__longTasks;
  });
  return [result, count];
}

async function measureInApp(
  page: Page,
  url: string,
  entry: CorpusEntry,
  typeKeys: boolean,
): Promise<
  Pick<PreviewEntryResult, 'preview' | 'editorOpen' | 'keystroke' | 'scroll' | 'heapAfterFill'>
> {
  await page.goto(url);
  await page.getByTestId('note-title').first().waitFor({ timeout: SETTLE_TIMEOUT_MS });
  // The list draws the cards near the screen only: find the note's card by its title.
  await search(page, entry.name);
  await page.getByTestId('note-title').filter({ hasText: entry.name }).first().waitFor();
  await armTap(page, { kind: 'editor' });
  await openCard(page, entry.name);
  const editorOpen = await settleTap(page);

  let keys: (Summary & { longTasks: number }) | null = null;
  if (typeKeys) {
    await page.getByPlaceholder(CONTENT_PLACEHOLDER).click({ position: { x: 40, y: 10 } });
    const [times, longTasks] = await longTasksDuring(page, async () => {
      const out: number[] = [];
      for (let i = 0; i < KEYS; i++) out.push(await keystroke(page));
      return out;
    });
    keys = { ...summarize(times), longTasks };
  }

  await armTap(page, { kind: 'preview', titleLength: entry.name.length });
  await page.getByLabel('Vista Previa Markdown').click();
  const preview = await settleTap(page);
  const scroll = await scrollToEnd(page);
  // Rows added past the drawn ones change nothing on the page: filled for sure once its end is
  // reached.
  const heapAfterFill = await heapAfterGc(page);
  return { preview, editorOpen, keystroke: keys, scroll, heapAfterFill };
}

/** The main thread's JS heap in use after a full collection (bytes). */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

export function seedRows(entries: readonly CorpusEntry[]): SeedRow[] {
  return entries.map((entry, i) => [
    entry.name,
    entry.markdown,
    '',
    0,
    `2026-12-20T10:${String(i).padStart(2, '0')}:00.000000`,
  ]);
}

/**
 * Every corpus entry, or those whose names hold one of `notes`; in the build at `dir` when
 * given (a benchmark export made beforehand, to compare two builds on the same run).
 */
export async function runPreviewBench(
  log: Log,
  notes: readonly string[] = [],
  dir?: string,
): Promise<PreviewEntryResult[]> {
  const corpus = markdownCorpus().filter(
    (entry) => !notes.length || notes.some((note) => entry.name.includes(note)),
  );
  const large = new Set(largeCorpus().map((entry) => entry.name));
  const results: PreviewEntryResult[] = corpus.map((entry) => {
    const nodeResult = nodeParse(entry);
    const nodeLongestStepMs = nodeLongestStep(entry);
    log(
      `preview: ${entry.name}: parsed in Node in ${nodeResult.median} ms, ` +
        `longest slice ${nodeLongestStepMs} ms`,
    );
    return {
      name: entry.name,
      chars: entry.markdown.length,
      nodeParse: nodeResult,
      nodeLongestStepMs,
      preview: null,
      editorOpen: null,
      keystroke: null,
      scroll: null,
      heapAfterFill: null,
    };
  });

  const { url, close } = await serveBuild(dir ?? (await exportBenchBuild(log)));
  const { userDataDir, context } = await openPreviewContext('quillory-bench-preview-');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(SETTLE_TIMEOUT_MS);
    await page.goto(`${url}/?bench=seed`);
    await page.waitForFunction(() => (window as BenchWindow).__quilloryBench?.mode === 'seed');
    await page.evaluate(
      (rows) => (window as BenchWindow).__quilloryBench!.seed(rows),
      seedRows(corpus),
    );
    await page.evaluate(() => (window as BenchWindow).__quilloryBench!.closeSeed());
    for (const [i, entry] of corpus.entries()) {
      const measured = await measureInApp(page, url, entry, large.has(entry.name));
      Object.assign(results[i]!, measured);
      log(
        `preview: ${entry.name}: first screen ${measured.preview?.shownMs?.toFixed(0)} ms, ` +
          `longest task ${measured.preview?.longestTaskMs.toFixed(0)} ms ` +
          `(at ${measured.preview?.longestTaskAtMs?.toFixed(0) ?? '-'} ms), ` +
          `heap ${((measured.heapAfterFill ?? 0) / 2 ** 20).toFixed(1)} MiB, ` +
          `scrolling ${measured.scroll?.longestTaskMs.toFixed(0)} ms, ` +
          `${measured.scroll?.frames} frames to its end`,
      );
    }
  } finally {
    await context.close();
    await close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
  return results.map((r) => ({
    ...r,
    preview: r.preview && roundTap(r.preview),
    editorOpen: r.editorOpen && roundTap(r.editorOpen),
    scroll: r.scroll && { ...r.scroll, longestTaskMs: round(r.scroll.longestTaskMs) },
  }));
}

const roundTap = (tap: TapResult): TapResult => ({
  ...tap,
  shownMs: tap.shownMs === null ? null : round(tap.shownMs),
  longestTaskMs: round(tap.longestTaskMs),
  longestTaskAtMs: tap.longestTaskAtMs === null ? null : round(tap.longestTaskAtMs),
});

/** A fresh browser profile in the preview benchmark's phone-sized window. */
export async function openPreviewContext(prefix: string) {
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: await findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 860 },
  });
  await context.addInitScript({ content: NAME_SHIM });
  return { userDataDir, context };
}
