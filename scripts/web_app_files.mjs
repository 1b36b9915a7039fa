// The files that make a web export an installable app that starts with no network: the icons
// its manifest names, and a service worker that precaches every file of the export.
import { generateImageAsync } from '@expo/image-utils';
import fs from 'node:fs';
import path from 'node:path';
import { generateSW } from 'workbox-build';

/** Written into an export last, when it is complete; never precached. */
export const EXPORT_STAMP = '.export-stamp.json';
const SERVICE_WORKER = 'sw.js';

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
 * A new export is a new `sw.js`: the browser installs it in the background, and it takes over
 * at once (skipWaiting, clientsClaim) and drops the old files, instead of waiting for every tab
 * to close.
 */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [SERVICE_WORKER, EXPORT_STAMP],
    // The check below refuses any file left out, whatever its size.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    // Expo names bundles and assets by a hash of their content: their address is their revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}(@\dx)?\.\w+$/,
    // '/' must not find the precached page: the route below decides where the page comes from.
    directoryIndex: null,
    runtimeCaching: [
      {
        // A share's address carries the shared text: the app's page answers it and reads it, so
        // that the text never goes to the server (nor into its logs, nor past its length limit).
        urlPattern: ({ request, url }) => request.mode === 'navigate' && url.pathname === '/share',
        handler: 'NetworkOnly',
        options: {
          plugins: [{ requestWillFetch: () => new Request('/') }],
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    swDest: path.join(dir, SERVICE_WORKER),
  });
  if (warnings.length > 0) throw new Error(`The service worker would miss files:\n${warnings}`);
  return { count, size };
}
