import { onListening, openSharedTextNow, receiveSharedText, type SharedText } from './shared_text';

// The manifest's share target: the browser opens this path with the shared parts as its query.
export const SHARE_PATH = '/share';

type Message =
  | { kind: 'share'; id: string; shared: SharedText }
  | { kind: 'taken'; id: string }
  | { kind: 'listening' };

/**
 * Takes a share the page was opened with, once: its parameters leave the address at once, so a
 * reload (or the browser's history) does not open the shared text again.
 *
 * The browser opens a share in a tab of its own, and while another tab of the app runs, this one
 * waits for the notes (see database_lock.web.ts). So the share is offered to the other tabs as
 * well: one that shows its list opens it over whatever page it has open, and says so; until then
 * it waits here, for this tab's own list, and is offered again whenever another tab's list is
 * shown anew (the offer may have come while that tab was loading it).
 */
export function startShareIntake(): () => void {
  const channel =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel('quillory-share');
  const offered = new Map<string, { shared: SharedText; withdraw: () => void }>();
  const offer = (id: string, shared: SharedText) =>
    channel?.postMessage({ kind: 'share', id, shared } satisfies Message);
  let stopListening: () => void = () => undefined;
  if (channel) {
    channel.onmessage = ({ data }: MessageEvent<Message>) => {
      if (data.kind === 'share' && openSharedTextNow(data.shared)) {
        channel.postMessage({ kind: 'taken', id: data.id } satisfies Message);
      } else if (data.kind === 'taken') {
        offered.get(data.id)?.withdraw();
        offered.delete(data.id);
      } else if (data.kind === 'listening') {
        for (const [id, { shared }] of offered) offer(id, shared);
      }
    };
    stopListening = onListening(() => {
      // This tab opened whatever it had waiting; its offers are no one else's now.
      offered.clear();
      channel.postMessage({ kind: 'listening' } satisfies Message);
    });
  }
  const stop = () => {
    stopListening();
    channel?.close();
  };
  if (window.location.pathname !== SHARE_PATH) return stop;

  const parameters = new URLSearchParams(window.location.search);
  window.history.replaceState(window.history.state, '', '/');
  const shared: SharedText = {
    title: parameters.get('title'),
    text: parameters.get('text'),
    url: parameters.get('url'),
  };
  const id = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  offered.set(id, { shared, withdraw: receiveSharedText(shared) });
  offer(id, shared);
  return stop;
}
