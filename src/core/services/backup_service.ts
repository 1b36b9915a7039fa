import { strToU8, Zip, ZipDeflate } from 'fflate';
import type { Temporal } from 'temporal-polyfill';

import { ALL_TAGS, DatabaseHelper } from '../../data/database/database_helper';
import { localNow, Note, parseIsoDateTime } from '../../data/models/note';
import {
  decodeUtf8,
  IMPORT_BOUNDS,
  ImportRefused,
  looksLikeZip,
  UnpackBudget,
  unpackEntry,
  zipEntries,
  type ImportBounds,
  type ZipEntry,
} from './backup_archive';
import {
  markdownNote,
  noteFileNames,
  noteMarkdown,
  TEXT_FILE,
  type BackupRow,
} from './backup_markdown';
import { WorkSlices } from './work_slices';

export type { BackupRow } from './backup_markdown';

export const BACKUP_FORMAT = 'quillory-notes';
export const BACKUP_VERSION = 1;
const NOTES_JSON = 'notes.json';

/** Told how far the work has come, from 0 to 1. */
export type Progress = (fraction: number) => void;

export type BackupFile = { fileName: string; parts: Uint8Array[] };

const pad = (n: number) => String(n).padStart(2, '0');

/** quillory-YYYY-MM-DD-HHmm.zip, in local time. */
export function backupFileName(at: Date): string {
  return (
    `quillory-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}.zip`
  );
}

function rowOf(note: Note): BackupRow {
  const { title, content, tags, is_pinned, updated_at } = note.toMap();
  return { title, content, tags, is_pinned, updated_at };
}

/** Bytes pushed into the compressor at a time, so that a long note is cut into slices. */
const PUSH_BYTES = 64 * 1024;

/**
 * The backup of `notes`, in their order: notes.json with every field as stored, and one
 * Markdown file per note under notes/. notes.json keeps one note per line, which lets the
 * import read it a note at a time instead of in one long parse.
 */
export async function writeBackup(
  notes: readonly Note[],
  at: Date,
  slices = new WorkSlices(),
  progress: Progress = () => undefined,
): Promise<BackupFile> {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.push(chunk);
  });
  const file = (name: string) => {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = at;
    zip.add(entry);
    return entry;
  };
  const push = async (entry: ZipDeflate, text: string, last: boolean) => {
    const bytes = strToU8(text);
    for (let from = 0; from < bytes.length || (last && from === 0); from += PUSH_BYTES) {
      entry.push(
        bytes.subarray(from, from + PUSH_BYTES),
        last && from + PUSH_BYTES >= bytes.length,
      );
      await slices.step();
    }
  };
  const total = Math.max(1, notes.length * 2);
  const rows = notes.map(rowOf);

  const json = file(NOTES_JSON);
  await push(json, `{"format":"${BACKUP_FORMAT}","version":${BACKUP_VERSION},"notes":[`, false);
  for (let i = 0; i < rows.length; i++) {
    await push(json, `${i === 0 ? '' : ','}\n${JSON.stringify(rows[i])}`, false);
    progress((i + 1) / total);
  }
  await push(json, '\n]}\n', true);

  const names = noteFileNames(rows.map((row) => row.title));
  for (let i = 0; i < rows.length; i++) {
    await push(file(`notes/${names[i]}.md`), noteMarkdown(rows[i]!), true);
    progress((rows.length + i + 1) / total);
  }
  zip.end();
  if (failure) throw failure;
  return { fileName: backupFileName(at), parts };
}

/** A file the user picked to import. */
export type ImportFile = {
  name: string;
  bytes: Uint8Array;
  /** The file's own modification time (UTC milliseconds), where the platform gives it. */
  lastModified?: number;
};

export type ImportRead = { rows: BackupRow[]; unreadable: number };

/**
 * The notes in a Quillory backup, a zip of Markdown or text files, or one such file; refused
 * (ImportRefused) when it is neither, passes a bound, or is a damaged zip.
 */
export async function readImportFile(
  file: ImportFile,
  now: Temporal.PlainDateTime = localNow(),
  slices = new WorkSlices(),
  progress: Progress = () => undefined,
  bounds: ImportBounds = IMPORT_BOUNDS,
): Promise<ImportRead> {
  if (file.bytes.length > bounds.fileBytes) throw new ImportRefused('file size bound');
  const budget = new UnpackBudget(bounds);
  if (!looksLikeZip(file.bytes)) {
    if (!TEXT_FILE.test(file.name)) throw new ImportRefused('neither a zip nor a text file');
    if (file.bytes.length > bounds.entryUnpacked) throw new ImportRefused('entry size bound');
    const text = await decodeUtf8(file.bytes, slices);
    if (text === null) throw new ImportRefused('not UTF-8');
    const modified = file.lastModified !== undefined ? { utcMs: file.lastModified } : null;
    progress(1);
    return { rows: [markdownNote(text, file.name, modified, now)], unreadable: 0 };
  }

  const entries = zipEntries(file.bytes, bounds);
  const backup = entries.find((e) => e.name === NOTES_JSON);
  if (backup) {
    // A whole backup's notes.json grows with the notes (about 70 MB at 50,000 notes of 1.4 KB),
    // so only the bound on everything unpacked limits it.
    const bytes = await unpackEntry(file.bytes, backup, bounds.totalUnpacked, budget, slices);
    const text = bytes && (await decodeUtf8(bytes, slices));
    const read = text !== null ? await readNotesJson(text, slices, progress) : null;
    // A notes.json with nothing readable leaves the Markdown files to try.
    if (read && (read.rows.length > 0 || read.unreadable === 0)) return read;
  }

  const texts = entries.filter(
    (e) => TEXT_FILE.test(e.name) && !e.name.endsWith('/') && !e.name.startsWith('__MACOSX/'),
  );
  const rows: BackupRow[] = [];
  let unreadable = 0;
  for (let i = 0; i < texts.length; i++) {
    const entry: ZipEntry = texts[i]!;
    const bytes = await unpackEntry(file.bytes, entry, bounds.entryUnpacked, budget, slices);
    const text = bytes && (await decodeUtf8(bytes, slices));
    if (text === null || text === undefined) unreadable++;
    else rows.push(markdownNote(text, entry.name, entry.modified, now));
    progress((i + 1) / texts.length);
    await slices.step();
  }
  if (rows.length === 0) throw new ImportRefused('no readable Markdown or text file');
  return { rows, unreadable };
}

/**
 * The notes of a backup's notes.json; null when it is not one (then the zip is read as Markdown
 * files). An entry whose fields are not a stored note's counts as unreadable.
 */
async function readNotesJson(
  text: string,
  slices: WorkSlices,
  progress: Progress,
): Promise<ImportRead | null> {
  const entries = await notesJsonEntries(text, slices);
  if (!entries) return null;
  const rows: BackupRow[] = [];
  let unreadable = 0;
  for (let i = 0; i < entries.length; i++) {
    const row = backupRow(entries[i]);
    if (row) rows.push(row);
    else unreadable++;
    if ((i & 255) === 0) progress(i / entries.length);
    await slices.step();
  }
  progress(1);
  return { rows, unreadable };
}

async function notesJsonEntries(text: string, slices: WorkSlices): Promise<unknown[] | null> {
  const header = `{"format":"${BACKUP_FORMAT}","version":${BACKUP_VERSION},"notes":[`;
  const lines = text.split('\n');
  // As this app writes it: the header, one note a line, then the closing line.
  if (lines[0] === header && lines.length >= 3 && lines.at(-1) === '' && lines.at(-2) === ']}') {
    const notes: unknown[] = [];
    try {
      for (let i = 1; i < lines.length - 2; i++) {
        const line = lines[i]!;
        notes.push(JSON.parse(i < lines.length - 3 ? line.replace(/,$/, '') : line));
        await slices.step();
      }
      return notes;
    } catch {
      // not the layout after all: read as any JSON below
    }
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { format, version, notes } = value as Record<string, unknown>;
  if (format !== BACKUP_FORMAT || version !== BACKUP_VERSION || !Array.isArray(notes)) return null;
  return notes as unknown[];
}

function backupRow(value: unknown): BackupRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const { title, content, tags, is_pinned, updated_at } = value as Record<string, unknown>;
  if (typeof title !== 'string' || typeof content !== 'string' || typeof tags !== 'string') {
    return null;
  }
  if ((is_pinned !== 0 && is_pinned !== 1) || typeof updated_at !== 'string') return null;
  try {
    parseIsoDateTime(updated_at);
  } catch {
    return null;
  }
  return { title, content, tags, is_pinned, updated_at };
}

const sameRow = (a: BackupRow, b: BackupRow) =>
  a.title === b.title &&
  a.content === b.content &&
  a.tags === b.tags &&
  a.is_pinned === b.is_pinned &&
  a.updated_at === b.updated_at;

/** The rows equal in all five fields to no stored note, and how many were. */
export async function unstoredRows(
  rows: readonly BackupRow[],
  stored: readonly Note[],
  slices = new WorkSlices(),
): Promise<{ fresh: BackupRow[]; skipped: number }> {
  // Keyed by the short fields; the long ones are compared only where those agree.
  const key = (r: BackupRow) => `${r.updated_at}\u0000${r.is_pinned}\u0000${r.title}`;
  const byKey = new Map<string, BackupRow[]>();
  for (const note of stored) {
    const row = rowOf(note);
    const list = byKey.get(key(row));
    if (list) list.push(row);
    else byKey.set(key(row), [row]);
    await slices.step();
  }
  const fresh: BackupRow[] = [];
  for (const row of rows) {
    if (byKey.get(key(row))?.some((s) => sameRow(s, row))) continue;
    fresh.push(row);
    await slices.step();
  }
  return { fresh, skipped: rows.length - fresh.length };
}

export type ImportOutcome = { added: number; skipped: number; unreadable: number };

/** The store's part of an import: what to add, added in one transaction (all or none). */
export async function importRows(
  read: ImportRead,
  store: DatabaseHelper,
  slices = new WorkSlices(),
  progress: Progress = () => undefined,
): Promise<ImportOutcome> {
  const stored = await store.getNotes('', ALL_TAGS);
  const { fresh, skipped } = await unstoredRows(read.rows, stored, slices);
  const notes = fresh.map((row) => Note.fromMap({ id: null, ...row }));
  if (notes.length > 0) {
    await store.insertNotes(notes, (done) => progress(done / notes.length));
  }
  return { added: notes.length, skipped, unreadable: read.unreadable };
}

/** The dialogs of an export or an import, shown above the whole app. */
export interface BackupDialogs {
  showProgress(kind: 'export' | 'import'): { update(fraction: number): void; close(): void };
  showImportResult(outcome: ImportOutcome): void;
  showImportFailed(): void;
}

/** Where the platform takes a backup and gives a file to import. */
export interface BackupFiles {
  /** Hands the backup to the user: Android's share sheet, a download on the web. */
  saveBackup(file: BackupFile): Promise<void>;
  /** The file the user picks, or null when the picker is closed without one. */
  pickImportFile(): Promise<PickedFile | null>;
}

export type PickedFile = {
  name: string;
  /** Its size in bytes, when known before reading it. */
  size: number | null;
  lastModified?: number;
  read(): Promise<Uint8Array>;
};

export type BackupDeps = {
  dialogs: BackupDialogs;
  files: BackupFiles;
  store?: DatabaseHelper;
  slices?: WorkSlices;
  now?: () => Date;
  bounds?: ImportBounds;
};

/** Export and import of every note, as the settings sheet starts them. */
export const BackupService = {
  async exportNotes({ dialogs, files, store, slices, now }: BackupDeps): Promise<void> {
    const progress = dialogs.showProgress('export');
    try {
      const notes = await (store ?? DatabaseHelper.instance).getNotes('', ALL_TAGS);
      const file = await writeBackup(notes, (now ?? (() => new Date()))(), slices, (f) =>
        progress.update(f),
      );
      progress.close();
      await files.saveBackup(file);
    } finally {
      progress.close();
    }
  },

  /** Resolves to the number of notes added (0 also when nothing was picked). */
  async importNotes({
    dialogs,
    files,
    store,
    slices,
    bounds = IMPORT_BOUNDS,
  }: BackupDeps): Promise<number> {
    const picked = await files.pickImportFile();
    if (!picked) return 0;
    // Refused before a byte is read, where the platform tells the size.
    if (picked.size !== null && picked.size > bounds.fileBytes) {
      dialogs.showImportFailed();
      return 0;
    }
    const progress = dialogs.showProgress('import');
    let outcome: ImportOutcome;
    try {
      const bytes = await picked.read();
      const read = await readImportFile(
        { name: picked.name, bytes, lastModified: picked.lastModified },
        localNow(),
        slices,
        (f) => progress.update(f * 0.5),
        bounds,
      );
      outcome = await importRows(read, store ?? DatabaseHelper.instance, slices, (f) =>
        progress.update(0.5 + f * 0.5),
      );
    } catch (error) {
      progress.close();
      if (!(error instanceof ImportRefused)) throw error;
      dialogs.showImportFailed();
      return 0;
    }
    progress.close();
    dialogs.showImportResult(outcome);
    return outcome.added;
  },
};
