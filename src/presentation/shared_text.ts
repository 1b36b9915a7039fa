import { trimWhiteSpace } from '../data/models/white_space';
import type { EditorDraft } from './navigation';

/** Text that another app (or the browser's share sheet) sent to this one; any part may be missing. */
export type SharedText = {
  readonly title?: string | null;
  readonly text?: string | null;
  readonly url?: string | null;
};

/**
 * The new note a share opens with: the title trimmed, the text as sent, and the address on a
 * line of its own after it unless the text already holds it.
 */
export function sharedTextDraft({ title, text, url }: SharedText): EditorDraft {
  let content = text ?? '';
  const address = trimWhiteSpace(url ?? '');
  if (address !== '' && !content.includes(address)) {
    content =
      content === '' || content.endsWith('\n') ? content + address : `${content}\n${address}`;
  }
  return { title: trimWhiteSpace(title ?? ''), tags: '', content, isPinned: false };
}

/**
 * The parameters of an address's query, decoded as a form is: `+` is a space, and an escape that
 * is not UTF-8 stays as it came rather than losing the share.
 */
export function queryParameters(query: string): Map<string, string> {
  const decode = (part: string) =>
    part.replace(/\+/g, ' ').replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run.replace(/%[0-7][0-9a-fA-F]/g, (one) => decodeURIComponent(one));
      }
    });
  const parameters = new Map<string, string>();
  for (const pair of query.replace(/^\?/, '').split('&')) {
    if (pair === '') continue;
    const split = pair.indexOf('=');
    const key = decode(split < 0 ? pair : pair.slice(0, split));
    if (!parameters.has(key)) parameters.set(key, split < 0 ? '' : decode(pair.slice(split + 1)));
  }
  return parameters;
}

type Listener = (draft: EditorDraft) => void;

// Shares wait here until a screen takes them: one may arrive before the list is shown.
const waiting: EditorDraft[] = [];
let listener: Listener | undefined;
const listening = new Set<() => void>();

/** Runs `hook` each time a screen starts listening for shares; the returned function stops it. */
export function onListening(hook: () => void): () => void {
  listening.add(hook);
  return () => void listening.delete(hook);
}

/**
 * Hands a share on to the screen that opens it, or keeps it until one listens; the returned
 * function takes back a share that still waits.
 */
export function receiveSharedText(shared: SharedText): () => void {
  const draft = sharedTextDraft(shared);
  if (listener) {
    listener(draft);
    return () => undefined;
  }
  waiting.push(draft);
  return () => {
    const at = waiting.indexOf(draft);
    if (at >= 0) waiting.splice(at, 1);
  };
}

/** Opens a share only if a screen listens now; says whether one did. */
export function openSharedTextNow(shared: SharedText): boolean {
  if (!listener) return false;
  listener(sharedTextDraft(shared));
  return true;
}

/** Takes the shares that waited, then each later one, until the returned function is called. */
export function onSharedText(next: Listener): () => void {
  listener = next;
  for (let draft = waiting.shift(); draft; draft = waiting.shift()) next(draft);
  for (const hook of listening) hook();
  return () => {
    if (listener === next) listener = undefined;
  };
}
