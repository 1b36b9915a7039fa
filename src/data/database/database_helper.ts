import { Note } from '../models/note';
import { trimWhiteSpace } from '../models/white_space';
import { expoSqliteDriver } from './expo_sqlite_driver';
import { openDatabase, SqliteDatabase } from './sqlite_database';
import type { SqlArg, SqliteDriver } from './sqlite_driver';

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

/** The note store: the app's only access to stored data. */
export class DatabaseHelper {
  private static _instance: DatabaseHelper | undefined;
  private _database: SqliteDatabase | undefined;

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
    return db.insert('notes', note.toMap());
  }

  async updateNote(note: Note): Promise<number> {
    const db = await this.database;
    return db.update('notes', note.toMap(), 'id = ?', [note.id ?? null]);
  }

  async deleteNote(id: number): Promise<number> {
    const db = await this.database;
    return db.delete('notes', 'id = ?', [id]);
  }

  async getNotes(search: string, tag: string): Promise<Note[]> {
    const db = await this.database;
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

  async getAllTags(): Promise<string[]> {
    const db = await this.database;
    const rows = await db.query('notes', { columns: ['tags'] });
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
}
