const fs = require('node:fs');
const path = require('node:path');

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

module.exports = { findChromium };
