import { Note } from '../models/note';
import { trimWhiteSpace } from '../models/white_space';
import { expoSqliteDriver } from './expo_sqlite_driver';
import { NoteIndex } from './note_index';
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

// Rows per statement of a batch insert: 500 bound values, within every SQLite build's limit.
const ROWS_PER_INSERT = 100;

/** The note store: the app's only access to stored data. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private _database: SqliteDatabase | undefined;
  private _searches: Promise<unknown> = Promise.resolve();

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
    return openDatabase(this.driver, path, { version: 1, onCreate: (db) => this._createDB(db) });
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

  private async _getNotes(search: string, tag: string): Promise<Note[]> {
    const db = await this.database;
    const index = await copyOf(db).current(db);
    if (index) return index.notes(search, tag === ALL_TAGS ? undefined : tag);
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
      orderBy: 'is_pinned DESC, updated_at DESC',
    });
    if (tagMatch) {
      const blobsMatch = await db.likeMatchesBlobs();
      const matches = tagMatch;
      return rows
        .filter((row) => matches(likeText(row['tags'], blobsMatch)))
        .map((row) => Note.fromMap(row));
    }
    return rows.map((row) => Note.fromMap(row));
  }

  /** "Todos", then each distinct tag in use, trimmed, in order of first appearance. */
  async getAllTags(): Promise<readonly string[]> {
    const db = await this.database;
    const index = await copyOf(db).current(db);
    if (index) return index.allTags(ALL_TAGS);
    return tagList(await db.query('notes', { columns: ['tags'] }));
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
  private loading: { dataVersion: number; promise: Promise<NoteIndex | null> } | undefined;

  async current(db: SqliteDatabase): Promise<NoteIndex | null> {
    const dataVersion = await db.dataVersion();
    if (this.kept?.dataVersion === dataVersion) return this.kept.index;
    if (this.loading?.dataVersion === dataVersion) return this.loading.promise;
    const load = { dataVersion, promise: readCopy(db) };
    this.loading = load;
    // Kept only while no drop and no newer read came in between.
    load.promise.then(
      (index) => {
        if (this.loading !== load) return;
        this.loading = undefined;
        this.kept = { index, dataVersion };
      },
      () => {
        if (this.loading === load) this.loading = undefined;
      },
    );
    return load.promise;
  }

  /** Forgets the copy: the next answer reads the table anew. */
  drop(): void {
    this.kept = undefined;
    this.loading = undefined;
  }

  /** After a committed write: the copy takes the touched rows as the database now holds them. */
  async follow(db: SqliteDatabase, written: readonly number[] | typeof NEW_ROWS): Promise<void> {
    const loading = this.loading?.promise;
    if (!this.kept && !loading) return; // nothing read yet: the first read sees the write
    try {
      const index = loading ? await loading : this.kept!.index;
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
  }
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

function tagList(rows: readonly SqlRow[]): string[] {
  const tags = new Set<string>([ALL_TAGS]);
  for (const row of rows) {
    const text = row['tags'];
    for (const piece of (typeof text === 'string' ? text : '').split(',')) {
      const tag = trimWhiteSpace(piece);
      if (tag !== '') tags.add(tag);
    }
  }
  return [...tags];
}

async function readCopy(db: SqliteDatabase): Promise<NoteIndex | null> {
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
  const blobsMatch = await db.likeMatchesBlobs();
  return NoteIndex.of(await db.query('notes'), blobsMatch);
}
