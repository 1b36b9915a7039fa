// The benchmark flavour's entry (metro.config.js swaps it in when QUILLORY_BENCH=1): hooks on
// `window`, then the app, unless the address asks for the seeding page, the blank page or the
// start-up floor.
import { registerRootComponent } from 'expo';
import * as SQLite from 'expo-sqlite';
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

// The app's modules are evaluated where first used; the seeding and floor pages open expo-sqlite
// themselves, so the module that hands it the page's early, restartable worker must run first.
import '../src/data/database/database_lock';
import { ALL_TAGS, CREATE_NOTES_TABLE, DatabaseHelper } from '../src/data/database/database_helper';
import { main as startApp } from '../src/main';
import { FLOOR_TAGS_SQL, floorNotesStatement } from './floor_sql';
import type { BenchHooks, BenchMode, BenchWindow, SeedRow } from './hooks';

// The file and folder the app's expo-sqlite driver opens.
const DB_NAME = 'quillory.db';
const ROWS_PER_INSERT = 400;
const EVERY_ROW_SQL = 'SELECT * FROM notes';

let seedDb: SQLite.SQLiteDatabase | undefined;
let floorDb: Promise<SQLite.SQLiteDatabase> | undefined;

const open = () => SQLite.openDatabaseAsync(DB_NAME, {}, SQLite.defaultDatabaseDirectory);

async function seed(rows: readonly SeedRow[]): Promise<number> {
  if (!seedDb) {
    seedDb = await open();
    const version = await seedDb.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
    if (!version || version.user_version === 0) {
      await seedDb.execAsync('BEGIN EXCLUSIVE');
      await seedDb.execAsync(CREATE_NOTES_TABLE);
      await seedDb.execAsync('PRAGMA user_version = 1');
      await seedDb.execAsync('COMMIT');
    }
  }
  const db = seedDb;
  await db.execAsync('BEGIN');
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    const sql =
      'INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES ' +
      chunk.map(() => '(?, ?, ?, ?, ?)').join(', ');
    await db.runAsync(sql, chunk.flat());
  }
  await db.execAsync('COMMIT');
  const count = await db.getFirstAsync<{ n: number }>('SELECT COUNT(*) AS n FROM notes');
  return count?.n ?? 0;
}

async function closeSeed(): Promise<void> {
  await seedDb?.closeAsync();
  seedDb = undefined;
}

// Same name, folder and options as the app's open, so the worker hands back the app's own
// connection; it is therefore never closed here.
async function floor(search: string, tag: string) {
  const db = await (floorDb ??= open());
  const { sql, args } = floorNotesStatement(search, tag, ALL_TAGS);
  const start = performance.now();
  const tagRows = await db.getAllAsync<Record<string, unknown>>(FLOOR_TAGS_SQL);
  const notes = await db.getAllAsync<Record<string, unknown>>(sql, args);
  return { ms: performance.now() - start, tagRows: tagRows.length, notes: notes.length };
}

async function copyReady(): Promise<number> {
  await DatabaseHelper.instance.searchCopyReady();
  return performance.now();
}

function BenchBlank() {
  return createElement(View, {
    testID: 'bench-blank',
    style: { flex: 1, backgroundColor: '#0F172A' },
  });
}

/**
 * The least a start that shows every note can do before its first card: the blank page, then
 * the database opened and every row read across (`SELECT * FROM notes`, no order, rows as plain
 * objects); then a marker.
 */
function BenchFloor() {
  const [done, setDone] = useState(false);
  useEffect(() => {
    void (async () => {
      const db = await open();
      await db.getAllAsync(EVERY_ROW_SQL);
      setDone(true);
    })();
  }, []);
  return createElement(
    View,
    { style: { flex: 1, backgroundColor: '#0F172A' } },
    done ? createElement(View, { testID: 'bench-floor' }) : null,
  );
}

function modeOf(search: string): BenchMode {
  const mode = new URLSearchParams(search).get('bench');
  return mode === 'seed' || mode === 'blank' || mode === 'floor' ? mode : 'app';
}

export function main(): void {
  const mode = modeOf(window.location.search);
  const hooks: BenchHooks = { mode, seed, closeSeed, floor, copyReady };
  (window as BenchWindow).__quilloryBench = hooks;
  if (mode === 'app') startApp();
  else registerRootComponent(mode === 'floor' ? BenchFloor : BenchBlank);
}
