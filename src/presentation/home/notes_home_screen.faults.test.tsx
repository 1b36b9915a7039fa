/*
 * Checks that damaged or unreachable database files make the store and both screens fail loudly
 * without altering the file or losing typed text. A real store file is built once, then copied
 * with random bytes, truncated ends or single ruined pages, each copy in its own directory. Store
 * calls and screen actions run against these copies, and the file is compared byte for byte
 * afterwards. The last test starts without a directory, creates it, and expects the same screen
 * objects to recover.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';

import { seededBytes } from '../../../test/reliability/seeded_random';
import { screenStates } from '../../../test/screen_states';
import { makeTempDir } from '../../../test/temp_store';
import { betterSqlite3Driver } from '../../data/database/better_sqlite3_driver';
import { DatabaseHelper } from '../../data/database/database_helper';
import { localNow, Note } from '../../data/models/note';

/**
 * SQLite's default page size, on which every offset and length below is based.
 */
const PAGE = 4096;

type Fixture = { bytes: Buffer; sequencePage: number };

/** A real store file with short notes and long ones that spill onto overflow pages. */
async function goodFile(): Promise<Fixture> {
  const dir = makeTempDir();
  const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
  // Notes 0, 6, 12 and 18 hold 9000 characters, more than two pages, so their content cannot fit
  // in one page.
  for (let i = 0; i < 24; i++) {
    await store.insertNote(
      new Note({
        title: `nota ${i}`,
        content: (i % 6 === 0 ? 'largo ' : 'corto ').repeat(i % 6 === 0 ? 1500 : 20),
        tags: `t${i % 4}, común`,
        isPinned: i % 5 === 0,
        updatedAt: Temporal.PlainDateTime.from('2025-01-01T10:00:00').add({ minutes: i }),
      }),
    );
  }
  const file = path.join(dir, 'quillory.db');
  const db = new Database(file, { readonly: true });
  const { rootpage } = db
    .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sqlite_sequence'")
    .get() as { rootpage: number };
  db.close();
  return { bytes: fs.readFileSync(file), sequencePage: rootpage };
}

/**
 * SQLite numbers pages from 1, so page 3 starts at byte 8192. Buffer.from copies, which leaves the
 * shared fixture intact for the next case.
 */
function overwritePage(good: Buffer, page: number): Buffer {
  const damaged = Buffer.from(good);
  seededBytes(100 + page, PAGE).copy(damaged, (page - 1) * PAGE);
  return damaged;
}

function placeFile(bytes: Buffer): string {
  const dir = makeTempDir();
  fs.writeFileSync(path.join(dir, 'quillory.db'), bytes);
  return dir;
}

/** Byte for byte what was there, and nothing beside it: the notes can still be rescued. */
function expectUntouched(name: string, dir: string, bytes: Buffer): void {
  const now = fs.readFileSync(path.join(dir, 'quillory.db'));
  // The name is in the tuple only so that a failure shows which case broke. The directory listing
  // would reveal a journal left beside the file.
  expect([name, now.equals(bytes), fs.readdirSync(dir)]).toEqual([name, true, ['quillory.db']]);
}

let fixture: Fixture;
let cases: [string, Buffer][];
beforeAll(async () => {
  fixture = await goodFile();
  const good = fixture.bytes;
  // Half is rounded down to whole pages: a file of 17 pages keeps 8, or 32768 bytes. The last case
  // ends 1000 bytes into its fourth page instead.
  cases = [
    ['random bytes', seededBytes(1, 5 * PAGE)],
    ['a text file', Buffer.from('Lista de la compra\nleche\npan\n'.repeat(300))],
    ['truncated to half', good.subarray(0, Math.floor(good.length / PAGE / 2) * PAGE)],
    ['truncated inside a page', good.subarray(0, 3 * PAGE + 1000)],
  ];
  // Every page but the first, in turn, overwritten with random bytes.
  for (let page = 2; page <= good.length / PAGE; page++) {
    cases.push([`page ${page} overwritten`, overwritePage(good, page)]);
  }
});

const note = (title: string, id?: number) =>
  new Note({ id, title, content: 'x', tags: '', isPinned: false, updatedAt: localNow() });

describe('a file at the database path that is not a sound database', () => {
  it('fails every read and write of the store, and the file is never written', async () => {
    // Four cases are fixed, so this demands at least nine overwritten pages and catches a fixture
    // that has become too small.
    expect(cases.length).toBeGreaterThan(12);
    for (const [name, bytes] of cases) {
      const dir = placeFile(bytes);
      const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
      // The same store is asked repeatedly, so a failed open must not leave it in a state where a
      // later call appears to work.
      for (let attempt = 0; attempt < 3; attempt++) {
        for (const operation of [
          () => store.getAllTags(),
          () => store.getNotes('', 'Todos'),
          () => store.insertNote(note('nueva')),
          () => store.updateNote(note('cambio', 1)),
          () => store.deleteNote(1),
        ]) {
          // If an operation wrongly succeeds, the promise resolves to the case name, which the
          // failure then prints.
          await expect(operation().then(() => name)).rejects.toThrow();
        }
      }
      expectUntouched(name, dir, bytes);
    }
  }, 30_000);

  // The table is evaluated before beforeAll has filled the fixture, so each entry is a function
  // called inside the test.
  it.each([
    ['random bytes', () => seededBytes(1, 5 * PAGE)],
    ['truncated to half', () => fixture.bytes.subarray(0, 2 * PAGE)],
    ['the id sequence page overwritten', () => overwritePage(fixture.bytes, fixture.sequencePage)],
    ['the last page overwritten', () => overwritePage(fixture.bytes, fixture.bytes.length / PAGE)],
  ])('with %s keeps the indicator and the editor with its text', async (name, make) => {
    const bytes = make();
    const dir = placeFile(bytes);
    const { home: state, editor: page, closed } = screenStates(dir);
    page._titleCtrl.text = 'rescate';
    page._contentCtrl.text = 'lo que escribí';
    for (let attempt = 0; attempt < 3; attempt++) {
      await expect(state._loadNotes()).rejects.toThrow();
      // A failed load leaves the flag set, and no notes from a damaged file may stay listed.
      expect([state._isLoading, state._notes]).toEqual([true, []]);
      await expect(page._save()).rejects.toThrow();
      expect([closed, page._titleCtrl.text, page._contentCtrl.text]).toEqual([
        [],
        'rescate',
        'lo que escribí',
      ]);
    }
    expectUntouched(name, dir, bytes);
  });
});

describe('an open that fails once', () => {
  it('is tried again by the next load and the next save, which then work', async () => {
    // Only the parent exists, so opening the database fails until the directory is made.
    const dir = path.join(makeTempDir(), 'aún-no');
    const { home, editor, closed } = screenStates(dir);
    editor._contentCtrl.text = 'escrito antes';
    await expect(home._loadNotes()).rejects.toThrow(/directory does not exist/);
    expect(home._isLoading).toBe(true);
    await expect(editor._save()).rejects.toThrow(/directory does not exist/);
    expect(closed).toEqual([]);

    fs.mkdirSync(dir);
    await editor._save();
    expect(closed).toEqual([true]);
    // The search starts a load without returning its promise, hence the polling. The flag is still
    // set from the failed load, so the wait cannot end early.
    home._onSearchChanged('antes');
    await waitFor(() => !home._isLoading);
    expect(home._notes.map((n) => [n.title, n.content])).toEqual([
      ['Nota sin título', 'escrito antes'],
    ]);
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so about a second passes before the expectation fails.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
