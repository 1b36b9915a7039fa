import { StackActions } from '@react-navigation/native';

import type { Note } from '../data/models/note';

export type RootStackParamList = {
  Home: undefined;
  Editor: { request?: string } | undefined;
};

type EditorRequest = {
  readonly note: Note | undefined;
  /** Settles the push with the page's result; only the first call counts. */
  settle(result: unknown): boolean;
};

// The note stays here, on the sending side: only the request's id travels in the route's params,
// which the web build writes into the address bar.
const pending = new Map<string, EditorRequest>();
let counter = 0;

/** Pushes the editor page and resolves with the value it is closed with (none on back). */
type Dispatcher = { dispatch(action: ReturnType<typeof StackActions.push>): void };

export function pushEditor(navigation: Dispatcher, note?: Note): Promise<unknown> {
  const request = `${Date.now().toString(36)}${(counter++).toString(36)}`;
  return new Promise((resolve) => {
    pending.set(request, {
      note,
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
