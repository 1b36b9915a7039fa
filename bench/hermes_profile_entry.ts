// Where a long slice of the preview goes on the Hermes VM: each corpus note named is run in the
// preview's slices (the rows included, or the parse alone), and for the longest slices it
// prints their time, the clock reads in them, the longest stretch between two reads (where it
// ended, as a stack), and the collections, their time and the bytes allocated, in the slice
// and in that stretch. Run by hermes_profile.ts; prints one JSON line per figure.
import { PreviewProgress } from '../src/core/markdown/markdown_progress';
import type { Later } from '../src/core/services/work_slices';
import { markdownCorpus } from './markdown_corpus';
import { parseInSlices, taskQueue } from './preview_parse';

declare const print: (line: string) => void;
declare const HermesInternal:
  | {
      getInstrumentedStats(): {
        js_numGCs: number;
        js_gcTime: number;
        js_totalAllocatedBytes: number;
      };
    }
  | undefined;
declare const HERMES_ARGS: string[] | undefined;

type Stats = { gcs: number; gcMs: number; bytes: number };

const stats = (): Stats => {
  if (typeof HermesInternal === 'undefined') return { gcs: 0, gcMs: 0, bytes: 0 };
  const s = HermesInternal.getInstrumentedStats();
  return { gcs: s.js_numGCs, gcMs: s.js_gcTime * 1000, bytes: s.js_totalAllocatedBytes };
};

const less = (a: Stats, b: Stats): Stats => ({
  gcs: a.gcs - b.gcs,
  gcMs: Math.round(a.gcMs - b.gcMs),
  bytes: a.bytes - b.bytes,
});

export type SliceProfile = {
  ms: number;
  clockReads: number;
  slice: Stats;
  gapMs: number;
  gap: Stats;
  gapStart: string;
  gapEnd: string;
};

const realNow = performance.now.bind(performance);
let current: {
  start: number;
  last: number;
  lastStats: Stats;
  reads: number;
  gapMs: number;
  gap: Stats;
  lastStack: string;
  overhead: number;
  gapStart: string;
  gapEnd: string;
} | null = null;

// Where the clock was read: a few frames of the stack, the harness's own dropped.
const where = () =>
  (new Error().stack ?? '')
    .split('\n')
    .slice(3, 10)
    .map((line, i) =>
      line
        .trim()
        .replace(/^at /, '')
        // The innermost frame keeps its place in the bundle.
        .replace(/ \(.*:(\d+:\d+)\)/, i === 0 ? ' $1' : ''),
    )
    .join(' < ');

performance.now = () => {
  const t = realNow();
  const c = current;
  if (!c) return t;
  const s = stats();
  c.reads++;
  const gap = t - c.last;
  if (gap > c.gapMs) {
    c.gapMs = gap;
    c.gap = less(s, c.lastStats);
    c.gapStart = c.lastStack;
    c.gapEnd = where();
  }
  c.lastStack = where();
  c.lastStats = stats();
  // What the harness spends here is left out of the stretches, and counted apart.
  c.last = realNow();
  c.overhead += c.last - t;
  return t;
};

function profile(start: (later: Later) => void, keep: number): SliceProfile[] {
  const { tasks, later } = taskQueue();
  const slices: SliceProfile[] = [];
  const timed = (task: () => void) => {
    const s = stats();
    const t = realNow();
    current = {
      start: t,
      last: t,
      lastStats: s,
      reads: 0,
      gapMs: 0,
      gap: { gcs: 0, gcMs: 0, bytes: 0 },
      lastStack: '(slice start)',
      overhead: 0,
      gapStart: '',
      gapEnd: '',
    };
    task();
    const end = realNow();
    const c = current;
    current = null;
    if (end - c.last > c.gapMs) {
      c.gapMs = end - c.last;
      c.gap = less(stats(), c.lastStats);
      c.gapStart = c.lastStack;
      c.gapEnd = '(slice end)';
    }
    slices.push({
      ms: end - t - c.overhead,
      clockReads: c.reads,
      slice: less(stats(), s),
      gapMs: c.gapMs,
      gap: c.gap,
      gapStart: c.gapStart,
      gapEnd: c.gapEnd,
    });
  };
  timed(() => start(later));
  for (let task = tasks.shift(); task; task = tasks.shift()) timed(task);
  return slices.sort((a, b) => b.ms - a.ms).slice(0, keep);
}

function main(args: readonly string[]): void {
  const notes = args.filter((a) => a.startsWith('--note=')).map((a) => a.slice(7));
  const parseOnly = args.includes('--parse');
  const keep = Number(args.find((a) => a.startsWith('--keep='))?.slice(7) ?? 3);
  for (const entry of markdownCorpus()) {
    if (notes.length && !notes.some((note) => entry.name.includes(note))) continue;
    const slices = profile((later) => {
      if (parseOnly) parseInSlices(entry.markdown, later);
      else new PreviewProgress(entry.markdown, later).subscribe(() => {});
    }, keep);
    print(JSON.stringify({ kind: 'profile', name: entry.name, parseOnly, slices }));
  }
}

main(typeof HERMES_ARGS === 'undefined' ? [] : HERMES_ARGS);
