import type {
  Blockquote,
  FootnoteDefinition,
  Heading,
  Html,
  List,
  ListItem,
  Node,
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
/** Quotes and lists this deep in quotes and items are drawn as their plain text. */
export const MAX_BLOCK_DEPTH = 12;

// Top-level blocks are the virtualised rows; a top-level list gives one row per item so a long
// list is not drawn all at once, and a long paragraph gives rows of bounded size. A quote, an
// item or a footnote that holds more than a row's worth gives rows too: runs of its blocks, a
// long paragraph's rows, each item of a long inner list, each drawn inside the containers
// around it (`outer`), which show their start (an item its marker) on their first row only.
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
      /** The containers this item is drawn inside, outermost first. */
      outer?: readonly Outer[];
    }
  | {
      kind: 'part';
      /** The containers these blocks are drawn inside, outermost first: never empty. */
      outer: readonly Outer[];
      blocks: readonly PreviewBlock[];
      /** More rows of the last of `blocks` follow: what closes it is drawn on its last. */
      continued?: boolean;
    }
  | { kind: 'footnotes'; definitions: readonly FootnoteDefinition[]; first: number }
);

export type OuterItem = { list: List; item: ListItem; index: number; lead: boolean };
export type OuterQuote = { quote: Blockquote; lead: boolean };
/** A footnote definition, the `number`th of the section counted from 0. */
export type OuterNote = { definition: FootnoteDefinition; number: number; lead: boolean };
export type Outer = OuterItem | OuterQuote | OuterNote;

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
  for (const run of footnoteRuns(footnotes)) for (const row of run) entries.push(row);
  return entries;
}

/** The footnote section's rows, a few at a time: a long definition is cut as a quote is. */
function* footnoteRuns(footnotes: Footnotes): Generator<Entry[]> {
  const { definitions } = footnotes;
  let group: FootnoteDefinition[] = [];
  let first = 0;
  const flush = (): Entry[] => {
    const row: Entry = {
      kind: 'footnotes',
      key: `footnotes.${first}`,
      gap: 0,
      definitions: group,
      first,
    };
    group = [];
    return [row];
  };
  for (const [i, definition] of definitions.entries()) {
    if (!heavierThan(definition, ROW_WEIGHT)) {
      if (!group.length) first = i;
      group.push(definition);
      if (group.length === FOOTNOTES_PER_ROW) yield flush();
      continue;
    }
    if (group.length) yield flush();
    const note: OuterNote = { definition, number: i, lead: true };
    yield* inRuns(
      insideRows(definition.children, `footnotes.${i}`, 0, [note], TIGHT_GAP, `footnotes.${i}`),
    );
  }
  if (group.length) yield flush();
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
 * cutting a line of a megabyte into rows takes longer than a frame, and a long list's or a
 * quote's a few at a time; the rows of other blocks, cheap to make, in one run.
 */
function* blockEntries(block: PreviewBlock, b: number, after: boolean): Generator<Entry[]> {
  if (block.type === 'definition' || block.type === 'footnoteDefinition') return;
  const gap = after ? BLOCK_GAP : 0;
  const key = String(b);
  const parts = cutBlock(block);
  if (parts) {
    yield* cutEntries(parts, b, gap);
    return;
  }
  if (block.type === 'list') {
    yield* inRuns(listRows(block, key, gap, []));
    return;
  }
  if (block.type === 'blockquote' && heavierThan(block, ROW_WEIGHT)) {
    const quote: OuterQuote = { quote: block, lead: true };
    yield* inRuns(insideRows(block.children, key, gap, [quote], BLOCK_GAP, key));
    return;
  }
  yield [{ kind: 'block', key, gap, block }];
}

const ROWS_A_RUN = 16;

/** Rows in runs of a few. */
function* inRuns(rows: Iterable<Entry>): Generator<Entry[]> {
  let run: Entry[] = [];
  for (const row of rows) {
    run.push(row);
    if (run.length === ROWS_A_RUN) {
      yield run;
      run = [];
    }
  }
  if (run.length) yield run;
}

/** How deep in quotes and items the innermost of `outer` draws its blocks. */
function blockDepthOf(outer: readonly Outer[]): number {
  let depth = 0;
  for (const o of outer) depth = 'definition' in o ? 1 : depth + 1;
  return depth;
}

/** The containers of `outer` once their first row is drawn: none shows its start again. */
const begun = (outer: readonly Outer[]): readonly Outer[] =>
  outer.some((o) => o.lead) ? outer.map((o) => (o.lead ? { ...o, lead: false } : o)) : outer;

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
  for (const [block, continued] of withMore(parts)) {
    const key = index === 0 ? String(b) : `${b}:${index}`;
    const row: Entry = { kind: 'block', key, gap: index === 0 ? gap : 0, block };
    if (continued) row.continued = true;
    yield [row];
    index++;
  }
}

/** Each of `parts` with whether more follow: the next is taken before one is given out. */
function* withMore<T>(parts: Iterator<T>): Generator<[T, boolean]> {
  for (let part = parts.next(); !part.done;) {
    const next = parts.next();
    yield [part.value, !next.done];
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

/**
 * The rows of a list drawn inside `outer`, each item's first with `gap` or an item gap; the
 * first row keyed `firstKey` when given, so that it keeps the key of the row it grew from.
 */
function* listRows(
  list: List,
  key: string,
  gap: number,
  outer: readonly Outer[],
  firstKey?: string,
): Generator<Entry> {
  let path = outer;
  for (const [index, item] of list.children.entries()) {
    const itemGap = index === 0 ? gap : list.spread ? BLOCK_GAP : TIGHT_GAP;
    const itemKey = `${key}.${index}`;
    const rowKey = index === 0 && firstKey !== undefined ? firstKey : itemKey;
    const heavy = heavierThan(item, ROW_WEIGHT);
    if (!heavy && (path.length >= FLAT_DEPTH || !holdsMore(item, ITEMS_PER_ROW))) {
      const at = path.length ? { outer: path } : {};
      yield { kind: 'item', key: rowKey, gap: itemGap, list, item, index, ...at };
    } else {
      const own: OuterItem = { list, item, index, lead: true };
      const between = !list.spread && !item.spread ? TIGHT_GAP : BLOCK_GAP;
      yield* insideRows(item.children, itemKey, itemGap, [...path, own], between, rowKey);
    }
    path = begun(path);
  }
}

/**
 * The rows of `blocks`, the content of the innermost of `outer`, `between` apart and the first
 * `gap` below what is above them: runs of small blocks together, and a block worth more than a
 * row as rows of its own.
 */
function* insideRows(
  blocks: readonly PreviewBlock[],
  key: string,
  gap: number,
  outer: readonly Outer[],
  between: number,
  firstKey?: string,
): Generator<Entry> {
  let path = outer;
  let rows = 0;
  let nextKey: string | undefined = firstKey;
  let run: PreviewBlock[] = [];
  let runWeight = 0;
  let drawn = 0;
  const takeKey = (): string => {
    const taken = nextKey ?? `${key}:${rows}`;
    nextKey = undefined;
    rows++;
    return taken;
  };
  const part = (parts: readonly PreviewBlock[], partGap: number, continued = false): Entry => {
    const row: Entry = { kind: 'part', key: takeKey(), gap: partGap, outer: path, blocks: parts };
    if (continued) row.continued = true;
    path = begun(path);
    return row;
  };
  const depth = blockDepthOf(outer);
  // The gap above the run's first block: the run's own gaps are drawn inside it.
  let runGap = gap;
  const flush = (): Entry => {
    const row = part(run, runGap);
    run = [];
    runWeight = 0;
    return row;
  };
  for (const [c, child] of blocks.entries()) {
    if (child.type === 'definition' || child.type === 'footnoteDefinition') continue;
    const childGap = drawn++ ? between : gap;
    const weight = weightUpTo(child, ROW_WEIGHT + 1);
    const heavy =
      weight > ROW_WEIGHT || (child.type === 'list' && longerThan(child, ITEMS_PER_ROW));
    // Past the flat depth only a block of much text is cut further: a long list of short items
    // is drawn whole there, as the preview draws deep lists.
    if (!heavy || (path.length >= FLAT_DEPTH && weight <= ROW_WEIGHT)) {
      if (run.length && runWeight + weight > ROW_WEIGHT) yield flush();
      if (!run.length) runGap = childGap;
      run.push(child);
      runWeight += weight;
      continue;
    }
    if (run.length) yield flush();
    const childKey = `${key}/${c}`;
    const startKey = nextKey;
    nextKey = undefined;
    let made = 0;
    const flat = depth >= MAX_BLOCK_DEPTH && (child.type === 'blockquote' || child.type === 'list');
    const pieces = flat ? plainTextRows(child) : cutBlock(child);
    if (pieces) {
      for (const [piece, continued] of withMore(pieces)) {
        if (made === 0) nextKey = startKey;
        yield part([piece], made ? 0 : childGap, continued);
        made++;
      }
      continue;
    }
    let inner: Iterable<Entry>;
    if (child.type === 'blockquote') {
      const quote: OuterQuote = { quote: child, lead: true };
      inner = insideRows(child.children, childKey, childGap, [...path, quote], BLOCK_GAP, startKey);
    } else if (child.type === 'list') {
      inner = listRows(child, childKey, childGap, path, startKey);
    } else {
      // Code draws only its lines near the screen; other blocks are drawn whole.
      nextKey = startKey;
      yield part([child], childGap);
      continue;
    }
    for (const row of inner) {
      yield row;
      made++;
    }
    if (made) {
      rows++;
      path = begun(path);
    }
  }
  if (run.length) yield flush();
}

/**
 * A node's weight as a row's is counted (its texts' length, and a piece's for every other
 * node), counted only up to `limit`: a block can hold a megabyte or nest thousands deep.
 */
function weightUpTo(node: Node, limit: number): number {
  let weight = 0;
  const pending: { nodes: readonly Node[]; next: number }[] = [{ nodes: [node], next: 0 }];
  while (pending.length && weight < limit) {
    const level = pending[pending.length - 1]!;
    const at = level.nodes[level.next++];
    if (!at) {
      pending.pop();
      continue;
    }
    weight += at.type === 'text' ? 0 : PIECE_WEIGHT;
    if ('value' in at && typeof at.value === 'string') weight += at.value.length;
    if ('children' in at && Array.isArray(at.children) && at.children.length) {
      pending.push({ nodes: at.children as Node[], next: 0 });
    }
  }
  return Math.min(weight, limit);
}

const heavierThan = (node: Node, limit: number): boolean => weightUpTo(node, limit + 1) > limit;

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

/**
 * paragraphRows as a plain function, each call the next rows cut, null once all are: lowered
 * for an engine with no JIT, a generator's loop costs a step of its state machine for each
 * piece gone through.
 */
export function rowCutter(paragraph: Paragraph): () => Paragraph[] | null {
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

  // Text, or a code span's, being cut at a line break or a space once the row is full: one cut
  // a turn, from a place in the text, so that a text of a megabyte is neither copied at each
  // cut nor cut whole in one call.
  let text: {
    whole: PhrasingContent;
    value: string;
    at: number;
    make: (value: string) => PhrasingContent;
  } | null = null;

  const cutText = (t: NonNullable<typeof text>) => {
    const { value } = t;
    const left = value.length - t.at;
    if (weight + left > ROW_WEIGHT) {
      const room = Math.max(0, ROW_WEIGHT - weight);
      // No cut looks further than this into what is left.
      const near = value.slice(t.at, t.at + LONGEST_WORD + 1);
      let at = near.lastIndexOf('\n', room);
      if (at === -1) at = near.lastIndexOf(' ', room);
      if (at === -1) at = nextSpace(near, room);
      let cutAt = -1;
      if (at === -1 || at > LONGEST_WORD) {
        if (weight + left > LONGEST_WORD) {
          at = LONGEST_WORD - weight;
          // Pieces nested deep enough weigh a row on their own, in every row they reach: a row
          // then still takes a row's worth of text, or the cut would take none, for ever.
          if (at <= 0) at = ROW_WEIGHT;
          cutAt = at;
        }
      } else {
        // The space stays at the row's end, where it shows as nothing.
        cutAt = at + 1;
      }
      if (cutAt !== -1) {
        top().children.push(t.make(value.slice(t.at, t.at + cutAt)));
        t.at += cutAt;
        cut();
        if (t.at < value.length) return;
      }
    }
    if (t.at < value.length) {
      top().children.push(t.at === 0 ? t.whole : t.make(value.slice(t.at)));
      weight += value.length - t.at;
    }
    text = null;
  };

  const addText = (
    whole: PhrasingContent,
    value: string,
    make: (value: string) => PhrasingContent,
  ) => {
    text = { whole, value, at: 0, make };
    cutText(text);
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
    while (text || walk.length) {
      // A text being cut goes on first.
      if (text) cutText(text);
      else {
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
      }
      // A row already far past its size, with no space to cut at: cut between pieces.
      if (!text && weight > LONGEST_WORD) cut();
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
  /**
   * The parse, from the first slice until the state is final: then only the state is kept, as
   * a long note's tokens and counts would stay in memory for as long as its preview is open.
   */
  private job: MarkdownJob | null = null;
  private started = false;
  private counter = new FootnoteCounter();
  /** The footnotes of every block gone through, by its index, and where its rows start. */
  private censuses: FootnoteCensus[] = [];
  private rowStarts: number[] = [];
  private readonly slices: RepeatedSlices;
  /** Blocks whose rows are not made yet, and the block whose rows are being made. */
  private backlog: JobOutput[] = [];
  /** The rows made so far, published or not. */
  private rows = new RowStore();
  private filling: {
    index: number;
    runs: Generator<Entry[]>;
    fresh: Replacement | null;
    /** Its footnotes, gone through before its first row is made. */
    walk: FootnoteWalk | null;
  } | null = null;
  /** The footnote section once numbered, while its rows are made. */
  private section: { footnotes: Footnotes; runs: Generator<Entry[]> } | null = null;
  private readonly listeners = new Listeners();

  /**
   * `later` runs each slice in a task of its own: the app's next task, or a benchmark's. `made`
   * hears of each row as it is made, before it is published: the view's work on it (an estimate
   * of its height) is then done within the slices, not all at once when a block's rows come in.
   */
  constructor(
    private readonly markdown: string,
    later: Later = inNextTask,
    private readonly made: (row: Entry) => void = () => undefined,
  ) {
    this.slices = new RepeatedSlices((deadline) => this.slice(deadline), later);
    this.state = { rows: NO_ROWS, numbers: this.counter.numbers, footnotes: null, failure: null };
    if (markdown.length <= WHOLE_PARSE_CHARS) {
      this.start(Infinity);
      this.releaseIfFinished();
    }
  }

  /**
   * Starts the parse: draws the note's first screen or so ahead of it, from its first lines
   * alone, then works until `deadline`.
   */
  private start(deadline: number): void {
    this.started = true;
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
      if (!this.started) this.start(deadline);
      else if (this.job) {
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
    this.releaseIfFinished();
    if (this.state !== before) this.listeners.notify();
    return this.finished || !this.listeners.size;
  }

  /** Drops all but the state once it is final: the view reads nothing else. */
  private releaseIfFinished(): void {
    if (!this.finished || !this.job) return;
    this.job = null;
    this.counter = new FootnoteCounter();
    this.censuses = [];
    this.rowStarts = [];
    this.backlog = [];
    this.rows = new RowStore();
    this.filling = null;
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
        const kept = fresh ? keptRow(fresh, row) : row;
        if (kept === row) this.made(row);
        (fresh ? fresh.rows : this.rows).push(kept);
      }
      made += run.value.length || 1;
      // A row cut from a long block may be a thousand characters of a long line, in many
      // pieces: the clock is read after each.
      const first = run.value[0];
      const cut =
        first?.kind === 'part' || (first?.kind === 'block' && CUT_TYPES.has(first.block.type));
      if (cut && made >= least) due = made;
    }
    if (replaced) {
      // A block read differently once its definitions were in: count the footnotes again.
      this.counter = new FootnoteCounter(this.job?.footnoteIdentifiers);
      this.counter.count(this.censuses.filter(Boolean));
    } else if (added.length) this.counter.count(added);
    const allDrawn = this.job?.done && !this.filling && !this.backlog.length;
    // Numbered while the slice lasts: a slice that begins behind begins here.
    let footnotes: Footnotes | null = null;
    while (allDrawn && !this.section && performance.now() < deadline) {
      const closed = this.counter.close(FOOTNOTES_BETWEEN_CLOCKS);
      if (closed) this.section = { footnotes: closed, runs: footnoteRuns(closed) };
    }
    // The section's rows too: a long definition is cut into rows as a long quote is.
    while (this.section && performance.now() < deadline) {
      const run = this.section.runs.next();
      if (!run.done) {
        for (const row of run.value) {
          this.made(row);
          this.rows.push(row);
        }
      } else {
        footnotes = this.section.footnotes;
        this.section = null;
      }
    }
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
 * A block drawn ahead keeps the rows that read the same in its final form, so that they are
 * not drawn again.
 */
function keptRow({ rows, old, start, end }: Replacement, row: Entry): Entry {
  const at = rows.length;
  const before = at < end ? old.at(at) : undefined;
  return before && at >= start && sameRow(before, row) ? before : row;
}

// A row's blocks are compared by what they show only when that is little: a table or code in a
// container is one block of a row however long, and drawing it again costs only what its own
// view draws of it, near the screen.
const COMPARED_WEIGHT = 4 * ROW_WEIGHT;

/** Whether two rows draw the same. */
function sameRow(a: Entry, b: Entry): boolean {
  if (a.key !== b.key || a.gap !== b.gap) return false;
  if (a.kind === 'item' && b.kind === 'item') {
    return (
      samePath(a.outer ?? [], b.outer ?? []) &&
      sameItem({ ...a, lead: true }, { ...b, lead: true }) &&
      visible(a.item) === visible(b.item)
    );
  }
  if (a.kind === 'part' && b.kind === 'part') {
    return (
      samePath(a.outer, b.outer) &&
      a.blocks.length === b.blocks.length &&
      a.blocks.every(
        (block, i) =>
          !heavierThan(block, COMPARED_WEIGHT) && visible(block) === visible(b.blocks[i]),
      )
    );
  }
  return false;
}

/** Whether two paths of containers draw their frames and markers the same. */
function samePath(a: readonly Outer[], b: readonly Outer[]): boolean {
  return (
    a.length === b.length &&
    a.every((o, i) => {
      const p = b[i];
      if (!p || o.lead !== p.lead) return false;
      if ('quote' in o) return 'quote' in p;
      if ('definition' in o) return 'definition' in p && o.number === p.number;
      return 'item' in p && sameItem(o, p);
    })
  );
}

/** Whether two items draw the same marker, and their blocks the same gaps. */
function sameItem(a: OuterItem, b: OuterItem): boolean {
  return (
    a.index === b.index &&
    a.list.ordered === b.list.ordered &&
    a.list.start === b.list.start &&
    a.list.spread === b.list.spread &&
    a.item.spread === b.item.spread &&
    a.item.checked === b.item.checked &&
    (typeof a.item.checked !== 'boolean' || startOf(a.item) === startOf(b.item))
  );
}

// A task box is named by the start of its item's text: an item can hold a megabyte, and each
// of its rows is compared.
const LABEL_CHARS = 200;

/** The start of an item's first block's text, read no further. */
function startOf(item: ListItem): string {
  let text = '';
  const pending: { nodes: readonly Node[]; next: number }[] = [
    { nodes: item.children.slice(0, 1), next: 0 },
  ];
  while (pending.length && text.length < LABEL_CHARS) {
    const level = pending[pending.length - 1]!;
    const at = level.nodes[level.next++];
    if (!at) pending.pop();
    else if ('value' in at && typeof at.value === 'string') text += at.value.slice(0, LABEL_CHARS);
    else if ('children' in at && Array.isArray(at.children)) {
      pending.push({ nodes: at.children as Node[], next: 0 });
    }
  }
  return text.slice(0, LABEL_CHARS);
}

/** What a reader sees of a node: link targets and titles never show. */
const visible = (node: Node | undefined) =>
  JSON.stringify(node, (key, value: unknown) =>
    key === 'url' || key === 'title' ? undefined : value,
  );
