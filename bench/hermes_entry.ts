// The pure-TypeScript hot paths, bundled for an engine with no JIT and run there by
// hermes_bench.ts (and, from the same bundle, in Node beside it). Prints one JSON line per
// figure, `{"figure": ...}`, through the engine's `print`.
import { writeBackup, readImportFile } from '../src/core/services/backup_service';
import { nextTask } from '../src/core/services/work_slices';
import { NoteIndexFill } from '../src/data/database/note_index';
import { Note } from '../src/data/models/note';
import { generateDataset } from './generate';
import { markdownCorpus } from './markdown_corpus';
import { nodeLongestStep, nodeParse, previewLongestSlice } from './preview_parse';

declare const print: (line: string) => void;

export type HermesFigure =
  | {
      kind: 'preview';
      name: string;
      chars: number;
      parseMs: number;
      /** The parse's longest slice, and the preview's, the rows it makes included. */
      longestSliceMs: number;
      longestPreviewSliceMs: number;
    }
  | {
      kind: 'search';
      notes: number;
      /** Read in pieces as the store reads the table, then sorted: the whole and its longest stretch. */
      buildMs: number;
      buildLongestStretchMs: number;
      /** Each key of a word typed a letter at a time: the list's first screen of cards. */
      keyFirstMedianMs: number;
      keyFirstMaxMs: number;
      /** The same key's whole answer (the first screen, then the rest), and its longest stretch. */
      keyMedianMs: number;
      keyMaxMs: number;
      keyLongestStretchMs: number;
      tagMs: number;
      tagLongestStretchMs: number;
      /** Each key's whole answer and how many notes it holds: where the time goes. */
      keys: { search: string; ms: number; notes: number }[];
    }
  | {
      kind: 'backup';
      notes: number;
      writeMs: number;
      writeLongestStretchMs: number;
      readMs: number;
      readLongestStretchMs: number;
      zipBytes: number;
    };

const emit = (figure: HermesFigure) => print(JSON.stringify(figure));

/**
 * The longest run of work with no pause: from the start of the work, or of a timer callback,
 * to the next timer the work sets to pause (microtasks run inside the stretch they follow).
 */
class Stretches {
  longest = 0;
  private readonly realSetTimeout = globalThis.setTimeout;

  async time<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
    const original = this.realSetTimeout;
    let stretchStart: number | null = performance.now();
    const started = stretchStart;
    this.longest = 0;
    const end = () => {
      if (stretchStart === null) return;
      this.longest = Math.max(this.longest, performance.now() - stretchStart);
      stretchStart = null;
    };
    const patched = ((callback: () => void, ms?: number) => {
      end();
      return original(() => {
        stretchStart = performance.now();
        callback();
      }, ms);
    }) as unknown as typeof setTimeout;
    globalThis.setTimeout = patched;
    try {
      const value = await work();
      end();
      return { value, ms: performance.now() - started };
    } finally {
      globalThis.setTimeout = original;
    }
  }
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** Rows of about `chars` characters of text each, as the store reads the table across. */
function pieces<T extends Record<string, unknown>>(rows: readonly T[], chars: number): T[][] {
  const out: T[][] = [];
  let piece: T[] = [];
  let size = 0;
  for (const row of rows) {
    piece.push(row);
    size += String(row['title']).length + String(row['content']).length;
    if (size >= chars || piece.length >= 2000) {
      out.push(piece);
      piece = [];
      size = 0;
    }
  }
  if (piece.length) out.push(piece);
  return out;
}

/** The cards the home screen asks for first. */
const FIRST_NOTES = 40;

async function search(n: number, stretches: Stretches): Promise<void> {
  const dataset = generateDataset(n);
  const rows = dataset.rows.map((row, i) => ({ ...row, id: i + 1 }));
  const read = pieces(rows, 500_000);
  const built = await stretches.time(async () => {
    const fill = new NoteIndexFill(false);
    for (const piece of read) {
      // Each piece comes from a statement: a pause of its own.
      await nextTask();
      if (!(await fill.add(piece))) throw new Error('rows refused');
    }
    return fill.finish();
  });
  const buildLongestStretchMs = stretches.longest;
  const index = built.value;
  await index.notes('', undefined);
  const firsts: number[] = [];
  const keys: number[] = [];
  let keyLongestStretchMs = 0;
  const perKey: { search: string; ms: number; notes: number }[] = [];
  const word = dataset.commonWord;
  for (let i = 1; i <= word.length; i++) {
    // As the home screen asks: its first screen, then the rest of the same answer.
    const first = await stretches.time(() =>
      index.firstNotes(word.slice(0, i), undefined, FIRST_NOTES),
    );
    let longest = stretches.longest;
    const rest = await stretches.time(() => index.notes(word.slice(0, i), undefined));
    longest = Math.max(longest, stretches.longest);
    firsts.push(first.ms);
    keys.push(first.ms + rest.ms);
    perKey.push({ search: word.slice(0, i), ms: first.ms + rest.ms, notes: rest.value.length });
    keyLongestStretchMs = Math.max(keyLongestStretchMs, longest);
  }
  const tag = await stretches.time(() => index.notes('', dataset.queryTag));
  emit({
    kind: 'search',
    notes: n,
    buildMs: built.ms,
    buildLongestStretchMs,
    keyFirstMedianMs: median(firsts),
    keyFirstMaxMs: Math.max(...firsts),
    keyMedianMs: median(keys),
    keyMaxMs: Math.max(...keys),
    keyLongestStretchMs,
    tagMs: tag.ms,
    tagLongestStretchMs: stretches.longest,
    keys: perKey,
  });
}

async function backup(n: number, stretches: Stretches): Promise<void> {
  const dataset = generateDataset(n);
  const notes = dataset.rows.map((row, i) => Note.fromMap({ ...row, id: i + 1 }));
  const at = new Date(Date.UTC(2026, 11, 20, 10, 0, 0));
  const written = await stretches.time(() => writeBackup(notes, at));
  const writeLongestStretchMs = stretches.longest;
  const size = written.value.parts.reduce((sum, part) => sum + part.length, 0);
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const part of written.value.parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  // The notes are only counted: the figure is the reading, not a store's writes.
  let rows = 0;
  const read = await stretches.time(() =>
    readImportFile({ name: written.value.fileName, bytes }, async () => {
      rows++;
    }),
  );
  if (rows !== n || read.value.rows !== n) throw new Error(`read ${rows} notes`);
  emit({
    kind: 'backup',
    notes: n,
    writeMs: written.ms,
    writeLongestStretchMs,
    readMs: read.ms,
    readLongestStretchMs: stretches.longest,
    zipBytes: size,
  });
}

async function main(args: readonly string[]): Promise<void> {
  const stretches = new Stretches();
  const notes = args.filter((arg) => arg.startsWith('--note=')).map((arg) => arg.slice(7));
  const named = args.filter((arg) => !arg.startsWith('--note='));
  const levels = new Set(named.length ? named : ['preview', 'search', 'backup']);
  if (levels.has('preview')) {
    for (const entry of markdownCorpus()) {
      if (notes.length && !notes.some((note) => entry.name.includes(note))) continue;
      emit({
        kind: 'preview',
        name: entry.name,
        chars: entry.markdown.length,
        parseMs: nodeParse(entry).median,
        longestSliceMs: nodeLongestStep(entry),
        longestPreviewSliceMs: previewLongestSlice(entry),
      });
    }
  }
  if (levels.has('search')) for (const n of [10_000, 50_000, 100_000]) await search(n, stretches);
  if (levels.has('backup')) await backup(10_000, stretches);
}

declare const HERMES_ARGS: string[] | undefined;

main(typeof HERMES_ARGS === 'undefined' ? [] : HERMES_ARGS).then(
  () => print('{"kind":"done"}'),
  (error: unknown) => print(JSON.stringify({ kind: 'error', message: String(error) })),
);
