// Loaded into a page of the app's origin that does not run the app (read as is, not compiled).

/**
 * Runs SQL statements on "quillory.db" in OPFS through expo-sqlite's own worker script, found
 * in the app's bundle; resolves with each statement's rows as arrays of column values.
 */
window.__probeDatabase = async (sources) => {
  // A page just closed ends its database worker a moment later: until then it holds the files.
  for (let pause = 20; !(await poolIsFree()); pause = Math.min(pause * 2, 500)) {
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
  const html = await (await fetch('/')).text();
  const bundle = /src="([^"]*\/index-[^"]*\.js)"/.exec(html)[1];
  const script = await (await fetch(bundle)).text();
  const worker = new Worker(/\/_expo\/static\/js\/web\/worker-[0-9a-f]+\.js/.exec(script)[0]);
  let nextId = 1;
  const call = (type, data) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const onMessage = (event) => {
        if (event.data.id !== id) return;
        worker.removeEventListener('message', onMessage);
        if (event.data.error) reject(new Error(String(event.data.error.message)));
        else resolve(event.data.result);
      };
      worker.addEventListener('message', onMessage);
      worker.postMessage({ type, id, data, isSync: false });
    });
  try {
    await call('open', { nativeDatabaseId: 1, databasePath: './quillory.db', options: {} });
    const results = [];
    for (let i = 0; i < sources.length; i++) {
      const statement = { nativeDatabaseId: 1, nativeStatementId: i + 1 };
      await call('prepare', { ...statement, source: sources[i] });
      results.push(await call('getAll', statement));
      await call('finalize', statement);
    }
    await call('close', { nativeDatabaseId: 1 });
    return results;
  } finally {
    worker.terminate();
  }
};

/**
 * The files of expo-sqlite's OPFS pool as [the path each holds ("" when free), its size], read
 * without opening the database.
 */
window.__opfsPoolFiles = async () => {
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle('expo-sqlite').catch(() => null);
  const files = [];
  if (!pool) return files;
  for await (const handle of pool.values()) {
    const file = await handle.getFile();
    const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
    const end = header.indexOf(0);
    files.push([new TextDecoder().decode(header.subarray(0, end < 0 ? 512 : end)), file.size]);
  }
  return files;
};

// Run in a worker of its own, since only workers can take the files' access handles: posts
// false while another agent still holds one of the pool's files.
const poolProbe = `
(async () => {
  const taken = [];
  let free = true;
  try {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('expo-sqlite').catch(() => null);
    if (pool) {
      for await (const entry of pool.values()) {
        if (entry.kind === 'file') taken.push(await entry.createSyncAccessHandle());
      }
    }
  } catch (error) {
    free = !(error && error.name === 'NoModificationAllowedError');
  } finally {
    for (const handle of taken) handle.close();
  }
  self.postMessage(free);
})();`;

function poolIsFree() {
  const source = URL.createObjectURL(new Blob([poolProbe], { type: 'text/javascript' }));
  const worker = new Worker(source);
  return new Promise((resolve) => {
    worker.onmessage = (event) => resolve(event.data !== false);
    worker.onerror = () => resolve(true);
  }).finally(() => {
    worker.terminate();
    URL.revokeObjectURL(source);
  });
}
