// In the browser every tab of the origin is an app of its own, and expo-sqlite's OPFS pool lets
// only one of them hold the files. A tab holds them under a Web Lock; a tab that cannot have the
// lock says so (the cover over the app) and waits, and "Usar aquí" steals the lock. The tab it
// was stolen from finishes what it is writing, closes its connection and ends the worker that
// holds the files; the new holder opens them once they are free. Nothing is lost on either side:
// a tab's own screens stay as they were, and their next call waits until the tab holds the files
// again.
import { Listeners } from '../../core/services/listeners';
import { EarlyReads, earlyRows, type EarlyAnswer } from './early_reads';
import { dataVersionOf, type SqlArg, type SqliteConnection } from './sqlite_driver';
import type { DatabaseAccess, DatabaseTabState } from './database_lock';

export type { DatabaseAccess, DatabaseTabState } from './database_lock';

const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;

type Phase = 'idle' | 'taking' | 'held' | 'handing' | 'elsewhere' | 'asking';

const tenures = new Map<string, Tenure>();
const viewers = new Listeners();

class Tenure {
  private phase: Phase = 'idle';
  private readonly connections = new Set<TabConnection>();
  private readonly listeners = new Listeners();
  private queued: AbortController | undefined;
  /** Writes asked for and not yet done: closing the tab now would lose them. */
  writesPending = 0;

  constructor(readonly lockName: string) {}

  /** Starts the first try for the lock, once: the page's own, if it asked for this one. */
  begin(): void {
    if (this.phase !== 'idle') return;
    if (!locks) return this.enter('held');
    this.enter('taking');
    const early = adoptEarlyLock(this.lockName, () => void this.handOver());
    const asked = early
      ? early.catch(() => this.request({ ifAvailable: true }))
      : this.request({ ifAvailable: true });
    void asked.then((granted) => (granted ? this.settleIn(false) : this.waitElsewhere()));
  }

  /** While it hands over, the tab still finishes what it had begun. */
  get mayRun(): boolean {
    return this.phase === 'held' || this.phase === 'handing';
  }

  changed(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.listeners.subscribe(() => {
        stop();
        resolve();
      });
    });
  }

  add(connection: TabConnection): void {
    this.connections.add(connection);
  }

  drop(connection: TabConnection): void {
    this.connections.delete(connection);
  }

  poke(): void {
    this.emit();
  }

  get shown(): DatabaseTabState {
    return this.phase === 'held' || this.phase === 'idle' ? 'here' : 'elsewhere';
  }

  useHere(): void {
    if (this.phase !== 'elsewhere') return;
    this.queued?.abort();
    this.queued = undefined;
    this.enter('asking');
    void this.request({ steal: true }).then((granted) =>
      granted ? this.settleIn(true) : this.waitElsewhere(),
    );
  }

  /** Asks for the lock; true once it is granted (kept until stolen or the tab goes). */
  private request(options: LockOptions): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let granted = false;
      locks!
        .request(this.lockName, options, (lock) => {
          if (!lock) return resolve(false);
          granted = true;
          resolve(true);
          return new Promise<never>(() => undefined);
        })
        .catch(() => {
          // Stolen after it was granted (another tab's "Usar aquí"), or a queued request
          // given up.
          if (granted) void this.handOver();
          else resolve(false);
        });
    });
  }

  /**
   * With the lock the tab may open the files once no other agent holds them. Taken from a tab
   * that had them (`fromTab`), they are looked at first, and the cover stays until that tab has
   * let go. At a start they are opened at once: mostly nobody has them, and the page this one
   * replaced, which may not have closed them yet, is found out by the open (`openOnceFree`).
   */
  private async settleIn(fromTab: boolean): Promise<void> {
    if (fromTab) await untilPoolIsFree();
    // Stolen meanwhile: the hand-over has already taken over.
    if (this.phase === 'taking' || this.phase === 'asking') this.enter('held');
  }

  private waitElsewhere(): void {
    this.enter('elsewhere');
    // When the holding tab goes (closed, reloaded), this one takes the files by itself.
    const queued = new AbortController();
    this.queued = queued;
    void this.request({ signal: queued.signal }).then((granted) => {
      if (!granted || this.queued !== queued) return;
      this.queued = undefined;
      this.enter('taking');
      void this.settleIn(true);
    });
  }

  private async handOver(): Promise<void> {
    this.enter('handing');
    // Done once every connection is idle, out of any transaction, and stays so past the chains
    // of awaits under way: a save's write is followed by a read of what it wrote.
    for (;;) {
      const busy = [...this.connections].find((connection) => !connection.idle);
      if (busy) await this.changed();
      else {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if ([...this.connections].every((connection) => connection.idle)) break;
      }
    }
    for (const connection of this.connections) await connection.shutDown();
    endDatabaseWorkers();
    this.waitElsewhere();
  }

  private enter(phase: Phase): void {
    this.phase = phase;
    this.emit();
  }

  private emit(): void {
    this.listeners.notify();
    viewers.notify();
  }
}

/** A connection that waits for its tab to hold the files, and opens again after a hand-over. */
class TabConnection implements SqliteConnection {
  private opened: Promise<SqliteConnection> | undefined;
  /** The connection `opened` gave, while it is open. */
  private beneath: SqliteConnection | undefined;
  /** The data version of the connection beneath, once asked. */
  private known: { connection: SqliteConnection; version: number } | undefined;
  private running = 0;
  private inTransaction = false;
  /** How many times the file was opened beneath; a new opening has its own data version. */
  generation = 0;

  constructor(
    private readonly tenure: Tenure,
    private readonly open: () => Promise<SqliteConnection>,
    private readonly early: EarlyReads,
  ) {
    tenure.add(this);
  }

  get idle(): boolean {
    return this.running === 0 && !this.inTransaction;
  }

  exec(sql: string): Promise<void> {
    this.early.drop();
    return this.call((c) => c.exec(sql), true, sql);
  }

  run(sql: string, args: readonly SqlArg[]) {
    this.early.drop();
    return this.call((c) => c.run(sql, args), true);
  }

  /** A read the page made early is answered from there, unless it failed; it waits its turn. */
  all(sql: string, args: readonly SqlArg[]) {
    const early = this.early.take(sql, args);
    if (!early) return this.call((c) => c.all(sql, args), false);
    return this.call(async (c) => (await early) ?? c.all(sql, args), false);
  }

  /**
   * While this tab holds the files no other connection can commit to them: the pool's files are
   * open in this tab's database worker alone (the browser refuses any other agent a handle on
   * them), and every open of the path in that worker shares the one connection beneath. So an
   * opening keeps the data version it was first asked, and that is answered here without a
   * round trip to the worker, which after a key would wait for the next frame to be drawn. A
   * new opening (after the files were handed to another tab and back) asks again.
   */
  dataVersion(): Promise<number> {
    const known = this.known;
    if (known && known.connection === this.beneath && this.tenure.mayRun) {
      return Promise.resolve(known.version);
    }
    return this.call(async (connection) => {
      const version = await dataVersionOf(connection);
      if (this.beneath === connection) this.known = { connection, version };
      return version;
    }, false);
  }

  async close(): Promise<void> {
    this.tenure.drop(this);
    await this.shutDown();
  }

  /** Closes the file beneath; the next call opens it again. */
  async shutDown(): Promise<void> {
    // Another tab may write while this one does not hold the file.
    this.early.drop();
    const opened = this.opened;
    this.opened = undefined;
    this.beneath = undefined;
    this.inTransaction = false;
    if (opened) await (await opened.catch(() => undefined))?.close().catch(() => undefined);
  }

  private async call<T>(
    work: (connection: SqliteConnection) => Promise<T>,
    writes: boolean,
    sql?: string,
  ): Promise<T> {
    const tenure = this.tenure;
    if (writes) tenure.writesPending++;
    try {
      tenure.begin();
      while (!tenure.mayRun) await tenure.changed();
      this.running++;
      try {
        if (!this.opened) {
          const opening = openOnceFree(this.open);
          this.opened = opening;
          opening.then(
            (connection) => {
              this.generation++;
              if (this.opened === opening) this.beneath = connection;
            },
            () => {
              if (this.opened === opening) this.opened = undefined;
            },
          );
        }
        const result = await work(await this.opened);
        if (sql !== undefined && /^\s*BEGIN\b/i.test(sql)) this.inTransaction = true;
        return result;
      } finally {
        if (sql !== undefined && /^\s*(COMMIT|END|ROLLBACK)\b/i.test(sql)) {
          this.inTransaction = false;
        }
        this.running--;
        tenure.poke();
      }
    } finally {
      if (writes) tenure.writesPending--;
    }
  }
}

function tenureOf(name: string): Tenure {
  let tenure = tenures.get(name);
  if (!tenure) tenures.set(name, (tenure = new Tenure(`quillory-database:${name}`)));
  return tenure;
}

/** The connection to `name` through which this tab reaches the file while it holds it. */
export function heldConnection(
  name: string,
  open: () => Promise<SqliteConnection>,
): SqliteConnection & { readonly generation: number } {
  const tenure = tenureOf(name);
  return new TabConnection(tenure, open, takeEarlyReads(tenure.lockName));
}

/** Whether this tab has its databases, and the way to ask for them. */
export const databaseAccess: DatabaseAccess = {
  subscribe: viewers.subscribe,
  snapshot: () =>
    [...tenures.values()].some((tenure) => tenure.shown === 'elsewhere') ? 'elsewhere' : 'here',
  useHere: () => tenures.forEach((tenure) => tenure.useHere()),
};

if (typeof window !== 'undefined') {
  // Closing now would lose a write that is waiting or under way: the browser asks first.
  window.addEventListener('beforeunload', (event) => {
    if (![...tenures.values()].some((tenure) => tenure.writesPending > 0)) return;
    event.preventDefault();
    event.returnValue = '';
  });
}

// expo-sqlite starts one worker for the page's life, and that worker keeps the pool's files open
// as long as it runs. So that a tab can let go of them without a reload, expo-sqlite is handed a
// worker that can be ended and that starts again on the next message.
const PlainWorker = typeof Worker === 'undefined' ? undefined : Worker;
const databaseWorkers = new Set<RestartableWorker>();

class RestartableWorker extends EventTarget {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  private worker: Worker | undefined;
  /** What was posted to the page's early worker before it first answered, in order. */
  private unanswered:
    [unknown, Transferable[] | StructuredSerializeOptions | undefined][] | undefined;

  constructor(
    private readonly url: string | URL,
    private readonly options?: WorkerOptions,
  ) {
    super();
    databaseWorkers.add(this);
  }

  postMessage(message: unknown, transfer?: Transferable[] | StructuredSerializeOptions): void {
    const worker = this.started();
    this.unanswered?.push([message, transfer]);
    worker.postMessage(message, transfer as StructuredSerializeOptions);
  }

  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.unanswered = undefined;
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const early = takeEarlyWorker(this.url, this.options);
    this.unanswered = early ? [] : undefined;
    return this.listen(early ?? new PlainWorker!(this.url, this.options));
  }

  private listen(worker: Worker): Worker {
    worker.addEventListener('message', (event) => {
      if (worker !== this.worker) return;
      this.unanswered = undefined;
      const copy = new MessageEvent('message', { data: event.data });
      this.dispatchEvent(copy);
      this.onmessage?.(copy);
    });
    worker.addEventListener('error', (event) => {
      if (worker !== this.worker) return;
      if (this.unanswered) {
        // The page's worker failed before it answered anything (its script did not load, and
        // the app had already taken it): what it was sent goes again to one of our own, which
        // the engine never knows of. Its queued messages are lost with it otherwise, and every
        // read waits for ever.
        const sent = this.unanswered;
        this.unanswered = undefined;
        worker.terminate();
        giveUpEarlyWorker();
        const own = this.listen(new PlainWorker!(this.url, this.options));
        for (const [message, transfer] of sent)
          own.postMessage(message, transfer as StructuredSerializeOptions);
        return;
      }
      const copy = new Event('error');
      this.dispatchEvent(copy);
      this.onerror?.(event);
    });
    this.worker = worker;
    return worker;
  }
}

if (PlainWorker) {
  // Blob workers are this module's own probes below; every other one is expo-sqlite's.
  globalThis.Worker = function (url: string | URL, options?: WorkerOptions) {
    if (String(url).startsWith('blob:')) return new PlainWorker(url, options);
    return new RestartableWorker(url, options);
  } as unknown as typeof Worker;
}

/**
 * What the exported page started as it was read: the database's worker (for the engine's script
 * at `url`) and, when it could take the lock, the tab's lock and the reads it had the worker run
 * (see scripts/web_app_files.mjs).
 */
type EarlyStart = {
  url: string;
  /** Made once the page knows whether it holds the lock. */
  worker?: Worker;
  failed: boolean;
  lock?: string;
  granted?: Promise<boolean>;
  lost?: boolean;
  onLost?: () => void;
  sql?: string[];
  answers?: Promise<EarlyAnswer[] | null | undefined>;
};

const earlyStart = (() => {
  const holder = globalThis as { __quilloryDatabaseWorker?: EarlyStart };
  const early = holder.__quilloryDatabaseWorker;
  delete holder.__quilloryDatabaseWorker;
  return early;
})();
let earlyWorkerTaken = false;
let earlyLockTaken = false;
let earlyReadsTaken = false;
/** Settles once the page's worker is ended or refused: its answers will not come then. */
let giveUpEarlyWorker: () => void = () => undefined;
const earlyWorkerGone = new Promise<null>((resolve) => (giveUpEarlyWorker = () => resolve(null)));

/** The lock the page asked for, if it is `name`: whether it was granted; `lost` hears a theft. */
function adoptEarlyLock(name: string, lost: () => void): Promise<boolean> | undefined {
  const early = earlyStart;
  if (!early?.granted || early.lock !== name || earlyLockTaken) return undefined;
  earlyLockTaken = true;
  return early.granted.then((granted) => {
    if (granted) {
      if (early.lost) lost();
      else early.onLost = lost;
    }
    return granted;
  });
}

/** The reads the page had run on the file whose lock is `name`, for its connection to take. */
function takeEarlyReads(name: string): EarlyReads {
  const early = earlyStart;
  const sql = early?.sql;
  if (!early?.answers || !sql || early.lock !== name || earlyReadsTaken) return new EarlyReads();
  earlyReadsTaken = true;
  const answers = Promise.race([early.answers, earlyWorkerGone]).catch(() => null);
  return new EarlyReads(
    sql.map((text) => ({
      sql: text,
      rows: answers.then((all) => earlyRows(all?.find((answer) => answer.sql === text))),
    })),
  );
}

/** The worker that the exported page started for `url` as it was read, once, if it still runs. */
function takeEarlyWorker(url: string | URL, options?: WorkerOptions): Worker | undefined {
  const worker = earlyStart?.worker;
  if (!worker || earlyWorkerTaken) return undefined;
  earlyWorkerTaken = true;
  const same = new URL(earlyStart.url, location.href).href === new URL(url, location.href).href;
  if (same && !options && !earlyStart.failed) return worker;
  worker.terminate();
  giveUpEarlyWorker();
  return undefined;
}

function endDatabaseWorkers(): void {
  for (const worker of databaseWorkers) worker.terminate();
  giveUpEarlyWorker();
}

// expo-sqlite keeps its pool of OPFS files in this directory (its VFS name).
const POOL_DIRECTORY = 'expo-sqlite';

// Run in a worker of its own, since only workers can take the files' access handles: answers
// false while another agent still holds one of the pool's files.
const probeSource = `
(async () => {
  const taken = [];
  let free = true;
  try {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(${JSON.stringify(POOL_DIRECTORY)});
    for await (const entry of pool.values()) {
      if (entry.kind === 'file') taken.push(await entry.createSyncAccessHandle());
    }
  } catch (error) {
    free = !(error && error.name === 'NoModificationAllowedError');
  } finally {
    for (const handle of taken) handle.close();
  }
  self.postMessage(free);
})();`;

/**
 * Opens through `open`; while another agent still holds the pool's files, ends this page's
 * database worker (whose engine has given up on them for good) and tries again once they are free.
 */
async function openOnceFree(open: () => Promise<SqliteConnection>): Promise<SqliteConnection> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await open();
    } catch (error) {
      if (!poolWasTaken(error)) throw error;
      endDatabaseWorkers();
      // Seen free, then taken again before the open: another agent is at it too.
      if (attempt > 0)
        await new Promise((resolve) => setTimeout(resolve, Math.min(20 << attempt, 500)));
      await untilPoolIsFree();
    }
  }
}

// The engine's worker answers with the browser's refusal of a file's handle, and with its own
// verdict on every later open, once its pool failed to start.
const POOL_TAKEN = /NoModificationAllowedError|Invalid VFS state/;

function poolWasTaken(error: unknown): boolean {
  return POOL_TAKEN.test(error instanceof Error ? error.message : String(error));
}

/** Until no other agent holds the pool's files (a tab that let go ends its worker a moment later). */
async function untilPoolIsFree(): Promise<void> {
  if (!PlainWorker || typeof Blob === 'undefined') return;
  const source = URL.createObjectURL(new Blob([probeSource], { type: 'text/javascript' }));
  try {
    for (let pause = 20; !(await poolIsFree(source)); pause = Math.min(pause * 2, 500)) {
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  } finally {
    URL.revokeObjectURL(source);
  }
}

/** One look at the pool; anything that stops the look counts as free, and the open decides. */
function poolIsFree(source: string): Promise<boolean> {
  return new Promise((resolve) => {
    let worker: Worker | undefined;
    const done = (free: boolean) => {
      worker?.terminate();
      resolve(free);
    };
    try {
      worker = new PlainWorker!(source);
      worker.onmessage = (event: MessageEvent<unknown>) => done(event.data !== false);
      worker.onerror = () => done(true);
    } catch {
      done(true);
    }
  });
}
