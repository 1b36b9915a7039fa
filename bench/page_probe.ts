// Runs in the page before the app (an init script): it watches the DOM and the frames, so that
// every time is taken in the page's own clock and no round trip to the harness is counted.
// The function is serialized on its own, so it must not use anything from outside its body.

/** The first cards the list must show, and how many notes match in all. */
export type Expectation = { titles: string[]; total: number };

export type KeystrokeResult = {
  /** The key event's time stamp, in the page's clock (ms since navigation start). */
  keyAt: number | null;
  /** The frame that first drew the matching cards (the last time they came back, if they went). */
  shownAt: number | null;
  timedOut: boolean;
  /** How often the matching cards appeared after the key (0: they were there all along). */
  entries: number;
  /** Frames drawn from the key until the page settled, those over 50 ms, and the longest. */
  frames: number;
  longFrames: number;
  worstFrameMs: number;
};

export type ScrollResult = {
  frames: number;
  longFrames: number;
  worstFrameMs: number;
  longAnimationFrames: number;
  longTasks: number;
  steps: number;
  pxPerStep: number;
  scrolledPx: number;
  scrollHeight: number;
  reachedEnd: boolean;
  lastTitle: string | null;
  durationMs: number;
};

export type Probe = {
  /** Navigation start to the frame that drew the first match of each selector. */
  firstShown: Record<string, number>;
  /** Every long task of the page so far: its start and length (ms). */
  longTasks: { start: number; duration: number }[];
  arm(expected: Expectation): void;
  settle(quietMs: number, timeoutMs: number): Promise<KeystrokeResult>;
  /** Scrolls one list height a frame until `lastTitle` is drawn at the bottom. */
  scrollAll(lastTitle: string | null, timeLimitMs: number): Promise<ScrollResult>;
};

export type ProbeWindow = { __benchProbe?: Probe };

export const FIRST_SHOWN_SELECTORS = [
  '[data-testid="note-title"]',
  '[data-testid="bench-blank"]',
  '[data-testid="bench-floor"]',
];

export function installProbe(watched: string[]): void {
  const LONG_FRAME_MS = 50;
  const firstShown: Record<string, number> = {};
  const pending = new Set(watched);
  const checkFirst = () => {
    for (const selector of [...pending]) {
      if (document.querySelector(selector)) {
        pending.delete(selector);
        requestAnimationFrame(() => (firstShown[selector] = performance.now()));
      }
    }
    if (pending.size === 0) firstObserver.disconnect();
  };
  const longTasks: { start: number; duration: number }[] = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // entry type not supported by this browser
  }
  const firstObserver = new MutationObserver(checkFirst);
  firstObserver.observe(document, { childList: true, subtree: true });

  // One keystroke at a time: armed before the key, settled once the matching cards are shown and
  // the page has been quiet for a while.
  let expected: Expectation = { titles: [], total: 0 };
  let armed = false;
  let keyAt: number | null = null;
  let frameAfterKey: number | null = null;
  let matchingNow = false;
  let entries = 0;
  let enteredAt: number | null = null;
  let lastMutation = 0;
  // Frame times while a key is handled: from the key until the page settles.
  let frames = 0;
  let longFrames = 0;
  let worstFrameMs = 0;
  let lastFrame: number | null = null;
  const frame = (t: number) => {
    if (!armed || keyAt === null) {
      lastFrame = null;
      return;
    }
    if (lastFrame !== null) {
      const ms = t - lastFrame;
      frames++;
      if (ms > LONG_FRAME_MS) longFrames++;
      worstFrameMs = Math.max(worstFrameMs, ms);
    }
    lastFrame = t;
    requestAnimationFrame(frame);
  };

  const matches = (): boolean => {
    if (document.querySelector('[data-testid="notes-loading"]')) return false;
    const titles = document.querySelectorAll('[data-testid="note-title"]');
    if (expected.total === 0) {
      return (
        titles.length === 0 && (document.body.textContent ?? '').includes('No se encontraron notas')
      );
    }
    const wanted = Math.min(expected.total, expected.titles.length);
    if (titles.length < wanted) return false;
    for (let i = 0; i < wanted; i++) {
      if (titles[i]!.textContent !== expected.titles[i]) return false;
    }
    return true;
  };

  const observer = new MutationObserver(() => {
    if (!armed) return;
    lastMutation = performance.now();
    const now = matches();
    if (now && !matchingNow) {
      const entry = ++entries;
      enteredAt = null;
      requestAnimationFrame(() => {
        if (entries === entry) enteredAt = performance.now();
      });
    }
    matchingNow = now;
  });

  window.addEventListener(
    'keydown',
    (event) => {
      if (!armed || keyAt !== null) return;
      keyAt = event.timeStamp;
      requestAnimationFrame(() => (frameAfterKey = performance.now()));
      // The first frame after the key is timed from the key itself.
      lastFrame = event.timeStamp;
      requestAnimationFrame(frame);
    },
    true,
  );

  const arm = (next: Expectation) => {
    expected = next;
    keyAt = null;
    frameAfterKey = null;
    entries = 0;
    enteredAt = null;
    frames = 0;
    longFrames = 0;
    worstFrameMs = 0;
    lastFrame = null;
    lastMutation = performance.now();
    matchingNow = matches();
    armed = true;
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };

  const settle = (quietMs: number, timeoutMs: number) =>
    new Promise<KeystrokeResult>((resolve) => {
      const started = performance.now();
      const done = (timedOut: boolean) => {
        clearInterval(timer);
        observer.disconnect();
        armed = false;
        const shownAt = timedOut ? null : entries > 0 ? enteredAt : frameAfterKey;
        resolve({ keyAt, shownAt, timedOut, entries, frames, longFrames, worstFrameMs });
      };
      const timer = setInterval(() => {
        const now = performance.now();
        if (now - started > timeoutMs) return done(true);
        if (keyAt === null || !matchingNow) return;
        if (entries > 0 ? enteredAt === null : frameAfterKey === null) return;
        if (now - lastMutation >= quietMs && now - keyAt >= quietMs) done(false);
      }, 20);
    });

  // Scrolls the list to its end one step a frame, timing every frame on the way.
  const scrollAll = (lastTitle: string | null, timeLimitMs: number) =>
    new Promise<ScrollResult>((resolve) => {
      const card = document.querySelector('[data-testid="note-card"]');
      let scroller: HTMLElement | null = card instanceof HTMLElement ? card : null;
      while (scroller) {
        const style = getComputedStyle(scroller);
        if (
          /(auto|scroll)/.test(style.overflowY) &&
          scroller.scrollHeight > scroller.clientHeight + 4
        ) {
          break;
        }
        scroller = scroller.parentElement;
      }
      const el = scroller;
      let longAnimationFrames = 0;
      let longTasks = 0;
      const observers: PerformanceObserver[] = [];
      for (const [type, count] of [
        ['long-animation-frame', () => longAnimationFrames++],
        ['longtask', () => longTasks++],
      ] as const) {
        try {
          const po = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) if (entry.duration > LONG_FRAME_MS) count();
          });
          po.observe({ type, buffered: false });
          observers.push(po);
        } catch {
          // entry type not supported by this browser
        }
      }
      const result: ScrollResult = {
        frames: 0,
        longFrames: 0,
        worstFrameMs: 0,
        longAnimationFrames: 0,
        longTasks: 0,
        steps: 0,
        pxPerStep: 0,
        scrolledPx: 0,
        scrollHeight: el?.scrollHeight ?? 0,
        reachedEnd: false,
        lastTitle: null,
        durationMs: 0,
      };
      const lastShown = () => {
        const titles = document.querySelectorAll('[data-testid="note-title"]');
        return titles.length > 0 ? titles[titles.length - 1]!.textContent : null;
      };
      const finish = () => {
        for (const po of observers) po.disconnect();
        result.lastTitle = lastShown();
        result.longAnimationFrames = longAnimationFrames;
        result.longTasks = longTasks;
        result.durationMs = performance.now() - start;
        result.scrollHeight = el?.scrollHeight ?? 0;
        result.pxPerStep = result.steps > 0 ? Math.round(result.scrolledPx / result.steps) : 0;
        resolve(result);
      };
      const start = performance.now();
      if (!el) return finish();
      let last = start;
      let stuckFrames = 0;
      const frame = (t: number) => {
        const delta = t - last;
        last = t;
        result.frames++;
        if (delta > LONG_FRAME_MS) result.longFrames++;
        result.worstFrameMs = Math.max(result.worstFrameMs, delta);
        const bottom = el.scrollHeight - el.clientHeight;
        if (el.scrollTop >= bottom - 2) {
          // The list grows as it draws more cards: at its bottom, wait for the next ones.
          if (lastShown() === lastTitle) {
            result.reachedEnd = true;
            return finish();
          }
          if (++stuckFrames >= 600) return finish();
        } else {
          stuckFrames = 0;
          const before = el.scrollTop;
          el.scrollTop = Math.min(bottom, before + el.clientHeight);
          result.scrolledPx += el.scrollTop - before;
          result.steps++;
        }
        if (t - start > timeLimitMs) return finish();
        requestAnimationFrame(frame);
      };
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(frame);
      });
    });

  (window as ProbeWindow).__benchProbe = { firstShown, longTasks, arm, settle, scrollAll };
}
