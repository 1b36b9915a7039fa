// Runs in the page before the app (an init script), beside page_probe.ts: it notes when the
// start's steps happen, in the page's clock, so that a cold start can be told apart into where
// its time goes. It watches only what the browser offers any page (workers, their messages, the
// Web Lock, the resources, the DOM); the app itself carries nothing for it.
// The function is serialized on its own, so it must not use anything from outside its body.

/**
 * One message to the database worker: its kind, when it was posted and when it was answered;
 * `page` for the page's own open and first reads, from the start worker's making to its answer.
 */
export type WorkerCall = { type: string; sent: number; answered: number | null; page?: boolean };

export type StartMarks = {
  /** The main bundle's response ended (ms since navigation start). */
  bundleLoaded: number | null;
  /** The first Web Lock asked for and granted: the app's first database call. */
  lockAsked: number | null;
  lockGranted: number | null;
  /** The first blob worker (a look at the OPFS pool) made, and the last one ended. */
  probeStarted: number | null;
  probeEnded: number | null;
  /** The database worker made. */
  workerStarted: number | null;
  calls: WorkerCall[];
  /** The first frame that drew the loading indicator. */
  loadingShown: number | null;
};

export type StartProbeWindow = { __benchStart?: StartMarks };

export function installStartProbe(): void {
  const now = () => performance.now();
  const marks: StartMarks = {
    bundleLoaded: null,
    lockAsked: null,
    lockGranted: null,
    probeStarted: null,
    probeEnded: null,
    workerStarted: null,
    calls: [],
    loadingShown: null,
  };
  (window as StartProbeWindow).__benchStart = marks;

  const PlainWorker = window.Worker;
  if (PlainWorker) {
    const Watched = function (url: string | URL, options?: WorkerOptions) {
      const worker = new PlainWorker(url, options);
      if (String(url).startsWith('blob:')) {
        if (marks.probeStarted === null) marks.probeStarted = now();
        const terminate = worker.terminate.bind(worker);
        worker.terminate = () => {
          marks.probeEnded = now();
          terminate();
        };
        return worker;
      }
      if (marks.workerStarted === null) marks.workerStarted = now();
      const waiting = new Map<unknown, WorkerCall>();
      // The page's start worker reads as it starts, unasked, and answers with this id.
      if (/\/start-[0-9a-f]+\.js$/.test(String(url))) {
        const call: WorkerCall = { type: 'start', sent: now(), answered: null, page: true };
        marks.calls.push(call);
        waiting.set('quillory-start', call);
      }
      const post = worker.postMessage.bind(worker) as (m: unknown, t?: unknown) => void;
      worker.postMessage = ((message: unknown, transfer?: unknown) => {
        if (message && typeof message === 'object' && 'id' in message) {
          const call: WorkerCall = {
            type: String((message as { type?: unknown }).type),
            sent: now(),
            answered: null,
          };
          marks.calls.push(call);
          waiting.set((message as { id: unknown }).id, call);
        }
        post(message, transfer);
      }) as typeof worker.postMessage;
      worker.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        const id = data && typeof data === 'object' ? (data as { id?: unknown }).id : undefined;
        const call = waiting.get(id);
        if (call) {
          call.answered = now();
          waiting.delete(id);
        }
      });
      return worker;
    } as unknown as typeof Worker;
    Watched.prototype = PlainWorker.prototype;
    window.Worker = Watched;
  }

  const locks = navigator.locks;
  if (locks) {
    const request = locks.request.bind(locks) as (...args: unknown[]) => Promise<unknown>;
    (locks as { request: unknown }).request = (...args: unknown[]) => {
      if (marks.lockAsked === null) marks.lockAsked = now();
      const callback = args[args.length - 1] as (lock: unknown) => unknown;
      args[args.length - 1] = (lock: unknown) => {
        if (lock && marks.lockGranted === null) marks.lockGranted = now();
        return callback(lock);
      };
      return request(...args);
    };
  }

  const findBundle = () => {
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (/\/_expo\/static\/js\/.*\.js$/.test(new URL(entry.name).pathname)) {
        marks.bundleLoaded = entry.responseEnd;
        return true;
      }
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (marks.bundleLoaded === null) findBundle();
    if (marks.loadingShown === null && document.querySelector('[data-testid="notes-loading"]')) {
      requestAnimationFrame(() => (marks.loadingShown = now()));
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The steps of one start, in ms, from the marks and the time of the first card. */
export type StartBreakdown = {
  /** Navigation start until the bundle has arrived. */
  bundle: number | null;
  /** The bundle's arrival until the app's first database call (its evaluation, mostly). */
  evaluate: number | null;
  /** The page's own open and first reads: its start worker made until they were answered. */
  early: number | null;
  /** The first database call until the database worker was made (negative: the page made it). */
  untilWorker: number | null;
  /** The first database call until the open was sent to the worker. */
  untilOpen: number | null;
  /** The look at the pool, when one was made. */
  probe: number | null;
  /** The open sent until its answer (the worker's start if not made yet, engine, pool, file). */
  workerOpen: number | null;
  /** The first answer until the rows of the first card had arrived. */
  reads: number | null;
  /** Round trips to the worker before the first card. */
  calls: number;
  /** The rows' arrival until the first card was drawn. */
  render: number | null;
  /** Navigation start until the loading indicator was drawn (the first render of the list). */
  loadingShown: number | null;
};

export function breakdown(marks: StartMarks, firstCard: number): StartBreakdown {
  const span = (a: number | null, b: number | null) =>
    a === null || b === null ? null : Math.round((b - a) * 10) / 10;
  const page = marks.calls.find((c) => c.page);
  const calls = marks.calls.filter((c) => !c.page);
  const before = calls.filter((c) => c.answered !== null && c.answered <= firstCard);
  const firstSent = calls.length ? calls[0]!.sent : null;
  const firstAnswer = before.length ? Math.min(...before.map((c) => c.answered!)) : null;
  // The rows the card draws arrive with the last `getAll` before it (or with the page's reads);
  // what follows is drawing.
  const reads = before.filter((c) => c.type === 'getAll').map((c) => c.answered!);
  if (page?.answered != null && page.answered <= firstCard) reads.push(page.answered);
  const lastAnswer = reads.length ? Math.max(...reads) : null;
  // With the page's lock, the app's first call is its first message to the worker.
  const appFirst =
    marks.lockAsked !== null && marks.bundleLoaded !== null && marks.lockAsked > marks.bundleLoaded
      ? marks.lockAsked
      : firstSent;
  return {
    bundle: span(0, marks.bundleLoaded),
    evaluate: span(marks.bundleLoaded, appFirst),
    early: page ? span(page.sent, page.answered) : null,
    untilWorker: span(marks.lockAsked, marks.workerStarted),
    untilOpen: span(marks.lockAsked, firstSent),
    probe: span(marks.probeStarted, marks.probeEnded),
    workerOpen: span(firstSent, firstAnswer),
    reads: span(firstAnswer, lastAnswer),
    calls: before.length,
    render: span(lastAnswer, firstCard),
    loadingShown: span(0, marks.loadingShown),
  };
}
