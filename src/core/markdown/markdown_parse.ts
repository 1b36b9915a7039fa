import type { List, RootContent } from 'mdast';
import MarkdownIt, {
  type Env as MarkdownEnv,
  type StateBlock,
  type StateCore,
  type StateInline,
  type Token,
} from 'markdown-it';
import footnote from 'markdown-it-footnote';

import type { Passed } from './markdown_autolink';
import { parseLinkLabel } from './markdown_link_label';
import { BlockBuilder, normalizeLabel } from './markdown_tokens';
import { tokenMaker } from './token_maker';

/** Source the parser could not handle, shown as it was typed. */
export interface RawBlock {
  type: 'raw';
  value: string;
}

export type PreviewBlock = RootContent | RawBlock;

// Containers deeper than this keep their text as a plain paragraph: the block rules recurse
// once per level, and a note can nest quotes thousands deep.
const MAX_NESTING = 100;
// What is drawn of a note's start before its lines are all read ends at a line's end, up to
// this many times what was asked for.
const LONGEST_START = 4;
// The least of a paragraph worth drawing ahead of its parse: a few lines.
const MIN_PART = 1024;
const IN_PART = new Set(['paragraph_open', 'table_open', 'bullet_list_open', 'ordered_list_open']);
// About how many characters of work between two looks at the clock.
const CLOCK_EVERY = 1024;

/** A time limit that reads the clock only once enough work has been done since the last look. */
class Deadline {
  private work = 0;
  private total = 0;
  /** Set for good once the time is up. */
  expired = false;

  /** Up to the time `at`, and to `budget` units of work in all. */
  constructor(
    private readonly at: number,
    private readonly budget = Infinity,
  ) {}

  /** Counts `units` of work, about one a character; true once the time is up. */
  passed(units: number): boolean {
    if (this.expired) return true;
    this.total += units;
    if (this.total >= this.budget) return (this.expired = true);
    if (this.at === Infinity) return false;
    this.work += units;
    if (this.work < CLOCK_EVERY) return false;
    this.work = 0;
    return (this.expired = performance.now() >= this.at);
  }
}

const md = new MarkdownIt('default', { html: true, linkify: false, maxNesting: MAX_NESTING });
// The same label scan, without markdown-it's walk over the text again for each unclosed `[`.
md.helpers.parseLinkLabel = parseLinkLabel;
md.use(footnote);
// Only the footnote definitions come from the plugin: GitHub has no inline footnotes, matches
// references to definitions as it matches link labels, and numbering is the preview's own.
md.inline.ruler.disable(['footnote_inline', 'footnote_ref']);
md.core.ruler.disable('footnote_tail');
md.inline.ruler.after('image', 'gfm_footnote_ref', footnoteReference);
md.inline.ruler.at('strikethrough', strikethroughTokenize);
md.inline.ruler2.at('strikethrough', strikethroughPostProcess);
// markdown-it's HTML tag and entity rules match a pattern against the rest of the text, taken
// as a new string at every `<` and `&`: an engine that copies such a string makes a long line of
// tags or entities cost its length squared. The same matches, found in place (15.0.3, pinned).
const OPEN_TAG =
  '<[A-Za-z][A-Za-z0-9\\-]*(?:\\s+[a-zA-Z_:][a-zA-Z0-9:._-]*(?:\\s*=\\s*(?:[^"\'=<>`\\x00-\\x20]+|\'[^\']*\'|"[^"]*"))?)*\\s*\\/?>';
const CLOSE_TAG = '<\\/[A-Za-z][A-Za-z0-9\\-]*\\s*>';
const TAG_AT = new RegExp(`(?:${OPEN_TAG}|${CLOSE_TAG})`, 'y');
// An entity is at most this long: `&`, 32 letters and digits and `;`.
const ENTITY_WINDOW = 64;

function inlineRule(name: string): (state: StateInline, silent: boolean) => boolean {
  const rule = md.inline.ruler.__rules__.find((r) => r.name === name)?.fn;
  return rule ?? (() => false);
}

const stockHtmlInline = inlineRule('html_inline');
const stockEntity = inlineRule('entity');

md.inline.ruler.at('html_inline', (state, silent) => {
  const pos = state.pos;
  const ch = state.src.charCodeAt(pos + 1);
  // Comments, declarations and the rest are scanned in place already.
  if (ch !== 0x2f && ((ch | 0x20) < 0x61 || (ch | 0x20) > 0x7a))
    return stockHtmlInline(state, silent);
  if (!state.md.options.html) return false;
  if (state.src.charCodeAt(pos) !== 0x3c || pos + 2 >= state.posMax) return false;
  TAG_AT.lastIndex = pos;
  const match = TAG_AT.exec(state.src);
  if (!match) return false;
  const end = pos + match[0].length;
  if (!silent) {
    const token = state.push('html_inline', '', 0);
    token.content = state.src.slice(pos, end);
    if (/^<a[>\s]/i.test(token.content)) state.linkLevel++;
    if (/^<\/a\s*>/i.test(token.content)) state.linkLevel--;
  }
  state.pos = end;
  return true;
});

md.inline.ruler.at('entity', (state, silent) => {
  if (state.src.charCodeAt(state.pos) !== 0x26) return false;
  // markdown-it's own rule, over the few characters an entity can take.
  const { src, pos, posMax } = state;
  state.src = src.slice(pos, pos + ENTITY_WINDOW);
  state.pos = 0;
  state.posMax = Math.min(posMax - pos, ENTITY_WINDOW);
  let found = false;
  try {
    found = stockEntity(state, silent);
  } finally {
    state.src = src;
    state.pos += pos;
    state.posMax = posMax;
  }
  return found;
});

// Links never open, so every destination is kept: the check that drops javascript: and
// file: addresses would show such a link as its source text.
md.validateLink = () => true;
md.block.tokenize = (state, startLine, endLine) => {
  tokenizeBlocks(state, startLine, endLine, false);
};

// The states here make their tokens as markdown-it's push and pushPending do, each in one go
// (token_maker.ts); the rest is as markdown-it does it.
const TokenClass = new md.core.State('', md, {}).Token;
type Nesting = Token['nesting'];

export const newToken = tokenMaker(TokenClass.prototype as Token);

class BlockState extends md.block.State {
  override push(type: string, tag: string, nesting: Nesting): Token {
    const token = newToken(type, tag, nesting);
    token.block = true;
    if (nesting < 0) this.level--;
    token.level = this.level;
    if (nesting > 0) this.level++;
    this.tokens.push(token);
    return token;
  }
}

// markdown-it's scanDelims (15.0.3, pinned), but that a character below 0x80 is told punctuation
// or white space by its code: the Unicode classes, tested as patterns on a one-character
// string at each side of every `*` and `_`, cost an engine with no JIT most of the emphasis
// rule. Below 0x80 the classes hold exactly the ASCII punctuation.
const { isMdAsciiPunct, isPunctCharCode, isWhiteSpace } = md.utils;

const isPunctCode = (code: number) => (code < 0x80 ? isMdAsciiPunct(code) : isPunctCharCode(code));

const isSpaceCode = (code: number) =>
  code < 0x80 ? code === 0x20 || (code >= 0x09 && code <= 0x0d) : isWhiteSpace(code);

type Scanned = ReturnType<StateInline['scanDelims']>;

export function scanDelims(state: StateInline, start: number, canSplitWord: boolean): Scanned {
  const src = state.src;
  const max = state.posMax;
  const marker = src.charCodeAt(start);
  let lastChar;
  if (start === 0) lastChar = 0x20;
  else if (start === 1) {
    lastChar = src.charCodeAt(0);
    if ((lastChar & 0xf800) === 0xd800) lastChar = 0xfffd;
  } else {
    lastChar = src.charCodeAt(start - 1);
    if ((lastChar & 0xfc00) === 0xdc00) {
      const high = src.charCodeAt(start - 2);
      lastChar =
        (high & 0xfc00) === 0xd800
          ? 0x10000 + ((high - 0xd800) << 10) + (lastChar - 0xdc00)
          : 0xfffd;
    } else if ((lastChar & 0xfc00) === 0xd800) lastChar = 0xfffd;
  }
  let pos = start;
  while (pos < max && src.charCodeAt(pos) === marker) pos++;
  const count = pos - start;
  let nextChar = pos < max ? src.charCodeAt(pos) : 0x20;
  if ((nextChar & 0xfc00) === 0xd800) {
    const low = src.charCodeAt(pos + 1);
    nextChar =
      (low & 0xfc00) === 0xdc00 ? 0x10000 + ((nextChar - 0xd800) << 10) + (low - 0xdc00) : 0xfffd;
  } else if ((nextChar & 0xfc00) === 0xdc00) nextChar = 0xfffd;
  const isLastPunctChar = isPunctCode(lastChar);
  const isNextPunctChar = isPunctCode(nextChar);
  const isLastWhiteSpace = isSpaceCode(lastChar);
  const isNextWhiteSpace = isSpaceCode(nextChar);
  const leftFlanking =
    !isNextWhiteSpace && (!isNextPunctChar || isLastWhiteSpace || isLastPunctChar);
  const rightFlanking =
    !isLastWhiteSpace && (!isLastPunctChar || isNextWhiteSpace || isNextPunctChar);
  return {
    can_open: leftFlanking && (canSplitWord || !rightFlanking || isLastPunctChar),
    can_close: rightFlanking && (canSplitWord || !leftFlanking || isNextPunctChar),
    length: count,
  };
}

class InlineState extends md.inline.State {
  override scanDelims(start: number, canSplitWord: boolean): Scanned {
    return scanDelims(this, start, canSplitWord);
  }

  override pushPending(): Token {
    const token = newToken('text', '', 0);
    token.content = this.pending;
    token.level = this.pendingLevel;
    this.tokens.push(token);
    this.pending = '';
    return token;
  }

  override push(type: string, tag: string, nesting: Nesting): Token {
    if (this.pending) this.pushPending();
    const token = newToken(type, tag, nesting);
    let meta: StateInline['tokens_meta'][number] = undefined;
    if (nesting < 0) {
      this.level--;
      this.delimiters = this._prev_delimiters.pop() as StateInline['delimiters'];
    }
    token.level = this.level;
    if (nesting > 0) {
      this.level++;
      this._prev_delimiters.push(this.delimiters);
      this.delimiters = [];
      meta = { delimiters: this.delimiters };
    }
    this.pendingLevel = this.level;
    this.tokens.push(token);
    this.tokens_meta.push(meta);
    return token;
  }
}

md.block.State = BlockState;
md.inline.State = InlineState;

const inlineRules = md.inline.ruler.getRules('');

type Env = MarkdownEnv & { footnoteLabels: Map<string, string> };

/** The document's top-level blocks as GitHub Flavored Markdown; never throws. */
export function parseMarkdown(text: string): PreviewBlock[] {
  const job = new MarkdownJob(text);
  job.run(Infinity);
  return job.take().map((output) => output.block);
}

/** A top-level block: its place among the note's blocks, and its tokens. */
type Pending = {
  index: number;
  from: number;
  to: number;
  inline: number[];
  /** How many of `inline` are parsed. */
  parsed: number;
  /** Its tree, once its inline content is parsed, built in pieces. */
  builder: BlockBuilder | null;
  /** Whether it mentions a label that a definition not yet read might define. */
  cites: boolean;
  /** What its provisional drawing showed, when it had one ("" when only a part of it). */
  shown: string | null;
};

/** A block to draw: new (`replace` false) or the final form of one drawn provisionally. */
export type JobOutput = { index: number; block: PreviewBlock; replace: boolean };

/**
 * One note's parse, done in steps that each stop soon after a deadline, so that the caller can
 * hand the thread back between them. The blocks come out in order, each once it is final: a
 * block's inline content is parsed as soon as no link or footnote definition still to be read
 * can change it. Together the steps give exactly parseMarkdown's blocks.
 */
export class MarkdownJob {
  private readonly core: StateCore;
  /** The note's text being made ready for the parse, until it is. */
  private normaliser: Normaliser | null;
  /** Whether the note's text is already as the parse reads it. */
  private readonly plain: boolean;
  private readonly env: Env = { footnoteLabels: new Map() };
  private block: StateBlock | null = null;
  /** The block state's line table while it is being made. */
  private lines: LineTable | null = null;
  /** A top-level table being read in pieces: where its tokens start, and its inline tokens so
   * far and whether they cite a label, taken in as its rows are read. */
  private table: { open: OpenTable; from: number; inline: number[]; cites: boolean } | null = null;
  /** A top-level list, paragraph or quote being read a few items or lines at a time: where its tokens
   * start, its inline tokens so far and whether they cite a label, and whether it is drawn ahead. */
  private list: {
    open: OpenBlock;
    from: number;
    inline: number[];
    cites: boolean;
    ahead: boolean;
  } | null = null;
  /** Tokens before this one have their footnote labels noted and their task boxes taken off. */
  private prepared = 0;
  /** The note's last blank line, once looked for. */
  private lastEmptyLine: number | null = null;
  private blockLine = 0;
  private blockHasEmptyLines = false;
  private blocksDone = false;
  private blockCount = 0;
  /** Blocks not drawn yet, in order, from `head` on. */
  private readonly queue: (Pending | null)[] = [];
  private head = 0;
  /** Blocks drawn provisionally, waiting for the definitions they cite. */
  private readonly waiting: Pending[] = [];
  /** What was drawn of the note's first blocks before its lines were all read, by index. */
  private readonly early = new Map<number, PreviewBlock>();
  /** The blocks drawn so; not a long footnote definition the first lines end in. */
  private readonly earlyDrawn = new Set<number>();
  private startShown = false;
  /** How much of the note's text that was, as parsed. */
  private startRead = 0;
  /** The inline parse under way: which token, its state, and how far its post-processing got. */
  private inline: {
    token: Token;
    state: StateInline;
    runs: BacktickRuns;
    post: PostProcess;
  } | null = null;
  private readonly out: JobOutput[] = [];
  /** Labels of every line that may define a link or a footnote, and where the last one is. */
  private readonly candidates: Candidates;
  private candidateLine: number | null = null;
  private failed = false;
  done = false;
  /**
   * The identifiers of the footnotes the note may define: every definition read so far and
   * every label a line looks like it defines, so that a reference can be numbered early.
   */
  readonly footnoteIdentifiers: Set<string>;

  constructor(private readonly text: string) {
    // Line endings and NUL characters as markdown-it's first step makes them, in the first
    // steps: a replace looks at every character, milliseconds a megabyte on a phone. The labels
    // and the place of the last one are read from the note as typed: a line break of two
    // characters only puts that place later.
    const plain = text.indexOf('\r') === -1 && text.indexOf('\0') === -1;
    this.core = new md.core.State(plain ? text : '', md, this.env);
    this.normaliser = plain ? null : new Normaliser(text);
    this.plain = plain;
    this.candidates = { all: new Set(), links: new Set(), footnotes: new Set(), last: -1, next: 0 };
    this.footnoteIdentifiers = new Set();
    // The first labels now, for what is drawn ahead; those of a note of thousands of
    // definitions in the first steps.
    let found = 0;
    this.scanCandidates(() => ++found >= CANDIDATES_AT_ONCE);
  }

  /** Works until `deadline` (a performance.now() time) or the end; true once done. */
  run(deadline: number): boolean {
    const limit = new Deadline(deadline);
    try {
      while (!this.done && !limit.expired) this.step(limit);
    } catch (error) {
      this.fail(error);
    }
    return this.done;
  }

  /** The blocks to draw since the last call. */
  take(): JobOutput[] {
    return this.out.splice(0, this.out.length);
  }

  /**
   * Parses the blocks not drawn yet, up to about `chars` of text, as they would read if every
   * label that looks defined were, and puts them out to draw now; of a long paragraph, only
   * its first lines. Each is put out again later only if its final form reads differently.
   */
  showAhead(chars: number): void {
    try {
      let left = chars;
      while (left > 0 && !this.done) {
        const block = this.queue[this.head];
        if (!block) {
          if (this.blocksDone) break;
          if (!this.block) {
            // The note's lines are not all read yet: what it starts with is drawn from its
            // first lines alone.
            this.showStart(left);
            break;
          }
          if (this.list) {
            this.showListAhead(left);
            break;
          }
          // Of a long list, only about as many items as are to be drawn.
          this.parseBlocks(new Deadline(Infinity), new Deadline(Infinity, left));
          this.draft = null;
          continue;
        }
        // Drawn ahead while it was read.
        if (block.shown !== null) break;
        let size = 0;
        for (let i = block.parsed; i < block.inline.length; i++) {
          size += this.core.tokens[block.inline[i] ?? 0]?.content.length ?? 0;
        }
        const partial = size > left;
        const cost = Math.max(16, this.sourceSize(block));
        if (!partial && this.isSettled(block) && this.inline?.token === undefined) {
          // Already final: parsed whole, as the first pass would have.
          this.parseInline(block, new Deadline(Infinity));
          left -= cost;
          continue;
        }
        // Of the blocks that do not fit, only a paragraph is drawn in part, its first lines,
        // a table, its first rows, and a list, its first items.
        const kind = this.core.tokens[block.from]?.type ?? '';
        if (partial && (left < MIN_PART || !IN_PART.has(kind))) break;
        const built = this.buildProvisional(block, partial ? left : Infinity);
        this.queue[this.head++] = null;
        block.shown = partial ? '' : visibleJson(built);
        this.waiting.push(block);
        this.out.push({ index: block.index, block: built, replace: false });
        left -= cost;
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.draft = null;
    }
  }

  /** One bounded piece of work, cut short once `limit` has passed. */
  private step(limit: Deadline): void {
    const waiting = this.waiting[0];
    const next = this.queue[this.head];
    if (waiting && this.isSettled(waiting)) this.parseInline(waiting, limit);
    else if (next && this.isSettled(next)) this.parseInline(next, limit);
    else if (!this.blocksDone) this.parseBlocks(limit);
    else if (!next && !waiting) this.done = true;
  }

  private parseBlocks(limit: Deadline, items = limit): void {
    if (!this.block) {
      if (!this.scanCandidates(() => limit.passed(16))) return;
      if (this.normaliser) {
        if (!this.normaliser.step((units) => limit.passed(units))) return;
        this.core.src = this.normaliser.text();
        this.normaliser = null;
      }
      this.lines ??= new LineTable(this.core.src, this.env, this.core.tokens);
      if (!this.lines.scan((units) => limit.passed(units))) return;
      this.block = this.lines.state;
      this.blockLine = this.block.line;
      this.lines = null;
      return;
    }
    const state = this.block;
    const startLine = this.blockLine;
    const from = state.tokens.length;
    let result: { line: number; hasEmptyLines: boolean };
    if (this.table) {
      const table = this.table;
      const rowsFrom = state.line;
      const ended = readTableRows(state, table.open, limit);
      this.collectInline(table);
      if (!ended) {
        limit.passed((state.bMarks[state.line] ?? 0) - (state.bMarks[rowsFrom] ?? 0) + 16);
        return;
      }
      this.table = null;
      // Its tokens were gone through as its rows were read: a wide table has tens of thousands.
      this.queueEnded(state, table, false);
      return;
    } else if (this.list) {
      const list = this.list;
      // Lists in its items are read in pieces too, and so go on where they stopped.
      blockPieces = { state, open: null, resumable: false, paused: null, limit: items };
      let ended: boolean;
      try {
        ended = readOpenBlock(state, list.open, items);
      } finally {
        blockPieces = null;
      }
      this.collectInline(list);
      if (!ended) return;
      this.list = null;
      this.queueEnded(state, list, list.ahead);
      return;
    } else {
      // One top-level block at a time, so that it is drawn before the next one is read.
      const pieces: BlockPieces = {
        state,
        open: null,
        resumable: false,
        paused: null,
        limit: items,
      };
      blockPieces = pieces;
      let read: ReturnType<typeof tokenizeBlocks>;
      try {
        read = tokenizeBlocks(
          state,
          startLine,
          state.lineMax,
          true,
          { hasEmptyLines: this.blockHasEmptyLines },
          true,
        );
      } finally {
        blockPieces = null;
      }
      result = read;
      if (pieces.open) {
        // Its first rows are read: the rest follow in the next steps, before anything else.
        this.table = { open: pieces.open, from, inline: [], cites: false };
        this.collectInline(this.table);
        this.blockHasEmptyLines = result.hasEmptyLines;
        limit.passed((state.bMarks[state.line] ?? 0) - (state.bMarks[startLine] ?? 0) + 16);
        return;
      }
      if (read.open) {
        // The same for a list's items or a paragraph's lines; the blank lines seen so far are
        // counted once it ends.
        const ahead = this.drawnEarly(this.blockCount);
        this.list = { open: read.open, from, inline: [], cites: false, ahead };
        this.collectInline(this.list);
        return;
      }
    }
    this.blockLine = result.line;
    this.blockHasEmptyLines = result.hasEmptyLines;
    if (state.tokens.length > from) this.addPending(from, state.tokens.length);
    if (result.line >= state.lineMax) this.blocksDone = true;
    limit.passed((state.bMarks[result.line] ?? 0) - (state.bMarks[startLine] ?? 0) + 16);
  }

  /** Notes the footnote labels of the tokens up to `to` and takes their task boxes off. */
  private prepare(to: number): void {
    const tokens = this.core.tokens;
    const from = this.prepared;
    if (to <= from) return;
    for (let i = from; i < to; i++) {
      const token = tokens[i];
      if (token?.type !== 'footnote_reference_open') continue;
      const label = String((token.meta as { label?: string } | null)?.label ?? '');
      const key = normalizeLabel(label);
      if (!this.env.footnoteLabels.has(key)) this.env.footnoteLabels.set(key, label);
      this.footnoteIdentifiers.add(key.toLowerCase());
    }
    markTasks(tokens, from, to, this.core.src, this.block);
    this.prepared = to;
  }

  /**
   * Takes in what was read of the open list or table since the last call: its whole items, or
   * its rows.
   */
  private collectInline(open: { from: number; inline: number[]; cites: boolean }): void {
    const tokens = this.core.tokens;
    const from = Math.max(this.prepared, open.from);
    this.prepare(tokens.length);
    for (let i = from; i < tokens.length; i++) {
      const token = tokens[i];
      if (token?.type !== 'inline') continue;
      open.inline.push(i);
      if (!open.cites && this.citesCandidate(token.content)) open.cites = true;
    }
  }

  /**
   * Draws the first items of the open list ahead, once it is known to be tight or loose: it is
   * loose already, or no blank line is left in the note to make it loose. An open paragraph is
   * drawn ahead by its lines read so far.
   */
  private showListAhead(chars: number): void {
    const list = this.list;
    const state = this.block;
    if (!list || list.ahead || !state || chars < MIN_PART) return;
    const tokens = this.core.tokens;
    // The same for every list still open, the ones in its open items included. Of a long
    // paragraph, its lines read so far; in a list, the items before it.
    const tight: OpenList[] = [];
    let after: Token[] = [];
    for (let open: OpenBlock | null = list.open; open; open = open.item?.inner ?? null) {
      // Its lines are without their marks until it ends: drawn once read. A definition too.
      if (open.kind === 'quote' || open.kind === 'footnote') return;
      if (open.kind === 'paragraph') {
        if (open === list.open) after = paragraphSoFar(state, open);
        break;
      }
      // Its start was drawn with the note's first lines, if it is among them.
      if (open.kind === 'html') {
        if (open === list.open) return;
        break;
      }
      // Its rows read so far.
      if (open.kind === 'table') break;
      const loose = !open.tight || open.prevEmptyEnd || !!open.item?.hasEmptyLines;
      if (loose) continue;
      if (this.lastEmptyLineOf(state) >= open.nextLine) return;
      tight.push(open);
    }
    for (const open of tight) {
      const level = (tokens[open.listTokIdx]?.level ?? 0) + 2;
      markTightParagraphs(tokens, open.listTokIdx, tokens.length, level);
    }
    const block: Pending = {
      index: this.blockCount,
      from: list.from,
      to: tokens.length,
      inline: [],
      parsed: 0,
      builder: null,
      cites: false,
      shown: '',
    };
    list.ahead = true;
    this.out.push({
      index: block.index,
      block: this.buildProvisional(block, chars, after),
      replace: false,
    });
  }

  private lastEmptyLineOf(state: StateBlock): number {
    if (this.lastEmptyLine !== null) return this.lastEmptyLine;
    let line = state.lineMax - 1;
    while (line >= 0 && !state.isEmpty(line)) line--;
    return (this.lastEmptyLine = line);
  }

  private addPending(from: number, to: number): void {
    const tokens = this.core.tokens;
    this.prepare(to);
    let start = from;
    for (let i = from; i < to; i++) {
      const token = tokens[i];
      if (!token) continue;
      if (token.level !== 0 || token.nesting > 0) continue;
      const inline = inlineTokens(tokens, start, i + 1);
      const index = this.blockCount++;
      this.queue.push({
        index,
        from: start,
        to: i + 1,
        inline,
        parsed: 0,
        builder: null,
        cites: inline.some((t) => this.citesCandidate(tokens[t]?.content ?? '')),
        shown: this.shownEarly(index),
      });
      start = i + 1;
    }
  }

  private citesCandidate(content: string): boolean {
    if (!this.candidates.all.size || !content.includes(']')) return false;
    return bracketLabels(content).some((label) => this.candidates.all.has(label));
  }

  /** Whether the block's final form can be parsed: every definition it could cite is read. */
  private isSettled(block: Pending): boolean {
    return this.blocksDone || !block.cites || this.blockLine > this.lastCandidateLine();
  }

  private lastCandidateLine(): number {
    if (this.candidateLine !== null) return this.candidateLine;
    const state = this.block;
    const last = this.candidates.last;
    if (!state || last < 0) return -1;
    // The line that holds the last candidate.
    let lo = 0;
    let hi = state.lineMax;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((state.bMarks[mid] ?? 0) <= last) lo = mid + 1;
      else hi = mid;
    }
    return (this.candidateLine = lo - 1);
  }

  /** What a reader saw of block `index` drawn before the note's lines were all read. */
  /**
   * Queues a table or list read in pieces once it has ended, and finds the line the next block
   * starts on. `partDrawn`: a part of it was drawn ahead, by its first items.
   */
  private queueEnded(
    state: StateBlock,
    block: { from: number; inline: number[]; cites: boolean },
    partDrawn: boolean,
  ): void {
    ({ line: this.blockLine, hasEmptyLines: this.blockHasEmptyLines } = afterBlock(
      state,
      state.lineMax,
      this.blockHasEmptyLines,
    ));
    const index = this.blockCount++;
    this.queue.push({
      index,
      from: block.from,
      to: state.tokens.length,
      inline: block.inline,
      parsed: 0,
      builder: null,
      cites: block.cites,
      shown: this.shownEarly(index) ?? (partDrawn ? '' : null),
    });
    if (this.blockLine >= state.lineMax) this.blocksDone = true;
  }

  private drawnEarly(index: number): boolean {
    return this.earlyDrawn.has(index);
  }

  private shownEarly(index: number): string | null {
    const block = this.early.get(index);
    if (!block) return null;
    // Compared later, so not made in the slice that drew it.
    this.early.delete(index);
    return visibleJson(block);
  }

  /** Where the block's source ends; 0 for the first blocks drawn of a note read at once. */
  private endOf(block: Pending): number {
    if (!this.drawnEarly(block.index)) return 0;
    const tokens = this.core.tokens;
    // A footnote definition's own token has no lines: its last content's end is the block's.
    let map = tokens[block.from]?.map;
    for (let i = block.to - 1; !map && i > block.from; i--) map = tokens[i]?.map;
    if (!map) return 0;
    return this.block?.bMarks[map[1]] ?? this.core.src.length;
  }

  private sourceSize(block: Pending): number {
    const map = this.core.tokens[block.from]?.map;
    const state = this.block;
    if (!map || !state) return 0;
    return (state.bMarks[map[1]] ?? this.core.src.length) - (state.bMarks[map[0]] ?? 0);
  }

  private parseInline(block: Pending, limit: Deadline): void {
    const tokens = this.core.tokens;
    // An index, not shift(): shifting a list of thousands of items' texts is quadratic.
    while (block.parsed < block.inline.length) {
      const token = tokens[block.inline[block.parsed] ?? 0];
      if (!token) {
        block.parsed++;
        continue;
      }
      if (!this.inline || this.inline.token !== token) {
        token.children = [];
        this.inline = {
          token,
          state: new md.inline.State(token.content, md, this.env, token.children),
          runs: { at: 0, last: null },
          post: new PostProcess(),
        };
      }
      const run = this.inline;
      if (!scanBacktickRuns(run.state, run.runs, limit)) return;
      if (!tokenizeInline(run.state, limit)) return;
      if (!run.post.run(run.state, limit)) return;
      this.inline = null;
      block.parsed++;
      if (limit.passed(16)) return;
    }
    block.builder ??= new BlockBuilder(tokens, block.from, block.to);
    const nodes = block.builder.build((units) => limit.passed(units));
    if (!nodes) return;
    if (this.waiting[0] === block) this.waiting.shift();
    else this.queue[this.head++] = null;
    const built = nodes[0] ?? rawNothing();
    if (block.shown === null) this.out.push({ index: block.index, block: built, replace: false });
    // A paragraph drawn in part is always drawn again whole: no need to compare the two, nor a
    // block that goes on past what was drawn of it.
    else if (
      block.shown === '' ||
      this.endOf(block) > this.startRead ||
      block.shown !== visibleJson(built)
    ) {
      this.out.push({ index: block.index, block: built, replace: true });
    }
  }

  /**
   * Draws the blocks of the note's first `chars` or so, parsed alone, as if every label that
   * looks defined were: a bounded piece of work, when reading all the note's lines to parse it
   * is not. The blocks that end before the last line read end there in the whole note too; the
   * last one, if long, is drawn as far as it is read, but for a list, of which only its whole
   * items are drawn, and only once it is known to be tight or loose.
   */
  private showStart(chars: number): void {
    if (this.startShown) return;
    this.startShown = true;
    const text = this.text;
    let from = 0;
    let first = 0;
    // A second time past a long footnote definition the first lines end in: it is drawn at the
    // end of the note, so they would show nothing of what follows until its end is read.
    for (let pass = 0; pass < 2; pass++) {
      const end = startEnd(text, chars, from);
      const start = new MarkdownJob(text.slice(from, end));
      const limit = new Deadline(Infinity);
      try {
        while (!start.blocksDone) start.parseBlocks(limit);
      } catch {
        // Left to the parse of the whole note to show as typed.
        return;
      }
      const read = start.core.src.length;
      this.startRead = from + read;
      const blocks = start.queue.filter((block) => block !== null);
      const tokens = start.core.tokens;
      let past: { end: number; count: number } | null = null;
      for (const [i, block] of blocks.entries()) {
        const last = i === blocks.length - 1 && end < text.length;
        if (
          last &&
          pass === 0 &&
          this.plain &&
          tokens[block.from]?.type === 'footnote_reference_open'
        ) {
          // Where its first line starts: a definition's own token has no lines.
          let map = tokens[block.from]?.map;
          for (let t = block.from + 1; !map && t < block.to; t++) map = tokens[t]?.map;
          const at = from + (start.block?.bMarks[map?.[0] ?? 0] ?? 0);
          const skipped = map ? leadingDefinitions(text, at) : NO_DEFINITIONS;
          if (skipped.count) {
            past = { end: skipped.end, count: block.index + skipped.count };
            break;
          }
        }
        if (last) {
          // Of a block that may go on, only a long one is drawn in part.
          const line = tokens[block.from]?.map?.[0] ?? 0;
          if (read - (start.block?.bMarks[line] ?? 0) < MIN_PART) break;
        }
        let built: PreviewBlock | null = this.buildProvisional(block, Infinity, [], tokens);
        if (last && built.type === 'list') {
          built = wholeItems(built, blankLineAfter(text, end));
          if (!built) break;
        }
        const index = first + block.index;
        this.early.set(index, built);
        this.earlyDrawn.add(index);
        this.out.push({ index, block: built, replace: false });
      }
      if (!past) return;
      from = past.end;
      first += past.count;
    }
  }

  /** The block parsed as if every label that looks defined were; `chars` bounds a paragraph. */
  private buildProvisional(
    block: Pending,
    chars: number,
    after: Token[] = [],
    source: readonly (Token | null)[] = this.core.tokens,
  ): PreviewBlock {
    const env = this.provisionalEnv();
    const tokens = after.length ? source.slice(block.from, block.to).concat(after) : source;
    const from = after.length ? 0 : block.from;
    const to = after.length ? tokens.length : block.to;
    const copies: (Token | null)[] = [];
    let used = 0;
    for (let i = from; i < to; i++) {
      const token = tokens[i];
      if (!token) continue;
      if (token.type === 'tr_open' && used >= chars) {
        // A table's first rows: its body ends here, as the table does. One in a container ends
        // with the tokens, as the items around it do.
        const ends = tokens.slice(to - 2, to);
        if (ends[1]?.type === 'table_close') copies.push(...ends);
        break;
      }
      // A list's first items, at whatever depth: the items left open end with the tokens.
      if (token.type === 'list_item_open' && used >= chars) break;
      if (token.type !== 'inline') {
        copies.push(token);
        continue;
      }
      let content = token.content;
      used += content.length;
      if (content.length > chars) {
        // At a line break, or a space, so that no word is drawn cut.
        const line = content.lastIndexOf('\n', chars);
        const space = content.lastIndexOf(' ', chars);
        content = content.slice(0, line > 0 ? line : space > 0 ? space : chars);
      }
      const copy = Object.assign(Object.create(Object.getPrototypeOf(token) as object), token, {
        children: [],
      }) as Token;
      md.inline.parse(content, md, env, copy.children ?? []);
      copies.push(copy);
    }
    return buildOne(copies, 0, copies.length);
  }

  private provisional: Env | null = null;
  /**
   * The same while one drawing ahead goes on and reads no definition, before every label is
   * known: made once for all the blocks it draws, not for each, as a note of thousands of
   * labels would have them all copied again for each block.
   */
  private draft: Env | null = null;

  /** Finds the labels that lines may define until `passed` answers true; true once all are. */
  private scanCandidates(passed: () => boolean): boolean {
    const candidates = this.candidates;
    const src = this.text;
    while (candidates.next !== -1) {
      const at = src.indexOf(']:', candidates.next);
      candidates.next = at === -1 ? -1 : at + 2;
      if (at === -1) break;
      const open = openingBracket(src, at);
      if (open === -1) continue;
      let label = src.slice(open + 1, at);
      if (label.includes('\0')) label = label.replace(/\0/g, '\uFFFD');
      const footnote = label.startsWith('^');
      const key = normalizeLabel(footnote ? label.slice(1) : label);
      candidates.all.add(key);
      (footnote ? candidates.footnotes : candidates.links).add(key);
      if (footnote) this.footnoteIdentifiers.add(key.toLowerCase());
      candidates.last = at;
      if (passed()) break;
    }
    return candidates.next === -1;
  }

  private provisionalEnv(): Env {
    if (this.provisional) return this.provisional;
    if (this.draft) return this.draft;
    const references = { ...(this.env.references ?? {}) };
    for (const label of this.candidates.links) {
      references[label] ??= { href: '', title: '' };
    }
    const footnoteLabels = new Map(this.env.footnoteLabels);
    for (const label of this.candidates.footnotes) {
      if (!footnoteLabels.has(label)) footnoteLabels.set(label, label);
    }
    const env = { references, footnoteLabels };
    // Kept once every label is known.
    if (this.candidates.next === -1) this.provisional = env;
    else this.draft = env;
    return env;
  }

  private fail(error: unknown): void {
    if (this.failed) return;
    this.failed = true;
    // What cannot be parsed is shown as typed, from the first block not drawn for good.
    const first = this.waiting[0] ?? this.queue[this.head];
    const state = this.block;
    const line = first ? (this.core.tokens[first.from]?.map?.[0] ?? 0) : this.blockLine;
    const offset = state ? (state.bMarks[line] ?? 0) : 0;
    const rest = (this.normaliser ? this.text : this.core.src).slice(offset).trimEnd();
    const index = first ? first.index : this.blockCount;
    // Drawn ahead, even if only in part: shown is "" then.
    const drawn = first ? first.shown !== null : !!this.list?.ahead || this.drawnEarly(index);
    if (rest) this.out.push({ index, block: { type: 'raw', value: rest }, replace: drawn });
    this.done = true;
  }
}

/**
 * Where the note's first `chars` or so end: past the line that `chars` falls in and the next
 * one, so that a table's header comes with its delimiter row, unless they are long; else at a
 * line's end not far before, or else at a space.
 */
function startEnd(text: string, chars: number, from = 0): number {
  if (text.length - from <= chars) return text.length;
  const end = text.indexOf('\n', from + chars - 1);
  const next = end === -1 ? -1 : text.indexOf('\n', end + 1);
  const past = next === -1 ? text.length : next + 1;
  if (past - from <= LONGEST_START * chars) return past;
  // A line's end before, when what comes before it is about a screen: a note of one long line
  // after its title would otherwise show only the title.
  const line = text.lastIndexOf('\n', from + chars - 1);
  if (line > from && line + 1 - from >= chars / 2) return line + 1;
  const space = text.lastIndexOf(' ', from + chars);
  return space - from >= chars / 2 ? space : from + chars;
}

const NO_DEFINITIONS = { end: 0, count: 0 };

/** A footnote definition's first line, as the plugin reads one: a label with no space. */
const DEFINITION_START = /^ {0,3}\[\^[^\]\s]+\]:[^]/;
/** A line that starts before a definition's content would. */
const UNINDENTED_LINE = /\n {0,3}(?=[^ \t\n])/g;

/**
 * Where the footnote definitions from `at` (a line's start) on end for certain, and how many
 * they are: each goes on to the first line that is neither blank nor indented, after a blank
 * line. Any other such line might go on one lazily, and ends the scan; the definitions before
 * it stand. Only for a note whose line breaks are plain line feeds.
 */
function leadingDefinitions(text: string, at: number): { end: number; count: number } {
  let start = at;
  let count = 0;
  const unindented = new RegExp(UNINDENTED_LINE);
  while (DEFINITION_START.test(text.slice(start, start + LABEL_LOOK))) {
    unindented.lastIndex = start;
    const found = unindented.exec(text);
    // One that goes on to the note's end: nothing follows it to draw.
    if (!found) return { end: start, count };
    const line = found.index + 1;
    if (!blankBefore(text, found.index)) return { end: start, count };
    start = line;
    count++;
  }
  return { end: start, count };
}

/** How far into a line a definition's label is looked for: a longer one is left alone. */
const LABEL_LOOK = 1024;

/** Whether the line that ends at `at` (a line feed) is blank. */
function blankBefore(text: string, at: number): boolean {
  for (let i = at - 1; i >= 0; i--) {
    const c = text.charCodeAt(i);
    if (c === 0x0a) return true;
    if (c !== 0x20 && c !== 0x09) return false;
  }
  return false;
}

/**
 * Whether a blank line follows the last line with text before `end`: one that may yet make a
 * list read so far loose.
 */
function blankLineAfter(text: string, end: number): boolean {
  let at = end;
  while (at > 0 && isAsciiTrimmable(text.charCodeAt(at - 1))) at--;
  const blank = /\n[ \t]*\r?\n|\r[ \t]*\r/g;
  blank.lastIndex = at;
  return blank.test(text);
}

/**
 * Of a list whose last item may go on past what was read, the items that read as they will in
 * the end: all but its last, or, when it has only one, that item with the whole items of the
 * list it ends with, or as far as it was read, as a long paragraph is. Null when there are
 * none, or when a blank line still to come could make one of these lists loose.
 */
function wholeItems(list: List, blankAfter: boolean): List | null {
  if (blankAfter && !list.spread) return null;
  const items = list.children;
  if (items.length > 1) return { ...list, children: items.slice(0, -1) };
  const [item] = items;
  const inner = item?.children[item.children.length - 1];
  if (!item) return null;
  // A list of one long item: its start, drawn again once the item is read.
  if (inner?.type !== 'list') return list;
  const kept = wholeItems(inner, blankAfter);
  if (!kept) return null;
  return { ...list, children: [{ ...item, children: [...item.children.slice(0, -1), kept] }] };
}

/** The open paragraph's tokens as they would be if it ended at the line it has got to. */
function paragraphSoFar(state: StateBlock, open: OpenParagraph): Token[] {
  const map: [number, number] = [open.startLine, open.nextLine];
  const paragraph = newToken('paragraph_open', 'p', 1);
  const inline = newToken('inline', '', 0);
  const close = newToken('paragraph_close', 'p', -1);
  inline.content = asciiTrim(blockLines(state, open.startLine, open.nextLine));
  inline.children = [];
  inline.level = 1;
  paragraph.map = map;
  inline.map = map;
  for (const token of [paragraph, inline, close]) token.block = true;
  return [paragraph, inline, close];
}

function buildOne(tokens: readonly (Token | null)[], from: number, to: number): PreviewBlock {
  const [node] = new BlockBuilder(tokens, from, to).build() ?? [];
  return node ?? rawNothing();
}

const rawNothing = (): RawBlock => ({ type: 'raw', value: '' });

/** What a reader sees of a block: the tree without link targets and titles, which never show. */
function visibleJson(block: PreviewBlock): string {
  return JSON.stringify(block, (key, value: unknown) =>
    key === 'url' || key === 'title' ? undefined : value,
  );
}

/** The positions of the inline tokens between two token indexes. */
function inlineTokens(tokens: readonly (Token | null)[], from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = from; i < to; i++) if (tokens[i]?.type === 'inline') out.push(i);
  return out;
}

/**
 * markdown-it's block state for `src`, with the same line table its constructor makes. That
 * constructor looks at every character, which costs a cold page tens of milliseconds on a note
 * of a megabyte, in one piece; this finds each line's end with indexOf and looks only at its
 * indentation.
 */
export function blockState(src: string, env: MarkdownEnv, tokens: Token[]): StateBlock {
  const table = new LineTable(src, env, tokens);
  table.scan(() => false);
  return table.state;
}

// How much of a note's text is made ready for the parse at a time.
const NORMALISED_AT_ONCE = 32 * 1024;

/** The note's line breaks and NUL characters as markdown-it's first step makes them, in pieces. */
class Normaliser {
  private at = 0;
  private readonly parts: string[] = [];

  constructor(private readonly source: string) {}

  /** Goes on until `passed` answers true; true once the whole text is done. */
  step(passed: Passed): boolean {
    const { source } = this;
    while (this.at < source.length) {
      let end = Math.min(source.length, this.at + NORMALISED_AT_ONCE);
      // Never between the two characters of one line break.
      if (source.charCodeAt(end - 1) === 0x0d) end++;
      const part = source.slice(this.at, end);
      this.parts.push(part.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD'));
      this.at = end;
      if (passed(part.length)) return this.at >= source.length;
    }
    return true;
  }

  text(): string {
    return this.parts.join('');
  }
}

/** The block state's line table, made in pieces: a note of a megabyte has tens of thousands. */
export class LineTable {
  readonly state: StateBlock;
  private start = 0;

  constructor(
    private readonly src: string,
    env: MarkdownEnv,
    tokens: Token[],
  ) {
    this.state = new md.block.State('', md, env, tokens);
    const { bMarks, eMarks, tShift, sCount, bsCount } = this.state;
    for (const column of [bMarks, eMarks, tShift, sCount, bsCount]) column.length = 0;
  }

  /** Reads lines until `passed` answers true; true once the table is whole. */
  scan(passed: Passed): boolean {
    const { src, state } = this;
    const { bMarks, eMarks, tShift, sCount, bsCount } = state;
    const length = src.length;
    while (this.start < length) {
      const start = this.start;
      let pos = start;
      let offset = 0;
      for (; pos < length; pos++) {
        const ch = src.charCodeAt(pos);
        if (ch === 0x20) offset++;
        else if (ch === 0x09) offset += 4 - (offset % 4);
        else break;
      }
      // A last line of nothing but spaces and tabs, with no line break after it, gets no entry.
      if (pos === length) break;
      let end = src.indexOf('\n', pos);
      if (end === -1) end = length;
      // Set by index: a call to push for each of five columns and tens of thousands of lines
      // is most of this on an engine with no JIT.
      const at = bMarks.length;
      bMarks[at] = start;
      eMarks[at] = end;
      tShift[at] = pos - start;
      sCount[at] = offset;
      bsCount[at] = 0;
      this.start = end + 1;
      if (passed(((end - start) >> 3) + 1) && this.start < length) return false;
    }
    this.start = length;
    bMarks.push(length);
    eMarks.push(length);
    tShift.push(0);
    sCount.push(0);
    bsCount.push(0);
    state.src = src;
    state.lineMax = bMarks.length - 1;
    return true;
  }
}

/**
 * The block parser's loop, as markdown-it runs it, or only its first turn (`once`).
 * Containers past the nesting limit keep their lines as one plain paragraph instead of
 * dropping them. A `resumable` loop may leave a long block open (`open`), to be read on.
 */
function tokenizeBlocks(
  state: StateBlock,
  startLine: number,
  endLine: number,
  once: boolean,
  carry: { hasEmptyLines: boolean } = { hasEmptyLines: false },
  resumable = false,
): { line: number; hasEmptyLines: boolean; open: OpenBlock | null; more: boolean } {
  const rules = md.block.ruler.getRules('');
  const pieces = blockPieces?.state === state ? blockPieces : null;
  let line = startLine;
  let hasEmptyLines = carry.hasEmptyLines;
  while (line < endLine) {
    state.line = line = state.skipEmptyLines(line);
    if (line >= endLine) break;
    if (state.sCount[line]! < state.blkIndent) break;
    if (state.level >= MAX_NESTING) {
      keepAsParagraph(state, line, endLine);
      line = state.line;
      break;
    }
    const prevLine = state.line;
    let ok = false;
    for (let r = 0; r < rules.length; r++) {
      if (pieces) pieces.resumable = resumable;
      ok = rules[r]!(state, line, endLine, false);
      if (ok) {
        if (prevLine >= state.line && !pieces?.paused) {
          throw new Error("block rule didn't increment state.line");
        }
        break;
      }
    }
    if (!ok) throw new Error('none of the block rules matched');
    if (pieces?.paused) {
      const open = pieces.paused;
      pieces.paused = null;
      return { line: state.line, hasEmptyLines, open, more: false };
    }
    ({ line, hasEmptyLines } = afterBlock(state, endLine, hasEmptyLines));
    // Only one turn: the loop may have more blocks to read.
    if (once) return { line, hasEmptyLines, open: null, more: true };
  }
  return { line, hasEmptyLines, open: null, more: false };
}

/** What the block loop does once a rule has read a block: notes blank lines, skips one. */
function afterBlock(
  state: StateBlock,
  endLine: number,
  hadEmptyLines: boolean,
): { line: number; hasEmptyLines: boolean } {
  let hasEmptyLines = hadEmptyLines;
  state.tight = !hasEmptyLines;
  if (state.isEmpty(state.line - 1)) hasEmptyLines = true;
  let line = state.line;
  if (line < endLine && state.isEmpty(line)) {
    hasEmptyLines = true;
    line++;
    state.line = line;
  }
  return { line, hasEmptyLines };
}

// A table, top-level or in a quote, a list item or any container read in pieces, is read this
// many body rows at first, fewer when they hold more than about this much text, then a row at a
// time while the slice lasts: its rule reads every row in one go, and a table can have thousands
// of rows, or hundreds of columns. The rows after the first are read as markdown-it's table rule
// reads them (15.0.3, pinned).
const TABLE_ROWS_AT_ONCE = 16;
const TABLE_CHARS_AT_ONCE = 2 * 1024;
const MAX_AUTOCOMPLETED_CELLS = 65536;

type OpenTable = {
  kind: 'table';
  /** The line its rows end before at the latest, as its rule was given it. */
  endLine: number;
  columnCount: number;
  aligns: string[];
  autocompletedCells: number;
  /** The tokens whose maps end where the table ends. */
  tableOpen: Token;
  tbodyOpen: Token | null;
  parentType: StateBlock['parentType'];
};

type BlockPieces = {
  state: StateBlock;
  open: OpenTable | null;
  /** Whether the block loop calling the rules can leave a block open and read it on later. */
  resumable: boolean;
  /** The block the last rule left open. */
  paused: OpenBlock | null;
  /** When the step reading the block should stop. */
  limit: Deadline;
};

/** The top-level state of the block being read, whose tables and lists may be read in pieces. */
let blockPieces: BlockPieces | null = null;

type BlockRule = (
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
) => boolean;

/**
 * Puts `read` in place of markdown-it's rule `name` for a top-level block read in pieces, or
 * (`nested`) for one in the items of such a list, at any depth; the rule itself still reads
 * everything else (blocks in other containers, and the checks of other rules).
 */
function readInPieces(
  name: string,
  alt: string[],
  read: (
    rule: BlockRule,
    state: StateBlock,
    startLine: number,
    endLine: number,
    pieces: BlockPieces,
  ) => boolean,
  nested = false,
): void {
  const rule = md.block.ruler.__rules__.find((r) => r.name === name)?.fn;
  md.block.ruler.at(
    name,
    (state, startLine, endLine, silent) => {
      if (!rule) return false;
      const pieces = blockPieces;
      if (
        silent ||
        pieces?.state !== state ||
        !pieces.resumable ||
        (!nested && state.level !== 0)
      ) {
        return rule(state, startLine, endLine, silent);
      }
      return read(rule, state, startLine, endLine, pieces);
    },
    { alt },
  );
}

readInPieces(
  'table',
  ['paragraph', 'reference'],
  (tableRule, state, startLine, endLine, pieces) => {
    const most = Math.min(endLine, startLine + 2 + TABLE_ROWS_AT_ONCE);
    // One row at least, and on while the rows read hold little text.
    let cap = Math.min(most, startLine + 3);
    const first = state.bMarks[startLine + 2] ?? 0;
    while (cap < most && (state.eMarks[cap] ?? 0) - first < TABLE_CHARS_AT_ONCE) cap++;
    const from = state.tokens.length;
    const parentType = state.parentType;
    const topLevel = state.level === 0;
    if (!tableRule(state, startLine, cap, false)) return false;
    // Stopped by the cap, not by the table's end: the rest is read on.
    if (state.line !== cap || cap >= endLine || state.isEmpty(cap)) return true;
    const table = openTable(state, from, startLine, endLine, parentType);
    // A top-level table's rows are taken in by the job as they are read; one inside a container
    // is read on with it.
    if (topLevel) pieces.open = table;
    else if (!readTableRows(state, table, pieces.limit)) pieces.paused = table;
    return true;
  },
  true,
);

/** The table whose tokens start at `from`, opened again to read more rows into it. */
function openTable(
  state: StateBlock,
  from: number,
  startLine: number,
  endLine: number,
  parentType: StateBlock['parentType'],
): OpenTable {
  const tokens = state.tokens;
  const tableOpen = tokens[from] as Token;
  const aligns: string[] = [];
  let tbodyOpen: Token | null = null;
  for (let i = from; i < tokens.length; i++) {
    const token = tokens[i] as Token;
    if (token.type === 'th_open') {
      aligns.push(String(token.attrGet('style') ?? '').replace('text-align:', ''));
    } else if (token.type === 'tbody_open') {
      tbodyOpen = token;
      break;
    }
  }
  const columnCount = aligns.length;
  let autocompletedCells = 0;
  for (let line = startLine + 2; line < state.line; line++) {
    autocompletedCells += columnCount - tableCells(state, line).length;
  }
  // Its closing tokens go; they come back once the last row is read.
  if (tokens[tokens.length - 1]?.type === 'table_close') {
    tokens.pop();
    state.level++;
  }
  if (tokens[tokens.length - 1]?.type === 'tbody_close') {
    tokens.pop();
    state.level++;
  }
  return {
    kind: 'table',
    endLine,
    columnCount,
    aligns,
    autocompletedCells,
    tableOpen,
    tbodyOpen,
    parentType,
  };
}

function tableCells(state: StateBlock, line: number): string[] {
  const start = (state.bMarks[line] ?? 0) + (state.tShift[line] ?? 0);
  const columns = escapedSplit(state.src.slice(start, state.eMarks[line]).trim());
  if (columns.length && columns[0] === '') columns.shift();
  if (columns.length && columns[columns.length - 1] === '') columns.pop();
  return columns;
}

/** Reads the open table's rows from `state.line` until `limit` passes; true once it ends. */
function readTableRows(state: StateBlock, table: OpenTable, limit: Deadline): boolean {
  const terminatorRules = md.block.ruler.getRules('blockquote');
  const { columnCount, aligns, endLine } = table;
  state.parentType = 'table';
  let nextLine = state.line;
  for (; nextLine < endLine; nextLine++) {
    if (state.sCount[nextLine]! < state.blkIndent) break;
    let terminate = false;
    for (let r = 0; r < terminatorRules.length; r++) {
      if (terminatorRules[r]!(state, nextLine, endLine, true)) {
        terminate = true;
        break;
      }
    }
    if (terminate) break;
    const start = (state.bMarks[nextLine] ?? 0) + (state.tShift[nextLine] ?? 0);
    const lineText = state.src.slice(start, state.eMarks[nextLine]).trim();
    if (!lineText) break;
    if (state.sCount[nextLine]! - state.blkIndent >= 4) break;
    const columns = tableCells(state, nextLine);
    table.autocompletedCells += columnCount - columns.length;
    if (table.autocompletedCells > MAX_AUTOCOMPLETED_CELLS) break;
    if (!table.tbodyOpen) {
      table.tbodyOpen = state.push('tbody_open', 'tbody', 1);
      table.tbodyOpen.map = [nextLine, 0];
    }
    state.push('tr_open', 'tr', 1).map = [nextLine, nextLine + 1];
    for (let i = 0; i < columnCount; i++) {
      const cellOpen = state.push('td_open', 'td', 1);
      if (aligns[i]) cellOpen.attrs = [['style', `text-align:${aligns[i]}`]];
      const inline = state.push('inline', '', 0);
      inline.content = columns[i]?.trim() ?? '';
      inline.children = [];
      state.push('td_close', 'td', -1);
    }
    state.push('tr_close', 'tr', -1);
    if (limit.passed(lineText.length + 8 * columnCount) && nextLine + 1 < endLine) {
      state.line = nextLine + 1;
      state.parentType = table.parentType;
      return false;
    }
  }
  if (table.tbodyOpen?.map) {
    state.push('tbody_close', 'tbody', -1);
    table.tbodyOpen.map[1] = nextLine;
  }
  state.push('table_close', 'table', -1);
  if (table.tableOpen.map) table.tableOpen.map[1] = nextLine;
  state.parentType = table.parentType;
  state.line = nextLine;
  return true;
}

// A top-level list, and a list in its items at any depth, is read a few items at a time, as
// markdown-it's list rule reads them (15.0.3, pinned): its rule reads every item in one go, and
// a list can have thousands. Its block is drawn only once it ends, when it is known to be tight
// or loose.
type OpenList = {
  kind: 'list';
  ordered: boolean;
  markerCharCode: number;
  /** Where the next item's marker starts, and where it ends. */
  start: number;
  posAfterMarker: number;
  /** The next item's first line. */
  nextLine: number;
  endLine: number;
  listLines: [number, number];
  listTokIdx: number;
  tight: boolean;
  prevEmptyEnd: boolean;
  oldParentType: StateBlock['parentType'];
  /** The item whose blocks were cut short, when the list stopped inside one. */
  item: OpenItem | null;
};

/** An item of an open list: its first line as its blocks see it, and as it was. */
type OpenItem = {
  line: number;
  itemLines: [number, number];
  indent: number;
  tShift: number;
  sCount: number;
  oldTight: boolean;
  oldTShift: number;
  oldSCount: number;
  oldListIndent: number;
  /** The block among its blocks left open, and whether blank lines came before it. */
  inner: OpenBlock | null;
  hasEmptyLines: boolean;
};

/** A block a rule left open, to be read on in the next steps. */
type OpenBlock = OpenList | OpenParagraph | OpenQuote | OpenFootnote | OpenHtml | OpenTable;

/** Reads on the open block until `limit` passes; true once it ends. */
function readOpenBlock(state: StateBlock, open: OpenBlock, limit: Deadline): boolean {
  if (open.kind === 'quote') return readQuote(state, open, limit);
  if (open.kind === 'footnote') return readFootnote(state, open, limit);
  if (open.kind === 'html') return readHtmlLines(state, open, limit);
  if (open.kind === 'table') return readTableRows(state, open, limit);
  return open.kind === 'list'
    ? readListItems(state, open, limit)
    : readParagraphLines(state, open, limit);
}

readInPieces(
  'list',
  ['paragraph', 'reference', 'blockquote'],
  (_rule, state, startLine, endLine, pieces) => {
    const list = openList(state, startLine, endLine);
    if (!list) return false;
    if (!readListItems(state, list, pieces.limit)) pieces.paused = list;
    return true;
  },
  true,
);

// A long paragraph is read a few lines a slice, as markdown-it's setext heading rule and then
// its paragraph rule read it (15.0.3, pinned): each reads every line of it in one go, twice
// over when no underline ends it, and a paragraph can have tens of thousands of lines.
type OpenParagraph = {
  kind: 'paragraph';
  startLine: number;
  /** The next line to look at. */
  nextLine: number;
  endLine: number;
  oldParentType: StateBlock['parentType'];
};

/** Reads the open paragraph's lines until `limit` passes; true once it ends, its tokens made. */
function readParagraphLines(state: StateBlock, open: OpenParagraph, limit: Deadline): boolean {
  const terminatorRules = md.block.ruler.getRules('paragraph');
  const { startLine, endLine } = open;
  state.parentType = 'paragraph';
  let level = 0;
  let marker = 0;
  const from = open.nextLine;
  let nextLine = from;
  for (; nextLine < endLine && !state.isEmpty(nextLine); nextLine++) {
    if (
      nextLine > from &&
      limit.passed(state.bMarks[nextLine]! - state.bMarks[nextLine - 1]! + 16)
    ) {
      open.nextLine = nextLine;
      state.parentType = open.oldParentType;
      return false;
    }
    if (state.sCount[nextLine]! - state.blkIndent > 3) continue;
    if (state.sCount[nextLine]! >= state.blkIndent) {
      let pos = state.bMarks[nextLine]! + state.tShift[nextLine]!;
      const max = state.eMarks[nextLine]!;
      if (pos < max) {
        marker = state.src.charCodeAt(pos);
        if (marker === 0x2d || marker === 0x3d) {
          pos = state.skipChars(pos, marker);
          pos = state.skipSpaces(pos);
          if (pos >= max) {
            level = marker === 0x3d ? 1 : 2;
            break;
          }
        }
      }
    }
    if (state.sCount[nextLine]! < 0) continue;
    let terminate = false;
    for (let r = 0; r < terminatorRules.length; r++) {
      if (terminatorRules[r]!(state, nextLine, endLine, true)) {
        terminate = true;
        break;
      }
    }
    if (terminate) break;
  }
  const content = asciiTrim(blockLines(state, startLine, nextLine));
  if (level) {
    state.line = nextLine + 1;
    const open = state.push('heading_open', `h${level}`, 1);
    open.markup = String.fromCharCode(marker);
    open.map = [startLine, state.line];
    const inline = state.push('inline', '', 0);
    inline.content = content;
    inline.map = [startLine, state.line - 1];
    inline.children = [];
    const close = state.push('heading_close', `h${level}`, -1);
    close.markup = String.fromCharCode(marker);
  } else {
    state.line = nextLine;
    state.push('paragraph_open', 'p', 1).map = [startLine, state.line];
    const inline = state.push('inline', '', 0);
    inline.content = content;
    inline.map = [startLine, state.line];
    inline.children = [];
    state.push('paragraph_close', 'p', -1);
  }
  state.parentType = open.oldParentType;
  return true;
}

/**
 * markdown-it's `getLines(begin, end, state.blkIndent, false)`. Lines with no indent to take
 * off that follow each other in the text are the text between the first's start and the last's
 * end: one copy, where getLines copies each line, then joins the copies, thousands of lines of
 * a long paragraph at once.
 */
export function blockLines(state: StateBlock, begin: number, end: number): string {
  if (begin >= end) return '';
  if (state.blkIndent === 0) {
    let line = begin;
    while (line + 1 < end && state.bMarks[line + 1] === state.eMarks[line]! + 1) line++;
    if (line + 1 === end) return state.src.slice(state.bMarks[begin], state.eMarks[end - 1]);
  }
  return state.getLines(begin, end, state.blkIndent, false);
}

const isAsciiTrimmable = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** markdown-it's trim of a block's text: ASCII white space only. */
function asciiTrim(str: string): string {
  let start = 0;
  for (; start < str.length; start++) if (!isAsciiTrimmable(str.charCodeAt(start))) break;
  let end = str.length - 1;
  for (; end >= start; end--) if (!isAsciiTrimmable(str.charCodeAt(end))) break;
  return str.slice(start, end + 1);
}

readInPieces(
  'lheading',
  [],
  (_rule, state, startLine, endLine, pieces) => {
    // Taken by no rule before the paragraph's own, which then reads it whole.
    if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
    const open: OpenParagraph = {
      kind: 'paragraph',
      startLine,
      nextLine: startLine + 1,
      endLine,
      oldParentType: state.parentType,
    };
    if (!readParagraphLines(state, open, pieces.limit)) pieces.paused = open;
    return true;
  },
  true,
);

// An HTML block, top-level or in a container read in pieces, is read a few lines a slice, as
// markdown-it's html_block rule reads it (15.0.3, pinned, with its start and end conditions):
// the rule reads every line to the block's end in one go, and a block can have tens of
// thousands of lines. Its text is taken line by line as they are read, joined once it ends.
const HTML_BLOCK_NAMES =
  'address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|' +
  'dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h1|h2|h3|h4|h5|h6|' +
  'head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|' +
  'p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul';

/** Each kind of HTML block: how its first line starts, and what ends it. */
const HTML_SEQUENCES: readonly (readonly [RegExp, RegExp])[] = [
  [/^<(script|pre|style|textarea)(?=(\s|>|$))/i, /<\/(script|pre|style|textarea)>/i],
  [/^<!--/, /-->/],
  [/^<\?/, /\?>/],
  [/^<![A-Za-z]/, />/],
  [/^<!\[CDATA\[/, /\]\]>/],
  [new RegExp(`^</?(${HTML_BLOCK_NAMES})(?=(\\s|/?>|$))`, 'i'), /^$/],
  [new RegExp(`^(?:${OPEN_TAG}|${CLOSE_TAG})\\s*$`), /^$/],
];

type OpenHtml = {
  kind: 'html';
  startLine: number;
  /** The next line to look at. */
  nextLine: number;
  endLine: number;
  end: RegExp;
  endsOnBlankLine: boolean;
  /** Its text up to `taken`, a piece a step. */
  parts: string[];
  taken: number;
};

readInPieces(
  'html_block',
  ['paragraph', 'reference', 'blockquote'],
  (rule, state, startLine, endLine, pieces) => {
    const pos = state.bMarks[startLine]! + state.tShift[startLine]!;
    const max = state.eMarks[startLine]!;
    if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
    if (!state.md.options.html || state.src.charCodeAt(pos) !== 0x3c) return false;
    const lineText = state.src.slice(pos, max);
    const sequence = HTML_SEQUENCES.find(([start]) => start.test(lineText));
    if (!sequence) return false;
    const [, end] = sequence;
    // Ended on its first line: nothing to read in pieces.
    if (end.test(lineText)) return rule(state, startLine, endLine, false);
    const open: OpenHtml = {
      kind: 'html',
      startLine,
      nextLine: startLine + 1,
      endLine,
      end,
      endsOnBlankLine: end.test(''),
      parts: [],
      taken: startLine,
    };
    if (!readHtmlLines(state, open, pieces.limit)) pieces.paused = open;
    return true;
  },
  true,
);

// Its text is taken this many lines at a time: a slice reads thousands, and taking them all
// at its end would make it that much longer.
const HTML_LINES_A_PIECE = 256;

/**
 * Takes the block's text up to line `to`: in a quote or an item, the lines read as they do
 * only while inside it.
 */
function takeHtmlLines(state: StateBlock, open: OpenHtml, to: number, limit: Deadline): void {
  if (to <= open.taken) return;
  open.parts.push(state.getLines(open.taken, to, state.blkIndent, true));
  limit.passed(state.bMarks[to]! - state.bMarks[open.taken]!);
  open.taken = to;
}

/** Reads the open HTML block's lines until `limit` passes; true once it ends, its token made. */
function readHtmlLines(state: StateBlock, open: OpenHtml, limit: Deadline): boolean {
  const { endLine, end } = open;
  const from = open.nextLine;
  let nextLine = from;
  for (; nextLine < endLine; nextLine++) {
    if (nextLine - open.taken >= HTML_LINES_A_PIECE) takeHtmlLines(state, open, nextLine, limit);
    if (
      nextLine > from &&
      limit.passed(state.bMarks[nextLine]! - state.bMarks[nextLine - 1]! + 16)
    ) {
      takeHtmlLines(state, open, nextLine, limit);
      open.nextLine = nextLine;
      return false;
    }
    if (state.sCount[nextLine]! < state.blkIndent) {
      if (open.endsOnBlankLine || !state.isEmpty(nextLine)) break;
    }
    const pos = state.bMarks[nextLine]! + state.tShift[nextLine]!;
    const lineText = state.src.slice(pos, state.eMarks[nextLine]);
    if (end.test(lineText)) {
      if (lineText.length !== 0) nextLine++;
      break;
    }
  }
  state.line = nextLine;
  const token = state.push('html_block', '', 0);
  token.map = [open.startLine, nextLine];
  takeHtmlLines(state, open, nextLine, limit);
  token.content = open.parts.length === 1 ? open.parts[0]! : open.parts.join('');
  return true;
}

const isSpace = (code: number) => code === 0x09 || code === 0x20;

// A block quote, top-level or in a list item or another quote, is read as markdown-it's
// blockquote rule reads it (15.0.3, pinned), in pieces: the rule takes the marks off every
// line of the quote, reads the blocks inside in one go and puts the marks back, and a quote
// can have tens of thousands of lines. Here the lines are gone through a few at a time, then
// the blocks inside by the block loop a few at a time, long ones read on as at the top. The
// lines stay without their marks between the steps.
type OpenQuote = {
  kind: 'quote';
  startLine: number;
  endLine: number;
  /** While its lines are gone through: the next line to look at. */
  nextLine: number;
  lastLineEmpty: boolean;
  /** Whether its lines are all gone through, and the blocks inside are being read. */
  scanned: boolean;
  /** The line its blocks end before, once known. */
  lineMax: number;
  oldLineMax: number;
  oldParentType: StateBlock['parentType'];
  oldIndent: number;
  oldBMarks: number[];
  oldBSCount: number[];
  oldSCount: number[];
  oldTShift: number[];
  lines: [number, number];
  /** The block loop inside: where it got to, and the block among them left open. */
  line: number;
  hasEmptyLines: boolean;
  inner: OpenBlock | null;
  /** The state's tightness inside, kept while the quote waits for the next step. */
  tight: boolean;
};

readInPieces(
  'blockquote',
  ['paragraph', 'reference', 'blockquote', 'list'],
  (_rule, state, startLine, endLine, pieces) => {
    const pos = state.bMarks[startLine]! + state.tShift[startLine]!;
    if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
    if (state.src.charCodeAt(pos) !== 0x3e) return false;
    const quote: OpenQuote = {
      kind: 'quote',
      startLine,
      endLine,
      nextLine: startLine,
      lastLineEmpty: false,
      scanned: false,
      lineMax: state.lineMax,
      oldLineMax: state.lineMax,
      oldParentType: state.parentType,
      oldIndent: state.blkIndent,
      oldBMarks: [],
      oldBSCount: [],
      oldSCount: [],
      oldTShift: [],
      lines: [startLine, 0],
      line: startLine,
      hasEmptyLines: false,
      inner: null,
      tight: state.tight,
    };
    if (!readQuote(state, quote, pieces.limit)) pieces.paused = quote;
    return true;
  },
  true,
);

/**
 * Reads on the blocks inside a quote or a footnote definition, up to `endLine`, until `limit`
 * passes: true once they are all read; false when the container is to wait for the next step.
 */
function readContainerBlocks(
  state: StateBlock,
  box: OpenQuote | OpenFootnote,
  endLine: number,
  limit: Deadline,
): boolean {
  for (;;) {
    const from = box.line;
    if (box.inner) {
      if (!readOpenBlock(state, box.inner, limit)) return false;
      box.inner = null;
      ({ line: box.line, hasEmptyLines: box.hasEmptyLines } = afterBlock(
        state,
        endLine,
        box.hasEmptyLines,
      ));
    } else {
      const read = tokenizeBlocks(state, box.line, endLine, true, box, true);
      box.line = read.line;
      box.hasEmptyLines = read.hasEmptyLines;
      if (read.open) {
        box.inner = read.open;
        return false;
      }
      if (!read.more) return true;
    }
    if (limit.passed((state.bMarks[box.line] ?? 0) - (state.bMarks[from] ?? 0) + 16)) return false;
  }
}

/** Reads on the open quote until `limit` passes; true once it ends, its marks put back. */
function readQuote(state: StateBlock, quote: OpenQuote, limit: Deadline): boolean {
  if (!quote.scanned) {
    state.parentType = 'blockquote';
    if (!scanQuoteLines(state, quote, limit)) {
      state.parentType = quote.oldParentType;
      return false;
    }
    quote.scanned = true;
    quote.lineMax = state.lineMax;
    state.blkIndent = 0;
    const open = state.push('blockquote_open', 'blockquote', 1);
    open.markup = '>';
    open.map = quote.lines;
    quote.tight = state.tight;
  } else {
    state.parentType = 'blockquote';
    state.lineMax = quote.lineMax;
    state.blkIndent = 0;
    state.tight = quote.tight;
  }
  const endLine = quote.nextLine;
  if (!readContainerBlocks(state, quote, endLine, limit)) return pauseQuote(state, quote);
  const close = state.push('blockquote_close', 'blockquote', -1);
  close.markup = '>';
  state.lineMax = quote.oldLineMax;
  state.parentType = quote.oldParentType;
  quote.lines[1] = state.line;
  const { startLine, oldBMarks, oldTShift, oldSCount, oldBSCount } = quote;
  for (let i = 0; i < oldTShift.length; i++) {
    state.bMarks[i + startLine] = oldBMarks[i]!;
    state.tShift[i + startLine] = oldTShift[i]!;
    state.sCount[i + startLine] = oldSCount[i]!;
    state.bsCount[i + startLine] = oldBSCount[i]!;
  }
  state.blkIndent = quote.oldIndent;
  return true;
}

/** The state as it was outside the quote, while it waits for the next step. */
function pauseQuote(state: StateBlock, quote: OpenQuote): false {
  quote.tight = state.tight;
  state.lineMax = quote.oldLineMax;
  state.parentType = quote.oldParentType;
  state.blkIndent = quote.oldIndent;
  return false;
}

/**
 * Takes the marks off the quote's lines, from where it got to, until `limit` passes; true once
 * the quote's last line is found.
 */
function scanQuoteLines(state: StateBlock, quote: OpenQuote, limit: Deadline): boolean {
  const terminatorRules = md.block.ruler.getRules('blockquote');
  const { endLine, oldBMarks, oldBSCount, oldSCount, oldTShift } = quote;
  const from = quote.nextLine;
  let nextLine = from;
  for (; nextLine < endLine; nextLine++) {
    if (
      nextLine > from &&
      limit.passed(state.bMarks[nextLine]! - state.bMarks[nextLine - 1]! + 16)
    ) {
      quote.nextLine = nextLine;
      return false;
    }
    const isOutdented = state.sCount[nextLine]! < state.blkIndent;
    let pos = state.bMarks[nextLine]! + state.tShift[nextLine]!;
    const max = state.eMarks[nextLine]!;
    if (pos >= max) break;
    if (state.src.charCodeAt(pos++) === 0x3e && !isOutdented) {
      let initial = state.sCount[nextLine]! + 1;
      let spaceAfterMarker: boolean;
      let adjustTab = false;
      if (state.src.charCodeAt(pos) === 0x20) {
        pos++;
        initial++;
        spaceAfterMarker = true;
      } else if (state.src.charCodeAt(pos) === 0x09) {
        spaceAfterMarker = true;
        if ((state.bsCount[nextLine]! + initial) % 4 === 3) {
          pos++;
          initial++;
        } else adjustTab = true;
      } else spaceAfterMarker = false;
      let offset = initial;
      oldBMarks.push(state.bMarks[nextLine]!);
      state.bMarks[nextLine] = pos;
      while (pos < max) {
        const ch = state.src.charCodeAt(pos);
        if (!isSpace(ch)) break;
        if (ch === 0x09) {
          offset += 4 - ((offset + state.bsCount[nextLine]! + (adjustTab ? 1 : 0)) % 4);
        } else offset++;
        pos++;
      }
      quote.lastLineEmpty = pos >= max;
      oldBSCount.push(state.bsCount[nextLine]!);
      state.bsCount[nextLine] = state.sCount[nextLine]! + 1 + (spaceAfterMarker ? 1 : 0);
      oldSCount.push(state.sCount[nextLine]!);
      state.sCount[nextLine] = offset - initial;
      oldTShift.push(state.tShift[nextLine]!);
      state.tShift[nextLine] = pos - state.bMarks[nextLine]!;
      continue;
    }
    if (quote.lastLineEmpty) break;
    let terminate = false;
    for (let r = 0; r < terminatorRules.length; r++) {
      if (terminatorRules[r]!(state, nextLine, endLine, true)) {
        terminate = true;
        break;
      }
    }
    if (terminate) {
      state.lineMax = nextLine;
      if (state.blkIndent !== 0) {
        oldBMarks.push(state.bMarks[nextLine]!);
        oldBSCount.push(state.bsCount[nextLine]!);
        oldTShift.push(state.tShift[nextLine]!);
        oldSCount.push(state.sCount[nextLine]!);
        state.sCount[nextLine]! -= state.blkIndent;
      }
      break;
    }
    oldBMarks.push(state.bMarks[nextLine]!);
    oldBSCount.push(state.bsCount[nextLine]!);
    oldTShift.push(state.tShift[nextLine]!);
    oldSCount.push(state.sCount[nextLine]!);
    state.sCount[nextLine] = -1;
  }
  quote.nextLine = nextLine;
  return true;
}

// A footnote definition, wherever one stands, is read as markdown-it-footnote's rule reads it
// (4.0.0, pinned), its blocks by the block loop a few at a time, long ones read on as at the
// top: the rule reads every block of the definition in one go, and one can hold a list of
// thousands of items. Its first line stays as the rule sets it between the steps.
type OpenFootnote = {
  kind: 'footnote';
  startLine: number;
  endLine: number;
  oldBMark: number;
  oldTShift: number;
  oldSCount: number;
  oldParentType: StateBlock['parentType'];
  oldIndent: number;
  /** The block loop inside: where it got to, and the block among them left open. */
  line: number;
  hasEmptyLines: boolean;
  inner: OpenBlock | null;
  /** The state's tightness inside, kept while the definition waits for the next step. */
  tight: boolean;
};

readInPieces(
  'footnote_def',
  ['paragraph', 'reference'],
  (rule, state, startLine, endLine, pieces) => {
    // Whether a definition starts here, as the rule itself tells.
    if (!rule(state, startLine, endLine, true)) return false;
    const start = state.bMarks[startLine]! + state.tShift[startLine]!;
    const max = state.eMarks[startLine]!;
    const src = state.src;
    let pos = src.indexOf(']', start + 2) + 2;
    const env = state.env as MarkdownEnv & {
      footnotes?: { refs?: Record<string, number> };
    };
    env.footnotes ??= {};
    env.footnotes.refs ??= {};
    const label = src.slice(start + 2, pos - 2);
    env.footnotes.refs[`:${label}`] = -1;
    const open = new state.Token('footnote_reference_open', '', 1);
    open.meta = { label };
    open.level = state.level++;
    state.tokens.push(open);
    const note: OpenFootnote = {
      kind: 'footnote',
      startLine,
      endLine,
      oldBMark: state.bMarks[startLine]!,
      oldTShift: state.tShift[startLine]!,
      oldSCount: state.sCount[startLine]!,
      oldParentType: state.parentType,
      oldIndent: state.blkIndent,
      line: startLine,
      hasEmptyLines: false,
      inner: null,
      tight: state.tight,
    };
    const posAfterColon = pos;
    const initial = state.sCount[startLine]! + pos - start;
    let offset = initial;
    while (pos < max) {
      const ch = src.charCodeAt(pos);
      if (!isSpace(ch)) break;
      if (ch === 0x09) offset += 4 - (offset % 4);
      else offset++;
      pos++;
    }
    state.tShift[startLine] = pos - posAfterColon;
    state.sCount[startLine] = offset - initial;
    state.bMarks[startLine] = posAfterColon;
    const indent = state.blkIndent + 4;
    if (state.sCount[startLine]! < indent) state.sCount[startLine]! += indent;
    if (!readFootnote(state, note, pieces.limit, true)) pieces.paused = note;
    return true;
  },
  true,
);

/** Reads on the open definition until `limit` passes; true once it ends, its first line put back. */
function readFootnote(
  state: StateBlock,
  note: OpenFootnote,
  limit: Deadline,
  first = false,
): boolean {
  state.parentType = 'footnote';
  state.blkIndent = note.oldIndent + 4;
  if (!first) state.tight = note.tight;
  const endLine = note.endLine;
  if (!readContainerBlocks(state, note, endLine, limit)) return pauseFootnote(state, note);
  state.parentType = note.oldParentType;
  state.blkIndent = note.oldIndent;
  state.tShift[note.startLine] = note.oldTShift;
  state.sCount[note.startLine] = note.oldSCount;
  state.bMarks[note.startLine] = note.oldBMark;
  const close = new state.Token('footnote_reference_close', '', -1);
  close.level = --state.level;
  state.tokens.push(close);
  return true;
}

/** The state as it was outside the definition, while it waits for the next step. */
function pauseFootnote(state: StateBlock, note: OpenFootnote): false {
  note.tight = state.tight;
  state.parentType = note.oldParentType;
  state.blkIndent = note.oldIndent;
  return false;
}

// markdown-it's thematic break rule reads the rest of the line at every container it is tried
// in: a line of 2,000 nested `- ` items is read again at each of its depths. Whether the line
// holds anything but the marker and blanks is found once, from its end, and kept for the line.
const breakScans = new WeakMap<StateBlock, Map<number, BreakScan>>();
/** For a line and a marker: the last place of anything else on it, or -1 if none from `clean`. */
type BreakScan = { src: string; max: number; marker: number; other: number; clean: number };

/** The last place on the line, from `from` on, of neither `marker` nor a blank; -1 if none. */
function lastOther(state: StateBlock, line: number, marker: number, from: number): number {
  const max = state.eMarks[line]!;
  let scans = breakScans.get(state);
  if (!scans) breakScans.set(state, (scans = new Map()));
  const known = scans.get(line);
  let end = max;
  if (known && known.src === state.src && known.max === max && known.marker === marker) {
    if (known.other >= 0) return known.other >= from ? known.other : -1;
    if (from >= known.clean) return -1;
    end = known.clean;
  }
  let other = end - 1;
  for (; other >= from; other--) {
    const ch = state.src.charCodeAt(other);
    if (ch !== marker && !isSpace(ch)) break;
  }
  if (other < from) other = -1;
  scans.set(line, { src: state.src, max, marker, other, clean: other < 0 ? from : max });
  return other;
}

md.block.ruler.at(
  'hr',
  (state, startLine, _endLine, silent) => {
    const max = state.eMarks[startLine]!;
    if (state.sCount[startLine]! - state.blkIndent >= 4) return false;
    let pos = state.bMarks[startLine]! + state.tShift[startLine]!;
    const marker = state.src.charCodeAt(pos++);
    if (marker !== 0x2a && marker !== 0x2d && marker !== 0x5f) return false;
    if (lastOther(state, startLine, marker, pos) >= pos) return false;
    let cnt = 1;
    while (pos < max) if (state.src.charCodeAt(pos++) === marker) cnt++;
    if (cnt < 3) return false;
    if (silent) return true;
    state.line = startLine + 1;
    const token = state.push('hr', 'hr', 0);
    token.map = [startLine, state.line];
    token.markup = String.fromCharCode(marker).repeat(cnt);
    return true;
  },
  { alt: ['paragraph', 'reference', 'blockquote', 'list'] },
);

function skipBulletListMarker(state: StateBlock, startLine: number): number {
  const max = state.eMarks[startLine]!;
  let pos = state.bMarks[startLine]! + state.tShift[startLine]!;
  const marker = state.src.charCodeAt(pos++);
  if (marker !== 0x2a && marker !== 0x2d && marker !== 0x2b) return -1;
  if (pos < max && !isSpace(state.src.charCodeAt(pos))) return -1;
  return pos;
}

function skipOrderedListMarker(state: StateBlock, startLine: number): number {
  const start = state.bMarks[startLine]! + state.tShift[startLine]!;
  const max = state.eMarks[startLine]!;
  let pos = start;
  if (pos + 1 >= max) return -1;
  let ch = state.src.charCodeAt(pos++);
  if (ch < 0x30 || ch > 0x39) return -1;
  for (;;) {
    if (pos >= max) return -1;
    ch = state.src.charCodeAt(pos++);
    if (ch >= 0x30 && ch <= 0x39) {
      if (pos - start >= 10) return -1;
      continue;
    }
    if (ch === 0x29 || ch === 0x2e) break;
    return -1;
  }
  if (pos < max && !isSpace(state.src.charCodeAt(pos))) return -1;
  return pos;
}

/** The list rule up to its first item, as markdown-it reads it when not only looking. */
function openList(state: StateBlock, startLine: number, endLine: number): OpenList | null {
  if (state.sCount[startLine]! - state.blkIndent >= 4) return null;
  if (
    state.listIndent >= 0 &&
    state.sCount[startLine]! - state.listIndent >= 4 &&
    state.sCount[startLine]! < state.blkIndent
  ) {
    return null;
  }
  let ordered = true;
  let start = 0;
  let markerValue = 0;
  let posAfterMarker = skipOrderedListMarker(state, startLine);
  if (posAfterMarker >= 0) {
    start = state.bMarks[startLine]! + state.tShift[startLine]!;
    markerValue = Number(state.src.slice(start, posAfterMarker - 1));
  } else {
    ordered = false;
    posAfterMarker = skipBulletListMarker(state, startLine);
    if (posAfterMarker < 0) return null;
  }
  const markerCharCode = state.src.charCodeAt(posAfterMarker - 1);
  const listTokIdx = state.tokens.length;
  let token: Token;
  if (ordered) {
    token = state.push('ordered_list_open', 'ol', 1);
    if (markerValue !== 1) token.attrs = [['start', markerValue]];
  } else {
    token = state.push('bullet_list_open', 'ul', 1);
  }
  const listLines: [number, number] = [startLine, 0];
  token.map = listLines;
  token.markup = String.fromCharCode(markerCharCode);
  return {
    kind: 'list',
    ordered,
    markerCharCode,
    start,
    posAfterMarker,
    nextLine: startLine,
    endLine,
    listLines,
    listTokIdx,
    tight: true,
    prevEmptyEnd: false,
    oldParentType: state.parentType,
    item: null,
  };
}

/** Reads the open list's items, at least one, until `limit` passes; true once it ends. */
function readListItems(state: StateBlock, list: OpenList, limit: Deadline): boolean {
  const terminatorRules = md.block.ruler.getRules('list');
  const { ordered, markerCharCode, endLine } = list;
  const markup = String.fromCharCode(markerCharCode);
  let { nextLine, posAfterMarker, start } = list;
  let token: Token;
  state.parentType = 'list';
  if (!list.item) state.line = nextLine;
  while (nextLine < endLine) {
    const itemFrom = state.bMarks[nextLine]!;
    let item = list.item;
    let read: boolean;
    if (item) {
      // Back inside the item whose blocks were cut short.
      list.item = null;
      enterItem(state, item);
      read = readItemBlocks(state, item, endLine, limit);
    } else {
      let pos = posAfterMarker;
      const max = state.eMarks[nextLine]!;
      const initial =
        state.sCount[nextLine]! +
        posAfterMarker -
        (state.bMarks[nextLine]! + state.tShift[nextLine]!);
      let offset = initial;
      while (pos < max) {
        const ch = state.src.charCodeAt(pos);
        if (ch === 0x09) offset += 4 - ((offset + state.bsCount[nextLine]!) % 4);
        else if (ch === 0x20) offset++;
        else break;
        pos++;
      }
      const contentStart = pos;
      let indentAfterMarker = contentStart >= max ? 1 : offset - initial;
      if (indentAfterMarker > 4) indentAfterMarker = 1;
      const indent = initial + indentAfterMarker;
      token = state.push('list_item_open', 'li', 1);
      token.markup = markup;
      const itemLines: [number, number] = [nextLine, 0];
      token.map = itemLines;
      if (ordered) token.info = state.src.slice(start, posAfterMarker - 1);
      item = {
        line: nextLine,
        itemLines,
        indent,
        tShift: contentStart - state.bMarks[nextLine]!,
        sCount: offset,
        oldTight: state.tight,
        oldTShift: state.tShift[nextLine]!,
        oldSCount: state.sCount[nextLine]!,
        oldListIndent: state.listIndent,
        inner: null,
        hasEmptyLines: false,
      };
      enterItem(state, item);
      if (contentStart >= max && state.isEmpty(nextLine + 1)) {
        state.line = Math.min(state.line + 2, endLine);
        read = true;
      } else {
        read = readItemBlocks(state, item, endLine, limit);
      }
    }
    if (!read) {
      // A list inside the item stopped between two of its items: this one goes on from there.
      // Its first line as the blocks inside left it: a quote begun on it keeps it without its
      // mark until the quote ends.
      item.tShift = state.tShift[item.line]!;
      item.sCount = state.sCount[item.line]!;
      leaveItem(state, item);
      list.item = item;
      state.parentType = list.oldParentType;
      return false;
    }
    if (!state.tight || list.prevEmptyEnd) list.tight = false;
    list.prevEmptyEnd = state.line - nextLine > 1 && state.isEmpty(state.line - 1);
    leaveItem(state, item);
    token = state.push('list_item_close', 'li', -1);
    token.markup = markup;
    nextLine = state.line;
    item.itemLines[1] = nextLine;
    if (nextLine >= endLine) break;
    if (state.sCount[nextLine]! < state.blkIndent) break;
    if (state.sCount[nextLine]! - state.blkIndent >= 4) break;
    let terminate = false;
    for (let r = 0; r < terminatorRules.length; r++) {
      if (terminatorRules[r]!(state, nextLine, endLine, true)) {
        terminate = true;
        break;
      }
    }
    if (terminate) break;
    if (ordered) {
      posAfterMarker = skipOrderedListMarker(state, nextLine);
      if (posAfterMarker < 0) break;
      start = state.bMarks[nextLine]! + state.tShift[nextLine]!;
    } else {
      posAfterMarker = skipBulletListMarker(state, nextLine);
      if (posAfterMarker < 0) break;
    }
    if (markerCharCode !== state.src.charCodeAt(posAfterMarker - 1)) break;
    // The next item is sure to belong to the list: it is read in the next step.
    list.nextLine = nextLine;
    list.posAfterMarker = posAfterMarker;
    list.start = start;
    if (limit.passed(state.bMarks[nextLine]! - itemFrom + 16)) {
      state.line = nextLine;
      state.parentType = list.oldParentType;
      return false;
    }
  }
  token = state.push(
    ordered ? 'ordered_list_close' : 'bullet_list_close',
    ordered ? 'ol' : 'ul',
    -1,
  );
  token.markup = markup;
  list.listLines[1] = nextLine;
  state.line = nextLine;
  state.parentType = list.oldParentType;
  if (list.tight) {
    markTightParagraphs(state.tokens, list.listTokIdx, state.tokens.length - 2, state.level + 2);
  }
  return true;
}

/** The state as the list rule sets it for the blocks of an item. */
function enterItem(state: StateBlock, item: OpenItem): void {
  state.listIndent = state.blkIndent;
  state.blkIndent = item.indent;
  state.tight = true;
  state.tShift[item.line] = item.tShift;
  state.sCount[item.line] = item.sCount;
}

/** The state as it was before the item's blocks. */
function leaveItem(state: StateBlock, item: OpenItem): void {
  state.blkIndent = state.listIndent;
  state.listIndent = item.oldListIndent;
  state.tShift[item.line] = item.oldTShift;
  state.sCount[item.line] = item.oldSCount;
  state.tight = item.oldTight;
}

/**
 * Reads the item's blocks, or goes on with those cut short, as markdown-it's block loop reads
 * them; false when a list among them stopped between two of its items.
 */
function readItemBlocks(
  state: StateBlock,
  item: OpenItem,
  endLine: number,
  limit: Deadline,
): boolean {
  let carry = { line: item.line, hasEmptyLines: false };
  if (item.inner) {
    if (!readOpenBlock(state, item.inner, limit)) return false;
    item.inner = null;
    carry = afterBlock(state, endLine, item.hasEmptyLines);
  }
  const result = tokenizeBlocks(state, carry.line, endLine, false, carry, true);
  if (!result.open) return true;
  item.inner = result.open;
  item.hasEmptyLines = result.hasEmptyLines;
  return false;
}

/** Hides the paragraphs of a tight list's items, at `level`, from `idx` up to `end`. */
function markTightParagraphs(tokens: Token[], idx: number, end: number, level: number): void {
  for (let i = idx + 2, l = end; i < l; i++) {
    if (tokens[i]!.level === level && tokens[i]!.type === 'paragraph_open') {
      tokens[i + 2]!.hidden = true;
      tokens[i]!.hidden = true;
      i += 2;
    }
  }
}

/** A table row's cells, split at each `|` that no backslash escapes. */
function escapedSplit(str: string): string[] {
  const result: string[] = [];
  const max = str.length;
  let pos = 0;
  let ch = str.charCodeAt(pos);
  let isEscaped = false;
  let lastPos = 0;
  let current = '';
  while (pos < max) {
    if (ch === 0x7c) {
      if (!isEscaped) {
        result.push(current + str.substring(lastPos, pos));
        current = '';
        lastPos = pos + 1;
      } else {
        current += str.substring(lastPos, pos - 1);
        lastPos = pos;
      }
    }
    isEscaped = ch === 0x5c;
    pos++;
    ch = str.charCodeAt(pos);
  }
  result.push(current + str.substring(lastPos));
  return result;
}

// The quote and list markers that open further containers at the start of a line.
const CONTAINER_MARKERS = /^(?:[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$)))*[ \t]*/gm;

/** What lies past the deepest container, as its text: the preview draws that depth as text. */
function keepAsParagraph(state: StateBlock, line: number, endLine: number): void {
  const lines = state.getLines(line, endLine, state.blkIndent, false);
  const text = lines.replace(CONTAINER_MARKERS, '').trim();
  state.line = endLine;
  if (!text) return;
  state.push('paragraph_open', 'p', 1).map = [line, endLine];
  const inline = state.push('inline', '', 0);
  inline.content = text;
  inline.map = [line, endLine];
  inline.children = [];
  state.push('paragraph_close', 'p', -1);
}

/** Where a scan for runs of backticks got to, and the last start of each run length so far. */
type BacktickRuns = { at: number; last: Record<number, number> | null };

/**
 * The table of runs of backticks that markdown-it's code span rule makes at the text's first
 * backtick, going through the whole text at once (15.0.3, pinned), made ahead in pieces: a line
 * of a megabyte of code spans has hundreds of thousands of runs. True once made.
 */
function scanBacktickRuns(state: StateInline, runs: BacktickRuns, limit: Deadline): boolean {
  if (state.backticksScanned) return true;
  const src = state.src;
  let pos = runs.at;
  while ((pos = src.indexOf('`', pos)) !== -1) {
    const start = pos;
    while (src.charCodeAt(++pos) === 0x60);
    (runs.last ??= {})[pos - start] = start;
    if (limit.passed(8)) {
      runs.at = pos;
      return false;
    }
  }
  state.backticks = runs.last ?? {};
  state.backticksScanned = true;
  return true;
}

/** markdown-it's inline loop, stopping once `limit` has passed; true when it got through. */
function tokenizeInline(state: StateInline, limit: Deadline): boolean {
  const end = state.posMax;
  const maxNesting = state.md.options.maxNesting;
  let last = state.pos;
  while (state.pos < end) {
    if (limit.passed(state.pos - last + 1)) return false;
    last = state.pos;
    const prevPos = state.pos;
    let ok = false;
    if (state.level < maxNesting) {
      // Indexed: an engine with no JIT makes an iterator for each position of the text.
      for (let r = 0; r < inlineRules.length; r++) {
        ok = inlineRules[r]!(state, false);
        if (ok) {
          if (prevPos >= state.pos) throw new Error("inline rule didn't increment state.pos");
          break;
        }
      }
    }
    if (ok) continue;
    state.pending += state.src[state.pos++];
  }
  if (state.pending) state.pushPending();
  return true;
}

/**
 * GitHub's task items: a list item whose first paragraph starts with "[ ]", "[x]" or "[X]"
 * and white space. The box is taken off the text before the text is parsed.
 */
function markTasks(
  tokens: readonly (Token | null)[],
  from: number,
  to: number,
  src: string,
  state: StateBlock | null,
): void {
  for (let i = from; i + 2 < to; i++) {
    const item = tokens[i];
    if (item?.type !== 'list_item_open') continue;
    const paragraph = tokens[i + 1];
    const inline = tokens[i + 2];
    if (paragraph?.type !== 'paragraph_open' || inline?.type !== 'inline') continue;
    const match = /^\[([ xX])\]([ \t\n]+|$)/.exec(inline.content);
    if (!match) continue;
    if (!match[2] && !spaceFollowsBox(inline, src, state)) continue;
    item.meta = { ...(item.meta ?? {}), checked: match[1] !== ' ' };
    inline.content = inline.content.slice(match[0].length);
  }
}

/** A box alone on its line is a task when white space followed it in the source. */
function spaceFollowsBox(inline: Token, src: string, state: StateBlock | null): boolean {
  const line = inline.map?.[0];
  if (line === undefined || !state) return false;
  const start = state.bMarks[line] ?? 0;
  const end = state.eMarks[line] ?? 0;
  const text = src.slice(start, end);
  const box = text.indexOf(']');
  return box !== -1 && /^[ \t]/.test(text.slice(box + 1));
}

/** `[^label]`, when a definition of that label exists anywhere in the note. */
function footnoteReference(state: StateInline, silent: boolean): boolean {
  const start = state.pos;
  const max = state.posMax;
  const src = state.src;
  if (start + 3 >= max || src.charCodeAt(start) !== 0x5b || src.charCodeAt(start + 1) !== 0x5e) {
    return false;
  }
  const pos = footnoteLabelEnd(state, start + 2);
  if (pos === start + 2 || pos >= max || src.charCodeAt(pos) !== 0x5d) return false;
  const label = src.slice(start + 2, pos);
  const labels = (state.env as Env).footnoteLabels;
  const defined = labels.get(normalizeLabel(label));
  if (defined === undefined) return false;
  if (!silent) {
    const token = state.push('footnote_ref', '', 0);
    token.meta = { label, identifier: normalizeLabel(defined).toLowerCase() };
  }
  state.pos = pos + 1;
  return true;
}

/** Where each inline state's last footnote label scan stopped: no label ends between. */
const footnoteScans = new WeakMap<StateInline, { from: number; stop: number; max: number }>();

/**
 * The first space, line break or `]` from `from` on, or the end. A run of `[^` without one
 * would otherwise be scanned to its end from each of them.
 */
function footnoteLabelEnd(state: StateInline, from: number): number {
  const max = state.posMax;
  const last = footnoteScans.get(state);
  if (last && last.max === max && last.from <= from && from <= last.stop) return last.stop;
  let stop = from;
  for (; stop < max; stop++) {
    const code = state.src.charCodeAt(stop);
    if (code === 0x20 || code === 0x0a || code === 0x5d) break;
  }
  footnoteScans.set(state, { from, stop, max });
  return stop;
}

type Delimiters = StateInline['delimiters'];

/** Where a rule stopped in a delimiter list or in the tokens, and what it had found so far. */
type PostPlace = {
  at: number;
  pairs: PairScan | null;
  last: number;
  level: number;
};

/** One of the post-processing rules, over one delimiter list; true once through it. */
type ListStep = (
  state: StateInline,
  delimiters: Delimiters,
  place: PostPlace,
  limit: Deadline,
) => boolean;

type PostStep =
  | { over: 'lists'; step: ListStep }
  | { over: 'tokens'; step: (state: StateInline, place: PostPlace, limit: Deadline) => boolean }
  | { over: 'whole'; rule: (state: StateInline) => void };

// How many delimiters or tokens between two looks at the limit.
const POST_EVERY = 256;

/**
 * markdown-it's post-processing rules (15.0.3, pinned) in steps that can stop between two
 * delimiters or tokens and go on where they stopped: a paragraph of a megabyte has hundreds of
 * thousands of each. The same work in the same order, so the same tokens.
 */
class PostProcess {
  private rule = 0;
  /** The delimiter list under way: -1 for the run's own, then one per token that has one. */
  private list = -1;
  private place: PostPlace = newPlace();

  /** Works until `limit` passes; true once every rule is through. */
  run(state: StateInline, limit: Deadline): boolean {
    const steps = postSteps();
    while (this.rule < steps.length) {
      const step = steps[this.rule]!;
      if (step.over === 'whole') {
        step.rule(state);
        limit.passed(state.tokens.length);
      } else if (step.over === 'tokens') {
        if (!step.step(state, this.place, limit)) return false;
      } else {
        const metas = state.tokens_meta;
        while (this.list < metas.length) {
          const delimiters = this.list < 0 ? state.delimiters : metas[this.list]?.delimiters;
          if (delimiters) {
            if (!step.step(state, delimiters, this.place, limit)) return false;
            // Only a list gone through needs a new place: most tokens have none.
            this.place = newPlace();
          }
          this.list++;
          if ((this.list & (POST_EVERY - 1)) === 0 && limit.passed(POST_EVERY)) return false;
        }
      }
      this.rule++;
      this.list = -1;
      this.place = newPlace();
      if (limit.expired && this.rule < steps.length) return false;
    }
    return true;
  }
}

const newPlace = (): PostPlace => ({ at: 0, pairs: null, last: 0, level: 0 });

let postStepList: PostStep[] | null = null;

/** The rules as markdown-it runs them after the inline loop, each in steps where it can be. */
function postSteps(): PostStep[] {
  if (postStepList) return postStepList;
  const inSteps: Record<string, PostStep> = {
    balance_pairs: { over: 'lists', step: balancePairs },
    strikethrough: { over: 'lists', step: strikeDelimiters },
    emphasis: { over: 'lists', step: emphasisPairs },
    fragments_join: { over: 'tokens', step: joinFragments },
  };
  const rules = md.inline.ruler2.__rules__.filter((rule) => rule.enabled);
  const ours: Record<string, unknown> = { strikethrough: strikethroughPostProcess };
  return (postStepList = rules.map((rule): PostStep => {
    const step = inSteps[rule.name];
    // A rule of markdown-it's own, or ours, is taken in steps; any other runs whole.
    const known = ours[rule.name] ? ours[rule.name] === rule.fn : stockPost.has(rule.fn);
    return step && known ? step : { over: 'whole', rule: rule.fn as (state: StateInline) => void };
  }));
}

// markdown-it's own post-processing rules, before any is replaced.
const stockPost = new Set<unknown>(
  new MarkdownIt().inline.ruler2.__rules__.map((rule) => rule.fn as unknown),
);

type PairScan = {
  openersBottom: Record<number, number[]>;
  headerIdx: number;
  lastTokenIdx: number;
  jumps: number[];
};

/** markdown-it's balance_pairs over one list: matches each closing delimiter to its opener. */
function balancePairs(
  _state: StateInline,
  delimiters: Delimiters,
  place: PostPlace,
  limit: Deadline,
): boolean {
  const max = delimiters.length;
  if (!max) return true;
  const scan = (place.pairs ??= { openersBottom: {}, headerIdx: 0, lastTokenIdx: -2, jumps: [] });
  const { openersBottom, jumps } = scan;
  let { headerIdx, lastTokenIdx } = scan;
  const from = place.at;
  for (let closerIdx = from; closerIdx < max; closerIdx++) {
    if (closerIdx > from && (closerIdx & (POST_EVERY - 1)) === 0 && limit.passed(POST_EVERY)) {
      scan.headerIdx = headerIdx;
      scan.lastTokenIdx = lastTokenIdx;
      place.at = closerIdx;
      return false;
    }
    const closer = delimiters[closerIdx]!;
    jumps.push(0);
    if (delimiters[headerIdx]!.marker !== closer.marker || lastTokenIdx !== closer.token - 1) {
      headerIdx = closerIdx;
    }
    lastTokenIdx = closer.token;
    closer.length = closer.length || 0;
    if (!closer.close) continue;
    if (!Object.prototype.hasOwnProperty.call(openersBottom, closer.marker)) {
      openersBottom[closer.marker] = [-1, -1, -1, -1, -1, -1];
    }
    const bottom = openersBottom[closer.marker]!;
    const minOpenerIdx = bottom[(closer.open ? 3 : 0) + (closer.length % 3)]!;
    let openerIdx = headerIdx - jumps[headerIdx]! - 1;
    let newMinOpenerIdx = openerIdx;
    for (; openerIdx > minOpenerIdx; openerIdx -= jumps[openerIdx]! + 1) {
      const opener = delimiters[openerIdx]!;
      if (opener.marker !== closer.marker) continue;
      if (opener.open && opener.end < 0) {
        let isOddMatch = false;
        if (opener.close || closer.open) {
          if ((opener.length! + closer.length) % 3 === 0) {
            if (opener.length! % 3 !== 0 || closer.length % 3 !== 0) isOddMatch = true;
          }
        }
        if (!isOddMatch) {
          const lastJump =
            openerIdx > 0 && !delimiters[openerIdx - 1]!.open ? jumps[openerIdx - 1]! + 1 : 0;
          jumps[closerIdx] = closerIdx - openerIdx + lastJump;
          jumps[openerIdx] = lastJump;
          closer.open = false;
          opener.end = closerIdx;
          opener.close = false;
          newMinOpenerIdx = -1;
          lastTokenIdx = -2;
          break;
        }
      }
    }
    if (newMinOpenerIdx !== -1) {
      bottom[(closer.open ? 3 : 0) + ((closer.length || 0) % 3)] = newMinOpenerIdx;
    }
  }
  return true;
}

/** markdown-it's emphasis post-processing over one list, from its last delimiter back. */
function emphasisPairs(
  state: StateInline,
  delimiters: Delimiters,
  place: PostPlace,
  limit: Deadline,
): boolean {
  const max = delimiters.length;
  // `place.at` counts the delimiters done from the end.
  const from = max - 1 - place.at;
  // Counted apart from `i`, which a strong pair moves on by two: a line of them could pass
  // every multiple of the interval.
  let since = 0;
  for (let i = from; i >= 0; i--) {
    if (++since > POST_EVERY) {
      since = 1;
      if (limit.passed(POST_EVERY)) {
        place.at = max - 1 - i;
        return false;
      }
    }
    const startDelim = delimiters[i]!;
    if (startDelim.marker !== 0x5f && startDelim.marker !== 0x2a) continue;
    if (startDelim.end === -1) continue;
    const endDelim = delimiters[startDelim.end]!;
    const isStrong =
      i > 0 &&
      delimiters[i - 1]!.end === startDelim.end + 1 &&
      delimiters[i - 1]!.marker === startDelim.marker &&
      delimiters[i - 1]!.token === startDelim.token - 1 &&
      delimiters[startDelim.end + 1]!.token === endDelim.token + 1;
    const ch = String.fromCharCode(startDelim.marker);
    const tokenOpen = state.tokens[startDelim.token]!;
    tokenOpen.type = isStrong ? 'strong_open' : 'em_open';
    tokenOpen.tag = isStrong ? 'strong' : 'em';
    tokenOpen.nesting = 1;
    tokenOpen.markup = isStrong ? ch + ch : ch;
    tokenOpen.content = '';
    const tokenClose = state.tokens[endDelim.token]!;
    tokenClose.type = isStrong ? 'strong_close' : 'em_close';
    tokenClose.tag = isStrong ? 'strong' : 'em';
    tokenClose.nesting = -1;
    tokenClose.markup = isStrong ? ch + ch : ch;
    tokenClose.content = '';
    if (isStrong) {
      state.tokens[delimiters[i - 1]!.token]!.content = '';
      state.tokens[delimiters[startDelim.end + 1]!.token]!.content = '';
      i--;
    }
  }
  return true;
}

/** markdown-it's fragments_join: sets each token's level and joins neighbouring texts. */
function joinFragments(state: StateInline, place: PostPlace, limit: Deadline): boolean {
  const tokens = state.tokens;
  const max = tokens.length;
  let { last, level } = place;
  let curr = place.at;
  const from = curr;
  for (; curr < max; curr++) {
    if (curr > from && (curr & (POST_EVERY - 1)) === 0 && limit.passed(POST_EVERY)) {
      place.at = curr;
      place.last = last;
      place.level = level;
      return false;
    }
    const token = tokens[curr]!;
    if (token.nesting < 0) level--;
    token.level = level;
    if (token.nesting > 0) level++;
    const next = curr + 1 < max ? tokens[curr + 1] : undefined;
    if (token.type === 'text' && next?.type === 'text') {
      next.content = token.content + next.content;
    } else {
      if (curr !== last) tokens[last] = token;
      last++;
    }
  }
  if (curr !== last) tokens.length = last;
  return true;
}

// GitHub strikes through text between runs of one or of two tildes, each run matched only by a
// run of its own length; longer runs are text. The two lengths pair as different markers.
const TILDE = 0x7e;
const SINGLE_TILDE = -TILDE;

function strikethroughTokenize(state: StateInline, silent: boolean): boolean {
  const start = state.pos;
  if (silent || state.src.charCodeAt(start) !== TILDE) return false;
  const scanned = state.scanDelims(start, true);
  const length = scanned.length;
  const token = state.push('text', '', 0);
  token.content = '~'.repeat(length);
  if (length <= 2) {
    state.delimiters.push({
      marker: length === 1 ? SINGLE_TILDE : TILDE,
      length: 0,
      token: state.tokens.length - 1,
      end: -1,
      open: scanned.can_open,
      close: scanned.can_close,
    });
  }
  state.pos += length;
  return true;
}

function strikethroughPostProcess(state: StateInline): void {
  const whole = new Deadline(Infinity);
  strikeDelimiters(state, state.delimiters, newPlace(), whole);
  for (const meta of state.tokens_meta) {
    if (meta?.delimiters) strikeDelimiters(state, meta.delimiters, newPlace(), whole);
  }
}

function strikeDelimiters(
  state: StateInline,
  delimiters: Delimiters,
  place: PostPlace,
  limit: Deadline,
): boolean {
  const from = place.at;
  for (let i = from; i < delimiters.length; i++) {
    if (i > from && (i & (POST_EVERY - 1)) === 0 && limit.passed(POST_EVERY)) {
      place.at = i;
      return false;
    }
    const opener = delimiters[i]!;
    if ((opener.marker !== TILDE && opener.marker !== SINGLE_TILDE) || opener.end === -1) continue;
    const closer = delimiters[opener.end];
    const open = state.tokens[opener.token];
    const close = closer && state.tokens[closer.token];
    if (!open || !close) continue;
    Object.assign(open, { type: 's_open', tag: 's', nesting: 1, content: '' });
    Object.assign(close, { type: 's_close', tag: 's', nesting: -1, content: '' });
  }
  return true;
}

/**
 * Every label that a line of the note might define, normalised: a superset of the real
 * definitions, found without parsing, since each one is written `[label]:`.
 */
type Candidates = {
  all: Set<string>;
  links: Set<string>;
  footnotes: Set<string>;
  /** Where the last "]:" is, or -1. */
  last: number;
  /** Where to look for more, or -1 once all are found. */
  next: number;
};

// How many of those labels are looked for when a job is made.
const CANDIDATES_AT_ONCE = 256;

/** The "[" that opens the label closed at `close`, or -1; labels hold no unescaped brackets. */
function openingBracket(src: string, close: number): number {
  const limit = Math.max(0, close - 1000);
  for (let i = close - 1; i >= limit; i--) {
    const code = src.charCodeAt(i);
    if (code !== 0x5b && code !== 0x5d) continue;
    let escapes = 0;
    for (let j = i - 1; j >= 0 && src.charCodeAt(j) === 0x5c; j--) escapes++;
    if (escapes % 2) continue;
    return code === 0x5b ? i : -1;
  }
  return -1;
}

/** The normalised text of every innermost bracket pair: all a reference can be labelled by. */
function bracketLabels(content: string): string[] {
  const out: string[] = [];
  for (const match of content.matchAll(/\[((?:[^[\]\\]|\\[\s\S])*)\]/g)) {
    let label = match[1] ?? '';
    if (label.startsWith('^')) label = label.slice(1);
    out.push(normalizeLabel(label));
  }
  return out;
}
