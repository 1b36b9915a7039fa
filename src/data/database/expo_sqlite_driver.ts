import * as SQLite from 'expo-sqlite';

import { heldConnection } from './database_lock';
import type { SqlArg, SqliteConnection, SqliteDriver, SqlRow } from './sqlite_driver';

class ExpoSqliteConnection implements SqliteConnection {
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

  close(): Promise<void> {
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
    return heldConnection(path, async () => {
      const cut = path.lastIndexOf('/');
      const db = await SQLite.openDatabaseAsync(path.slice(cut + 1), {}, path.slice(0, cut));
      return new ExpoSqliteConnection(db);
    });
  },
};
