/*
 * Checks that answers read ahead of the app are used at most once, and never once they could be
 * stale. The first group drives `EarlyReads` and `earlyRows` directly. The second writes a seeded
 * SQLite file, computes its answers, plants them on the global that `database_lock.web` reads
 * while loading, and runs the home screen over the resulting connection. Statements that reach the
 * engine are logged in `seen`, and each screen is compared with one loaded from the same file
 * without early answers.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { appTable } from '../../../test/app_table';
import { wrappedDriver } from '../../../test/wrapped_driver';
import { _NotesHomeScreenState } from '../../presentation/home/notes_home_screen';
import { Note, parseIsoDateTime } from '../models/note';
import { DatabaseHelper } from './database_helper';
import { EarlyReads, earlyRows, type EarlyAnswer } from './early_reads';
import startReads from './start_reads.json';
import type { SqliteDriver, SqlRow } from './sqlite_driver';

describe('early reads', () => {
  const read = (sql: string, rows?: SqlRow[]) => ({ sql, rows: Promise.resolve(rows) });

  it('hands each answer once, to a read of the same statement without arguments', async () => {
    const early = new EarlyReads([read('A', [{ a: 1 }]), read('B', [{ b: 2 }])]);
    // A refused take uses nothing up: 'A' asked with an argument finds no answer here, yet is
    // still there for the plain read below. The order of taking is free too, as B goes before A.
    expect(early.take('A', ['x'])).toBeUndefined();
    expect(early.take('C', [])).toBeUndefined();
    await expect(early.take('B', [])).resolves.toEqual([{ b: 2 }]);
    expect(early.take('B', [])).toBeUndefined();
    await expect(early.take('A', [])).resolves.toEqual([{ a: 1 }]);
    expect(early.size).toBe(0);
  });

  it('keeps none once dropped', () => {
    const early = new EarlyReads([read('A', [])]);
    early.drop();
    expect(early.take('A', [])).toBeUndefined();
  });

  // An empty array and undefined mean different things to the connection, which falls back with
  // `??`: [] stands as the answer, while undefined sends the statement to the engine. So one value
  // under two columns must void the whole answer rather than give a partial row.
  it.each<[string, EarlyAnswer | undefined, SqlRow[] | undefined]>([
    [
      'rows by column name',
      {
        sql: 'A',
        columns: ['a', 'b'],
        rows: [
          [1, 'x'],
          [null, 2.5],
        ],
      },
      [
        { a: 1, b: 'x' },
        { a: null, b: 2.5 },
      ],
    ],
    ['no rows', { sql: 'A', columns: ['a'], rows: [] }, []],
    [
      'a blob as bytes',
      { sql: 'A', columns: ['a'], rows: [[new Uint8Array([1, 2]).buffer]] },
      [{ a: new Uint8Array([1, 2]) }],
    ],
    ['a failed read', { error: 'no such table: notes' }, undefined],
    ['no answer', undefined, undefined],
    ['a row of another width', { sql: 'A', columns: ['a', 'b'], rows: [[1]] }, undefined],
  ])('takes %s', (_, answer, rows) => {
    expect(earlyRows(answer)).toEqual(rows);
  });
});

// The start as the browser runs it: the page's worker read the first screen's statements
// (start_reads.json) before the app ran, and the tab's connection hands those answers to the
// home screen's first load, unless the file may have changed since.

type EarlyStartGlobal = { __quilloryDatabaseWorker?: unknown };
/**
 * Only a type, erased at run time, so the module is not loaded before `startedDriver` has set the
 * global.
 */
type WebLock = typeof import('./database_lock.web');

const at = (day: number) => parseIsoDateTime(`2025-03-${String(day).padStart(2, '0')}T10:00:00`);

function seededDir(): string {
  const { dir, raw, insert } = appTable();
  // Tags, pins and dates cycle on different periods: note 20 is pinned, has no tags and is dated
  // the 21st. Pins fall on 20, 40 and 60, and dates repeat after 28 notes, so notes 1, 29 and 57
  // share the 2nd.
  for (let i = 1; i <= 60; i++) {
    const note = new Note({
      title: `nota ${i}`,
      content: `texto ${i}`,
      tags: ['rojo', 'verde, rojo', ''][i % 3]!,
      isPinned: i % 20 === 0,
      updatedAt: at(1 + (i % 28)),
    }).toMap();
    insert.run(note.title, note.content, note.tags, note.is_pinned, note.updated_at);
  }
  raw.close();
  return dir;
}

/** What the page's worker answers for the start's reads on the file as it is now. */
function answersOf(dir: string): EarlyAnswer[] {
  const raw = new Database(path.join(dir, 'quillory.db'), { readonly: true });
  try {
    return startReads.reads.map((sql) => {
      // `raw()` yields each row as an array of values, which `earlyRows` pairs by position with
      // the column names.
      const statement = raw.prepare(sql);
      return {
        sql,
        columns: statement.columns().map((column) => column.name),
        rows: statement.raw().all() as unknown[][],
      };
    });
  } finally {
    raw.close();
  }
}

/** The app's web connection on better-sqlite3, after a page that read `answers` early. */
function startedDriver(dir: string, answers: Promise<unknown>, seen: string[]): SqliteDriver {
  const file = path.join(dir, 'quillory.db');
  const holder = globalThis as EarlyStartGlobal;
  // `lock` has to be the prefix plus the very path the helper opens; with any other name the
  // connection gets an empty `EarlyReads` and the statements go to the engine.
  holder.__quilloryDatabaseWorker = {
    url: '/engine.js',
    worker: { terminate: () => undefined },
    failed: false,
    lock: `quillory-database:${file}`,
    granted: Promise.resolve(true),
    sql: startReads.reads,
    answers,
  };
  const windowLike = globalThis as { addEventListener?: unknown };
  windowLike.addEventListener ??= () => undefined;
  let web: WebLock | undefined;
  // The module takes the global once, as it loads, and gives its reads to one connection only. A
  // fresh copy for each driver lets every test have its own early answers.
  jest.isolateModules(() => {
    web = jest.requireActual<WebLock>('./database_lock.web');
  });
  delete holder.__quilloryDatabaseWorker;
  // The log sits beneath the tab's connection, so a read answered early never shows up in it.
  const inner = wrappedDriver(dir, (c) => ({
    all: (sql, args) => (seen.push(sql), c.all(sql, args)),
  }));
  return { ...inner, open: async (p) => web!.heldConnection(p, () => inner.open(p)) };
}

/** The home screen's first load on `store`: its tags and the first notes it drew. */
async function firstScreen(store: DatabaseHelper) {
  const state = new _NotesHomeScreenState(undefined, store);
  state.mounted = true;
  // The spy still calls the real method; its first result is the promise of the first load,
  // whatever is loaded later.
  const firstNotes = jest.spyOn(store, 'getFirstNotes');
  await state._loadNotes();
  const first = await firstNotes.mock.results[0]!.value;
  return { tags: state._allTags, notes: (first as { notes: Note[] }).notes.map((n) => n.title) };
}

/** The same, from the file as it is now, with no early answers. */
async function plainFirstScreen(dir: string) {
  return firstScreen(new DatabaseHelper(wrappedDriver(dir, () => ({}))));
}

const startRead = (sql: string) => startReads.reads.includes(sql);

describe('the start from the reads the page made early', () => {
  it('draws the first screen from them, asking the engine neither of them again', async () => {
    const dir = seededDir();
    const seen: string[] = [];
    const store = new DatabaseHelper(startedDriver(dir, Promise.resolve(answersOf(dir)), seen));
    expect(await firstScreen(store)).toEqual(await plainFirstScreen(dir));
    // An `exec` or `run` on this connection before the load would drop the answers, and these
    // statements would then appear here.
    expect(seen.filter(startRead)).toEqual([]);
  });

  // Each write lands after the page's reads and before the home screen's first load.
  it.each<[string, (store: DatabaseHelper, notes: Note[]) => Promise<unknown>]>([
    [
      'a save',
      (store) =>
        store.insertNote(
          new Note({
            title: 'nueva',
            content: '',
            tags: 'azul',
            isPinned: true,
            updatedAt: at(28),
          }),
        ),
    ],
    ['a pin', (store, notes) => store.updateNote(notes.at(-1)!.copyWith(true))],
    ['a delete', (store, notes) => store.deleteNote(notes[0]!.id!)],
    [
      'an import',
      (store) =>
        store.insertNotes([
          new Note({
            title: 'traída',
            content: '',
            tags: 'gris',
            isPinned: true,
            updatedAt: at(28),
          }),
        ]),
    ],
  ])('reads the file anew after %s', async (_, write) => {
    const dir = seededDir();
    const seen: string[] = [];
    const store = new DatabaseHelper(startedDriver(dir, Promise.resolve(answersOf(dir)), seen));
    // Read through a separate driver, so fetching the notes to change neither takes an early
    // answer nor adds to `seen`.
    const notes = await new DatabaseHelper(wrappedDriver(dir, () => ({}))).getNotes('', 'Todos');
    await write(store, notes);
    const screen = await firstScreen(store);
    expect(screen).toEqual(await plainFirstScreen(dir));
    // Equality with the full list also fixes the order and that each statement is run just once.
    // The answers were computed before the write, so using one would leave its statement out.
    expect(seen.filter(startRead)).toEqual(startReads.reads);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['failed', async () => [{ error: 'no such table: notes' }, { error: 'not read' }]],
    ['never answered', async () => null],
    ['lost', () => Promise.reject(new Error('the worker went'))],
  ])('reads as ever when the early reads %s', async (_, answers) => {
    const dir = seededDir();
    const seen: string[] = [];
    const store = new DatabaseHelper(startedDriver(dir, answers(), seen));
    expect(await firstScreen(store)).toEqual(await plainFirstScreen(dir));
    // All three end as undefined rows: the error entries carry no `sql` to match, null has nothing
    // to search, and the rejection is caught and turned into null.
    expect(seen.filter(startRead)).toEqual(startReads.reads);
  });
});
