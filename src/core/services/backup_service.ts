import { deflateSync, strToU8, Zip, ZipDeflate, type ZipInputFile } from 'fflate';
import type { Temporal } from 'temporal-polyfill';

import { ALL_TAGS, DatabaseHelper } from '../../data/database/database_helper';
import { localNow, Note, parseIsoDateTime } from '../../data/models/note';
import {
  crc32,
  decodeUtf8Pieces,
  decodeUtf8Text,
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
  NoteFileNames,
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
/** Up to this size a file is compressed in one call: a streaming compressor per file costs more. */
const ONE_CALL_BYTES = 256 * 1024;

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
  const parts = new Blocks();
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else parts.add(chunk);
  });
  const streamed = (name: string) => {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = at;
    zip.add(entry);
    return entry;
  };
  const push = async (entry: ZipDeflate, bytes: Uint8Array, last: boolean) => {
    for (let from = 0; from < bytes.length || (last && from === 0); from += PUSH_BYTES) {
      entry.push(
        bytes.subarray(from, from + PUSH_BYTES),
        last && from + PUSH_BYTES >= bytes.length,
      );
      await slices.step();
    }
  };
  const addFile = async (name: string, bytes: Uint8Array) => {
    if (bytes.length > ONE_CALL_BYTES) return push(streamed(name), bytes, true);
    const entry: ZipInputFile = {
      filename: name,
      size: bytes.length,
      crc: crc32(bytes),
      compression: 8,
      mtime: at,
    };
    zip.add(entry);
    entry.ondata!(null, deflateSync(bytes, { level: 6 }), true);
    await slices.step();
  };
  const total = Math.max(1, notes.length * 2);

  const json = streamed(NOTES_JSON);
  const header = `{"format":"${BACKUP_FORMAT}","version":${BACKUP_VERSION},"notes":[`;
  await push(json, strToU8(header), false);
  for (let i = 0; i < notes.length; i++) {
    const line = `${i === 0 ? '' : ','}\n${JSON.stringify(rowOf(notes[i]!))}`;
    await push(json, strToU8(line), false);
    progress((i + 1) / total);
  }
  await push(json, strToU8('\n]}\n'), true);

  const names = new NoteFileNames();
  for (let i = 0; i < notes.length; i++) {
    const row = rowOf(notes[i]!);
    await addFile(`notes/${names.next(row.title)}.md`, strToU8(noteMarkdown(row)));
    progress((notes.length + i + 1) / total);
  }
  zip.end();
  if (failure) throw failure;
  return { fileName: backupFileName(at), parts: parts.done() };
}

const BLOCK_BYTES = 1024 * 1024;

/**
 * The zip's bytes in blocks of a MiB: the compressor hands out three small pieces a file, and
 * a file or download made of 150,000 pieces takes a long frame to put together.
 */
class Blocks {
  private readonly blocks: Uint8Array[] = [];
  private block = new Uint8Array(BLOCK_BYTES);
  private used = 0;

  add(chunk: Uint8Array): void {
    if (chunk.length >= BLOCK_BYTES) {
      this.flush();
      this.blocks.push(chunk);
      return;
    }
    if (this.used + chunk.length > BLOCK_BYTES) this.flush();
    this.block.set(chunk, this.used);
    this.used += chunk.length;
  }

  private flush(): void {
    if (this.used === 0) return;
    this.blocks.push(this.block.slice(0, this.used));
    this.used = 0;
  }

  done(): Uint8Array[] {
    this.flush();
    return this.blocks;
  }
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
    const text = await decodeUtf8Text([file.bytes], slices);
    if (text === null) throw new ImportRefused('not UTF-8');
    const modified = file.lastModified !== undefined ? { utcMs: file.lastModified } : null;
    progress(1);
    return { rows: [markdownNote(text, file.name, modified, now)], unreadable: 0 };
  }

  const entries = await zipEntries(file.bytes, bounds, slices);
  const backup = entries.find((e) => e.name === NOTES_JSON);
  if (backup) {
    // A whole backup's notes.json grows with the notes (about 70 MB at 50,000 notes of 1.4 KB),
    // so only the bound on everything unpacked limits it.
    const bytes = await unpackEntry(file.bytes, backup, bounds.totalUnpacked, budget, slices);
    const pieces = bytes && (await decodeUtf8Pieces(bytes, slices));
    const read = pieces ? await readNotesJson(pieces, slices, progress) : null;
    // A notes.json with nothing readable leaves the Markdown files to try.
    if (read && (read.rows.length > 0 || read.unreadable === 0)) return read;
  }

  const texts = entries.filter((e) => TEXT_FILE.test(e.name) && !leftOut(e.name));
  const rows: BackupRow[] = [];
  let unreadable = 0;
  for (let i = 0; i < texts.length; i++) {
    const entry: ZipEntry = texts[i]!;
    const bytes = await unpackEntry(file.bytes, entry, bounds.entryUnpacked, budget, slices);
    const text = bytes && (await decodeUtf8Text(bytes, slices));
    if (text === null) unreadable++;
    else rows.push(markdownNote(text, entry.name, entry.modified, now));
    progress((i + 1) / texts.length);
    await slices.step();
  }
  if (rows.length === 0) throw new ImportRefused('no readable Markdown or text file');
  return { rows, unreadable };
}

/**
 * Entries that are no one's note: folders, macOS's resource forks (`__MACOSX/`, `._name`) and
 * what a notes app keeps as deleted (`.trash/`).
 */
function leftOut(name: string): boolean {
  const parts = name.split(/[\\/]/);
  const last = parts.at(-1) ?? '';
  return (
    last === '' || last.startsWith('._') || parts.some((p) => p === '__MACOSX' || p === '.trash')
  );
}

/**
 * The notes of a backup's notes.json; null when it is not one (then the zip is read as Markdown
 * files). An entry whose fields are not a stored note's counts as unreadable.
 */
async function readNotesJson(
  pieces: readonly string[],
  slices: WorkSlices,
  progress: Progress,
): Promise<ImportRead | null> {
  const entries = await notesJsonEntries(pieces, slices);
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

async function notesJsonEntries(
  pieces: readonly string[],
  slices: WorkSlices,
): Promise<unknown[] | null> {
  const lines = await linesAsWritten(pieces, slices);
  if (lines) return lines;
  let value: unknown;
  try {
    value = JSON.parse(pieces.join(''));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { format, version, notes } = value as Record<string, unknown>;
  if (format !== BACKUP_FORMAT || version !== BACKUP_VERSION || !Array.isArray(notes)) return null;
  return notes as unknown[];
}

/**
 * The notes of a notes.json laid out as this app writes it (the header line, one note a line,
 * the closing line), read a line at a time; null when it is laid out otherwise.
 */
async function linesAsWritten(
  pieces: readonly string[],
  slices: WorkSlices,
): Promise<unknown[] | null> {
  const header = `{"format":"${BACKUP_FORMAT}","version":${BACKUP_VERSION},"notes":[`;
  const notes: unknown[] = [];
  let lineNumber = 0;
  let pending: string | undefined; // the last line seen, which may be the last note
  let closed = false;
  const take = (line: string): boolean => {
    if (closed) return line === '';
    if (lineNumber++ === 0) return line === header;
    if (line === ']}') {
      if (pending !== undefined) notes.push(JSON.parse(pending));
      closed = true;
      return true;
    }
    if (pending !== undefined) {
      if (!pending.endsWith(',')) return false;
      notes.push(JSON.parse(pending.slice(0, -1)));
    }
    pending = line;
    return true;
  };
  try {
    let rest = '';
    for (const piece of pieces) {
      const lines = (rest + piece).split('\n');
      rest = lines.pop()!;
      for (const line of lines) if (!take(line)) return null;
      await slices.step();
    }
    if (!take(rest) || !closed) return null;
  } catch {
    return null;
  }
  return notes;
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
    if (!byKey.get(key(row))?.some((s) => sameRow(s, row))) fresh.push(row);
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
  const notes: Note[] = [];
  for (const row of fresh) {
    notes.push(Note.fromMap({ id: null, ...row }));
    await slices.step();
  }
  if (notes.length > 0) {
    await store.insertNotes(notes, (done) => progress(done / notes.length));
  }
  return { added: notes.length, skipped, unreadable: read.unreadable };
}

/** The dialogs of an export or an import, shown above the whole app. */
export interface BackupDialogs {
  showProgress(kind: 'export' | 'import'): { update(fraction: number): void; close(): void };
  showImportResult(outcome: ImportOutcome): void;
  /** The file was refused: not a backup, damaged, or past a bound. */
  showImportFailed(): void;
  /** The file was read, but the store could not keep its notes (none were added). */
  showImportNotSaved(): void;
  showExportFailed(): void;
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
    let file: BackupFile;
    try {
      const notes = await (store ?? DatabaseHelper.instance).getNotes('', ALL_TAGS);
      file = await writeBackup(notes, (now ?? (() => new Date()))(), slices, (f) =>
        progress.update(f),
      );
    } catch {
      progress.close();
      dialogs.showExportFailed();
      return;
    }
    progress.close();
    try {
      await files.saveBackup(file);
    } catch {
      dialogs.showExportFailed();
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
      const bytes = await picked.read().catch((error: unknown) => {
        throw new ImportRefused(`file not readable: ${String(error)}`);
      });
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
      // Whatever else failed, the store's transaction left it as it was.
      if (error instanceof ImportRefused) dialogs.showImportFailed();
      else dialogs.showImportNotSaved();
      return 0;
    }
    progress.close();
    dialogs.showImportResult(outcome);
    return outcome.added;
  },
};
