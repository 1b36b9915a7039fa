// The preview's parse alone, in Node. Run by itself, with V8's compilers off, it estimates an
// engine without a JIT, as a phone's is (it loads no browser driver, which needs WebAssembly):
//   node --jitless --import tsx bench/preview_parse.ts [--note=name ...]
import { MarkdownJob, parseMarkdown } from '../src/core/markdown/markdown_parse';
import { SLICE_MS } from '../src/core/services/work_slices';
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

/** Parses in slices of the preview's length and returns the longest one taken, in ms. */
export function nodeLongestStep(entry: CorpusEntry): number {
  const job = new MarkdownJob(entry.markdown);
  let longest = 0;
  while (!job.done) {
    const started = performance.now();
    job.run(started + SLICE_MS);
    job.take();
    longest = Math.max(longest, performance.now() - started);
  }
  return round(longest);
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
