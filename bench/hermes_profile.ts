// The preview's longest slices on the Hermes VM, taken apart (hermes_profile_entry.ts):
//   npx tsx --tsconfig bench/tsconfig.node.json bench/hermes_profile.ts --note=name
//     [--parse] [--keep=N]
// --parse: the parse alone, without the rows; --keep: how many of the longest slices (3).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { bundleForHermes, HERMES_BIN } from './hermes_bench';

/**
 * Runs in three steps: bundle the profiling entry, prefix its arguments and run it under the
 * engine, then turn each JSON line it printed into readable text.
 */
async function main(): Promise<void> {
  const file = await bundleForHermes(
    path.join(__dirname, 'hermes_profile_entry.ts'),
    'profile_bundle.js',
  );
  const run = path.join(path.dirname(file), 'profile_run.js');
  const args = process.argv.slice(2);
  // The arguments reach the entry as a global. The assignment has to precede the bundle, because
  // the entry reads it as the script loads and takes undefined to mean no arguments.
  fs.writeFileSync(
    run,
    `var HERMES_ARGS = ${JSON.stringify(args)};\n${fs.readFileSync(file, 'utf8')}`,
  );
  // The call blocks and buffers, so nothing shows until the engine exits. A null status, as when
  // the process could not start or was killed, also counts as failure.
  const out = spawnSync(HERMES_BIN, ['-O', '-gc-max-heap=3G', run], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(out.stderr || `status ${out.status}`);
  for (const line of out.stdout.split('\n')) {
    // Anything that isn't a JSON object is skipped, including the empty string after the last
    // newline.
    if (!line.startsWith('{')) continue;
    const figure = JSON.parse(line) as {
      name: string;
      parseOnly: boolean;
      slices: {
        ms: number;
        clockReads: number;
        slice: { gcs: number; gcMs: number; bytes: number };
        gapMs: number;
        gap: { gcs: number; gcMs: number; bytes: number };
        gapStart: string;
        gapEnd: string;
      }[];
    };
    console.log(`\n${figure.name}${figure.parseOnly ? ' (parse alone)' : ''}`);
    for (const s of figure.slices) {
      console.log(
        `  slice ${s.ms} ms, ${s.clockReads} clock reads, ${s.slice.gcs} GCs ${s.slice.gcMs} ms,` +
          ` ${Math.round(s.slice.bytes / 1024)} KB allocated; longest stretch ${s.gapMs} ms` +
          ` (${s.gap.gcs} GCs ${s.gap.gcMs} ms, ${Math.round(s.gap.bytes / 1024)} KB)` +
          `\n    from ${s.gapStart}\n    to   ${s.gapEnd}`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
