import { ANSWER_SLICE_MS, nextTask, WorkSlices } from '../../core/services/work_slices';
import { Note, type SqlValue } from '../models/note';
import { trimWhiteSpace } from '../models/white_space';
import {
  compileLike,
  compileLikeRange,
  foldAscii,
  likePairInPieces,
  likeText,
  NULL_CONTENT,
  NULL_TITLE,
  toWellFormed,
  type LikeMatcher,
  type LikePair,
  type RangeMatcher,
} from './sqlite_like';
import type { SqlRow } from './sqlite_driver';

/** One stored row, with what the search needs of it prepared once. */
type Entry = {
  readonly id: number;
  readonly row: SqlRow;
  /**
   * The content and title as LIKE sees them, in one text: the content up to the NUL at `mid`, the
   * title after it. Prepared as the copy is read, or on the first search that looks at a row
   * written since.
   */
  text: string | undefined;
  mid: number;
  /** `NULL_TITLE` and `NULL_CONTENT`: which of the two never matches. */
  nulls: number;
  readonly tags: string | null;
  /** Built the first time the row is part of a result, then handed out unchanged. */
  note: Note | undefined;
};

const TYPE_RANK = (v: SqlValue | undefined): number =>
  v === null || v === undefined
    ? 0
    : typeof v === 'number' || typeof v === 'bigint'
      ? 1
      : typeof v === 'string'
        ? 2
        : 3;

/** The engine's ordering of two values: NULL, then numbers, then texts (binary), then blobs. */
export function compareSqlValues(a: SqlValue | undefined, b: SqlValue | undefined): number {
  const ra = TYPE_RANK(a);
  const rb = TYPE_RANK(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1) return Number(a) < Number(b) ? -1 : Number(a) > Number(b) ? 1 : 0;
  if (ra === 2) return compareCodePoints(a as string, b as string);
  if (ra === 3) {
    const x = a as Uint8Array;
    const y = b as Uint8Array;
    for (let i = 0; i < Math.min(x.length, y.length); i++) if (x[i] !== y[i]) return x[i]! - y[i]!;
    return x.length - y.length;
  }
  return 0;
}

/** Binary order of the UTF-8 bytes, which is code-point order (not UTF-16 unit order). */
function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    if (xs !== ys) return xs ? 1 : -1; // a surrogate stands for a code point above U+FFFF
    return x - y;
  }
  return a.length - b.length;
}

function entryOf(row: SqlRow, blobsMatch: boolean): Entry {
  // Every field from the start: entries of one shape keep the search's property reads fast
  // on an engine without a JIT.
  return {
    text: undefined,
    note: undefined,
    mid: 0,
    nulls: 0,
    id: Number(row['id']),
    row,
    tags: likeText(row['tags'], blobsMatch),
  };
}

function setText(e: Entry, pair: LikePair): void {
  e.text = pair.text;
  e.mid = pair.contentLength;
  e.nulls = pair.nulls;
}

/** Display order: pinned first, newest first, then (as the engine's scan gives ties) by id. */
function compareDisplay(a: Entry, b: Entry): number {
  return (
    compareSqlValues(b.row['is_pinned'], a.row['is_pinned']) ||
    compareSqlValues(b.row['updated_at'], a.row['updated_at']) ||
    a.id - b.id
  );
}

/**
 * "Todos", then every distinct trimmed tag of `texts` (in their order) in order of first
 * appearance. Works in slices: one note's tags text can be megabytes of pieces.
 */
export async function buildTagList(
  texts: Iterable<SqlValue | undefined>,
  allTag: string,
): Promise<readonly string[]> {
  const slices = new WorkSlices();
  const set = new Set<string>([allTag]);
  // Most pieces repeat one seen before, as it was written: those need no trimming.
  const seen = new Set<string>();
  let pieces = 0;
  for (const text of texts) {
    if (typeof text !== 'string' || text === '') continue;
    for (let start = 0; start <= text.length;) {
      let end = text.indexOf(',', start);
      if (end < 0) end = text.length;
      const piece = text.slice(start, end);
      if (!seen.has(piece)) {
        seen.add(piece);
        const tag = trimWhiteSpace(piece);
        if (tag !== '') set.add(tag);
      }
      start = end + 1;
      if ((++pieces & 255) === 0) await slices.step();
    }
    if ((++pieces & 255) === 0) await slices.step();
  }
  return Object.freeze([...set]);
}

/**
 * Every row of `notes` in memory, in display order, kept in step with the store's own writes:
 * searches and the tag list are answered here instead of by a scan that copies every note out
 * of the database.
 */
export class NoteIndex {
  private readonly byId: Map<number, Entry>;
  private maxId = -Infinity;
  private tags: Promise<readonly string[]> | undefined;
  /**
   * The last search, whole or as far as it went: a search that only adds characters narrows it
   * instead of starting over, and the same search asked again goes on from where it stopped.
   */
  private last: Search | undefined;
  /** Whether a search holds `ordered` as its pool: a write then changes a copy of it. */
  private orderedShared = false;

  /**
   * The index of `rows`, or null when their ids are not unique, exactly held integers.
   * `blobsMatch`: whether the engine's LIKE matches BLOB values.
   */
  static of(rows: readonly SqlRow[], blobsMatch: boolean): NoteIndex | null {
    const fill = new NoteIndexFill(blobsMatch);
    if (!fill.addNow(rows)) return null;
    const entries = fill.entriesById();
    return new NoteIndex(entries, entries.slice().sort(compareDisplay), blobsMatch);
  }

  /**
   * `entries` in ascending id order (or already a map of them by id, in that order, with the
   * highest id), `ordered` the same in display order.
   */
  constructor(
    entries: readonly Entry[] | { byId: Map<number, Entry>; highestId: number },
    private ordered: Entry[],
    private readonly blobsMatch: boolean,
  ) {
    if (!Array.isArray(entries)) {
      // Taken over as it is: a walk over every entry here would be one long task.
      const taken = entries as { byId: Map<number, Entry>; highestId: number };
      this.byId = taken.byId;
      this.maxId = taken.highestId;
    } else {
      this.byId = new Map();
      for (const e of entries) {
        this.byId.set(e.id, e);
        this.maxId = Math.max(this.maxId, e.id);
      }
    }
  }

  /** The highest id held, if any. */
  get highestId(): number | undefined {
    return this.byId.size > 0 ? this.maxId : undefined;
  }

  /** Brings one row in step with the database: its current contents, or none if deleted. */
  apply(id: number, row: SqlRow | undefined): void {
    if (this.orderedShared) {
      this.ordered = this.ordered.slice();
      this.orderedShared = false;
    }
    const old = this.byId.get(id);
    if (old) this.ordered.splice(this.position(old), 1);
    if (!row) {
      this.byId.delete(id);
    } else {
      const e = this.entry(row);
      this.ordered.splice(this.insertionPoint(e), 0, e);
      // A Map keeps a key's first place, so an update stays in id order, and a new id, the
      // highest so far as the table never reuses one, goes last.
      const inOrder = old !== undefined || id > this.maxId;
      this.byId.set(id, e);
      if (!inOrder) this.sortById();
      this.maxId = Math.max(this.maxId, id);
    }
    this.tags = undefined;
    // A search under way goes on over the rows as they stood; none narrows or resumes it now.
    this.last = undefined;
  }

  private entry(row: SqlRow): Entry {
    return entryOf(row, this.blobsMatch);
  }

  private sortById(): void {
    const all = [...this.byId.values()].sort((a, b) => a.id - b.id);
    this.byId.clear();
    for (const e of all) this.byId.set(e.id, e);
  }

  private position(e: Entry): number {
    const at = this.insertionPoint(e);
    return this.ordered[at] === e ? at : this.ordered.indexOf(e);
  }

  private insertionPoint(e: Entry): number {
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareDisplay(this.ordered[mid]!, e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** "Todos", then every distinct trimmed tag in order of first appearance by id. */
  allTags(allTag: string): Promise<readonly string[]> {
    // A write clears it: the next call builds the list anew.
    return (this.tags ??= buildTagList(this.tagTexts(), allTag));
  }

  private *tagTexts(): Generator<SqlValue | undefined> {
    // A snapshot: a write during a pause must not move the walk.
    for (const e of [...this.byId.values()]) yield e.row['tags'];
  }

  /**
   * The notes whose title or content is LIKE %search% (when given) and tags LIKE %tag%, as the
   * index stood when the search began. A long search pauses every few milliseconds, so that no
   * frame waits for it.
   */
  async notes(search: string, tag: string | undefined): Promise<Note[]> {
    const s = this.search(search, tag);
    await this.advance(s.scan, Infinity);
    return s.scan.answer();
  }

  /**
   * The first `count` notes of `notes(search, tag)`, and whether they are all of them. The
   * search stops there; asked for again, with no write between, it goes on from that place.
   */
  async firstNotes(
    search: string,
    tag: string | undefined,
    count: number,
  ): Promise<{ notes: Note[]; complete: boolean }> {
    const { scan } = this.search(search, tag);
    await this.advance(scan, count + 1);
    return scan.done && scan.found <= count
      ? { notes: scan.answer(), complete: true }
      : { notes: scan.first(count), complete: false };
  }

  /**
   * `notes(search, tag)`, or null as soon as `overtaken()` answers true at one of its pauses:
   * the search then stops where it is, and gives way to the one that overtook it.
   */
  async notesUnlessOvertaken(
    search: string,
    tag: string | undefined,
    overtaken: () => boolean,
  ): Promise<Note[] | null> {
    const { scan } = this.search(search, tag);
    if (!(await this.advance(scan, Infinity, overtaken))) return null;
    return scan.answer();
  }

  /** The search for `search` and `tag`: the last one, if it is the same and unfinished, or a new one. */
  private search(search: string, tag: string | undefined): Search {
    const pattern = foldAscii(toWellFormed(search));
    const last = this.last;
    if (last !== undefined && !last.scan.done && last.search === search && last.tag === tag) {
      return last;
    }
    // The pattern the engine is given is cut at a NUL: then it no longer ends in "%".
    const literal = !/[%_\0]/.test(pattern);
    // A text LIKE %ab% is LIKE %a%, whatever "a" and "b" hold: a search that adds to the last
    // one, under the same tag, looks only at what the last one matched and what it had not
    // looked at yet. Both sides are compared as the matcher sees them, so that a lone surrogate
    // completed by the next key does not count.
    const narrowing =
      last !== undefined &&
      last.tag === tag &&
      !pattern.includes('\0') &&
      pattern.startsWith(last.pattern);
    let pool: Entry[];
    let kept = 0;
    let known: Known | undefined;
    if (narrowing) {
      kept = last.scan.found;
      known = last.scan.matches();
      const { entries, pool: lastPool, next } = last.scan;
      // A pool is never changed: a write during a pause changes a copy of the ordered rows.
      // A finished scan's matches are never changed again: they are the pool as they are.
      pool = next >= lastPool.length ? entries : entries.concat(lastPool.slice(next));
    } else {
      pool = this.ordered;
      this.orderedShared = true;
    }
    const scan = new Scan(pool, known, {
      needle: search !== '' && literal ? pattern : undefined,
      textMatch: search !== '' && !literal ? compileLikeRange(`%${search}%`) : undefined,
      // Every tag the list offers filters, however long: the engine's pattern limit is no
      // bound on what a note's tags may hold.
      tagMatch: tag !== undefined ? compileLike(`%${tag}%`, { anySize: true }) : undefined,
      // What the last search matched passed the tag already.
      tagFrom: narrowing ? kept : 0,
    });
    const next: Search = { search, pattern, literal, tag, scan };
    this.last = next;
    return next;
  }

  /**
   * Runs `scan` in slices until it has `found` matches or has looked at every entry: true then,
   * false when it stopped because it was overtaken.
   */
  private async advance(scan: Scan, found: number, overtaken?: () => boolean): Promise<boolean> {
    // Someone waits for this answer: one longer slice lets most searches end in the task of the
    // key that asked, before the next frame, rather than a frame later.
    const slices = new WorkSlices(nextTask, ANSWER_SLICE_MS);
    let sliceStart = performance.now();
    for (;;) {
      scan.run(Math.min(scan.pool.length, scan.next + SCAN_ROWS), found);
      if (scan.done || scan.found >= found) return true;
      const e = scan.pool[scan.next]!;
      if (e.text === undefined) {
        await this.foldText(e, slices);
      } else if (performance.now() - sliceStart >= ANSWER_SLICE_MS) {
        // Looked at here rather than in an awaited step: a pause that is not taken costs a
        // promise on an engine without a JIT, hundreds of times a search.
        await nextTask();
        sliceStart = performance.now();
        if (overtaken?.()) return false;
      }
    }
  }

  /** A row written since the copy was read has its text folded on the first search. */
  private async foldText(e: Entry, slices: WorkSlices): Promise<void> {
    const { row } = e;
    const pair = await likePairInPieces(row['title'], row['content'], this.blobsMatch, () =>
      slices.step(),
    );
    // Another search may have folded it meanwhile: the entry keeps the text it has.
    if (e.text === undefined) setText(e, pair);
  }
}

/** Rows looked at between two looks at the clock. */
const SCAN_ROWS = 128;

type Search = {
  /** The search as typed, and as the matcher sees it: well formed, ASCII letters folded. */
  search: string;
  pattern: string;
  /** No wildcard: the scan keeps where it matched each entry. */
  literal: boolean;
  tag: string | undefined;
  scan: Scan;
};

/** The first `count` entries of a pool, known from the search before: its matches. */
type Known = { notes: readonly Note[]; places: Int32Array; count: number };

type ScanTerms = {
  /** The folded search with no wildcard, found with a plain substring search. */
  needle: string | undefined;
  /** Any other search. */
  textMatch: RangeMatcher | undefined;
  tagMatch: LikeMatcher | undefined;
  /** The pool's entries from here on are still to be held to the tag. */
  tagFrom: number;
};

/** One search over a pool of entries, run in synchronous stretches between pauses. */
class Scan {
  /** The matches so far, with their notes: grown as they are found. */
  readonly entries: Entry[] = [];
  private readonly notes: Note[] = [];
  /**
   * Where each match's text first holds a search with no wildcard: a longer search that starts
   * with it cannot match before. 0 for other searches.
   */
  private places = new Int32Array(64);
  found = 0;
  /** The first entry of the pool not looked at yet. */
  next = 0;
  private readonly knownNotes: readonly Note[];
  private readonly knownPlaces: Int32Array;
  private readonly knownCount: number;

  constructor(
    readonly pool: readonly Entry[],
    known: Known | undefined,
    private readonly terms: ScanTerms,
  ) {
    // Nothing is copied: a search never changes what it has found.
    this.knownNotes = known?.notes ?? [];
    this.knownPlaces = known?.places ?? this.places;
    this.knownCount = known?.count ?? 0;
  }

  get done(): boolean {
    return this.next >= this.pool.length;
  }

  /** The matches so far, as the known start of the pool of a longer search. */
  matches(): Known {
    return { notes: this.notes, places: this.places, count: this.found };
  }

  /**
   * Looks at the entries up to `end`, stopping once `limit` have matched, or earlier at an
   * entry whose text is still to be folded.
   */
  run(end: number, limit: number): void {
    const { pool, entries, notes, knownNotes, knownPlaces, knownCount } = this;
    const { needle, textMatch, tagMatch, tagFrom } = this.terms;
    // Room for every match this run can find: a run looks at no more than `end - next` entries.
    const room = this.found + Math.min(end - this.next, limit - this.found);
    if (room > this.places.length) this.grow(room);
    const places = this.places;
    let found = this.found;
    let i = this.next;
    // A row that cannot be read fails the scan where it lies; what came before it stays counted.
    try {
      for (; i < end && found < limit; i++) {
        const e = pool[i]!;
        if (tagMatch !== undefined && i >= tagFrom && !tagMatch(e.tags)) continue;
        let place = 0;
        if (needle !== undefined) {
          const text = e.text;
          if (text === undefined) break;
          place = text.indexOf(needle, i < knownCount ? knownPlaces[i]! : 0);
          if (place < 0) continue;
        } else if (textMatch !== undefined) {
          const text = e.text;
          if (text === undefined) break;
          if (
            ((e.nulls & NULL_CONTENT) !== 0 || !textMatch(text, 0, e.mid)) &&
            ((e.nulls & NULL_TITLE) !== 0 || !textMatch(text, e.mid + 1, text.length))
          ) {
            continue;
          }
        }
        places[found] = place;
        // Stores at the end rather than push: a call each, on an engine without a JIT.
        notes[found] = i < knownCount ? knownNotes[i]! : (e.note ??= Note.fromMap(e.row));
        entries[found] = e;
        found++;
      }
    } finally {
      this.found = found;
      this.next = i;
    }
  }

  private grow(room: number): void {
    let size = this.places.length;
    while (size < room) size *= 2;
    const places = new Int32Array(size);
    places.set(this.places.subarray(0, this.found));
    this.places = places;
  }

  /** The first `count` matches. */
  first(count: number): Note[] {
    return this.notes.slice(0, Math.min(count, this.found));
  }

  /** Every match, once the scan is done. */
  answer(): Note[] {
    return this.notes.slice();
  }
}

/**
 * A copy read in pieces of rows by ascending id, the rest of the page going on between them.
 * It answers nothing until it is whole (`finish`); meanwhile a write through the store is
 * applied to the rows already read, and a row not yet read is read as it then is.
 */
export class NoteIndexFill {
  private readonly byId = new Map<number, Entry>();
  private outOfOrder = false;
  private read = -Infinity;

  constructor(private readonly blobsMatch: boolean) {}

  /** The highest id read so far, if any. */
  get lastId(): number | undefined {
    return this.read === -Infinity ? undefined : this.read;
  }

  /**
   * Takes rows that follow every row read so far; false when an id is not an exactly held
   * integer above the last, and then nothing of the copy can be trusted.
   */
  async add(rows: readonly SqlRow[]): Promise<boolean> {
    const slices = new WorkSlices();
    const step = () => slices.step();
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      if (!this.takes(row)) return false;
      // A row costs up to a few tenths of a millisecond on an engine without a JIT: the clock
      // is looked at every few rows, and inside a long text.
      const e = entryOf(row, this.blobsMatch);
      setText(e, await likePairInPieces(row['title'], row['content'], this.blobsMatch, step));
      this.put(prepared(e));
      if ((i & 3) === 3) await slices.step();
    }
    return true;
  }

  /** `add` at once, for a copy read in one piece. */
  addNow(rows: readonly SqlRow[]): boolean {
    for (const row of rows) {
      if (!this.takes(row)) return false;
      this.put(prepared(entryOf(row, this.blobsMatch)));
    }
    return true;
  }

  private takes(row: SqlRow): boolean {
    const id = row['id'];
    return typeof id === 'number' && Number.isSafeInteger(id) && !this.byId.has(id);
  }

  private put(e: Entry): void {
    if (e.id < this.read) this.outOfOrder = true;
    this.read = Math.max(this.read, e.id);
    this.byId.set(e.id, e);
  }

  /**
   * A committed write of the row `id` (none: deleted). Rows past the last one read are left to
   * the reading, which sees them as they are by then.
   */
  apply(id: number, row: SqlRow | undefined): void {
    if (id > this.read) return;
    if (!row) {
      this.byId.delete(id);
      return;
    }
    if (!this.byId.has(id)) this.outOfOrder = true;
    this.byId.set(id, prepared(entryOf(row, this.blobsMatch)));
  }

  entriesById(): Entry[] {
    const entries = [...this.byId.values()];
    return this.outOfOrder ? entries.sort((a, b) => a.id - b.id) : entries;
  }

  /** The whole copy, sorted into display order in slices. */
  async finish(): Promise<NoteIndex> {
    const slices = new WorkSlices();
    const entries = new Array<Entry>(this.byId.size);
    let i = 0;
    for (const e of this.byId.values()) {
      entries[i++] = e;
      if ((i & 1023) === 0) await slices.step();
    }
    entries.length = i;
    if (!this.outOfOrder) {
      const ordered = await sortInSlices(entries.slice(), compareDisplay);
      const highestId = i > 0 ? entries[i - 1]!.id : -Infinity;
      return new NoteIndex({ byId: this.byId, highestId }, ordered, this.blobsMatch);
    }
    const byId = await sortInSlices(entries, (a, b) => a.id - b.id);
    const ordered = await sortInSlices(byId.slice(), compareDisplay);
    return new NoteIndex(byId, ordered, this.blobsMatch);
  }
}

/** The note of a row, built ahead of the first answer that shows it; a bad row fails that answer. */
function prepared(e: Entry): Entry {
  try {
    e.note = Note.fromMap(e.row);
  } catch {
    // left for the answer, which fails as the statement's would
  }
  return e;
}

const RUN = 128;

/** A stable merge sort that lets the page draw between its pieces. */
async function sortInSlices<T>(items: T[], compare: (a: T, b: T) => number): Promise<T[]> {
  const slices = new WorkSlices();
  for (let i = 0; i < items.length; i += RUN) {
    const run = items.slice(i, i + RUN).sort(compare);
    for (let j = 0; j < run.length; j++) items[i + j] = run[j]!;
    await slices.step();
  }
  let from = items;
  let to = new Array<T>(items.length);
  for (let width = RUN; width < items.length; width *= 2) {
    let k = 0;
    for (let lo = 0; lo < items.length; lo += 2 * width) {
      const mid = Math.min(lo + width, items.length);
      const hi = Math.min(lo + 2 * width, items.length);
      let a = lo;
      let b = mid;
      while (a < mid || b < hi) {
        to[k++] =
          b >= hi || (a < mid && compare(from[a]!, from[b]!) <= 0) ? from[a++]! : from[b++]!;
        if ((k & 1023) === 0) await slices.step();
      }
    }
    [from, to] = [to, from];
  }
  return from;
}
