import type { FootnoteDefinition, List, ListItem, Paragraph, PhrasingContent } from 'mdast';

import { type JobOutput, MarkdownJob, type PreviewBlock } from './markdown_parse';
import { FootnoteCounter, type Footnotes } from './markdown_tree';

export const BLOCK_GAP = 12;
export const TIGHT_GAP = 4;

// Top-level blocks are the virtualised rows; a top-level list gives one row per item so a long
// list is not drawn all at once, and a long paragraph gives a row per run of whole lines.
export type Entry = { key: string; gap: number } & (
  | { kind: 'block'; block: PreviewBlock }
  | { kind: 'item'; list: List; item: ListItem; index: number }
  | { kind: 'footnotes'; definitions: readonly FootnoteDefinition[]; first: number }
);

// The footnote section comes as rows of this many definitions, so that thousands of them are
// not drawn at once either.
const FOOTNOTES_PER_ROW = 20;

/** The footnote section's rows: the first carries the section's rule. */
export function footnoteEntries(footnotes: Footnotes): Entry[] {
  const entries: Entry[] = [];
  const { definitions } = footnotes;
  for (let first = 0; first < definitions.length; first += FOOTNOTES_PER_ROW) {
    entries.push({
      kind: 'footnotes',
      key: `footnotes.${first}`,
      gap: 0,
      definitions: definitions.slice(first, first + FOOTNOTES_PER_ROW),
      first,
    });
  }
  return entries;
}

// A paragraph longer than this is drawn as several rows, each ending at a line break of the
// source: one text that long takes the layout engine a long frame to break into lines.
const PARAGRAPH_ROW_CHARS = 1024;

/** The rows for blocks that start at block `first` of the note, after `rowsBefore` rows. */
export function toEntries(blocks: readonly PreviewBlock[], first = 0, rowsBefore = 0): Entry[] {
  const entries: Entry[] = [];
  blocks.forEach((block, i) => {
    if (block.type === 'definition' || block.type === 'footnoteDefinition') return;
    const b = first + i;
    const gap = rowsBefore + entries.length ? BLOCK_GAP : 0;
    if (block.type === 'paragraph') {
      paragraphRows(block).forEach((part, index) => {
        const key = index === 0 ? String(b) : `${b}:${index}`;
        entries.push({ kind: 'block', key, gap: index === 0 ? gap : 0, block: part });
      });
      return;
    }
    if (block.type !== 'list') {
      entries.push({ kind: 'block', key: String(b), gap, block });
      return;
    }
    block.children.forEach((item, index) => {
      const itemGap = index === 0 ? gap : block.spread ? BLOCK_GAP : TIGHT_GAP;
      entries.push({ kind: 'item', key: `${b}.${index}`, gap: itemGap, list: block, item, index });
    });
  });
  return entries;
}

/**
 * A paragraph cut after soft line breaks between its top-level parts, so that no emphasis,
 * link or code span is split; each row then starts on a line of its own.
 */
function paragraphRows(paragraph: Paragraph): Paragraph[] {
  const rows: Paragraph[] = [];
  let row: PhrasingContent[] = [];
  let length = 0;
  const cut = () => {
    if (row.length) rows.push({ type: 'paragraph', children: row });
    row = [];
    length = 0;
  };
  for (const child of paragraph.children) {
    if (child.type !== 'text') {
      row.push(child);
      length += 'value' in child ? child.value.length : 16;
      continue;
    }
    let rest = child.value;
    while (length + rest.length > PARAGRAPH_ROW_CHARS) {
      const at = rest.lastIndexOf('\n', PARAGRAPH_ROW_CHARS - length);
      const next = at === -1 ? rest.indexOf('\n') : at;
      if (next === -1) break;
      if (next > 0) row.push({ type: 'text', value: rest.slice(0, next) });
      rest = rest.slice(next + 1);
      cut();
    }
    if (rest) {
      row.push({ type: 'text', value: rest });
      length += rest.length;
    }
  }
  cut();
  return rows.length > 1 ? rows : [paragraph];
}

export interface PreviewState {
  rows: readonly Entry[];
  /** The footnote numbers to draw the rows with, as FootnoteCounter keeps them. */
  numbers: ReadonlyMap<string, number>;
  /** The footnote section, once the whole note is parsed. */
  footnotes: Footnotes | null;
  /** What went wrong between slices, for the render to throw where it is caught. */
  failure: Error | null;
}

// A note this short is parsed whole before it is drawn. A longer one is started in the first
// slice, so that the tap that opens the preview only swaps the page: what a few milliseconds
// parse is drawn then, with about a screen more drawn ahead of its final parse, and the rest
// follows in slices between frames.
const WHOLE_PARSE_CHARS = 16 * 1024;
const FIRST_PASS_MS = 8;
const AHEAD_CHARS = 4 * 1024;
const SLICE_MS = 8;

/**
 * A note's preview rows as a store for useSyncExternalStore. A short note is parsed at once, a
 * long one in slices run by timers only while something is subscribed, so work stops when the
 * preview goes or shows another note.
 */
export class PreviewProgress {
  private state: PreviewState;
  private job: MarkdownJob | null = null;
  /** Whether the first pass left drawing ahead to the next slice. */
  private aheadLeft = false;
  private counter = new FootnoteCounter();
  /** Every block drawn, by its index, and where its rows start. */
  private readonly blocks: PreviewBlock[] = [];
  private readonly rowStarts: number[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly markdown: string) {
    this.state = { rows: [], numbers: this.counter.numbers, footnotes: null, failure: null };
    if (markdown.length <= WHOLE_PARSE_CHARS) this.start(Infinity);
  }

  /** Starts the parse: works until `deadline`, then draws about a screen more ahead of it. */
  private start(deadline: number): void {
    const job = (this.job = new MarkdownJob(this.markdown));
    this.counter = new FootnoteCounter(job.footnoteIdentifiers);
    this.state = { ...this.state, numbers: this.counter.numbers };
    job.run(deadline);
    // A step that could not be cut short (a wide table's rows, read in one go) may have taken
    // the slice and more: then what is drawn ahead waits for the next one.
    if (!job.done && performance.now() <= deadline + SLICE_MS) job.showAhead(AHEAD_CHARS);
    else this.aheadLeft = !job.done;
    this.append(job.take());
  }

  readonly getSnapshot = (): PreviewState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.schedule();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size || this.timer === null) return;
      clearTimeout(this.timer);
      this.timer = null;
    };
  };

  private schedule(): void {
    const { footnotes, failure } = this.state;
    if (this.timer !== null || !this.listeners.size || footnotes || failure) return;
    // A timer rather than a frame callback: it runs alike on the web and on React Native, and
    // lets input and drawing in between.
    this.timer = setTimeout(this.slice, 0);
  }

  private readonly slice = () => {
    this.timer = null;
    const before = this.state;
    try {
      if (!this.job) this.start(performance.now() + FIRST_PASS_MS);
      else {
        if (this.aheadLeft) this.job.showAhead(AHEAD_CHARS);
        else this.job.run(performance.now() + SLICE_MS);
        this.aheadLeft = false;
        this.append(this.job.take());
      }
    } catch (error) {
      this.state = {
        ...before,
        failure: error instanceof Error ? error : new Error(String(error)),
      };
    }
    if (this.state !== before) for (const listener of [...this.listeners]) listener();
    this.schedule();
  };

  private append(outputs: readonly JobOutput[]): void {
    let rows: Entry[] | null = null;
    const added: PreviewBlock[] = [];
    let replaced = false;
    for (const { index, block, replace } of outputs) {
      if (replace) {
        rows = this.replaceRows(rows ?? [...this.state.rows], index, block);
        replaced = true;
        continue;
      }
      rows ??= [...this.state.rows];
      this.blocks[index] = block;
      this.rowStarts[index] = rows.length;
      for (const row of toEntries([block], index, rows.length)) rows.push(row);
      added.push(block);
    }
    if (replaced) {
      // A block read differently once its definitions were in: count the footnotes again.
      this.counter = new FootnoteCounter(this.job?.footnoteIdentifiers);
      this.counter.add(this.blocks);
    } else this.counter.add(added);
    const footnotes = this.job?.done ? this.counter.finish() : null;
    if (footnotes) rows = [...(rows ?? this.state.rows), ...footnoteEntries(footnotes)];
    if (!rows && !footnotes && this.counter.numbers === this.state.numbers) return;
    this.state = {
      rows: rows ?? this.state.rows,
      numbers: this.counter.numbers,
      footnotes,
      failure: null,
    };
  }

  private replaceRows(rows: Entry[], index: number, block: PreviewBlock): Entry[] {
    const start = this.rowStarts[index] ?? rows.length;
    const end = this.rowStarts[index + 1] ?? rows.length;
    const fresh = toEntries([block], index, start);
    this.blocks[index] = block;
    const shift = fresh.length - (end - start);
    for (let i = index + 1; i < this.rowStarts.length; i++) {
      const at = this.rowStarts[i];
      if (at !== undefined) this.rowStarts[i] = at + shift;
    }
    rows.splice(start, end - start, ...fresh);
    return rows;
  }
}
