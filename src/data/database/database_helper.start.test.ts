import Database from 'better-sqlite3';
import path from 'node:path';

import { seededRandom } from '../../../test/reliability/seeded_random';
import { searchRows } from '../../../test/search_statement';
import { makeTempDir } from '../../../test/temp_store';
import { wrappedDriver } from '../../../test/wrapped_driver';
import { Note, parseIsoDateTime } from '../models/note';
import { trimWhiteSpace } from '../models/white_space';
import { CREATE_NOTES_TABLE, DatabaseHelper } from './database_helper';

// At start the store answers from the statements while its copy is read in pieces; these tests
// hold every answer given meanwhile, and after, to the engine's own, with writes in between.

const WORDS = ['casa', 'Cosa', 'mesa', 'año', 'x_y', '50%', 'árbol'];
const TAGS = ['rojo', 'verde', 'Azul', 'arte', 'artesanía'];

function seededFile(n: number, seed: number) {
  const dir = makeTempDir();
  const raw = new Database(path.join(dir, 'quillory.db'));
  raw.exec(CREATE_NOTES_TABLE);
  raw.exec('PRAGMA user_version = 1');
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const insert = raw.prepare(
    'INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < n; i++) {
      // Few distinct times, so that ties are common and their order counts.
      const time = `2025-0${1 + Math.floor(random() * 3)}-0${1 + Math.floor(random() * 3)}T10:00:00.000`;
      insert.run(
        `${pick(WORDS)} ${i}`,
        Array.from({ length: 1 + Math.floor(random() * 30) }, () => pick(WORDS)).join(' '),
        TAGS.filter(() => random() < 0.3).join(', '),
        random() < 0.1 ? 1 : 0,
        time,
      );
    }
  })();
  return { dir, raw };
}

const PIECE = 'ORDER BY id LIMIT';
const pieces = (statements: string[]) => statements.filter((s) => s.includes(PIECE)).length;
const tick = () => new Promise((resolve) => setImmediate(resolve));

/**
 * better-sqlite3 answering each call in a later task, as the app's engines do. A piece of the
 * copy's reading is read at once but its answer is held until `release`, so that writes can
 * land between its reading and its taking.
 */
function laterDriver(dir: string, statements: string[]) {
  const held: (() => void)[] = [];
  let holding = true;
  let runs = 0;
  const driver = wrappedDriver(dir, (c) => ({
    exec: async (sql) => (await tick(), statements.push(sql), c.exec(sql)),
    run: async (sql, args) => {
      await tick();
      statements.push(sql);
      try {
        return await c.run(sql, args);
      } finally {
        runs++;
      }
    },
    all: async (sql, args) => {
      await tick();
      statements.push(sql);
      const rows = await c.all(sql, args);
      if (holding && sql.includes(PIECE)) await new Promise<void>((resolve) => held.push(resolve));
      return rows;
    },
  }));
  /** Lets the next piece's answer through once one is held, unless `done()` first. */
  const release = async (done: () => boolean) => {
    while (held.length === 0 && !done()) await tick();
    held.shift()?.();
  };
  /**
   * Lets the held piece through once `write` has run its statement, so that the piece was read
   * before the write and is taken after it. A piece let through earlier could be queued ahead of
   * the write's turn, and then the write waits for that piece, which waits for the next release.
   */
  const releaseAfter = async <T>(write: () => Promise<T>, done: () => boolean): Promise<T> => {
    while (held.length === 0 && !done()) await tick();
    const before = runs;
    const written = write();
    // The write queues its turn in the same task as its statement's answer.
    while (runs === before) await tick();
    held.shift()?.();
    return written;
  };
  /** Holds no more answers. */
  const free = () => {
    holding = false;
    for (const resolve of held.splice(0)) resolve();
  };
  return { driver, release, releaseAfter, free };
}

const ids = (notes: readonly Note[]) => notes.map((n) => n.id);
const engineIds = (raw: Database.Database, search: string, tag: string) =>
  (searchRows(raw, search, tag) as { id: number }[]).map((r) => r.id);

function engineTags(raw: Database.Database): string[] {
  const tags = new Set(['Todos']);
  for (const { tags: text } of raw.prepare('SELECT tags FROM notes').all() as { tags: string }[])
    for (const piece of text.split(',')) if (trimWhiteSpace(piece)) tags.add(trimWhiteSpace(piece));
  return [...tags];
}

const QUERIES: [string, string][] = [
  ['', 'Todos'],
  ['casa', 'Todos'],
  ['A', 'arte'],
  ['_', 'Azul'],
  ['', 'rojo'],
  ['zzz', 'Todos'],
];
describe('the first answers before the copy is whole', () => {
  it('are the first rows of the whole answer, with the writes made meanwhile', async () => {
    const { dir, raw } = seededFile(6000, 5);
    const statements: string[] = [];
    const { driver, release, releaseAfter } = laterDriver(dir, statements);
    const store = new DatabaseHelper(driver);
    const expectAnswers = async (when: string) => {
      expect([when, await store.getAllTags()]).toEqual([when, engineTags(raw)]);
      for (const [search, tag] of QUERIES) {
        const all = engineIds(raw, search, tag);
        const first = await store.getFirstNotes(search, tag, 40);
        expect([when, search, tag, ids(first.notes)]).toEqual([
          when,
          search,
          tag,
          first.complete ? all : all.slice(0, 40),
        ]);
      }
    };
    await expectAnswers('at start');
    let whole = false;
    const ready = store.searchCopyReady().then(() => (whole = true));

    const note = (id: number) =>
      Note.fromMap(
        raw.prepare('SELECT * FROM notes WHERE id = ?').get(id) as Record<string, unknown>,
      );
    const writes: [string, () => Promise<unknown>][] = [
      [
        'an early row changed',
        () => store.updateNote(new Note({ ...note(3), title: 'casa 3', tags: 'n1' })),
      ],
      [
        'a new note',
        () =>
          store.insertNote(
            new Note({
              title: 'nueva casa',
              content: '',
              tags: 'rojo, n2',
              isPinned: true,
              updatedAt: parseIsoDateTime('2026-01-01T00:00:00'),
            }),
          ),
      ],
      [
        'a late row changed',
        () => store.updateNote(new Note({ ...note(5990), title: 'otra casa', isPinned: true })),
      ],
      ['an early row pinned', () => store.updateNote(note(10).copyWith(!note(10).isPinned))],
      ['an early row deleted', () => store.deleteNote(5)],
      ['a late row deleted', () => store.deleteNote(5995)],
      [
        'another new note',
        () =>
          store.insertNote(
            new Note({
              title: 'última',
              content: 'casa',
              tags: 'n3',
              isPinned: false,
              updatedAt: parseIsoDateTime('2026-02-01T00:00:00'),
            }),
          ),
      ],
    ];
    const wholeBefore: boolean[] = [];
    for (const [name, write] of writes) {
      // The piece read before the write is let through after it.
      wholeBefore.push(whole);
      await releaseAfter(write, () => whole);
      await expectAnswers(`after ${name}`);
    }
    while (!whole) await release(() => whole);
    await ready;
    // The writes fell both into the reading and after its end.
    expect(wholeBefore.slice(0, 3)).toEqual([false, false, false]);

    const searched = statements.filter((s) => s.includes('ORDER BY is_pinned')).length;
    for (const [search, tag] of QUERIES) {
      expect([search, tag, ids(await store.getNotes(search, tag))]).toEqual([
        search,
        tag,
        engineIds(raw, search, tag),
      ]);
    }
    expect(await store.getAllTags()).toEqual(engineTags(raw));
    // Whole, the copy answers every search.
    expect(statements.filter((s) => s.includes('ORDER BY is_pinned')).length).toBe(searched);
    raw.close();
  }, 60_000);

  it('reads the copy anew when another connection writes while it is read', async () => {
    const { dir, raw } = seededFile(2000, 9);
    const statements: string[] = [];
    const { driver, release, free } = laterDriver(dir, statements);
    const store = new DatabaseHelper(driver);
    await store.getFirstNotes('', 'Todos', 40);
    let whole = false;
    const ready = store.searchCopyReady().then(() => (whole = true));
    await release(() => whole);
    raw.prepare('UPDATE notes SET title = ?, is_pinned = 1 WHERE id = ?').run('por fuera', 1999);
    raw.prepare('DELETE FROM notes WHERE id = 2').run();
    free();
    await ready;
    const read = pieces(statements);
    for (const [search, tag] of [...QUERIES, ['fuera', 'Todos'] as [string, string]]) {
      expect([search, tag, ids(await store.getNotes(search, tag))]).toEqual([
        search,
        tag,
        engineIds(raw, search, tag),
      ]);
    }
    expect(pieces(statements)).toBeGreaterThan(read);
    raw.close();
  }, 60_000);
});
