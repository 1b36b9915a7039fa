// In the browser every tab of the origin is an app of its own, and expo-sqlite's OPFS pool lets
// only one of them hold the files. A tab that opens while another holds them fails its open and
// its database worker never recovers. So a tab first waits its turn on a lock that the holding
// tab keeps for its whole life, and then for the files themselves, which the closing tab's worker
// lets go of a moment after the lock.

const held = new Map<string, Promise<void>>();

/** Resolves once this tab may open the database file `name`; it then keeps it until it goes. */
export function untilDatabaseIsOurs(name: string): Promise<void> {
  let turn = held.get(name);
  if (!turn) {
    // Only before this tab's first open: after it, this tab's own worker may hold the files.
    turn = takeLock(`quillory-database:${name}`).then(untilPoolIsFree);
    held.set(name, turn);
  }
  return turn;
}

function takeLock(lockName: string): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return Promise.resolve();
  return new Promise<void>((granted) => {
    locks
      .request(lockName, () => {
        granted();
        // Held until the tab goes.
        return new Promise<never>(() => undefined);
      })
      // No lock to be had (a browser that refuses it here): open as if alone.
      .catch(() => granted());
  });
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

async function untilPoolIsFree(): Promise<void> {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined') return;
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
      worker = new Worker(source);
      worker.onmessage = (event: MessageEvent<unknown>) => done(event.data !== false);
      worker.onerror = () => done(true);
    } catch {
      done(true);
    }
  });
}
