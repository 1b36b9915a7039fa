import type { FootnoteDefinition, Html, List, ListItem, Paragraph, PhrasingContent } from 'mdast';

import { Listeners } from '../services/listeners';
import { inNextTask, type Later, RepeatedSlices, SLICE_MS } from '../services/work_slices';
import { readTag } from './markdown_html';

import { type JobOutput, MarkdownJob, type PreviewBlock } from './markdown_parse';
import {
  type FootnoteCensus,
  FootnoteCounter,
  type Footnotes,
  FootnoteWalk,
} from './markdown_tree';

export const BLOCK_GAP = 12;
export const TIGHT_GAP = 4;

// Top-level blocks are the virtualised rows; a top-level list gives one row per item so a long
// list is not drawn all at once, and a long paragraph gives rows of bounded size. An item that
// holds a long list gives rows too: its own blocks, then each item of the inner list, drawn
// inside the items around it (`outer`), whose markers show on their first row only.
export type Entry = { key: string; gap: number } & (
  | { kind: 'block'; block: PreviewBlock }
  | {
      kind: 'item';
      list: List;
      item: ListItem;
      index: number;
      /** The items this one is drawn inside, outermost first. */
      outer?: readonly OuterItem[];
      /** Only these of the item's blocks, without its marker unless `lead`. */
      part?: { blocks: readonly PreviewBlock[]; lead: boolean };
    }
  | { kind: 'footnotes'; definitions: readonly FootnoteDefinition[]; first: number }
);

export type OuterItem = { list: List; item: ListItem; index: number; lead: boolean };

// An item with more items than this inside it is drawn as several rows, down to this depth:
// the preview draws lists nested deeper than a few more levels as plain text.
const ITEMS_PER_ROW = 32;
const FLAT_DEPTH = 8;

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

/** The rows for blocks that start at block `first` of the note, after `rowsBefore` rows. */
export function toEntries(blocks: readonly PreviewBlock[], first = 0, rowsBefore = 0): Entry[] {
  const entries: Entry[] = [];
  blocks.forEach((block, i) => {
    for (const rows of blockEntries(block, first + i, rowsBefore + entries.length > 0)) {
      for (const row of rows) entries.push(row);
    }
  });
  return entries;
}

/**
 * The rows of block `b`, in runs of bounded cost: a long paragraph's rows one at a time, as
 * cutting a line of a megabyte into rows takes longer than a frame, and a long list's a few
 * items at a time; the rows of other blocks, cheap to make, in one run.
 */
function* blockEntries(block: PreviewBlock, b: number, after: boolean): Generator<Entry[]> {
  if (block.type === 'definition' || block.type === 'footnoteDefinition') return;
  const gap = after ? BLOCK_GAP : 0;
  if (block.type === 'paragraph') {
    let index = 0;
    for (const part of paragraphRows(block)) {
      const key = index === 0 ? String(b) : `${b}:${index}`;
      yield [{ kind: 'block', key, gap: index === 0 ? gap : 0, block: part }];
      index++;
    }
    return;
  }
  if (block.type !== 'list') {
    yield [{ kind: 'block', key: String(b), gap, block }];
    return;
  }
  let run: Entry[] = [];
  for (const row of listRows(block, String(b), gap, [])) {
    run.push(row);
    if (run.length === LIST_ROWS_A_RUN) {
      yield run;
      run = [];
    }
  }
  if (run.length) yield run;
}

const LIST_ROWS_A_RUN = 16;

/** The rows of a list drawn inside `outer` items, each item's first with `gap` or an item gap. */
function* listRows(
  list: List,
  key: string,
  gap: number,
  outer: readonly OuterItem[],
): Generator<Entry> {
  for (const [index, item] of list.children.entries()) {
    const itemGap = index === 0 ? gap : list.spread ? BLOCK_GAP : TIGHT_GAP;
    const itemKey = `${key}.${index}`;
    const at = outer.length ? { outer } : {};
    if (outer.length >= FLAT_DEPTH || innerItems(item) <= ITEMS_PER_ROW) {
      yield { kind: 'item', key: itemKey, gap: itemGap, list, item, index, ...at };
      continue;
    }
    // Runs of the item's own blocks, and each inner list's items, as rows of their own.
    const inner = [...outer, { list, item, index, lead: false }];
    const innerGap = !list.spread && !item.spread ? TIGHT_GAP : BLOCK_GAP;
    let run: PreviewBlock[] = [];
    let lead = true;
    let rows = 0;
    const flush = (): Entry => {
      const row: Entry = {
        kind: 'item',
        key: `${itemKey}:${rows}`,
        gap: rows ? innerGap : itemGap,
        list,
        item,
        index,
        ...at,
        part: { blocks: run, lead },
      };
      run = [];
      lead = false;
      rows++;
      return row;
    };
    for (const [c, child] of item.children.entries()) {
      if (child.type !== 'list' || child.children.length + innerItems(child) <= ITEMS_PER_ROW) {
        run.push(child);
        continue;
      }
      if (run.length) yield flush();
      const withLead = lead ? [...outer, { list, item, index, lead: true }] : inner;
      let made = 0;
      for (const row of listRows(child, `${itemKey}/${c}`, rows ? innerGap : itemGap, withLead)) {
        // Only the first of these rows shows the item's marker.
        yield made > 0 && lead && row.kind === 'item'
          ? { ...row, outer: swapOuter(row.outer, outer.length, inner) }
          : row;
        made++;
      }
      if (made) {
        lead = false;
        rows++;
      }
    }
    if (run.length) yield flush();
  }
}

/** `outer` with the item at `depth` replaced by its form in `inner`. */
function swapOuter(
  outer: readonly OuterItem[] | undefined,
  depth: number,
  inner: readonly OuterItem[],
): readonly OuterItem[] | undefined {
  if (!outer) return outer;
  const copy = [...outer];
  copy[depth] = inner[depth] as OuterItem;
  return copy;
}

/** How many list items an item holds, at any depth. */
function innerItems(node: ListItem | List): number {
  let count = 0;
  for (const child of node.children) {
    if (child.type === 'list') count += child.children.length + innerItems(child);
    else if (child.type === 'listItem') count += innerItems(child);
  }
  return count;
}

// A long paragraph is drawn as rows of about this much, whatever its line breaks: one text that
// long, or with that many styled pieces, takes the layout engine a long frame to break into
// lines. Each styled piece (emphasis, a link, a code span) is an element of its own and costs
// as much as this many characters.
const ROW_WEIGHT = 1024;
const PIECE_WEIGHT = 32;
// A run with no space in it longer than this is cut inside: it is broken across lines anyway.
const LONGEST_WORD = 4 * ROW_WEIGHT;

type Parent = Extract<PhrasingContent, { children: PhrasingContent[] }>;

/** A styled piece being filled for the current row, and the HTML tags open inside it. */
interface Frame {
  node: Parent | null;
  children: PhrasingContent[];
  openTags: Html[];
  /** Tags open past those kept: they are nested deeper than the preview draws formatting. */
  deeper: number;
}

const REOPENED_TAGS = 32;

/**
 * A paragraph cut into rows at a line break or a space, preferring a line break: each row then
 * ends where a line could end. A styled piece that spans a cut is carried into the next row as
 * a copy, and an HTML formatting tag open at the cut is opened again, so the text reads the
 * same on both sides.
 */
function* paragraphRows(paragraph: Paragraph): Generator<Paragraph> {
  // The first row waits for a second: a paragraph that needs no cut is drawn as it is.
  let held: Paragraph | null = null;
  let count = 0;
  const rows: Paragraph[] = [];
  let stack: Frame[] = [{ node: null, children: [], openTags: [], deeper: 0 }];
  let weight = 0;
  const top = () => stack[stack.length - 1] as Frame;

  const cut = () => {
    // Close the open pieces from the innermost out, into this row.
    for (let i = stack.length - 1; i > 0; i--) {
      const frame = stack[i] as Frame;
      if (frame.children.length && frame.node) {
        (stack[i - 1] as Frame).children.push({ ...frame.node, children: frame.children });
      }
    }
    const root = stack[0] as Frame;
    if (root.children.length) rows.push({ type: 'paragraph', children: root.children });
    stack = stack.map((frame) => ({ ...frame, children: [...frame.openTags] }));
    weight = PIECE_WEIGHT * (stack.length - 1);
  };

  // Text, or a code span's: cut at a line break or a space once the row is full.
  const addText = (value: string, make: (value: string) => PhrasingContent) => {
    let rest = value;
    while (rest && weight + rest.length > ROW_WEIGHT) {
      const room = Math.max(0, ROW_WEIGHT - weight);
      let at = rest.lastIndexOf('\n', room);
      if (at === -1) at = rest.lastIndexOf(' ', room);
      if (at === -1) at = nextSpace(rest, room);
      if (at === -1 || at > LONGEST_WORD) {
        if (weight + rest.length <= LONGEST_WORD) break;
        at = LONGEST_WORD - weight;
        // Pieces nested deep enough weigh a row on their own, in every row they reach: a row
        // then still takes a row's worth of text, or the cut would take none, for ever.
        if (at <= 0) at = ROW_WEIGHT;
        if (at > 0) top().children.push(make(rest.slice(0, at)));
        rest = rest.slice(at);
      } else {
        // The space stays at the row's end, where it shows as nothing.
        top().children.push(make(rest.slice(0, at + 1)));
        rest = rest.slice(at + 1);
      }
      cut();
    }
    if (rest) {
      top().children.push(make(rest));
      weight += rest.length;
    }
  };

  function* add(nodes: readonly PhrasingContent[]): Generator<Paragraph> {
    for (const node of nodes) {
      if (node.type === 'text') addText(node.value, (value) => ({ type: 'text', value }));
      else if (node.type === 'inlineCode') {
        weight += PIECE_WEIGHT;
        addText(node.value, (value) => ({ ...node, value }));
      } else if ('children' in node) {
        const frame: Frame = { node, children: [], openTags: [], deeper: 0 };
        stack.push(frame);
        weight += PIECE_WEIGHT;
        yield* add(node.children);
        // A cut inside put a copy of this frame in its place.
        const now = stack.pop() as Frame;
        if (now.children.length) top().children.push({ ...node, children: now.children });
      } else {
        top().children.push(node);
        // An open formatting tag draws nothing of its own; its close ends a styled piece.
        if (node.type !== 'html' || !trackTag(top(), node)) {
          weight += PIECE_WEIGHT + ('value' in node ? node.value.length : 0);
        }
      }
      // A row already far past its size, with no space to cut at: cut between pieces.
      if (weight > LONGEST_WORD) cut();
      // Rows come out as they are cut.
      if (rows.length) yield* flushRows();
    }
  }

  function* flushRows(): Generator<Paragraph> {
    for (const row of rows.splice(0, rows.length)) {
      count++;
      if (count === 1) held = row;
      else {
        if (held) yield held;
        held = null;
        yield row;
      }
    }
  }

  yield* add(paragraph.children);
  cut();
  yield* flushRows();
  if (count <= 1) yield paragraph;
}

function nextSpace(text: string, from: number): number {
  const line = text.indexOf('\n', from);
  const space = text.indexOf(' ', from);
  return line === -1 ? space : space === -1 ? line : Math.min(line, space);
}

/**
 * Keeps the frame's open formatting tags, paired as the preview pairs them; true for an open
 * tag.
 */
function trackTag(frame: Frame, node: Html): boolean {
  const tag = readTag(node.value);
  if (!tag || tag.kind === 'break' || tag.kind === 'text') return false;
  if (tag.kind === 'open') {
    if (frame.openTags.length < REOPENED_TAGS) frame.openTags = [...frame.openTags, node];
    else frame.deeper++;
    return true;
  }
  if (frame.deeper) frame.deeper--;
  else {
    for (let i = frame.openTags.length - 1; i >= 0; i--) {
      const open = readTag((frame.openTags[i] as Html).value);
      if (open && open.kind === 'open' && open.name === tag.name) {
        frame.openTags = frame.openTags.slice(0, i);
        break;
      }
    }
  }
  return false;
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
const AHEAD_CHARS = 1536;
// Rows are made until the slice's time is up, but for the first slice's: a screen of them at
// least, so that the tap that opens the preview shows its first screen.
const FIRST_SCREEN_ROWS = 40;
const ROWS_BETWEEN_CLOCKS = 8;
// A block is gone through for its footnotes this many nodes between readings of the clock.
const NODES_BETWEEN_CLOCKS = 2000;
// Footnotes numbered between readings of the clock once every block is in.
const FOOTNOTES_BETWEEN_CLOCKS = 500;

/**
 * A note's preview rows as a store for useSyncExternalStore. A short note is parsed at once, a
 * long one in the app's work slices, run only while something is subscribed, so work stops when
 * the preview goes or shows another note.
 */
export class PreviewProgress {
  private state: PreviewState;
  private job: MarkdownJob | null = null;
  private counter = new FootnoteCounter();
  /** The footnotes of every block gone through, by its index, and where its rows start. */
  private readonly censuses: FootnoteCensus[] = [];
  private readonly rowStarts: number[] = [];
  private readonly slices: RepeatedSlices;
  /** Blocks whose rows are not made yet, and the block whose rows are being made. */
  private readonly backlog: JobOutput[] = [];
  private filling: {
    index: number;
    runs: Generator<Entry[]>;
    fresh: Entry[] | null;
    /** Its footnotes, gone through before its first row is made. */
    walk: FootnoteWalk | null;
  } | null = null;
  private readonly listeners = new Listeners();

  /** `later` runs each slice in a task of its own: the app's next task, or a benchmark's. */
  constructor(
    private readonly markdown: string,
    later: Later = inNextTask,
  ) {
    this.slices = new RepeatedSlices((deadline) => this.slice(deadline), later);
    this.state = { rows: [], numbers: this.counter.numbers, footnotes: null, failure: null };
    if (markdown.length <= WHOLE_PARSE_CHARS) this.start(Infinity);
  }

  /**
   * Starts the parse: draws the note's first screen or so ahead of it, from its first lines
   * alone, then works until `deadline`.
   */
  private start(deadline: number): void {
    const job = (this.job = new MarkdownJob(this.markdown));
    this.counter = new FootnoteCounter(job.footnoteIdentifiers);
    this.state = { ...this.state, numbers: this.counter.numbers };
    if (deadline !== Infinity) job.showAhead(AHEAD_CHARS);
    let outputs = job.take();
    // What was drawn ahead is shown as it is: the parse goes on from the next slice, and the
    // tap's first frame waits for none of it.
    if (!outputs.length) {
      job.run(deadline);
      outputs = job.take();
    }
    this.append(outputs, deadline + SLICE_MS, FIRST_SCREEN_ROWS);
  }

  readonly getSnapshot = (): PreviewState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    const leave = this.listeners.subscribe(listener);
    this.schedule();
    return () => {
      leave();
      if (!this.listeners.size) this.slices.stop();
    };
  };

  private get finished(): boolean {
    return !!(this.state.footnotes || this.state.failure);
  }

  private schedule(): void {
    if (this.listeners.size && !this.finished) this.slices.start();
  }

  /** One slice of the work; true once there is nothing more to do for now. */
  private slice(deadline: number): boolean {
    const before = this.state;
    try {
      if (!this.job) this.start(deadline);
      else {
        // Rows left over from the last slice come first: the parse is ahead of them.
        // The footnotes' final numbers too, once every block is in.
        const behind = () =>
          !!this.filling || this.backlog.length > 0 || (!!this.job?.done && !this.finished);
        if (behind()) this.append([], deadline);
        if (!behind() && !this.job.done && performance.now() < deadline) {
          this.job.run(deadline);
          this.append(this.job.take(), deadline);
        }
      }
    } catch (error) {
      this.state = {
        ...before,
        failure: error instanceof Error ? error : new Error(String(error)),
      };
    }
    if (this.state !== before) this.listeners.notify();
    return this.finished || !this.listeners.size;
  }

  /**
   * Takes the job's new blocks and makes their rows until `deadline`, and at least `least` of
   * them (one run at the very least): what is left waits for the next slice.
   */
  private append(outputs: readonly JobOutput[], deadline: number, least = 1): void {
    for (const output of outputs) this.backlog.push(output);
    // The rows so far, copied flat before the first row is added: a long note has tens of
    // thousands of them.
    let rows: Entry[] | null = null;
    const added: FootnoteCensus[] = [];
    let replaced = false;
    let made = 0;
    // The clock is read every few rows: a row costs far less than a slice.
    for (let due = least; ;) {
      if (made >= due) {
        if (performance.now() >= deadline) break;
        due = made + ROWS_BETWEEN_CLOCKS;
      }
      if (!this.filling) {
        const next = this.backlog.shift();
        if (!next) break;
        const { index, block, replace } = next;
        rows ??= this.state.rows.slice();
        if (!replace) this.rowStarts[index] = rows.length;
        const start = replace ? (this.rowStarts[index] ?? rows.length) : rows.length;
        this.filling = {
          index,
          runs: blockEntries(block, index, start > 0),
          // A block's final form goes in place of its first drawing once all its rows are made.
          fresh: replace ? [] : null,
          walk: new FootnoteWalk([block]),
        };
      }
      const filling = this.filling;
      if (filling.walk) {
        if (!filling.walk.step(NODES_BETWEEN_CLOCKS)) {
          // A step of the walk is work done too: only the first screen's rows are waited for.
          if ((made >= least || least === 1) && performance.now() >= deadline) break;
          continue;
        }
        this.censuses[filling.index] = filling.walk.census;
        if (filling.fresh) replaced = true;
        else added.push(filling.walk.census);
        filling.walk = null;
      }
      const run = filling.runs.next();
      rows ??= this.state.rows.slice();
      if (run.done) {
        if (filling.fresh) rows = this.replaceRows(rows, filling.index, filling.fresh);
        this.filling = null;
        continue;
      }
      const into = filling.fresh ?? rows;
      for (const row of run.value) into.push(row);
      made += run.value.length || 1;
      // A paragraph's row may be a thousand characters cut from a long line, in many pieces:
      // the clock is read after each.
      const first = run.value[0];
      if (first?.kind === 'block' && first.block.type === 'paragraph' && made >= least) due = made;
    }
    if (replaced) {
      // A block read differently once its definitions were in: count the footnotes again.
      this.counter = new FootnoteCounter(this.job?.footnoteIdentifiers);
      this.counter.count(this.censuses.filter(Boolean));
    } else if (added.length) this.counter.count(added);
    const allDrawn = this.job?.done && !this.filling && !this.backlog.length;
    // Numbered while the slice lasts: a slice that begins behind begins here.
    let footnotes: Footnotes | null = null;
    while (allDrawn && !footnotes && performance.now() < deadline) {
      footnotes = this.counter.close(FOOTNOTES_BETWEEN_CLOCKS);
    }
    if (footnotes) rows = (rows ?? this.state.rows).concat(footnoteEntries(footnotes));
    if (!rows && !footnotes && this.counter.numbers === this.state.numbers) return;
    this.state = {
      rows: rows ?? this.state.rows,
      numbers: this.counter.numbers,
      footnotes,
      failure: null,
    };
  }

  private replaceRows(rows: Entry[], index: number, fresh: Entry[]): Entry[] {
    const start = this.rowStarts[index] ?? rows.length;
    const end = this.rowStarts[index + 1] ?? rows.length;
    // A list drawn ahead by its first items keeps the rows of those that read the same, so
    // that they are not drawn again.
    for (let i = 0; i < fresh.length && start + i < end; i++) {
      const old = rows[start + i];
      if (old && sameItemRow(old, fresh[i] as Entry)) fresh[i] = old;
    }
    const shift = fresh.length - (end - start);
    for (let i = index + 1; i < this.rowStarts.length; i++) {
      const at = this.rowStarts[i];
      if (at !== undefined) this.rowStarts[i] = at + shift;
    }
    // Not a splice: a list's final form can be more rows than a call takes arguments.
    return rows.slice(0, start).concat(fresh, rows.slice(end));
  }
}

/** Whether two rows of a list's own items draw the same; false for rows of nested items. */
function sameItemRow(a: Entry, b: Entry): boolean {
  if (a.kind !== 'item' || b.kind !== 'item' || a.outer || b.outer || a.part || b.part) {
    return false;
  }
  return (
    a.key === b.key &&
    a.gap === b.gap &&
    a.index === b.index &&
    a.list.ordered === b.list.ordered &&
    a.list.start === b.list.start &&
    a.list.spread === b.list.spread &&
    visible(a.item) === visible(b.item)
  );
}

/** What a reader sees of a node: link targets and titles never show. */
const visible = (node: ListItem) =>
  JSON.stringify(node, (key, value: unknown) =>
    key === 'url' || key === 'title' ? undefined : value,
  );
