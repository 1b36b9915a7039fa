/*
 * Drives the editor's state object without rendering the page and checks two outcomes: what
 * reaches the `notes` table and what the host is told. `openEditor` attaches a state to a host
 * that records closings and shared texts, while `stored` puts a note in the database to edit. The
 * state writes through the shared store, and `rows` reads the result back over a separate
 * connection. The tests share one store, so the table is emptied before each of them. Several
 * tests start calls without awaiting them, since the order in which writes overlap is what they
 * check.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';

import { currentTestDatabaseDirectory } from '../../../test/temp_store';
import { DatabaseHelper } from '../../data/database/database_helper';
import { Note } from '../../data/models/note';
import { _NoteEditorScreenState } from './note_editor_screen';

/**
 * The same instance the state takes by default, so a spy set on it also catches the editor's own
 * writes.
 */
const store = DatabaseHelper.instance;
/**
 * Opens the file anew for each call, so it sees what has been committed and leaves no connection
 * open between checks.
 */
const rows = () => {
  const db = new Database(path.join(currentTestDatabaseDirectory(), 'quillory.db'));
  try {
    return db.prepare('SELECT * FROM notes ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
};

/**
 * One entry for each call of `close`, so the length also tells whether the page was closed twice.
 */
type Closed = { result?: true }[];

/**
 * The text controllers are made in `initState`, not in the constructor, so the state is handed out
 * only once attached.
 */
function openEditor(note?: Note) {
  const closed: Closed = [];
  const shared: string[] = [];
  const state = new _NoteEditorScreenState(
    { note },
    { close: (result) => closed.push({ result }), share: (text) => shared.push(text) },
  ).attach();
  return { state, closed, shared };
}

/**
 * The note is read back because the id is given by the database and the one inserted has none.
 * Taking the first row relies on the table having been empty. `fields` is spread last, so it
 * overrides the defaults.
 */
async function stored(fields: Partial<ConstructorParameters<typeof Note>[0]> = {}): Promise<Note> {
  await store.insertNote(
    new Note({
      title: 'Original',
      content: 'texto',
      tags: 'a, b',
      isPinned: true,
      updatedAt: Temporal.PlainDateTime.from('2025-01-01T10:00:00.123456'),
      ...fields,
    }),
  );
  const notes = await store.getNotes('', 'Todos');
  return notes[0]!;
}

beforeEach(async () => {
  // Goes through the store first, so that the `notes` table exists when the second connection
  // deletes from it.
  await store.getAllTags();
  const db = new Database(path.join(currentTestDatabaseDirectory(), 'quillory.db'));
  db.exec('DELETE FROM notes');
  db.close();
});

describe('editor initialisation and toggles', () => {
  it('fills the fields from the note, or leaves them empty, in edit mode', async () => {
    const note = await stored();
    const { state } = openEditor(note);
    expect([state._titleCtrl.text, state._contentCtrl.text, state._tagsCtrl.text]).toEqual([
      'Original',
      'texto',
      'a, b',
    ]);
    expect([state._isPinned, state._isPreview]).toEqual([true, false]);
    const blank = openEditor().state;
    expect([blank._titleCtrl.text, blank._contentCtrl.text, blank._isPinned]).toEqual([
      '',
      '',
      false,
    ]);
  });

  it('changes only its own flags: nothing reaches the store before a save', async () => {
    const note = await stored();
    const { state, closed } = openEditor(note);
    state._togglePin();
    state._togglePreview();
    state._titleCtrl.text = 'cambiado';
    expect([state._isPinned, state._isPreview]).toEqual([false, true]);
    // Both edits are still in memory: the row keeps its title, and its pin is 1, SQLite's form of
    // true.
    expect(rows()[0]).toMatchObject({ title: 'Original', is_pinned: 1 });
    expect(closed).toEqual([]);
  });
});

describe('_save', () => {
  // JavaScript's own `trim` removes the BOM but not U+0085, so this fails if the save falls back
  // on it. White space inside stays: the blank line and the indent before `línea 2`, and the
  // spaces around the comma in the tags.
  it('stores a new note trimmed of all white space, U+0085 and the BOM included', async () => {
    const { state, closed } = openEditor();
    state._titleCtrl.text = '\u0085\ufeff  Mi título \u3000';
    state._contentCtrl.text = '\n\n  línea 1\n\n  línea 2  \u0085';
    state._tagsCtrl.text = '  trabajo ,  ideas \u00a0';
    state._togglePin();
    await state._save();
    expect(closed).toEqual([{ result: true }]);
    expect(rows()).toEqual([
      expect.objectContaining({
        title: 'Mi título',
        content: 'línea 1\n\n  línea 2',
        tags: 'trabajo ,  ideas',
        is_pinned: 1,
      }),
    ]);
  });

  // The title is trimmed before it is tested, so three spaces count as no title.
  it('names an untitled note "Nota sin título" when only the content carries it', async () => {
    const { state } = openEditor();
    state._titleCtrl.text = '   ';
    state._contentCtrl.text = 'algo';
    await state._save();
    expect(rows()[0]).toMatchObject({ title: 'Nota sin título', content: 'algo' });
  });

  // Tags alone do not make a note worth storing. Clearing an existing note neither empties nor
  // deletes its row, and closing without `true` sets this apart from a save.
  it.each([
    ['a new note with only tags', false],
    ['an existing note with title and content cleared', true],
  ])('closes with no result and stores nothing for %s', async (_, existing) => {
    const note = existing ? await stored() : undefined;
    const before = rows();
    const { state, closed } = openEditor(note);
    state._titleCtrl.text = ' \n';
    state._contentCtrl.text = '\u0085';
    state._tagsCtrl.text = 'etiqueta';
    await state._save();
    expect(closed).toEqual([{ result: undefined }]);
    expect(rows()).toEqual(before);
  });

  it("rewrites an existing note with its id, the editor's pin and a new time", async () => {
    const note = await stored();
    const { state, closed } = openEditor(note);
    state._togglePin();
    await state._save();
    expect(closed).toEqual([{ result: true }]);
    const [row] = rows();
    expect(row).toMatchObject({ id: note.id, title: 'Original', is_pinned: 0 });
    expect(row!.updated_at).not.toBe('2025-01-01T10:00:00.123456');
    // ISO date strings sort by time when compared as text, so this checks that the new time is
    // later than 2025 began.
    expect(String(row!.updated_at) > '2025-01-01').toBe(true);
  });

  it('keeps the page and its texts when the store fails, and the next save works', async () => {
    const { state, closed } = openEditor();
    state._titleCtrl.text = 'importante';
    // Rejects a single call, before anything reaches the database; the failure has to clear
    // `_writing` or the second save would be ignored.
    const spy = jest.spyOn(store, 'insertNote').mockRejectedValueOnce(new Error('disk full'));
    await expect(state._save()).rejects.toThrow('disk full');
    expect(closed).toEqual([]);
    expect(state._titleCtrl.text).toBe('importante');
    spy.mockRestore();
    await state._save();
    expect(closed).toEqual([{ result: true }]);
    expect(rows()).toHaveLength(1);
  });

  it.each([
    ['a new note', false],
    ['an existing note', true],
  ])('writes %s once when saved again, or deleted, while the first save runs', async (_, old) => {
    const note = old ? await stored() : undefined;
    const { state, closed } = openEditor(note);
    state._titleCtrl.text = 'una vez';
    // Not awaited on purpose: `_save` runs up to the store call before it returns, so `_writing`
    // is already set when the next line saves and deletes.
    const first = state._save();
    await Promise.all([state._save(), state._delete(), first]);
    await state._save(); // the page is closing: still nothing more
    expect(closed).toEqual([{ result: true }]);
    // Matching against an array also checks its length, so a second copy of the note would fail
    // here.
    expect(rows()).toMatchObject([{ title: 'una vez' }]);
  });

  it('writes nothing more when saved while a delete runs', async () => {
    const { state, closed } = openEditor(await stored());
    state._titleCtrl.text = 'no vuelve';
    // The delete comes first and takes the `_writing` flag; the save and the second delete then
    // return without touching the store or closing the page.
    await Promise.all([state._delete(), state._save(), state._delete()]);
    expect(closed).toEqual([{ result: true }]);
    expect(rows()).toEqual([]);
  });

  it('lets the write stand but does not close again when the page left meanwhile', async () => {
    const { state, closed } = openEditor();
    state._contentCtrl.text = 'x';
    const saving = state._save();
    // `_write` looks at `mounted` only after the store has finished, so the row is kept while the
    // close is skipped.
    state.detach(); // the user went back while the store was writing
    await saving;
    expect(closed).toEqual([]);
    expect(rows()).toHaveLength(1);
  });
});

describe('_delete and _share', () => {
  it('deletes at once and closes with true; a new note has nothing to delete', async () => {
    const note = await stored();
    const { state, closed } = openEditor(note);
    await state._delete();
    expect(closed).toEqual([{ result: true }]);
    expect(rows()).toEqual([]);
    const fresh = openEditor();
    // Without a note there is no id, so `_delete` returns before writing or closing.
    await fresh.state._delete();
    expect(fresh.closed).toEqual([]);
  });

  // Sharing does not trim, unlike saving: the two texts are joined by a blank line, so two empty
  // fields give just `\n\n`. The tags are left out.
  it.each([
    ['  Título ', ' cuerpo\n', '  Título \n\n cuerpo\n'],
    ['', '', '\n\n'],
  ])('shares title %j and content %j as typed', async (title, content, text) => {
    const { state, closed, shared } = openEditor();
    state._titleCtrl.text = title;
    state._contentCtrl.text = content;
    state._tagsCtrl.text = 'no se comparte';
    state._share();
    expect(shared).toEqual([text]);
    expect(closed).toEqual([]);
    expect(rows()).toEqual([]);
  });
});
