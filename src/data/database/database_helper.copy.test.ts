/*
 * Asks the store and a second, direct connection to the same file the same search, and requires
 * the same titles and pins in the same order, or a failure from both. The recorded statements tell
 * where an answer came from: one with ORDER BY is_pinned means the store searched the table, none
 * means it answered from memory. Where the right order can be worked out by hand, a fixed list is
 * expected instead.
 */
import Database from 'better-sqlite3';
import path from 'node:path';

import { recordingDriver, searchRows } from '../../../test/search_statement';
import { makeTempDir } from '../../../test/temp_store';
import { wrappedDriver } from '../../../test/wrapped_driver';
import { Note, parseIsoDateTime } from '../models/note';
import { betterSqlite3Driver } from './better_sqlite3_driver';
import { CREATE_NOTES_TABLE, DatabaseHelper } from './database_helper';

// The store answers searches from an in-memory copy of the table. These tests hold it to what
// the statements themselves answer, on files where the copy cannot follow a write and on
// writes whose outcome the store cannot see.

const note = (
  title: string,
  time: string,
  fields: Partial<ConstructorParameters<typeof Note>[0]> = {},
) =>
  new Note({
    title,
    content: '',
    tags: '',
    isPinned: false,
    updatedAt: parseIsoDateTime(time),
    ...fields,
  });

/** What a search shows (title and pin of each note, in order), or that it failed. */
type Outcome = string[] | 'fails';
/**
 * The pin is part of the text because a lost pin change need not alter the order: a pinned 'uno'
 * reads 'uno (fijada)'.
 */
const shown = (notes: readonly Note[]): Outcome =>
  notes.map((n) => `${n.title}${n.isPinned ? ' (fijada)' : ''}`);

/**
 * A rejection becomes the plain value 'fails', whatever its message, so two failures compare
 * equal.
 */
async function storeOutcome(store: DatabaseHelper, search: string, tag: string): Promise<Outcome> {
  return store.getNotes(search, tag).then(shown, () => 'fails');
}

/** The statements the search stands for, run by the engine, each row read as a note. */
function engineOutcome(file: Database.Database, search: string, tag: string): Outcome {
  // Reading the rows as notes is inside the try too, so a row that Note.fromMap refuses counts as
  // a failed search.
  try {
    return shown(
      (searchRows(file, search, tag) as Record<string, unknown>[]).map((r) => Note.fromMap(r)),
    );
  } catch {
    return 'fails';
  }
}

/** A folder whose quillory.db holds `sql` (a schema and its rows), at version 1. */
function fileWith(sql: string) {
  const dir = makeTempDir();
  const file = new Database(path.join(dir, 'quillory.db'));
  file.exec(sql);
  file.exec('PRAGMA user_version = 1');
  // The connection stays open for the caller, who takes the expected answers from it and has to
  // close it.
  return { dir, file };
}

const T1 = "'2025-01-01T00:00:00.000'";
const ROW = `INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES`;
const LATER = '2025-02-01T00:00:00';

describe('a table another tool shaped is searched with the statements', () => {
  type Case = [
    name: string,
    sql: string,
    write: (store: DatabaseHelper) => Promise<unknown>,
    search: string,
    tag: string,
  ];
  // The title equals that of the old row in the UNIQUE case, which is what makes the insert
  // replace it there.
  const insertNew = (store: DatabaseHelper) =>
    store.insertNote(note('misma', LATER, { content: 'nueva' }));

  it.each<Case>([
    [
      // Unpins every other note on insert: the copy would read back only the new row.
      'a trigger on notes',
      `${CREATE_NOTES_TABLE};
       CREATE TRIGGER unpin AFTER INSERT ON notes BEGIN
         UPDATE notes SET is_pinned = 0 WHERE id <> NEW.id;
       END;
       ${ROW} ('fijada', '', '', 1, ${T1});`,
      insertNew,
      '',
      'Todos',
    ],
    [
      // Not the row id: a new note's id stays NULL, and the row id the driver reports names
      // no note.
      'an id INT PRIMARY KEY',
      `CREATE TABLE notes (id INT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL,
         tags TEXT NOT NULL, is_pinned INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL);
       INSERT INTO notes VALUES (1, 'vieja', '', '', 0, ${T1});`,
      insertNew,
      '',
      'Todos',
    ],
    [
      // The insert deletes the older note of the same title.
      'a UNIQUE ON CONFLICT REPLACE column',
      `CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT,
         title TEXT NOT NULL UNIQUE ON CONFLICT REPLACE, content TEXT NOT NULL,
         tags TEXT NOT NULL, is_pinned INTEGER NOT NULL DEFAULT 0, updated_at TEXT NOT NULL);
       ${ROW} ('misma', 'vieja', '', 0, ${T1});`,
      insertNew,
      '',
      'Todos',
    ],
    [
      // The engine reads the REAL 1.0 as the text "1.0", which holds ".0".
      'a REAL in an untyped column',
      `CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, title, content, tags,
         is_pinned, updated_at);
       ${ROW} ('real', '', 1.0, 0, ${T1});
       ${ROW} ('texto', '', 'a.0', 0, ${T1});`,
      async () => undefined,
      '',
      '.0',
    ],
  ])('%s', async (_, sql, write, search, tag) => {
    const { dir, file } = fileWith(sql);
    const statements: string[] = [];
    const store = new DatabaseHelper(recordingDriver(dir, statements));
    // Compared once before the write, so that the store has already opened the file and answered
    // when the table changes.
    expect(await storeOutcome(store, search, tag)).toEqual(engineOutcome(file, search, tag));
    await write(store);
    // Taken once after the write and compared twice: the store's second answer must not rest on
    // something wrong kept from the first.
    const expected = engineOutcome(file, search, tag);
    expect(await storeOutcome(store, search, tag)).toEqual(expected);
    expect(await storeOutcome(store, search, tag)).toEqual(expected);
    // The store was asked three times, so at least three searches must have reached the table. The
    // engine's own searches run on the other connection and do not count here.
    expect(
      statements.filter((s) => s.includes('ORDER BY is_pinned')).length,
    ).toBeGreaterThanOrEqual(3);
    file.close();
  });

  it("uses the copy on the app's own table, and leaves it when a trigger comes", async () => {
    const { dir, file } = fileWith(`${CREATE_NOTES_TABLE}; ${ROW} ('fijada', '', '', 1, ${T1});`);
    const statements: string[] = [];
    const store = new DatabaseHelper(recordingDriver(dir, statements));
    const searched = () => statements.filter((s) => s.includes('ORDER BY is_pinned')).length;
    await insertNew(store);
    expect(await storeOutcome(store, '', 'Todos')).toEqual(engineOutcome(file, '', 'Todos'));
    expect(await storeOutcome(store, 'nueva', 'Todos')).toEqual(['misma']);
    expect(searched()).toBe(0);

    // Created on the other connection, so no call on the store tells it that the schema changed.
    file.exec(`CREATE TRIGGER unpin AFTER INSERT ON notes BEGIN
      UPDATE notes SET is_pinned = 0 WHERE id <> NEW.id; END`);
    await store.insertNote(note('otra', '2025-03-01T00:00:00'));
    // The trigger took the pin from 'fijada', so time alone orders the three: March, February,
    // January. A copy that merely added the new row would still list 'fijada (fijada)' first.
    expect(await storeOutcome(store, '', 'Todos')).toEqual(['otra', 'misma', 'fijada']);
    expect(searched()).toBe(1);
    file.close();
  });
});

describe('a write whose call fails', () => {
  /** better-sqlite3, where the next write runs and commits, and its call then fails. */
  function failingAfterRun(dir: string) {
    const control = { failNext: false };
    const driver = wrappedDriver(dir, (c) => ({
      async run(sql, args) {
        // The row is changed before the error is thrown, so the caller hears of a failure though
        // the file holds the write.
        const result = await c.run(sql, args);
        if (control.failNext) {
          // Cleared before the throw, so each setting costs one write and later ones run normally.
          control.failNext = false;
          throw new Error('finalize failed');
        }
        return result;
      },
    }));
    return { driver, control };
  }

  it.each<[string, (store: DatabaseHelper, first: Note) => Promise<unknown>]>([
    ['an insert', (store) => store.insertNote(note('nueva', LATER))],
    ['an update', (store, first) => store.updateNote(new Note({ ...first, title: 'cambiada' }))],
    ['a pin toggle', (store, first) => store.updateNote(first.copyWith(true))],
    ['a delete', (store, first) => store.deleteNote(first.id!)],
  ])('has the copy read anew before the next answer: %s', async (_, write) => {
    const dir = makeTempDir();
    const { driver, control } = failingAfterRun(dir);
    const store = new DatabaseHelper(driver);
    await store.insertNote(note('primera', '2025-01-01T00:00:00'));
    await store.insertNote(note('segunda', '2025-01-02T00:00:00'));
    // The newest note comes first, so the second element is 'primera'. This read also makes the
    // store answer once before the failing write.
    const [, first] = await store.getNotes('', 'Todos');
    control.failNext = true;
    // The message shows that the statement did run; a refusal before it would leave the table
    // unchanged and prove nothing about the copy.
    await expect(write(store, first!)).rejects.toThrow('finalize failed');
    const file = new Database(path.join(dir, 'quillory.db'));
    // The titles used here each hold an 'a', so the second search finds the same notes but has to
    // match text to do so.
    for (const [search, tag] of [
      ['', 'Todos'],
      ['a', 'Todos'],
    ]) {
      expect(await storeOutcome(store, search!, tag!)).toEqual(engineOutcome(file, search!, tag!));
    }
    file.close();
  });
});

it('shares one copy among the stores on one connection', async () => {
  const dir = makeTempDir();
  const driver = betterSqlite3Driver(() => dir);
  const [a, b] = [new DatabaseHelper(driver), new DatabaseHelper(driver)];
  expect(await a.database).toBe(await b.database);
  await a.insertNote(note('uno', '2025-01-01T00:00:00'));
  for (const store of [a, b]) expect(await storeOutcome(store, '', 'Todos')).toEqual(['uno']);

  const [uno] = await b.getNotes('', 'Todos');
  await a.insertNote(note('dos', '2025-01-02T00:00:00'));
  // The note was read through b before a inserted 'dos'. Once pinned it comes first though 'dos'
  // is newer, so a correct list needs the writes of both stores.
  await b.updateNote(uno!.copyWith(true));
  for (const store of [a, b]) {
    expect(await storeOutcome(store, '', 'Todos')).toEqual(['uno (fijada)', 'dos']);
  }
  const [, dos] = await a.getNotes('', 'Todos');
  await b.deleteNote(dos!.id!);
  for (const store of [a, b]) {
    expect(await storeOutcome(store, '', 'Todos')).toEqual(['uno (fijada)']);
    expect(await store.getAllTags()).toEqual(['Todos']);
  }
});
