import { betterSqlite3Driver } from '../src/data/database/better_sqlite3_driver';
import { DatabaseHelper } from '../src/data/database/database_helper';
import type { Note } from '../src/data/models/note';
import { _NoteEditorScreenState } from '../src/presentation/editor/note_editor_screen';
import { _NotesHomeScreenState } from '../src/presentation/home/notes_home_screen';

/**
 * The home state and an editor page (for `note`, or a new note) as the app shows them, over a
 * store of their own that opens "quillory.db" in `dir`.
 */
export function screenStates(dir: string, note?: Note) {
  const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
  const home = new _NotesHomeScreenState(undefined, store);
  home.mounted = true;
  const closed: (true | undefined)[] = [];
  const editor = new _NoteEditorScreenState(
    { note },
    { close: (result) => closed.push(result), share: () => undefined },
    store,
  ).attach();
  return { home, editor, closed };
}
