// Regenerates the app's two icon fonts: only the glyphs the app draws, cut from the full Material
// Icons and Material Design Icons fonts that @expo/vector-icons ships (the full ones would be
// over 700 KB of download for a few dozen glyphs). Needs fonttools' pyftsubset
// (Debian: apt-get install fonttools). Run after changing assets/fonts/icon_glyphs.json's names.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const table = path.join(root, 'assets/fonts/icon_glyphs.json');
const glyphs = JSON.parse(fs.readFileSync(table, 'utf8'));

const families = {
  material: { font: 'MaterialIcons', out: 'quillory-material-icons.ttf' },
  community: { font: 'MaterialCommunityIcons', out: 'quillory-community-icons.ttf' },
};

for (const [family, { font, out }] of Object.entries(families)) {
  const map = JSON.parse(fs.readFileSync(path.join(vendor, 'glyphmaps', `${font}.json`), 'utf8'));
  const codes = {};
  for (const name of Object.keys(glyphs[family])) {
    if (!(name in map)) throw new Error(`${font} has no glyph "${name}"`);
    codes[name] = map[name];
  }
  glyphs[family] = codes;
  const unicodes = Object.values(codes)
    .map((code) => code.toString(16))
    .join(',');
  execFileSync('pyftsubset', [
    path.join(vendor, 'Fonts', `${font}.ttf`),
    `--unicodes=${unicodes}`,
    `--output-file=${path.join(root, 'assets/fonts', out)}`,
    '--no-hinting',
    '--desubroutinize',
    '--layout-features=',
  ]);
}
fs.writeFileSync(table, JSON.stringify(glyphs, null, 2) + '\n');
