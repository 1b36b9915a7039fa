/*
 * Runs the note store against real SQLite files in temporary folders and checks what it returns,
 * the statements it sends and the bytes left on disk. Before each test a new folder, an empty
 * statement list and a store over both are set up, and the driver fills that list as the store
 * works. Many tests also open the same file through a second better-sqlite3 connection, to plant
 * rows the store would not write itself or to look at the stored values directly. The store
 * creates its table on first use, so a test that plants rows must either open the store first or
 * create the table by hand.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';

import { recordingDriver } from '../../../test/search_statement';
import { makeTempDir } from '../../../test/temp_store';
import { Note } from '../models/note';
import { betterSqlite3Driver } from './better_sqlite3_driver';
import { DatabaseHelper } from './database_helper';
import type { SqliteDriver } from './sqlite_driver';

/**
 * Spelled out here instead of imported, so that a change to the store's constant fails these
 * tests. The text matters beyond creation: the store keeps its in-memory copy only if the schema
 * text in the file equals this statement, trimmed.
 */
const CREATE =
  '      CREATE TABLE notes (\n        id INTEGER PRIMARY KEY AUTOINCREMENT,\n        title TEXT NOT NULL,\n' +
  '        content TEXT NOT NULL,\n        tags TEXT NOT NULL,\n        is_pinned INTEGER NOT NULL DEFAULT 0,\n' +
  '        updated_at TEXT NOT NULL\n      )\n    ';

const at = (s: string) => Temporal.PlainDateTime.from(s);
/**
 * `fields` is spread last and so overrides the defaults. Without an `id` there, the insert binds
 * NULL and SQLite picks the id.
 */
function note(title: string, fields: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  return new Note({
    title,
    content: '',
    tags: '',
    isPinned: false,
    updatedAt: at('2025-01-01T00:00:00'),
    ...fields,
  });
}

let dir: string;
let statements: string[];
let store: DatabaseHelper;
/**
 * A function, as `dir` changes before each test. The file name must match the one the store
 * appends to the driver's directory.
 */
const dbFile = () => path.join(dir, 'quillory.db');
/**
 * A second connection to the store's file. What it commits changes the data version the store's
 * connection sees, which makes the store read its copy again. The caller closes it.
 */
const raw = () => new Database(dbFile());

const titles = async (search: string, tag = 'Todos') =>
  (await store.getNotes(search, tag)).map((n) => n.title);

beforeEach(() => {
  dir = makeTempDir();
  statements = [];
  store = new DatabaseHelper(recordingDriver(dir, statements));
});

describe('opening', () => {
  it('creates the table with the exact statement and version 1 on first use, and only then', async () => {
    expect(await store.getNotes('', 'Todos')).toEqual([]);
    expect(await store.getAllTags()).toEqual(['Todos']);
    expect(statements).toContain(CREATE);
    const file = raw();
    expect(file.pragma('user_version', { simple: true })).toBe(1);
    expect(file.prepare("SELECT sql FROM sqlite_master WHERE name = 'notes'").get()).toEqual({
      sql: CREATE.trim(),
    });
    // An INTEGER PRIMARY KEY is the row id itself, so even the key needs no index of its own.
    expect(file.prepare("SELECT count(*) n FROM sqlite_master WHERE type = 'index'").get()).toEqual(
      { n: 0 },
    );
    file.close();

    const later: string[] = [];
    await new DatabaseHelper(recordingDriver(dir, later)).getAllTags();
    expect(later.some((s) => s.includes('CREATE'))).toBe(false);
  });

  it('creates in a file at version 0 and marks a version above 1 as 1 without touching it', async () => {
    new Database(dbFile()).close();
    await store.getAllTags();
    expect(statements).toContain(CREATE);

    const other = makeTempDir();
    const file = new Database(path.join(other, 'quillory.db'));
    file.exec("CREATE TABLE keep (x); INSERT INTO keep VALUES ('mine'); PRAGMA user_version = 7");
    file.close();
    const seen: string[] = [];
    // Asks for the connection and not for notes: at version 7 the creation step is skipped, so
    // this file has no `notes` table to read.
    const db = await new DatabaseHelper(recordingDriver(other, seen)).database;
    expect(await db.getVersion()).toBe(1);
    expect(seen).not.toContain(CREATE);
    expect(await db.query('keep')).toEqual([{ x: 'mine' }]);
  });

  it('leaves a failed creation at version 0 without the table, and the next call retries', async () => {
    const file = new Database(dbFile());
    file.exec('CREATE TABLE notes (x)'); // makes the creation statement fail, at version 0
    file.close();
    await expect(store.getAllTags()).rejects.toThrow(/already exists/);
    const check = raw();
    expect(check.pragma('user_version', { simple: true })).toBe(0);
    check.exec('DROP TABLE notes');
    check.close();
    // The store remembers a connection only once opening has succeeded, so this call opens again,
    // finds version 0 and runs the creation a second time. Hence two recorded statements: the
    // failed one and this one.
    expect(await store.getAllTags()).toEqual(['Todos']);
    expect(statements.filter((s) => s === CREATE)).toHaveLength(2);
  });

  it('shares one connection among concurrent first calls', async () => {
    let opens = 0;
    const inner = betterSqlite3Driver(() => dir);
    const counting: SqliteDriver = { ...inner, open: (f) => (opens++, inner.open(f)) };
    const a = new DatabaseHelper(counting);
    const b = new DatabaseHelper(counting);
    // All four calls start before either store holds a connection, so the stores' own fields
    // cannot prevent a second open; `openDatabase` has to share the pending one. The in-memory
    // copy is keyed by the connection object, so two objects for one file would mean two copies,
    // each missing the other's writes.
    const [x, y] = await Promise.all([
      a.database,
      b.database,
      a.getAllTags(),
      b.getNotes('', 'Todos'),
    ]);
    expect(opens).toBe(1);
    expect(x).toBe(y);
  });

  it('opens and lists a file made by another SQLite client', async () => {
    const file = new Database(dbFile());
    file.exec(CREATE);
    file.exec(`INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES
      ('seis', 'c', 'x', 0, '2025-03-04T09:05:07.123456'),
      ('tres', 'c', 'y', 1, '2025-03-04T09:05:07.120'),
      ('nueva', 'c', '', 0, '2025-03-05T00:00:00.000');
      PRAGMA user_version = 1;`);
    file.close();
    const notes = await store.getNotes('', 'Todos');
    // The pin outranks the time: 'tres' leads although it is older than 'nueva'. The unpinned two
    // follow, 5 March before 4 March.
    expect(notes.map((n) => n.title)).toEqual(['tres', 'nueva', 'seis']);
    expect(notes.map((n) => n.toMap().updated_at)).toEqual([
      '2025-03-04T09:05:07.120',
      '2025-03-05T00:00:00.000',
      '2025-03-04T09:05:07.123456',
    ]);
    expect(statements).not.toContain(CREATE);
  });
});

describe('writing', () => {
  it('uses the exact insert and update statements and keeps the time on a pin toggle', async () => {
    const id = await store.insertNote(note('a', { updatedAt: at('2025-03-04T09:05:07.123456') }));
    expect(statements).toContain(
      'INSERT INTO notes (id, title, content, tags, is_pinned, updated_at) VALUES (NULL, ?, ?, ?, ?, ?)',
    );
    const [stored] = await store.getNotes('', 'Todos');
    expect(await store.updateNote(stored!.copyWith(true))).toBe(1);
    expect(statements).toContain(
      'UPDATE notes SET id = ?, title = ?, content = ?, tags = ?, is_pinned = ?, updated_at = ? WHERE id = ?',
    );
    const file = raw();
    expect(file.prepare('SELECT * FROM notes').all()).toEqual([
      {
        id,
        title: 'a',
        content: '',
        tags: '',
        is_pinned: 1,
        updated_at: '2025-03-04T09:05:07.123456',
      },
    ]);
    file.close();
  });

  it.each(['2025-03-04T09:05:07+02:00', '2025-03-04 09:05', '20250304T090507,5'])(
    'a pin toggle leaves the stored time %j as it was, byte for byte',
    async (text) => {
      // Once answered from memory, once by the statements (a trigger keeps the copy out).
      for (const trigger of ['', 'CREATE TRIGGER keep AFTER UPDATE ON notes BEGIN SELECT 1; END']) {
        const folder = makeTempDir();
        const own = new DatabaseHelper(betterSqlite3Driver(() => folder));
        // Opening creates the table, which the trigger and the row planted below need.
        await own.database;
        const file = new Database(path.join(folder, 'quillory.db'));
        file.exec(trigger);
        file
          .prepare("INSERT INTO notes (title, content, tags, updated_at) VALUES ('a', '', '', ?)")
          .run(text);
        // The second pass starts from what the first one wrote, so the text has to survive being
        // read, written, read and written again.
        for (const pinned of [true, false]) {
          const [stored] = await own.getNotes('', 'Todos');
          expect(await own.updateNote(stored!.copyWith(pinned))).toBe(1);
          expect(file.prepare('SELECT is_pinned, updated_at FROM notes').get()).toEqual({
            is_pinned: pinned ? 1 : 0,
            updated_at: text,
          });
        }
        file.close();
      }
    },
  );

  it('never reads nor writes by an id past 2^53, which a number can only round', async () => {
    await store.database;
    const file = raw();
    // Built as BigInt because 2^53 + 1 has no exact number: it rounds to 9007199254740992, which
    // is 2^53.
    const big = BigInt(2) ** BigInt(53);
    const insert = file.prepare(
      "INSERT INTO notes (id, title, content, tags, updated_at) VALUES (?, ?, '', '', ?)",
    );
    insert.run(big, 'dos a la 53', '2025-01-01T00:00:00.000');
    insert.run(big + BigInt(1), 'uno más', '2025-01-02T00:00:00.000');
    // Ids are read as BigInt here. As plain numbers both rows would show the same id, and a write
    // to the wrong one would be harder to see.
    const rows = () => file.prepare('SELECT * FROM notes ORDER BY id').safeIntegers(true).all();
    const before = rows();
    await expect(store.getNotes('', 'Todos')).rejects.toThrow(/exact integer range/);
    await expect(store.getNotes('uno', 'Todos')).rejects.toThrow(/exact integer range/);
    // 2^53 + 1 as a number is 2^53: the id of the other row.
    const rounded = note('uno más', { id: 2 ** 53 + 1 });
    // The id check runs before any statement. Without it this update would land on 'dos a la 53',
    // the row whose id the rounded number equals.
    await expect(store.updateNote(rounded.copyWith(true))).rejects.toThrow(RangeError);
    await expect(store.deleteNote(2 ** 53 + 1)).rejects.toThrow(RangeError);
    await expect(store.insertNote(rounded)).rejects.toThrow(RangeError);
    expect(rows()).toEqual(before);
    file.close();
  });

  it('follows an insert by the rows past its highest id, not by the id the driver reports', async () => {
    await store.insertNote(note('vieja'));
    const file = raw();
    // AUTOINCREMENT continues from this stored value, so the next insert gets 2^53 + 1 although
    // the table's only row has id 1.
    file
      .prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'notes'")
      .run(BigInt(2) ** BigInt(53));
    file.close();
    expect(await titles('')).toEqual(['vieja']); // read anew after the other connection's change
    await store.insertNote(note('nueva')); // id 2^53 + 1, which better-sqlite3 reports as 2^53
    // After the insert the store looked for rows past id 1, found one whose id is not exact and
    // dropped its copy. Listing everything now meets that row and fails; the search for 'vieja'
    // below fetches only the row with id 1 and still answers.
    await expect(store.getNotes('', 'Todos')).rejects.toThrow(/exact integer range/);
    expect(await titles('vieja')).toEqual(['vieja']);
  });

  it('reports 0 for an update or delete that matches no row, a note without id included', async () => {
    await store.insertNote(note('a'));
    // A missing id is bound as NULL, and `id = NULL` is true for no row, so nothing changes
    // instead of everything.
    expect(await store.updateNote(note('sin id'))).toBe(0);
    expect(await store.updateNote(note('x', { id: 99 }))).toBe(0);
    expect(await store.deleteNote(99)).toBe(0);
    expect((await store.getNotes('', 'Todos')).map((n) => n.title)).toEqual(['a']);
  });

  it.each(['2025-03-04T09:05:07+02:00', '2025-03-04T09:05:07.120'])(
    'restores a deleted note with its id, fields and stored time %j byte for byte',
    async (text) => {
      await store.database;
      const file = raw();
      const insert = file.prepare(
        'INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES (?, ?, ?, ?, ?)',
      );
      insert.run('antes', '', '', 0, '2025-01-01T00:00:00.000');
      // The trailing newline, the spaces around the tags and the pin would each show a restore
      // that tidies or defaults a field. The row sits between two others, so its id 2 is not the
      // highest.
      insert.run('borrada', 'texto\n', ' a, b ', 1, text);
      insert.run('después', '', '', 0, '2025-01-02T00:00:00.000');
      const all = () => file.prepare('SELECT * FROM notes ORDER BY id').all();
      const before = all();
      const gone = (await store.getNotes('borrada', 'Todos'))[0]!;
      expect(await store.deleteNote(gone.id!)).toBe(1);
      expect(await titles('')).toEqual(['después', 'antes']);
      // The copy must fetch this row by its id. Looking only past the highest id held, 3, as after
      // an ordinary insert, would miss id 2 and leave the note out of the list below.
      await store.restoreNote(gone);
      expect(all()).toEqual(before);
      expect(await titles('')).toEqual(['borrada', 'después', 'antes']);
      // The id is still in use: a second restore replaces nothing.
      await expect(store.restoreNote(gone)).rejects.toThrow(/UNIQUE|constraint/i);
      // Refused before the insert, which would otherwise succeed and store the note under a new
      // id.
      await expect(store.restoreNote(note('sin id'))).rejects.toThrow(RangeError);
      expect(all()).toEqual(before);
      file.close();
    },
  );

  it('never reuses an id, even after the highest one is deleted', async () => {
    const first = await store.insertNote(note('a'));
    const second = await store.insertNote(note('b'));
    expect(await store.deleteNote(second)).toBe(1);
    const third = await store.insertNote(note('c'));
    // Without AUTOINCREMENT SQLite would give 'c' the freed id 2. Restoring the deleted 'b' would
    // then fail, its id being taken.
    expect([first, second, third]).toEqual([1, 2, 3]);
  });
});

describe('reading', () => {
  beforeEach(async () => {
    // The insertion order differs from the order by time, so a list that came back in id order
    // would fail the searches below.
    const rows: [string, string, string, boolean, string][] = [
      ['Plan semanal', 'lunes y martes', 'trabajo, ideas', false, '2025-01-03T10:00:00'],
      ['Receta', 'harina_de maíz 100%', 'cocina, artesanía', true, '2025-01-01T10:00:00'],
      ['IDEAS', 'una Ábaco', 'fiestas, arte', false, '2025-01-05T10:00:00'],
      ['sinespacio', 'nada', '', true, '2025-01-04T10:00:00'],
      ['', 'a antes de b', 'Todos, ideas', false, '2025-01-02T10:00:00'],
    ];
    // Inserted one after another, so the ids run from 1 to 5 in this order, which the tag list's
    // first appearances rest on.
    for (const [title, content, tags, isPinned, time] of rows) {
      await store.insertNote(note(title, { content, tags, isPinned, updatedAt: at(time) }));
    }
  });

  it.each([
    ['', 'Todos', ['sinespacio', 'Receta', 'IDEAS', 'Plan semanal', '']],
    [' ', 'Todos', ['Receta', 'IDEAS', 'Plan semanal', '']],
    ['_', 'Todos', ['sinespacio', 'Receta', 'IDEAS', 'Plan semanal', '']],
    ['a%b', 'Todos', ['IDEAS', '']],
    ['100%', 'Todos', ['Receta']],
    ['ideas', 'Todos', ['IDEAS']],
    ['plan', 'Todos', ['Plan semanal']],
    ['ábaco', 'Todos', []],
    ['Ábaco', 'Todos', ['IDEAS']],
    ['', 'arte', ['Receta', 'IDEAS']],
    ['', 'ideas', ['Plan semanal', '']],
    ['a', 'ideas', ['Plan semanal', '']],
    ['martes', 'cocina', []],
  ])('search %j with tag %j', async (search, tag, expected) => {
    // The search text goes into LIKE unescaped, so `_` and `%` act as wildcards: 'a%b' finds 'una
    // Ábaco', an a with a b later on. Only ASCII letters ignore case, so 'ideas' finds 'IDEAS' but
    // 'ábaco' does not find 'Ábaco'. A tag matches anywhere in the tags text, so 'arte' also
    // brings 'Receta' through 'artesanía'.
    expect(await titles(search, tag)).toEqual(expected);
  });

  it('reads the table once, then answers from memory until another connection commits', async () => {
    const reads = () => statements.filter((x) => x.startsWith('SELECT * FROM notes')).length;
    for (const [search, tag] of [
      ['', 'Todos'],
      ['x', 'Todos'],
      ['', 'x'],
      ['x', 'x'],
    ] as const) {
      await store.getNotes(search, tag);
    }
    await store.getAllTags();
    const before = reads();
    await store.insertNote(note('propia'));
    expect(await titles('propia')).toEqual(['propia']);
    expect(reads()).toBe(before + 1); // only the new row, past the highest id held
    expect(statements).toContain('SELECT * FROM notes WHERE id > ?');
    const [mine] = await store.getNotes('propia', 'Todos');
    await store.updateNote(mine!.copyWith(true));
    expect(reads()).toBe(before + 2); // only the written row, by id
    expect(statements).toContain('SELECT * FROM notes WHERE id = ?');

    const other = raw();
    other.prepare("UPDATE notes SET title = 'ajena' WHERE title = 'propia'").run();
    other.close();
    // The held copy still says 'propia' and would find nothing. Each answer first asks for the
    // data version, which the other connection's commit has moved, so the table is read again.
    expect(await titles('ajena')).toEqual(['ajena']);
    expect(statements).toContain('PRAGMA data_version');
  });

  it('lists tags in first-appearance order, trimmed, without empties or repeats', async () => {
    expect(await store.getAllTags()).toEqual([
      'Todos',
      'trabajo',
      'ideas',
      'cocina',
      'artesanía',
      'fiestas',
      'arte',
    ]);
  });

  it('keeps a and A apart and drops empty pieces', async () => {
    // The directory callback makes a new folder whenever it runs. Awaiting the first insert leaves
    // the store holding its connection, so the second insert reaches the same file.
    const fresh = new DatabaseHelper(betterSqlite3Driver(() => makeTempDir()));
    await fresh.insertNote(note('1', { tags: ' a , b,, a ' }));
    await fresh.insertNote(note('2', { tags: 'c, A' }));
    expect(await fresh.getAllTags()).toEqual(['Todos', 'a', 'b', 'c', 'A']);
  });

  it('fails the whole list on a row it cannot read', async () => {
    const file = raw();
    file.exec("INSERT INTO notes (title, content, tags, updated_at) VALUES ('x', 'y', '', 'ayer')");
    file.close();
    // The five good rows are not returned without the sixth: one unreadable time rejects the call,
    // so a caller cannot take a partial list for the whole.
    await expect(store.getNotes('', 'Todos')).rejects.toThrow(/date/);
    expect(fs.existsSync(dbFile())).toBe(true);
  });
});
