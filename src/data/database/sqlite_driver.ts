import type { SqlValue } from '../models/note';

export type SqlArg = SqlValue;
export type SqlRow = Record<string, SqlValue>;

export type RunResult = { lastInsertRowId: number; changes: number };

/** One open connection to a database file. Every call is asynchronous for the screens. */
export interface SqliteConnection {
  /** Runs statement text without arguments (it may hold several statements). */
  exec(sql: string): Promise<void>;
  run(sql: string, args: readonly SqlArg[]): Promise<RunResult>;
  all(sql: string, args: readonly SqlArg[]): Promise<SqlRow[]>;
  close(): Promise<void>;
  /**
   * The file's data version (what `PRAGMA data_version` answers), for a connection that can ask
   * it in fewer calls than a query takes; the access layer runs the pragma when this is absent.
   */
  dataVersion?(): Promise<number>;
  /** Grows when the file was opened anew beneath this connection (a browser tab can hand it on). */
  readonly generation?: number;
}

/** What the access layer needs of an SQLite engine. */
export interface SqliteDriver {
  defaultDatabaseDirectory(): Promise<string>;
  readonly pathSeparator: string;
  open(path: string): Promise<SqliteConnection>;
}

/** The file's data version, asked of `connection` in its own cheaper way if it has one. */
export async function dataVersionOf(connection: SqliteConnection): Promise<number> {
  if (connection.dataVersion) return connection.dataVersion();
  const rows = await connection.all('PRAGMA data_version', []);
  return Number(rows[0]?.['data_version'] ?? 0);
}
