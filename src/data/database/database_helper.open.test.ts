import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { seededBytes } from '../../../test/reliability/seeded_random';
import { recordingDriver, searchRows } from '../../../test/search_statement';
import { makeTempDir } from '../../../test/temp_store';
import { localNow, Note } from '../models/note';
import { CREATE_NOTES_TABLE, DatabaseHelper } from './database_helper';

// Opening a file that holds notes: what the store adds to it, and when the file's check runs
// with respect to the start's reads and to any write.

const PAGE = 4096;

/** A file as an earlier store left it: the table and version 1, no index. */
function earlierFile(): Buffer {
  const dir = makeTempDir();
  const file = path.join(dir, 'quillory.db');
  const raw = new Database(file);
  raw.exec(CREATE_NOTES_TABLE);
  raw.exec('PRAGMA user_version = 1');
  const insert = raw.prepare(
    'INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Tags whose text order is not their id order, times in no order of the ids, and some long
  // notes, so that the table has overflow pages of its own.
  const tags = ['zeta, alfa', 'beta', '', 'alfa, Zeta', 'gamma , beta'];
  // One transaction, so the 300 rows cost one commit instead of 300.
  raw.transaction(() => {
    for (let i = 0; i < 300; i++) {
      // For i = 0, 7, 14 and so on the content is 1200 times six characters, 7200 in all, more
      // than one page of 4096 bytes can hold. For i = 1, 2, 3 the days are 10, 19, 28; i and i +
      // 28 share a time, so ties occur and the id has to settle them.
      insert.run(
        `nota ${i}`,
        (i % 7 === 0 ? 'largo ' : 'corto ').repeat(i % 7 === 0 ? 1200 : 30),
        tags[i % tags.length]!,
        i % 9 === 0 ? 1 : 0,
        `2025-01-${String(1 + ((i * 37) % 28)).padStart(2, '0')}T10:00:00.000`,
      );
    }
  })();
  raw.close();
  return fs.readFileSync(file);
}

function placeFile(bytes: Buffer): string {
  const dir = makeTempDir();
  fs.writeFileSync(path.join(dir, 'quillory.db'), bytes);
  return dir;
}

const note = (title: string, id?: number) =>
  new Note({ id, title, content: 'x', tags: 'nueva', isPinned: false, updatedAt: localNow() });

/**
 * Opened read-only, so that looking cannot change the file whose bytes are compared.
 */
const indexes = (dir: string) => {
  const raw = new Database(path.join(dir, 'quillory.db'), { readonly: true });
  const names = raw
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")
    .all();
  raw.close();
  return names;
};

/** "Todos", then each trimmed piece once, as the rows give them. */
const tagList = (texts: string[]) => [
  ...new Set(['Todos', ...texts.flatMap((t) => t.split(',').map((p) => p.trim())).filter(Boolean)]),
];

let earlier: Buffer;
beforeAll(() => {
  earlier = earlierFile();
});

describe('a file an earlier store made', () => {
  it('opens it as it is, with nothing added, and answers as before', async () => {
    const dir = placeFile(earlier);
    const before = new Database(path.join(dir, 'quillory.db'), { readonly: true });
    const tagsBefore = tagList(
      before
        .prepare('SELECT tags FROM notes')
        .all()
        .map((row) => (row as { tags: string }).tags),
    );
    const rowsBefore = [
      ['', 'Todos'],
      ['largo', 'Todos'],
      ['', 'beta'],
      ['nota 1', 'alfa'],
    ].map(([search, tag]) => searchRows(before, search!, tag!));
    before.close();

    const statements: string[] = [];
    const store = new DatabaseHelper(recordingDriver(dir, statements));
    expect(await store.getAllTags()).toEqual(tagsBefore);
    // A fixed list guards tagList itself: the first row, 'zeta, alfa', gives two tags in their
    // written order, and the second adds 'beta'.
    expect(tagsBefore.slice(0, 4)).toEqual(['Todos', 'zeta', 'alfa', 'beta']);
    expect(statements.filter((s) => s === 'PRAGMA quick_check')).toHaveLength(1);
    // The pattern includes the equals sign, so reading the version is allowed and setting it is
    // caught.
    expect(statements.some((s) => /^(CREATE|BEGIN|PRAGMA user_version =)/.test(s))).toBe(false);
    expect(indexes(dir)).toEqual([]);
    // Equal bytes also rule out changes that the recorded statements would not reveal.
    expect(fs.readFileSync(path.join(dir, 'quillory.db')).equals(earlier)).toBe(true);

    // The next start, before the check: the same tags in id order, the same rows.
    const again = new DatabaseHelper(recordingDriver(dir, []));
    expect(await again.getAllTags({ beforeCheck: true })).toEqual(tagsBefore);
    const after = new Database(path.join(dir, 'quillory.db'), { readonly: true });
    expect(
      [
        ['', 'Todos'],
        ['largo', 'Todos'],
        ['', 'beta'],
        ['nota 1', 'alfa'],
      ].map(([search, tag]) => searchRows(after, search!, tag!)),
    ).toEqual(rowsBefore);
    after.close();
    for (const [search, tag] of [
      ['', 'Todos'],
      ['largo', 'Todos'],
      ['nota 1', 'alfa'],
    ]) {
      // A store of its own each time, so that the first rows come from the statement.
      const fresh = new DatabaseHelper(recordingDriver(dir, []));
      const first = await fresh.getFirstNotes(search!, tag!, 5, { beforeCheck: true });
      const all = await fresh.getNotes(search!, tag!);
      // More than five notes match each pair, so the answer is marked as not complete, and its ids
      // must be the first five of the whole list.
      expect([first.complete, first.notes.map((n) => n.id)]).toEqual([
        false,
        all.slice(0, 5).map((n) => n.id),
      ]);
    }
  });

  it('reads the start first, then checks the file, and a save made meanwhile lands after it', async () => {
    const dir = placeFile(earlier);
    // A whole start comes first, so the recorded one below is a later start on a file a store has
    // already opened.
    await new DatabaseHelper(recordingDriver(dir, [])).getAllTags();
    const statements: string[] = [];
    const store = new DatabaseHelper(recordingDriver(dir, statements));
    await store.getAllTags({ beforeCheck: true });
    const first = await store.getFirstNotes('', 'Todos', 40, { beforeCheck: true });
    expect(first.complete).toBe(false);
    // The first screen is drawn; the check and the copy's reading are under way.
    await store.insertNote(note('durante el inicio'));
    const at = (test: (s: string) => boolean) => statements.findIndex(test);
    const tagsRead = at((s) => /^SELECT group_concat\(.*\btags\b.*\) AS tags FROM notes$/.test(s));
    const notesRead = at((s) => s.includes('ORDER BY is_pinned DESC, updated_at DESC, id LIMIT'));
    const check = at((s) => s === 'PRAGMA quick_check');
    const insert = at((s) => s.startsWith('INSERT'));
    // The first condition is needed because the others only compare positions: with no tag read,
    // its -1 would still be less than the position of the notes read.
    expect([tagsRead >= 0, notesRead > tagsRead, check > notesRead, insert > check]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(statements.filter((s) => s === 'PRAGMA quick_check')).toHaveLength(1);
    expect(statements.some((s) => s.startsWith('CREATE') || s.startsWith('BEGIN'))).toBe(false);
    expect((await store.getNotes('durante', 'Todos')).map((n) => n.title)).toEqual([
      'durante el inicio',
    ]);
  });
});

describe('a damaged file at its version', () => {
  /** The file as an earlier store left it, with one page (by dbstat) overwritten. */
  function damaged(pick: (pages: { pageno: number; name: string; pagetype: string }[]) => number) {
    const dir = placeFile(earlier);
    const file = path.join(dir, 'quillory.db');
    const raw = new Database(file);
    // dbstat is SQLite's table of the file's pages, with the tree each belongs to and its kind.
    // The page is looked up because the layout depends on the rows.
    const pages = raw.prepare('SELECT pageno, name, pagetype FROM dbstat').all() as {
      pageno: number;
      name: string;
      pagetype: string;
    }[];
    raw.close();
    const page = pick(pages);
    const bytes = fs.readFileSync(file);
    // Pages are numbered from 1, so page 3 starts at byte 8192. Only the buffer changes; the
    // caller places the damaged bytes in a folder of its own.
    seededBytes(page, PAGE).copy(bytes, (page - 1) * PAGE);
    return bytes;
  }

  // Rounds down, so a single item is its own middle. An empty list gives undefined, and reading
  // pageno from that stops the test before a wrong page is damaged.
  const middle = <T>(items: T[]) => items[Math.floor(items.length / 2)]!;
  // The damage is made inside a function because this table is built while tests are declared,
  // before beforeAll has filled the earlier file.
  it.each([
    [
      'an overflow page of a long note',
      () => damaged((p) => middle(p.filter((x) => x.pagetype === 'overflow')).pageno),
    ],
    [
      'a page of the table',
      () =>
        damaged((p) => middle(p.filter((x) => x.name === 'notes' && x.pagetype === 'leaf')).pageno),
    ],
    [
      'an interior page of the table',
      () =>
        damaged(
          (p) => middle(p.filter((x) => x.name === 'notes' && x.pagetype === 'internal')).pageno,
        ),
    ],
    ['the last page', () => damaged((p) => Math.max(...p.map((x) => x.pageno)))],
  ])('with %s refuses every write, and the file stays as it was', async (_name, make) => {
    const bytes = make();
    const dir = placeFile(bytes);
    const store = new DatabaseHelper(recordingDriver(dir, []));
    // The start's reads may answer before the check has ended; a write asked for meanwhile waits.
    const start = Promise.allSettled([
      store.getAllTags({ beforeCheck: true }),
      store.getFirstNotes('', 'Todos', 40, { beforeCheck: true }),
    ]);
    // Asked for before the two reads are awaited, so the write is requested while the start is
    // still under way.
    const during = store.insertNote(note('durante'));
    await start;
    await expect(during).rejects.toThrow();
    await expect(store.fileChecked()).rejects.toThrow();
    // Two rounds, since a failed check must not be forgotten and let a later call through.
    for (let attempt = 0; attempt < 2; attempt++) {
      for (const operation of [
        () => store.insertNote(note('nueva')),
        () => store.updateNote(note('cambio', 1)),
        () => store.deleteNote(2),
        () => store.insertNotes([note('una'), note('otra')]),
        () => store.getAllTags(),
        () => store.getNotes('', 'Todos'),
        () => store.searchCopyReady(),
      ]) {
        // Reads without beforeCheck are refused as well, because their answers depend on the
        // check.
        await expect(operation()).rejects.toThrow();
      }
    }
    const now = fs.readFileSync(path.join(dir, 'quillory.db'));
    // The folder listing shows that no journal or other file was left beside the database.
    expect([now.equals(bytes), fs.readdirSync(dir)]).toEqual([true, ['quillory.db']]);
  });
});

describe('the tag list of a table another tool filled', () => {
  it('takes only the texts of the tags column, in the order of the rows', async () => {
    const dir = makeTempDir();
    const raw = new Database(path.join(dir, 'quillory.db'));
    raw.exec('CREATE TABLE notes (id, title, content, tags, is_pinned, updated_at)');
    raw.exec('PRAGMA user_version = 1');
    // The updated_at values are no dates, so the list has to come from the tags column itself;
    // reading these rows as notes would fail.
    raw.exec(
      "INSERT INTO notes VALUES (1, 't', 'c', 'b, a', 0, 'x'), (2, 't', 'c', 5, 0, 'x'), " +
        "(3, 't', 'c', X'632C64', 0, 'x'), (4, 't', 'c', NULL, 0, 'x'), (5, 't', 'c', 1.5, 0, 'x'), " +
        "(6, 't', 'c', ' , c,a', 0, 'x')",
    );
    raw.close();
    const store = new DatabaseHelper(recordingDriver(dir, []));
    // Row 1 gives 'b' and 'a'. The numbers, the blob and the NULL add nothing. Row 6 gives an
    // empty piece, which is dropped, then 'c', and an 'a' that is already listed.
    expect(await store.getAllTags()).toEqual(['Todos', 'b', 'a', 'c']);
    expect(indexes(dir)).toEqual([]);
  });
});
