import { Note } from '../models/note';
import { expoSqliteDriver } from './expo_sqlite_driver';
import { buildTagList, NoteIndex, NoteIndexFill } from './note_index';
import { openDatabase, SqliteDatabase } from './sqlite_database';
import { compileLike, likePatternFits, likeText, type LikeMatcher } from './sqlite_like';
import type { SqlArg, SqliteDriver, SqlRow } from './sqlite_driver';

export const CREATE_NOTES_TABLE =
  '      CREATE TABLE notes (\n' +
  '        id INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
  '        title TEXT NOT NULL,\n' +
  '        content TEXT NOT NULL,\n' +
  '        tags TEXT NOT NULL,\n' +
  '        is_pinned INTEGER NOT NULL DEFAULT 0,\n' +
  '        updated_at TEXT NOT NULL\n' +
  '      )\n' +
  '    ';

export const ALL_TAGS = 'Todos';

const TAGS_JOINED = "group_concat(CASE WHEN typeof(tags) = 'text' THEN tags END, ',') AS tags";

/** A read of the start: answered before the file's check has ended (see `fileChecked`). */
export type StartRead = { beforeCheck?: boolean };

// Rows per statement of a batch insert: 500 bound values, within every SQLite build's limit.
const ROWS_PER_INSERT = 100;

/** What one piece of the copy's reading aims to bring across, and its bounds in rows. */
const PIECE_CHARS = 500_000;
const FIRST_PIECE_ROWS = 200;
const MAX_PIECE_ROWS = 2000;

/** The note store: the app's only access to stored data. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private _database: SqliteDatabase | undefined;
  private _searches: Promise<unknown> = Promise.resolve();
  /** Counts the first screens asked for: each overtakes the rest of the one before. */
  private _firstScreens = 0;

  static get instance(): DatabaseHelper {
    return (DatabaseHelper._instance ??= new DatabaseHelper(expoSqliteDriver));
  }

  constructor(private readonly driver: SqliteDriver) {}

  get database(): Promise<SqliteDatabase> {
    if (this._database) return Promise.resolve(this._database);
    return this._initDB().then((db) => (this._database = db));
  }

  private async _initDB(): Promise<SqliteDatabase> {
    const directory = await this.driver.defaultDatabaseDirectory();
    const path = directory.replace(/[\\/]+$/, '') + this.driver.pathSeparator + 'quillory.db';
    return openDatabase(this.driver, path, {
      version: 1,
      onCreate: (db) => this._createDB(db),
    });
  }

  /**
   * Resolves once SQLite has found the file sound; a damaged file fails it. Every other read and
   * write of the store waits for it, apart from the start's reads asked for `beforeCheck`: a
   * screen that draws those before it must take them back when it fails.
   */
  async fileChecked(): Promise<void> {
    await (await this.database).checked();
  }

  /** The open database, found sound unless the read is one of the start's. */
  private async _checked(read: StartRead = {}): Promise<SqliteDatabase> {
    const db = await this.database;
    if (!read.beforeCheck) await db.checked();
    return db;
  }

  private async _createDB(db: SqliteDatabase): Promise<void> {
    await db.execute(CREATE_NOTES_TABLE);
  }

  /**
   * Resolves with the new row's id as the driver reports it. Past 2^31 (Android) or 2^53 (the
   * others) that report is not exact, so nothing here acts on it.
   */
  async insertNote(note: Note): Promise<number> {
    const db = await this.database;
    const map = note.toMap();
    if (map.id !== null) requireExactId(map.id);
    const id = await this._write(db, () => db.insert('notes', map));
    await copyOf(db).follow(db, map.id === null ? NEW_ROWS : [map.id]);
    return id;
  }

  /**
   * Adds `notes` (callers pass them without ids) in one transaction: every one or, on a failure,
   * none. `onProgress` hears how many are in so far.
   */
  async insertNotes(
    notes: readonly Note[],
    onProgress: (inserted: number) => void = () => undefined,
  ): Promise<void> {
    let inserted = 0;
    await this.insertNotesWith(async (add) => {
      for (let i = 0; i < notes.length; i += ROWS_PER_INSERT) {
        await add(notes.slice(i, i + ROWS_PER_INSERT));
        inserted += Math.min(ROWS_PER_INSERT, notes.length - i);
        onProgress(inserted);
      }
    });
  }

  /**
   * Runs `write` in one transaction, giving it `add`, which inserts notes (without ids): every
   * note added or, when `add` or `write` fails, none. For a writer that makes its notes as it
   * goes, so that it need not hold them all at once.
   */
  async insertNotesWith<T>(
    write: (add: (notes: readonly Note[]) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const db = await this.database;
    await db.execute('BEGIN IMMEDIATE');
    try {
      const value = await write(async (notes) => {
        for (let i = 0; i < notes.length; i += ROWS_PER_INSERT) {
          await db.insertMany(
            'notes',
            notes.slice(i, i + ROWS_PER_INSERT).map((note) => note.toMap()),
          );
        }
      });
      await db.execute('COMMIT');
      return value;
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // A copy read while the batch ran saw its uncommitted rows through this connection, and a
      // rollback takes them back: the next answer reads the table anew.
      copyOf(db).drop();
    }
  }

  async updateNote(note: Note): Promise<number> {
    const db = await this.database;
    if (note.id !== undefined) requireExactId(note.id);
    const map = note.toMap();
    const changed = await this._write(db, () =>
      db.update('notes', map, 'id = ?', [note.id ?? null]),
    );
    if (changed > 0 && note.id !== undefined) await copyOf(db).follow(db, [note.id]);
    return changed;
  }

  async deleteNote(id: number): Promise<number> {
    const db = await this.database;
    requireExactId(id);
    const deleted = await this._write(db, () => db.delete('notes', 'id = ?', [id]));
    if (deleted > 0) await copyOf(db).follow(db, [id]);
    return deleted;
  }

  /**
   * Puts a deleted note back as it was read: the same id and fields, and the time as the very
   * text it was stored with. An id in use fails the insert; no other row is replaced.
   */
  async restoreNote(note: Note): Promise<void> {
    if (note.id === undefined) throw new RangeError('A note to restore has no id');
    await this.insertNote(note);
  }

  /**
   * Runs a write. A write whose call fails may still have committed (expo-sqlite's `runAsync`
   * rejects when finalising fails after the statement ran), so the copy is read anew.
   */
  private async _write<T>(db: SqliteDatabase, write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      copyOf(db).drop();
      throw error;
    }
  }

  /**
   * The notes matching `search` in title or content (LIKE %search%) and, unless the tag is
   * "Todos", `tag` anywhere in their tags text (LIKE %tag%): pinned first, then newest first.
   */
  getNotes(search: string, tag: string): Promise<Note[]> {
    // A long search pauses to let the page draw, so two could overlap: each starts when the one
    // before it has ended, and the answers come back in the order they were asked for.
    const answer = this._searches.then(() => this._getNotes(search, tag));
    this._searches = answer.catch(() => undefined);
    return answer;
  }

  /**
   * The first `count` notes of `getNotes(search, tag)`, and whether they are all of them. Until
   * the copy is whole, one statement reads only those rows across, and the copy is read after it;
   * once it is, the search stops there, and the next `getNotes` for it goes on from that place.
   */
  getFirstNotes(
    search: string,
    tag: string,
    count: number,
    read: StartRead = {},
  ): Promise<{ notes: Note[]; complete: boolean }> {
    this._firstScreens++;
    const answer = this._searches.then(() => this._getFirstNotes(search, tag, count, read));
    this._searches = answer.catch(() => undefined);
    return answer;
  }

  /**
   * `getNotes(search, tag)` for a list that shows the first of them already: null instead, as
   * soon as it can tell, once the list has asked for another first screen, which then goes first.
   */
  getNotesUnlessOvertaken(search: string, tag: string): Promise<Note[] | null> {
    const ticket = this._firstScreens;
    const overtaken = () => this._firstScreens !== ticket;
    const answer = this._searches.then(async () => {
      if (overtaken()) return null;
      const db = await this._checked();
      const index = await copyOf(db).current(db);
      if (!index) return overtaken() ? null : this._queryNotes(db, search, tag);
      return index.notesUnlessOvertaken(search, tag === ALL_TAGS ? undefined : tag, overtaken);
    });
    this._searches = answer.catch(() => undefined);
    return answer;
  }

  /** Resolves once the copy is whole (or known not to be kept for this table). */
  async searchCopyReady(): Promise<void> {
    const db = await this._checked();
    await copyOf(db).current(db);
  }

  private async _getNotes(search: string, tag: string): Promise<Note[]> {
    const db = await this._checked();
    const index = await copyOf(db).current(db);
    if (index) return index.notes(search, tag === ALL_TAGS ? undefined : tag);
    return this._queryNotes(db, search, tag);
  }

  private async _getFirstNotes(search: string, tag: string, count: number, read: StartRead) {
    const db = await this._checked(read);
    const copy = copyOf(db);
    const { dataVersion, index } = await copy.whole(db);
    if (index) return index.firstNotes(search, tag === ALL_TAGS ? undefined : tag, count);
    if (index === null) return { notes: await this._queryNotes(db, search, tag), complete: true };
    const notes = await this._queryNotes(db, search, tag, count + 1);
    // The check reads every page once: after the first rows, and before any write.
    db.checked().catch(() => undefined);
    copy.read(db, dataVersion);
    return notes.length > count
      ? { notes: notes.slice(0, count), complete: false }
      : { notes, complete: true };
  }

  /** The statement `getNotes` stands for; with a limit, only its first rows. */
  private async _queryNotes(
    db: SqliteDatabase,
    search: string,
    tag: string,
    limit?: number,
  ): Promise<Note[]> {
    let where = '';
    const args: SqlArg[] = [];
    if (search !== '') {
      where = '(title LIKE ? OR content LIKE ?)';
      args.push(`%${search}%`, `%${search}%`);
    }
    // A tag too long for the engine's LIKE (one pasted text can be) is matched here, as LIKE
    // would match it, on the rows the rest of the condition gives.
    let tagMatch: LikeMatcher | undefined;
    if (tag !== ALL_TAGS) {
      const pattern = `%${tag}%`;
      if (likePatternFits(pattern)) {
        if (where !== '') where += ' AND ';
        where += 'tags LIKE ?';
        args.push(pattern);
      } else tagMatch = compileLike(pattern, { anySize: true });
    }
    const rows = await db.query('notes', {
      where: where || undefined,
      whereArgs: args,
      // Ties come in id order from the whole statement; the first rows must be its first rows.
      orderBy:
        limit === undefined
          ? 'is_pinned DESC, updated_at DESC'
          : 'is_pinned DESC, updated_at DESC, id',
      // A tag matched here thins the rows out after the statement: its limit comes after that.
      limit: tagMatch ? undefined : limit,
    });
    if (tagMatch) {
      const blobsMatch = await db.likeMatchesBlobs();
      const matches = tagMatch;
      const kept = rows.filter((row) => matches(likeText(row['tags'], blobsMatch)));
      return (limit === undefined ? kept : kept.slice(0, limit)).map((row) => Note.fromMap(row));
    }
    return rows.map((row) => Note.fromMap(row));
  }

  /** "Todos", then each distinct tag in use, trimmed, in order of first appearance. */
  async getAllTags(read: StartRead = {}): Promise<readonly string[]> {
    const db = await this._checked(read);
    const { index } = await copyOf(db).whole(db);
    if (index) return index.allTags(ALL_TAGS);
    // The tags cross as one text: a row at a time, their crossing cost more than the read. The
    // pieces are split at commas, so joining the texts with commas gives the same pieces, in the
    // order of the plain scan; texts only, as the list takes no other value.
    const rows = await db.query('notes', { columns: [TAGS_JOINED] });
    return buildTagList([rows[0]?.['tags']], ALL_TAGS);
  }
}

function requireExactId(id: number): void {
  // A number past 2^53 may be the rounding of another row's id: never write by it.
  if (!Number.isSafeInteger(id)) throw new RangeError(`Note id is not an exact integer: ${id}`);
}

/** After an insert without an id: the rows the table holds beyond the copy's highest id. */
const NEW_ROWS = 'new rows';

/**
 * An in-memory copy of `notes`, on which searches run: every write through a store on its
 * connection keeps it in step, and the file's data version tells when another connection
 * changed the file, which has it read again. Each answer still asks the database for that
 * version, so a database that fails, fails the answer.
 *
 * The copy follows a write by reading back the rows it touched, which is only the whole effect
 * of the write on the app's own table: a trigger, or a table some other tool made (an `id` that
 * is not the row id, a conflict clause that replaces other rows, untyped columns), could change
 * rows the copy never reads back. Then the copy is null, and searches run the statements
 * themselves, every time, and fail as they fail.
 */
class TableCopy {
  private kept: { index: NoteIndex | null; dataVersion: number } | undefined;
  private reading: Reading | undefined;
  /**
   * A piece of the reading and the following of a write take turns, so that no write falls
   * between a piece's statement and its taking into the copy.
   */
  private turns: Promise<unknown> = Promise.resolve();

  /** The whole copy for the file as it is now (null: none is kept); reads it and waits if need be. */
  async current(db: SqliteDatabase): Promise<NoteIndex | null> {
    const dataVersion = await db.dataVersion();
    if (this.kept?.dataVersion === dataVersion) return this.kept.index;
    // A reading given up for a newer one answers null: this answer then runs the statement.
    return this.read(db, dataVersion).promise;
  }

  /** The data version now, and the copy kept for it: undefined while it is not whole. */
  async whole(db: SqliteDatabase): Promise<{ dataVersion: number; index?: NoteIndex | null }> {
    const dataVersion = await db.dataVersion();
    const kept = this.kept?.dataVersion === dataVersion ? this.kept : undefined;
    return kept ? { dataVersion, index: kept.index } : { dataVersion };
  }

  /** Starts reading the copy for `dataVersion`, unless that reading is under way. */
  read(db: SqliteDatabase, dataVersion: number): Reading {
    if (this.reading?.dataVersion === dataVersion) return this.reading;
    const reading: Reading = { dataVersion, fill: undefined, promise: Promise.resolve(null) };
    this.reading = reading;
    reading.promise = this.readCopy(db, reading);
    reading.promise.catch(() => {
      if (this.reading === reading) this.reading = undefined;
    });
    return reading;
  }

  /** Forgets the copy: the next answer reads the table anew. */
  drop(): void {
    this.kept = undefined;
    this.reading = undefined;
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.turns.then(work);
    this.turns = turn.catch(() => undefined);
    return turn;
  }

  /** The table read across in pieces by id, each taken in while the page goes on between them. */
  private async readCopy(db: SqliteDatabase, reading: Reading): Promise<NoteIndex | null> {
    const blobsMatch = await ownTable(db);
    if (blobsMatch === null) return this.keep(reading, null);
    const fill = new NoteIndexFill(blobsMatch);
    reading.fill = fill;
    let rows = FIRST_PIECE_ROWS;
    let copy: NoteIndex | null = null;
    for (;;) {
      const done = await this.inTurn(async () => {
        if (this.reading !== reading) return true;
        const last = fill.lastId;
        const piece = await db.query('notes', {
          ...(last === undefined ? {} : { where: 'id > ?', whereArgs: [last] }),
          orderBy: 'id',
          limit: rows,
        });
        if (!(await fill.add(piece))) {
          copy = this.keep(reading, null);
          return true;
        }
        if (piece.length === rows) {
          rows = nextPieceRows(piece, rows);
          return false;
        }
        // Finished in the same turn: a write after it finds the copy whole.
        copy = this.keep(reading, await fill.finish());
        return true;
      });
      if (done) return copy;
    }
  }

  /** Keeps `index` as the copy, if `reading` is still the one under way. */
  private keep(reading: Reading, index: NoteIndex | null): NoteIndex | null {
    if (this.reading !== reading) return null;
    this.reading = undefined;
    this.kept = { index, dataVersion: reading.dataVersion };
    return index;
  }

  /** After a committed write: the copy takes the touched rows as the database now holds them. */
  async follow(db: SqliteDatabase, written: readonly number[] | typeof NEW_ROWS): Promise<void> {
    if (!this.kept && !this.reading) return; // nothing read yet: the first read sees the write
    await this.inTurn(async () => {
      try {
        const fill = this.reading?.fill;
        if (this.reading) {
          // New rows lie past every row read: the reading brings them.
          if (!fill || written === NEW_ROWS) return;
          for (const id of written) {
            if (fill.lastId === undefined || id > fill.lastId) continue;
            const rows = await db.query('notes', { where: 'id = ?', whereArgs: [id] });
            fill.apply(id, rows[0]);
          }
          return;
        }
        const index = this.kept?.index;
        if (!index) return;
        if (written === NEW_ROWS) {
          // The table never gives a new row an id below one it has held, so the rows past the
          // highest id in the copy are the new ones. The id the driver reported is not used:
          // Android's engine cuts it to 32 bits, the others round it past 2^53.
          const highest = index.highestId;
          const rows = await db.query(
            'notes',
            highest === undefined ? {} : { where: 'id > ?', whereArgs: [highest] },
          );
          if (!rows.every((row) => isExactId(row['id']))) return this.drop();
          for (const row of rows) index.apply(row['id'] as number, row);
        } else {
          for (const id of written) {
            const rows = await db.query('notes', { where: 'id = ?', whereArgs: [id] });
            index.apply(id, rows[0]);
          }
        }
      } catch {
        // The write itself stands; a copy that could not follow it is read anew.
        this.drop();
      }
    });
  }
}

type Reading = {
  dataVersion: number;
  /** The rows read so far, once the table is known to be the app's own. */
  fill: NoteIndexFill | undefined;
  promise: Promise<NoteIndex | null>;
};

/** Rows for the next piece: about PIECE_CHARS of text, judged by the last piece. */
function nextPieceRows(piece: readonly SqlRow[], rows: number): number {
  let chars = 0;
  for (const row of piece) {
    for (const key of ['title', 'content', 'tags']) {
      const value = row[key];
      chars +=
        typeof value === 'string' ? value.length : value instanceof Uint8Array ? value.length : 8;
    }
  }
  const next = Math.round((rows * PIECE_CHARS) / Math.max(1, chars));
  return Math.max(1, Math.min(MAX_PIECE_ROWS, next, rows * 4));
}

// The copy belongs to the connection: every store on it writes through the same connection,
// whose own writes never move its data version.
const copies = new WeakMap<SqliteDatabase, TableCopy>();

function copyOf(db: SqliteDatabase): TableCopy {
  let copy = copies.get(db);
  if (!copy) copies.set(db, (copy = new TableCopy()));
  return copy;
}

const isExactId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id);

/**
 * Whether the copy can follow every write to this table: the app's own table with no trigger.
 * Answers whether the engine's LIKE matches BLOBs, or null when no copy can be kept.
 */
async function ownTable(db: SqliteDatabase): Promise<boolean | null> {
  const schema = await db.query('sqlite_master', {
    columns: ['type', 'sql'],
    where: 'tbl_name = ?',
    whereArgs: ['notes'],
  });
  // The engine keeps the statement's text from "CREATE" to its closing parenthesis.
  const ownTable = CREATE_NOTES_TABLE.trim();
  const tables = schema.filter((row) => row['type'] === 'table');
  if (tables.length !== 1 || tables[0]!['sql'] !== ownTable) return null;
  if (schema.some((row) => row['type'] === 'trigger')) return null;
  return db.likeMatchesBlobs();
}
