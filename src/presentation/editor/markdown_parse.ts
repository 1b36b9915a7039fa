import type { Root, RootContent } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';

import { linkFtpAddresses } from './markdown_autolink';

/** Source the parser could not handle, shown as it was typed. */
export interface RawBlock {
  type: 'raw';
  value: string;
}

export type PreviewBlock = RootContent | RawBlock;

const options = { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] };

// micromark rewrites its whole event list each time a container (list, quote, footnote) closes,
// so one parse is quadratic in the number of containers: a long note of short lists takes
// minutes. Notes above this size are parsed in pieces cut where no block can span the cut.
const WHOLE_PARSE_LIMIT = 8 * 1024;
const MIN_CHUNK = 512;

/** The document's top-level blocks as GitHub Flavored Markdown; never throws. */
export function parseMarkdown(text: string): PreviewBlock[] {
  const pieces = new MarkdownPieces(text);
  const blocks: PreviewBlock[] = [];
  while (!pieces.done) for (const block of pieces.next()) blocks.push(block);
  return blocks;
}

/**
 * A note parsed one piece at a time, in order, so a caller can stop between pieces; together
 * the pieces' blocks are parseMarkdown's. Cutting is one pass over the text.
 */
export class MarkdownPieces {
  private readonly chunks: readonly string[];
  private readonly labels: ReadonlyMap<string, string>;
  private index = 0;

  constructor(text: string) {
    const { chunks, labels } =
      text.length <= WHOLE_PARSE_LIMIT ? { chunks: [text], labels: new Map() } : cut(text);
    this.chunks = chunks;
    this.labels = labels;
  }

  get done(): boolean {
    return this.index >= this.chunks.length;
  }

  /** The length of the piece next() parses; 0 once done. */
  get nextLength(): number {
    return this.chunks[this.index]?.length ?? 0;
  }

  next(): PreviewBlock[] {
    const i = this.index;
    const chunk = this.chunks[i];
    if (chunk === undefined) return [];
    this.index++;
    return parseChunk(chunk, stubsFor(chunk, this.labels), i > 0);
  }

  /**
   * The identifiers of the footnotes the note seems to define, as the parser names them, seen
   * before the definitions themselves are parsed; lines a container hides can fool it.
   */
  footnoteIdentifiers(): Set<string> {
    const identifiers = new Set<string>();
    for (const key of this.labels.keys()) {
      if (key.startsWith('^')) identifiers.add(key.slice(1).toLowerCase());
    }
    return identifiers;
  }
}

/**
 * Link and footnote definitions are document-wide, so a piece that uses a label defined in
 * another piece gets stand-in definitions; only the label matters, as links do not open. They
 * go after the first piece, which may start indented, and before the others, which may end
 * in an open fence but always start after a blank line, unindented, where a definition ends.
 * The stand-ins are then dropped by their position.
 */
function parseChunk(chunk: string, stubs: readonly string[] = [], before = false): PreviewBlock[] {
  const stubText = stubs.length ? stubs.join('\n\n') : '';
  const source = !stubText
    ? chunk
    : before
      ? `${stubText}\n\n${chunk}`
      : `${chunk}\n\n${stubText}\n`;
  const [from, to] = !stubText || !before ? [0, chunk.length] : [stubText.length, source.length];
  let root: Root;
  try {
    root = fromMarkdown(source, options);
    linkFtpAddresses(root);
  } catch {
    return chunk.trim() ? [{ type: 'raw', value: chunk.trimEnd() }] : [];
  }
  if (!stubText) return root.children;
  return root.children.filter((node) => {
    const offset = node.position?.start.offset ?? from;
    return offset >= from && offset < to;
  });
}

interface Cut {
  chunks: string[];
  /** Normalised label → its definition's label as written, for every definition line seen. */
  labels: Map<string, string>;
}

const FENCE_OPEN = /^ {0,3}(?:(`{3,})[^`]*|(~{3,}).*)$/;
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const DEFINITION =
  /^(?:[ \t]*(?:>|(?:[-+*]|\d{1,9}[.)])(?=[ \t])))*[ \t]*\[((?:[^[\]\\]|\\[\s\S]){1,999})\]:/;

// The raw HTML blocks that run on across blank lines, with what ends each.
const HTML_BLOCKS: readonly [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?=[\s>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];

/**
 * Cuts before an unindented line that follows a blank line, outside fences and raw HTML:
 * every block before the blank line has ended there. List items are left together so a
 * list keeps its numbering and spacing. Most lines are classified by their first character,
 * without a copy or a pattern.
 */
function cut(text: string): Cut {
  const chunks: string[] = [];
  const labels = new Map<string, string>();
  let chunkStart = 0;
  let previousBlank = false;
  let fence: Fence | null = null;
  let htmlEnd: RegExp | null = null;
  // The next "]:" at or past the line, searched again only once passed: a search per line
  // would rescan the same stretch up to a far-off one.
  let colon = text.indexOf(']:');
  for (let start = 0; start < text.length;) {
    const newline = text.indexOf('\n', start);
    const end = newline === -1 ? text.length : newline;
    const lineEnd = end > start && text.charCodeAt(end - 1) === CR ? end - 1 : end;
    let first = start;
    while (first < lineEnd && isSpaceOrTab(text.charCodeAt(first))) first++;
    const lead = first < lineEnd ? text.charCodeAt(first) : -1;
    const fenceLike = lead === BACKTICK || lead === TILDE;
    if (fence) {
      if (fenceLike && closesFence(text.slice(start, lineEnd), fence)) fence = null;
      previousBlank = false;
    } else if (htmlEnd) {
      if (htmlEnd.test(text.slice(start, lineEnd))) htmlEnd = null;
      previousBlank = false;
    } else {
      const blank = lead === -1;
      if (
        !blank &&
        previousBlank &&
        start - chunkStart >= MIN_CHUNK &&
        first === start &&
        !LIST_ITEM.test(text.slice(start, lineEnd))
      ) {
        chunks.push(text.slice(chunkStart, start));
        chunkStart = start;
      }
      fence = fenceLike ? opensFence(text.slice(start, lineEnd)) : null;
      htmlEnd = !fence && lead === LESS_THAN ? opensHtml(text.slice(start, lineEnd)) : null;
      if (colon !== -1 && colon < start) colon = text.indexOf(']:', start);
      if (!fence && !htmlEnd && colon !== -1 && colon < lineEnd) {
        const label = DEFINITION.exec(text.slice(start, lineEnd))?.[1];
        const key = label === undefined ? '' : normalizeLabel(label);
        if (key && !labels.has(key)) labels.set(key, label ?? '');
      }
      previousBlank = blank;
    }
    start = end + 1;
  }
  chunks.push(text.slice(chunkStart));
  return { chunks, labels };
}

const CR = 13;
const BACKTICK = 96;
const TILDE = 126;
const LESS_THAN = 60;
const isSpaceOrTab = (code: number) => code === 32 || code === 9;

interface Fence {
  marker: string;
  length: number;
}

function opensFence(line: string): Fence | null {
  const match = FENCE_OPEN.exec(line);
  const run = match?.[1] ?? match?.[2];
  return run ? { marker: run.charAt(0), length: run.length } : null;
}

function closesFence(line: string, fence: Fence): boolean {
  const match = /^ {0,3}(`+|~+)[ \t]*$/.exec(line);
  const run = match?.[1];
  return run !== undefined && run.charAt(0) === fence.marker && run.length >= fence.length;
}

function opensHtml(line: string): RegExp | null {
  for (const [open, close] of HTML_BLOCKS) {
    const match = open.exec(line);
    if (match) return close.test(line.slice(match[0].length)) ? null : close;
  }
  return null;
}

/** The stand-in definitions for the labels a piece mentions in brackets. */
function stubsFor(chunk: string, labels: ReadonlyMap<string, string>): string[] {
  if (!labels.size) return [];
  const wanted = new Set<string>();
  for (const match of chunk.matchAll(/\[([^[\]]{1,999})\]/g)) {
    const label = labels.get(normalizeLabel(match[1] ?? ''));
    if (label !== undefined) wanted.add(`[${label}]: x`);
  }
  return [...wanted];
}

/** Labels match case-insensitively with runs of white space as one space, as the parser does. */
function normalizeLabel(label: string): string {
  return label
    .replace(/[\t\n\r ]+/g, ' ')
    .trim()
    .toLowerCase()
    .toUpperCase();
}
