/*
 * Runs the whole app over a real SQLite file and feeds it share addresses the way Android would,
 * at launch or while it runs. `sendIntent` builds an address, the mocked `Linking` delivers it to
 * the intake, and the cases look at the outcome from two sides: `editors` for the pages on screen
 * and `rows` for what reached the database. `startApp` has to come before any share sent to a
 * running app, since that is when the listeners register. A separate table checks the draft made
 * from the shared fields without starting the app.
 */
import { act, configure, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import path from 'node:path';
import { StrictMode } from 'react';
import { DeviceEventEmitter, Linking } from 'react-native';

import { makeTempDir } from '../../test/temp_store';
import { betterSqlite3Driver } from '../data/database/better_sqlite3_driver';
import { DatabaseHelper } from '../data/database/database_helper';
import { QuilloryApp } from '../main';
import { startShareIntake } from './share_intake';
import { sharedTextDraft } from './shared_text';

// A single wait may take 20 seconds, well under the 60 a test has, so a slow machine passes and a
// wait that fails can still report its own error.
configure({ asyncUtilTimeout: 20_000 });
jest.setTimeout(60_000);

// Jest hoists these mocks above the imports, so the factories fetch what they need with
// `requireActual` instead of using imported names.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// Icons become plain text holding their name, so rendering needs no font files.
jest.mock('./icon_fonts', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = ({ name }: { name: string }) => <Text>{name}</Text>;
  return { MaterialIcons: Icon, CommunityIcons: Icon, default: Icon };
});

/**
 * The address the main activity makes of an ACTION_SEND (see app.config.ts): Uri.Builder's
 * appendQueryParameter escapes as encodeURIComponent does.
 */
function sendIntent(extras: { subject?: string; text?: string }): string {
  const query = [
    ...(extras.subject === undefined ? [] : [`title=${encodeURIComponent(extras.subject)}`]),
    ...(extras.text === undefined ? [] : [`text=${encodeURIComponent(extras.text)}`]),
  ].join('&');
  return `quillory-share://text${query ? `?${query}` : ''}`;
}

// React Native's Linking is the native boundary: its module is replaced by the preset's mock,
// which here answers the launch's address and hands on the later ones to every listener.
let initialAddress: string | null = null;
const listeners = new Set<(event: { url: string }) => void>();
const linking = jest.mocked(Linking);

beforeEach(() => {
  initialAddress = null;
  listeners.clear();
  // The variable is read when the app asks, not when the mock is set up, so a case must assign
  // `initialAddress` before it calls `startApp`.
  linking.getInitialURL.mockImplementation(() => Promise.resolve(initialAddress));
  linking.addEventListener.mockImplementation((_type, listener) => {
    const l = listener as (event: { url: string }) => void;
    listeners.add(l);
    // Removal works on the same set that `shareWhileRunning` reads, so a listener the app has
    // dropped hears no later share.
    return { remove: () => listeners.delete(l) } as unknown as ReturnType<
      typeof Linking.addEventListener
    >;
  });
});

let stopIntake: (() => void) | undefined;
// The intake is stopped before the mocks are restored, so it unsubscribes while its mocked
// `Linking` is still in place. Cases that never start the app leave `stopIntake` undefined.
afterEach(() => {
  stopIntake?.();
  stopIntake = undefined;
  jest.restoreAllMocks();
});

const shareWhileRunning = (address: string) =>
  act(() => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who receives this address.
    for (const listener of [...listeners]) listener({ url: address });
  });

type Row = { title: string; content: string; tags: string; is_pinned: number };

/** The app as Android starts it: the share intake first, then the root, over a store of its own. */
function startApp(hold = false) {
  const dir = makeTempDir();
  const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
  let release = () => undefined as void;
  // With `hold`, the first `getAllTags` call waits until `release` runs, which freezes the app in
  // its loading state. Later calls go straight to the real method.
  if (hold) {
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy is installed; looked up afterwards, the name would give the mock
    // itself.
    const getAllTags = store.getAllTags.bind(store);
    jest.spyOn(store, 'getAllTags').mockImplementationOnce(async () => {
      await gate;
      return getAllTags();
    });
  }
  stopIntake = startShareIntake();
  render(
    <StrictMode>
      <QuilloryApp store={store} />
    </StrictMode>,
  );
  const rows = (): Row[] => {
    // A second, read-only connection to the file sees only what has been committed, whatever the
    // app holds in memory. It cannot create the database, so `rows` may be called only once the
    // app has opened it.
    const db = new Database(path.join(dir, 'quillory.db'), { readonly: true });
    try {
      return db
        .prepare('SELECT title, content, tags, is_pinned FROM notes ORDER BY id')
        .all() as Row[];
    } finally {
      // Closes even when the query throws, so a failed read leaves no connection on the temporary
      // file.
      db.close();
    }
  };
  return { rows, release };
}

/**
 * Waits for the search field and also for the loading indicator to be gone, counting hidden
 * elements so that one covered by another page is not missed.
 */
const loaded = () =>
  waitFor(() => {
    expect(screen.getByPlaceholderText('Buscar notas o contenido...')).toBeTruthy();
    expect(screen.queryByTestId('notes-loading', { includeHiddenElements: true })).toBeNull();
  });

/** The texts every editor page open was opened with, bottom to top (typing changes none). */
const editors = () => {
  // Pages under the top one count as hidden, so they must be asked for explicitly. Titles and
  // contents are paired by index, which relies on each page having one field of both kinds.
  const titles = screen.queryAllByPlaceholderText('Título de la nota', {
    includeHiddenElements: true,
  });
  const contents = screen.queryAllByPlaceholderText('Escribe en formato Markdown aquí...', {
    includeHiddenElements: true,
  });
  return titles.map((t, i) => ({
    title: t.props.defaultValue as string,
    content: contents[i]?.props.defaultValue as string,
  }));
};

describe('what a share opens with', () => {
  it.each([
    [
      'title trimmed, the text as sent',
      { title: '  Un título \n', text: ' hola\n' },
      'Un título',
      ' hola\n',
    ],
    ['no title', { text: 'solo texto' }, '', 'solo texto'],
    [
      'the address on a line after the text',
      { text: 'mira esto', url: 'https://a.example/x' },
      '',
      'mira esto\nhttps://a.example/x',
    ],
    [
      'the text ends its line already',
      { text: 'mira\n', url: ' https://a.example/x ' },
      '',
      'mira\nhttps://a.example/x',
    ],
    [
      'an address the text holds is not repeated',
      { text: 'ver https://a.example/x ya', url: 'https://a.example/x' },
      '',
      'ver https://a.example/x ya',
    ],
    [
      'only an address',
      { title: 'Página', url: 'https://a.example/' },
      'Página',
      'https://a.example/',
    ],
    ['nothing at all', {}, '', ''],
    [
      'control characters and NUL stay text',
      { title: 'a\u0000b', text: 'x\u0000\u0007\u001by' },
      'a\u0000b',
      'x\u0000\u0007\u001by',
    ],
  ])('%s', (_case, shared, title, content) => {
    expect(sharedTextDraft(shared)).toEqual({ title, tags: '', content, isPinned: false });
  });
});

describe('text shared from another app, on Android', () => {
  it('starts as usual, then opens a new note with the share over the list; saved only by "Guardar Nota"', async () => {
    // Set ahead of `startApp`, so this share is the one that launches the app rather than one
    // arriving later.
    initialAddress = sendIntent({
      subject: '  Artículo  ',
      text: 'Leer luego\nhttps://a.example/p',
    });
    const { rows, release } = startApp(true);
    await screen.findByTestId('notes-loading');
    // The share is already waiting, yet no editor may open while the notes are still loading.
    expect(editors()).toEqual([]);
    release();
    await waitFor(() =>
      expect(editors()).toEqual([
        { title: 'Artículo', content: 'Leer luego\nhttps://a.example/p' },
      ]),
    );
    // The list is there under it; nothing is stored until the save.
    expect(
      screen.getByText('No se encontraron notas', { includeHiddenElements: true }),
    ).toBeTruthy();
    // An open editor is not a stored note: the table stays empty until the save button is pressed.
    expect(rows()).toEqual([]);

    fireEvent.press(screen.getByText('Guardar Nota'));
    await waitFor(() => expect(editors()).toEqual([]));
    await loaded();
    expect(screen.getAllByTestId('note-title').map((t) => t.props.children)).toEqual(['Artículo']);
    expect(rows()).toEqual([
      { title: 'Artículo', content: 'Leer luego\nhttps://a.example/p', tags: '', is_pinned: 0 },
    ]);
  });

  it('while an editor holds unsaved text: the share goes on top, and back finds the first as left', async () => {
    const { rows } = startApp();
    await loaded();
    fireEvent.press(screen.getByLabelText('Nueva nota'));
    await screen.findByPlaceholderText('Título de la nota');
    fireEvent.changeText(screen.getByPlaceholderText('Título de la nota'), 'a medias');
    fireEvent.changeText(
      screen.getByPlaceholderText('Escribe en formato Markdown aquí...'),
      'sin guardar',
    );

    // The first page still reads as empty below although text was typed into it, because `editors`
    // reports the values a page was opened with.
    await shareWhileRunning(sendIntent({ text: 'compartido' }));
    await waitFor(() =>
      expect(editors()).toEqual([
        { title: '', content: '' },
        { title: '', content: 'compartido' },
      ]),
    );
    // A second share while that one is open: one more on top.
    await shareWhileRunning(sendIntent({ subject: 'otro' }));
    await waitFor(() => expect(editors()).toHaveLength(3));
    expect(editors()[2]).toEqual({ title: 'otro', content: '' });

    // Each back press gets its own `act`, so the second one meets the page stack the first has
    // left. Two presses take three open pages down to one.
    await act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(editors()).toHaveLength(1));
    // The first page is the one it was, with what was typed into it.
    fireEvent.press(screen.getByText('Guardar Nota'));
    await waitFor(() => expect(editors()).toEqual([]));
    // One row holds the typed text, which shows both that the first page kept it and that the two
    // shares closed with back were not stored.
    expect(rows()).toEqual([{ title: 'a medias', content: 'sin guardar', tags: '', is_pinned: 0 }]);
  });

  it('opens a text of several megabytes whole, and a share with no text as an empty new note', async () => {
    startApp();
    await loaded();
    // Each repeated line has 26 characters, so the text is 120,000 × 26 + 4 = 3,120,004 long. The
    // NUL at the end would reveal a text cut off at that character.
    const long = `${'línea de texto compartido\n'.repeat(120_000)}fin\u0000`;
    await shareWhileRunning(sendIntent({ text: long }));
    await waitFor(() => expect(editors()).toHaveLength(1));
    expect(editors()[0]!.content).toHaveLength(long.length);
    // Compares to a boolean so that a failure prints `false` instead of a difference over millions
    // of characters.
    expect(editors()[0]!.content === long).toBe(true);

    await act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await waitFor(() => expect(editors()).toEqual([]));
    await shareWhileRunning(sendIntent({}));
    await waitFor(() => expect(editors()).toEqual([{ title: '', content: '' }]));
  });

  it('takes only the addresses the activity makes of a share', async () => {
    startApp();
    await loaded();
    // Another scheme, a host that merely begins with `text`, and another host. Nothing is checked
    // right after them; the final assertion expects exactly one editor, so a page opened by any of
    // these would show up there.
    for (const address of [
      'https://a.example/?text=x',
      'quillory-share://textual?text=x',
      'quillory-share://other?text=x',
    ]) {
      await shareWhileRunning(address);
    }
    // A malformed escape does not lose the share.
    await shareWhileRunning('quillory-share://text?text=100%25+y+%E0%A4');
    // `%25` decodes to a percent sign and `+` to a space, while `%E0%A4` is an incomplete UTF-8
    // sequence and stays as written instead of making the whole text fail.
    await waitFor(() => expect(editors()).toEqual([{ title: '', content: '100% y %E0%A4' }]));
  });
});
