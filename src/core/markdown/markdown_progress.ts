import type {
  FootnoteDefinition,
  Heading,
  Html,
  List,
  ListItem,
  Paragraph,
  PhrasingContent,
} from 'mdast';

import { Listeners } from '../services/listeners';
import { inNextTask, type Later, RepeatedSlices, SLICE_MS } from '../services/work_slices';
import { readTag } from './markdown_html';

import { type JobOutput, MarkdownJob, type PreviewBlock, type RawBlock } from './markdown_parse';
import {
  type FootnoteCensus,
  FootnoteCounter,
  type Footnotes,
  FootnoteWalk,
  plainText,
} from './markdown_tree';

export const BLOCK_GAP = 12;
export const TIGHT_GAP = 4;

// Top-level blocks are the virtualised rows; a top-level list gives one row per item so a long
// list is not drawn all at once, and a long paragraph gives rows of bounded size. An item that
// holds a long list gives rows too: its own blocks, then each item of the inner list, drawn
// inside the items around it (`outer`), whose markers show on their first row only.
export type Entry = { key: string; gap: number } & (
  | {
      kind: 'block';
      block: PreviewBlock;
      /** More rows of the same block follow: what closes the block is drawn on its last. */
      continued?: boolean;
    }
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
  const parts = cutBlock(block);
  if (parts) {
    yield* cutEntries(parts, b, gap);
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

const CUT_TYPES: ReadonlySet<string> = new Set(['paragraph', 'heading', 'html', 'raw']);

/** The rows a block is cut into, for the kinds of block whose text can be long. */
function cutBlock(block: PreviewBlock): Iterator<PreviewBlock> | null {
  switch (block.type) {
    case 'paragraph':
      return paragraphRows(block);
    case 'heading':
      return headingRows(block);
    case 'html':
      return htmlRows(block);
    case 'raw':
      return plainRows(block);
    default:
      return null;
  }
}

/**
 * A cut block's rows, one a run, each known to be the block's last or not: the next is cut
 * before a row is given out. The first row has the block's key, as the block uncut would.
 */
function* cutEntries(parts: Iterator<PreviewBlock>, b: number, gap: number): Generator<Entry[]> {
  let index = 0;
  for (let part = parts.next(); !part.done; index++) {
    const next = parts.next();
    const key = index === 0 ? String(b) : `${b}:${index}`;
    const row: Entry = { kind: 'block', key, gap: index === 0 ? gap : 0, block: part.value };
    if (!next.done) row.continued = true;
    yield [row];
    part = next;
  }
}

/** A heading cut as a paragraph is: every row keeps the heading's level. */
function* headingRows(heading: Heading): Generator<Heading> {
  const { depth } = heading;
  for (const row of paragraphRows({ type: 'paragraph', children: heading.children })) {
    yield row.children === heading.children
      ? heading
      : { type: 'heading', depth, children: row.children };
  }
}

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
    if (outer.length >= FLAT_DEPTH || !holdsMore(item, ITEMS_PER_ROW)) {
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
      if (child.type !== 'list' || !longerThan(child, ITEMS_PER_ROW)) {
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

/**
 * Whether a node holds more than `limit` list items below it, at any depth: counted only that
 * far, as a list can hold thousands of items or be nested thousands deep.
 */
function holdsMore(node: ListItem | List, limit: number): boolean {
  let count = 0;
  const pending: (ListItem | List)[] = [node];
  for (let at = pending.pop(); at; at = pending.pop()) {
    for (const child of at.children) {
      if (child.type === 'list') {
        count += child.children.length;
        if (count > limit) return true;
        pending.push(child);
      } else if (child.type === 'listItem') pending.push(child);
    }
  }
  return false;
}

/** Whether a list, its own items counted, holds more than `limit` items. */
const longerThan = (list: List, limit: number): boolean =>
  list.children.length > limit || holdsMore(list, limit - list.children.length);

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
  const next = rowCutter(paragraph);
  for (let rows = next(); rows; rows = next()) {
    for (let i = 0; i < rows.length; i++) yield rows[i]!;
  }
}

/** Inline content cut as a paragraph is, for a text drawn outside the preview's rows. */
export function inlineRows(children: PhrasingContent[]): PhrasingContent[][] {
  const out: PhrasingContent[][] = [];
  for (const row of paragraphRows({ type: 'paragraph', children })) out.push(row.children);
  return out;
}

/**
 * paragraphRows as a plain function, each call the next rows cut, null once all are: lowered
 * for an engine with no JIT, a generator's loop costs a step of its state machine for each
 * piece gone through.
 */
function rowCutter(paragraph: Paragraph): () => Paragraph[] | null {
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
    cuts++;
    weight = PIECE_WEIGHT * (stack.length - 1);
  };

  // Text, or a code span's: cut at a line break or a space once the row is full.
  const addText = (
    whole: PhrasingContent,
    value: string,
    make: (value: string) => PhrasingContent,
  ) => {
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
      top().children.push(rest === value ? whole : make(rest));
      weight += rest.length;
    }
  };

  // What is left of each styled piece being gone through, and the piece: one walk with a stack
  // rather than a generator for each piece, which costs an engine with no JIT far more than the
  // piece's rows.
  // A piece that no cut reached is drawn as it is, not as a copy.
  let cuts = 0;
  const walk: {
    nodes: readonly PhrasingContent[];
    next: number;
    node: Parent | null;
    cuts: number;
  }[] = [{ nodes: paragraph.children, next: 0, node: null, cuts: 0 }];
  /** The rows cut so far, but for the first, held until a second is cut. */
  function takeRows(): Paragraph[] {
    const out: Paragraph[] = [];
    for (const row of rows.splice(0, rows.length)) {
      count++;
      if (count === 1) held = row;
      else {
        if (held) out.push(held);
        held = null;
        out.push(row);
      }
    }
    return out;
  }

  let finished = false;
  return () => {
    if (finished) return null;
    while (walk.length) {
      const level = walk[walk.length - 1]!;
      const node = level.nodes[level.next++];
      if (!node) {
        walk.pop();
        if (!level.node) continue;
        // A cut inside put a copy of this frame in its place.
        const now = stack.pop() as Frame;
        // With nothing left out of it either: an empty text or piece is dropped.
        if (cuts === level.cuts && now.children.length === level.node.children.length) {
          top().children.push(level.node);
        } else if (now.children.length) {
          top().children.push({ ...level.node, children: now.children });
        }
      } else if (node.type === 'text') {
        addText(node, node.value, (value) => ({ type: 'text', value }));
      } else if (node.type === 'inlineCode') {
        weight += PIECE_WEIGHT;
        addText(node, node.value, (value) => ({ ...node, value }));
      } else if ('children' in node) {
        stack.push({ node, children: [], openTags: [], deeper: 0 });
        weight += PIECE_WEIGHT;
        walk.push({ nodes: node.children, next: 0, node, cuts });
        continue;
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
      if (rows.length) {
        const out = takeRows();
        if (out.length) return out;
      }
    }
    finished = true;
    cut();
    const out = takeRows();
    if (count <= 1) out.push(paragraph);
    return out;
  };
}

// A line of an HTML block or of plain text longer than this is cut inside, at a space if it has
// one: a line that long is broken across many screen lines anyway.
const LONGEST_LINE = LONGEST_WORD;
const TAG_IN_TEXT = /<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>/g;

/**
 * An HTML block cut after a line once a row is full, and inside a line only when the line is
 * longer than several rows, never inside a tag: the line break between two rows is the row's
 * end. A formatting tag open at a cut is opened again at the next row's start.
 */
function htmlRows(html: Html): Iterator<Html> {
  return textRows(html, true, (value) => ({ type: 'html', value }));
}

/** Text shown as it was typed, cut as an HTML block is, with no tags to read. */
function plainRows(raw: RawBlock): Iterator<RawBlock> {
  return textRows(raw, false, (value) => ({ type: 'raw', value }));
}

/** The rows of a block drawn as its plain text, nested deeper than the preview draws blocks. */
export const plainTextRows = (node: PreviewBlock): Iterator<RawBlock> =>
  plainRows({ type: 'raw', value: plainText(node) });

function* textRows<T extends Html | RawBlock>(
  block: T,
  tags: boolean,
  make: (value: string) => T,
): Generator<T> {
  const { value } = block;
  const frame: Frame = { node: null, children: [], openTags: [], deeper: 0 };
  // Where the row being filled starts, and the tags opened again before it.
  let start = 0;
  let reopened = '';
  let weight = 0;
  let cuts = 0;
  const row = (end: number): T => {
    // A line break at the cut is the rows' own edge.
    let text = value.slice(start, end);
    if (end < value.length && text.endsWith('\n'))
      text = text.slice(0, text.endsWith('\r\n') ? -2 : -1);
    const out = make(reopened + text);
    reopened = frame.openTags.map((open) => open.value).join('');
    start = end;
    weight = PIECE_WEIGHT * frame.openTags.length;
    inText = false;
    cuts++;
    return out;
  };
  // The next tag and line break at or after `at`, each looked for again only once passed: a
  // long text may have none.
  let tag: RegExpExecArray | null = null;
  let tagAt = -1;
  let lineAt = -1;
  let inText = false;
  let at = 0;
  while (at < value.length) {
    if (tagAt < at) {
      if (tags) {
        TAG_IN_TEXT.lastIndex = at;
        tag = TAG_IN_TEXT.exec(value);
      }
      tagAt = tag ? tag.index : value.length;
    }
    if (lineAt < at) {
      lineAt = value.indexOf('\n', at);
      if (lineAt === -1) lineAt = value.length;
    }
    const textEnd = Math.min(tagAt, lineAt);
    // Text, cut inside only once the row is far past its size.
    while (weight + textEnd - at > LONGEST_LINE) {
      const room = Math.max(1, LONGEST_LINE - weight);
      const space = value.slice(at, at + room).lastIndexOf(' ');
      if (space !== -1) at += space + 1;
      else if (at === start) at += room;
      yield row(at);
    }
    // Text between tags is a piece of its own too.
    if (textEnd > at && !inText) weight += tags ? PIECE_WEIGHT : 0;
    if (textEnd > at) inText = true;
    weight += textEnd - at;
    at = textEnd;
    if (at === value.length) break;
    if (at === lineAt) {
      at++;
      weight++;
      if (weight >= ROW_WEIGHT && at < value.length) yield row(at);
      continue;
    }
    // A tag: a piece of its own, and one that may open or close a style.
    const source = (tag as RegExpExecArray)[0];
    if (weight + PIECE_WEIGHT + source.length > LONGEST_LINE && at > start) yield row(at);
    trackTag(frame, { type: 'html', value: source });
    weight += PIECE_WEIGHT + source.length;
    at += source.length;
    inText = false;
  }
  if (cuts === 0) yield block;
  else yield row(value.length);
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
/** Rows read by index, as the preview's list reads them: an array is one too. */
export interface Rows {
  readonly length: number;
  at(index: number): Entry | undefined;
}

const CHUNK_BITS = 10;
const CHUNK = 1 << CHUNK_BITS;

/**
 * The rows as they were at one moment. Rows added later go into the same chunks past this
 * length, so a snapshot costs nothing to make and still reads as it did.
 */
export class RowList implements Rows, Iterable<Entry> {
  constructor(
    private readonly chunks: readonly (readonly Entry[])[],
    readonly length: number,
  ) {}

  at(index: number): Entry | undefined {
    const i = index < 0 ? index + this.length : index;
    if (!(i >= 0 && i < this.length)) return undefined;
    return this.chunks[i >> CHUNK_BITS]?.[i & (CHUNK - 1)];
  }

  *[Symbol.iterator](): Iterator<Entry> {
    for (let i = 0; i < this.length; i++) yield this.at(i) as Entry;
  }
}

const NO_ROWS = new RowList([], 0);

/**
 * Rows added at the end, in chunks: a row is stored once however many snapshots are taken,
 * where copying them all for each would cost a long note more in every slice.
 */
class RowStore {
  private readonly chunks: Entry[][];
  private count: number;
  private last: RowList = NO_ROWS;

  /** A store that begins with the first `count` rows of `from`: its whole chunks shared. */
  constructor(from?: RowStore, count = 0) {
    const whole = count >> CHUNK_BITS;
    this.chunks = from ? from.chunks.slice(0, whole) : [];
    // Never written again in `from`: it only adds past its own length.
    const rest = count & (CHUNK - 1);
    if (from && rest) this.chunks.push((from.chunks[whole] as Entry[]).slice(0, rest));
    this.count = from ? count : 0;
  }

  get length(): number {
    return this.count;
  }

  push(row: Entry): void {
    if ((this.count & (CHUNK - 1)) === 0) this.chunks.push([]);
    (this.chunks[this.chunks.length - 1] as Entry[]).push(row);
    this.count++;
  }

  snapshot(): RowList {
    if (this.last.length !== this.count) this.last = new RowList(this.chunks, this.count);
    return this.last;
  }
}

export interface PreviewState {
  rows: RowList;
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
  /** The rows made so far, published or not. */
  private rows = new RowStore();
  private filling: {
    index: number;
    runs: Generator<Entry[]>;
    fresh: Replacement | null;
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
    this.state = { rows: NO_ROWS, numbers: this.counter.numbers, footnotes: null, failure: null };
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
        const length = this.rows.length;
        if (!replace) this.rowStarts[index] = length;
        const start = replace ? (this.rowStarts[index] ?? length) : length;
        this.filling = {
          index,
          runs: blockEntries(block, index, start > 0),
          // A block's final form goes in place of its first drawing once all its rows are made:
          // until then the rows drawn stay as they are.
          fresh: replace
            ? {
                rows: new RowStore(this.rows, start),
                old: this.rows.snapshot(),
                start,
                end: this.rowStarts[index + 1] ?? length,
              }
            : null,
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
      if (run.done) {
        if (filling.fresh) this.replaceRows(filling.index, filling.fresh);
        this.filling = null;
        continue;
      }
      const fresh = filling.fresh;
      for (const row of run.value) {
        if (fresh) fresh.rows.push(keptRow(fresh, row));
        else this.rows.push(row);
      }
      made += run.value.length || 1;
      // A row cut from a long block may be a thousand characters of a long line, in many
      // pieces: the clock is read after each.
      const first = run.value[0];
      if (first?.kind === 'block' && CUT_TYPES.has(first.block.type) && made >= least) due = made;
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
    if (footnotes) for (const row of footnoteEntries(footnotes)) this.rows.push(row);
    const rows = this.rows.snapshot();
    if (rows === this.state.rows && !footnotes && this.counter.numbers === this.state.numbers) {
      return;
    }
    this.state = { rows, numbers: this.counter.numbers, footnotes, failure: null };
  }

  /** The block's final rows in place of its first, and the rows after them moved along. */
  private replaceRows(index: number, { rows, old, start, end }: Replacement): void {
    for (let i = end; i < old.length; i++) rows.push(old.at(i) as Entry);
    const shift = rows.length - old.length;
    for (let i = index + 1; i < this.rowStarts.length; i++) {
      const at = this.rowStarts[i];
      if (at !== undefined) this.rowStarts[i] = at + shift;
    }
    this.rows = rows;
  }
}

/** A block's rows made again, after the rows before it, to take the place of `start`..`end`. */
interface Replacement {
  rows: RowStore;
  old: RowList;
  start: number;
  end: number;
}

/**
 * A list drawn ahead by its first items keeps the rows of those that read the same, so that
 * they are not drawn again.
 */
function keptRow({ rows, old, start, end }: Replacement, row: Entry): Entry {
  const at = rows.length;
  const before = at < end ? old.at(at) : undefined;
  return before && at >= start && sameItemRow(before, row) ? before : row;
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
