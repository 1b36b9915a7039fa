import { betterSqlite3Driver } from '../src/data/database/better_sqlite3_driver';
import type { SqliteConnection, SqliteDriver } from '../src/data/database/sqlite_driver';

/**
 * better-sqlite3 with databases under `dir`, where `change` may take the place of any call of
 * each connection it opens (to record statements, or to fail one); the rest pass straight on.
 */
export function wrappedDriver(
  dir: string,
  change: (c: SqliteConnection) => Partial<SqliteConnection>,
): SqliteDriver {
  const inner = betterSqlite3Driver(() => dir);
  return {
    ...inner,
    async open(file) {
      const c = await inner.open(file);
      return {
        exec: (sql) => c.exec(sql),
        run: (sql, args) => c.run(sql, args),
        all: (sql, args) => c.all(sql, args),
        close: () => c.close(),
        ...change(c),
      };
    },
  };
}
