import type { FootnoteDefinition, List, ListItem, PhrasingContent } from 'mdast';
import {
  Component,
  createContext,
  memo,
  type ReactElement,
  type ReactNode,
  type RefObject,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Dimensions,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  type TextProps,
  type TextStyle,
  View,
  type ViewStyle,
  VirtualizedList,
} from 'react-native';

import { Listeners } from '../../core/services/listeners';
import { color } from '../../core/theme/app_theme';
import {
  type FormatTag,
  pairTags,
  readTag,
  type Run,
  splitHtml,
} from '../../core/markdown/markdown_html';
import type { PreviewBlock } from '../../core/markdown/markdown_parse';
import {
  BLOCK_GAP,
  type Entry,
  MAX_BLOCK_DEPTH,
  type Outer,
  PreviewProgress,
  type Rows,
  TIGHT_GAP,
} from '../../core/markdown/markdown_progress';
import { plainText } from '../../core/markdown/markdown_tree';
import { inNextTask } from '../../core/services/work_slices';

import { nearView, sameSpan, TableBlock, type TableParts } from './markdown_table';
import {
  BODY_SIZE,
  CODE_LINE_HEIGHT,
  FOOTNOTE_SIZE,
  HEADING_SIZES,
  lineHeightOf,
  RowHeights,
} from './row_heights';
import { styledText } from './styled_text';

// Past these depths content is drawn as plain text: React and the layout engine recurse per
// level, and a note can nest quotes or tags thousands deep.
const MAX_INLINE_DEPTH = 16;

const BULLETS = ['•', '◦', '▪'] as const;
const SUPERSCRIPT_DIGITS = '⁰¹²³⁴⁵⁶⁷⁸⁹';
const MONOSPACE = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Renders note text as GitHub Flavored Markdown, read-only: nothing in it can be opened or run. */
export function MarkdownPreview({ markdown }: { markdown: string }) {
  return (
    <RawOnError markdown={markdown}>
      <Preview markdown={markdown} />
    </RawOnError>
  );
}

function Preview({ markdown }: { markdown: string }) {
  const place = useMemo(() => new RowPlace(), []);
  const progress = useMemo(
    () => new PreviewProgress(markdown, inNextTask, place.heights.estimate),
    [markdown, place],
  );
  const { rows, numbers, failure } = useSyncExternalStore(progress.subscribe, progress.getSnapshot);
  const ctx = useMemo<Ctx>(() => ({ ...ROOT, footnotes: numbers }), [numbers]);
  const measured = useMeasuredVersion(place);
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<Entry>) => (
      <Row entry={item} index={index} ctx={ctx} place={place} />
    ),
    [ctx, place],
  );
  const viewport = useMemo(() => new ListViewport(), []);
  const attach = useCallback((list: PreviewList | null) => viewport.attach(list), [viewport]);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      place.setWidth(event.nativeEvent.layout.width);
      viewport.onLayout(event);
    },
    [place, viewport],
  );
  if (failure) throw failure;
  return (
    <ViewportContext.Provider value={viewport}>
      <PreviewList
        ref={attach}
        testID="markdown-preview"
        style={styles.root}
        contentContainerStyle={styles.content}
        data={rows}
        extraData={measured}
        getItem={rowAt}
        getItemCount={rowCount}
        // Every row has a place before it is drawn, so a scroll to the end or a fling lands
        // where it is aimed and the rows there are drawn at once, not those on the way.
        getItemLayout={place.heights.layout}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={12}
        // A row is bounded, not small: a few rows a batch, and a few screens kept drawn.
        maxToRenderPerBatch={4}
        windowSize={7}
        // As FlatList has it.
        removeClippedSubviews={Platform.OS === 'android'}
        // The text in view stays in place as rows above it change height: a browser's
        // scroller does this of itself, a native one when asked.
        maintainVisibleContentPosition={KEEP_TEXT_IN_PLACE}
        onLayout={onLayout}
        onScroll={viewport.notify}
        scrollEventThrottle={16}
      />
    </ViewportContext.Provider>
  );
}

const PADDING_X = 20;
const PADDING_Y = 16;
const KEEP_TEXT_IN_PLACE = { minIndexForVisible: 0 };

/**
 * The rows' heights as the list is told them, and word of a drawn row whose height was not
 * the one told: the list then places its rows again.
 */
class RowPlace {
  readonly heights = new RowHeights(PADDING_Y);
  private version = 0;
  private told = true;
  private readonly listeners = new Listeners();

  constructor() {
    this.heights.setWidth(Dimensions.get('window').width - 2 * PADDING_X);
  }

  subscribe = this.listeners.subscribe;

  getVersion = (): number => this.version;

  setWidth(width: number): void {
    if (this.heights.setWidth(width - 2 * PADDING_X)) this.changed();
  }

  measure(entry: Entry, index: number, height: number): void {
    if (this.heights.measure(entry, index, height)) this.changed();
  }

  /** Once for all the rows measured in a round of layout. */
  private changed(): void {
    if (!this.told) return;
    this.told = false;
    setTimeout(() => {
      this.told = true;
      this.version++;
      this.listeners.notify();
    }, 0);
  }
}

/**
 * The version of the rows' heights, for the list to place its rows again: a transition, as it
 * draws every row in the list's window again, so that React can cut that work between frames,
 * where a store's update is drawn in one task.
 */
function useMeasuredVersion(place: RowPlace): number {
  const [version, setVersion] = useState(place.getVersion);
  useEffect(() => {
    const follow = () => startTransition(() => setVersion(place.getVersion()));
    // Rows measured before this effect ran.
    follow();
    return place.subscribe(follow);
  }, [place]);
  return version;
}

/** A row, drawn again only when it or the drawing context changes, and measured. */
const Row = memo(function Row({
  entry,
  index,
  ctx,
  place,
}: {
  entry: Entry;
  index: number;
  ctx: Ctx;
  place: RowPlace;
}) {
  const onLayout = useCallback(
    ({ nativeEvent }: LayoutChangeEvent) => place.measure(entry, index, nativeEvent.layout.height),
    [entry, index, place],
  );
  return <View onLayout={onLayout}>{renderEntry(entry, ctx)}</View>;
});

/**
 * The preview's list, whose every change of the rows it draws is a transition: a screen of rows
 * scrolled to is drawn in short pieces between frames rather than in one long task, and until it
 * is, the list shows the place those rows take, as it does while it catches up with a fast
 * scroll.
 */
export class PreviewList extends VirtualizedList<Entry> {
  override setState(...args: Parameters<VirtualizedList<Entry>['setState']>): void {
    startTransition(() => super.setState(...args));
  }
}

const rowAt = (rows: Rows, index: number): Entry => rows.at(index) as Entry;
const rowCount = (rows: Rows | null | undefined): number => rows?.length ?? 0;

/** Whatever goes wrong while drawing, the note's text stays readable. */
class RawOnError extends Component<
  { markdown: string; children: ReactNode },
  { failed: boolean; markdown: string }
> {
  state = { failed: false, markdown: this.props.markdown };

  static getDerivedStateFromProps(
    props: { markdown: string },
    state: { markdown: string },
  ): { failed: boolean; markdown: string } | null {
    return props.markdown === state.markdown ? null : { failed: false, markdown: props.markdown };
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <ScrollView
        testID="markdown-preview"
        style={styles.root}
        contentContainerStyle={styles.content}
      >
        <Txt style={styles.body}>{this.props.markdown}</Txt>
      </ScrollView>
    );
  }
}

/** Every text in the preview is plain display text, never selectable. */
function Txt(props: TextProps) {
  return <Text {...props} selectable={false} />;
}

const keyOf = (entry: Entry) => entry.key;

function renderEntry(entry: Entry, ctx: Ctx): ReactElement | null {
  switch (entry.kind) {
    case 'block':
      return renderBlock(entry.block, entry.key, ctx, entry.gap, entry.continued);
    case 'item':
      return renderInside(entry.outer ?? [], entry.key, ctx, entry.gap, (at, marginTop) =>
        renderListItem(entry.list, entry.item, entry.index, entry.key, at, marginTop),
      );
    case 'part':
      return renderInside(entry.outer, entry.key, ctx, entry.gap, (at, marginTop) => (
        <>{renderBlocks(entry.blocks, at, marginTop, entry.continued)}</>
      ));
    case 'footnotes':
      return <FootnoteRow definitions={entry.definitions} first={entry.first} ctx={ctx} />;
  }
}

interface Ctx {
  blockDepth: number;
  inlineDepth: number;
  size: number;
  muted: boolean;
  listLevel: number;
  tight: boolean;
  underline: boolean;
  strike: boolean;
  footnotes: ReadonlyMap<string, number>;
}

const ROOT: Ctx = {
  blockDepth: 0,
  inlineDepth: 0,
  size: BODY_SIZE,
  muted: false,
  listLevel: 0,
  tight: false,
  underline: false,
  strike: false,
  footnotes: new Map(),
};

/**
 * A style made once for each key: React Native Web resolves a style object it has seen before
 * from its cache, and a long line draws thousands of pieces with the same few styles.
 */
function madeOnce<K, T extends TextStyle | ViewStyle>(make: (key: K) => T): (key: K) => T {
  const made = new Map<K, T>();
  return (key) => {
    let style = made.get(key);
    if (style === undefined) made.set(key, (style = StyleSheet.create({ style: make(key) }).style));
    return style;
  };
}

const textStyleOf = madeOnce((key: string): TextStyle => {
  const [muted, size] = [key.startsWith('m'), Number(key.slice(1))];
  return {
    color: muted ? color('white', 60) : color('white', 87),
    fontSize: size,
    lineHeight: lineHeightOf(size),
  };
});

const textStyle = (ctx: Ctx): TextStyle => textStyleOf(`${ctx.muted ? 'm' : 'n'}${ctx.size}`);

const gap = madeOnce((marginTop: number): ViewStyle => ({ marginTop }));

function renderBlocks(
  nodes: readonly PreviewBlock[],
  ctx: Ctx,
  firstGap = 0,
  /** Rows of the last of `nodes` follow. */
  continued = false,
): ReactNode[] {
  const out: ReactNode[] = [];
  nodes.forEach((node, i) => {
    const marginTop = out.length ? blockGap(ctx) : firstGap;
    const last = continued && i === nodes.length - 1;
    const element = renderBlock(node, String(i), ctx, marginTop, last);
    if (element) out.push(element);
  });
  return out;
}

const blockGap = (ctx: Ctx) => (ctx.tight ? TIGHT_GAP : BLOCK_GAP);

function renderBlock(
  node: PreviewBlock,
  key: string,
  ctx: Ctx,
  marginTop: number,
  /** Rows of the same block follow, which close it. */
  continued = false,
): ReactElement | null {
  if (ctx.blockDepth >= MAX_BLOCK_DEPTH && (node.type === 'blockquote' || node.type === 'list')) {
    return (
      <Txt key={key} style={[textStyle(ctx), gap(marginTop)]}>
        {plainText(node)}
      </Txt>
    );
  }
  switch (node.type) {
    case 'paragraph':
      return (
        <Txt key={key} style={[textStyle(ctx), gap(marginTop)]}>
          {renderInlines(node.children, ctx)}
        </Txt>
      );
    case 'heading': {
      const size = HEADING_SIZES[node.depth - 1] ?? BODY_SIZE;
      const headingCtx = { ...ctx, size };
      return (
        <View
          key={key}
          style={[
            { marginTop: marginTop && marginTop + 8 },
            node.depth <= 2 && !continued && styles.headingRule,
          ]}
        >
          <Txt
            role="heading"
            style={[
              textStyle(headingCtx),
              styles.heading,
              { lineHeight: Math.round(size * 1.25) },
              !ctx.muted && node.depth < 6 && styles.headingColor,
            ]}
          >
            {renderInlines(node.children, headingCtx)}
          </Txt>
        </View>
      );
    }
    case 'thematicBreak':
      return <View key={key} style={[styles.thematicBreak, gap(marginTop)]} />;
    case 'blockquote':
      return (
        <View key={key} style={[styles.quote, gap(marginTop)]}>
          {renderBlocks(node.children, quoteCtx(ctx))}
        </View>
      );
    case 'list':
      return (
        <View key={key} style={gap(marginTop)}>
          {node.children.map((item, i) =>
            renderListItem(
              node,
              item,
              i,
              String(i),
              ctx,
              i === 0 ? 0 : node.spread ? BLOCK_GAP : TIGHT_GAP,
            ),
          )}
        </View>
      );
    case 'code':
      return <CodeBlock key={key} code={node.value} marginTop={marginTop} />;
    case 'table':
      return (
        <TableBlock key={key} table={node} ctx={ctx} marginTop={marginTop} parts={TABLE_PARTS} />
      );
    case 'html':
      return (
        <Txt key={key} style={[textStyle(ctx), gap(marginTop)]}>
          {renderRuns(pairTags(splitHtml(node.value), htmlPieceTag), ctx, htmlPiece, String)}
        </Txt>
      );
    case 'definition':
    case 'footnoteDefinition':
      return null;
    default:
      return (
        <Txt key={key} style={[textStyle(ctx), gap(marginTop)]}>
          {plainText(node)}
        </Txt>
      );
  }
}

const quoteCtx = (ctx: Ctx): Ctx => ({
  ...ctx,
  blockDepth: ctx.blockDepth + 1,
  muted: true,
  tight: false,
});

const noteCtx = (ctx: Ctx): Ctx => ({
  ...ctx,
  size: FOOTNOTE_SIZE,
  muted: true,
  blockDepth: 1,
  tight: true,
});

/**
 * What `draw` draws inside the containers of `outer`, outermost first. The row's gap goes above
 * the outermost container that starts on this row, or above what is drawn when none does: a
 * quote's bar then runs on unbroken from the row before.
 */
function renderInside(
  outer: readonly Outer[],
  key: string,
  ctx: Ctx,
  marginTop: number,
  draw: (ctx: Ctx, marginTop: number) => ReactElement,
): ReactElement {
  const ctxs: Ctx[] = [ctx];
  for (const o of outer) {
    const at = ctxs[ctxs.length - 1] ?? ctx;
    ctxs.push(
      'quote' in o ? quoteCtx(at) : 'definition' in o ? noteCtx(at) : itemCtx(o.list, o.item, at),
    );
  }
  const leading = outer.findIndex((o) => o.lead);
  const gapAt = leading === -1 ? outer.length : leading;
  let element = draw(ctxs[outer.length] ?? ctx, gapAt === outer.length ? marginTop : 0);
  for (let d = outer.length - 1; d >= 0; d--) {
    const o = outer[d] as Outer;
    const at = ctxs[d] ?? ctx;
    const margin = gap(d === gapAt ? marginTop : 0);
    if ('quote' in o) {
      element = (
        <View key={key} style={[styles.quote, margin]}>
          {element}
        </View>
      );
    } else if ('definition' in o) {
      const marker = (
        <Txt style={[textStyle(ctxs[d + 1] ?? at), styles.marker]}>{`${o.number + 1}.`}</Txt>
      );
      const opens = o.lead && o.number === 0;
      element = (
        <View
          key={key}
          testID={opens ? 'markdown-footnotes' : undefined}
          style={[styles.item, o.lead ? (opens ? styles.footnotes : styles.footnoteGap) : null]}
        >
          {o.lead ? (
            marker
          ) : (
            <View style={styles.hiddenMarker} aria-hidden>
              {marker}
            </View>
          )}
          <View style={styles.itemBody}>{element}</View>
        </View>
      );
    } else {
      element = (
        <View key={key} style={[styles.item, margin]}>
          {itemMarker(o.list, o.item, o.index, at, !o.lead)}
          <View style={styles.itemBody}>{element}</View>
        </View>
      );
    }
  }
  return element;
}

function itemCtx(list: List, item: ListItem, ctx: Ctx): Ctx {
  return {
    ...ctx,
    blockDepth: ctx.blockDepth + 1,
    listLevel: ctx.listLevel + 1,
    tight: !list.spread && !item.spread,
  };
}

/** The item's number, bullet or box; kept in place but not shown on its rows after the first. */
/** A task box's name: its item's own first line of text, not whatever the item holds below. */
function taskLabel(item: ListItem): string {
  const first = item.children[0];
  return first ? plainText(first).slice(0, 200) : '';
}

function itemMarker(
  list: List,
  item: ListItem,
  index: number,
  ctx: Ctx,
  hidden: boolean,
): ReactNode {
  const task = item.checked === true || item.checked === false;
  const marker = list.ordered
    ? `${(list.start ?? 1) + index}.`
    : task
      ? null
      : BULLETS[Math.min(ctx.listLevel, BULLETS.length - 1)];
  const shown = (
    <>
      {marker ? <Txt style={[textStyle(ctx), styles.marker]}>{marker}</Txt> : null}
      {task ? (
        <TaskBox
          checked={item.checked === true}
          size={ctx.size}
          // A box kept only for its place is hidden from reading too: named once, on its first row.
          label={hidden ? '' : taskLabel(item)}
        />
      ) : null}
    </>
  );
  if (!hidden) return shown;
  return (
    <View style={styles.hiddenMarker} aria-hidden>
      {shown}
    </View>
  );
}

function renderListItem(
  list: List,
  item: ListItem,
  index: number,
  key: string,
  ctx: Ctx,
  marginTop: number,
): ReactElement {
  return (
    <View key={key} style={[styles.item, gap(marginTop)]}>
      {itemMarker(list, item, index, ctx, false)}
      <View style={styles.itemBody}>{renderBlocks(item.children, itemCtx(list, item, ctx))}</View>
    </View>
  );
}

/** A drawn box rather than a ☑ glyph, which some Android fonts paint as a colour emoji. */
function TaskBox({ checked, size, label }: { checked: boolean; size: number; label: string }) {
  return (
    <View
      accessible
      focusable={false}
      role="checkbox"
      aria-checked={checked}
      aria-label={label.trim()}
      aria-readonly
      style={[
        styles.taskBox,
        { marginTop: Math.round(size * 0.75 - 8) },
        checked && styles.taskBoxChecked,
      ]}
    >
      {checked ? <Txt style={styles.taskTick}>✓</Txt> : null}
    </View>
  );
}

// Code is drawn in parts of a few lines, and only those near the screen: a fence left open
// makes the rest of a long note its code. Lines never wrap, so each part's height is known
// before it is drawn and the parts not drawn keep their place exactly.
const CODE_PART_LINES = 40;
const CODE_PART_CHARS = 4096;
const CODE_SIZE = 14;
const CODE_CHAR_EM = 0.6;

interface CodeLook {
  parts: readonly string[];
  /** The height of the parts before each part, and after the last one of them all. */
  tops: readonly number[];
  /** The widest line's width, so that the box keeps its width whichever parts are drawn. */
  width: number;
}

function codeLook(code: string): CodeLook {
  const parts: string[] = [];
  const tops = [0];
  let widest = 0;
  let start = 0;
  let lines = 0;
  let at = 0;
  for (;;) {
    const end = code.indexOf('\n', at);
    const lineEnd = end === -1 ? code.length : end;
    widest = Math.max(widest, lineEnd - at);
    lines++;
    at = lineEnd + 1;
    // A part ends after a line, never inside one: code keeps its lines.
    if (end === -1 || lines === CODE_PART_LINES || at - start >= CODE_PART_CHARS) {
      parts.push(code.slice(start, lineEnd));
      tops.push((tops[tops.length - 1] ?? 0) + lines * CODE_LINE_HEIGHT);
      if (end === -1) break;
      start = at;
      lines = 0;
    }
  }
  return { parts, tops, width: Math.ceil(widest * CODE_SIZE * CODE_CHAR_EM) };
}

function CodeBlock({ code, marginTop }: { code: string; marginTop: number }) {
  const look = useMemo(() => codeLook(code), [code]);
  const box = useRef<View>(null);
  const [from, to] = useSpanInView(look.tops, box);
  const drawn: ReactElement[] = [];
  for (let i = from; i < to; i++) {
    drawn.push(
      <Txt key={i} style={styles.codeText}>
        {look.parts[i]}
      </Txt>,
    );
  }
  const above = look.tops[from] ?? 0;
  const below = (look.tops[look.parts.length] ?? 0) - (look.tops[to] ?? 0);
  return (
    <View style={[styles.codeBox, gap(marginTop)]}>
      <ScrollView horizontal contentContainerStyle={styles.codeContent}>
        <View ref={box} style={{ minWidth: look.width }}>
          {above > 0 ? <View style={{ height: above }} /> : null}
          {drawn}
          {below > 0 ? <View style={{ height: below }} /> : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The preview list's height, and word of each scroll, for blocks that draw only what is near
 * the screen.
 */
class ListViewport {
  height = Dimensions.get('window').height;
  list: Measurable | null = null;
  private readonly listeners = new Listeners();

  attach = (list: PreviewList | null): void => {
    this.list = (list?.getScrollRef() as Measurable | null | undefined) ?? null;
  };

  subscribe = this.listeners.subscribe;

  onLayout = ({ nativeEvent }: LayoutChangeEvent): void => {
    this.height = nativeEvent.layout.height;
    this.notify();
  };

  notify = (): void => this.listeners.notify();
}

type Measurable = Pick<View, 'measureInWindow'>;

const ViewportContext = createContext<ListViewport | null>(null);

/**
 * Of a block's parts that follow each other down at `edges`, those near the preview list's
 * view, [from, to): found again as the list scrolls.
 */
function useSpanInView(
  edges: readonly number[],
  box: RefObject<View | null>,
): readonly [number, number] {
  const viewport = useContext(ViewportContext);
  const [span, setSpan] = useState(() =>
    nearView(edges, 0, viewport?.height ?? Dimensions.get('window').height),
  );
  useEffect(() => {
    if (!viewport) return;
    const measure = () =>
      box.current?.measureInWindow((_x, y) =>
        viewport.list?.measureInWindow((_lx, listY) => {
          const next = nearView(edges, listY - y, viewport.height);
          setSpan((old) => (sameSpan(old, next) ? old : next));
        }),
      );
    measure();
    return viewport.subscribe(measure);
  }, [viewport, edges, box]);
  // A span found for earlier parts of the block may reach past these ones' end.
  return [Math.min(span[0], edges.length - 1), Math.min(span[1], edges.length - 1)];
}

const TABLE_PARTS: TableParts<Ctx> = { Txt, textStyle, gap, renderInlines, useSpanInView };

/** Some of the footnote section's definitions; the first row opens the section. */
function FootnoteRow({
  definitions,
  first,
  ctx,
}: {
  definitions: readonly FootnoteDefinition[];
  first: number;
  ctx: Ctx;
}) {
  const small = noteCtx(ctx);
  return (
    <View
      testID={first === 0 ? 'markdown-footnotes' : undefined}
      style={first === 0 ? styles.footnotes : styles.footnoteGap}
    >
      {definitions.map((definition, i) => (
        <View key={definition.identifier} style={[styles.item, i > 0 && styles.footnoteGap]}>
          <Txt style={[textStyle(small), styles.marker]}>{`${first + i + 1}.`}</Txt>
          <View style={styles.itemBody}>{renderBlocks(definition.children, small)}</View>
        </View>
      ))}
    </View>
  );
}

function renderInlines(nodes: readonly PhrasingContent[], ctx: Ctx): ReactNode[] {
  return renderRuns(pairTags(nodes, phrasingTag), ctx, renderInline, plainText);
}

const phrasingTag = (node: PhrasingContent) => (node.type === 'html' ? readTag(node.value) : null);
const htmlPieceTag = (piece: string) => (piece.startsWith('<') ? readTag(piece) : null);
const htmlPiece = (piece: string) => piece;

function renderRuns<T>(
  runs: readonly Run<T>[],
  ctx: Ctx,
  draw: (item: T, key: string, ctx: Ctx) => ReactNode,
  text: (item: T) => string,
): ReactNode[] {
  return runs.map((run, i) => {
    const key = String(i);
    if (run.kind === 'item') return draw(run.item, key, ctx);
    if (run.kind === 'break') return '\n';
    if (ctx.inlineDepth >= MAX_INLINE_DEPTH) return runText(run, text);
    const inner = formatCtx(run.tag, ctx);
    return styledText(
      key,
      formatStyle(run.tag, inner),
      renderRuns(run.children, inner, draw, text),
    );
  });
}

function runText<T>(run: Run<T>, text: (item: T) => string): string {
  const out: string[] = [];
  const stack: Run<T>[] = [run];
  for (let next = stack.pop(); next; next = stack.pop()) {
    if (next.kind === 'item') out.push(text(next.item));
    else if (next.kind === 'break') out.push('\n');
    else for (let i = next.children.length - 1; i >= 0; i--) stack.push(next.children[i] as Run<T>);
  }
  return out.join('');
}

function formatCtx(tag: FormatTag, ctx: Ctx): Ctx {
  const inner = { ...ctx, inlineDepth: ctx.inlineDepth + 1 };
  switch (tag) {
    case 'u':
      return { ...inner, underline: true };
    case 's':
    case 'del':
    case 'strike':
      return { ...inner, strike: true };
    case 'sub':
    case 'sup':
      return { ...inner, size: Math.round(ctx.size * 0.75) };
    default:
      return inner;
  }
}

function formatStyle(tag: FormatTag, inner: Ctx): TextStyle {
  switch (tag) {
    case 'b':
    case 'strong':
      return styles.bold;
    case 'i':
    case 'em':
      return styles.italic;
    case 'u':
    case 's':
    case 'del':
    case 'strike':
      return decorationStyle(inner);
    case 'code':
    case 'kbd':
      return codeSpan(inner.size);
    case 'sub':
    case 'sup':
      return sized(inner.size);
    case 'mark':
      return styles.mark;
  }
}

// React Native does not add a nested text's decoration to its parent's, so each span that
// changes one states the union.
function decoration(ctx: Ctx): TextStyle['textDecorationLine'] {
  if (ctx.underline && ctx.strike) return 'underline line-through';
  return ctx.underline ? 'underline' : ctx.strike ? 'line-through' : 'none';
}

const decorationStyle = (ctx: Ctx): TextStyle => decorationOf(decoration(ctx));

const decorationOf = madeOnce((line: TextStyle['textDecorationLine']): TextStyle => ({
  textDecorationLine: line,
}));

const sized = madeOnce((fontSize: number): TextStyle => ({ fontSize }));

const linkStyle = madeOnce((line: TextStyle['textDecorationLine']): TextStyle => ({
  ...styles.link,
  ...decorationOf(line),
}));

const footnoteReference = madeOnce((size: number): TextStyle => ({
  ...styles.footnoteReference,
  fontSize: Math.round(size * 0.8),
}));

const codeSpan = madeOnce((size: number): TextStyle => ({
  fontFamily: MONOSPACE,
  fontSize: Math.round(size * 0.9),
  backgroundColor: color('black', 25),
}));

const LINE_ENDING = /\r\n?|\n/g;

function renderInline(node: PhrasingContent, key: string, ctx: Ctx): ReactNode {
  if ('children' in node && ctx.inlineDepth >= MAX_INLINE_DEPTH) return plainText(node);
  const inner = { ...ctx, inlineDepth: ctx.inlineDepth + 1 };
  switch (node.type) {
    case 'text':
      return node.value.replace(LINE_ENDING, ' ');
    case 'emphasis':
      return styledText(key, styles.italic, renderInlines(node.children, inner));
    case 'strong':
      return styledText(key, styles.bold, renderInlines(node.children, inner));
    case 'delete': {
      const struck = { ...inner, strike: true };
      return styledText(key, decorationStyle(struck), renderInlines(node.children, struck));
    }
    case 'link':
    case 'linkReference': {
      // Styled as a link and nothing more: no handler, no href, so no <a> on the web.
      const underlined = { ...inner, underline: true };
      return styledText(
        key,
        linkStyle(decoration(underlined)),
        renderInlines(node.children, underlined),
      );
    }
    case 'inlineCode':
      return styledText(key, codeSpan(ctx.size), node.value.replace(LINE_ENDING, ' '));
    case 'break':
      return '\n';
    case 'image':
    case 'imageReference':
      // Never loaded: the app reads nothing from the network or disk for a note.
      return styledText(key, styles.image, node.alt ? `🖼 ${node.alt}` : '🖼');
    case 'footnoteReference': {
      const number = ctx.footnotes.get(node.identifier);
      if (number === undefined) return `[^${node.label ?? node.identifier}]`;
      return styledText(key, footnoteReference(ctx.size), superscript(number));
    }
    case 'html':
      return node.value;
    default:
      return plainText(node);
  }
}

function superscript(n: number): string {
  return String(n).replace(/\d/g, (digit) => SUPERSCRIPT_DIGITS.charAt(Number(digit)));
}

const rule = color('white', 12);

const styles = StyleSheet.create({
  root: { flex: 1 },
  content: { paddingHorizontal: PADDING_X, paddingVertical: PADDING_Y },
  body: { color: color('white', 87), fontSize: BODY_SIZE, lineHeight: 24 },
  heading: { fontWeight: 'bold' },
  headingColor: { color: color('white') },
  headingRule: { borderBottomWidth: 1, borderBottomColor: color('white', 10), paddingBottom: 6 },
  thematicBreak: { height: 2, backgroundColor: color('white', 20), marginVertical: 8 },
  quote: { borderLeftWidth: 4, borderLeftColor: color('white', 20), paddingLeft: 12 },
  item: { flexDirection: 'row' },
  hiddenMarker: { flexDirection: 'row', opacity: 0 },
  itemBody: { flex: 1, minWidth: 0 },
  marker: { minWidth: 24, paddingRight: 6, textAlign: 'right' },
  taskBox: {
    width: 16,
    height: 16,
    borderRadius: 3,
    borderWidth: 1.5,
    borderColor: color('white', 60),
    marginRight: 8,
    marginLeft: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  taskBoxChecked: { backgroundColor: color('blueAccent'), borderColor: color('blueAccent') },
  taskTick: { color: color('white'), fontSize: 11, lineHeight: 13, fontWeight: 'bold' },
  codeBox: {
    backgroundColor: color('black', 25),
    borderColor: color('white', 6),
    borderWidth: 1,
    borderRadius: 6,
  },
  codeContent: { padding: 12 },
  codeText: {
    fontFamily: MONOSPACE,
    fontSize: CODE_SIZE,
    lineHeight: CODE_LINE_HEIGHT,
    color: color('white', 87),
  },
  bold: { fontWeight: 'bold' },
  italic: { fontStyle: 'italic' },
  link: { color: color('blueAccent') },
  mark: { backgroundColor: color('amber', 30), color: color('white') },
  image: { color: color('white', 50), fontStyle: 'italic' },
  footnoteReference: { color: color('blueAccent') },
  footnotes: { marginTop: 28, paddingTop: 12, borderTopWidth: 1, borderTopColor: rule },
  footnoteGap: { marginTop: 6 },
});
