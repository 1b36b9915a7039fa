import { Note, type SqlValue } from '../models/note';
import { trimWhiteSpace } from '../models/white_space';
import { compileLike, likeText, toWellFormed } from './sqlite_like';
import type { SqlRow } from './sqlite_driver';

/** One stored row, with what the search needs of it prepared once. */
type Entry = {
  readonly id: number;
  readonly row: SqlRow;
  readonly title: string | null;
  /** Prepared on the first search that looks at it: a start that lists every note needs none. */
  content?: string | null;
  readonly tags: string | null;
  /** Built the first time the row is part of a result, then handed out unchanged. */
  note?: Note;
};

/** How long a search works before it lets the page draw a frame and handle input. */
const SLICE_MS = 8;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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

/** Display order: pinned first, newest first, then (as the engine's scan gives ties) by id. */
function compareDisplay(a: Entry, b: Entry): number {
  return (
    compareSqlValues(b.row['is_pinned'], a.row['is_pinned']) ||
    compareSqlValues(b.row['updated_at'], a.row['updated_at']) ||
    a.id - b.id
  );
}

/**
 * Every row of `notes` in memory, in display order, kept in step with the store's own writes:
 * searches and the tag list are answered here instead of by a scan that copies every note out
 * of the database.
 */
export class NoteIndex {
  private readonly ordered: Entry[];
  private readonly byId = new Map<number, Entry>();
  private maxId = -Infinity;
  private tags: readonly string[] | undefined;
  /** The last answer, which a search that only adds characters can narrow instead of redo. */
  private last: { search: string; tag: string | undefined; entries: Entry[] } | undefined;
  /** Counts the changes, so that a search can tell whether one came while it was paused. */
  private changes = 0;

  /**
   * The index of `rows`, or null when their ids are not unique, exactly held integers.
   * `blobsMatch`: whether the engine's LIKE matches BLOB values.
   */
  static of(rows: readonly SqlRow[], blobsMatch: boolean): NoteIndex | null {
    const seen = new Set<number>();
    for (const row of rows) {
      const id = row['id'];
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || seen.has(id)) return null;
      seen.add(id);
    }
    return new NoteIndex(rows, blobsMatch);
  }

  private constructor(
    rows: readonly SqlRow[],
    private readonly blobsMatch: boolean,
  ) {
    // Rows come in scan order (ascending id), the order the tag list is built in.
    const entries = rows.map((row) => this.entry(row));
    for (const e of entries) this.byId.set(e.id, e);
    if (entries.some((e, i) => i > 0 && e.id < entries[i - 1]!.id)) this.sortById();
    for (const e of entries) this.maxId = Math.max(this.maxId, e.id);
    this.ordered = entries.slice().sort(compareDisplay);
  }

  /** The highest id held, if any. */
  get highestId(): number | undefined {
    return this.byId.size > 0 ? this.maxId : undefined;
  }

  /** Brings one row in step with the database: its current contents, or none if deleted. */
  apply(id: number, row: SqlRow | undefined): void {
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
    this.last = undefined;
    this.changes++;
  }

  private entry(row: SqlRow): Entry {
    return {
      id: Number(row['id']),
      row,
      title: likeText(row['title'], this.blobsMatch),
      tags: likeText(row['tags'], this.blobsMatch),
    };
  }

  private contentText(e: Entry): string | null {
    if (e.content === undefined) e.content = likeText(e.row['content'], this.blobsMatch);
    return e.content;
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
  allTags(allTag: string): readonly string[] {
    if (this.tags) return this.tags;
    const set = new Set<string>([allTag]);
    for (const e of this.byId.values()) {
      const text = e.row['tags'];
      if (typeof text !== 'string' || text === '') continue;
      for (const piece of text.split(',')) {
        const tag = trimWhiteSpace(piece);
        if (tag !== '') set.add(tag);
      }
    }
    return (this.tags = Object.freeze([...set]));
  }

  /**
   * The notes whose title or content is LIKE %search% (when given) and tags LIKE %tag%, as the
   * index stood when the search began. A long search pauses every few milliseconds, so that no
   * frame waits for it.
   */
  async notes(search: string, tag: string | undefined): Promise<Note[]> {
    const textMatch = search !== '' ? compileLike(`%${search}%`) : undefined;
    // Every tag the list offers filters, however long: the engine's pattern limit is no bound
    // on what a note's tags may hold.
    const tagMatch = tag !== undefined ? compileLike(`%${tag}%`, { anySize: true }) : undefined;
    const last = this.last;
    const changes = this.changes;
    // A last answer is never changed, but the ordered rows are, by a write during a pause.
    const pool =
      last && last.tag === tag && narrows(last.search, search)
        ? last.entries
        : this.ordered.slice();
    const entries: Entry[] = [];
    let sliceStart = performance.now();
    for (let i = 0; i < pool.length; i++) {
      if ((i & 255) === 255 && performance.now() - sliceStart > SLICE_MS) {
        await pause();
        sliceStart = performance.now();
      }
      const e = pool[i]!;
      if (textMatch && !(textMatch(e.title) || textMatch(this.contentText(e)))) continue;
      if (tagMatch && !tagMatch(e.tags)) continue;
      entries.push(e);
    }
    if (this.changes === changes) this.last = { search, tag, entries };
    return entries.map((e) => (e.note ??= Note.fromMap(e.row)));
  }
}

/**
 * Whether every text LIKE %to% is also LIKE %from%: so when the pattern the engine receives
 * for `to` begins with the one for `from`. It receives lone surrogates as U+FFFD, so a search
 * that completes a surrogate pair is no longer the earlier text plus more; a NUL cuts the
 * pattern, closing "%" included.
 */
function narrows(from: string, to: string): boolean {
  const wide = toWellFormed(from);
  const narrow = toWellFormed(to);
  return !narrow.includes('\0') && narrow.startsWith(wide);
}
