import { StackActions } from '@react-navigation/native';

import type { Note } from '../data/models/note';

export type RootStackParamList = {
  Home: undefined;
  Editor: { request?: string } | undefined;
};

/**
 * The fields an editor page opens with when they are not the note's own: text shared into the
 * app, or edits left by back and taken up again. Nothing of it is stored until the user saves.
 */
export type EditorDraft = {
  readonly title: string;
  readonly tags: string;
  readonly content: string;
  readonly isPinned: boolean;
};

/**
 * What an editor page tells its opener besides its result: the note it deleted, or the fields
 * it was left with by back. The result itself stays as it is (`true`, or none on back).
 */
export type EditorReport =
  | { readonly kind: 'deleted'; readonly note: Note }
  | { readonly kind: 'discarded'; readonly note: Note | undefined; readonly draft: EditorDraft };

type EditorRequest = {
  readonly note: Note | undefined;
  readonly draft: EditorDraft | undefined;
  readonly report: ((report: EditorReport) => void) | undefined;
  /** Settles the push with the page's result; only the first call counts. */
  settle(result: unknown): boolean;
};

// The note stays here, on the sending side: only the request's id travels in the route's params,
// which the web build writes into the address bar.
const pending = new Map<string, EditorRequest>();
let counter = 0;

/** Pushes the editor page and resolves with the value it is closed with (none on back). */
type Dispatcher = { dispatch(action: ReturnType<typeof StackActions.push>): void };

export function pushEditor(
  navigation: Dispatcher,
  note?: Note,
  draft?: EditorDraft,
  report?: (report: EditorReport) => void,
): Promise<unknown> {
  const request = `${Date.now().toString(36)}${(counter++).toString(36)}`;
  return new Promise((resolve) => {
    pending.set(request, {
      note,
      draft,
      report,
      settle(result) {
        if (!pending.delete(request)) return false;
        resolve(result);
        return true;
      },
    });
    navigation.dispatch(StackActions.push('Editor', { request }));
  });
}

/** The push that opened an editor page; none after a reload of the page's address. */
export function editorRequest(request: string | undefined): EditorRequest | undefined {
  return request === undefined ? undefined : pending.get(request);
}
