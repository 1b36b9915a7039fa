/*
 * Exercises export and import end to end on real SQLite files in temporary directories, with the
 * dialogs and the file picker replaced by recorders. A typical case builds a store, wraps it in a
 * harness, runs an export or an import, and then compares three things: the number or name
 * returned, the ordered log of dialogs, and the rows read back through a separate connection. Zip
 * files are built in memory, and some are then edited byte by byte to break one property. Refused
 * imports must leave the database file identical, so those cases take their snapshot before the
 * import starts. Cases share no store, since each one creates its own directory.
 */
import Database from 'better-sqlite3';
import { Deflate, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import fs from 'node:fs';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';

import { seededRandom } from '../../../test/reliability/seeded_random';
import { makeTempDir } from '../../../test/temp_store';
import { wrappedDriver } from '../../../test/wrapped_driver';
import { betterSqlite3Driver } from '../../data/database/better_sqlite3_driver';
import { DatabaseHelper } from '../../data/database/database_helper';
import type { SqliteDriver } from '../../data/database/sqlite_driver';
import { Note } from '../../data/models/note';
import type { ImportBounds } from './backup_archive';
import { markdownNote, noteFileNames } from './backup_markdown';
import {
  backupFileName,
  BackupService,
  writeBackup,
  type BackupFile,
  type BackupRow,
  type ImportOutcome,
  type PickedFile,
} from './backup_service';

type Store = { dir: string; file: string; helper: DatabaseHelper };

/**
 * The driver is built from the directory, so a test that needs to intercept statements can wrap
 * the driver for the very file that storedRows and otherConnection open later.
 */
function newStore(driver?: (dir: string) => SqliteDriver): Store {
  const dir = makeTempDir('quillory-backup-');
  const make = driver ?? ((d: string) => betterSqlite3Driver(() => d));
  return { dir, file: path.join(dir, 'quillory.db'), helper: new DatabaseHelper(make(dir)) };
}

/** The table as stored, in the list's order (ties by id, as the engine's scan gives them). */
function storedRows(store: Store): BackupRow[] {
  // A connection of its own bypasses the helper, so the result is what was committed to the file.
  // Rows of a transaction still open or rolled back cannot appear here.
  const db = new Database(store.file, { readonly: true });
  try {
    return db
      .prepare(
        'SELECT title, content, tags, is_pinned, updated_at FROM notes ' +
          'ORDER BY is_pinned DESC, updated_at DESC, id',
      )
      .all() as BackupRow[];
  } finally {
    db.close();
  }
}

/**
 * A backup comes as consecutive blocks of one zip, so their order matters and a single block need
 * not be readable alone.
 */
const joinParts = (file: BackupFile) => Buffer.concat(file.parts);

/** The dialogs an export or import opened, in order, and a picker that hands over one file. */
function harness(
  store: Store,
  picked: PickedFile | null,
  bounds?: ImportBounds,
  { savedAs, failSave = false }: { savedAs?: 'download'; failSave?: boolean } = {},
) {
  // Dialog calls go into this one log in the order they happen, which lets a test assert that
  // progress closes before a result or failure shows.
  const shown: string[] = [];
  const outcomes: ImportOutcome[] = [];
  // Stays undefined until saveBackup succeeds, so the getters below that assert it is set hold
  // only after a successful export.
  let saved: BackupFile | undefined;
  const deps = {
    store: store.helper,
    bounds,
    // Months count from 0, so this is 4 March 2025, 09:05 local time, and the name becomes
    // quillory-2025-03-04-0905.zip. Only the export reads this clock; importNotes does not take it
    // from the deps.
    now: () => new Date(2025, 2, 4, 9, 5),
    dialogs: {
      showProgress(kind: 'export' | 'import') {
        shown.push(`progress ${kind}`);
        // Progress updates are dropped on purpose from the log: their number depends on how the
        // work is split, and would make the expected sequences brittle.
        return { update: () => undefined, close: () => void shown.push('progress closed') };
      },
      showImportResult(outcome: ImportOutcome) {
        shown.push('result');
        outcomes.push(outcome);
      },
      showImportFailed: () => void shown.push('failed'),
      showExportSaved: (fileName: string) => void shown.push(`saved ${fileName}`),
      showImportNotSaved: () => void shown.push('not saved'),
      showExportFailed: () => void shown.push('export failed'),
    },
    files: {
      async saveBackup(file: BackupFile) {
        // Throws before the file is recorded, after the service has already closed its progress
        // dialog.
        if (failSave) throw new Error('sin espacio');
        saved = file;
        // The service announces a saved file only for 'download'; undefined leads to no further
        // dialog.
        return savedAs;
      },
      pickImportFile: async () => picked,
    },
  };
  return {
    shown,
    outcomes,
    importNotes: () => BackupService.importNotes(deps),
    async exportNotes(): Promise<BackupFile> {
      await BackupService.exportNotes(deps);
      return saved!;
    },
    // Gives the service's own result, the file name or null on failure, where exportNotes above
    // discards it and gives the file.
    exportOnly: () => BackupService.exportNotes(deps),
    saved: () => saved!,
  };
}

/**
 * The declared size matches the bytes, so the size check made before reading sees the real figure.
 * Without lastModified, a single text file that names no time of its own gets the time of the
 * import.
 */
function picked(name: string, bytes: Uint8Array, lastModified?: number): PickedFile {
  return { name, size: bytes.length, lastModified, read: async () => bytes };
}

const at = (text: string) => Temporal.PlainDateTime.from(text);

/** Notes that stress every field: scripts, marks, line endings, length, pins, microseconds. */
function generatedNotes(count: number): Note[] {
  // A constant seed gives the same notes on every run. The draws come from one sequence, so adding
  // or reordering a call to random changes every note after it.
  const random = seededRandom(13);
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;
  const pieces = [
    'Reunión 📝 con el equipo 👩‍💻',
    'cafe\u0301 y nin\u0303o',
    'مرحبا بالعالم',
    'שלום עולם',
    'línea uno\r\nlínea dos\r\n',
    '- [ ] tarea\n- [x] hecha\n',
    '   espacios al borde   ',
    '"comillas" y \\barra\\ y ---\n---\n',
  ];
  // Covers titles that differ only in case, hold characters file names cannot carry, are blank, or
  // run past the 80 characters a file name keeps.
  const titles = ['Ideas', 'ideas', 'a/b:c*?"<>|', '', '   ', 'Plan 🚀', 'x'.repeat(120)];
  return Array.from({ length: count }, (_, i) => {
    const content =
      i === 3
        ? // Past the size that is compressed in one call: this one streams.
          'ñ'.repeat(140_000)
        : Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(pieces)).join('\n');
    // Padding matters because these digits follow a decimal point: 42 must become 000042
    // microseconds, not 42 hundredths of a second.
    const micro = String(Math.floor(random() * 1_000_000)).padStart(6, '0');
    // Every fifth note takes a title from the awkward list, so repeats are likely; the others end
    // in their index, which keeps them apart.
    return new Note({
      title: i % 5 === 0 ? pick(titles) : `${pick(pieces).slice(0, 12)} ${i}`,
      content,
      tags: pick(['', 'trabajo, ideas', ' a , b,, a ', 'diseño', 'Todos']),
      isPinned: random() < 0.3,
      // Some notes share a time, so ties in the list order are kept as well.
      updatedAt: at(`2025-03-${String(1 + (i % 20)).padStart(2, '0')}T09:05:07.${micro}`),
    });
  });
}

describe('a backup', () => {
  it('brings every note back equal in all five fields, in the same order, and only once', async () => {
    const source = newStore();
    const notes = generatedNotes(60);
    // Two notes equal in every field both come back.
    notes.push(notes[7]!);
    // Holds 61 notes by now: the 60 generated and the repeated one.
    await source.helper.insertNotes(notes);
    const run = harness(source, null);
    expect(await run.exportOnly()).toBe('quillory-2025-03-04-0905.zip');
    expect(run.shown).toEqual(['progress export', 'progress closed']);
    const exported = run.saved();
    expect(exported.fileName).toBe('quillory-2025-03-04-0905.zip');

    const target = newStore();
    const file = picked(exported.fileName, joinParts(exported));
    const first = harness(target, file);
    // Both twins are added because the import compares each row only with notes stored before it
    // began, not with those it has just taken in.
    expect(await first.importNotes()).toBe(notes.length);
    expect(first.shown).toEqual(['progress import', 'progress closed', 'result']);
    expect(first.outcomes).toEqual([{ added: notes.length, skipped: 0, unreadable: 0 }]);
    // Equality includes order. The export walks the list order and the import inserts in file
    // order, so notes that tie on pin and time get ids in the same sequence as in the source.
    expect(storedRows(target)).toEqual(storedRows(source));

    const again = harness(target, file);
    // Now every row has an equal among the stored ones, so nothing is added and all 61 count as
    // skipped, both twins included.
    expect(await again.importNotes()).toBe(0);
    expect(again.outcomes).toEqual([{ added: 0, skipped: notes.length, unreadable: 0 }]);
    expect(storedRows(target)).toHaveLength(notes.length);
    // The store's own list follows the import.
    expect((await target.helper.getNotes('', 'Todos')).map((n) => n.title)).toEqual(
      storedRows(source).map((r) => r.title),
    );
  });

  it('holds one Markdown file per note that reads back as the note, and is a plain zip', async () => {
    const source = newStore();
    await source.helper.insertNotes(generatedNotes(25));
    const listed = await source.helper.getNotes('', 'Todos');
    // Calls the writer directly, without dialogs, since only the bytes of the file matter here.
    const zip = unzipSync(joinParts(await writeBackup(listed, new Date())));

    const json = JSON.parse(Buffer.from(zip['notes.json']!).toString('utf8'));
    expect(json.format).toBe('quillory-notes');
    expect(json.version).toBe(1);
    const rows = storedRows(source);
    // notes.json must keep the raw column values, spaces and empty tags included; only the
    // Markdown copies tidy them.
    expect(json.notes).toEqual(rows);

    // Repeated titles are numbered in the order they come, so the names must be worked out from
    // the rows in list order to match the entries.
    const names = noteFileNames(rows.map((r) => r.title)).map((n) => `notes/${n}.md`);
    expect(Object.keys(zip).sort()).toEqual(['notes.json', ...names].sort());
    names.forEach((name, i) => {
      const text = Buffer.from(zip[name]!).toString('utf8');
      const row = rows[i]!;
      // Markdown front matter holds a clean list, so the expected tags are rebuilt the same way: '
      // a , b,, a ' becomes 'a, b, a', with the repeat kept.
      const tags = row.tags
        .split(',')
        .map((t) => t.trim())
        .filter((t) => t !== '')
        .join(', ');
      // No modification time is passed and the fallback is the year 2000, so a note whose time was
      // not read from its own text would differ from its row.
      expect(markdownNote(text, name, null, at('2000-01-01'))).toEqual({ ...row, tags });
    });
  });

  it.each([
    ['a download (the web) names the file once it is handed over', 'download' as const],
    ['the share sheet (Android) says nothing more', undefined],
  ])('handed to %s', async (_, savedAs) => {
    const run = harness(newStore(), null, undefined, { savedAs });
    await run.exportNotes();
    // The saved message comes after progress closes, because the service hands the file over only
    // once the backup is complete and its dialog gone.
    expect(run.shown).toEqual([
      'progress export',
      'progress closed',
      ...(savedAs ? ['saved quillory-2025-03-04-0905.zip'] : []),
    ]);
  });

  it('of no notes is a valid file that imports nothing', async () => {
    const empty = newStore();
    const exported = await harness(empty, null).exportNotes();
    expect(Object.keys(unzipSync(joinParts(exported)))).toEqual(['notes.json']);
    const target = newStore();
    const run = harness(target, picked('copia.zip', joinParts(exported)));
    // An empty notes list is a success with zero counts. It is told apart from a backup holding
    // only unreadable entries, which falls through to the Markdown files and is refused when there
    // are none.
    expect(await run.importNotes()).toBe(0);
    expect(run.outcomes).toEqual([{ added: 0, skipped: 0, unreadable: 0 }]);
  });

  // Names are compared without regard to case and numbered until free: 'ideas' takes ' (2)',
  // 'IDEAS' takes ' (3)', and a real 'Ideas (2)' then collides and becomes 'Ideas (2) (2)'. Length
  // is cut at 80 whole characters, so 81 emoji lose one and none is split. Names Windows reserves
  // for devices get an underscore before any extension, while lookalikes such as 'CONSOLA' and
  // 'com0' stay as they are.
  it.each([
    [
      ['Ideas', 'ideas', 'IDEAS', 'Ideas (2)'],
      ['Ideas', 'ideas (2)', 'IDEAS (3)', 'Ideas (2) (2)'],
    ],
    [
      ['', '   ', '/:*?', '..'],
      ['Sin título', 'Sin título (2)', 'Sin título (3)', 'Sin título (4)'],
    ],
    [
      ['a<b>c:d"e/f\\g|h?i*j', 'tab\there', 'punto final. . '],
      ['abcdefghij', 'tabhere', 'punto final'],
    ],
    [
      ['é'.repeat(100), '😀'.repeat(81)],
      ['é'.repeat(80), '😀'.repeat(80)],
    ],
    [
      ['CON', 'nul', 'Aux.txt', 'com1', 'LPT9. ', 'con', 'CONSOLA', 'com0', 'lpt'],
      ['CON_', 'nul_', 'Aux_.txt', 'com1_', 'LPT9_', 'con_ (2)', 'CONSOLA', 'com0', 'lpt'],
    ],
  ])('names files after titles %j', (titles, names) => {
    expect(noteFileNames(titles)).toEqual(names);
  });

  it('is named after the local time it was made', () => {
    // The date is built and formatted in local time, so the expected name holds in any time zone.
    // Month 11 is December.
    expect(backupFileName(new Date(2026, 11, 20, 7, 3))).toBe('quillory-2026-12-20-0703.zip');
  });
});

/**
 * A byte order mark at the start of a text must be dropped, or the front matter would not begin at
 * the first character.
 */
const BOM = '\uFEFF';

describe('files from other apps', () => {
  it('reads Markdown and text files in any folder, ignoring everything else', async () => {
    // The seconds are even because zip entries store times in steps of two seconds; an odd second
    // would not come back equal.
    const modified = new Date(2023, 1, 2, 3, 4, 6);
    const offset = new Date('2024-05-06T07:08:09+02:00');
    // Stored times carry no zone, so expected values are spelled from the machine's local fields.
    // The +02:00 instant above therefore reads differently depending on where the test runs, and
    // still matches.
    const local = (d: Date) =>
      `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-` +
      `${String(d.getDate()).padStart(2, '0')}T${String(d.getHours()).padStart(2, '0')}:` +
      `${String(d.getMinutes()).padStart(2, '0')}:${String(d.getSeconds()).padStart(2, '0')}.000`;
    const file = (text: string | Uint8Array): [Uint8Array, { mtime: Date }] => [
      typeof text === 'string' ? strToU8(text) : text,
      { mtime: modified },
    ];
    // Five of the nine entries are notes. The image, the file without an extension, the macOS
    // resource fork and the folder are left out by name before their bytes are decoded, which is
    // why the invalid UTF-8 in them does not count as unreadable.
    const zip = zipSync({
      'Bóveda/Proyectos/plan.md': file(
        `${BOM}---\r\ntitle: Plan de "viaje"\r\ntags: [viajes, ' familia ', 2025]\r\n` +
          'pinned: true\r\nupdated: 2024-05-06 07:08:09.5\r\n---\r\n# Día 1\r\nPlaya\r\n',
      ),
      'Bóveda/sin cabecera.markdown': file('Solo texto\n\n- uno\n'),
      'notas.TXT': file('---\ntags: casa, jardín\nupdated: "no es una fecha"\n---\nRegar'),
      'zona.md': file(`---\nupdated: 2024-05-06T07:08:09+02:00\n---\n`),
      'rota.md': file('---\ntitle: [sin cerrar\n---\ncuerpo'),
      'img/foto.png': file(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe])),
      LEEME: file('no es Markdown'),
      '__MACOSX/Bóveda/._plan.md': file(new Uint8Array([0, 5, 22, 7, 0xff])),
      'carpeta/': file(''),
    } as Zippable);
    const store = newStore();
    const run = harness(store, picked('de-otra-app.zip', zip));
    expect(await run.importNotes()).toBe(5);
    expect(run.outcomes).toEqual([{ added: 5, skipped: 0, unreadable: 0 }]);
    // Keyed by title so the order of rows does not matter; this works because the five titles
    // differ.
    const byTitle = new Map(storedRows(store).map((r) => [r.title, r]));
    // For the first note, the quoted ' familia ' loses its spaces, the number 2025 becomes text,
    // half a second (.5) is written as .500, and the body keeps its CRLF line endings.
    expect(Object.fromEntries(byTitle)).toEqual({
      'Plan de "viaje"': {
        title: 'Plan de "viaje"',
        content: '# Día 1\r\nPlaya\r\n',
        tags: 'viajes, familia, 2025',
        is_pinned: 1,
        updated_at: '2024-05-06T07:08:09.500',
      },
      'sin cabecera': {
        title: 'sin cabecera',
        content: 'Solo texto\n\n- uno\n',
        tags: '',
        is_pinned: 0,
        updated_at: local(modified),
      },
      // A time it cannot read stays with the text, as everything the note does not take.
      notas: {
        title: 'notas',
        content: '---\nupdated: "no es una fecha"\n---\nRegar',
        tags: 'casa, jardín',
        is_pinned: 0,
        updated_at: local(modified),
      },
      zona: { title: 'zona', content: '', tags: '', is_pinned: 0, updated_at: local(offset) },
      // Front matter that is not YAML stays part of the text.
      rota: {
        title: 'rota',
        content: '---\ntitle: [sin cerrar\n---\ncuerpo',
        tags: '',
        is_pinned: 0,
        updated_at: local(modified),
      },
    });
  });

  it('reads one file, counts the files it cannot read, and never uses a name as a path', async () => {
    const store = newStore();
    // A modification time of 0 is a given time, not a missing one: the import checks for undefined
    // rather than for a falsy value.
    const single = harness(store, picked('Lista.md', strToU8(`${BOM}leche\r\npan`), 0));
    expect(await single.importNotes()).toBe(1);
    expect(storedRows(store)[0]).toMatchObject({ title: 'Lista', content: 'leche\r\npan' });

    // Titles come from the last part of each path, with both slashes and backslashes as
    // separators. The bytes of 'mala.md' (an overlong form) and 'sustituto.txt' (an encoded
    // surrogate) are invalid UTF-8. 'ya.md' repeats the text of 'Lista' under another title, so it
    // is a new note and not a duplicate.
    const zip = zipSync({
      '../../fuera.md': strToU8('uno'),
      '/etc/raiz.md': strToU8('dos'),
      'C:\\Windows\\..\\win.md': strToU8('tres'),
      'mala.md': new Uint8Array([0x61, 0xc0, 0xaf]),
      'sustituto.txt': new Uint8Array([0xed, 0xa0, 0x80]),
      'ya.md': strToU8('leche\r\npan'),
    });
    const run = harness(store, picked('mezcla.zip', zip));
    expect(await run.importNotes()).toBe(4);
    expect(run.outcomes).toEqual([{ added: 4, skipped: 0, unreadable: 2 }]);
    expect(
      storedRows(store)
        .map((r) => r.title)
        .sort(),
    ).toEqual(['Lista', 'fuera', 'raiz', 'win', 'ya'].sort());
    // The database is still the only file in the directory, so no entry was written there under
    // its own name.
    expect(fs.readdirSync(store.dir)).toEqual(['quillory.db']);
  });
});

/** A zip whose one entry inflates to `size` bytes of "a" while it declares `declared`. */
function deflatedZip(size: number, declared = size): Uint8Array {
  const zip = zipSync({ 'grande.md': strToU8('a'.repeat(size)) });
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // Finds the headers by signature and overwrites the uncompressed size in place: offset 22 in the
  // local header, 24 in the central one. Both copies get the same value, so they never contradict
  // each other, only the data.
  for (let at = 0; at + 4 <= zip.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, declared, true);
    if (signature === 0x02014b50) view.setUint32(at + 24, declared, true);
  }
  return zip;
}

/**
 * This JSON is a single line, so it does not match the header line the line reader expects. That
 * reader gives up before any note, and the import parses the whole text instead; tests using this
 * helper take that second path.
 */
function backupOf(rows: readonly object[]): Uint8Array {
  const json = JSON.stringify({ format: 'quillory-notes', version: 1, notes: rows });
  return zipSync({ 'notes.json': strToU8(json) });
}

/**
 * Each bound can be passed alone: 100 KiB of one repeated letter compresses far below the 64 KiB
 * file limit, so the entry limit is what stops it.
 */
const tiny: ImportBounds = {
  fileBytes: 64 * 1024,
  entries: 10,
  totalUnpacked: 256 * 1024,
  entryUnpacked: 100 * 1024,
};

function manyEntries(count: number): Uint8Array {
  const files: Zippable = {};
  // Each text is 6 bytes for the first ten entries, so eight entries unpack to 48 bytes, past a
  // total bound of 40.
  for (let i = 0; i < count; i++) files[`n${i}.md`] = strToU8(`nota ${i}`);
  return zipSync(files);
}

/** A zip whose end record says it has one entry while its directory lists more. */
function lyingCount(): Uint8Array {
  const zip = manyEntries(11);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes when the zip has no comment. Offsets 8 and 10 in it hold the entry
  // counts, set to 1 while the directory still lists 11, one more than the small bound allows.
  const end = zip.length - 22;
  view.setUint16(end + 8, 1, true);
  view.setUint16(end + 10, 1, true);
  return zip;
}

function damagedData(): Uint8Array {
  // Stored without compression, so a changed byte leaves every length and header right and only
  // the checksum wrong.
  const zip = zipSync({ 'a.md': [strToU8('contenido '.repeat(50)), { level: 0 }] });
  // The local header takes 30 bytes and the name 4, so this flips the byte at index 10 of the
  // data, offset 44 in the file.
  zip[30 + 'a.md'.length + 10]! ^= 0xff;
  return zip;
}

/** Notes enough that the import writes some of them before it reaches the last entry. */
const MANY = 600;

/** Good Markdown files, then one whose data fails its checksum. */
function damagedLast(): Uint8Array {
  const files: Zippable = {};
  // The writer flushes at 500 notes, so one batch is already inserted in the open transaction when
  // the damaged entry is reached. Only a rollback can then leave the store unchanged.
  for (let i = 0; i < MANY; i++) files[`n${i}.md`] = strToU8(`nota ${i}`);
  files['zz.md'] = [strToU8('contenido '.repeat(50)), { level: 0 }];
  const zip = zipSync(files);
  // The first time the name appears is in its local header, which its data follows.
  zip[Buffer.from(zip).indexOf(Buffer.from('zz.md')) + 'zz.md'.length + 10]! ^= 0xff;
  return zip;
}

/**
 * One entry's data listed twice, or reaching into the central directory: a small file that
 * would otherwise unpack its data once per listing.
 */
function overlapping(into: 'entry' | 'directory'): Uint8Array {
  const zip = Buffer.from(zipSync({ 'a.md': strToU8('a'.repeat(5000)) }));
  const end = zip.length - 22;
  const directory = zip.readUInt32LE(end + 16);
  // A view into the zip, not a copy; the second header below is copied first so that renaming it
  // leaves the first one alone.
  const central = zip.subarray(directory, end);
  if (into === 'directory') {
    // The entry claims to be 4 bytes longer than it is: its data ends in the directory.
    const copy = Buffer.from(zip);
    // Offset 20 of a central header is the compressed size. Only this copy of the size changes;
    // the local header keeps the true one.
    copy.writeUInt32LE(copy.readUInt32LE(directory + 20) + 4, directory + 20);
    return copy;
  }
  const second = Buffer.from(central);
  second.write('b', 46); // the same data under the name b.md
  const out = Buffer.concat([zip.subarray(0, end), second, zip.subarray(end)]);
  const outEnd = out.length - 22;
  // The end record must agree with the longer directory: two entries, and twice the size at offset
  // 12. The directory's start does not move, because the new header goes in after the first.
  out.writeUInt16LE(2, outEnd + 8);
  out.writeUInt16LE(2, outEnd + 10);
  out.writeUInt32LE(central.length * 2, outEnd + 12);
  return out;
}

function bomb(mib: number): Uint8Array {
  // MiBs of zeros in a KB or so that declare 1,000 bytes: only counting what comes out stops it.
  const parts: Uint8Array[] = [];
  const deflate = new Deflate({ level: 9 }, (chunk) => void parts.push(chunk));
  const zeros = new Uint8Array(1 << 20);
  // The same MiB of zeros is pushed each time, and only the last push closes the stream.
  for (let i = 0; i < mib; i++) deflate.push(zeros, i === mib - 1);
  const data = Buffer.concat(parts);
  const name = strToU8('bomba.md');
  // The local header is written by hand: deflate as the method, the true compressed size, and
  // 1,000 as the unpacked size. Fields not set, the checksum among them, stay zero.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(1000, 22);
  local.writeUInt16LE(name.length, 26);
  // Repeats the local header's values at the central header's own offsets. The entry's position
  // stays 0, which is right because it opens the file.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(1000, 24);
  central.writeUInt16LE(name.length, 28);
  const directoryOffset = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(directoryOffset, 16);
  // The name appears twice because each of the two headers must be followed by it.
  return Buffer.concat([local, name, data, central, name, end]);
}

describe('a hostile file', () => {
  const seedNotes = generatedNotes(5);
  // The truncated case cuts 30 bytes off this zip, which takes away the whole 22-byte end record
  // and 8 bytes of the directory.
  const valid = backupOf([
    { title: 't', content: 'c', tags: '', is_pinned: 0, updated_at: '2025-01-01T00:00:00.000' },
  ]);

  // Files come from functions, so each is built only when its own case runs. A row without bounds
  // passes undefined, and the import then uses its defaults. The file of 11 entries with a
  // 100-byte limit breaks two bounds, but the size is checked first, before anything is read.
  it.each<[string, () => PickedFile, ImportBounds?]>([
    [
      'not a zip nor a text file',
      () => picked('foto.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
    ],
    ['random bytes named .zip', () => picked('copia.zip', new Uint8Array(4096).fill(7))],
    ['a truncated zip', () => picked('copia.zip', valid.subarray(0, valid.length - 30))],
    ['a zip cut inside its data', () => picked('copia.zip', manyEntries(3).subarray(0, 60))],
    ['entry data that fails its checksum', () => picked('copia.zip', damagedData())],
    // Sized against small bounds: the same faults, at a cost a busy machine pays in time.
    ['a zip bomb', () => picked('bomba.zip', bomb(2)), tiny],
    ['an entry over the bound', () => picked('g.zip', deflatedZip(tiny.entryUnpacked + 1)), tiny],
    ['an entry that hides its size', () => picked('g.zip', deflatedZip(200 * 1024, 10)), tiny],
    [
      'more unpacked than the bound in all',
      () => picked('m.zip', manyEntries(8)),
      { ...tiny, totalUnpacked: 40 },
    ],
    ['too many entries', () => picked('m.zip', manyEntries(11)), tiny],
    ['an end record that hides entries', () => picked('m.zip', lyingCount()), tiny],
    [
      'a file over the size bound',
      () => picked('m.zip', manyEntries(11)),
      { ...tiny, fileBytes: 100 },
    ],
    [
      'a file the platform says is over 256 MiB',
      () => ({
        name: 'copia.zip',
        size: 300 * 2 ** 20,
        // A size over the bound makes the import refuse before calling read, so the case needs no
        // buffer that large.
        read: () => Promise.reject(new Error('read')),
      }),
    ],
    [
      'only invalid UTF-8 inside',
      () => picked('u.zip', zipSync({ 'a.md': new Uint8Array([0xc3, 0x28]) })),
    ],
    [
      'one file of invalid UTF-8',
      () => picked('nota.md', new Uint8Array([0x68, 0xf8, 0x88, 0x80])),
    ],
    ['a backup of broken notes only', () => picked('b.zip', backupOf([{ title: 1 }]))],
    ['entries that share their data', () => picked('o.zip', overlapping('entry'))],
    ['an entry that reaches the directory', () => picked('o.zip', overlapping('directory'))],
    ['a damaged entry after many good ones', () => picked('d.zip', damagedLast())],
  ])('(%s) is refused with the store untouched', async (...[, file, bounds]) => {
    const store = newStore();
    for (const note of seedNotes) await store.helper.insertNote(note);
    // Listing the notes first means the snapshot is taken after the store has been opened, written
    // and read once.
    await store.helper.getNotes('', 'Todos');
    const before = fs.readFileSync(store.file);
    const run = harness(store, file(), bounds);
    expect(await run.importNotes()).toBe(0);
    // Only the last dialog is compared, because a file refused for its declared size never opens
    // the progress dialog while the others do.
    expect(run.shown.at(-1)).toBe('failed');
    // Comparing bytes is stricter than comparing rows: a delete after an insert would pass a row
    // check but could leave the file changed.
    expect(fs.readFileSync(store.file).equals(before)).toBe(true);
    expect(fs.readdirSync(store.dir)).toEqual(['quillory.db']);
    expect(await store.helper.getNotes('', 'Todos')).toHaveLength(seedNotes.length);
  });

  it('that breaks the store halfway leaves no note of it behind', async () => {
    let inserts = 0;
    const store = newStore((dir) =>
      wrappedDriver(dir, (c) => ({
        // Counts only inserts with more than one row of values, and rejects the second. The
        // conditions before the counter keep the single-row insert of the seed note from advancing
        // it.
        run: (sql, args) =>
          sql.startsWith('INSERT INTO notes') && sql.includes('), (') && ++inserts === 2
            ? Promise.reject(new Error('disco lleno'))
            : c.run(sql, args),
      })),
    );
    await store.helper.insertNote(seedNotes[0]!);
    await store.helper.getNotes('', 'Todos');
    // At 250 notes the import stays under its batch of 500 and hands them over in one call, so the
    // failing second insert is a later statement of that same call, with earlier rows already
    // written.
    const rows = Array.from({ length: 250 }, (_, i) => ({
      title: `n${i}`,
      content: '',
      tags: '',
      is_pinned: 0,
      updated_at: '2025-01-01T00:00:00.000',
    }));
    const run = harness(store, picked('b.zip', backupOf(rows)));
    expect(await run.importNotes()).toBe(0);
    // The rejection is a plain error rather than an ImportRefused, which is what selects the
    // not-saved dialog over the failed one.
    expect(run.shown).toEqual(['progress import', 'progress closed', 'not saved']);
    expect(storedRows(store)).toHaveLength(1);
    expect(await store.helper.getNotes('', 'Todos')).toHaveLength(1);
  });
});

/** The store's engine, told not to wait when another connection holds the file. */
const impatient = (dir: string) =>
  wrappedDriver(dir, (c) => {
    // With a timeout of 0, a statement that meets a lock fails at once, so the lock tests neither
    // wait nor depend on timing.
    void c.exec('PRAGMA busy_timeout = 0');
    return {};
  });

/** A second connection to the store's file, holding it as another program would. */
function otherConnection(store: Store, begin: string): { release(): void } {
  // BEGIN IMMEDIATE takes the write lock and still lets others read, while BEGIN EXCLUSIVE keeps
  // readers out too. That difference decides which step of the service fails.
  const db = new Database(store.file);
  db.exec(begin);
  return {
    release() {
      // Nothing was written under the lock, so rolling back only gives it up.
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

it('reads a notes.json laid out otherwise after its first notes, each note once', async () => {
  const rows = Array.from({ length: MANY }, (_, i) => ({
    title: `n${i}`,
    content: 'c',
    tags: '',
    is_pinned: 0,
    updated_at: '2025-01-01T00:00:00.000',
  }));
  const store = newStore();
  const exported = await writeBackup(
    rows.map((r) => Note.fromMap({ id: null, ...r })),
    new Date(),
  );
  const json = unzipSync(joinParts(exported))['notes.json']!;
  // Valid JSON, but its last line is not the one this app writes.
  const text = Buffer.from(json)
    .toString('utf8')
    .replace(/\n\]\}\n$/, '\n] }\n');
  // The closing line is now '] }', so the last note, which has no trailing comma, is taken as a
  // line that should have had one and the line reader stops.
  const run = harness(store, picked('b.zip', zipSync({ 'notes.json': strToU8(text) })));
  expect(await run.importNotes()).toBe(MANY);
  // The stored notes are listed once, before the first attempt. Rows left over from that attempt
  // would not be recognised as duplicates and would push the count past 600.
  expect(storedRows(store)).toHaveLength(MANY);
});

describe('a store that fails', () => {
  const rows = Array.from({ length: 3 }, (_, i) => ({
    title: `n${i}`,
    content: 'c',
    tags: '',
    is_pinned: 0,
    updated_at: '2025-01-01T00:00:00.000',
  }));

  it('while an import writes ends it in the not-saved dialog, adding nothing', async () => {
    const store = newStore(impatient);
    await store.helper.insertNote(generatedNotes(1)[0]!);
    await store.helper.getNotes('', 'Todos');
    // The import can still list the stored notes under this lock, so it gets as far as writing
    // before it fails.
    const lock = otherConnection(store, 'BEGIN IMMEDIATE');
    // Declared outside the try so that the dialogs and rows are checked after the lock is gone;
    // storedRows then reads without competing for the file.
    let run;
    try {
      run = harness(store, picked('b.zip', backupOf(rows)));
      expect(await run.importNotes()).toBe(0);
    } finally {
      lock.release();
    }
    expect(run.shown).toEqual(['progress import', 'progress closed', 'not saved']);
    expect(storedRows(store)).toHaveLength(1);
    expect(await store.helper.getNotes('', 'Todos')).toHaveLength(1);
    // Once the other program lets go, the same file comes in.
    const again = harness(store, picked('b.zip', backupOf(rows)));
    // Uses the same helper as the failed import, which shows that the failure did not leave it
    // stuck in a transaction.
    expect(await again.importNotes()).toBe(3);
  });

  // The two rows fail on either side of the progress dialog's closing: the first while reading
  // notes, the second when handing over a finished file. Both must log the same three dialogs,
  // with progress closed exactly once.
  it.each([
    ['the notes cannot be read', 'BEGIN EXCLUSIVE', false],
    ['the copy cannot be handed over', null, true],
  ])('when %s ends the export in its failure dialog', async (_, begin, failSave) => {
    const store = newStore(impatient);
    await store.helper.insertNote(generatedNotes(1)[0]!);
    // Taken after the seed note is inserted, since the lock would block that insert as well.
    const lock = begin === null ? null : otherConnection(store, begin);
    const run = harness(store, null, undefined, { failSave });
    try {
      expect(await run.exportOnly()).toBeNull();
    } finally {
      lock?.release();
    }
    expect(run.shown).toEqual(['progress export', 'progress closed', 'export failed']);
  });
});

/** The local time of an instant, as the store writes it. */
const localOf = (instant: string) =>
  Temporal.Instant.from(instant)
    .toZonedDateTimeISO(Temporal.Now.timeZoneId())
    .toPlainDateTime()
    .toString({ fractionalSecondDigits: 3 });

/**
 * Later than every time in the tables below, so a note that fell back to the import time is easy
 * to tell from one that read its own.
 */
const importedAt = at('2030-06-07T08:09:10');
/**
 * Passes no file modification time, so the import time is the only fallback when the front matter
 * gives none.
 */
const fromFrontMatter = (lines: string, body = 'cuerpo') =>
  markdownNote(`---\n${lines}\n---\n${body}`, 'nota.md', null, importedAt);

const repeated = '---\ntitle: a\ntitle: b\n---\nx';
/**
 * Valid YAML of roughly 78 KiB, so its size alone is the reason it stays in the text.
 */
const long = `---\ntitle: T\n${Array.from({ length: 9000 }, (_, i) => `k${i}: v`).join('\n')}\n---\nx`;

describe('a Markdown file from another app', () => {
  // The key order is updated, modified, date, created. In the three precedence rows the preferred
  // key is written second, so taking the first one found would give 2020 instead of 2024. Offsets
  // are applied: 05:06:07 at -02:00 is 07:06:07 UTC.
  it.each([
    ['a space before the offset', 'date: 2024-01-02 10:00:00 +0100', '2024-01-02T09:00:00Z'],
    ['a space before Z', 'date: 2024-01-02 10:00:00 Z', '2024-01-02T10:00:00Z'],
    ['only modified', 'modified: 2024-03-04T05:06:07Z', '2024-03-04T05:06:07Z'],
    ['only created', 'created: 2024-03-04 05:06:07 -02:00', '2024-03-04T07:06:07Z'],
    ['epoch milliseconds', 'modified: 1704189600123', '2024-01-02T10:00:00.123Z'],
    [
      'modified before date',
      'date: 2020-01-01T00:00:00Z\nmodified: 2024-01-01T00:00:00Z',
      '2024-01-01T00:00:00Z',
    ],
    [
      'updated before modified',
      'modified: 2020-01-01T00:00:00Z\nupdated: 2024-01-01T00:00:00Z',
      '2024-01-01T00:00:00Z',
    ],
    [
      'date before created',
      'created: 2020-01-01T00:00:00Z\ndate: 2024-01-01T00:00:00Z',
      '2024-01-01T00:00:00Z',
    ],
    ['a year is no time', 'date: 2024', null],
  ])('takes its time from %s', (_, lines, instant) => {
    const note = fromFrontMatter(lines);
    expect(note.updated_at).toBe(instant === null ? '2030-06-07T08:09:10.000' : localOf(instant));
  });

  // Leftover keys are written out again, which is why [v] comes back as [ v ] while the trailing
  // comment survives. The anchor case keeps the whole block, since dropping the title would leave
  // the alias pointing at nothing. A title of 'nota' in a result means no front matter was read
  // and the file name was used.
  it.each([
    [
      'keeps what the app does not take as front matter of its own',
      '---\ntitle: Viaje\naliases: [v]\ntags: [a]\nauthor: Ana # quien\n---\ncuerpo',
      {
        title: 'Viaje',
        tags: 'a',
        content: '---\naliases: [ v ]\nauthor: Ana # quien\n---\ncuerpo',
      },
    ],
    [
      'keeps the times it did not use',
      '---\nupdated: 2024-01-01T00:00:00Z\ncreated: 2020-01-01T00:00:00Z\n---\nx',
      { content: '---\ncreated: 2020-01-01T00:00:00Z\n---\nx' },
    ],
    [
      'keeps the block whole where what is left names an anchor of a key it took',
      '---\ntitle: &t Viaje\nalias: *t\n---\nx',
      { title: 'Viaje', content: '---\ntitle: &t Viaje\nalias: *t\n---\nx' },
    ],
    [
      'adds nothing when it takes every key',
      '---\ntitle: T\ntags: []\npinned: true\nupdated: 2024-01-01T00:00:00.000\n---\nx',
      { title: 'T', content: 'x', is_pinned: 1 },
    ],
    [
      'ends the front matter only at a real line break',
      '---\ntitle: T\u2028---\u2028no\n---\ncuerpo',
      { title: 'T\u2028---\u2028no', content: 'cuerpo' },
    ],
    [
      'reads no front matter that ends only at U+2029',
      '---\ntitle: T\u2029---\u2029cuerpo',
      { title: 'nota', content: '---\ntitle: T\u2029---\u2029cuerpo' },
    ],
    ['reads no front matter that repeats a key', repeated, { title: 'nota', content: repeated }],
    [
      'reads no front matter past 64 KiB, which would be parsed in one long call',
      long,
      { title: 'nota', tags: '', content: long },
    ],
  ])('%s', (_, text, expected) => {
    // Only the fields listed in a row are compared; the others are free to differ.
    expect(markdownNote(text, 'nota.md', null, importedAt)).toMatchObject(expected);
  });

  // Only the folder named '.trash' is skipped; 'trash' without the dot is an ordinary folder, so
  // 'buena' comes in.
  it.each([
    [['._plan.md', 'Bóveda/._plan.md'], []],
    [['.trash/borrada.md', 'Bóveda/.trash/vieja.md', 'Bóveda/trash/buena.md'], ['buena']],
    // One name written in NFD, one in code page 437 without the UTF-8 flag.
    [
      ['Bóveda/Cancio\u0301n.md'.normalize('NFD'), 'Canci\u00a2n.md'],
      ['Canción', 'Canción'],
    ],
  ])('reads %j as notes titled %j', async (names, titles) => {
    // Gives every zip one readable note. Without it, a case whose files are all left out would be
    // refused for having none.
    const files: Zippable = { 'otra.md': strToU8('otra') };
    for (const name of names) files[name.replace('\u00a2', 'X')] = strToU8(`texto de ${name}`);
    const zip = zipSync(files);
    // fflate writes every name as UTF-8; this one's bytes become code page 437's ó (0xA2).
    const ascii = Buffer.from('CanciXn.md');
    const bytes = Buffer.from(zip);
    // Changes the name in both the local and the central header, at index 5, right after 'Canci'.
    // One byte replaces one byte, so lengths and offsets hold. The note's text spells the name
    // differently and is not matched, so its checksum stays valid.
    for (let i = bytes.indexOf(ascii); i >= 0; i = bytes.indexOf(ascii, i + 1)) bytes[i + 5] = 0xa2;
    const store = newStore();
    const run = harness(store, picked('otra-app.zip', bytes));
    await run.importNotes();
    const stored = storedRows(store).map((r) => r.title);
    // The decomposed name and the code page 437 name both end up as the same title. They remain
    // two notes because their texts differ.
    expect(stored.sort()).toEqual(['otra', ...titles].sort());
    // The titles are searchable as typed.
    for (const title of titles) {
      // Searches with the title in the form a keyboard gives, which would miss a title stored with
      // separate accent marks.
      expect((await store.helper.getNotes(title, 'Todos')).length).toBeGreaterThan(0);
    }
  });
});
