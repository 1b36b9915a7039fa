import * as SQLite from 'expo-sqlite';

import { heldConnection } from './database_lock';
import type { SqlArg, SqliteConnection, SqliteDriver, SqlRow } from './sqlite_driver';

class ExpoSqliteConnection implements SqliteConnection {
  /** Asked before every answer of the store: kept prepared, three calls where a query takes five. */
  private versionStatement: Promise<SQLite.SQLiteStatement> | undefined;

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, args: readonly SqlArg[]) {
    const result = await this.db.runAsync(sql, args as SQLite.SQLiteBindParams);
    return { lastInsertRowId: result.lastInsertRowId, changes: result.changes };
  }

  all(sql: string, args: readonly SqlArg[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, args as SQLite.SQLiteBindParams);
  }

  async dataVersion(): Promise<number> {
    if (!this.versionStatement) {
      const prepared = this.db.prepareAsync('PRAGMA data_version');
      this.versionStatement = prepared;
      prepared.catch(() => {
        if (this.versionStatement === prepared) this.versionStatement = undefined;
      });
    }
    const statement = await this.versionStatement;
    const result = await statement.executeForRawResultAsync<{ data_version: number }>();
    try {
      return Number((await result.getFirstAsync())?.[0] ?? 0);
    } finally {
      // A stepped statement would hold a read transaction open until the next check.
      await result.resetAsync();
    }
  }

  async close(): Promise<void> {
    const prepared = this.versionStatement;
    this.versionStatement = undefined;
    await (await prepared?.catch(() => undefined))?.finalizeAsync().catch(() => undefined);
    return this.db.closeAsync();
  }
}

/** expo-sqlite: the app's engine on Android, iOS and the web. */
export const expoSqliteDriver: SqliteDriver = {
  pathSeparator: '/',
  async defaultDatabaseDirectory() {
    const directory: string | null | undefined = SQLite.defaultDatabaseDirectory;
    if (directory == null) throw new Error('The platform reports no database directory');
    return directory;
  },
  async open(path: string) {
    // Called before expo-sqlite is first asked for anything: the lock's module, evaluated here,
    // hands expo-sqlite the page's early worker, before expo-sqlite makes a worker of its own.
    return heldConnection(path, async () => {
      const cut = path.lastIndexOf('/');
      const db = await SQLite.openDatabaseAsync(path.slice(cut + 1), {}, path.slice(0, cut));
      return new ExpoSqliteConnection(db);
    });
  },
};
