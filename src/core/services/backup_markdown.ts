import { Temporal } from 'temporal-polyfill';
import { isScalar, parseDocument, visit, type Document } from 'yaml';

import { formatIsoDateTime, parseIsoDateTime } from '../../data/models/note';
import { trimWhiteSpace } from '../../data/models/white_space';
import type { LocalTime, ZipEntry } from './backup_archive';

/** A note's five stored fields, as the table holds them. */
export type BackupRow = {
  title: string;
  content: string;
  tags: string;
  is_pinned: number;
  updated_at: string;
};

const MAX_NAME = 80;
const EMPTY_TITLE_NAME = 'Sin título';
// What Windows, macOS or Linux refuse in a file name, and the controls no file system wants.
const REFUSED = /[<>:"/\\|?*\u0000-\u001f\u007f]/g;

/**
 * File names (without ".md") for titles in turn: refused characters removed, at most 80
 * characters, "Sin título" for an empty title, and " (2)", " (3)" … after a name taken before;
 * names that differ only in case count as taken, as they do on most phones' and PCs' file
 * systems.
 */
export class NoteFileNames {
  private readonly taken = new Set<string>();
  /** The last number given to each name, so that many repeats cost no search. */
  private readonly repeats = new Map<string, number>();

  next(title: string): string {
    const base = baseName(title);
    const key = fold(base);
    let name = base;
    let n = this.repeats.get(key) ?? 1;
    while (this.taken.has(fold(name))) name = `${base} (${++n})`;
    this.repeats.set(key, n);
    this.taken.add(fold(name));
    return name;
  }
}

const fold = (name: string) => name.normalize('NFC').toLowerCase();

export function noteFileNames(titles: readonly string[]): string[] {
  const names = new NoteFileNames();
  return titles.map((title) => names.next(title));
}

// Names Windows keeps for devices, whatever their case or extension ("con.md", "Nul.txt.md").
const DEVICE_NAME = /^(CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?=\.|$)/i;

function baseName(title: string): string {
  // Trailing dots and spaces vanish from names on Windows, so they go too.
  const cleaned = trimWhiteSpace(title.replace(REFUSED, '')).replace(/[. ]+$/, '');
  const cut = Array.from(cleaned).slice(0, MAX_NAME).join('');
  const name = trimWhiteSpace(cut).replace(/[. ]+$/, '');
  return name === '' ? EMPTY_TITLE_NAME : name.replace(DEVICE_NAME, '$1_');
}

/** The tags text's pieces, trimmed, empty pieces dropped, as the tag list reads them. */
function tagPieces(tags: string): string[] {
  return tags
    .split(',')
    .map((piece) => trimWhiteSpace(piece))
    .filter((piece) => piece !== '');
}

// A stored time as this app writes it, which YAML reads as plain text and other apps as a date.
const PLAIN_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?$/;

/**
 * A Markdown file that other apps open: YAML front matter, then the content as typed. Texts
 * are written as JSON strings, which YAML reads as the same text (YAML 1.2 takes in JSON), at a
 * fraction of a YAML writer's cost per note.
 */
export function noteMarkdown(row: BackupRow): string {
  const updated = PLAIN_TIME.test(row.updated_at) ? row.updated_at : JSON.stringify(row.updated_at);
  return (
    `---\ntitle: ${JSON.stringify(row.title)}\n` +
    `tags: [${tagPieces(row.tags)
      .map((tag) => JSON.stringify(tag))
      .join(', ')}]\n` +
    `pinned: ${row.is_pinned === 1}\nupdated: ${updated}\n---\n${row.content}`
  );
}

export const TEXT_FILE = /\.(md|markdown|txt)$/i;

/**
 * The note of one Markdown or text file from another app (or a Quillory backup's own copy).
 * `fileName` is the entry's name; only its last part, without the extension, may become the
 * title. `modified` is the file's time in its zip; `now` the time of the import.
 */
export function markdownNote(
  text: string,
  fileName: string,
  modified: ZipEntry['modified'],
  now: Temporal.PlainDateTime,
): BackupRow {
  const split = splitFrontMatter(text);
  const fields = split?.fields ?? {};
  const taken = new Set<string>();
  const take = <T>(key: string, value: T | undefined): T | undefined => {
    if (value !== undefined) taken.add(key);
    return value;
  };
  const title = fields['title'];
  const lastPart = fileName.split(/[\\/]/).pop() ?? '';
  const tags = fields['tags'];
  const pinned = fields['pinned'];
  const row: BackupRow = {
    title:
      take(
        'title',
        typeof title === 'string' || typeof title === 'number' ? String(title) : undefined,
      ) ?? lastPart.replace(TEXT_FILE, '').normalize('NFC'),
    content: '',
    tags:
      take('tags', typeof tags === 'string' || Array.isArray(tags) ? tagsText(tags) : undefined) ??
      '',
    is_pinned: take('pinned', typeof pinned === 'boolean' ? pinned : undefined) ? 1 : 0,
    updated_at:
      TIME_KEYS.reduce<string | undefined>(
        (found, key) => found ?? take(key, frontMatterTime(fields[key])),
        undefined,
      ) ??
      zipTime(modified) ??
      formatIsoDateTime(now),
  };
  // What the app does not take stays with the text, as front matter of its own.
  row.content = split ? rest(split, taken) + split.content : text;
  return row;
}

/** Where other apps keep a note's time, the most telling first. */
const TIME_KEYS = ['updated', 'modified', 'date', 'created'];

type Fields = Record<string, unknown>;

type FrontMatter = { fields: Fields; document: Document; raw: string; content: string };

/** The front matter's fields and the text after it; null when the text opens with none. */
function splitFrontMatter(text: string): FrontMatter | null {
  const opening = /^---[ \t]*\r?\n/.exec(text);
  if (!opening) return null;
  // Only a real line break ends a line here: not U+2028 or U+2029, as `^` with /m would take.
  const closing = /\n(?:---|\.\.\.)[ \t]*(?:\r?\n|$)/g;
  closing.lastIndex = opening[0].length - 1;
  const end = closing.exec(text);
  if (!end || end.index > FRONT_MATTER_CHARS) return null;
  // The parser's own check for repeated keys compares every pair: 40,000 keys took 15 s.
  const raw = text.slice(opening[0].length, end.index + 1);
  const document = parseDocument(raw, { uniqueKeys: false });
  if (document.errors.length > 0 || repeatsKey(document)) return null;
  let fields: unknown;
  try {
    fields = document.toJS({ maxAliasCount: 100 });
  } catch {
    return null;
  }
  if (fields === null || fields === undefined) fields = {};
  if (typeof fields !== 'object' || Array.isArray(fields)) return null;
  return {
    fields: fields as Fields,
    document,
    raw,
    content: text.slice(end.index + end[0].length),
  };
}

/**
 * Front matter is parsed in one call, which no slice can cut: past this length the text is
 * left as it is (it keeps everything; only the note's fields are not read from it).
 */
const FRONT_MATTER_CHARS = 64 * 1024;

/** Whether any map repeats a key, as YAML forbids. */
function repeatsKey(document: Document): boolean {
  let repeated = false;
  visit(document, {
    Map(_, map) {
      const keys = new Set<unknown>();
      for (const { key } of map.items) {
        const value = isScalar(key) ? key.value : key;
        if (keys.has(value)) {
          repeated = true;
          return visit.BREAK;
        }
        keys.add(value);
      }
      return undefined;
    },
  });
  return repeated;
}

/** The front matter without the keys the note took, as a block of its own; '' when none are left. */
function rest({ document, raw }: FrontMatter, taken: ReadonlySet<string>): string {
  for (const key of taken) document.delete(key);
  try {
    const left = document.toJS({ maxAliasCount: 100 }) as unknown;
    if (left === null || left === undefined) return '';
    if (typeof left === 'object' && Object.keys(left).length === 0) return '';
    return `---\n${String(document)}---\n`;
  } catch {
    // What is left names an anchor that went with a key the note took: the block stays whole.
    return `---\n${raw}---\n`;
  }
}

function tagsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  return value
    .filter((tag) => typeof tag === 'string' || typeof tag === 'number')
    .map((tag) => trimWhiteSpace(String(tag)))
    .filter((tag) => tag !== '')
    .join(', ');
}

// An offset or "Z" after a time of day: the text names an instant, shown in the local zone.
const ZONED = /[T ]\d\d(?::?\d\d)?(?::?\d\d(?:[.,]\d+)?)?\s*(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

// Whole numbers from here on are epoch milliseconds (this one is in 1973); below, a year or a
// count of seconds is as likely.
const EPOCH_MS_FROM = 1e11;

function frontMatterTime(value: unknown): string | undefined {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? undefined : localTimeOf(value.getTime());
  }
  try {
    if (typeof value === 'number') {
      return Number.isSafeInteger(value) && value >= EPOCH_MS_FROM ? localTimeOf(value) : undefined;
    }
    if (typeof value !== 'string') return undefined;
    const text = trimWhiteSpace(value);
    if (ZONED.test(text)) {
      // "2024-01-02 10:00:00 +0100": the date's space becomes a T, the offset's goes.
      const iso = text.replace(/^(\S+) /, '$1T').replace(/\s+(?=[zZ+-][^T]*$)/, '');
      return localTimeOf(Temporal.Instant.from(iso).epochMilliseconds);
    }
    return formatIsoDateTime(parseIsoDateTime(text));
  } catch {
    return undefined;
  }
}

function zipTime(modified: ZipEntry['modified']): string | undefined {
  if (!modified) return undefined;
  if ('utcMs' in modified) return localTimeOf(modified.utcMs);
  const t: LocalTime = modified.dos;
  try {
    return formatIsoDateTime(
      Temporal.PlainDateTime.from(
        {
          year: t.year,
          month: t.month,
          day: t.day,
          hour: t.hour,
          minute: t.minute,
          second: t.second,
        },
        { overflow: 'reject' },
      ),
    );
  } catch {
    return undefined;
  }
}

function localTimeOf(epochMs: number): string {
  return formatIsoDateTime(
    Temporal.Instant.fromEpochMilliseconds(epochMs)
      .toZonedDateTimeISO(Temporal.Now.timeZoneId())
      .toPlainDateTime(),
  );
}
