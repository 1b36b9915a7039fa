import Database from 'better-sqlite3';

import type { SqliteDriver } from '../src/data/database/sqlite_driver';
import { wrappedDriver } from './wrapped_driver';

/** The rows the engine itself gives for a search: the statement the store's search stands for. */
export function searchRows(db: Database.Database, search: string, tag: string): unknown[] {
  const where: string[] = [];
  const args: string[] = [];
  if (search !== '') {
    where.push('(title LIKE ? OR content LIKE ?)');
    args.push(`%${search}%`, `%${search}%`);
  }
  if (tag !== 'Todos') {
    where.push('tags LIKE ?');
    args.push(`%${tag}%`);
  }
  const sql =
    'SELECT * FROM notes' +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    ' ORDER BY is_pinned DESC, updated_at DESC';
  return db.prepare(sql).all(...args);
}

/** better-sqlite3 with databases under `dir`, recording every statement text it runs. */
export function recordingDriver(dir: string, statements: string[]): SqliteDriver {
  return wrappedDriver(dir, (c) => ({
    exec: (sql) => (statements.push(sql), c.exec(sql)),
    run: (sql, args) => (statements.push(sql), c.run(sql, args)),
    all: (sql, args) => (statements.push(sql), c.all(sql, args)),
  }));
}
