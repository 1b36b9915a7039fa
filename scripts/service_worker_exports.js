// The part of the service worker that Workbox does not do: an export's files stay while a page
// of it runs, and a precache that fails leaves nothing behind. Read as is (not compiled) and
// written into sw.js ahead of Workbox's code, so that its listeners come first; the export's
// cache name takes the place of the quoted placeholder at the end.

/**
 * Each export precaches into a cache of its own (`cacheId` names it). A page tells the service
 * worker which export it runs (its entry bundle); an older export's cache is deleted once no
 * page that runs it is left, and until then its files answer the pages that ask for them.
 */
function keepExports(cacheId) {
  const scope = self.registration.scope;
  const current = `${cacheId}-precache-v2-${scope}`;
  const PAGES = 'quillory-pages';
  const pagesKey = (name) => new URL(`./.pages/${encodeURIComponent(name)}`, scope).href;
  const isPrecache = (name) => name.includes('-precache-v2-') && name.endsWith(scope);

  // One change of the record at a time.
  let books = Promise.resolve();
  const booked = (work) => {
    const next = books.then(work, work);
    books = next.catch(() => undefined);
    return next;
  };

  const readPages = async (name) => {
    const answer = await (await caches.open(PAGES)).match(pagesKey(name));
    return answer ? answer.json() : [];
  };
  const writePages = async (name, ids) => {
    const record = await caches.open(PAGES);
    if (ids.length === 0) await record.delete(pagesKey(name));
    else await record.put(pagesKey(name), new Response(JSON.stringify(ids)));
  };

  const notePage = (clientId, bundle) =>
    booked(async () => {
      for (const name of (await caches.keys()).filter(isPrecache)) {
        if (!(await (await caches.open(name)).match(bundle))) continue;
        const ids = await readPages(name);
        if (!ids.includes(clientId)) await writePages(name, [...ids, clientId]);
        return;
      }
    });

  const sweep = () =>
    booked(async () => {
      for (const name of (await caches.keys()).filter(isPrecache)) {
        if (name === current) continue;
        const ids = await readPages(name);
        const alive = [];
        for (const id of ids) if (await self.clients.get(id)) alive.push(id);
        if (alive.length === 0) await caches.delete(name);
        if (alive.length !== ids.length) await writePages(name, alive);
      }
    });

  /** A file of an older export that a page of it still asks for, or the network's answer. */
  self.quilloryFromOlderExport = async (request) => (await caches.match(request)) ?? fetch(request);

  self.addEventListener('install', (event) => {
    // Workbox's precache runs in the promise it hands to waitUntil: when it fails (the quota,
    // a file that is not what the manifest says), what it had stored goes too.
    const waitUntil = event.waitUntil.bind(event);
    event.waitUntil = (promise) =>
      waitUntil(
        Promise.resolve(promise).catch(async (error) => {
          // Entry by entry first: a deleted cache that Workbox still holds open keeps its
          // space until the worker ends.
          const cache = await caches.open(current);
          for (const request of await cache.keys()) await cache.delete(request);
          await caches.delete(current);
          throw error;
        }),
      );
  });
  self.addEventListener('activate', (event) => event.waitUntil(sweep()));
  self.addEventListener('fetch', (event) => {
    // A page that starts may be one that left an older export.
    if (event.request.mode === 'navigate') event.waitUntil(sweep());
  });
  self.addEventListener('message', (event) => {
    const bundle = event.data && event.data.quilloryPage;
    if (typeof bundle !== 'string' || !event.source || !('id' in event.source)) return;
    event.waitUntil(notePage(event.source.id, bundle).then(sweep));
  });
}

keepExports('__QUILLORY_CACHE_ID__');
