import { strToU8 } from 'fflate';
import type { Temporal } from 'temporal-polyfill';

import { ALL_TAGS, DatabaseHelper } from '../../data/database/database_helper';
import { localNow, Note, parseIsoDateTime } from '../../data/models/note';
import {
  decodeUtf8Text,
  IMPORT_BOUNDS,
  ImportRefused,
  looksLikeZip,
  streamEntry,
  UnpackBudget,
  unpackEntry,
  Utf8Pieces,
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
import { ZipWriter } from './zip_writer';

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
  const zip = new ZipWriter((chunk) => parts.add(chunk), at, slices);
  const total = Math.max(1, notes.length * 2);

  const json = zip.open(NOTES_JSON);
  const header = `{"format":"${BACKUP_FORMAT}","version":${BACKUP_VERSION},"notes":[`;
  await json.write(strToU8(header));
  for (let i = 0; i < notes.length; i++) {
    const line = `${i === 0 ? '' : ','}\n${JSON.stringify(rowOf(notes[i]!))}`;
    await json.write(strToU8(line));
    progress((i + 1) / total);
  }
  await json.write(strToU8('\n]}\n'), true);

  const names = new NoteFileNames();
  for (let i = 0; i < notes.length; i++) {
    const row = rowOf(notes[i]!);
    await zip.add(`notes/${names.next(row.title)}.md`, strToU8(noteMarkdown(row)));
    progress((notes.length + i + 1) / total);
  }
  await zip.close();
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

/** Takes the notes of an import one at a time, as they are read. */
export type RowSink = (row: BackupRow) => Promise<void>;

/** What the reading found besides the notes it handed on. */
export type ImportRead = { rows: number; unreadable: number };

/** A notes.json that turned out, part way through, not to be laid out as this app writes it. */
class NotAsWritten extends Error {
  override name = 'NotAsWritten';
}

/**
 * Hands the notes in a Quillory backup, a zip of Markdown or text files, or one such file to
 * `sink` as they are read; refused (ImportRefused) when it is neither, passes a bound, or is a
 * damaged zip, possibly after some notes were handed on. Only one entry's text is held at a
 * time; a backup's notes.json is read a line at a time. With `wholeJson`, notes.json is read
 * in one parse (for one not laid out as this app writes it).
 */
export async function readImportFile(
  file: ImportFile,
  sink: RowSink,
  now: Temporal.PlainDateTime = localNow(),
  slices = new WorkSlices(),
  progress: Progress = () => undefined,
  bounds: ImportBounds = IMPORT_BOUNDS,
  wholeJson = false,
): Promise<ImportRead> {
  if (file.bytes.length > bounds.fileBytes) throw new ImportRefused('file size bound');
  const budget = new UnpackBudget(bounds);
  if (!looksLikeZip(file.bytes)) {
    if (!TEXT_FILE.test(file.name)) throw new ImportRefused('neither a zip nor a text file');
    if (file.bytes.length > bounds.entryUnpacked) throw new ImportRefused('entry size bound');
    const text = await decodeUtf8Text([file.bytes], slices);
    if (text === null) throw new ImportRefused('not UTF-8');
    const modified = file.lastModified !== undefined ? { utcMs: file.lastModified } : null;
    await sink(markdownNote(text, file.name, modified, now));
    progress(1);
    return { rows: 1, unreadable: 0 };
  }

  const entries = await zipEntries(file.bytes, bounds, slices);
  const backup = entries.find((e) => e.name === NOTES_JSON);
  if (backup) {
    // A whole backup's notes.json grows with the notes (about 70 MB at 50,000 notes of 1.4 KB),
    // so only the bound on everything unpacked limits it.
    let read = wholeJson
      ? NOT_AS_WRITTEN
      : await streamNotesJson(file.bytes, backup, budget, slices, sink, progress);
    if (read === NOT_AS_WRITTEN) {
      read = await readWholeNotesJson(file.bytes, backup, new UnpackBudget(bounds), slices, sink);
    }
    // A notes.json with nothing readable leaves the Markdown files to try.
    if (read && (read.rows > 0 || read.unreadable === 0)) {
      progress(1);
      return read;
    }
  }

  const texts = entries.filter((e) => TEXT_FILE.test(e.name) && !leftOut(e.name));
  let rows = 0;
  let unreadable = 0;
  for (let i = 0; i < texts.length; i++) {
    const entry: ZipEntry = texts[i]!;
    const bytes = await unpackEntry(file.bytes, entry, bounds.entryUnpacked, budget, slices);
    const text = bytes && (await decodeUtf8Text(bytes, slices));
    if (text === null) unreadable++;
    else {
      await sink(markdownNote(text, entry.name, entry.modified, now));
      rows++;
    }
    progress((i + 1) / texts.length);
    await slices.step();
  }
  if (rows === 0) throw new ImportRefused('no readable Markdown or text file');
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
 * The notes of a notes.json laid out as this app writes it (the header line, one note a line,
 * the closing line), read a line at a time as the entry unpacks and handed on; an entry whose
 * fields are not a stored note's counts as unreadable. Null when it is not laid out so, found
 * before any note was handed on; NotAsWritten when found after.
 */
async function streamNotesJson(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: UnpackBudget,
  slices: WorkSlices,
  sink: RowSink,
  progress: Progress,
): Promise<ImportRead | typeof NOT_AS_WRITTEN | null> {
  const decoder = new Utf8Pieces(slices);
  const lines = new NotesJsonLines();
  const read: ImportRead = { rows: 0, unreadable: 0 };
  const handOn = (notes: readonly unknown[]) => handOnNotes(notes, sink, slices, read);
  // Past the first note handed on, only a new attempt from the start can read it otherwise.
  const notAsWritten = () => (read.rows > 0 ? new NotAsWritten() : new StopReading());
  try {
    const streamed = await streamEntry(
      bytes,
      entry,
      budget.limits.totalUnpacked,
      budget,
      slices,
      async (chunks, fraction) => {
        for (const chunk of chunks) {
          const pieces = await decoder.write(chunk, true);
          const notes = pieces && lines.feed(pieces);
          if (!notes) throw notAsWritten();
          await handOn(notes);
        }
        progress(fraction);
      },
    );
    if (!streamed) return null;
    const ending = (await decoder.write(new Uint8Array(0), false)) && lines.end();
    if (!ending) throw notAsWritten();
    await handOn(ending);
  } catch (error) {
    if (error instanceof StopReading) return NOT_AS_WRITTEN;
    throw error;
  }
  return read;
}

const NOT_AS_WRITTEN = Symbol('not as written');

/** Ends the line-at-a-time reading of a notes.json found, before any note, to be laid out otherwise. */
class StopReading extends Error {}

/** A notes.json in one parse: any JSON layout of a backup's fields. */
async function readWholeNotesJson(
  bytes: Uint8Array,
  entry: ZipEntry,
  budget: UnpackBudget,
  slices: WorkSlices,
  sink: RowSink,
): Promise<ImportRead | null> {
  const chunks = await unpackEntry(bytes, entry, budget.limits.totalUnpacked, budget, slices);
  const text = chunks && (await decodeUtf8Text(chunks, slices));
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { format, version, notes } = value as Record<string, unknown>;
  if (format !== BACKUP_FORMAT || version !== BACKUP_VERSION || !Array.isArray(notes)) return null;
  const read: ImportRead = { rows: 0, unreadable: 0 };
  await handOnNotes(notes as unknown[], sink, slices, read);
  return read;
}

/** Hands on the notes.json entries that are stored notes, counting those and the others in `read`. */
async function handOnNotes(
  notes: readonly unknown[],
  sink: RowSink,
  slices: WorkSlices,
  read: ImportRead,
): Promise<void> {
  for (const value of notes) {
    const row = backupRow(value);
    if (row) {
      await sink(row);
      read.rows++;
    } else read.unreadable++;
    await slices.step();
  }
}

/**
 * The lines of a notes.json as this app writes it (the header line, one note a line, the
 * closing line), fed a piece of text at a time.
 */
class NotesJsonLines {
  private static readonly header = `{"format":"${BACKUP_FORMAT}","version":${BACKUP_VERSION},"notes":[`;
  /** The start of a line not ended yet, in the pieces it came in: a long line is joined once. */
  private rest: string[] = [];
  private lineNumber = 0;
  private pending: string | undefined; // the last line seen, which may be the last note
  private closed = false;

  /** The notes whose lines the pieces complete; null when a line is not as written. */
  feed(pieces: readonly string[]): unknown[] | null {
    const notes: unknown[] = [];
    for (const piece of pieces) {
      let from = 0;
      for (let end = piece.indexOf('\n'); end >= 0; end = piece.indexOf('\n', from)) {
        this.rest.push(piece.slice(from, end));
        const line = this.rest.join('');
        this.rest = [];
        if (!this.take(line, notes)) return null;
        from = end + 1;
      }
      if (from < piece.length) this.rest.push(piece.slice(from));
    }
    return notes;
  }

  /** The last notes, once the text has ended; null when it did not end as written. */
  end(): unknown[] | null {
    const notes: unknown[] = [];
    return this.take(this.rest.join(''), notes) && this.closed ? notes : null;
  }

  private take(line: string, notes: unknown[]): boolean {
    try {
      if (this.closed) return line === '';
      if (this.lineNumber++ === 0) return line === NotesJsonLines.header;
      if (line === ']}') {
        if (this.pending !== undefined) notes.push(JSON.parse(this.pending));
        this.closed = true;
        return true;
      }
      if (this.pending !== undefined) {
        if (!this.pending.endsWith(',')) return false;
        notes.push(JSON.parse(this.pending.slice(0, -1)));
      }
      this.pending = line;
      return true;
    } catch {
      return false;
    }
  }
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

// Notes gathered before they are written: few enough, and small enough together, that a batch
// costs memory on the order of one large note.
const BATCH_NOTES = 500;
const BATCH_CHARS = 4 * 1024 * 1024;

/**
 * The store's part of an import: each row equal in all five fields to no note stored before
 * the import is added, in batches, through `add` (one transaction around them all).
 */
class ImportWriter {
  private readonly byKey = new Map<string, BackupRow[]>();
  private batch: Note[] = [];
  private batchChars = 0;
  added = 0;
  skipped = 0;

  constructor(
    private readonly add: (notes: readonly Note[]) => Promise<void>,
    private readonly slices: WorkSlices,
  ) {}

  // Keyed by the short fields; the long ones are compared only where those agree.
  private static key = (r: BackupRow) => `${r.updated_at}\u0000${r.is_pinned}\u0000${r.title}`;

  async know(stored: readonly Note[]): Promise<void> {
    for (const note of stored) {
      const row = rowOf(note);
      const list = this.byKey.get(ImportWriter.key(row));
      if (list) list.push(row);
      else this.byKey.set(ImportWriter.key(row), [row]);
      await this.slices.step();
    }
  }

  readonly take: RowSink = async (row) => {
    if (this.byKey.get(ImportWriter.key(row))?.some((s) => sameRow(s, row))) {
      this.skipped++;
      return;
    }
    this.batch.push(Note.fromMap({ id: null, ...row }));
    this.batchChars += row.title.length + row.content.length + row.tags.length;
    if (this.batch.length >= BATCH_NOTES || this.batchChars >= BATCH_CHARS) await this.flush();
  };

  async flush(): Promise<void> {
    const batch = this.batch;
    this.batch = [];
    this.batchChars = 0;
    if (batch.length > 0) await this.add(batch);
    this.added += batch.length;
  }
}

export type ImportOutcome = { added: number; skipped: number; unreadable: number };

/**
 * Reads `file` into `store` in one transaction: its notes that are not stored already, all of
 * them or, on a refusal or a store failure, none.
 */
export async function importFile(
  file: ImportFile,
  store: DatabaseHelper,
  slices = new WorkSlices(),
  progress: Progress = () => undefined,
  bounds: ImportBounds = IMPORT_BOUNDS,
  now: Temporal.PlainDateTime = localNow(),
): Promise<ImportOutcome> {
  const stored = await store.getNotes('', ALL_TAGS);
  const attempt = (wholeJson: boolean) =>
    store.insertNotesWith(async (add) => {
      const writer = new ImportWriter(add, slices);
      await writer.know(stored);
      const read = await readImportFile(
        file,
        writer.take,
        now,
        slices,
        progress,
        bounds,
        wholeJson,
      );
      await writer.flush();
      return { added: writer.added, skipped: writer.skipped, unreadable: read.unreadable };
    });
  try {
    return await attempt(false);
  } catch (error) {
    if (!(error instanceof NotAsWritten)) throw error;
    return attempt(true);
  }
}

/** The dialogs of an export or an import, shown above the whole app. */
export interface BackupDialogs {
  showProgress(kind: 'export' | 'import'): { update(fraction: number): void; close(): void };
  showImportResult(outcome: ImportOutcome): void;
  /** The file was refused: not a backup, damaged, or past a bound. */
  showImportFailed(): void;
  /** Says that the backup, under `fileName`, is on its way to the browser's downloads. */
  showExportSaved(fileName: string): void;
  /** The file was read, but the store could not keep its notes (none were added). */
  showImportNotSaved(): void;
  showExportFailed(): void;
}

/** Where the platform takes a backup and gives a file to import. */
export interface BackupFiles {
  /**
   * Hands the backup to the user: Android's share sheet, a download on the web, which resolves
   * with 'download' once the browser has been given the file.
   */
  saveBackup(file: BackupFile): Promise<'download' | void>;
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
  /** Resolves to the saved file's name, or null when the export failed (and said so). */
  async exportNotes({ dialogs, files, store, slices, now }: BackupDeps): Promise<string | null> {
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
      return null;
    }
    progress.close();
    try {
      if ((await files.saveBackup(file)) === 'download') dialogs.showExportSaved(file.fileName);
    } catch {
      dialogs.showExportFailed();
      return null;
    }
    return file.fileName;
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
      outcome = await importFile(
        { name: picked.name, bytes, lastModified: picked.lastModified },
        store ?? DatabaseHelper.instance,
        slices,
        (f) => progress.update(f),
        bounds,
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
