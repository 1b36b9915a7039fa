import type { List, ListItem, Node, PhrasingContent } from 'mdast';

import type { PreviewBlock } from '../../core/markdown/markdown_parse';
import {
  BLOCK_GAP,
  type Entry,
  MAX_BLOCK_DEPTH,
  type Outer,
  type Rows,
  TIGHT_GAP,
} from '../../core/markdown/markdown_progress';

// The preview's type and block geometry, shared by its drawing and by the estimates below.
export const BODY_SIZE = 16;
export const FOOTNOTE_SIZE = 13;
export const HEADING_SIZES = [28, 24, 20, 18, 16, 15] as const;
export const CODE_LINE_HEIGHT = 20;
export const lineHeightOf = (size: number) => Math.round(size * 1.5);

// What the estimates take a character and the boxes around text to be; a row's real height
// replaces its estimate once it has been drawn.
const CHAR_EM = 0.5;
const MARKER_WIDTH = 30;
const QUOTE_INDENT = 16;
const CODE_FRAME = 2 * 12 + 2;
const TABLE_ROW_FRAME = 2 * 6 + 1;
const RULE_HEIGHT = 2 + 2 * 8;
const FOOTNOTES_TOP = 28 + 12 + 1;
const FOOTNOTE_GAP = 6;

/** How tall a row of the preview is likely to be, drawn `width` wide. */
export function estimateRow(entry: Entry, width: number): number {
  switch (entry.kind) {
    case 'block':
      return blockHeight(entry.block, width, BODY_SIZE, entry.gap, 0, entry.continued);
    case 'item': {
      const { width: inner, size, depth, top } = insideOf(entry.outer ?? [], width);
      const itemDepth = depth + (entry.outer?.length ?? 0);
      const blocks = entry.item.children;
      return entry.gap + top + itemHeight(entry.list, entry.item, blocks, inner, size, itemDepth);
    }
    case 'part': {
      const { width: inner, size, depth, top, between } = insideOf(entry.outer, width);
      const body = stackHeight(entry.blocks, inner, size, between, depth + entry.outer.length);
      // An item's or a footnote's marker is as tall as a line, shown or not.
      const marked = entry.outer.some((o) => !('quote' in o));
      return entry.gap + top + (marked ? Math.max(lineHeightOf(size), body) : body);
    }
    case 'footnotes': {
      let height = entry.first === 0 ? FOOTNOTES_TOP : FOOTNOTE_GAP;
      entry.definitions.forEach((definition, i) => {
        const body = stackHeight(
          definition.children,
          width - MARKER_WIDTH,
          FOOTNOTE_SIZE,
          TIGHT_GAP,
          1,
        );
        height += (i > 0 ? FOOTNOTE_GAP : 0) + Math.max(lineHeightOf(FOOTNOTE_SIZE), body);
      });
      return height;
    }
  }
}

/** The width and type size left inside `outer`, and the space its opening footnote takes. */
function insideOf(
  outer: readonly Outer[],
  width: number,
): { width: number; size: number; depth: number; top: number; between: number } {
  let inner = width;
  let size = BODY_SIZE;
  let depth = 0;
  let top = 0;
  let between = BLOCK_GAP;
  for (const o of outer) {
    if ('quote' in o) {
      inner -= QUOTE_INDENT;
      between = BLOCK_GAP;
    } else if ('definition' in o) {
      inner -= MARKER_WIDTH;
      size = FOOTNOTE_SIZE;
      depth = 1;
      between = TIGHT_GAP;
      if (o.lead) top = o.number === 0 ? FOOTNOTES_TOP : FOOTNOTE_GAP;
    } else {
      inner -= markerWidth(o.list, o.item, size);
      between = !o.list.spread && !o.item.spread ? TIGHT_GAP : BLOCK_GAP;
    }
  }
  return { width: inner, size, depth, top, between };
}

function blockHeight(
  node: PreviewBlock,
  width: number,
  size: number,
  gap: number,
  depth: number,
  continued = false,
): number {
  if (depth >= MAX_BLOCK_DEPTH && (node.type === 'blockquote' || node.type === 'list')) {
    return gap + textHeight(node, width, size, lineHeightOf(size));
  }
  switch (node.type) {
    case 'heading': {
      const heading = HEADING_SIZES[node.depth - 1] ?? BODY_SIZE;
      const rule = node.depth <= 2 && !continued ? 7 : 0;
      return (gap && gap + 8) + rule + textHeight(node, width, heading, Math.round(heading * 1.25));
    }
    case 'thematicBreak':
      return gap + RULE_HEIGHT;
    case 'blockquote':
      return gap + stackHeight(node.children, width - QUOTE_INDENT, size, BLOCK_GAP, depth + 1);
    case 'list': {
      let height = gap;
      node.children.forEach((item, i) => {
        const itemGap = i === 0 ? 0 : node.spread ? BLOCK_GAP : TIGHT_GAP;
        height += itemGap + itemHeight(node, item, item.children, width, size, depth);
      });
      return height;
    }
    case 'code':
      return gap + CODE_FRAME + CODE_LINE_HEIGHT * lineCount(node.value);
    case 'table':
      return gap + 1 + node.children.length * (lineHeightOf(size) + TABLE_ROW_FRAME);
    case 'definition':
    case 'footnoteDefinition':
      return 0;
    default:
      return gap + textHeight(node, width, size, lineHeightOf(size));
  }
}

function itemHeight(
  list: List,
  item: ListItem,
  blocks: readonly PreviewBlock[],
  width: number,
  size: number,
  depth: number,
): number {
  const gap = !list.spread && !item.spread ? TIGHT_GAP : BLOCK_GAP;
  const body = stackHeight(blocks, width - markerWidth(list, item, size), size, gap, depth + 1);
  return Math.max(lineHeightOf(size), body);
}

function stackHeight(
  blocks: readonly PreviewBlock[],
  width: number,
  size: number,
  gap: number,
  depth: number,
): number {
  let height = 0;
  let drawn = 0;
  for (const block of blocks) {
    const h = blockHeight(block, width, size, drawn ? gap : 0, depth);
    if (h > 0) drawn++;
    height += h;
  }
  return height;
}

function markerWidth(list: List, item: ListItem, size: number): number {
  if (item.checked === true || item.checked === false) return MARKER_WIDTH - 2;
  if (!list.ordered) return MARKER_WIDTH;
  const digits = String((list.start ?? 1) + list.children.length).length + 1;
  return Math.max(MARKER_WIDTH, Math.ceil(digits * size * 0.55) + 6);
}

function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

/**
 * The height of a node's text wrapped at `width`: its hard line breaks kept, each line
 * wrapped by its length. Gone through without recursion, as inline content nests deep.
 */
function textHeight(node: Node, width: number, size: number, lineHeight: number): number {
  const perLine = Math.max(1, Math.floor(width / (size * CHAR_EM)));
  let lines = 0;
  let line = 0;
  const endLine = () => {
    lines += Math.max(1, Math.ceil(line / perLine));
    line = 0;
  };
  const stack: Node[] = [node];
  for (let next = stack.pop(); next; next = stack.pop()) {
    if (next.type === 'break') endLine();
    else if ('value' in next && typeof next.value === 'string') {
      const value = next.value;
      let from = 0;
      for (let at = value.indexOf('\n'); at !== -1; at = value.indexOf('\n', from)) {
        line += at - from;
        from = at + 1;
        // A text's line ending is drawn as a space; an HTML block's as a line break.
        if (next.type === 'html') endLine();
        else line++;
      }
      line += value.length - from;
    } else if (next.type === 'image' || next.type === 'imageReference') {
      line += 2 + ('alt' in next && typeof next.alt === 'string' ? next.alt.length : 0);
    } else if ('children' in next && Array.isArray(next.children)) {
      const children = next.children as PhrasingContent[];
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as Node);
    }
  }
  endLine();
  return lines * lineHeight;
}

/**
 * Where each row of the preview is, for a list that draws only the rows near its view: a row
 * drawn is known by its measured height, the others by their estimates. The tops are summed
 * as far as they are asked for, from the first row whose height changed.
 */
export class RowHeights {
  private rows: Rows = [];
  private heights: number[] = [];
  private tops: number[] = [0];
  /** Tops are right up to and including this row's. */
  private summed = 0;
  private width = 0;
  private measured = new WeakMap<Entry, number>();
  private estimated = new WeakMap<Entry, number>();

  /** `top` is the space above the first row inside the list's content. */
  constructor(private readonly top = 0) {
    this.tops[0] = top;
  }

  /** The list's getItemLayout. */
  readonly layout = (
    rows: Rows | null | undefined,
    index: number,
  ): { length: number; offset: number; index: number } => {
    this.sync(rows ?? []);
    return { length: this.heights[index] ?? 0, offset: this.offset(index), index };
  };

  /**
   * Estimates a row ahead of the list's asking, at the width known now: a long block's rows
   * come in all at once, and estimating them then would be one long task.
   */
  readonly estimate = (entry: Entry): void => {
    if (this.width > 0 && !this.estimated.has(entry) && !this.measured.has(entry)) {
      this.estimated.set(entry, estimateRow(entry, this.width));
    }
  };

  /** The width rows are drawn at: a new one makes every height an estimate again. */
  setWidth(width: number): boolean {
    if (width === this.width || width <= 0) return false;
    this.width = width;
    this.measured = new WeakMap();
    this.estimated = new WeakMap();
    this.rows = [];
    this.heights = [];
    this.summed = 0;
    return true;
  }

  /** A drawn row's real height, the row found first at `at`; true when it is not what the list was told. */
  measure(entry: Entry, at: number, height: number): boolean {
    if (this.measured.get(entry) === height) return false;
    this.measured.set(entry, height);
    const index = this.rows.at(at) === entry ? at : indexOf(this.rows, entry);
    if (index === -1 || this.heights[index] === height) return false;
    this.heights[index] = height;
    this.summed = Math.min(this.summed, index);
    return true;
  }

  private sync(rows: Rows): void {
    if (rows === this.rows) return;
    const old = this.rows;
    // Rows mostly grow at the end, a slice at a time, and comparing tens of thousands of them
    // each time would cost more than the slice: the rows before are taken as they were when
    // the last of them is still in its place. A row put in place of another before that keeps
    // the other's estimate until it is drawn, and then its own height.
    const last = old.length - 1;
    let same = 0;
    if (last >= 0 && rows.length > last && rows.at(last) === old.at(last)) same = old.length;
    else {
      const common = Math.min(old.length, rows.length);
      while (same < common && old.at(same) === rows.at(same)) same++;
    }
    this.heights.length = rows.length;
    for (let i = same; i < rows.length; i++) this.heights[i] = this.heightOf(rows.at(i) as Entry);
    this.rows = rows;
    this.summed = Math.min(this.summed, same);
  }

  private heightOf(entry: Entry): number {
    const measured = this.measured.get(entry);
    if (measured !== undefined) return measured;
    let estimate = this.estimated.get(entry);
    if (estimate === undefined) {
      estimate = estimateRow(entry, this.width);
      this.estimated.set(entry, estimate);
    }
    return estimate;
  }

  private offset(index: number): number {
    const tops = this.tops;
    for (let i = this.summed; i < index; i++) {
      tops[i + 1] = (tops[i] ?? this.top) + (this.heights[i] ?? 0);
    }
    this.summed = Math.max(this.summed, index);
    return tops[index] ?? this.top;
  }
}

function indexOf(rows: Rows, entry: Entry): number {
  for (let i = 0; i < rows.length; i++) if (rows.at(i) === entry) return i;
  return -1;
}
