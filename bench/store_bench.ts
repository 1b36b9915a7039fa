/*
 * Measures the app's store against a floor of plain SQL over the same generated notes. For each
 * size, runStoreBench writes a fresh database in a temporary folder, opens it through
 * DatabaseHelper, and times every query of the dataset both ways. The floor shares the store's
 * connection when that can be reached through the wrapped driver, otherwise it opens its own.
 * Samples are reduced to summaries and a ratio of medians, and the folder is removed at the end.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { betterSqlite3Driver } from '../src/data/database/better_sqlite3_driver';
import { CREATE_NOTES_TABLE, DatabaseHelper } from '../src/data/database/database_helper';
import type { SqliteConnection, SqliteDriver } from '../src/data/database/sqlite_driver';
import { FLOOR_TAGS_SQL, floorNotesStatement } from './floor_sql';
import { generateDataset, matching, NO_TAG, type NoteRow } from './generate';
import { ratio, summarize, type Summary } from './stats';

export type StoreQueryResult = {
  n: number;
  query: string;
  search: string;
  tag: string;
  /** Notes the data says match; `storeNotes` is what the store returned. */
  expectedNotes: number;
  storeNotes: number;
  store: Summary;
  floor: Summary;
  ratio: number;
};

export type StoreSizeResult = {
  n: number;
  writeMs: number;
  fileBytes: number;
  /** "helper": the floor ran on the store's own connection; "separate": on a second one. */
  floorConnection: 'helper' | 'separate';
  queries: StoreQueryResult[];
};

type Log = (line: string) => void;

/**
 * Gives both the column list of the INSERT and the order in which each row's values are bound, so
 * the two cannot drift apart. The placeholder group in writeDatabase has five marks and must
 * change with its length.
 */
const COLUMNS = ['title', 'content', 'tags', 'is_pinned', 'updated_at'] as const;
const ROWS_PER_INSERT = 500;

// Collected between runs so that one run's garbage is not charged to the next.
v8.setFlagsFromString('--expose-gc');
/**
 * The flag affects only contexts created after it is set, so gc is fetched from a new one instead
 * of this module's global object.
 */
const gc = vm.runInNewContext('gc') as () => void;

/** The app's schema, version 1, and the rows in one transaction of multi-row inserts. */
export function writeDatabase(file: string, rows: readonly NoteRow[]): void {
  const db = new Database(file);
  try {
    const values = (count: number) =>
      db.prepare(
        `INSERT INTO notes (${COLUMNS.join(', ')}) VALUES ` +
          Array.from({ length: count }, () => '(?, ?, ?, ?, ?)').join(', '),
      );
    db.transaction(() => {
      db.exec(CREATE_NOTES_TABLE);
      db.pragma('user_version = 1');
      const full = values(ROWS_PER_INSERT);
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
        const chunk = rows.slice(i, i + ROWS_PER_INSERT);
        const args = chunk.flatMap((r) => COLUMNS.map((c) => r[c]));
        // The full-size statement is prepared once and reused; only a shorter last chunk needs its
        // own. 1200 rows run it twice, then a statement for 200. No rows means no insert, just the
        // empty table.
        (chunk.length === ROWS_PER_INSERT ? full : values(chunk.length)).run(...args);
      }
    })();
  } finally {
    db.close();
  }
}

/** The driver as given, except that it remembers the connections it opens. */
function remembering(driver: SqliteDriver, opened: SqliteConnection[]): SqliteDriver {
  return new Proxy(driver, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      // Everything but open passes through untouched. The wrapped open runs on the real driver and
      // records the connection before the caller receives it.
      if (key !== 'open' || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        const connection = (await value.apply(target, args)) as SqliteConnection;
        opened.push(connection);
        return connection;
      };
    },
  });
}

/**
 * Looks for a better-sqlite3 handle in the connection's db field, which the cast reaches past the
 * declared type. Null, when there is no connection or no such handle, makes runStoreBench open a
 * second one.
 */
function connectionDatabase(connection: SqliteConnection | undefined): Database.Database | null {
  const db: unknown = connection ? (connection as { db?: unknown }).db : undefined;
  return db instanceof Database ? db : null;
}

async function timeMs(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

type Budget = { warmup: number; minRuns: number; maxRuns: number; budgetMs: number };

async function measureQuery(
  store: DatabaseHelper,
  floorDb: Database.Database,
  search: string,
  tag: string,
  budget: Budget,
): Promise<{ store: number[]; floor: number[]; storeNotes: number }> {
  // Built once, outside the timed part; floorRun still prepares both statements on each run, so
  // their compilation counts towards the floor.
  const { sql, args } = floorNotesStatement(search, tag, NO_TAG);
  let storeNotes = 0;
  const storeRun = async () => {
    await store.getAllTags();
    storeNotes = (await store.getNotes(search, tag)).length;
  };
  const floorRun = () => {
    floorDb.prepare(FLOOR_TAGS_SQL).all();
    floorDb.prepare(sql).all(...args);
  };
  for (let i = 0; i < budget.warmup; i++) {
    await storeRun();
    floorRun();
  }
  const storeTimes: number[] = [];
  const floorTimes: number[] = [];
  const started = performance.now();
  // Store and floor alternate, so that both see the same machine.
  while (
    storeTimes.length < budget.minRuns ||
    (storeTimes.length < budget.maxRuns && performance.now() - started < budget.budgetMs)
  ) {
    gc();
    storeTimes.push(await timeMs(storeRun));
    gc();
    floorTimes.push(await timeMs(floorRun));
  }
  return { store: storeTimes, floor: floorTimes, storeNotes };
}

export async function runStoreBench(
  sizes: readonly number[],
  log: Log,
): Promise<StoreSizeResult[]> {
  const results: StoreSizeResult[] = [];
  for (const n of sizes) {
    const dataset = generateDataset(n);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quillory-bench-${n}-`));
    try {
      const file = path.join(dir, 'quillory.db');
      const writeMs = await timeMs(() => writeDatabase(file, dataset.rows));
      log(`store ${n}: wrote ${n} notes in ${Math.round(writeMs)} ms`);

      const opened: SqliteConnection[] = [];
      const store = new DatabaseHelper(
        remembering(
          betterSqlite3Driver(() => dir),
          opened,
        ),
      );
      // Makes the helper open its database, so that opened[0] exists when the next line reads it.
      // It also keeps the cost of opening out of the measurements.
      await store.getAllTags();
      let floorDb = connectionDatabase(opened[0]);
      const floorConnection = floorDb ? 'helper' : 'separate';
      floorDb ??= new Database(file);

      const budget: Budget =
        n >= 100000
          ? { warmup: 1, minRuns: 5, maxRuns: 20, budgetMs: 8000 }
          : { warmup: 3, minRuns: 10, maxRuns: 40, budgetMs: 4000 };
      const queries: StoreQueryResult[] = [];
      for (const query of dataset.queries) {
        const m = await measureQuery(store, floorDb, query.search, query.tag, budget);
        const row: StoreQueryResult = {
          n,
          query: query.name,
          search: query.search,
          tag: query.tag,
          expectedNotes: matching(dataset, query.search, query.tag).length,
          storeNotes: m.storeNotes,
          store: summarize(m.store),
          floor: summarize(m.floor),
          ratio: 0,
        };
        // Taken from medians already rounded to two decimals: a floor of 0.004 ms becomes 0 and
        // the ratio NaN.
        row.ratio = ratio(row.store.median, row.floor.median);
        queries.push(row);
        log(
          `store ${n} ${query.name}: ${row.store.median} ms (p95 ${row.store.p95}), ` +
            `floor ${row.floor.median} ms, ×${row.ratio}, ${row.storeNotes} notes`,
        );
      }
      // A shared handle belongs to the store's connection and is closed with it in the next line;
      // only a separate one is closed here.
      if (floorConnection === 'separate') floorDb.close();
      for (const connection of opened) await connection.close();
      // The file size must be read before the finally block deletes the folder.
      results.push({
        n,
        writeMs: Math.round(writeMs),
        fileBytes: fs.statSync(file).size,
        floorConnection,
        queries,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return results;
}
