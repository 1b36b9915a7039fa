import {
  dataVersionOf,
  type SqlArg,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
} from './sqlite_driver';

export type RowValues = Readonly<Record<string, SqlArg>>;

export type QueryOptions = {
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlArg[];
  orderBy?: string;
  limit?: number;
};

export type OpenOptions = {
  version: number;
  /** Runs inside the opening transaction on a file at version 0. */
  onCreate: (db: SqliteDatabase, version: number) => Promise<void>;
};

/**
 * The access layer: row maps in, row maps out. Table and column names come from the store's own
 * constants; every value crosses as a bound argument, except NULL, written into the text.
 */
export class SqliteDatabase {
  private verdict: Promise<void> | undefined;

  constructor(
    readonly path: string,
    private readonly connection: SqliteConnection,
  ) {}

  /**
   * Resolves once SQLite has found the file sound, checking it now unless that is under way or
   * done. Every write waits for it: a damaged file must stay exactly as it is, for its notes to
   * be rescued. A failed check is not kept, so that the next call checks again.
   */
  checked(): Promise<void> {
    if (!this.verdict) {
      const verdict = this.checkIntegrity();
      this.verdict = verdict;
      verdict.catch(() => {
        if (this.verdict === verdict) this.verdict = undefined;
      });
    }
    return this.verdict;
  }

  async execute(sql: string): Promise<void> {
    await this.checked();
    return this.connection.exec(sql);
  }

  async insert(table: string, values: RowValues): Promise<number> {
    await this.checked();
    const columns = Object.keys(values);
    const args: SqlArg[] = [];
    const slots = columns.map((column) => bindOrNull(values[column]!, args));
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${slots.join(', ')})`;
    return (await this.connection.run(sql, args)).lastInsertRowId;
  }

  /** Inserts rows of the same columns in one statement. */
  async insertMany(table: string, rows: readonly RowValues[]): Promise<void> {
    if (rows.length === 0) return;
    await this.checked();
    const columns = Object.keys(rows[0]!);
    const args: SqlArg[] = [];
    const tuples = rows.map(
      (values) => `(${columns.map((column) => bindOrNull(values[column]!, args)).join(', ')})`,
    );
    await this.connection.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`,
      args,
    );
  }

  async update(
    table: string,
    values: RowValues,
    where: string,
    whereArgs: readonly SqlArg[],
  ): Promise<number> {
    await this.checked();
    const args: SqlArg[] = [];
    const sets = Object.keys(values).map(
      (column) => `${column} = ${bindOrNull(values[column]!, args)}`,
    );
    const sql = `UPDATE ${table} SET ${sets.join(', ')} WHERE ${where}`;
    return (await this.connection.run(sql, [...args, ...whereArgs])).changes;
  }

  async delete(table: string, where: string, whereArgs: readonly SqlArg[]): Promise<number> {
    await this.checked();
    return (await this.connection.run(`DELETE FROM ${table} WHERE ${where}`, whereArgs)).changes;
  }

  query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    let sql = `SELECT ${options.columns?.length ? options.columns.join(', ') : '*'} FROM ${table}`;
    if (options.where) sql += ` WHERE ${options.where}`;
    if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) {
      if (!Number.isSafeInteger(options.limit)) throw new RangeError(`Bad limit ${options.limit}`);
      sql += ` LIMIT ${options.limit}`;
    }
    return this.connection.all(sql, options.whereArgs ?? []);
  }

  /** Fails unless SQLite finds the file's structure sound; reads every page once. */
  private async checkIntegrity(): Promise<void> {
    const rows = await this.connection.all('PRAGMA quick_check', []);
    const verdict = rows.map((row) => String(Object.values(row)[0]));
    if (verdict.length !== 1 || verdict[0] !== 'ok') {
      throw new Error(`The database file is damaged: ${verdict.join('; ').slice(0, 200)}`);
    }
  }

  /** Whether the engine's LIKE reads a BLOB's bytes as text (it is built to, or not to). */
  async likeMatchesBlobs(): Promise<boolean> {
    const rows = await this.connection.all("SELECT X'61' LIKE 'a' AS matches", []);
    return rows[0]?.['matches'] === 1;
  }

  async getVersion(): Promise<number> {
    const rows = await this.connection.all('PRAGMA user_version', []);
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  /** Changes whenever another connection has committed to the file since the last call. */
  async dataVersion(): Promise<number> {
    const version = await dataVersionOf(this.connection);
    // A connection opened anew counts on from its own start, so the opening is part of the value.
    return (this.connection.generation ?? 0) * 2 ** 32 + version;
  }

  /** Sets the schema version; only the opening transaction calls it. */
  async setVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) throw new RangeError(`Bad schema version ${version}`);
    await this.checked();
    await this.connection.exec(`PRAGMA user_version = ${version}`);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}

function bindOrNull(value: SqlArg, args: SqlArg[]): string {
  if (value === null) return 'NULL';
  args.push(value);
  return '?';
}

// One connection per path for the whole process: concurrent first opens share one promise, and
// a failed open is forgotten so that the next call tries again.
const opened = new WeakMap<SqliteDriver, Map<string, Promise<SqliteDatabase>>>();

export function openDatabase(
  driver: SqliteDriver,
  path: string,
  options: OpenOptions,
): Promise<SqliteDatabase> {
  let byPath = opened.get(driver);
  if (!byPath) opened.set(driver, (byPath = new Map()));
  const existing = byPath.get(path);
  if (existing) return existing;
  const opening = openVersioned(driver, path, options);
  byPath.set(path, opening);
  opening.catch(() => {
    if (byPath.get(path) === opening) byPath.delete(path);
  });
  return opening;
}

async function openVersioned(
  driver: SqliteDriver,
  path: string,
  { version, onCreate }: OpenOptions,
): Promise<SqliteDatabase> {
  const db = new SqliteDatabase(path, await driver.open(path));
  try {
    // A file at its version is handed over at once: its first reads need not wait for the
    // check, which reads every page, and every write waits for it.
    if ((await db.getVersion()) !== version) {
      await db.checked();
      // A plain exclusive transaction on the connection itself, so that the web build (whose
      // engine offers no separate exclusive-transaction API) commits or rolls back the creation
      // and the version together, like every other platform. Nobody else holds this connection
      // yet, so no other statement can slip into the transaction.
      await db.execute('BEGIN EXCLUSIVE');
      try {
        if ((await db.getVersion()) === 0) await onCreate(db, version);
        await db.setVersion(version);
        await db.execute('COMMIT');
      } catch (error) {
        await db.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
