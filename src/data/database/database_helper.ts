import { Note } from '../models/note';
import { trimWhiteSpace } from '../models/white_space';
import { expoSqliteDriver } from './expo_sqlite_driver';
import { NoteIndex } from './note_index';
import { openDatabase, SqliteDatabase } from './sqlite_database';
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
  private _index: { index: NoteIndex | null; dataVersion: number } | undefined;
  private _indexLoad: { dataVersion: number; promise: Promise<NoteIndex | null> } | undefined;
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

  async insertNote(note: Note): Promise<number> {
    const db = await this.database;
    const id = await db.insert('notes', note.toMap());
    await this._refresh(db, id);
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
    const db = await this.database;
    await db.execute('BEGIN IMMEDIATE');
    try {
      for (let i = 0; i < notes.length; i += ROWS_PER_INSERT) {
        await db.insertMany(
          'notes',
          notes.slice(i, i + ROWS_PER_INSERT).map((note) => note.toMap()),
        );
        onProgress(Math.min(notes.length, i + ROWS_PER_INSERT));
      }
      await db.execute('COMMIT');
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      this._forgetIndex();
    }
  }

  async updateNote(note: Note): Promise<number> {
    const db = await this.database;
    const changed = await db.update('notes', note.toMap(), 'id = ?', [note.id ?? null]);
    if (changed > 0 && note.id !== undefined) await this._refresh(db, note.id);
    return changed;
  }

  async deleteNote(id: number): Promise<number> {
    const db = await this.database;
    const deleted = await db.delete('notes', 'id = ?', [id]);
    if (deleted > 0) await this._refresh(db, id);
    return deleted;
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
    const index = await this._currentIndex(db);
    if (index) return index.notes(search, tag === ALL_TAGS ? undefined : tag);
    let where = '';
    const args: SqlArg[] = [];
    if (search !== '') {
      where = '(title LIKE ? OR content LIKE ?)';
      args.push(`%${search}%`, `%${search}%`);
    }
    if (tag !== ALL_TAGS) {
      if (where !== '') where += ' AND ';
      where += 'tags LIKE ?';
      args.push(`%${tag}%`);
    }
    const rows = await db.query('notes', {
      where: where || undefined,
      whereArgs: args,
      orderBy: 'is_pinned DESC, updated_at DESC',
    });
    return rows.map((row) => Note.fromMap(row));
  }

  /** "Todos", then each distinct tag in use, trimmed, in order of first appearance. */
  async getAllTags(): Promise<readonly string[]> {
    const db = await this.database;
    const index = await this._currentIndex(db);
    if (index) return index.allTags(ALL_TAGS);
    return tagList(await db.query('notes', { columns: ['tags'] }));
  }

  // Searches run on an in-memory copy of the table that every write through this store keeps in
  // step; the file's data version tells when another connection changed it, and the copy is
  // then read again. Each read still asks the database for that version, so a database that
  // fails, fails the read.
  // A table whose ids are not unique integers, or that lacks a column the statements name (made
  // by some other tool), cannot be kept in step: it is searched with the statements themselves,
  // every time, and fails as they fail (the index is null).
  private async _currentIndex(db: SqliteDatabase): Promise<NoteIndex | null> {
    const dataVersion = await db.dataVersion();
    if (this._index?.dataVersion === dataVersion) return this._index.index;
    if (this._indexLoad?.dataVersion === dataVersion) return this._indexLoad.promise;
    const promise = readIndex(db).then((index) => {
      if (this._indexLoad?.promise === promise) this._index = { index, dataVersion };
      return index;
    });
    const load = { dataVersion, promise };
    this._indexLoad = load;
    const clear = () => {
      if (this._indexLoad === load) this._indexLoad = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  /**
   * After a batch: the in-memory copy is read anew on the next search. A copy loaded while the
   * batch ran may hold part of it, as it read through the same connection.
   */
  private _forgetIndex(): void {
    this._index = undefined;
    this._indexLoad = undefined;
  }

  /** After a write of row `id`: the in-memory copy takes the row as the database now holds it. */
  private async _refresh(db: SqliteDatabase, id: number): Promise<void> {
    const loading = this._indexLoad?.promise;
    if (!this._index && !loading) return; // nothing loaded yet: the first read sees the write
    try {
      const index = loading ? await loading : this._index!.index;
      if (!index) return;
      const rows = await db.query('notes', { where: 'id = ?', whereArgs: [id] });
      index.apply(id, rows[0]);
    } catch {
      // The write itself stands; a copy that could not follow it is dropped and read anew.
      this._index = undefined;
      this._indexLoad = undefined;
    }
  }
}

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

const SEARCHED_COLUMNS = ['id', 'title', 'content', 'tags', 'is_pinned', 'updated_at'];

async function readIndex(db: SqliteDatabase): Promise<NoteIndex | null> {
  const columns = new Set(await db.columns('notes'));
  if (!SEARCHED_COLUMNS.every((column) => columns.has(column))) return null;
  return NoteIndex.of(await db.query('notes'));
}
