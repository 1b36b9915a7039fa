// The files that make a web export an installable app that starts with no network: the icons
// its manifest names, and a service worker that precaches every file of the export.
import { generateImageAsync } from '@expo/image-utils';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

/** Written into an export last, when it is complete; never precached. */
export const EXPORT_STAMP = '.export-stamp.json';
const SERVICE_WORKER = 'sw.js';
// (The browser tests load this file through Babel, which gives it a CommonJS __dirname.)
const here =
  typeof __dirname === 'string' ? __dirname : path.dirname(fileURLToPath(import.meta.url));

/** The manifest's icons, drawn from the app's own icon. */
export async function writeIcons(dir, root) {
  const icons = path.join(dir, 'icons');
  fs.mkdirSync(icons, { recursive: true });
  const draw = async (name, src, size, backgroundColor) => {
    const { source } = await generateImageAsync(
      { projectRoot: root, cacheType: 'quillory-web-icons' },
      {
        src: path.join(root, src),
        width: size,
        height: size,
        resizeMode: 'contain',
        backgroundColor,
      },
    );
    fs.writeFileSync(path.join(icons, name), source);
  };
  await draw('icon-192.png', 'assets/icon.png', 192);
  await draw('icon-512.png', 'assets/icon.png', 512);
  // Android's launcher crops this one to its own shape: the adaptive icon's foreground keeps
  // inside the safe zone, on the theme's background.
  await draw('maskable-512.png', 'assets/adaptive-icon.png', 512, '#0F172A');
}

/** Where the page leaves the database's worker it started (database_lock.web.ts takes it). */
export const EARLY_WORKER_GLOBAL = '__quilloryDatabaseWorker';

// The file, its tab's lock and the first screen's reads, as the store asks for them.
const START_READS = path.join(here, '..', 'src', 'data', 'database', 'start_reads.json');

/**
 * The worker's own part of the start worker, run inside it after the engine's script: reads the
 * first screen's statements at once, one after the other, on a connection of its own that it
 * closes after them, and posts their answers (`{ id: 'quillory-start', answers }`). It needs no
 * message: one posted to a worker that is still loading reaches it only once the page's thread
 * is free, and that thread is busy with the bundle. Messages that arrive meanwhile wait for the
 * reads to end. (Plain functions: its text is the script.)
 */
function readAtStart(database, reads) {
  const engine = self.onmessage;
  const post = self.postMessage.bind(self);
  const own = new Map();
  let next = 0;
  self.postMessage = function (message, transfer) {
    const answered = message && typeof message.id === 'string' ? own.get(message.id) : undefined;
    if (!answered) return post(message, transfer);
    own.delete(message.id);
    answered(message);
  };
  const ask = function (type, data) {
    return new Promise(function (resolve, reject) {
      const id = 'quillory-start:' + next++;
      own.set(id, function (answer) {
        if (answer.error) reject(answer.error);
        else resolve(answer.result);
      });
      engine({ data: { type: type, id: id, data: data, isSync: false } });
    });
  };
  const read = function (sql, i) {
    const statement = { nativeDatabaseId: -1, nativeStatementId: -1 - i };
    const finalize = function () {
      return ask('finalize', statement).catch(function () {});
    };
    return ask('prepare', Object.assign({ source: sql }, statement)).then(function () {
      return ask('getColumnNames', statement)
        .then(function (columns) {
          return ask('getAll', statement).then(function (rows) {
            return { sql: sql, columns: columns, rows: rows };
          });
        })
        .then(
          function (answer) {
            return finalize().then(function () {
              return answer;
            });
          },
          function (error) {
            return finalize().then(function () {
              throw error;
            });
          },
        );
    });
  };
  let waiting = [];
  self.onmessage = function (event) {
    if (waiting) waiting.push(event);
    else engine(event);
  };
  const answers = [];
  const open = ask('open', { nativeDatabaseId: -1, databasePath: database, options: {} });
  open
    .then(function () {
      return reads.reduce(function (done, sql, i) {
        return done.then(function () {
          return read(sql, i).then(function (answer) {
            answers.push(answer);
          });
        });
      }, Promise.resolve());
    })
    .catch(function (error) {
      answers.push({ error: String(error && error.message) });
    })
    .then(function () {
      return open
        .then(function () {
          return ask('close', { nativeDatabaseId: -1 });
        })
        .catch(function () {});
    })
    .then(function () {
      post({ id: 'quillory-start', answers: answers });
      const held = waiting;
      waiting = null;
      held.forEach(engine);
    });
}

/**
 * The page's head script: asks for the tab's lock and, once it holds it (as the app holds it:
 * until another tab takes it or the page goes; the app adopts it), starts the start worker,
 * which reads as it loads; without the lock, the engine's plain worker. Leaves what it started
 * where the app takes it. (Plain functions: its text is the script.)
 */
function startEarly(startUrl, url, lock, reads, globalName, plainPages) {
  try {
    const early = { url: url, failed: false, sql: reads, lost: false };
    let answer;
    early.answers = new Promise(function (resolve) {
      answer = resolve;
    });
    const start = function (script) {
      const worker = new Worker(script);
      early.worker = worker;
      worker.addEventListener('error', function () {
        early.failed = true;
        answer(null);
      });
      worker.addEventListener('message', function (message) {
        if (message.data && message.data.id === 'quillory-start') answer(message.data.answers);
      });
    };
    if (plainPages && new RegExp(plainPages).test(location.search)) {
      answer(null);
      start(url);
    } else if (navigator.locks) {
      early.lock = lock;
      early.granted = new Promise(function (granted) {
        navigator.locks
          .request(lock, { ifAvailable: true }, function (held) {
            if (!held) {
              answer(null);
              start(url);
              return granted(false);
            }
            start(startUrl);
            granted(true);
            return new Promise(function () {});
          })
          .catch(function () {
            // Taken by another tab's "Usar aquí".
            granted(false);
            early.lost = true;
            if (early.onLost) early.onLost();
          });
      });
    } else {
      answer(null);
      start(url);
    }
    window[globalName] = early;
  } catch (_) {}
}

/**
 * Makes the export's page start the database's worker as it is read, before the app's bundle
 * has arrived: the worker's start and its script take a good part of the time to the first
 * card, and they need the page's thread, which evaluating the bundle and drawing the first frame
 * keep busy. With the tab's lock, that worker also reads what the first screen shows
 * (`start_reads.json`) while the bundle is evaluated; the app takes the worker and those
 * answers instead of starting its own (database_lock.web.ts). `benchPages`: the benchmark
 * flavour's export.
 */
export function startWorkerEarly(dir, { benchPages = false } = {}) {
  const folder = path.join(dir, '_expo', 'static', 'js', 'web');
  const workers = fs.existsSync(folder)
    ? fs.readdirSync(folder).filter((name) => /^worker-[0-9a-f]+\.js$/.test(name))
    : [];
  if (workers.length !== 1)
    throw new Error(`Expected one database worker, found ${workers.length}`);
  const url = `/_expo/static/js/web/${workers[0]}`;
  const { database, lock, reads } = JSON.parse(fs.readFileSync(START_READS, 'utf8'));
  const source =
    `importScripts(${JSON.stringify(url)});\n` +
    `(${readAtStart})(${JSON.stringify(database)}, ${JSON.stringify(reads)});\n`;
  const name = `start-${crypto.createHash('md5').update(source).digest('hex')}.js`;
  fs.writeFileSync(path.join(folder, name), source);
  const startUrl = `/_expo/static/js/web/${name}`;
  const page = path.join(dir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  // The benchmark flavour's pages that do not run the app (bench/web_entry.ts) read nothing
  // early: the blank page is the least a start does, and the floor reads for itself.
  const plainPages = benchPages ? '[?&]bench=(blank|floor|seed)(&|$)' : null;
  const start = [startUrl, url, lock, reads, EARLY_WORKER_GLOBAL, plainPages];
  const script = `<script>(${startEarly})(${start.map((v) => JSON.stringify(v)).join(',')})</script>`;
  if (!html.includes('</head>')) throw new Error('The exported page has no head');
  fs.writeFileSync(page, html.replace('</head>', `${script}</head>`));
}

/**
 * Writes `sw.js` into the export at `dir`: it precaches every file there (page, bundles, the
 * database worker, wasm, fonts, icons, manifest), so that after one visit the app starts with no
 * network. Nothing else goes through a cache: the update check's requests, to other origins,
 * pass straight to the network.
 *
 * The page itself is asked of the network first, and the precached one answers only when the
 * network does not: so a start with a network runs the newest export (its bundles have new
 * names, which no cache holds, so they come from the network too), and a start without one runs
 * the precached export, whose page and files always belong together. A page from the network is
 * never stored on its own, as it could name bundles that no cache holds yet.
 *
 * A host that answers with a server error (5xx) counts as no answer too.
 *
 * A new export is a new `sw.js`: the browser installs it in the background, and it takes over
 * at once (skipWaiting, clientsClaim) into a cache of its own, instead of waiting for every tab
 * to close. The older export's files stay while a page of it runs (a tab that waited for the
 * database loads its worker late), and answer that page (service_worker_exports.mjs).
 *
 * Every precached file carries its hash (integrity): a host that answers a bundle's address
 * with something else (its index.html, say) fails the precache instead of filling it, and a
 * precache that fails, on that or on the storage quota, frees what it took: the notes' storage
 * comes first.
 */

// A page's address that the host answers with a 5xx falls back to the kept page, as a failed
// fetch does; the 5xx page is shown only when no kept one exists. (Plain functions: the tests
// run this file through Babel, whose helpers the service worker lacks.)
const serverErrorFallsBack = {
  fetchDidSucceed: ({ response, state }) => {
    if (response.status < 500) return response;
    state.serverError = response;
    throw new Error('The host answered with a server error');
  },
  handlerDidError: ({ state }) => state.serverError,
};

export async function writeServiceWorker(dir) {
  const digests = new Map();
  const digest = (file) => {
    if (!digests.has(file)) {
      digests.set(file, crypto.createHash('sha384').update(fs.readFileSync(file)).digest('base64'));
    }
    return digests.get(file);
  };
  const swDest = path.join(dir, SERVICE_WORKER);
  // Each export's cache is named by its files.
  const files = fs
    .readdirSync(dir, { recursive: true })
    .map(String)
    .filter((rel) => rel !== SERVICE_WORKER && rel !== EXPORT_STAMP)
    .filter((rel) => fs.statSync(path.join(dir, rel)).isFile())
    .sort();
  const exportHash = crypto.createHash('sha256');
  for (const rel of files) exportHash.update(`${rel}\0${digest(path.join(dir, rel))}\0`);
  const cacheId = `quillory-${exportHash.digest('hex').slice(0, 16)}`;
  const { count, size, warnings } = await generateSW({
    cacheId,
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [SERVICE_WORKER, EXPORT_STAMP],
    // The check below refuses any file left out, whatever its size.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // Expo names bundles and assets by a hash of their content: their address is their revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    // '/' must not find the precached page: the route below decides where the page comes from.
    directoryIndex: null,
    manifestTransforms: [
      (entries) => ({
        manifest: entries.map((entry) => ({
          ...entry,
          integrity: `sha384-${digest(path.join(dir, entry.url))}`,
        })),
        warnings: [],
      }),
    ],
    runtimeCaching: [
      {
        // A share's address carries the shared text: the app's page answers it and reads it, so
        // that the text never goes to the server (nor into its logs, nor past its length limit).
        urlPattern: ({ request, url }) => request.mode === 'navigate' && url.pathname === '/share',
        handler: 'NetworkOnly',
        options: {
          plugins: [{ requestWillFetch: () => new Request('/') }, serverErrorFallsBack],
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: {
          precacheFallback: { fallbackURL: '/index.html' },
          plugins: [serverErrorFallsBack],
        },
      },
      {
        // A file that this export does not hold (the precache's own route answers those).
        urlPattern: ({ request, sameOrigin }) => sameOrigin && request.mode !== 'navigate',
        handler: ({ request }) => self.quilloryFromOlderExport(request),
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    swDest,
  });
  if (warnings.length > 0) throw new Error(`The service worker would miss files:\n${warnings}`);
  const keep = fs
    .readFileSync(path.join(here, 'service_worker_exports.js'), 'utf8')
    .replace("'__QUILLORY_CACHE_ID__'", JSON.stringify(cacheId));
  fs.writeFileSync(swDest, `${keep}\n${fs.readFileSync(swDest, 'utf8')}`);
  return { count, size };
}
