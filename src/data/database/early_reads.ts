import type { SqlArg, SqlRow } from './sqlite_driver';

/** A read the page had the engine run before the app started: its statement and its rows. */
export type EarlyRead = {
  sql: string;
  /** Undefined when the read failed or its answer can no longer be had: the app reads itself. */
  rows: Promise<SqlRow[] | undefined>;
};

/**
 * The answers read before the app ran, each handed once to the first read of the same statement
 * (with no arguments). They stand for the file as it was when they were read, so the first write
 * drops every one not taken yet.
 */
export class EarlyReads {
  private reads: EarlyRead[];

  constructor(reads: readonly EarlyRead[] = []) {
    this.reads = [...reads];
  }

  get size(): number {
    return this.reads.length;
  }

  take(sql: string, args: readonly SqlArg[]): Promise<SqlRow[] | undefined> | undefined {
    if (args.length > 0) return undefined;
    const at = this.reads.findIndex((read) => read.sql === sql);
    if (at < 0) return undefined;
    return this.reads.splice(at, 1)[0]!.rows;
  }

  drop(): void {
    this.reads = [];
  }
}

/** What the page's worker answered for one early read: rows as the engine gives them, or why not. */
export type EarlyAnswer =
  { sql: string; columns: string[]; rows: unknown[][] } | { sql?: undefined; error: string };

/** The rows of `answer` as the app's engine hands rows over: objects by column name. */
export function earlyRows(answer: EarlyAnswer | undefined): SqlRow[] | undefined {
  if (!answer || !('rows' in answer)) return undefined;
  const { columns, rows } = answer;
  if (!Array.isArray(columns) || !Array.isArray(rows)) return undefined;
  const composed: SqlRow[] = [];
  for (const values of rows) {
    if (!Array.isArray(values) || values.length !== columns.length) return undefined;
    const row: SqlRow = {};
    columns.forEach((column, i) => {
      const value = values[i] as SqlRow[string] | ArrayBuffer;
      row[column] = value instanceof ArrayBuffer ? new Uint8Array(value) : value;
    });
    composed.push(row);
  }
  return composed;
}
