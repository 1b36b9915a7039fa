/*
 * Drives the home screen's state object against a real SQLite store, with no component rendered,
 * and checks which notes, tags and loading flag are left behind. Tests share the singleton store,
 * so its notes are deleted before each one. Handlers such as the search and tag ones start a load
 * without returning its promise, so tests poll the flag until it clears. A second, raw connection
 * empties the table and provokes failures behind the store's back.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { Temporal } from 'temporal-polyfill';

import { currentTestDatabaseDirectory } from '../../../test/temp_store';
import { DatabaseHelper } from '../../data/database/database_helper';
import { Note } from '../../data/models/note';
import { _NotesHomeScreenState } from './notes_home_screen';

const store = DatabaseHelper.instance;
const raw = () => new Database(path.join(currentTestDatabaseDirectory(), 'quillory.db'));

async function add(title: string, tags: string, time: string, isPinned = false) {
  const updatedAt = Temporal.PlainDateTime.from(time);
  await store.insertNote(new Note({ title, content: '', tags, isPinned, updatedAt }));
}

/**
 * Nothing mounts the state, so the flag is set by hand and didMount never starts a load: the first
 * one is the test's own.
 */
function newState(): _NotesHomeScreenState {
  const state = new _NotesHomeScreenState();
  state.mounted = true;
  return state;
}

const titles = (state: _NotesHomeScreenState) => state._notes.map((n) => n.title);

beforeEach(async () => {
  // The store is used first so that the notes table exists when the raw connection deletes from
  // it.
  await store.getAllTags();
  const db = raw();
  db.exec('DELETE FROM notes');
  db.close();
});

describe('home screen loading', () => {
  it('replaces the lists by those of the store and clears the flag', async () => {
    await add('viejo', 'b, a', '2025-01-01T10:00:00');
    await add('nuevo', 'c', '2025-01-02T10:00:00');
    const state = newState();
    await state._loadNotes();
    expect(state._isLoading).toBe(false);
    // Tags follow the order in which the notes were added, not the alphabet or the time of change,
    // while the notes below come newest first.
    expect(state._allTags).toEqual(['Todos', 'b', 'a', 'c']);
    expect(titles(state)).toEqual(['nuevo', 'viejo']);
  });

  it('falls back to "Todos" when the selected tag vanished, keeping the old query\'s notes', async () => {
    await add('solo arte', 'arte', '2025-01-01T10:00:00');
    await add('oficio', 'artesanía', '2025-01-02T10:00:00');
    await add('otra', 'x', '2025-01-03T10:00:00');
    const state = newState();
    state._onTagSelected('arte', true);
    await state._loadNotes();
    // The tag filter also matches inside longer tags: "arte" finds "artesanía".
    expect(titles(state)).toEqual(['oficio', 'solo arte']);

    const [, lone] = state._notes;
    await store.updateNote(new Note({ ...lone!, tags: 'nada' }));
    // The load captures "arte" for its query before it finds the tag missing from the new list and
    // resets the selection, so the notes and the selected tag differ until another load.
    await state._loadNotes();
    expect(state._selectedTag).toBe('Todos');
    expect(state._allTags).toEqual(['Todos', 'nada', 'artesanía', 'x']);
    // The notes are still those found with the vanished tag, until the next load.
    expect(titles(state)).toEqual(['oficio']);
    await state._loadNotes();
    expect(titles(state)).toEqual(['otra', 'oficio', 'solo arte']);
  });

  it('reads the search text as it is once the tags have arrived', async () => {
    await add('manzana', '', '2025-01-01T10:00:00');
    await add('pera', '', '2025-01-02T10:00:00');
    const state = newState();
    // The call runs only as far as its wait for the tags, so the next line changes the search text
    // before the load reads it.
    const load = state._loadNotes();
    state._onSearchChanged('pe'); // typed while the first load waits for the tags
    await load;
    expect(titles(state)).toEqual(['pera']);
  });

  it('lets overlapping loads finish in any order: the first clears the flag, the last one wins', async () => {
    await add('uno', '', '2025-01-01T10:00:00');
    await add('dos', '', '2025-01-02T10:00:00');
    const state = newState();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method, so the held call can still reach the real one.
    const getFirstNotes = store.getFirstNotes.bind(store);
    const spy = jest
      .spyOn(store, 'getFirstNotes')
      .mockImplementationOnce(
        async (search, tag, count) => (await gate, getFirstNotes(search, tag, count)),
      );

    const slow = state._loadNotes(); // searches "" but is held back
    // The slow load must already have captured its empty search; otherwise it would read "uno" and
    // the two loads would not differ.
    await waitFor(() => spy.mock.calls.length === 1);
    state._onSearchChanged('uno');
    await waitFor(() => !state._isLoading);
    expect(titles(state)).toEqual(['uno']);
    release();
    await slow;
    // The held load writes its answer when it finishes, even though a newer one has been shown.
    expect(titles(state)).toEqual(['dos', 'uno']);
    spy.mockRestore();
  });

  it('leaves the indicator and the old lists when the store fails, until a load works', async () => {
    await add('a', 't', '2025-01-01T10:00:00');
    const state = newState();
    await state._loadNotes();
    const db = raw();
    // With the table gone, the load rejects before it replaces any list, so the old tags and notes
    // stay while the flag remains set.
    db.exec('ALTER TABLE notes RENAME TO hidden');
    await expect(state._loadNotes()).rejects.toThrow(/no such table/);
    expect(state._isLoading).toBe(true);
    expect([state._allTags, titles(state)]).toEqual([['Todos', 't'], ['a']]);
    db.exec('ALTER TABLE hidden RENAME TO notes');
    db.close();
    state._onSearchChanged('a');
    await waitFor(() => !state._isLoading);
    expect(titles(state)).toEqual(['a']);
  });

  it('toggles a pin without changing the time of last change, moving the note between groups', async () => {
    // The microseconds would expose a time that was rewritten or rounded on its way through the
    // store.
    await add('antiguo', '', '2025-01-01T10:00:00.123456');
    await add('reciente', '', '2025-01-02T10:00:00');
    const state = newState();
    await state._loadNotes();
    const old = state._notes[1]!;
    await state._togglePin(old);
    // The toggle waits for the update but not for the reload it starts, so the test polls for the
    // pinned note to come first.
    await waitFor(() => !state._isLoading && state._notes[0]?.isPinned === true);
    expect(titles(state)).toEqual(['antiguo', 'reciente']);
    expect(state._notes[0]!.toMap().updated_at).toBe('2025-01-01T10:00:00.123456');
    await state._togglePin(state._notes[0]!);
    await waitFor(() => !state._isLoading && !state._notes[1]?.isPinned);
    expect(titles(state)).toEqual(['reciente', 'antiguo']);
  });

  it('reloads after the editor only on true', async () => {
    const state = newState();
    await state._loadNotes();
    const load = jest.spyOn(state, '_loadNotes');
    // Only the boolean true counts; truthy values such as "true" and 1 must not cause a reload.
    for (const result of [undefined, false, 'true', 1]) state._onEditorReturn(result);
    expect(load).not.toHaveBeenCalled();
    state._onEditorReturn(true);
    expect(load).toHaveBeenCalledTimes(1);
    // Lets the load finish here, so that it does not run on into the next test.
    await waitFor(() => !state._isLoading);
  });

  it('turns a tag off with the selected chip and always reloads', async () => {
    const state = newState();
    const load = jest.spyOn(state, '_loadNotes');
    state._onTagSelected('x', true);
    expect(state._selectedTag).toBe('x');
    state._onTagSelected('x', false);
    expect(state._selectedTag).toBe('Todos');
    state._onTagSelected('Todos', false);
    expect(state._selectedTag).toBe('Todos');
    expect(load).toHaveBeenCalledTimes(3);
    await waitFor(() => !state._isLoading);
  });

  it('lists the rest of a long answer on a page that draws no frames', async () => {
    // A page out of sight: its frames never come.
    const frame = jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 0);
    try {
      // 45 notes exceed the 40 of the first answer, so the rest needs the second step. Minutes run
      // from 10 to 54, which keeps them at two digits.
      for (let i = 0; i < 45; i++) await add(`n${i}`, '', `2025-01-01T10:${10 + i}:00`);
      const state = newState();
      // With no frame callback, the 250 ms timer lets the load go on, and its promise resolves
      // once the full list is in place.
      await state._loadNotes();
      expect(state._notes).toHaveLength(45);
      expect(state._hasMore).toBe(false);
    } finally {
      // Restored even when an expectation fails, since later code would otherwise wait for frames
      // that never come.
      frame.mockRestore();
    }
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Gives up after 200 polls of 5 ms, and the expectation below then reports the condition as
  // unmet.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}
