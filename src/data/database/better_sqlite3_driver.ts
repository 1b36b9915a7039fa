import Database from 'better-sqlite3';
import path from 'node:path';

import type { SqlArg, SqliteConnection, SqliteDriver, SqlRow } from './sqlite_driver';

// Node only (tests and benchmarks): the app bundle never imports this module.
class BetterSqlite3Connection implements SqliteConnection {
  constructor(readonly db: Database.Database) {}

  async exec(sql: string) {
    sqlite(() => this.db.exec(sql));
  }

  async run(sql: string, args: readonly SqlArg[]) {
    const result = sqlite(() => this.db.prepare(sql).run(...args));
    return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes };
  }

  async all(sql: string, args: readonly SqlArg[]) {
    return sqlite(() => this.db.prepare(sql).all(...args) as SqlRow[]);
  }

  async close() {
    sqlite(() => this.db.close());
  }
}

/**
 * Runs a better-sqlite3 call, rethrowing its failure as an `Error` of the calling context.
 * The addon builds its errors from the SqliteError class of the first context that loaded it
 * in the process (https://github.com/WiseLibs/better-sqlite3/issues/162). Under Jest every
 * test file is a context of its own, so in a reused worker the errors of every later file are
 * not `Error`s there, and `rejects.toThrow` took a failed statement for one that succeeded.
 */
function sqlite<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    if (e instanceof Error || typeof e !== 'object' || e === null) throw e;
    const { message, code } = e as { message?: unknown; code?: unknown };
    const error = new Error(String(message), { cause: e });
    error.name = 'SqliteError';
    throw Object.assign(error, { code });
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
      return new BetterSqlite3Connection(sqlite(() => new Database(file)));
    },
  };
}
