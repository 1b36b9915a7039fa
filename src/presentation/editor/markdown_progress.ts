import type { List, ListItem } from 'mdast';

import { MarkdownPieces, parseMarkdown, type PreviewBlock } from './markdown_parse';
import { FootnoteCounter, type Footnotes, numberFootnotes } from './markdown_tree';

export const BLOCK_GAP = 12;
export const TIGHT_GAP = 4;

// Top-level blocks are the virtualised rows; a top-level list gives one row per item so a long
// list is not drawn all at once.
export type Entry = { key: string; gap: number } & (
  | { kind: 'block'; block: PreviewBlock }
  | { kind: 'item'; list: List; item: ListItem; index: number }
);

/** The rows for blocks that start at block `first` of the note, after `rowsBefore` rows. */
export function toEntries(blocks: readonly PreviewBlock[], first = 0, rowsBefore = 0): Entry[] {
  const entries: Entry[] = [];
  blocks.forEach((block, i) => {
    if (block.type === 'definition' || block.type === 'footnoteDefinition') return;
    const b = first + i;
    const gap = rowsBefore + entries.length ? BLOCK_GAP : 0;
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

export interface PreviewState {
  rows: readonly Entry[];
  /** The footnote numbers to draw the rows with, as FootnoteCounter keeps them. */
  numbers: ReadonlyMap<string, number>;
  /** The footnote section, once the whole note is parsed. */
  footnotes: Footnotes | null;
  /** What went wrong between slices, for the render to throw where it is caught. */
  failure: Error | null;
}

// A note this short is parsed whole before it is drawn, in one pass. Of a longer one, only
// about a first screen is: up to this much text, for up to a few frames.
const FIRST_PASS = 16 * 1024;
const FIRST_PASS_MS = 50;
// How long a later slice parses before the thread goes back to the UI; a single piece can
// take longer, as a block is never split.
const SLICE_MS = 8;

/**
 * A note's preview rows as a store for useSyncExternalStore. The start of a long note is parsed
 * at once, the rest in slices run by timers only while something is subscribed, so work stops
 * when the preview goes or shows another note.
 */
export class PreviewProgress {
  private state: PreviewState;
  private readonly pieces: MarkdownPieces | null = null;
  private readonly counter: FootnoteCounter | null = null;
  private blockCount = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(markdown: string) {
    if (markdown.length <= FIRST_PASS) {
      const blocks = parseMarkdown(markdown);
      const footnotes = numberFootnotes(blocks);
      this.state = {
        rows: toEntries(blocks),
        numbers: footnotes.numbers,
        footnotes,
        failure: null,
      };
      return;
    }
    const pieces = new MarkdownPieces(markdown);
    this.pieces = pieces;
    this.counter = new FootnoteCounter(pieces.footnoteIdentifiers());
    this.state = { rows: [], numbers: this.counter.numbers, footnotes: null, failure: null };
    const deadline = performance.now() + FIRST_PASS_MS;
    const blocks: PreviewBlock[] = [];
    let parsed = 0;
    do {
      parsed += pieces.nextLength;
      for (const block of pieces.next()) blocks.push(block);
    } while (
      !pieces.done &&
      parsed + pieces.nextLength <= FIRST_PASS &&
      performance.now() < deadline
    );
    this.append(blocks);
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
      const { pieces } = this;
      if (!pieces) return;
      const deadline = performance.now() + SLICE_MS;
      const blocks: PreviewBlock[] = [];
      do {
        for (const block of pieces.next()) blocks.push(block);
      } while (!pieces.done && performance.now() < deadline);
      this.append(blocks);
    } catch (error) {
      this.state = {
        ...before,
        failure: error instanceof Error ? error : new Error(String(error)),
      };
    }
    if (this.state !== before) for (const listener of [...this.listeners]) listener();
    this.schedule();
  };

  private append(blocks: readonly PreviewBlock[]): void {
    const { pieces, counter } = this;
    if (!pieces || !counter) return;
    counter.add(blocks);
    const rows = toEntries(blocks, this.blockCount, this.state.rows.length);
    this.blockCount += blocks.length;
    const footnotes = pieces.done ? counter.finish() : null;
    if (!rows.length && !footnotes && counter.numbers === this.state.numbers) return;
    this.state = {
      rows: rows.length ? this.state.rows.concat(rows) : this.state.rows,
      numbers: counter.numbers,
      footnotes,
      failure: null,
    };
  }
}
