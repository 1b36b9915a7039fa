const fs = require('node:fs');
const path = require('node:path');
const { pipeline } = require('node:stream/promises');
const zlib = require('node:zlib');

const root = path.resolve(__dirname, '..');

/** The browser from QUILLORY_CHROMIUM, else the first Chromium or Chrome on PATH. */
function findChromium() {
  const configured = process.env.QUILLORY_CHROMIUM;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/**
 * The headless Chromium that the dev dependency @sparticuz/chromium ships compressed, unpacked
 * once per installed version under node_modules/.cache (so `npm ci` starts it afresh). It comes
 * with the NSS and expat libraries and the fonts it was built against; a small launcher puts
 * them in front of the system's, so it runs on a machine that has no browser and none of a
 * browser's libraries. Only the binary is taken from the package: its recommended flags turn
 * web security and the sandbox off, and the tests pass their own.
 */
async function unpackBundledChromium() {
  const entry = require.resolve('@sparticuz/chromium');
  const bin = path.join(path.dirname(entry), '..', 'bin');
  const { version } = JSON.parse(
    fs.readFileSync(path.join(path.dirname(entry), '..', 'package.json'), 'utf8'),
  );
  const target = path.join(root, 'node_modules', '.cache', `quillory-chromium-${version}`);
  const launcher = path.join(target, 'chromium.sh');
  if (fs.existsSync(launcher)) return launcher;

  // Unpacked beside the target and renamed into place when complete, so that an interrupted
  // run or a second one at the same time never leaves a half-written browser behind.
  const staging = `${target}.partial-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.mkdirSync(staging, { recursive: true });
  try {
    const tar = require(require.resolve('tar-fs', { paths: [path.dirname(entry)] }));
    const brotli = () => zlib.createBrotliDecompress({ chunkSize: 2 ** 21 });
    const source = (name) => fs.createReadStream(path.join(bin, name));
    await Promise.all([
      pipeline(
        source('chromium.br'),
        brotli(),
        fs.createWriteStream(path.join(staging, 'chromium'), { mode: 0o755 }),
      ),
      // lib/: libnss3, libnspr4, libexpat and friends
      pipeline(source('al2023.tar.br'), brotli(), tar.extract(staging)),
      // fonts/fonts.conf and Open Sans
      pipeline(source('fonts.tar.br'), brotli(), tar.extract(path.join(staging, 'fonts'))),
    ]);
    // The package's fonts.conf names its serverless paths; this one names the fonts it ships
    // and the system's own, if any.
    fs.writeFileSync(
      path.join(staging, 'fonts', 'fonts.conf'),
      '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n' +
        `  <dir>${path.join(target, 'fonts', 'fonts')}</dir>\n` +
        '  <dir>/usr/share/fonts</dir>\n  <dir>/usr/local/share/fonts</dir>\n' +
        `  <cachedir>${path.join(target, 'fonts', 'cache')}</cachedir>\n</fontconfig>\n`,
    );
    const quote = (p) => `'${p.replace(/'/g, `'\\''`)}'`;
    fs.writeFileSync(
      path.join(staging, 'chromium.sh'),
      '#!/bin/sh\n' +
        `LD_LIBRARY_PATH=${quote(path.join(target, 'lib'))}"\${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}" \\\n` +
        `FONTCONFIG_PATH=${quote(path.join(target, 'fonts'))} \\\n` +
        `exec ${quote(path.join(target, 'chromium'))} "$@"\n`,
      { mode: 0o755 },
    );
    fs.renameSync(staging, target);
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    // Another run finished the same unpacking first.
    if (fs.existsSync(launcher)) return launcher;
    throw error;
  }
  return launcher;
}

/** QUILLORY_CHROMIUM, else a Chromium on PATH, else the one that `npm ci` installed. */
async function findOrUnpackChromium() {
  if (process.env.QUILLORY_CHROMIUM) return findChromium();
  return findChromium() ?? unpackBundledChromium();
}

module.exports = { findChromium, findOrUnpackChromium, unpackBundledChromium };
