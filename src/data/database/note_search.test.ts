import Database from 'better-sqlite3';
import path from 'node:path';

import { appTable } from '../../../test/app_table';
import { seededRandom } from '../../../test/reliability/seeded_random';
import { searchRows } from '../../../test/search_statement';
import { makeTempDir } from '../../../test/temp_store';
import { Note, parseIsoDateTime } from '../models/note';
import { trimWhiteSpace } from '../models/white_space';
import { betterSqlite3Driver } from './better_sqlite3_driver';
import { DatabaseHelper } from './database_helper';
import { NoteIndex, NoteIndexFill } from './note_index';
import { compileLike, compileLikeRange, likeText, likeTextInPieces } from './sqlite_like';

// Hundreds of statements and searches each: room for a machine under load.
const CPU_BOUND_MS = 60_000;

// The store answers searches from memory; these tests hold its answers to the engine's own, on
// generated data and generated searches full of wildcards, case and accent variants.
//
// The engine here is better-sqlite3's SQLite (3.53), not the app's: expo-sqlite's own builds
// (3.50), native on Android and wa-sqlite in the web build. What they share, and these tests
// rest on: LIKE without ICU (only ASCII letters fold case), case_sensitive_like off, "%" and
// "_" with no ESCAPE, "_" as one code point, both sides cut at their first NUL, a lone
// surrogate bound as U+FFFD (better-sqlite3, and the web build's TextEncoder), the 50,000-byte
// pattern limit, BINARY text order for ORDER BY, and the plain scan in row-id order that the
// tag list follows. Where they differ: better-sqlite3 and the web build are built with
// SQLITE_LIKE_DOESNT_MATCH_BLOBS, so a BLOB never matches LIKE there, while Android's build
// reads a BLOB's bytes as text, as CAST(x AS TEXT) does. The store asks its engine which it
// does; BLOBs get a case of their own below, and the generated data holds none.

const ALPHABET = [
  ...'abcxyzABCXYZ',
  ' ',
  ' ',
  '%',
  '_',
  'é',
  'É',
  'ñ',
  'Ñ',
  'ß',
  '😀',
  'e\u0301',
  '\u00a0',
  ',',
  '\n',
];
const WORDS = [
  'arte',
  'Arte',
  'ARTESANÍA',
  'artesanía',
  'idea',
  'Ideas',
  'año',
  'AÑO',
  'x_y',
  '50%',
];

function generator(seed: number) {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]) => items[int(items.length)]!;
  const text = (max: number) => {
    let out = '';
    const n = int(max);
    for (let i = 0; i < n; i++) out += random() < 0.3 ? pick(WORDS) : pick(ALPHABET);
    return out;
  };
  const time = () =>
    `2025-0${1 + int(3)}-1${int(3)}T1${int(3)}:00:00.${String(int(3) * 100).padStart(3, '0')}`;
  const search = (pool: string[]) => {
    const roll = random();
    if (roll < 0.4) {
      const source = pick(pool);
      const start = int(Math.max(1, source.length));
      let s = source.slice(start, start + 1 + int(4));
      s = Array.from(s, (c) =>
        random() < 0.3 ? (random() < 0.5 ? c.toUpperCase() : '_') : c,
      ).join('');
      return random() < 0.2 ? `${s}%${text(2)}` : s;
    }
    return roll < 0.9 ? text(4) : pick(['', ' ', '_', '%', '%%', '__', 'a%b', '_é', '😀']);
  };
  return { int, pick, text, time, search, random };
}

/** What the engine itself answers: the statement the store's search stands for. */
function engineNotes(db: Database.Database, search: string, tag: string): number[] {
  return (searchRows(db, search, tag) as { id: number }[]).map((r) => r.id);
}

function engineTags(db: Database.Database): string[] {
  const tags = new Set(['Todos']);
  for (const { tags: text } of db.prepare('SELECT tags FROM notes').all() as { tags: string }[]) {
    for (const piece of (text ?? '').split(','))
      if (trimWhiteSpace(piece)) tags.add(trimWhiteSpace(piece));
  }
  return [...tags];
}

describe("searching from memory gives the engine's answers", () => {
  it.each([1, 2, 3, 4])(
    'on generated notes and searches (seed %i)',
    async (seed) => {
      const g = generator(seed);
      const dir = makeTempDir();
      const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
      const raw = new Database(path.join(dir, 'quillory.db'));
      const pool: string[] = [];
      const add = async () => {
        const fields = {
          title: g.text(12),
          content: g.text(40),
          tags: `${g.pick(WORDS)}, ${g.text(5)}`,
        };
        pool.push(fields.title, fields.content, fields.tags);
        await store.insertNote(
          new Note({
            ...fields,
            isPinned: g.random() < 0.2,
            updatedAt: parseIsoDateTime(g.time()),
          }),
        );
      };
      for (let i = 0; i < 120; i++) await add();
      const tags = () => [...engineTags(raw), ...WORDS.slice(0, 3), 'x_', '%'];

      for (let round = 0; round < 30; round++) {
        // Writes through the store between the searches, so the copy has to follow them.
        const all = await store.getNotes('', 'Todos');
        const victim = g.pick(all);
        const op = g.int(3);
        if (op === 0) await add();
        else if (op === 1)
          await store.updateNote(
            new Note({ ...victim, content: g.text(30), isPinned: !victim.isPinned }),
          );
        else await store.deleteNote(victim.id!);

        for (let q = 0; q < 25; q++) {
          const search = g.search(pool);
          const tag = g.random() < 0.6 ? 'Todos' : g.pick(tags());
          const mine = (await store.getNotes(search, tag)).map((n) => n.id);
          expect([search, tag, mine]).toEqual([search, tag, engineNotes(raw, search, tag)]);
        }
        expect(await store.getAllTags()).toEqual(engineTags(raw));
      }
      raw.close();
    },
    CPU_BOUND_MS,
  );

  it("sorts other tools' pin values and equal times as the engine does", async () => {
    const { dir, raw, insert } = appTable();
    const pins = [0, 1, 2, '1', 'x', -1, 1.5];
    for (let i = 0; i < 40; i++)
      insert.run(`n${i}`, 'c', 't', pins[i % pins.length], `2025-01-0${1 + (i % 2)}T00:00:00.000`);
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    for (const search of ['', 'n1', '_']) {
      expect((await store.getNotes(search, 'Todos')).map((n) => n.id)).toEqual(
        engineNotes(raw, search, 'Todos'),
      );
    }
    raw.close();
  });
});

describe('a search that extends the one before', () => {
  // The copy narrows the last answer when a search only adds to it; each pair below asks the
  // second search after the first, on a store that has just answered the first.
  it.each([
    ['a', 'Todos', 'ab', 'Todos'],
    ['a', 'x', 'ab', 'x'],
    ['a', 'Todos', 'ab', '\0all'],
    ['a', '\0all', 'ab', 'Todos'],
    ['\0all', 'Todos', '\0allx', 'Todos'],
    ['a', 'Todos', 'a\0', 'Todos'],
    ['\ud83d', 'Todos', '\ud83d\ude00', 'Todos'],
    ['x\ud83d', 'Todos', 'x\ud83d\ude00', 'Todos'],
    ['\ude00', 'Todos', '\ude00\ud83d', 'Todos'],
    ['\ufffd', 'Todos', '\ud83d', 'Todos'],
  ])('%j with tag %j, then %j with tag %j', async (first, firstTag, second, secondTag) => {
    const { dir, raw, insert } = appTable();
    const rows = [
      ['ab', 'x'],
      ['ba', ''],
      ['😀 cara', 'x'],
      ['x😀', ''],
      ['roto \ufffd', 'x'],
      ['\0allx', ''],
    ];
    rows.forEach(([title, tags], i) =>
      insert.run(title, '', tags, 0, `2025-01-0${1 + i}T00:00:00`),
    );
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    const ids = async (search: string, tag: string) =>
      (await store.getNotes(search, tag)).map((n) => n.id);
    expect(await ids(first, firstTag)).toEqual(engineNotes(raw, first, firstTag));
    expect(await ids(second, secondTag)).toEqual(engineNotes(raw, second, secondTag));
    raw.close();
  });
});

describe("typing, key after key, gives the engine's answer at every key", () => {
  afterEach(() => jest.restoreAllMocks());

  // Each key either adds to the search, which the copy answers from the last answer and the
  // places it first matched, or breaks that chain. The alphabet is small so that matches
  // repeat within a note, in its title and in its content, at several places.
  const KEYS = ['a', 'b', 'A', 'B', 'ab', '%', '_', '\\', 'é', 'É', '\ud83d', '\ude00', ' '];
  const TEXTS = ['a', 'b', 'ab', 'ba', 'AB', 'a\\b', 'a_b', '50%', 'é', 'É', '😀', ' ', 'x'];

  function notes(g: ReturnType<typeof generator>, n: number) {
    const text = (max: number) => {
      let out = '';
      for (let i = g.int(max); i > 0; i--) out += g.pick(TEXTS);
      return out;
    };
    return Array.from({ length: n }, () => ({
      title: text(6),
      content: text(30),
      tags: g.pick(['a', 'b', 'ab, x', '', 'A_']),
    }));
  }

  it.each([1, 2, 3])(
    'on generated notes and sessions (seed %i)',
    async (seed) => {
      const g = generator(100 + seed);
      const dir = makeTempDir();
      const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
      const raw = new Database(path.join(dir, 'quillory.db'));
      const add = (fields: { title: string; content: string; tags: string }) =>
        store.insertNote(
          new Note({
            ...fields,
            isPinned: g.random() < 0.2,
            updatedAt: parseIsoDateTime(g.time()),
          }),
        );
      for (const fields of notes(g, 150)) await add(fields);

      let search = '';
      let tag = 'Todos';
      const steps: string[] = [];
      const asks: string[] = [];
      const overtaken: Promise<[number, number[] | null]>[] = [];
      const expectedRest: [number, number[]][] = [];
      // Every look at the clock finds the slice used up: a search pauses every few hundred rows.
      let now = 0;
      jest.spyOn(performance, 'now').mockImplementation(() => (now += 10));
      for (let key = 0; key < 400; key++) {
        const roll = g.random();
        if (roll < 0.6) {
          search += g.pick(KEYS);
          steps.push('type');
        } else if (roll < 0.75) {
          search = search.slice(0, -1 - g.int(2)); // a deletion, and retyping follows
          steps.push('delete');
        } else if (roll < 0.82) {
          tag = g.pick(['Todos', 'a', 'b', 'x', 'A_']);
          steps.push('tag');
        } else if (roll < 0.88) {
          search = '';
          steps.push('clear');
        } else {
          // A write between two keys: the next key must not narrow an answer from before it.
          const all = await store.getNotes('', 'Todos');
          const victim = g.pick(all);
          const [fields] = notes(g, 1);
          const op = g.int(3);
          if (op === 0) await add(fields!);
          else if (op === 1) await store.updateNote(new Note({ ...victim, ...fields }));
          else await store.deleteNote(victim.id!);
          steps.push(['insert', 'update', 'delete'][op]!);
        }
        const expected = engineNotes(raw, search, tag);
        const ask = g.int(4);
        asks.push(['whole', 'first', 'first and rest', 'rest overtaken'][ask]!);
        if (ask === 0) {
          const mine = (await store.getNotes(search, tag)).map((n) => n.id);
          expect([key, search, tag, mine]).toEqual([key, search, tag, expected]);
        } else {
          // The list's first screen: the search stops there, and the rest goes on from it.
          const count = 1 + g.int(6);
          const first = await store.getFirstNotes(search, tag, count);
          expect([key, search, tag, first.complete, first.notes.map((n) => n.id)]).toEqual([
            key,
            search,
            tag,
            expected.length <= count,
            expected.slice(0, count),
          ]);
          if (ask === 2) {
            const rest = await store.getNotesUnlessOvertaken(search, tag);
            expect([key, search, tag, rest?.map((n) => n.id)]).toEqual([
              key,
              search,
              tag,
              expected,
            ]);
          } else if (ask === 3) {
            // Not waited for: the next key's search overtakes it wherever it has got to.
            const rest = store.getNotesUnlessOvertaken(search, tag);
            overtaken.push(
              rest.then((notes) => [key, notes === null ? null : notes.map((n) => Number(n.id))]),
            );
            expectedRest.push([key, expected]);
            // The next key comes before it starts, at one of its pauses, or after its end.
            for (let t = g.int(4); t > 0; t--)
              await new Promise((resolve) => setTimeout(resolve, 0));
          }
        }
      }
      const rests = await Promise.all(overtaken);
      rests.forEach(([key, ids], i) =>
        expect([key, ids]).toEqual(ids === null ? [key, null] : expectedRest[i]),
      );
      // Some are overtaken, some are whole first.
      expect(rests.filter(([, ids]) => ids === null).length).toBeGreaterThan(10);
      expect(rests.filter(([, ids]) => ids !== null).length).toBeGreaterThan(10);
      // The sessions hold each kind of step many times over.
      for (const kind of ['type', 'delete', 'tag', 'clear', 'insert', 'update', 'delete'])
        expect(steps.filter((s) => s === kind).length).toBeGreaterThan(5);
      for (const kind of ['whole', 'first', 'first and rest', 'rest overtaken'])
        expect(asks.filter((s) => s === kind).length).toBeGreaterThan(40);
      raw.close();
    },
    CPU_BOUND_MS,
  );

  it.each([
    // a key that moves the first match later, in the title and in the content
    [
      ['a', 'ab', 'abA', 'abAb'],
      ['a', 'xab', 'abab'],
    ],
    // the title matched first: the content is still searched for the longer key
    [
      ['a', 'ab'],
      ['a', 'ab'],
    ],
    // case: the chain goes on through folded letters, and not through other letters
    [
      ['A', 'aB', 'AbÉ', 'abé'],
      ['abé', 'ABÉ', 'xabé'],
    ],
    // wildcards and the backslash, which escapes nothing
    [
      ['a', 'a_', 'a_b', 'a%', 'a%b', 'a\\', 'a\\_'],
      ['a_b', 'axb', 'a\\b', 'a\\xb', 'ab'],
    ],
    [
      ['5', '50', '50%', '50%%', '50\\%'],
      ['50%', '500', '50\\%', '5'],
    ],
    // a deletion then the same keys again
    [
      ['ab', 'a', 'ab', 'abb', 'ab', 'abc'],
      ['abb', 'abc', 'xab'],
    ],
  ])('keys %j over texts %j', async (keys, texts) => {
    const { dir, raw, insert } = appTable();
    // Each text as a title, as a content after a title that does not match, and after one
    // that matches the first key.
    texts.forEach((text, i) => {
      insert.run(text, 'nada', '', 0, `2025-01-01T00:00:0${i % 10}.${i}`);
      insert.run('nada', text, '', 0, `2025-01-02T00:00:0${i % 10}.${i}`);
      insert.run(keys[0], text, '', 0, `2025-01-03T00:00:0${i % 10}.${i}`);
    });
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    for (const search of ['', ...keys]) {
      const mine = (await store.getNotes(search, 'Todos')).map((n) => n.id);
      expect([search, mine]).toEqual([search, engineNotes(raw, search, 'Todos')]);
    }
    raw.close();
  });
});

describe('a row with no text for LIKE in title and content', () => {
  // Both BLOBs, to an engine that never matches one: even a search that matches any text, the
  // empty one included, passes it by.
  it.each(['%', '_%', '%%'])('%j passes it by', async (search) => {
    const { dir, raw, insert } = appTable();
    insert.run(Buffer.from('uno'), Buffer.from(''), '', 0, '2025-01-01T00:00:00.000');
    insert.run('dos', '', '', 0, '2025-01-02T00:00:00.000');
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    expect(engineNotes(raw, search, 'Todos')).toEqual([2]);
    expect((await store.getNotes(search, 'Todos')).map((n) => n.id)).toEqual([2]);
    raw.close();
  });
});

describe('BLOB values in content', () => {
  // Both kinds of engine: this one never matches a BLOB (the web build's neither); Android's
  // build reads a BLOB's bytes as text, as CAST(x AS TEXT) does here.
  function blobsAsTextNotes(db: Database.Database, search: string): number[] {
    const sql =
      'SELECT id FROM notes WHERE (CAST(title AS TEXT) LIKE ? OR CAST(content AS TEXT) LIKE ?)' +
      ' ORDER BY is_pinned DESC, updated_at DESC';
    return (db.prepare(sql).all(`%${search}%`, `%${search}%`) as { id: number }[]).map((r) => r.id);
  }
  const BLOBS = [1, 4];
  // A BLOB is no text for a note's content: a list that holds one fails as a whole.
  const outcome = (ids: number[]) => (ids.some((id) => BLOBS.includes(id)) ? 'fails' : ids);

  it.each<[string, number[] | 'fails', number[] | 'fails']>([
    // search, engine without BLOB matches, engine reading BLOBs as text
    ['azul', [], 'fails'],
    ['AZUL', [], 'fails'],
    ['a_u', [], 'fails'],
    ['nota', [3, 2], [3, 2]],
    ['tras', [3], [3]], // past a NUL, a BLOB's text holds nothing for LIKE
    ['', 'fails', 'fails'],
  ])('%j: answers as either engine does', async (search, without, asText) => {
    const { dir, raw, insert } = appTable();
    insert.run('uno', Buffer.from('cielo azul'), '', 0, '2025-01-01T00:00:00.000');
    insert.run('dos', 'una nota', '', 0, '2025-01-02T00:00:00.000');
    insert.run('tres', 'nota tras', '', 0, '2025-01-03T00:00:00.000');
    insert.run('cuatro', Buffer.from('x\0tras azul'), '', 0, '2025-01-04T00:00:00.000');
    expect(search === '' ? 'fails' : outcome(engineNotes(raw, search, 'Todos'))).toEqual(without);
    expect(outcome(blobsAsTextNotes(raw, search))).toEqual(asText);

    const ids = (notes: Promise<Note[]>) =>
      notes.then(
        (list) => list.map((n) => n.id),
        () => 'fails',
      );
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    expect(await ids(store.getNotes(search, 'Todos'))).toEqual(without);
    const rows = raw.prepare('SELECT * FROM notes').all() as Record<string, Uint8Array | string>[];
    expect(await ids(NoteIndex.of(rows, true)!.notes(search, undefined))).toEqual(asText);
    raw.close();
  });
});

it('searches a table whose ids repeat (made by another tool) with the statements themselves', async () => {
  const dir = makeTempDir();
  const raw = new Database(path.join(dir, 'quillory.db'));
  raw.exec(
    'CREATE TABLE notes (id, title, content, tags, is_pinned, updated_at); PRAGMA user_version = 1',
  );
  const insert = raw.prepare('INSERT INTO notes VALUES (?, ?, ?, ?, ?, ?)');
  insert.run(1, 'uno', 'a', 'x', 0, '2025-01-01T00:00:00.000');
  insert.run(1, 'otro uno', 'b', 'y', 1, '2025-01-02T00:00:00.000');
  const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
  expect((await store.getNotes('', 'Todos')).map((n) => n.title)).toEqual(['otro uno', 'uno']);
  expect((await store.getNotes('uno', 'x')).map((n) => n.title)).toEqual(['uno']);
  expect(await store.getAllTags()).toEqual(['Todos', 'x', 'y']);
  raw.close();
});

describe('LIKE', () => {
  const db = new Database(':memory:');
  const engine = (value: string, pattern: string) =>
    (db.prepare('SELECT ? LIKE ? AS m').get(value, pattern) as { m: number }).m === 1;

  it.each([
    ['Hola Mundo', '%mundo%'],
    ['ÁRBOL', '%árbol%'],
    ['a😀b', '%a_b%'],
    ['a😀b', 'a_b'],
    ['e\u0301', '%e_%'],
    ['abc\0xyz', '%xyz%'],
    ['abc', '%b\0zzz%'],
    ['xab', '%ab\0'],
    ['100%', '%0\\%%'],
    ['', '%%'],
    ['', '%_%'],
    ['aXb', 'A%B'],
    ['ab', 'a%%b%'],
  ])('%j LIKE %j as the engine', (value, pattern) => {
    expect(compileLike(pattern)(likeText(value, false))).toBe(engine(value, pattern));
  });

  it("refuses a pattern over the engine's size limit, as the engine does", () => {
    const big = `%${'x'.repeat(50000)}%`;
    expect(() => engine('x', big)).toThrow('LIKE or GLOB pattern too complex');
    expect(() => compileLike(big)).toThrow('LIKE or GLOB pattern too complex');
    expect(() => compileLike(`%${'x'.repeat(49998)}%`)).not.toThrow();
  });
});

describe('LIKE over the parts of one long text', () => {
  // The copy holds a row's content and title in one text, NUL between them, and matches each
  // part in place: a part must never borrow a match from its neighbour. Many parts in one text
  // here, each neighbour a chance to.
  const PARTS = ['ab', 'xab', '', 'ba', 'a😀b', 'AB', 'a_b', '50%', 'é', 'É', 'ñab', 'abab', 'b a'];
  const PATTERNS = [
    '%ab%',
    '%b%',
    '%a%b%',
    '%a_b%',
    '%_%',
    '%%',
    '%é%',
    '%%a%%b%',
    '%ab\0x%',
    '%x',
  ];

  it.each([1, 2, 3])('answers each part as the whole matcher does (seed %i)', (seed) => {
    const g = generator(300 + seed);
    const texts = Array.from({ length: 60 }, () => {
      let out = '';
      for (let i = g.int(4); i > 0; i--) out += g.pick(PARTS);
      return likeText(out, false)!;
    });
    const block = texts.join('\0');
    const starts: number[] = [];
    for (let i = 0, at = 0; i < texts.length; at += texts[i]!.length + 1, i++) starts.push(at);
    const forward = texts.map((_, i) => i);
    // Forward as the copy walks, then jumping about, then each part asked twice.
    const orders = [
      forward,
      [...forward].sort(() => g.random() - 0.5),
      forward.flatMap((i) => [i, i]),
    ];
    for (const pattern of [...PATTERNS, `%${g.search(PARTS)}%`]) {
      const whole = compileLike(pattern);
      for (const order of orders) {
        const parts = compileLikeRange(pattern);
        const mine = order.map((i) => parts(block, starts[i]!, starts[i]! + texts[i]!.length));
        expect([pattern, mine]).toEqual([pattern, order.map((i) => whole(texts[i]!))]);
      }
    }
  });
});

describe('a copy of hundreds of notes', () => {
  // Words that extend one another, long notes folded in pieces, and notes written between the
  // keys, whose texts are folded by the next search.
  it(
    'types, writes and searches with wildcards as the engine answers',
    async () => {
      const g = generator(77);
      const { dir, raw, insert } = appTable();
      const filler = (n: number) =>
        Array.from({ length: n }, () =>
          g.pick(['plan ', 'Plano ', 'PLANTA ', 'plantilla ', 'año ', '😀 ', 'x_y ', '50% ']),
        ).join('');
      for (let i = 0; i < 400; i++) {
        const big = i % 97 === 0;
        insert.run(
          g.random() < 0.3 ? `Plantilla ${i}` : `nota ${i}`,
          big ? filler(12000) : filler(g.int(400)),
          g.pick(['a', 'b', 'ab, x', '']),
          g.random() < 0.2 ? 1 : 0,
          g.time(),
        );
      }
      const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
      const check = async (search: string, tag = 'Todos') => {
        const mine = (await store.getNotes(search, tag)).map((n) => n.id);
        expect([search, tag, mine]).toEqual([search, tag, engineNotes(raw, search, tag)]);
      };
      const word = 'PLANTILLA 5';
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i <= word.length; i++) await check(word.slice(0, i));
        for (const search of ['pl%a', 'l_n', '%', '_', 'año', '😀 p', '0% p']) await check(search);
        await check('plan', 'ab');
        const all = await store.getNotes('', 'Todos');
        const victim = g.pick(all);
        await store.updateNote(new Note({ ...victim, content: `${victim.content} plantilla 5` }));
        await store.deleteNote(g.pick(all).id!);
      }
      raw.close();
    },
    CPU_BOUND_MS,
  );
});

describe("a tag longer than the engine's LIKE pattern", () => {
  // The same notes at two sizes: a few repeats, which the engine's own LIKE answers, and enough
  // to pass its 50,000-byte limit. Each size must give the same notes.
  const LONG = 12000;
  const one = (n: number) => 'Ab_cdé '.repeat(n).trim(); // one run, with "_" all along it
  const many = (n: number) => Array(n).fill('Ab_c').join('%'); // a run for each "%"
  const upperAscii = (text: string) => text.replace(/[a-z]+/g, (run) => run.toUpperCase());
  function notes(n: number): [tags: string, matchesOne: boolean, matchesMany: boolean][] {
    const a = one(n);
    return [
      [`uno, ${a}, dos`, true, true],
      [upperAscii(a), true, true],
      [a.replaceAll('_', '😀'), true, true],
      [a.replaceAll('é', 'É'), false, true],
      [a.slice(0, -1), false, true],
      [a.replaceAll('_', ''), false, false],
      [many(n), false, true],
      [Array(n).fill('ab😀c').join(' y '), false, true],
      [
        Array(n - 1)
          .fill('Ab_c')
          .join('-'),
        false,
        false,
      ],
      ['corto', false, false],
    ];
  }

  function tableWith(n: number, { trigger }: { trigger: boolean }) {
    const { dir, raw, insert } = appTable();
    // A trigger (another tool's) makes the store run its statements instead of its copy.
    if (trigger) raw.exec('CREATE TRIGGER t AFTER UPDATE ON notes BEGIN SELECT 1; END');
    notes(n).forEach(([tags], i) =>
      insert.run(
        `nota ${i}`,
        i % 3 ? 'texto' : 'otro',
        tags,
        i % 4 === 0 ? 1 : 0,
        `2025-01-0${1 + (i % 9)}T00:00:00.000`,
      ),
    );
    return { store: new DatabaseHelper(betterSqlite3Driver(() => dir)), raw, dir };
  }

  /** The notes the search alone finds, in display order, kept where the table says they match. */
  const expected = (raw: Database.Database, n: number, search: string, column: 1 | 2) =>
    (searchRows(raw, search, 'Todos') as { id: number }[])
      .filter((row) => notes(n)[row.id - 1]![column])
      .map((row) => row.id);

  it.each([false, true])(
    'filters as LIKE does, from memory and by statement (trigger: %s)',
    async (trigger) => {
      const short = tableWith(3, { trigger });
      const long = tableWith(LONG, { trigger });
      expect(Buffer.byteLength(`%${one(LONG)}%`)).toBeGreaterThan(50000);
      expect(Buffer.byteLength(`%${many(LONG)}%`)).toBeGreaterThan(50000);
      for (const search of ['', 'texto']) {
        for (const [column, tagOf] of [
          [1, one],
          [2, many],
        ] as const) {
          // The short tag: the engine's own answer, and the table's intent.
          const engine = engineNotes(short.raw, search, tagOf(3));
          expect(engine).toEqual(expected(short.raw, 3, search, column));
          expect((await short.store.getNotes(search, tagOf(3))).map((x) => x.id)).toEqual(engine);
          const ids = (await long.store.getNotes(search, tagOf(LONG))).map((x) => x.id);
          expect(ids).toEqual(expected(long.raw, LONG, search, column));
          // The first rows, read by statement before a new store's copy is whole, are the
          // first rows of that answer, and say whether more follow.
          const fresh = new DatabaseHelper(betterSqlite3Driver(() => long.dir));
          const first = await fresh.getFirstNotes(search, tagOf(LONG), 2);
          expect(first.notes.map((x) => x.id)).toEqual(ids.slice(0, 2));
          expect(first.complete).toBe(ids.length <= 2);
        }
      }
      short.raw.close();
      long.raw.close();
    },
    CPU_BOUND_MS,
  );

  it('filters by every tag the list offers', async () => {
    const { dir, raw, insert } = appTable();
    const pasted = `${'x'.repeat(60000)}_%`;
    insert.run('pegado', '', `a, ${pasted}`, 0, '2025-01-01T00:00:00.000');
    insert.run('otra', '', 'a', 0, '2025-01-02T00:00:00.000');
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    const tags = await store.getAllTags();
    expect(tags).toEqual(['Todos', 'a', pasted]);
    for (const tag of tags.slice(1)) {
      const titles = (await store.getNotes('', tag)).map((x) => x.title);
      expect(titles).toContain('pegado');
    }
    expect((await store.getNotes('', pasted)).map((x) => x.title)).toEqual(['pegado']);
    raw.close();
  });
});

describe('a long search that pauses for the page', () => {
  // Thousands of slices over 2,000 rows: a second idle, far more on a loaded machine.
  jest.setTimeout(60_000);
  afterEach(() => jest.restoreAllMocks());

  it('stops at the first screen, goes on from there, and gives way to a newer search', async () => {
    const { dir, raw, insert } = appTable();
    raw.exec('BEGIN');
    for (let i = 0; i < 2000; i++) {
      const time = `2025-01-01T00:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')}`;
      insert.run(`n${i}`, i % 3 ? 'Texto' : 'otro', `t${i % 7}`, i % 10 === 0 ? 1 : 0, time);
    }
    raw.exec('COMMIT');
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    const ids = (notes: readonly Note[] | null) => notes && notes.map((n) => n.id);
    await store.getNotes('', 'Todos');
    let now = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => (now += 10));

    const first = await store.getFirstNotes('', 'Todos', 40);
    expect([first.complete, ids(first.notes)]).toEqual([
      false,
      engineNotes(raw, '', 'Todos').slice(0, 40),
    ]);
    // The rest has paused at least once when the next key asks.
    const rest = store.getNotesUnlessOvertaken('', 'Todos');
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = await store.getFirstNotes('n1', 't3', 40);
    expect(await rest).toBeNull();
    expect([next.complete, ids(next.notes)]).toEqual([
      false,
      engineNotes(raw, 'n1', 't3').slice(0, 40),
    ]);
    // Narrowed from a search that stopped part way, under a tag: the rows it never looked at count.
    expect(ids(await store.getNotesUnlessOvertaken('n1', 't3'))).toEqual(
      engineNotes(raw, 'n1', 't3'),
    );
    expect(ids(await store.getNotes('n10', 't3'))).toEqual(engineNotes(raw, 'n10', 't3'));

    await store.getFirstNotes('n2', 't3', 5);
    // Another reader's search (a backup's, say) is no new first screen: the rest goes on.
    const whole = store.getNotesUnlessOvertaken('n2', 't3');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids(await store.getNotes('', 'Todos'))).toEqual(engineNotes(raw, '', 'Todos'));
    expect(ids(await whole)).toEqual(engineNotes(raw, 'n2', 't3'));

    // A write between the first screen and the rest: the rest is the table's answer after it.
    await store.getFirstNotes('Texto', 't3', 5);
    const late = engineNotes(raw, 'Texto', 't3')[100]!;
    const [note] = (await store.getNotes(`n${late - 1}`, 'Todos')).filter((n) => n.id === late);
    await store.updateNote(new Note({ ...note!, content: 'nada' }));
    expect(ids(await store.getNotesUnlessOvertaken('Texto', 't3'))).toEqual(
      engineNotes(raw, 'Texto', 't3'),
    );
    raw.close();
  });

  it('fails on a row it cannot read, and the next search lists each sound row once', async () => {
    const { dir, raw, insert } = appTable();
    insert.run('vecina fijada', '', '', 1, '2025-01-01T00:00:00');
    insert.run('rota', '', '', 0, 'ayer');
    insert.run('vecina', '', '', 0, '2025-01-01T00:00:00');
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(store.getNotes('', 'Todos')).rejects.toThrow(/date/);
      expect((await store.getNotes('vecina', 'Todos')).map((n) => n.title)).toEqual([
        'vecina fijada',
        'vecina',
      ]);
      // A first screen looks one row past its end, as its statement does.
      await expect(store.getFirstNotes('', 'Todos', 1)).rejects.toThrow(/date/);
      const first = await store.getFirstNotes('vecina', 'Todos', 1);
      expect([first.complete, first.notes.map((n) => n.title)]).toEqual([false, ['vecina fijada']]);
      const rest = await store.getNotesUnlessOvertaken('vecina', 'Todos');
      expect(rest?.map((n) => n.title)).toEqual(['vecina fijada', 'vecina']);
    }
    raw.close();
  });

  it('tells a first screen from the whole answer when one more note matches, the last', async () => {
    const { dir, raw, insert } = appTable();
    for (let i = 0; i < 3; i++) insert.run(`n${i}`, '', '', 0, `2025-01-0${1 + i}T00:00:00`);
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    await store.getNotes('', 'Todos');
    const first = await store.getFirstNotes('n', 'Todos', 2);
    expect([first.complete, first.notes.map((n) => n.id)]).toEqual([false, [3, 2]]);
    expect((await store.getNotesUnlessOvertaken('n', 'Todos'))?.map((n) => n.id)).toEqual([
      3, 2, 1,
    ]);
    raw.close();
  });

  it('answers as the table stood when it began, in the order asked, while writes go on', async () => {
    const { dir, raw, insert } = appTable();
    raw.exec('BEGIN');
    for (let i = 0; i < 2000; i++) {
      const time = `2025-01-01T00:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')}`;
      insert.run(`n${i}`, i % 3 ? 'Texto' : 'otro', `t${i % 7}`, i % 10 === 0 ? 1 : 0, time);
    }
    raw.exec('COMMIT');
    const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
    const ids = async (search: string, tag: string) =>
      (await store.getNotes(search, tag)).map((n) => n.id);
    await store.getNotes('', 'Todos');
    // Every look at the clock finds the slice used up: a search pauses every few hundred rows.
    let now = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => (now += 10));

    // Asked together, a long search and a short one (it narrows a small last answer) answer in
    // the order they were asked.
    await ids('n1', 'Todos');
    const ended: string[] = [];
    const asked = [
      ['', 't3'],
      ['n19', 'Todos'],
    ] as const;
    const answers = asked.map(([search, tag]) =>
      ids(search, tag).finally(() => ended.push(search)),
    );
    expect(await Promise.all(answers)).toEqual(asked.map(([s, t]) => engineNotes(raw, s, t)));
    expect(ended).toEqual(['', 'n19']);

    // Writes through the store while a search is paused: a matching note changed and moved,
    // another unpinned, a new one that matches.
    const before = engineNotes(raw, 'Texto', 't3');
    // (Found in the whole list, so that the search below starts from the ordered rows.)
    const [moved, unpinned] = (await store.getNotes('', 'Todos')).filter(
      (n) => n.isPinned && n.content === 'Texto' && n.tags === 't3',
    );
    let done = false;
    const during = ids('Texto', 't3').finally(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await store.updateNote(
      new Note({ ...moved!, content: 'nada', updatedAt: parseIsoDateTime('2030-01-01T00:00') }),
    );
    await store.updateNote(unpinned!.copyWith(false));
    const at = parseIsoDateTime('2031-01-01T00:00');
    await store.insertNote(
      new Note({ title: 'nuevo', content: 'Texto', tags: 't3', isPinned: true, updatedAt: at }),
    );
    expect(done).toBe(false);
    expect(await during).toEqual(before);
    expect(engineNotes(raw, 'Texto', 't3')).not.toEqual(before);
    for (const [search, tag] of [
      ['Texto', 't3'],
      ['texto', 'Todos'],
      ['', 'Todos'],
    ] as const) {
      expect(await ids(search, tag)).toEqual(engineNotes(raw, search, tag));
    }
    raw.close();
  });
});

describe('a very long note in the copy', () => {
  afterEach(() => jest.restoreAllMocks());

  const big = (n: number) =>
    Array.from({ length: n }, (_, i) => (i % 7 === 0 ? 'Línea 😀 ÁRBOL Plan ' : 'texto ')).join('');

  it.each([
    ['capitals and pairs across every cut', big(9000)],
    ['a NUL far in', `${big(3000)}\0${big(3000)}`],
    ['one pair cut at the first boundary', `${'A'.repeat(8191)}😀B`],
    ['short', 'Hola Mundo'],
  ])('is folded in pieces as at once: %s', async (_, text) => {
    let steps = 0;
    const folded = await likeTextInPieces(text, false, async () => void steps++);
    expect(folded).toBe(likeText(text, false));
    const cut = text.includes('\0') ? text.indexOf('\0') : text.length;
    expect(steps).toBe(cut > 8192 ? Math.ceil(cut / 8192) : 0);
  });

  it('lets the page draw while it is read and searched, not only between notes', async () => {
    const content = big(60000); // about 500,000 code units in one note
    const rows = [1, 2, 3].map((id) => ({
      id,
      title: `nota ${id}`,
      content: id === 2 ? content : 'corta',
      tags: '',
      is_pinned: 0,
      updated_at: `2025-01-0${id}T00:00:00.000`,
    }));
    // Every look at the clock finds the slice used up: the work pauses wherever it may.
    let now = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => (now += 10));
    const pauses = jest.spyOn(globalThis, 'setTimeout');
    const fill = new NoteIndexFill(false);
    expect(await fill.add(rows)).toBe(true);
    const index = await fill.finish();
    expect((await index.notes('ÁRBOL PLAN', undefined)).map((n) => n.id)).toEqual([2]);
    // One pause at least for each 8,192 code units of the long note's text.
    expect(pauses.mock.calls.length).toBeGreaterThanOrEqual(content.length / 8192);
  });
});
