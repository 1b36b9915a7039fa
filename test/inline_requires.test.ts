import path from 'node:path';

import { inlinedModules, inlineRequires } from '../scripts/inline_requires';

const root = path.resolve(__dirname, '..');
const at = (file: string) => path.join(root, file);

// Real files of the tree: what each one's evaluation may do decides whether its imports may wait.
it.each([
  ['src/main.tsx', true],
  ['src/data/database/database_helper.ts', true],
  // The entries keep their order: what they import first runs first.
  ['index.ts', false],
  ['bench/web_entry.ts', false],
  // Declared free of side effects, in the package's own manifest.
  ['node_modules/react-native-paper/lib/module/index.js', true],
  ['node_modules/react-native-web/dist/index.js', true],
  // Under a folder whose package.json names no package: the package's own declaration counts.
  ['node_modules/@react-navigation/elements/lib/module/index.js', true],
  // Files with side effects listed: installs a global when evaluated.
  ['node_modules/expo-sqlite/build/index.js', false],
  ['node_modules/temporal-polyfill/global.js', false],
  ['node_modules/expo/src/Expo.ts', false],
  // Nothing declared.
  ['node_modules/react-dom/client.js', false],
  ['node_modules/@react-navigation/core/lib/module/index.js', false],
])('%s: imports required where first used: %s', (file, inlined) => {
  expect(inlinedModules(root)(at(file))).toBe(inlined);
  // Metro asks the block list whether a module is left as it is.
  expect(at(file) in inlineRequires(root).blockList).toBe(!inlined);
});
