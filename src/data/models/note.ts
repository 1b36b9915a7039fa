import { Temporal } from 'temporal-polyfill';

/** A value as SQLite hands it back for one column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row of `notes`, keyed by column name, in the column order of the insert and update. */
export type NoteRowMap = {
  id: number | null;
  title: string;
  content: string;
  tags: string;
  is_pinned: number;
  updated_at: string;
};

export type NoteFields = {
  id?: number | null;
  title: string;
  content: string;
  tags: string;
  isPinned: boolean;
  updatedAt: Temporal.PlainDateTime;
};

// The "updated_at" text each note was read from. A time written by another tool in another form
// (with a zone, say) reads as the same instant in the app's form, but writing that form back
// would change the stored text: a note that keeps its time writes back the text it came with.
const storedTimeText = new WeakMap<Note, string>();

/** One note; immutable: a change makes a new `Note`. */
export class Note {
  readonly id: number | undefined;
  readonly title: string;
  readonly content: string;
  readonly tags: string;
  readonly isPinned: boolean;
  /** Local wall-clock time of the last save, to the microsecond. */
  readonly updatedAt: Temporal.PlainDateTime;

  constructor(fields: NoteFields) {
    this.id = fields.id ?? undefined;
    this.title = fields.title;
    this.content = fields.content;
    this.tags = fields.tags;
    this.isPinned = fields.isPinned;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  toMap(): NoteRowMap {
    return {
      id: this.id ?? null,
      title: this.title,
      content: this.content,
      tags: this.tags,
      is_pinned: this.isPinned ? 1 : 0,
      updated_at: storedTimeText.get(this) ?? formatIsoDateTime(this.updatedAt),
    };
  }

  static fromMap(map: Readonly<Record<string, unknown>>): Note {
    const id = map['id'];
    let noteId: number | undefined;
    if (id === null || id === undefined) noteId = undefined;
    else if (typeof id === 'number' && Number.isSafeInteger(id)) noteId = id;
    else if (typeof id === 'bigint' && isSafeBigInt(id)) noteId = Number(id);
    else if (typeof id === 'bigint' || (typeof id === 'number' && Number.isInteger(id))) {
      // Past 2^53 a number cannot hold every integer: the web engine hands such an id over as a
      // bigint, the others as the nearest number, which may be another row's id. A rounded id
      // would update or delete the wrong row, so the row is refused like any unreadable one.
      throw new RangeError(`Note id is beyond the exact integer range: ${describe(id)}`);
    } else throw new TypeError(`Note id is not an integer: ${describe(id)}`);

    const tags = map['tags'];
    if (tags !== null && tags !== undefined && typeof tags !== 'string') {
      throw new TypeError(`Note tags is not text: ${describe(tags)}`);
    }
    const pinned = map['is_pinned'];
    const time = requireText(map, 'updated_at');
    const note = new Note({
      id: noteId,
      title: requireText(map, 'title'),
      content: requireText(map, 'content'),
      tags: tags ?? '',
      isPinned: pinned === 1 || pinned === BigInt(1),
      updatedAt: parseIsoDateTime(time),
    });
    storedTimeText.set(note, time);
    return note;
  }

  /** The same note with another pinned flag; the time of last change is kept, text and all. */
  copyWith(isPinned: boolean): Note {
    const copy = new Note({ ...this, isPinned });
    const time = storedTimeText.get(this);
    if (time !== undefined) storedTimeText.set(copy, time);
    return copy;
  }
}

const isSafeBigInt = (n: bigint) =>
  n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER);

function requireText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`Note ${key} is not text: ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  return value === undefined ? 'missing' : `${typeof value} ${String(value).slice(0, 40)}`;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * ISO 8601 extended form without a zone: milliseconds always, microseconds only when not zero,
 * so that the text order of two values is their time order.
 */
export function formatIsoDateTime(t: Temporal.PlainDateTime): string {
  const year =
    t.year >= 0 && t.year <= 9999
      ? pad(t.year, 4)
      : (t.year < 0 ? '-' : '+') + pad(Math.abs(t.year), 6);
  const micros = t.microsecond === 0 ? '' : pad(t.microsecond, 3);
  return (
    `${year}-${pad(t.month, 2)}-${pad(t.day, 2)}T${pad(t.hour, 2)}:${pad(t.minute, 2)}:` +
    `${pad(t.second, 2)}.${pad(t.millisecond, 3)}${micros}`
  );
}

// The forms an ISO 8601 reader commonly accepts: basic or extended, "T" or a space, optional
// seconds and fraction, and an optional zone ("Z" or an offset).
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date and time. A text without a zone is a local wall-clock time; one with a
 * zone is turned into the wall-clock time in UTC. Digits past the microsecond are dropped.
 */
export function parseIsoDateTime(text: string): Temporal.PlainDateTime {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) throw new RangeError(`Invalid date and time: ${text.slice(0, 40)}`);
  if (/^[+-]/.test(m[1]!) && m[1]!.length !== 7) {
    throw new RangeError(`Invalid date and time: ${text.slice(0, 40)}`);
  }
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  // The constructor refuses out-of-range fields, as `from` with overflow "reject" does, at a
  // third of the cost: every note's time is read here when the list loads.
  let value = new Temporal.PlainDateTime(
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
    Number(fraction.slice(0, 3)),
    Number(fraction.slice(3, 6)),
  );
  if (m[8] !== undefined && m[9] !== undefined) {
    const sign = m[9] === '-' ? -1 : 1;
    value = value.subtract({ hours: sign * Number(m[10]), minutes: sign * Number(m[11] ?? 0) });
  }
  return value;
}

/** Now, as the local wall-clock time. */
export function localNow(): Temporal.PlainDateTime {
  return Temporal.Now.plainDateTimeISO();
}
