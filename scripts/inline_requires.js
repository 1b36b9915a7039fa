// Which modules Metro's inline requires apply to: a module so transformed requires what it
// imports where that is first used, not when the module itself is evaluated. Only where the order
// of evaluation cannot matter: the app's own modules, and libraries that declare their modules
// free of side effects. An entry (index.ts, the benchmark's) and every other library keep theirs.
const fs = require('node:fs');
const path = require('node:path');

function inlinedModules(projectRoot) {
  const appSource = path.join(projectRoot, 'src') + path.sep;
  const nodeModules = `${path.sep}node_modules${path.sep}`;
  const freeDirs = new Map();
  const declaresNoSideEffects = (file) => {
    for (let dir = path.dirname(file); dir !== path.dirname(dir); dir = path.dirname(dir)) {
      if (freeDirs.has(dir)) return freeDirs.get(dir);
      const manifest = path.join(dir, 'package.json');
      if (!fs.existsSync(manifest)) continue;
      const { name, sideEffects } = JSON.parse(fs.readFileSync(manifest, 'utf8'));
      // A package's folders may hold a package.json of their own that names no package.
      if (name === undefined) continue;
      // A list of files with side effects counts as none declared free.
      const free = sideEffects === false;
      freeDirs.set(dir, free);
      return free;
    }
    return false;
  };
  return (file) =>
    typeof file === 'string' &&
    (file.startsWith(appSource) || (file.includes(nodeModules) && declaresNoSideEffects(file)));
}

/** Metro's `inlineRequires` option for the project: it asks `file in blockList` of each module. */
function inlineRequires(projectRoot) {
  const inlined = inlinedModules(projectRoot);
  return { blockList: new Proxy({}, { has: (_, file) => !inlined(file) }) };
}

module.exports = { inlinedModules, inlineRequires };
