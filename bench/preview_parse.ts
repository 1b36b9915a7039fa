// The preview's parse alone, in Node. Run by itself, with V8's compilers off, it estimates an
// engine without a JIT, as a phone's is (it loads no browser driver, which needs WebAssembly):
//   node --jitless --import tsx bench/preview_parse.ts [--note=name ...]
import { MarkdownJob, parseMarkdown } from '../src/core/markdown/markdown_parse';
import { PreviewProgress } from '../src/core/markdown/markdown_progress';
import { type Later, RepeatedSlices } from '../src/core/services/work_slices';
import { markdownCorpus, type CorpusEntry } from './markdown_corpus';
import { fmt, round, summarize, table, type Summary } from './stats';

const NODE_RUNS = 3;
const NODE_BUDGET_MS = 20_000;

/** Parses each input whole, a few times unless one run already takes long. */
export function nodeParse(entry: CorpusEntry): Summary {
  const runs: number[] = [];
  const started = performance.now();
  while (runs.length < NODE_RUNS && performance.now() - started < NODE_BUDGET_MS) {
    const t = performance.now();
    parseMarkdown(entry.markdown);
    runs.push(performance.now() - t);
  }
  return summarize(runs);
}

/** A queue of the tasks the app's work slices ask for, for the caller to run one by one. */
export function taskQueue(): { tasks: (() => void)[]; later: Later } {
  const tasks: (() => void)[] = [];
  const later: Later = (callback) => {
    tasks.push(callback);
    return () => {
      const at = tasks.indexOf(callback);
      if (at !== -1) tasks.splice(at, 1);
    };
  };
  return { tasks, later };
}

/**
 * Runs what `start` sets going on the app's work slices, each slice a task of a queue kept
 * here with no wait between, and returns the longest task, `start` included, in ms.
 */
function longestTask(start: (later: Later) => void): number {
  const { tasks, later } = taskQueue();
  let started = performance.now();
  start(later);
  let longest = performance.now() - started;
  for (let task = tasks.shift(); task; task = tasks.shift()) {
    started = performance.now();
    task();
    longest = Math.max(longest, performance.now() - started);
  }
  return round(longest);
}

/** The parse alone in the preview's slices: the longest one taken, in ms. */
export function nodeLongestStep(entry: CorpusEntry): number {
  return longestTask((later) => parseInSlices(entry.markdown, later));
}

/** Sets the parse alone going on the app's work slices, as `later` runs them. */
export function parseInSlices(markdown: string, later: Later): void {
  const job = new MarkdownJob(markdown);
  new RepeatedSlices((deadline) => {
    job.run(deadline);
    job.take();
    return job.done;
  }, later).start();
}

/** The preview's own slices, the rows they make included: the longest one taken, in ms. */
export function previewLongestSlice(entry: CorpusEntry): number {
  return longestTask((later) => {
    const progress = new PreviewProgress(entry.markdown, later);
    progress.subscribe(() => {});
  });
}

if (require.main === module) {
  const notes = process.argv.slice(2).map((arg) => {
    if (!arg.startsWith('--note=')) throw new Error(`Unknown argument ${arg} (use --note=name)`);
    return arg.slice('--note='.length);
  });
  const rows = markdownCorpus()
    .filter((entry) => !notes.length || notes.some((note) => entry.name.includes(note)))
    .map((entry) => [
      entry.name,
      `${Math.round(entry.markdown.length / 1024)} KB`,
      fmt(nodeParse(entry).median, 0),
      fmt(nodeLongestStep(entry), 0),
    ]);
  const engine = process.execArgv.includes('--jitless') ? 'Node, --jitless' : 'Node';
  console.log(`\nMarkdown preview parse (${engine})\n`);
  console.log(table(['note', 'size', 'parse ms', 'longest slice ms'], rows));
}
