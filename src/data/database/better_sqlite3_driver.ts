import Database from 'better-sqlite3';
import path from 'node:path';

import type { SqlArg, SqliteConnection, SqliteDriver, SqlRow } from './sqlite_driver';

// Node only (tests and benchmarks): the app bundle never imports this module.
class BetterSqlite3Connection implements SqliteConnection {
  constructor(readonly db: Database.Database) {}

  async exec(sql: string) {
    this.db.exec(sql);
  }

  async run(sql: string, args: readonly SqlArg[]) {
    const result = this.db.prepare(sql).run(...args);
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async all(sql: string, args: readonly SqlArg[]) {
    return this.db.prepare(sql).all(...args) as SqlRow[];
  }

  async close() {
    this.db.close();
  }
}

/** better-sqlite3 with databases under `directory` (a function, so tests can move it). */
export function betterSqlite3Driver(directory: () => string): SqliteDriver {
  return {
    pathSeparator: path.sep,
    async defaultDatabaseDirectory() {
      return directory();
    },
    async open(file: string) {
      // fileMustExist is off: like the app's engine, opening a new path creates the file.
      return new BetterSqlite3Connection(new Database(file));
    },
  };
}
