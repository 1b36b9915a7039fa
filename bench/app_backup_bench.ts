/*
 * Measures how long a backup's export and import take through the web build's settings sheet, and
 * how smoothly the page draws meanwhile. One benchmark build is exported and served for the whole
 * run, and the sizes are taken one after another. For each size a seeded profile exports its notes
 * to a zip, that browser is closed, and a second, empty profile imports the same zip. A frame
 * watcher is started before each timed phase and stopped right after it, turning the page's frame
 * distances and heap samples into one PagePhase.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

import {
  coldStart,
  exportBenchBuild,
  findChromium,
  newPage,
  openContext,
  scripts,
  seedDatabase,
} from './app_bench';
import { generateDataset } from './generate';

export type PagePhase = {
  ms: number;
  frames: number;
  longFrames: number;
  worstFrameMs: number;
  /** Highest JS heap of the page's main thread (CDP Runtime.getHeapUsage, every 100 ms). */
  peakHeapBytes: number;
};

export type AppBackupResult = {
  n: number;
  zipBytes: number;
  export: PagePhase;
  /** From the chosen file to the result dialog. */
  import: PagePhase & { resultText: string };
  /** From the result dialog (the list reloads behind it) to the reloaded list's first card. */
  reload: PagePhase;
  pageErrors: string[];
};

type Log = (line: string) => void;
type FrameWindow = { __frames?: { deltas: number[]; last: number; run: boolean } };

type Watch = { stop(ms: number): Promise<PagePhase> };

/** Records every frame's distance from the one before it, and samples the heap meanwhile. */
async function watchFrames(page: Page): Promise<Watch> {
  await page.evaluate(() => {
    // A new state object for each watch: the loop below closes over its own, so when the reload is
    // watched on the page that just ran the import, the two lists do not mix.
    const state = { deltas: [] as number[], last: performance.now(), run: true };
    (window as FrameWindow).__frames = state;
    const loop = (t: number) => {
      state.deltas.push(t - state.last);
      state.last = t;
      if (state.run) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
  });
  const cdp = await page.context().newCDPSession(page);
  let peakHeap = 0;
  let sampling = true;
  // Runs beside the measured work and is deliberately not awaited here; stop() ends it.
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peakHeap = Math.max(peakHeap, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  return {
    // The caller works out `ms` before calling, so waiting for the sampler's last round does not
    // lengthen it. The sampler has to end before the detach, or it could still send on a closed
    // session.
    async stop(ms) {
      sampling = false;
      await sampler;
      await cdp.detach();
      const deltas = await page.evaluate(() => {
        const state = (window as FrameWindow).__frames!;
        state.run = false;
        return state.deltas;
      });
      // Distances of 16, 60, 17 and 120 ms give 4 frames, 2 long ones and a worst of 120. The 0
      // keeps the worst at 0 rather than -Infinity when no frame was recorded.
      return {
        ms,
        frames: deltas.length,
        longFrames: deltas.filter((d) => d > 50).length,
        worstFrameMs: Math.max(0, ...deltas),
        peakHeapBytes: peakHeap,
      };
    },
  };
}

async function openSheet(page: Page): Promise<void> {
  await page.getByLabel('Ajustes').click();
  await page.getByTestId('settings-sheet').waitFor();
}

const TIMEOUT_MS = 600_000;

/**
 * The web build in headless Chromium: export through the sheet from a profile holding `n`
 * notes, then import the download through the sheet into a fresh profile, counting the frames
 * over 50 ms while each runs.
 */
export async function runAppBackupBench(
  sizes: readonly number[],
  log: Log,
): Promise<AppBackupResult[]> {
  const executablePath = await findChromium();
  const dir = await exportBenchBuild(log);
  const { serveDirectory } = await scripts();
  const { server, url } = await serveDirectory(dir);
  const results: AppBackupResult[] = [];
  try {
    for (const n of sizes) {
      const dataset = generateDataset(n);
      const errors: string[] = [];
      const profiles = [0, 1].map(() =>
        fs.mkdtempSync(path.join(os.tmpdir(), `quillory-bench-backup-${n}-`)),
      );
      // The second directory holds both the zip and, in a subfolder, the importing browser's
      // profile.
      const saved = path.join(profiles[1]!, 'backup.zip');
      try {
        const source = await openContext(executablePath, profiles[0]!);
        let exported: PagePhase;
        try {
          for (const page of source.pages()) await page.close();
          await seedDatabase(source, url, dataset, errors);
          const { page } = await coldStart(source, url, '[data-testid="note-title"]', errors);
          await openSheet(page);
          const watch = await watchFrames(page);
          const start = performance.now();
          // Listening starts before the click, so a quick download cannot be missed.
          const download = page.waitForEvent('download', { timeout: TIMEOUT_MS });
          await page.getByText('Exportar notas').click();
          // saveAs waits until the download is complete, so the time covers the whole file. The
          // copy is needed as well: Playwright deletes a context's downloads when the context
          // closes.
          await (await download).saveAs(saved);
          exported = await watch.stop(performance.now() - start);
        } finally {
          await source.close();
        }
        const zipBytes = fs.statSync(saved).size;
        log(
          `app backup ${n}: export ${Math.round(exported.ms)} ms, ${exported.longFrames} long frames`,
        );

        const target = await openContext(executablePath, path.join(profiles[1]!, 'profile'));
        try {
          for (const page of target.pages()) await page.close();
          const page = await newPage(target, errors);
          await page.goto(url);
          // The empty list's message shows that the app has loaded and that this profile starts
          // without notes.
          await page.getByText('No se encontraron notas').waitFor({ timeout: TIMEOUT_MS });
          await openSheet(page);
          const chooser = page.waitForEvent('filechooser');
          await page.getByText('Importar notas').click();
          // The chooser is already requested by now; the clock starts just before the file is
          // handed over, so opening the sheet and the chooser is not counted.
          const watch = await watchFrames(page);
          const start = performance.now();
          await (await chooser).setFiles(saved);
          const result = page.getByTestId('import-result');
          await result.waitFor({ timeout: TIMEOUT_MS });
          const imported = await watch.stop(performance.now() - start);
          const reloadWatch = await watchFrames(page);
          const reloadStart = performance.now();
          // Read before the button dismisses the dialog that holds it.
          const resultText = await result.innerText();
          await result.getByText('Entendido').click();
          await page.getByTestId('note-title').first().waitFor({ timeout: TIMEOUT_MS });
          const reload = await reloadWatch.stop(performance.now() - reloadStart);
          log(
            `app backup ${n}: import ${Math.round(imported.ms)} ms, ${imported.longFrames} long frames`,
          );
          results.push({
            n,
            zipBytes,
            export: exported,
            import: { ...imported, resultText: resultText.replace(/\s+/g, ' ').trim() },
            reload,
            pageErrors: [...new Set(errors)],
          });
        } finally {
          await target.close();
        }
      } finally {
        // Both contexts are closed by their own finally blocks before this, so no browser is still
        // using the directories.
        for (const profile of profiles) fs.rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  return results;
}
