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
  if (text.length <= WHOLE_PARSE_LIMIT) return parseChunk(text);
  const { chunks, labels } = cut(text);
  const blocks: PreviewBlock[] = [];
  chunks.forEach((chunk, i) => {
    for (const block of parseChunk(chunk, stubsFor(chunk, labels), i > 0)) blocks.push(block);
  });
  return blocks;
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
    return chunk.trim() ? [{ type: 'raw', value: chunk.replace(/\s+$/, '') }] : [];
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

const BLANK = /^[ \t]*$/;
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
 * list keeps its numbering and spacing.
 */
function cut(text: string): Cut {
  const chunks: string[] = [];
  const labels = new Map<string, string>();
  let chunkStart = 0;
  let previousBlank = false;
  let fence: { marker: string; length: number } | null = null;
  let htmlEnd: RegExp | null = null;
  for (let start = 0; start < text.length;) {
    const newline = text.indexOf('\n', start);
    const end = newline === -1 ? text.length : newline;
    const line = text.slice(start, text[end - 1] === '\r' ? end - 1 : end);
    if (fence) {
      if (closesFence(line, fence)) fence = null;
      previousBlank = false;
    } else if (htmlEnd) {
      if (htmlEnd.test(line)) htmlEnd = null;
      previousBlank = false;
    } else {
      const blank = BLANK.test(line);
      if (
        !blank &&
        previousBlank &&
        start - chunkStart >= MIN_CHUNK &&
        !/^[ \t]/.test(line) &&
        !LIST_ITEM.test(line)
      ) {
        chunks.push(text.slice(chunkStart, start));
        chunkStart = start;
      }
      fence = opensFence(line);
      htmlEnd = fence ? null : opensHtml(line);
      if (!fence && !htmlEnd && line.includes(']:')) {
        const label = DEFINITION.exec(line)?.[1];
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

function opensFence(line: string): { marker: string; length: number } | null {
  const match = FENCE_OPEN.exec(line);
  const run = match?.[1] ?? match?.[2];
  return run ? { marker: run.charAt(0), length: run.length } : null;
}

function closesFence(line: string, fence: { marker: string; length: number }): boolean {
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
