import type { Paragraph, PhrasingContent, Table, TableRow } from 'mdast';
import {
  type FunctionComponent,
  memo,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import {
  Dimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  type StyleProp,
  StyleSheet,
  type TextProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { rowCutter } from '../../core/markdown/markdown_progress';
import { Listeners } from '../../core/services/listeners';
import { RepeatedSlices } from '../../core/services/work_slices';
import { color } from '../../core/theme/app_theme';

/** What a table needs to know of the preview's drawing context. */
export interface TableCtx {
  size: number;
}

/**
 * How the preview draws text, handed to its tables, so that this file does not import the
 * preview back: one object, made once, which leaves the memoised rows and cells as they were.
 */
export interface TableParts<C extends TableCtx> {
  Txt: (props: TextProps) => ReactElement;
  textStyle: (ctx: C) => TextStyle;
  gap: (marginTop: number) => ViewStyle;
  renderInlines: (nodes: readonly PhrasingContent[], ctx: C) => ReactNode[];
  useSpanInView: (
    edges: readonly number[],
    box: RefObject<View | null>,
  ) => readonly [number, number];
}

type CellNode = TableRow['children'][number];

// Cells get fixed widths estimated from their text so columns line up across rows without a
// second layout pass; the table scrolls sideways when they add up wider than the screen.
const CELL_PADDING_X = 12;
const CELL_PADDING_Y = 6;
const CHAR_EM = 0.55;
// A cell with more text than this is drawn in parts, only those near the screen: one text
// of a hundred kilobytes in a column a few hundred pixels wide is a long layout of its own.
const LONG_CELL = 2048;

/** A table's geometry, estimated once from its cells' text. */
interface TableLook {
  /** Each column's left edge, and after the last one the width of all the cells. */
  lefts: readonly number[];
  /** The estimated height of the rows before each row, and after the last one of them all. */
  tops: readonly number[];
  box: readonly StyleProp<ViewStyle>[];
  /** Each column's text width, for the parts of a long cell. */
  inner: readonly number[];
  /** Each cell, by row and column: whether it holds more text than is drawn at once. */
  long: Uint8Array;
  /** The long cells' works, unfinished ones among them, which a finished one changes. */
  works: readonly CellWork[];
  lineHeight: number;
  headText: readonly StyleProp<TextStyle>[];
  bodyText: readonly StyleProp<TextStyle>[];
}

function tableLook<C extends TableCtx>(
  table: Table,
  columns: number,
  ctx: C,
  { textStyle }: TableParts<C>,
): TableLook {
  const rows = table.children.length;
  // Per cell: its widest line in characters, and how many lines it has.
  const chars = new Float64Array(rows * columns);
  const lines = new Uint32Array(rows * columns);
  const long = new Uint8Array(rows * columns);
  const works = new Map<number, CellWork>();
  const widest = new Array<number>(columns).fill(0);
  table.children.forEach((row, r) =>
    row.children.slice(0, columns).forEach((cell, c) => {
      // A long cell is measured in steps by its work; a short one at once.
      let extent = shortExtent(cell);
      if (!extent || extent[0] * extent[1] > LONG_CELL) {
        const work = cellWork(cell);
        works.set(r * columns + c, work);
        long[r * columns + c] = 1;
        extent = [work.widest, work.lines];
      }
      const [width, count] = extent;
      const n = width * (r === 0 ? 1.1 : 1);
      chars[r * columns + c] = n;
      lines[r * columns + c] = count;
      widest[c] = Math.max(widest[c] ?? 0, n);
    }),
  );
  const px = (n: number) => Math.ceil(n * ctx.size * CHAR_EM);
  const widths = widest.map((n) => Math.min(320, Math.max(48, px(n) + 2 * CELL_PADDING_X + 2)));
  const inner = widths.map((width) => width - 2 * CELL_PADDING_X - 1);
  const lefts = [0];
  for (const width of widths) lefts.push((lefts[lefts.length - 1] ?? 0) + width);
  const lineHeight = textStyle(ctx).lineHeight ?? 0;
  const tops = [0];
  for (let r = 0; r < rows; r++) {
    let most = lineHeight;
    for (let c = 0; c < columns; c++) {
      const work = works.get(r * columns + c);
      if (work) {
        // As tall as the parts it is drawn in, so that the rows around it keep their place.
        const edges = work.edges(inner[c] ?? 0, ctx.size, lineHeight);
        most = Math.max(most, edges[edges.length - 1] ?? 0);
        continue;
      }
      const wraps = Math.max(1, Math.ceil(px(chars[r * columns + c] ?? 0) / (inner[c] ?? 1)));
      most = Math.max(most, wraps * Math.max(1, lines[r * columns + c] ?? 1) * lineHeight);
    }
    tops.push((tops[r] ?? 0) + most + 2 * CELL_PADDING_Y + 1);
  }
  // Made once per table, so that drawing a cell resolves no style of its own.
  const { body } = StyleSheet.create({ body: textStyle(ctx) });
  const alignOf = (c: number) => ALIGN[table.align?.[c] ?? 'left'];
  return {
    lefts,
    tops,
    box: widths.map((width) => [styles.tableCell, { width }]),
    inner,
    long,
    works: [...works.values()],
    lineHeight,
    headText: widths.map((_, c) => [body, styles.bold, alignOf(c)]),
    bodyText: widths.map((_, c) => [body, alignOf(c)]),
  };
}

const looks = new WeakMap<
  Table,
  { columns: number; ctx: TableCtx; parts: object; done: number; look: TableLook }
>();

// The table is drawn again once a long cell is measured, and once it is cut.
const doneWorks = (look: TableLook) =>
  look.works.reduce((n, work) => n + (work.measured ? 1 : 0) + (work.done ? 1 : 0), 0);

/** A table's look, made again only when what it is made of changed or a cell's work is done. */
function lookOf<C extends TableCtx>(
  table: Table,
  columns: number,
  ctx: C,
  parts: TableParts<C>,
): TableLook {
  const kept = looks.get(table);
  if (
    kept?.columns === columns &&
    kept.ctx === ctx &&
    kept.parts === parts &&
    kept.done === doneWorks(kept.look)
  ) {
    return kept.look;
  }
  const look = tableLook(table, columns, ctx, parts);
  looks.set(table, { columns, ctx, parts, done: doneWorks(look), look });
  return look;
}

/**
 * A text's widest line in characters, wide ones (from U+1100 on) counting two, and its number
 * of lines: in one pass over its code units, as a table has thousands of cells to go through
 * before its first row is drawn.
 */
export function textExtent(text: string): [width: number, lines: number] {
  const extent = new Extent();
  extent.add(text);
  return [extent.widest, extent.lines];
}

/** textExtent of a text given in pieces, one after the other. */
class Extent {
  widest = 0;
  lines = 1;
  private width = 0;

  add(text: string, from = 0, to = text.length): void {
    let { widest, width, lines } = this;
    for (let i = from; i < to; i++) {
      const code = text.charCodeAt(i);
      if (code === 10) {
        lines++;
        width = 0;
        continue;
      }
      // A high surrogate starts a character past U+FFFF, and its low half adds nothing.
      if (code >= 0xd800 && code <= 0xdbff && i + 1 < to) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) i++;
        width += 2;
      } else width += code >= 0x1100 ? 2 : 1;
      if (width > widest) widest = width;
    }
    this.widest = widest;
    this.width = width;
    this.lines = lines;
  }
}

/**
 * textExtent of a cell's plain text, read from its pieces: a cell can hold a long line, and
 * its text copied whole costs more than measuring it.
 */
export function cellExtent(cell: CellNode): [width: number, lines: number] {
  const walk = new ExtentWalk(cell.children);
  walk.step(Infinity);
  return [walk.extent.widest, walk.extent.lines];
}

/** cellExtent of a cell of no more than LONG_CELL characters; null for a longer one. */
function shortExtent(cell: CellNode): [width: number, lines: number] | null {
  const walk = new ExtentWalk(cell.children);
  walk.step(LONG_CELL + 1);
  return walk.done ? [walk.extent.widest, walk.extent.lines] : null;
}

/** A cell's inline content measured in document order, resumed where the last step ended. */
class ExtentWalk {
  readonly extent = new Extent();
  /** Characters gone through. */
  chars = 0;
  // Each level's nodes and the next one to go through: a cell's children are many, and
  // copied to a list of their own they would be gone through at once.
  private readonly levels: { nodes: readonly PhrasingContent[]; next: number }[];
  /** How far into the current node's text the last step went. */
  private at = 0;

  constructor(children: readonly PhrasingContent[]) {
    this.levels = [{ nodes: children, next: 0 }];
  }

  get done(): boolean {
    return this.levels.length === 0;
  }

  /** Goes through at least `budget` more characters (nodes with no text count one), or to the end. */
  step(budget: number): void {
    const { extent, levels } = this;
    const until = this.chars + budget;
    while (this.chars < until) {
      const level = levels[levels.length - 1];
      if (!level) return;
      const node = level.nodes[level.next];
      if (!node) {
        levels.pop();
        continue;
      }
      const text =
        node.type === 'break'
          ? '\n'
          : node.type === 'image' || node.type === 'imageReference'
            ? (node.alt ?? '')
            : node.type === 'footnoteReference'
              ? `[^${node.label ?? node.identifier}]`
              : 'value' in node
                ? node.value
                : null;
      if (text === null) {
        level.next++;
        this.chars++;
        if ('children' in node) levels.push({ nodes: node.children, next: 0 });
        continue;
      }
      let end = Math.min(text.length, this.at + (until - this.chars));
      // Never between the halves of a character past U+FFFF.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
      extent.add(text, this.at, end);
      this.chars += Math.max(1, end - this.at);
      if (end < text.length) this.at = end;
      else {
        level.next++;
        this.at = 0;
      }
    }
    // A walk that ended on its last node is done, not waiting for a step that finds nothing.
    while (
      levels.length &&
      (levels[levels.length - 1]?.next ?? 0) >= (levels[levels.length - 1]?.nodes.length ?? 0)
    ) {
      levels.pop();
    }
  }
}

// Each step of a long cell's work cuts about this many characters, and measures four times as
// many: a few milliseconds, whatever the cell's length.
const STEP_CHARS = 8 * 1024;

/**
 * A long cell cut into the parts it is drawn in, and measured, a step at a time: a cell of a
 * megabyte cut or measured whole is a long task, and a table is drawn again as it fills.
 * Made once for each cell, however often the table is drawn.
 */
class CellWork {
  /** The parts cut so far, in order, and the characters each shows. */
  readonly pieces: PhrasingContent[][] = [];
  readonly lengths: number[] = [];
  private readonly walk: ExtentWalk;
  private next: (() => Paragraph[] | null) | null;
  private cutChars = 0;
  private readonly listeners = new Listeners();
  readonly subscribe = this.listeners.subscribe;

  constructor(children: PhrasingContent[]) {
    this.walk = new ExtentWalk(children);
    this.next = rowCutter({ type: 'paragraph', children });
    this.step();
  }

  get done(): boolean {
    return this.walk.done && this.next === null;
  }

  /** Whether its whole text was measured: its extent and its height are then known. */
  get measured(): boolean {
    return this.walk.done;
  }

  /** The cell's widest line and its lines: those measured so far until it is done. */
  get widest(): number {
    return this.walk.extent.widest;
  }

  get lines(): number {
    return this.walk.extent.lines;
  }

  /** One step further; the listeners hear of it. */
  step(): void {
    // The measure runs ahead of the cut, which costs more: the text's whole height is then
    // known early, for the place kept for what is not cut yet.
    this.walk.step(4 * STEP_CHARS);
    const until = this.cutChars + STEP_CHARS;
    while (this.next && this.cutChars < until) {
      const rows = this.next();
      if (!rows) {
        this.next = null;
        break;
      }
      for (const row of rows) {
        const length = textLength(row.children);
        this.pieces.push(row.children);
        this.lengths.push(length);
        this.cutChars += Math.max(1, length);
      }
    }
    this.listeners.notify();
  }

  /**
   * Where each part's top is, drawn `inner` wide, and after the last one the height of them
   * all: with one more part at the end, the text not cut yet, while the cut goes on.
   */
  edges(inner: number, size: number, lineHeight: number): readonly number[] {
    const kept = this.kept;
    if (
      kept?.inner === inner &&
      kept.size === size &&
      kept.lineHeight === lineHeight &&
      kept.cut === this.pieces.length &&
      kept.chars === this.walk.chars
    ) {
      return kept.tops;
    }
    const height = (length: number) =>
      Math.max(1, Math.ceil((length * size * CHAR_EM) / Math.max(1, inner))) * lineHeight;
    const tops = [0];
    for (const length of this.lengths) tops.push((tops[tops.length - 1] ?? 0) + height(length));
    if (this.next) {
      // Until the measure is done, the text gone through so far is all that is known of it.
      const rest = Math.max(0, this.walk.chars - this.cutChars);
      tops.push((tops[tops.length - 1] ?? 0) + (rest > 0 ? height(rest) : 0));
    }
    this.kept = { inner, size, lineHeight, cut: this.pieces.length, chars: this.walk.chars, tops };
    return tops;
  }

  /** The last edges made, kept while nothing they depend on changed: drawing asks for them. */
  private kept: {
    inner: number;
    size: number;
    lineHeight: number;
    cut: number;
    chars: number;
    tops: readonly number[];
  } | null = null;
}

const cellWorks = new WeakMap<CellNode, CellWork>();

export function cellWork(cell: CellNode): CellWork {
  let work = cellWorks.get(cell);
  if (!work) cellWorks.set(cell, (work = new CellWork(cell.children)));
  return work;
}

// The works of the cells being drawn go on in tasks of their own, one step a task, the first
// one held first; a cell no longer drawn is let go.
const held = new Map<CellWork, number>();
const heldSteps = new RepeatedSlices(() => {
  const work = held.keys().next().value;
  if (work && !work.done) work.step();
  if (work?.done) held.delete(work);
  return held.size === 0;
});

/** Keeps `work` going until it is done or let go, by the function returned. */
function holdWork(work: CellWork): () => void {
  if (work.done) return () => undefined;
  held.set(work, (held.get(work) ?? 0) + 1);
  heldSteps.start();
  return () => {
    const count = (held.get(work) ?? 0) - 1;
    if (count > 0) held.set(work, count);
    else held.delete(work);
    if (!held.size) heldSteps.stop();
  };
}

/**
 * Of items that follow each other at `edges` (one more edge than items), those within a
 * screen of the `size` long view that starts at `at`, [from, to). A big table has thousands of
 * cells, and each one drawn costs memory and time whether it is seen or not.
 */
export function nearView(edges: readonly number[], at: number, size: number): [number, number] {
  const count = edges.length - 1;
  let from = 0;
  while (from < count && (edges[from + 1] ?? 0) <= at - size) from++;
  let to = from;
  while (to < count && (edges[to] ?? 0) < at + 2 * size) to++;
  return [from, to];
}

export const sameSpan = (a: readonly number[], b: readonly number[]) =>
  a[0] === b[0] && a[1] === b[1];

export function TableBlock<C extends TableCtx>({
  table,
  ctx,
  marginTop,
  parts,
}: {
  table: Table;
  ctx: C;
  marginTop: number;
  parts: TableParts<C>;
}) {
  const columns = table.children[0]?.children.length ?? 0;
  // A long cell measured, and once cut, changes the table's geometry: its widths and heights.
  const [, setFinished] = useState(0);
  const look = lookOf(table, columns, ctx, parts);
  useEffect(() => {
    const going = look.works.filter((work) => !work.done);
    const stops = going.flatMap((work) => {
      let measured = work.measured;
      return [
        holdWork(work),
        work.subscribe(() => {
          if (work.done || work.measured !== measured) setFinished((n) => n + 1);
          measured = work.measured;
        }),
      ];
    });
    return () => stops.forEach((stop) => stop());
  }, [look]);
  const box = useRef<View>(null);

  // Sideways: the table's own scroll.
  const scrolledTo = useRef(0);
  const [[from, nearTo], setColumns] = useState(() =>
    nearView(look.lefts, 0, Dimensions.get('window').width),
  );
  const follow = useCallback(
    (x: number, width: number) => {
      scrolledTo.current = x;
      const next = nearView(look.lefts, x, width);
      setColumns((old) => (sameSpan(old, next) ? old : next));
    },
    [look],
  );
  const onLayout = useCallback(
    ({ nativeEvent }: LayoutChangeEvent) => follow(scrolledTo.current, nativeEvent.layout.width),
    [follow],
  );
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      follow(nativeEvent.contentOffset.x, nativeEvent.layoutMeasurement.width),
    [follow],
  );

  // Down: where the table's top is in the preview list's view.
  const [top, bottom] = parts.useSpanInView(look.tops, box);

  // A span found for an earlier text of the table may reach past this one's end.
  const to = Math.min(nearTo, columns);

  // Some rows a frame: thousands of cells at once hold the page.
  const step = Math.max(1, Math.floor(TABLE_CELLS_PER_STEP / Math.max(1, to - from)));
  const [grown, setGrown] = useState(top + step);
  useEffect(() => {
    if (grown >= bottom) return;
    const timer = setTimeout(() => setGrown((n) => Math.max(n, top) + step), 0);
    return () => clearTimeout(timer);
  }, [grown, top, bottom, step]);
  const end = Math.min(bottom, Math.max(grown, top));

  const rows: ReactElement[] = [];
  for (let r = top; r < end; r++) {
    const row = table.children[r];
    if (row) {
      rows.push(
        <TableRowView
          key={r}
          row={row}
          index={r}
          from={from}
          to={to}
          look={look}
          ctx={ctx}
          parts={parts}
        />,
      );
    }
  }
  // Rows not drawn keep their estimated place, so that the table keeps its size while it fills
  // and scrolls, and the page around it is not laid out and painted again.
  const above = look.tops[top] ?? 0;
  const below = (look.tops[table.children.length] ?? 0) - (look.tops[end] ?? 0);
  return (
    <ScrollView
      horizontal
      style={[styles.tableScroll, parts.gap(marginTop)]}
      contentContainerStyle={styles.tableContent}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
    >
      <View ref={box}>
        <View style={[styles.table, { width: (look.lefts[columns] ?? 0) + 1 }]}>
          {above > 0 ? <View style={{ height: above }} /> : null}
          {rows}
        </View>
        {below > 0 ? <View style={{ height: below }} /> : null}
      </View>
    </ScrollView>
  );
}

const ALIGN = StyleSheet.create({
  left: { textAlign: 'left' },
  center: { textAlign: 'center' },
  right: { textAlign: 'right' },
});

const TABLE_CELLS_PER_STEP = 100;

/** Memoised, as the function it wraps: `memo` drops a component's type parameters. */
const memoised = <T,>(component: T): T => memo(component as FunctionComponent) as T;

const TableRowView = memoised(function TableRowView<C extends TableCtx>({
  row,
  index,
  from,
  to,
  look,
  ctx,
  parts,
}: {
  row: TableRow;
  index: number;
  /** The columns to draw, [from, to); the others keep their place empty. */
  from: number;
  to: number;
  look: TableLook;
  ctx: C;
  parts: TableParts<C>;
}) {
  const cells: ReactElement[] = [];
  for (let c = from; c < to; c++) {
    cells.push(
      look.long[index * look.box.length + c] ? (
        <LongCell
          key={c}
          cell={row.children[c] as CellNode}
          box={look.box[c]}
          text={index === 0 ? look.headText[c] : look.bodyText[c]}
          inner={look.inner[c] ?? 0}
          lineHeight={look.lineHeight}
          ctx={ctx}
          parts={parts}
        />
      ) : (
        <TableCell
          key={c}
          cell={row.children[c]}
          box={look.box[c]}
          text={index === 0 ? look.headText[c] : look.bodyText[c]}
          ctx={ctx}
          parts={parts}
        />
      ),
    );
  }
  return (
    <View
      style={[
        styles.tableRow,
        index > 0 && index % 2 === 0 && styles.tableStripe,
        { paddingLeft: look.lefts[from] },
      ]}
    >
      {cells}
    </View>
  );
});

const TableCell = memoised(function TableCell<C extends TableCtx>({
  cell,
  box,
  text,
  ctx,
  parts: { Txt, renderInlines },
}: {
  cell: CellNode | undefined;
  box: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
  ctx: C;
  parts: TableParts<C>;
}) {
  return (
    <View style={box}>
      <Txt style={text}>{cell ? renderInlines(cell.children, ctx) : ''}</Txt>
    </View>
  );
});

/** About how many characters inline content shows: an estimate, made without a copy of them. */
function textLength(nodes: readonly PhrasingContent[]): number {
  let length = 0;
  const pending = [...nodes];
  for (let node = pending.pop(); node; node = pending.pop()) {
    if ('value' in node) length += node.value.length;
    else if ('children' in node) for (const child of node.children) pending.push(child);
  }
  return length;
}

/**
 * A cell of a long text, cut as a long paragraph is, drawn by the parts near the preview's
 * view: the others keep their estimated place, as the rows of a table not drawn do. The parts
 * are cut by the cell's work, a step a task; the text not cut yet keeps its place too.
 */
const LongCell = memoised(function LongCell<C extends TableCtx>({
  cell,
  box,
  text,
  inner,
  lineHeight,
  ctx,
  parts: { Txt, renderInlines, useSpanInView },
}: {
  cell: CellNode;
  box: StyleProp<ViewStyle>;
  text: StyleProp<TextStyle>;
  inner: number;
  lineHeight: number;
  ctx: C;
  parts: TableParts<C>;
}) {
  const work = cellWork(cell);
  const [, setSteps] = useState(0);
  const edges = work.edges(inner, ctx.size, lineHeight);
  const at = useRef<View>(null);
  const [from, to] = useSpanInView(edges, at);
  const cut = work.pieces.length;
  // Drawn again as the work goes on only when the view reaches the text not cut yet.
  const reaches = to > cut;
  useEffect(() => {
    if (work.done) return;
    return work.subscribe(() => {
      if (reaches || work.done) setSteps((n) => n + 1);
    });
  }, [work, reaches]);
  const end = Math.min(to, cut);
  const start = Math.min(from, end);
  const drawn: ReactElement[] = [];
  for (let i = start; i < end; i++) {
    drawn.push(
      <Txt key={i} style={text}>
        {renderInlines(work.pieces[i] ?? [], ctx)}
      </Txt>,
    );
  }
  const above = edges[start] ?? 0;
  const below = (edges[edges.length - 1] ?? 0) - (edges[end] ?? 0);
  return (
    <View style={box}>
      <View ref={at}>
        {above > 0 ? <View style={{ height: above }} /> : null}
        {drawn}
        {below > 0 ? <View style={{ height: below }} /> : null}
      </View>
    </View>
  );
});

const rule = color('white', 12);

const styles = StyleSheet.create({
  // Not stretched to the scroller's height: a stretched table is laid out again, every cell,
  // each time it grows.
  tableScroll: { alignItems: 'flex-start' },
  tableContent: { alignItems: 'flex-start' },
  table: { borderTopWidth: 1, borderLeftWidth: 1, borderColor: rule },
  tableRow: { flexDirection: 'row' },
  tableStripe: { backgroundColor: color('white', 4) },
  tableCell: {
    borderRightWidth: 1,
    borderBottomWidth: 1,
    borderColor: rule,
    paddingHorizontal: CELL_PADDING_X,
    paddingVertical: CELL_PADDING_Y,
  },
  bold: { fontWeight: 'bold' },
});
