/*
 * Simulates browser tabs inside one Jest process to check that a share opens once, in the tab
 * whose list is shown or else in its own. Each tab loads isolated modules, so its listener and
 * waiting shares are its own, while the channel registry, the current owner and the global window
 * are common to them. A tab must start before its messages can be awaited, and `handled` paces the
 * tests, as delivery between channels is asynchronous.
 */
import type { EditorDraft } from './navigation';

// Two tabs of the web app: each its own copy of the share modules, talking over Node's own
// BroadcastChannel as browser tabs of one origin do.
type Tab = {
  start(): () => void;
  listen(): () => void;
  opened: EditorDraft[];
  /** Resolves once this tab's channel has handled a message of `kind`. */
  handled(kind: string): Promise<void>;
};

const channels: { owner: string; handled: Map<string, () => void>; seen: string[] }[] = [];
let currentOwner = '';

class RecordingChannel extends BroadcastChannel {
  /**
   * The initializer runs as soon as `super(name)` returns, so the owner is whichever tab was
   * starting when the channel was made.
   */
  private readonly record = {
    owner: currentOwner,
    handled: new Map<string, () => void>(),
    seen: [] as string[],
  };
  constructor(name: string) {
    super(name);
    channels.push(this.record);
  }
  override set onmessage(handler: ((event: MessageEvent) => void) | null) {
    super.onmessage = (event: MessageEvent<{ kind: string }>) => {
      // The handler runs first, so by the time a waiter resolves, the tab has opened or withdrawn
      // the draft and posted any reply.
      handler?.(event);
      this.record.seen.push(event.data.kind);
      this.record.handled.get(event.data.kind)?.();
    };
  }
}

function openTab(name: string, address: string): Tab {
  let modules!: {
    intake: typeof import('./share_intake.web');
    shared: typeof import('./shared_text');
  };
  jest.isolateModules(() => {
    modules = {
      intake: jest.requireActual<typeof import('./share_intake.web')>('./share_intake.web'),
      shared: jest.requireActual<typeof import('./shared_text')>('./shared_text'),
    };
  });
  const opened: EditorDraft[] = [];
  return {
    opened,
    start() {
      const url = new URL(address, 'http://127.0.0.1');
      const replaced: string[] = [];
      // Replaces the window for the whole process; that is enough because the intake reads it only
      // while `startShareIntake` runs.
      Object.assign(globalThis, {
        window: {
          location: { pathname: url.pathname, search: url.search },
          history: {
            state: null,
            replaceState: (_s: unknown, _t: string, to: string) => replaced.push(to),
          },
        },
      });
      currentOwner = name;
      const stop = modules.intake.startShareIntake();
      if (url.pathname === '/share') expect(replaced).toEqual(['/']);
      return stop;
    },
    listen: () => modules.shared.onSharedText((draft) => opened.push(draft)),
    handled(kind) {
      const record = channels.find((c) => c.owner === name)!;
      return new Promise((resolve) => {
        // A message handled before the wait began still counts, so a test cannot miss one that
        // came early.
        if (record.seen.includes(kind)) resolve();
        else record.handled.set(kind, resolve);
      });
    },
  };
}

const realBroadcastChannel = globalThis.BroadcastChannel;
const realWindow = (globalThis as { window?: unknown }).window;
let stops: (() => void)[] = [];
beforeEach(() => {
  globalThis.BroadcastChannel = RecordingChannel;
  // Tab names recur from test to test, and `find` would return an earlier test's record.
  channels.length = 0;
});
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  globalThis.BroadcastChannel = realBroadcastChannel;
  Object.assign(globalThis, { window: realWindow });
});

const shared = { title: 'Compartida', tags: '', content: 'desde otra app', isPinned: false };
const SHARE = '/share?title=Compartida&text=desde+otra+app';

it('a share opens in the tab whose list is shown, and not again in its own tab', async () => {
  const running = openTab('running', '/');
  stops.push(running.start(), running.listen());
  const share = openTab('share', SHARE);
  stops.push(share.start());
  await share.handled('taken');
  expect(running.opened).toEqual([shared]);
  stops.push(share.listen());
  expect(share.opened).toEqual([]);
});

it('a share offered while the other tab was loading its list opens there once it is shown', async () => {
  const running = openTab('running', '/');
  stops.push(running.start());
  const share = openTab('share', SHARE);
  stops.push(share.start());
  // With no listener the offer is handled but not answered; `listen` then posts `listening`, which
  // makes the share tab offer the same id again.
  await running.handled('share');
  expect(running.opened).toEqual([]);
  stops.push(running.listen());
  await share.handled('taken');
  expect(running.opened).toEqual([shared]);
  stops.push(share.listen());
  expect(share.opened).toEqual([]);
});

it('with no other tab listening, the share waits for its own tab', () => {
  const share = openTab('share', SHARE);
  stops.push(share.start(), share.listen());
  expect(share.opened).toEqual([shared]);
});
