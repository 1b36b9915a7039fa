/** @jest-environment ./test/file_size_limit_environment.js */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';

import { screenStates } from '../../../test/screen_states';
import { makeTempDir } from '../../../test/temp_store';
import { betterSqlite3Driver } from '../../data/database/better_sqlite3_driver';
import { DatabaseHelper } from '../../data/database/database_helper';
import { Note } from '../../data/models/note';

/**
 * Sets this process's file size limit (the soft RLIMIT_FSIZE; the hard one stays): a write past
 * it fails with EFBIG, which SQLite reports as it would a full disk. The test environment keeps
 * the signal that comes with it from ending the process.
 */
function limitFileSize(limit: number | 'unlimited'): void {
  // Only the value before the colon is given, so the soft limit changes alone and a later call may
  // raise it again, up to the hard one. The call is synchronous: the new limit holds as soon as it
  // returns.
  execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${limit}:`]);
}

/**
 * Each line is 14 characters but 15 bytes in UTF-8, because of the `á`; 30,000 of them make
 * 450,000 bytes, far more than a file with two short notes can take in without growing.
 */
const BIG = 'párrafo largo\n'.repeat(30_000);

/**
 * Reads through a connection of its own, so the result is what the file holds and not what the app
 * remembers.
 */
function readRows(file: string) {
  const db = new Database(file, { readonly: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      rows: db.prepare('SELECT * FROM notes ORDER BY id').all(),
    };
  } finally {
    db.close();
  }
}

type Case = {
  name: string;
  /** The file size limit while the fault lasts, given the file's size. */
  limit: (size: number) => number;
  /**
   * True opens the seeded note 'uno' in the editor; false starts a new note.
   */
  editExisting: boolean;
  typed: { title: string; content: string; tags: string };
  /** What the save that works at last stores. */
  saved: { title: string; content: string; tags: string };
};

const cases: Case[] = [
  {
    name: 'nothing can be written',
    // At zero even overwriting a page the file already has fails, not just growth.
    limit: () => 0,
    editExisting: false,
    typed: { title: '  Mi nota\u0085', content: 'línea 1\n\nlínea 2 😀 ', tags: ' a, b ' },
    saved: { title: 'Mi nota', content: 'línea 1\n\nlínea 2 😀', tags: 'a, b' },
  },
  {
    name: 'the file cannot grow, a new long note',
    // Writes within the present length still go through, so the fault comes only once the text
    // needs room past the end.
    limit: (size) => size,
    editExisting: false,
    typed: { title: 'Larga', content: BIG, tags: 'x' },
    saved: { title: 'Larga', content: BIG.slice(0, -1), tags: 'x' },
  },
  {
    name: 'the file cannot grow, an existing note made long',
    // The same limit against an update. The closing `fin` keeps the last newline of `BIG` from
    // being trimmed, so this text is stored whole, unlike in the case before.
    limit: (size) => size,
    editExisting: true,
    typed: { title: 'Reescrita', content: BIG + 'fin', tags: 'y, z' },
    saved: { title: 'Reescrita', content: BIG + 'fin', tags: 'y, z' },
  },
];

describe('saving while the disk is full', () => {
  // Lifts the limit even when an assertion throws halfway; left in place, it would make the writes
  // of the next case fail too.
  afterEach(() => limitFileSize('unlimited'));

  it.each(cases.map((c) => [c.name, c] as const))(
    '%s: the save fails, the page keeps every character, the next save works',
    async (_, { limit, editExisting, typed, saved }) => {
      const dir = makeTempDir();
      const file = path.join(dir, 'quillory.db');
      const seed = new DatabaseHelper(betterSqlite3Driver(() => dir));
      // The seeds take ids 1 and 2, which is why a new note is looked for under id 3 at the end.
      for (const [title, time] of [
        ['uno', '2025-01-01T10:00:00.123456'],
        ['dos', '2025-01-02T10:00:00'],
      ] as const) {
        await seed.insertNote(
          new Note({
            title,
            content: 'texto',
            tags: 't',
            isPinned: false,
            updatedAt: Temporal.PlainDateTime.from(time),
          }),
        );
      }
      const existing = editExisting ? (await seed.getNotes('uno', 'Todos'))[0] : undefined;
      const { home, editor, closed } = screenStates(dir, existing);
      await home._loadNotes();
      editor._titleCtrl.text = typed.title;
      editor._contentCtrl.text = typed.content;
      editor._tagsCtrl.text = typed.tags;
      const before = fs.readFileSync(file);
      const rowsBefore = readRows(file);

      limitFileSize(limit(before.length));
      await expect(editor._save()).rejects.toThrow(/disk I\/O error|disk is full/);
      // Rejecting again shows that the first failure cleared `_writing`; had it stayed set, this
      // call would return at once and resolve.
      await expect(editor._save()).rejects.toThrow();
      limitFileSize('unlimited');

      expect(closed).toEqual([]);
      expect([editor._titleCtrl.text, editor._contentCtrl.text, editor._tagsCtrl.text]).toEqual([
        typed.title,
        typed.content,
        typed.tags,
      ]);
      // The failed saves were rolled back whole: the file is as it was.
      expect(readRows(file)).toEqual(rowsBefore);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      await home._loadNotes();
      expect(home._notes.map((n) => n.title)).toEqual(['dos', 'uno']);

      // The same editor, not filled in again: what gets stored is the text that outlived both
      // failures.
      await editor._save();
      expect(closed).toEqual([true]);
      const { integrity, rows } = readRows(file);
      expect(integrity).toBe('ok');
      expect(rows).toContainEqual(
        expect.objectContaining({ id: editExisting ? existing!.id : 3, ...saved }),
      );
      expect(rows).toHaveLength(editExisting ? 2 : 3);
    },
  );
});
