import type { StateInline } from 'markdown-it';

const OPEN = 0x5b;
const CLOSE = 0x5d;
// What a finished scan found, kept as a label's end + 1, or as why there was none: it reached
// the end, or (for a link's text, which cannot hold a link) it met a bracket that a rule took
// as the start of something longer. 0: not scanned.
const UNCLOSED = -1;
const HOLDS_LINK = -2;

/**
 * The scans from the brackets in [base, max): two slots each, the image's and the link's; and
 * where the last `]` before `max` is, past which no scan can find one.
 */
type Scans = { base: number; max: number; found: number[]; lastClose: number };

/** Each inline state's scans: over its whole text, and apart, those inside a link's text. */
const scansByState = new WeakMap<StateInline, { outer: Scans; byEnd?: Map<number, Scans> }>();

function newScans(state: StateInline): Scans {
  const max = state.posMax;
  return {
    base: Math.min(state.pos, max),
    max,
    found: [],
    lastClose: state.src.lastIndexOf(']', max - 1),
  };
}

function scansOf(state: StateInline): Scans {
  const kept = scansByState.get(state);
  if (!kept) {
    const outer = newScans(state);
    scansByState.set(state, { outer });
    return outer;
  }
  if (kept.outer.max === state.posMax) return kept.outer;
  kept.byEnd ??= new Map();
  let scans = kept.byEnd.get(state.posMax);
  if (!scans) kept.byEnd.set(state.posMax, (scans = newScans(state)));
  return scans;
}

/**
 * markdown-it's `parseLinkLabel`, with the same results and the same side effects on the
 * state's token cache, in time proportional to the text. Its own scan walks every token up to
 * the closing bracket once for each unclosed `[` before it (up to its nesting limit of 100),
 * and a run of `[` followed by a long text costs a hundred walks over that text. Here a scan
 * that meets a `[` whose own scan has finished (skipping that `[` ran the link rule on it,
 * which scanned) takes that result: it steps to that label's end, or fails as that scan
 * failed. Every token it steps over is cached already, so nothing else changes. Where no
 * finished scan is known, it walks on as markdown-it does.
 */
export function parseLinkLabel(state: StateInline, start: number, disableNested = false): number {
  const scans = scansOf(state);
  const slot = (start - scans.base) * 2 + (disableNested ? 1 : 0);
  // With no `]` ahead the scan cannot succeed. What it would have cached lies past the last
  // `]`, where every later scan fails too.
  if (start >= scans.lastClose) return -1;
  if (slot < 0) return toEnd(scan(state, start, disableNested, null));
  let found = scans.found[slot] ?? 0;
  if (found === 0) {
    found = scan(state, start, disableNested, scans);
    scans.found[slot] = found;
  }
  return toEnd(found);
}

const toEnd = (found: number) => (found > 0 ? found - 1 : -1);

function scan(
  state: StateInline,
  start: number,
  disableNested: boolean,
  scans: Scans | null,
): number {
  const max = state.posMax;
  const oldPos = state.pos;
  let found = UNCLOSED;
  let level = 1;
  state.pos = start + 1;
  while (state.pos < max) {
    const marker = state.src.charCodeAt(state.pos);
    if (marker === CLOSE && --level === 0) {
      found = state.pos + 1;
      break;
    }
    const prevPos = state.pos;
    state.md.inline.skipToken(state);
    if (marker !== OPEN) continue;
    if (prevPos !== state.pos - 1) {
      if (!disableNested) continue;
      found = HOLDS_LINK;
      break;
    }
    level++;
    const inner = innerScan(scans, prevPos, disableNested);
    // At the inner label's closing bracket, which the next turn counts as the walk would have.
    if (inner > 0) state.pos = inner - 1;
    // Past an unclosed bracket no level can drop to zero; past a link, a link's text fails.
    else if (inner < 0) {
      found = inner;
      break;
    }
  }
  state.pos = oldPos;
  return found;
}

/**
 * What a scan from the `[` at `at` found, as the outer scan would find it walking on: a link's
 * scan fails where a link's text fails, and an image's, which walks over links, takes the
 * image's scan from there when the link's failed that way.
 */
function innerScan(scans: Scans | null, at: number, disableNested: boolean): number {
  if (!scans) return 0;
  const slot = (at - scans.base) * 2;
  const link = scans.found[slot + 1] ?? 0;
  if (disableNested || link !== HOLDS_LINK) return link;
  return scans.found[slot] ?? 0;
}
