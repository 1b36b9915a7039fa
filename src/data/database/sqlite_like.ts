import type { SqlValue } from '../models/note';

// SQLite's LIKE without ESCAPE, as the engine runs it: "%" matches any run of characters, "_"
// exactly one character (a code point), other characters match exactly except that ASCII
// letters match either case. Both sides are C strings to the engine, so each ends at its first
// NUL. Texts here are well formed (they came out of, or went through, UTF-8), so UTF-16 code-unit
// searches never match half a character.

/** The engine's default limit on a LIKE pattern's size, in UTF-8 bytes. */
const MAX_PATTERN_BYTES = 50000;

/** A matcher over texts already prepared by `likeText`; null and non-text never match. */
export type LikeMatcher = (text: string | null) => boolean;

/** ASCII-only case folding: the letters LIKE treats as equal in either case. */
export function foldAscii(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (run) => run.toLowerCase()) : text;
}

/**
 * A column value as LIKE sees it: its text, cut at the first NUL, ASCII letters folded; null
 * for what never matches. An engine built with SQLITE_LIKE_DOESNT_MATCH_BLOBS (the web build's)
 * never matches a BLOB; one without (Android's) reads its bytes as text.
 */
export function likeText(value: SqlValue | undefined, blobsMatch: boolean): string | null {
  const text = unfoldedLikeText(value, blobsMatch);
  return text === null ? null : foldAscii(text);
}

/** Code units folded at once by `likeTextInPieces`: well under a millisecond on a phone. */
const FOLD_PIECE = 8192;

/**
 * `likeText`, with `step` called between pieces of a long text: on an engine without a JIT one
 * big note's folding would otherwise be a long task of its own.
 */
export async function likeTextInPieces(
  value: SqlValue | undefined,
  blobsMatch: boolean,
  step: () => Promise<void>,
): Promise<string | null> {
  const text = unfoldedLikeText(value, blobsMatch);
  return text === null ? null : foldInPieces(text, step);
}

async function foldInPieces(text: string, step: () => Promise<void>): Promise<string> {
  if (text.length <= FOLD_PIECE) return foldAscii(text);
  const pieces: string[] = [];
  // Folding maps each code unit on its own, so a cut between two units changes nothing.
  for (let at = 0; at < text.length; at += FOLD_PIECE) {
    pieces.push(foldAscii(text.slice(at, at + FOLD_PIECE)));
    await step();
  }
  return pieces.join('');
}

/** A title flag of `LikePair.nulls`: the title never matches. */
export const NULL_TITLE = 1;
/** A content flag of `LikePair.nulls`. */
export const NULL_CONTENT = 2;

/**
 * A title and a content as LIKE sees them, in one text: the content, a NUL, the title. Neither
 * holds a NUL (LIKE ends each at its first), so nothing without one matches across the two. The
 * short title goes last: a look for a run in the content stops at the NUL soon after it.
 */
export type LikePair = { text: string; contentLength: number; nulls: number };

/** `likeText` of a title and a content, as one `LikePair`, folded in pieces. */
export async function likePairInPieces(
  title: SqlValue | undefined,
  content: SqlValue | undefined,
  blobsMatch: boolean,
  step: () => Promise<void>,
): Promise<LikePair> {
  const t = unfoldedLikeText(title, blobsMatch);
  const c = unfoldedLikeText(content, blobsMatch);
  const titleText = t ?? '';
  const contentText = c ?? '';
  const nulls = (t === null ? NULL_TITLE : 0) | (c === null ? NULL_CONTENT : 0);
  const text =
    contentText.length <= FOLD_PIECE
      ? foldAscii(`${contentText}\0${titleText}`)
      : `${await foldInPieces(contentText, step)}\0${foldAscii(titleText)}`;
  return { text, contentLength: contentText.length, nulls };
}

function unfoldedLikeText(value: SqlValue | undefined, blobsMatch: boolean): string | null {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else if (value instanceof Uint8Array) {
    if (!blobsMatch) return null;
    text = new TextDecoder().decode(value);
  } else return null;
  const nul = text.indexOf('\0');
  return nul >= 0 ? text.slice(0, nul) : text;
}

export function toWellFormed(text: string): string {
  // Lone surrogates cannot be written as UTF-8; the engine receives U+FFFD in their place.
  return text.replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const ANY_ONE = -1;

/** One run of the pattern between "%" signs: literal code units and single-character wildcards. */
type Segment = { text: string; hasAnyOne: boolean };

function segments(pattern: string): Segment[] {
  return pattern
    .split('%')
    .filter((part) => part !== '')
    .map((text) => ({ text, hasAnyOne: text.includes('_') }));
}

/** Whether `segment` matches `text` starting at `at`; returns the end, or -1. */
function matchAt(text: string, at: number, segment: string): number {
  let i = at;
  for (let k = 0; k < segment.length; k++) {
    const p = segment.charCodeAt(k);
    if (i >= text.length) return -1;
    if (p === 0x5f /* _ */) {
      const c = text.charCodeAt(i);
      i += c >= 0xd800 && c <= 0xdbff && i + 1 < text.length ? 2 : 1;
    } else if (text.charCodeAt(i) === p) i++;
    else return -1;
  }
  return i;
}

/** The earliest match of `segment` at or after `from`, as [start, end], or null. */
function find(text: string, from: number, segment: Segment): [number, number] | null {
  if (!segment.hasAnyOne) {
    const start = text.indexOf(segment.text, from);
    return start < 0 ? null : [start, start + segment.text.length];
  }
  // Each unit of the segment takes at least one code unit of the text.
  const last = text.length - segment.text.length;
  for (let start = from; start <= last; start++) {
    const c = text.charCodeAt(start);
    if (c >= 0xdc00 && c <= 0xdfff && start > 0) continue; // inside a character
    const end = matchAt(text, start, segment.text);
    if (end >= 0) return [start, end];
  }
  return null;
}

/** Whether the engine takes `pattern` as a LIKE pattern at all: it refuses longer ones. */
export function likePatternFits(pattern: string): boolean {
  return utf8Length(toWellFormed(pattern)) <= MAX_PATTERN_BYTES;
}

/**
 * Compiles `pattern` (the whole LIKE right-hand side) into a matcher over `likeText` values.
 * A pattern the engine would refuse fails the same way, unless `anySize` asks for the match
 * the engine would give it were it not for its size limit.
 */
export function compileLike(rawPattern: string, { anySize = false } = {}): LikeMatcher {
  const wellFormed = toWellFormed(rawPattern);
  if (!anySize && utf8Length(wellFormed) > MAX_PATTERN_BYTES) {
    throw new Error('LIKE or GLOB pattern too complex');
  }
  const nul = wellFormed.indexOf('\0');
  const pattern = foldAscii(nul >= 0 ? wellFormed.slice(0, nul) : wellFormed);
  const parts = segments(pattern);
  const openStart = pattern.startsWith('%');
  const openEnd = pattern.endsWith('%');

  if (openStart && openEnd) {
    // The common shape, "%...%": each run at its earliest place after the one before.
    if (parts.length === 1 && !parts[0]!.hasAnyOne) {
      const needle = parts[0]!.text;
      return (text) => text !== null && text.includes(needle);
    }
    return (text) => {
      if (text === null) return false;
      let at = 0;
      for (const part of parts) {
        const hit = find(text, at, part);
        if (!hit) return false;
        at = hit[1];
      }
      return true;
    };
  }
  // Anchored at one end or both: only a NUL in the search cuts the closing "%" away.
  const codePoints = (text: string) => Array.from(text, (ch) => ch.codePointAt(0)!);
  const tokens = Array.from(pattern, (ch) =>
    ch === '%' ? -2 : ch === '_' ? ANY_ONE : ch.codePointAt(0)!,
  );
  return (text) => text !== null && matchTokens(tokens, 0, codePoints(text), 0);
}

function matchTokens(tokens: number[], t: number, text: number[], s: number): boolean {
  while (t < tokens.length) {
    const token = tokens[t]!;
    if (token === -2) {
      while (tokens[t] === -2) t++;
      if (t === tokens.length) return true;
      for (let k = s; k <= text.length; k++) if (matchTokens(tokens, t, text, k)) return true;
      return false;
    }
    if (s >= text.length) return false;
    if (token !== ANY_ONE && token !== text[s]) return false;
    t++;
    s++;
  }
  return s === text.length;
}

/**
 * A matcher over a part `[from, to)` of a text, such as a note's title or content in the text
 * that holds both: no match runs past `to`, and the part is never copied out.
 */
export type RangeMatcher = (text: string, from: number, to: number) => boolean;

/** `compileLike(rawPattern)` over parts of texts. */
export function compileLikeRange(rawPattern: string): RangeMatcher {
  const wellFormed = toWellFormed(rawPattern);
  if (utf8Length(wellFormed) > MAX_PATTERN_BYTES) {
    throw new Error('LIKE or GLOB pattern too complex');
  }
  const nul = wellFormed.indexOf('\0');
  const pattern = foldAscii(nul >= 0 ? wellFormed.slice(0, nul) : wellFormed);
  if (!(pattern.startsWith('%') && pattern.endsWith('%'))) {
    // Anchored: only a NUL in the search does this, and it is rare enough to copy the part.
    const whole = compileLike(rawPattern);
    return (text, from, to) => whole(text.slice(from, to));
  }
  const parts = segments(pattern);
  return (text, from, to) => {
    let at = from;
    for (let k = 0; k < parts.length; k++) {
      const part = parts[k]!;
      if (!part.hasAnyOne) {
        // A part ends at a NUL, which no run of the pattern holds: the look stops there.
        const start = text.indexOf(part.text, at);
        if (start < 0 || start + part.text.length > to) return false;
        at = start + part.text.length;
      } else {
        const hit = findIn(text, at, to, from, part.text);
        if (hit < 0) return false;
        at = hit;
      }
    }
    return true;
  };
}

/** The end of the earliest match of `segment` (with "_") in `[at, to)`, or -1. */
function findIn(text: string, at: number, to: number, partStart: number, segment: string): number {
  const last = to - segment.length;
  for (let start = at; start <= last; start++) {
    const c = text.charCodeAt(start);
    if (c >= 0xdc00 && c <= 0xdfff && start > partStart) continue; // inside a character
    const end = matchIn(text, start, to, segment);
    if (end >= 0) return end;
  }
  return -1;
}

function matchIn(text: string, at: number, to: number, segment: string): number {
  let i = at;
  for (let k = 0; k < segment.length; k++) {
    const p = segment.charCodeAt(k);
    if (i >= to) return -1;
    if (p === 0x5f /* _ */) {
      const c = text.charCodeAt(i);
      i += c >= 0xd800 && c <= 0xdbff && i + 1 < to ? 2 : 1;
    } else if (text.charCodeAt(i) === p) i++;
    else return -1;
  }
  return i;
}
