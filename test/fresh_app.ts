import type { Note } from '../src/data/models/note';

export type App = {
  home: typeof import('../src/presentation/home/notes_home_screen');
  editor: typeof import('../src/presentation/editor/note_editor_screen');
};

/**
 * The screens from a fresh module registry, whose store opens "quillory.db" in `dir` (app
 * project only). The store keeps its first working connection for the process, so a test that
 * needs a store of its own on another file takes it from here.
 */
export function freshApp(dir: string): App {
  jest.resetModules();
  jest.requireActual<typeof import('./temp_store')>('./temp_store').setTestDatabaseDirectory(dir);
  return {
    home: jest.requireActual('../src/presentation/home/notes_home_screen'),
    editor: jest.requireActual('../src/presentation/editor/note_editor_screen'),
  };
}

/** The home state and an editor page (for `note`, or a new note) as the app shows them. */
export function screens(app: App, note?: Note) {
  const home = new app.home._NotesHomeScreenState();
  home.mounted = true;
  const closed: (true | undefined)[] = [];
  const editor = new app.editor._NoteEditorScreenState(
    { note },
    { close: (result) => closed.push(result), share: () => undefined },
  ).attach();
  return { home, editor, closed };
}
