import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../../../test/temp_store';
import { betterSqlite3Driver } from './better_sqlite3_driver';
import { DatabaseHelper } from './database_helper';

// Files another SQLite tool wrote: the app's table name and version, but looser columns.
const TYPED =
  'CREATE TABLE notes (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT, content TEXT, ' +
  'tags TEXT, is_pinned INTEGER DEFAULT 0, updated_at TEXT)';
// No declared types: every value keeps the storage class it was written with.
const UNTYPED = 'CREATE TABLE notes (id, title, content, tags, is_pinned, updated_at)';
const WITHOUT_TAGS =
  'CREATE TABLE notes (id INTEGER PRIMARY KEY, title TEXT, content TEXT, is_pinned INTEGER, ' +
  'updated_at TEXT)';

const TIME = "'2025-03-04T09:05:07.123456'";
const HUGE = 'Ω línea de una nota enorme\n'.repeat(250_000); // about 7 MB of UTF-8

/** A folder whose quillory.db holds `schema` and one row given as SQL values for `columns`. */
function foreignFile(schema: string, columns: string, values: string, args: unknown[] = []) {
  const dir = makeTempDir();
  const db = new Database(path.join(dir, 'quillory.db'));
  db.exec(schema);
  db.prepare(`INSERT INTO notes (${columns}) VALUES (${values})`).run(...args);
  db.exec('PRAGMA user_version = 1');
  db.close();
  return dir;
}

const fileBytes = (dir: string) => fs.readFileSync(path.join(dir, 'quillory.db'));

const ALL = 'id, title, content, tags, is_pinned, updated_at';

describe('rows written by other tools', () => {
  type Read = { title: string; content: string; tags: string; isPinned: boolean };
  const base: Read = { title: 't', content: 'c', tags: '', isPinned: false };

  it.each<[string, string, string, string, unknown[], Read]>([
    ['tags NULL', TYPED, ALL, `1, 't', 'c', NULL, 0, ${TIME}`, [], base],
    ['tags never written', TYPED, 'title, content, updated_at', `'t', 'c', ${TIME}`, [], base],
    [
      'no tags column at all',
      WITHOUT_TAGS,
      'title, content, updated_at',
      `'t', 'c', ${TIME}`,
      [],
      base,
    ],
    ['is_pinned 2', TYPED, ALL, `1, 't', 'c', 'a', 2, ${TIME}`, [], { ...base, tags: 'a' }],
    ['is_pinned NULL', TYPED, ALL, `1, 't', 'c', '', NULL, ${TIME}`, [], base],
    ['is_pinned a word', TYPED, ALL, `1, 't', 'c', '', 'sí', ${TIME}`, [], base],
    ['is_pinned the text "1"', UNTYPED, ALL, `1, 't', 'c', '', '1', ${TIME}`, [], base],
    // SQLite itself holds 1.0 = 1, and so does the order of the list: pinned.
    [
      'is_pinned the real 1.0',
      UNTYPED,
      ALL,
      `1, 't', 'c', '', 1.0, ${TIME}`,
      [],
      { ...base, isPinned: true },
    ],
    [
      'a content of several megabytes',
      TYPED,
      ALL,
      `1, 't', ?, '', 0, ${TIME}`,
      [HUGE],
      { ...base, content: HUGE },
    ],
    [
      'NUL characters in title and content',
      TYPED,
      ALL,
      `1, ?, ?, '', 0, ${TIME}`,
      ['a\0b', '\0'],
      { ...base, title: 'a\0b', content: '\0' },
    ],
    // A lone surrogate is no Unicode text: the file holds its 3 bytes (ED A0 80), which a
    // JavaScript string can only read as three U+FFFD, as any UTF-8 decoder does.
    [
      'a title with a lone surrogate',
      TYPED,
      ALL,
      `1, CAST(X'61EDA08062' AS TEXT), 'c', '', 0, ${TIME}`,
      [],
      { ...base, title: 'a\ufffd\ufffd\ufffdb' },
    ],
  ])(
    '%s: reads as the table says, leaving the file as it was',
    async (_, schema, columns, values, args, read) => {
      const dir = foreignFile(schema, columns, values, args);
      const before = fileBytes(dir);
      const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
      const [note] = await store.getNotes('', 'Todos');
      expect({
        title: note!.title,
        content: note!.content,
        tags: note!.tags,
        isPinned: note!.isPinned,
      }).toEqual(read);
      if (schema === WITHOUT_TAGS) {
        // Only the tag list needs the column: it fails, and with it the home screen's load.
        await expect(store.getAllTags()).rejects.toThrow(/no such column: tags/);
      } else {
        expect(await store.getAllTags()).toEqual(
          read.tags === '' ? ['Todos'] : ['Todos', read.tags],
        );
      }
      expect(fileBytes(dir).equals(before)).toBe(true);
    },
  );

  it.each<[string, string, string]>([
    ['title NULL', TYPED, `1, NULL, 'c', '', 0, ${TIME}`],
    ['content NULL', TYPED, `1, 't', NULL, '', 0, ${TIME}`],
    ['updated_at NULL', TYPED, `1, 't', 'c', '', 0, NULL`],
    ['a number for a title', UNTYPED, `1, 5, 'c', '', 0, ${TIME}`],
    ['a blob for a content', UNTYPED, `1, 't', X'00', '', 0, ${TIME}`],
    ['updated_at not a date', TYPED, `1, 't', 'c', '', 0, 'ayer'`],
    ['an id with a fraction', UNTYPED, `1.5, 't', 'c', '', 0, ${TIME}`],
    ['a text for an id', UNTYPED, `'uno', 't', 'c', '', 0, ${TIME}`],
  ])('%s: fails the whole list, leaving the file as it was', async (_, schema, values) => {
    const dir = foreignFile(schema, ALL, values);
    // A sound row beside it: the list fails all the same, no row is dropped silently.
    const db = new Database(path.join(dir, 'quillory.db'));
    db.exec(`INSERT INTO notes (${ALL}) VALUES (2, 'vecina', 'c', '', 0, ${TIME})`);
    db.close();
    const before = fileBytes(dir);
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(store.getNotes('', 'Todos')).rejects.toThrow();
      await expect(store.getNotes('vecina', 'Todos')).resolves.toHaveLength(1);
    }
    expect(fileBytes(dir).equals(before)).toBe(true);
  });
});
