// Where the preview's time goes in the web build: one corpus note opened, the tap on the
// preview (and, with --scroll, the scroll to its end) under the CPU profiler, and each stretch
// of work the main thread did without a pause, with the functions it spent itself in. Prints
// and asserts nothing.
//
//   npx tsx --tsconfig bench/tsconfig.node.json bench/preview_profile.ts --note=name [options]
//
//   --dir=D      an export made beforehand (`expo export -p web --no-minify` with
//                QUILLORY_BENCH=1, so that the profile names the functions); without it the
//                benchmark build is exported
//   --scroll     also the scroll to the note's end
//   --over=MS    the stretches shown: those longer than this (30)
//   --frames     no profiler: the long animation frames from the tap to the first screen, each
//                with its scripts, its layout and its paint, as the page's own entries tell them
import fs from 'node:fs';

import { openCard, search } from '../e2e/app_driver';
import { exportBenchBuild, serveBuild } from './app_bench';
import type { BenchWindow } from './hooks';
import { markdownCorpus } from './markdown_corpus';
import { armTap, openPreviewContext, scrollToEnd, seedRows, settleTap } from './preview_bench';

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

const IDLE = new Set(['(idle)', '(program)']);

/**
 * The stretches of samples with no idle one among them: those longer than `overMs` with the
 * functions they spent time in, the others on a line each. A stretch may be several tasks that
 * ran back to back.
 */
function stretches(profile: Profile, overMs: number): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let at = 0;
  let start = 0;
  let samples: number[] = [];
  const report = (end: number) => {
    const ms = (end - start) / 1000;
    // A short stretch on one line, by the kinds of work it did.
    if (ms > 2 && ms <= overMs) {
      const names = new Map<string, number>();
      for (const id of samples) {
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
          const f = byId.get(n)!.callFrame.functionName;
          if (
            /^(slice|append|showAhead|showStart|parseInline|parseBlocks|renderRootSync|renderRootConcurrent|commitRoot|Row|layout|\(garbage collector\)|dispatchEventForPluginEventSystem)$/.test(
              f,
            )
          ) {
            names.set(f, (names.get(f) ?? 0) + 1);
          }
        }
      }
      const per = ms / Math.max(1, samples.length);
      console.log(
        `  ${(start / 1000).toFixed(0)} ms: ${ms.toFixed(1)} ms  ` +
          [...names].map(([k, v]) => `${k} ${(v * per).toFixed(1)}`).join(', '),
      );
    }
    if (ms > overMs) {
      const self = new Map<string, number>();
      const inclusive = new Map<string, number>();
      for (const id of samples) {
        const node = byId.get(id)!;
        const name = `${node.callFrame.functionName || '(anonymous)'}:${node.callFrame.lineNumber}`;
        self.set(name, (self.get(name) ?? 0) + 1);
        const seen = new Set<string>();
        for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
          const f = byId.get(n)!.callFrame.functionName;
          if (!f || seen.has(f)) continue;
          seen.add(f);
          inclusive.set(f, (inclusive.get(f) ?? 0) + 1);
        }
      }
      const per = ms / Math.max(1, samples.length);
      const top = (m: Map<string, number>, n: number) =>
        [...m.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, n)
          .map(([k, v]) => `${(v * per).toFixed(1)} ${k}`)
          .join(' | ');
      console.log(`stretch at ${(start / 1000).toFixed(0)} ms: ${ms.toFixed(1)} ms`);
      console.log(`  self: ${top(self, 14)}`);
      console.log(
        `  components: ${top(new Map([...inclusive].filter(([k]) => /^[A-Z]/.test(k))), 12)}`,
      );
      console.log(`  inclusive: ${top(inclusive, 24)}`);
    }
    samples = [];
  };
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i] ?? 0;
    const name = byId.get(id)!.callFrame.functionName;
    if (IDLE.has(name)) {
      if (samples.length) report(at);
      start = at;
    } else {
      if (!samples.length) start = at;
      samples.push(id);
    }
  });
  if (samples.length) report(at);
}

async function main() {
  const note = arg('note');
  const entry = markdownCorpus().find((e) => note && e.name.includes(note));
  if (!entry) throw new Error('--note=name: a corpus note');
  const overMs = Number(arg('over') ?? 30);
  const dir = arg('dir') ?? (await exportBenchBuild(console.log));
  const { url, close } = await serveBuild(dir);
  const { userDataDir, context } = await openPreviewContext('quillory-preview-profile-');
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(180_000);
    await page.goto(`${url}/?bench=seed`);
    await page.waitForFunction(() => (window as BenchWindow).__quilloryBench?.mode === 'seed');
    await page.evaluate(
      (rows) => (window as BenchWindow).__quilloryBench!.seed(rows),
      seedRows([entry]),
    );
    await page.evaluate(() => (window as BenchWindow).__quilloryBench!.closeSeed());
    await page.goto(url);
    await page.getByTestId('note-title').first().waitFor();
    await search(page, entry.name);
    await openCard(page, entry.name);
    await page.getByLabel('Vista Previa Markdown').waitFor();
    if (process.argv.includes('--frames')) {
      await page.evaluate(() => {
        const w = window as unknown as { __frames: unknown[] };
        w.__frames = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__frames.push(e.toJSON());
        }).observe({ type: 'long-animation-frame', buffered: false });
      });
      await armTap(page, { kind: 'preview', titleLength: entry.name.length });
      await page.getByLabel('Vista Previa Markdown').click();
      console.log(`tap: ${JSON.stringify(await settleTap(page))}`);
      type Script = { invoker: string; startTime: number; duration: number };
      type Frame = {
        startTime: number;
        duration: number;
        renderStart: number;
        styleAndLayoutStart: number;
        blockingDuration: number;
        scripts: Script[];
      };
      const frames = (await page.evaluate(
        () => (window as unknown as { __frames: unknown[] }).__frames,
      )) as Frame[];
      const first = frames[0]?.startTime ?? 0;
      for (const f of frames.slice(0, 30)) {
        const at = (t: number) => (t - first).toFixed(0);
        console.log(
          `frame at ${at(f.startTime)} ms: ${f.duration.toFixed(0)} ms, render at ` +
            `${at(f.renderStart)}, style and layout at ${at(f.styleAndLayoutStart)}, ends ${at(f.startTime + f.duration)}`,
        );
        for (const sc of f.scripts) {
          console.log(`  ${sc.invoker} at ${at(sc.startTime)}: ${sc.duration.toFixed(0)} ms`);
        }
      }
      return;
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await armTap(page, { kind: 'preview', titleLength: entry.name.length });
    await page.getByLabel('Vista Previa Markdown').click();
    const tap = await settleTap(page);
    console.log(`tap: ${JSON.stringify(tap)}`);
    if (process.argv.includes('--scroll')) {
      console.log(`scroll: ${JSON.stringify(await scrollToEnd(page))}`);
    }
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
    stretches(profile, overMs);
  } finally {
    await context.close();
    await close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
