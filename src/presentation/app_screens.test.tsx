/*
 * Runs the whole app over a real SQLite file and checks both what is drawn and what is stored.
 * `openApp` seeds a store, renders the app on it and returns a reader of the rows and a spy on
 * `getFirstNotes`; the tests then wait with `loaded`, enter the editor through a card or the
 * new-note button, and look at the list, the rows or the snackbar. Growth in the spy's call count
 * stands for a list reload, so a test takes its baseline just before the action. Anything patched
 * on `DatabaseHelper.prototype` to affect the first load must be in place before `openApp`
 * renders.
 */
import {
  act,
  configure,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';
import { StrictMode } from 'react';
import { DeviceEventEmitter, Share, StyleSheet, type ViewStyle } from 'react-native';
import { Temporal } from 'temporal-polyfill';

import { makeTempDir } from '../../test/temp_store';
import { betterSqlite3Driver } from '../data/database/better_sqlite3_driver';
import { DatabaseHelper } from '../data/database/database_helper';
import { Note } from '../data/models/note';
import { QuilloryApp } from '../main';
import * as noteCard from './home/note_card';
import appConfig from '../../app.config';

// The safe-area library measures nothing under Jest; its own mock gives it zero insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// Waits are for a state, however slow the machine.
configure({ asyncUtilTimeout: 20_000 });
// Kept well above the 20 s wait limit, so that a failed wait can report its own error before the
// test as a whole times out.
jest.setTimeout(60_000);

// Paper redraws an icon once its font has loaded, after the test's own steps; plain text keeps
// those late redraws out of the way.
jest.mock('./icon_fonts', () => {
  // Jest hoists this factory above the imports, so it has to load `Text` itself instead of using
  // an imported name.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  // An icon is drawn as its name, which lets a test find the filled pin by the text "push-pin".
  const Icon = ({ name }: { name: string }) => <Text>{name}</Text>;
  return { MaterialIcons: Icon, CommunityIcons: Icon, default: Icon };
});

/**
 * `SELECT *` also returns `updated_at`, which this type leaves out; only a comparison of whole
 * rows takes it into account.
 */
type Row = { id: number; title: string; content: string; tags: string; is_pinned: number };

/** The whole app, as Android runs it, over a store on a file of its own. */
async function openApp(notes: { title: string; content?: string; pinned?: boolean }[] = []) {
  const dir = makeTempDir();
  const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
  // The note at index i is dated i minutes after 10:00, so the last of the array is the newest: of
  // three notes, the first gets 10:00 and the third 10:02.
  for (const [i, note] of notes.entries()) {
    await store.insertNote(
      new Note({
        title: note.title,
        content: note.content ?? '',
        tags: '',
        isPinned: note.pinned ?? false,
        updatedAt: Temporal.PlainDateTime.from('2025-01-01T10:00:00').add({ minutes: i }),
      }),
    );
  }
  // Reads through a second, read-only connection, so the assertions see what reached the file and
  // not what the store or a screen holds in memory.
  const rows = (): Row[] => {
    const db = new Database(path.join(dir, 'quillory.db'), { readonly: true });
    try {
      return db.prepare('SELECT * FROM notes ORDER BY id').all() as Row[];
    } finally {
      db.close();
    }
  };
  // The spy goes on before the render so that it sees the first load too. It calls through, so the
  // screens still get real notes.
  const loads = jest.spyOn(store, 'getFirstNotes');
  render(
    <StrictMode>
      <QuilloryApp store={store} />
    </StrictMode>,
  );
  return { store, rows, loads, dir };
}

/** The home screen is drawn and no load is under way. */
const loaded = () =>
  waitFor(() => {
    // Both conditions are needed: the search field is already drawn while the indicator still
    // covers the list.
    expect(screen.getByPlaceholderText('Buscar notas o contenido...')).toBeTruthy();
    // Hidden elements are included, or an indicator outside the accessibility tree would pass for
    // gone and end the wait early.
    expect(screen.queryByTestId('notes-loading', hidden)).toBeNull();
  });
const hidden = { includeHiddenElements: true };
const editorOpen = () => screen.queryByPlaceholderText('Título de la nota') !== null;
/**
 * Titles come in drawn order, so comparing the list checks sorting as well as presence.
 */
const cardTitles = () => screen.queryAllByTestId('note-title').map((t) => t.props.children);

async function openCard(title: string) {
  await loaded();
  // If two cards share the title the first is taken; if none has it, `card` is undefined and the
  // press line throws.
  const card = screen.getAllByTestId('note-card').find((c) => within(c).queryByText(title));
  fireEvent.press(within(card!).getByTestId('note-card-block'));
  // Once this resolves the editor is drawn, so callers can use its fields at once.
  await screen.findByPlaceholderText('Título de la nota');
}

/**
 * React Native delivers Android's back button as this device event, so the app's own back handlers
 * run; `act` applies the updates they cause.
 */
const pressBack = () =>
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });

// Puts spied methods back, including those on the prototype, `Share` and `console`, so the next
// test starts with the real ones.
afterEach(() => jest.restoreAllMocks());

/** Holds the first tag query of the next store until the returned function is called. */
function holdFirstLoad(): () => void {
  // A promise runs its executor at once, so `release` is set before this function returns it.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Taken before the spy goes on: reading it afterwards would give the spy, and the held call
  // would count twice.
  const getAllTags = DatabaseHelper.prototype.getAllTags;
  // Patched on the prototype because the store does not exist yet. Passing `this` on runs the real
  // query on whichever store made the call.
  jest.spyOn(DatabaseHelper.prototype, 'getAllTags').mockImplementationOnce(async function (
    this: DatabaseHelper,
  ) {
    await gate;
    return getAllTags.call(this);
  });
  return release;
}

describe('the home screen', () => {
  it('shows the indicator first, "Todos" selected, then the cards on a background like its bar', async () => {
    const release = holdFirstLoad();
    await openApp([{ title: 'vieja' }, { title: 'fijada', pinned: true }, { title: 'nueva' }]);
    await screen.findByTestId('notes-loading');
    expect(
      screen.getAllByTestId(/^tag-chip(-selected)?$/).map((chip) => chip.props.testID),
    ).toEqual(['tag-chip-selected']);
    expect(within(screen.getByTestId('tag-chip-selected')).getByText('Todos')).toBeTruthy();
    expect(screen.queryByText('No se encontraron notas')).toBeNull();
    release();
    await loaded();
    // "fijada" (10:01) leads because it is pinned, ahead of "nueva" (10:02); the unpinned ones
    // follow from newest to oldest.
    expect(cardTitles()).toEqual(['fijada', 'nueva', 'vieja']);
    // StrictMode mounts the page twice; its first load still starts once.
    expect(DatabaseHelper.prototype.getAllTags).toHaveBeenCalledTimes(1);

    const bar = screen.getByText('📝 Quillory');
    const colours = [bar, screen.getByPlaceholderText('Buscar notas o contenido...')].map((el) => {
      // Climbs from the element to the root and collects each background colour, nearest first.
      // The bar's nearest one must match, while for the search field a match on some ancestor is
      // enough.
      let node = el.parent;
      const found: string[] = [];
      for (; node; node = node.parent) {
        const bg = (StyleSheet.flatten(node.props.style) as ViewStyle | undefined)?.backgroundColor;
        if (typeof bg === 'string') found.push(bg);
      }
      return found;
    });
    // The app bar and the page under it: the same colour, the palette's background.
    expect(colours[0]![0]).toBe('#0f172aff');
    expect(colours[1]).toContain('#0f172aff');
  });

  it('keeps the covered cards out of reach while a load is under way', async () => {
    const { store } = await openApp([{ title: 'nota' }]);
    await loaded();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Taken from the prototype because `store.getFirstNotes` is already the spy from `openApp`;
    // calling that inside the mock would recurse without end.
    const getFirstNotes = DatabaseHelper.prototype.getFirstNotes.bind(store);
    jest.spyOn(store, 'getFirstNotes').mockImplementation(async (search, tag, count) => {
      await gate;
      return getFirstNotes(search, tag, count);
    });
    fireEvent.changeText(screen.getByPlaceholderText('Buscar notas o contenido...'), 'zz');
    await screen.findByTestId('notes-loading');

    // Neither the reader nor a tap reaches a card or its pin while the cover is up.
    expect(screen.queryByText('nota')).toBeNull();
    expect(screen.queryByLabelText('Fijar al inicio')).toBeNull();
    // With `hidden` the covered elements are still found, so these presses test the block on touch
    // itself, not just the lookup.
    fireEvent.press(screen.getByTestId('note-card-block', hidden));
    fireEvent.press(screen.getByLabelText('Fijar al inicio', hidden));
    // Gives pending promises and their renders a turn to run; without it, the check that nothing
    // opened could pass too early.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(editorOpen()).toBe(false);
    expect(screen.getByTestId('notes-loading')).toBeTruthy();

    release();
    await loaded();
    expect(screen.getByText('No se encontraron notas')).toBeTruthy();
  });
});

describe('the editor on Android', () => {
  it('leaves with the back button: no result, no reload, nothing stored', async () => {
    const { rows, loads } = await openApp([{ title: 'nota', content: 'texto' }]);
    await openCard('nota');
    fireEvent.press(screen.getByLabelText('Fijar nota'));
    fireEvent.changeText(screen.getByPlaceholderText('Título de la nota'), 'cambiada');
    // Counted after the edits and right before leaving, so a later increase could only come from
    // the way back.
    const before = loads.mock.calls.length;
    pressBack();
    await waitFor(() => expect(editorOpen()).toBe(false));
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(loads.mock.calls.length).toBe(before);
    expect(rows()).toMatchObject([{ title: 'nota', is_pinned: 0 }]);
    expect(cardTitles()).toEqual(['nota']);
  });

  it('shares exactly { message } with title and content as typed', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await openApp([{ title: 'nota', content: 'texto' }]);
    await openCard('nota');
    fireEvent.changeText(screen.getByPlaceholderText('Título de la nota'), ' Título ');
    fireEvent.press(screen.getByLabelText('Compartir Nota'));
    // The outer spaces of the title stay and a blank line parts it from the content. Comparing the
    // whole call list also requires one call with a single argument.
    expect(share.mock.calls).toEqual([[{ message: ' Título \n\ntexto' }]]);
    expect(editorOpen()).toBe(true);
  });

  it('stores a new note once however often "Guardar Nota" is tapped, then closes with true', async () => {
    const { rows, loads } = await openApp();
    await loaded();
    fireEvent.press(screen.getByLabelText('Nueva nota'));
    fireEvent.changeText(await screen.findByPlaceholderText('Título de la nota'), 'una vez');
    const before = loads.mock.calls.length;
    const save = screen.getByText('Guardar Nota');
    fireEvent.press(save);
    // No wait between the presses, so the second one arrives before the test has seen the first
    // save finish.
    fireEvent.press(save);
    await waitFor(() => expect(editorOpen()).toBe(false));
    // `save` still refers to the button of the closed editor; a late tap on it must not add a
    // second row.
    fireEvent.press(save);
    await waitFor(() => expect(cardTitles()).toEqual(['una vez']));
    expect(loads.mock.calls.length).toBeGreaterThan(before);
    expect(rows().map((r) => r.title)).toEqual(['una vez']);
  });

  // Each case gives the verb for the test's name, the button, the rows expected besides "otra",
  // and the titles the list must end with.
  it.each([
    ['saves', 'Guardar Nota', [{ title: 'cambiada', content: 'texto' }], ['cambiada', 'otra']],
    ['deletes', 'Eliminar Nota', [], ['otra']],
  ])(
    '%s an existing note, closes with true and the list reloads',
    async (_, button, kept, shown) => {
      const { rows, loads } = await openApp([
        { title: 'otra' },
        { title: 'nota', content: 'texto' },
      ]);
      await openCard('nota');
      fireEvent.changeText(screen.getByPlaceholderText('Título de la nota'), 'cambiada');
      const before = loads.mock.calls.length;
      const target =
        button === 'Guardar Nota' ? screen.getByText(button) : screen.getByLabelText(button);
      fireEvent.press(target);
      fireEvent.press(target);
      await waitFor(() => expect(editorOpen()).toBe(false));
      await waitFor(() => expect(cardTitles()).toEqual(shown));
      expect(loads.mock.calls.length).toBeGreaterThan(before);
      // `toMatchObject` compares array lengths, so the empty `kept` of the delete case demands
      // that no other row is left, under the old title or the typed one.
      expect(rows().filter((r) => r.title !== 'otra')).toMatchObject(kept);
    },
  );
});

describe('the settings sheet on Android', () => {
  it("shows the app config's version and closes on the back button, starting nothing", async () => {
    const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
    await openApp();
    await loaded();
    fireEvent.press(screen.getByLabelText('Ajustes'));
    const sheet = await screen.findByTestId('settings-sheet');
    expect(within(sheet).getByText(`v${config.version}`)).toBeTruthy();
    // Android hands its back button to the open modal window, which asks to be closed.
    const modal = screen.UNSAFE_root.findAll(
      (node: { type: unknown }) => typeof node.type === 'string' && node.type === 'Modal',
    );
    // Only host nodes have a string `type`, so the component wrapping the native modal is not
    // counted as a second one.
    expect(modal).toHaveLength(1);
    await act(async () => modal[0]!.props.onRequestClose());
    await waitFor(() => expect(screen.queryByTestId('settings-sheet')).toBeNull());
    // Merely opening and closing the sheet must not begin a search for an update.
    expect(screen.queryByText('Buscando actualización...')).toBeNull();
  });
});

describe('taking a slip back on Android', () => {
  // A function, so that each use looks at the current tree instead of keeping an element that may
  // have gone.
  const snackbar = () => screen.queryByTestId('slip-snackbar');

  it('"Deshacer" after a delete puts the row back as it was and the card with it', async () => {
    const { rows, loads } = await openApp([
      { title: 'otra' },
      { title: 'nota', content: 'texto', pinned: true },
    ]);
    const before = rows();
    await openCard('nota');
    fireEvent.press(screen.getByLabelText('Eliminar Nota'));
    await waitFor(() => expect(cardTitles()).toEqual(['otra']));
    expect(within(snackbar()!).getByText('Nota eliminada')).toBeTruthy();
    const reloads = loads.mock.calls.length;
    fireEvent.press(within(snackbar()!).getByText('Deshacer'));
    await waitFor(() => expect(cardTitles()).toEqual(['nota', 'otra']));
    expect(loads.mock.calls.length).toBeGreaterThan(reloads);
    // Compares whole rows, `id` and `updated_at` included: inserting the note anew with a fresh id
    // or time would fail here.
    expect(rows()).toEqual(before);
    expect(snackbar()).toBeNull();
  });

  it('"Recuperar" after the back button reopens the edits as left, and a save stores them', async () => {
    const { rows, loads } = await openApp([{ title: 'nota', content: 'texto' }]);
    await openCard('nota');
    fireEvent.press(screen.getByLabelText('Fijar nota'));
    fireEvent.changeText(screen.getByPlaceholderText('Título de la nota'), 'cambiada');
    fireEvent.changeText(screen.getByPlaceholderText(TAGS_HINT), 'a, b');
    const before = loads.mock.calls.length;
    pressBack();
    await waitFor(() => expect(editorOpen()).toBe(false));
    // Back still gives no result: nothing stored, no reload.
    expect(loads.mock.calls.length).toBe(before);
    expect(rows()).toMatchObject([{ title: 'nota', tags: '', is_pinned: 0 }]);
    expect(within(snackbar()!).getByText('Cambios descartados')).toBeTruthy();

    fireEvent.press(within(snackbar()!).getByText('Recuperar'));
    const title = await screen.findByPlaceholderText('Título de la nota');
    // `defaultValue` is the text a field starts with, so this shows the editor was reopened with
    // the edits and not with the stored "nota".
    expect(title.props.defaultValue).toBe('cambiada');
    expect(screen.getByPlaceholderText(TAGS_HINT).props.defaultValue).toBe('a, b');
    expect(screen.getByText('push-pin', hidden)).toBeTruthy(); // the filled pin: pinned as left
    expect(snackbar()).toBeNull();
    fireEvent.press(screen.getByText('Guardar Nota'));
    await waitFor(() => expect(editorOpen()).toBe(false));
    // The single expected row with id 1 shows that the save updated the note in place rather than
    // adding another.
    await waitFor(() =>
      expect(rows()).toMatchObject([{ id: 1, title: 'cambiada', tags: 'a, b', is_pinned: 1 }]),
    );
    expect(snackbar()).toBeNull();
  });

  // The second case types "otra" and then "nota" again, ending on the stored title, so merely
  // having typed must not count as a change.
  it.each([
    ['without a change', []],
    ['with a change typed and taken back', ['otra', 'nota']],
  ])('offers nothing after leaving %s', async (_, titles) => {
    await openApp([{ title: 'nota' }]);
    await openCard('nota');
    for (const title of titles) edit(title);
    pressBack();
    await waitFor(() => expect(editorOpen()).toBe(false));
    // An offer might appear a moment after the editor closes, so its absence is checked one turn
    // later.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
    expect(snackbar()).toBeNull();
  });

  it('keeps one offer: edits left by back replace the offer of a delete', async () => {
    await openApp([{ title: 'otra' }, { title: 'nota' }]);
    await openCard('nota');
    fireEvent.press(screen.getByLabelText('Eliminar Nota'));
    // The delete's offer must be up before the next edit, otherwise there would be nothing to
    // replace.
    await waitFor(() => expect(within(snackbar()!).getByText('Nota eliminada')).toBeTruthy());
    await openCard('otra');
    edit('cambiada');
    pressBack();
    await waitFor(() => expect(editorOpen()).toBe(false));
    expect(screen.getAllByTestId('slip-snackbar')).toHaveLength(1);
    expect(within(snackbar()!).getByText('Cambios descartados')).toBeTruthy();
    expect(within(snackbar()!).queryByText('Deshacer')).toBeNull();
  });
});

/**
 * This and `edit` may stand below the tests that use them, because test bodies run only after the
 * whole module has been evaluated.
 */
const TAGS_HINT = 'Tags separados por coma (ej. trabajo, ideas, personal)';
const edit = (title: string) =>
  fireEvent.changeText(screen.getByPlaceholderText('Título de la nota'), title);

describe('a page that fails to draw', () => {
  it('shows a plain message with the way back to the list, not a blank page', async () => {
    // React logs errors thrown while drawing; the failure here is deliberate, so that output is
    // silenced.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The card is a memo: its drawing function is its `type`.
    const memo = noteCard.NoteCard as unknown as { type: () => null };
    // The app imports the same memo object, so replacing its `type` before the render makes the
    // cards throw there too.
    const drawCard = jest.spyOn(memo, 'type').mockImplementation(() => {
      throw new Error('no se puede dibujar');
    });
    await openApp([{ title: 'nota' }]);
    await screen.findByText('No se pudo mostrar esta pantalla');
    expect(screen.getByText('Tus notas guardadas siguen a salvo.')).toBeTruthy();
    // Drawing has to work again before the button is pressed, since the pages are mounted afresh
    // and would otherwise fail at once.
    drawCard.mockRestore();
    fireEvent.press(screen.getByText('Volver a la lista'));
    await loaded();
    expect(cardTitles()).toEqual(['nota']);
  });
});
