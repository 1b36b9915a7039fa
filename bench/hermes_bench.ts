// The hot paths on a real Hermes VM, the engine of the app on a phone, beside Node running the
// same bundle. `hermes-engine-cli` ships a host build of an older Hermes: no classes, Intl or
// performance, and a few newer built-ins missing; the bundle is made for it here (esbuild, then
// Babel down to what IE 11 runs) and the harness gives it what it lacks. Nothing of this
// reaches the app.
//   npx tsx --tsconfig bench/tsconfig.node.json bench/hermes_bench.ts [preview|search|backup]
//     [--note=name ...]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { HermesFigure } from './hermes_entry';
import { fmt, table } from './stats';

type Log = (line: string) => void;

const root = path.resolve(__dirname, '..');
export const HERMES_BIN = path.join(
  root,
  'node_modules',
  'hermes-engine-cli',
  `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`,
  'hermes',
);

// What the old VM lacks, for code that never formats a zoned time nor needs a fine clock
// (Date.now: 1 ms steps). Plain ES5, ahead of the bundle; in Node it changes nothing.
const PRELUDE = `
var global = typeof globalThis !== 'undefined' ? globalThis : this;
if (typeof global.print === 'undefined') global.print = function (s) { console.log(s); };
if (typeof global.performance === 'undefined') {
  global.performance = { now: function () { return Date.now(); } };
}
if (typeof global.Intl === 'undefined') {
  var format = function () {
    return {
      format: function () { return ''; },
      formatToParts: function () { return []; },
      resolvedOptions: function () {
        return { locale: 'en', calendar: 'iso8601', numberingSystem: 'latn', timeZone: 'UTC' };
      },
    };
  };
  format.supportedLocalesOf = function () { return []; };
  global.Intl = { DateTimeFormat: format };
}
if (typeof global.console === 'undefined') {
  global.console = { log: global.print, warn: global.print, error: global.print };
}
if (!String.prototype.matchAll) {
  String.prototype.matchAll = function (re) {
    var copy = new RegExp(re.source, re.flags);
    var text = String(this);
    var found = [];
    for (var m = copy.exec(text); m !== null; m = copy.exec(text)) {
      found.push(m);
      if (m[0] === '') copy.lastIndex++;
    }
    return found[Symbol.iterator]();
  };
}
if (!Array.prototype.at) {
  Array.prototype.at = function (i) { i = Math.trunc(i) || 0; return this[i < 0 ? this.length + i : i]; };
}
if (!String.prototype.at) {
  String.prototype.at = function (i) { i = Math.trunc(i) || 0; return this.charAt(i < 0 ? this.length + i : i) || undefined; };
}
if (!String.prototype.trimEnd) {
  String.prototype.trimEnd = function () { return String(this).replace(/[\\s\\uFEFF\\xA0]+$/, ''); };
}
if (!String.prototype.trimStart) {
  String.prototype.trimStart = function () { return String(this).replace(/^[\\s\\uFEFF\\xA0]+/, ''); };
}
`;

/** An entry bundled and lowered for the old VM, written under .tmp/hermes. */
export async function bundleForHermes(
  entry = path.join(__dirname, 'hermes_entry.ts'),
  name = 'bundle.js',
): Promise<string> {
  const esbuild = await import('esbuild');
  const babel = await import('@babel/core');
  const built = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main', 'module'],
    alias: { 'expo-sqlite': path.join(__dirname, 'node', 'expo_sqlite_stub.ts') },
    // The Node-only entry points of shared bench modules never run here.
    define: { 'require.main': 'null', module: 'undefined' },
    logLevel: 'error',
  });
  const source = built.outputFiles[0]?.text ?? '';
  // Not loose: loose mode turns [...set] into a concat that drops a Set's items. Class fields
  // are assigned, as the app's own build for Hermes (babel-preset-expo) does: defining each
  // one as a property costs that engine several times more.
  const lowered = babel.transformSync(source, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    compact: true,
    assumptions: { setPublicClassFields: true },
    presets: [['@babel/preset-env', { targets: { ie: '11' }, modules: false }]],
  });
  const dir = path.join(root, '.tmp', 'hermes');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, `${PRELUDE}\n${lowered?.code ?? ''}`);
  return file;
}

function run(command: string, args: readonly string[], log: Log): Promise<HermesFigure[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    const figures: HermesFigure[] = [];
    let rest = '';
    let failure: string | null = null;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (!line.startsWith('{')) continue;
        const figure = JSON.parse(line) as
          HermesFigure | { kind: 'done' } | { kind: 'error'; message: string };
        if (figure.kind === 'error') failure = figure.message;
        else if (figure.kind !== 'done') {
          figures.push(figure);
          log(`${path.basename(command)}: ${line}`);
        }
      }
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      failure || code !== 0
        ? reject(new Error(`${command}: ${failure ?? `status ${code}`}`))
        : resolve(figures),
    );
  });
}

export type HermesResult = { hermes: HermesFigure[]; node: HermesFigure[] };

/** Null, with a line saying so, when the VM is not installed. */
export async function runHermesBench(
  log: Log,
  levels: readonly string[] = [],
): Promise<HermesResult | null> {
  if (!fs.existsSync(HERMES_BIN)) {
    log(`hermes: skipped, no VM at ${path.relative(root, HERMES_BIN)} (npm ci installs it)`);
    return null;
  }
  const file = await bundleForHermes();
  // The levels reach the bundle as a global set ahead of it.
  const argsFile = path.join(path.dirname(file), 'run.js');
  fs.writeFileSync(
    argsFile,
    `var HERMES_ARGS = ${JSON.stringify(levels)};\n${fs.readFileSync(file, 'utf8')}`,
  );
  const hermes = await run(HERMES_BIN, ['-O', '-gc-max-heap=3G', argsFile], log);
  const node = await run(process.execPath, ['--max-old-space-size=4096', argsFile], log);
  return { hermes, node };
}

export function hermesTables({ hermes, node }: HermesResult): string {
  const ms = (value: number | undefined) => fmt(value, 0);
  const out: string[] = [];
  const previews = hermes.filter((f) => f.kind === 'preview');
  if (previews.length) {
    out.push(
      table(
        [
          'note',
          'size',
          'Hermes parse ms',
          'Hermes longest slice ms',
          'with rows ms',
          'Node parse ms',
          'Node longest slice ms',
          'with rows ms',
        ],
        previews.map((h) => {
          const found = node.find((f) => f.kind === 'preview' && f.name === h.name);
          const n = found?.kind === 'preview' ? found : undefined;
          return [
            h.name,
            `${Math.round(h.chars / 1024)} KB`,
            ms(h.parseMs),
            ms(h.longestSliceMs),
            ms(h.longestPreviewSliceMs),
            ms(n?.parseMs),
            ms(n?.longestSliceMs),
            ms(n?.longestPreviewSliceMs),
          ];
        }),
      ),
    );
  }
  const searches = hermes.filter((f) => f.kind === 'search');
  if (searches.length) {
    out.push(
      table(
        [
          'notes',
          'engine',
          'build ms',
          'build longest stretch ms',
          'key first screen median ms',
          'first screen max ms',
          'key median ms',
          'key max ms',
          'key longest stretch ms',
          'tag ms',
          'tag longest stretch ms',
        ],
        searches.flatMap((h) => {
          const n = node.find((f) => f.kind === 'search' && f.notes === h.notes);
          return [h, n].flatMap((f, i) =>
            f?.kind === 'search'
              ? [
                  [
                    f.notes.toLocaleString('en'),
                    i === 0 ? 'Hermes' : 'Node',
                    ms(f.buildMs),
                    ms(f.buildLongestStretchMs),
                    ms(f.keyFirstMedianMs),
                    ms(f.keyFirstMaxMs),
                    ms(f.keyMedianMs),
                    ms(f.keyMaxMs),
                    ms(f.keyLongestStretchMs),
                    ms(f.tagMs),
                    ms(f.tagLongestStretchMs),
                  ],
                ]
              : [],
          );
        }),
      ),
    );
  }
  for (const f of [...searches, ...node.filter((n) => n.kind === 'search')]) {
    if (f.kind !== 'search') continue;
    const engine = searches.includes(f) ? 'Hermes' : 'Node';
    const keys = f.keys.map((k) => `${k.search} ${ms(k.ms)} (${k.notes.toLocaleString('en')})`);
    out.push(
      `keys at ${f.notes.toLocaleString('en')} on ${engine}, ms (notes): ${keys.join(' · ')}`,
    );
  }
  const backups = [...hermes, ...node].filter((f) => f.kind === 'backup');
  if (backups.length) {
    out.push(
      table(
        [
          'notes',
          'engine',
          'zip write ms',
          'write longest stretch ms',
          'zip read ms',
          'read longest stretch ms',
          'zip MB',
        ],
        backups.map((f, i) =>
          f.kind === 'backup'
            ? [
                f.notes.toLocaleString('en'),
                i === 0 ? 'Hermes' : 'Node',
                ms(f.writeMs),
                ms(f.writeLongestStretchMs),
                ms(f.readMs),
                ms(f.readLongestStretchMs),
                fmt(f.zipBytes / 1024 / 1024, 1),
              ]
            : [],
        ),
      ),
    );
  }
  return out.join('\n\n');
}

if (require.main === module) {
  const levels = process.argv.slice(2);
  runHermesBench((line) => console.error(`[bench] ${line}`), levels).then(
    (result) => {
      if (result)
        console.log(`\nOn the Hermes VM, beside Node (same bundle)\n\n${hermesTables(result)}\n`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
