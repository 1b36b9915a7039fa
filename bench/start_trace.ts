// Where a cold start's main-thread time goes, task by task: the app bench's notes and cold start
// under Chromium's tracing, from navigation until the store's copy is whole. Prints each task of
// at least --min ms with the self time of its trace events (script, style, layout, compile...);
// with --js also the JavaScript samples inside it, by the component being rendered (the
// function that React called) and by the phase of React's work. Prints and asserts nothing.
//
//   npx tsx --tsconfig bench/tsconfig.node.json bench/start_trace.ts --n=10000 [options]
//
//   --dir=D     an export made beforehand (`expo export -p web --no-minify` with QUILLORY_BENCH=1,
//               so that functions have their names); without it the benchmark build is exported
//   --runs=N    cold starts (3): the first warms the browser's caches; the last is reported
//   --all       reports every run
//   --min=MS    the shortest task reported (30)
//   --js        also samples JavaScript (this costs the page its compiled-code cache: compiling
//               then shows up in the bundle's first task)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  exportBenchBuild,
  findChromium,
  newPage,
  openContext,
  seedDatabase,
  serveBuild,
} from './app_bench';
import { generateDataset } from './generate';
import type { BenchWindow } from './hooks';
import { FIRST_SHOWN_SELECTORS, type ProbeWindow } from './page_probe';

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
};
type CallFrame = { functionName: string; url: string; lineNumber: number };
type ProfileNode = { id: number; parent?: number; callFrame: CallFrame };
type Samples = { nodes: Map<number, ProfileNode>; at: { t: number; id: number; ms: number }[] };

const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const flag = (name: string) => process.argv.includes(`--${name}`);
const TASK = 'ThreadControllerImpl::RunTask';
// The caller of a component's function, in React's render.
const RENDERS = /^(renderWithHooks|finishClassComponent)$/;
const PHASES =
  /^(beginWork|completeWork|commitMutationEffectsOnFiber|commitLayoutEffectOnFiber|flushPassiveEffects)$/;

const ms = (us: number) => us / 1000;
const top = (m: Map<string, number>, k: number) =>
  [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, k);
const add = (m: Map<string, number>, key: string, v: number) => m.set(key, (m.get(key) ?? 0) + v);

/** The page's main thread: the renderer thread that evaluated the app's bundle. */
function mainThread(events: readonly TraceEvent[]) {
  const mains = events.filter((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  const bundle = events.find(
    (e) =>
      e.name === 'EvaluateScript' &&
      String(e.args?.data?.url ?? '').includes('/_expo/static/js/') &&
      mains.some((m) => m.pid === e.pid && m.tid === e.tid),
  );
  return bundle ? { pid: bundle.pid, tid: bundle.tid } : null;
}

/** The JavaScript samples the tracing's profiler took on that thread, in the trace's clock. */
function samplesOf(events: readonly TraceEvent[], pid: number, tid: number): Samples | null {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  if (!profile) return null;
  const nodes = new Map<number, ProfileNode>();
  const at: Samples['at'] = [];
  let t = Number(profile.args?.data?.startTime ?? 0);
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.id !== profile.id) continue;
    const data = e.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    (data.cpuProfile?.samples ?? []).forEach((id, i) => {
      t += data.timeDeltas?.[i] ?? 0;
      at.push({ t, id, ms: 0 });
    });
  }
  at.forEach((s, i) => (s.ms = Math.min(2, ms((at[i + 1]?.t ?? s.t) - s.t))));
  return { nodes, at };
}

function frameName(f: CallFrame) {
  return `${f.functionName || '(anonymous)'}:${f.lineNumber}`;
}

function printJs(samples: Samples, from: number, to: number) {
  const byComponent = new Map<string, number>();
  const self = new Map<string, number>();
  for (const s of samples.at) {
    if (s.t < from || s.t > to) continue;
    add(self, frameName(samples.nodes.get(s.id)!.callFrame), s.ms);
    let component = '(outside a component)';
    let phase = '';
    let below: ProfileNode | undefined;
    for (let node = samples.nodes.get(s.id); node; node = samples.nodes.get(node.parent ?? -1)) {
      const fn = node.callFrame.functionName;
      if (below && RENDERS.test(fn) && component.startsWith('('))
        component = frameName(below.callFrame);
      if (!phase && PHASES.test(fn)) phase = fn;
      below = node;
    }
    add(byComponent, `${component} ${phase ? `[${phase}]` : '[not React]'}`, s.ms);
  }
  console.log('    JavaScript by component [phase]:');
  for (const [k, v] of top(byComponent, 25)) console.log(`      ${v.toFixed(1).padStart(6)}  ${k}`);
  console.log('    JavaScript self time:');
  for (const [k, v] of top(self, 15)) console.log(`      ${v.toFixed(1).padStart(6)}  ${k}`);
}

function report(events: readonly TraceEvent[], minMs: number) {
  const main = mainThread(events);
  if (!main) return console.log('  (no main thread found in the trace)');
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const start = events.find((e) => e.name === 'navigationStart' && e.pid === main.pid)?.ts;
  const t0 = start ?? own[0]!.ts;
  const samples = flag('js') ? samplesOf(events, main.pid, main.tid) : null;
  for (const task of own.filter((e) => e.name === TASK && ms(e.dur!) >= minMs)) {
    const end = task.ts + task.dur!;
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= end);
    const self = new Map<string, number>();
    const open: { end: number; key: string }[] = [];
    let last = task.ts;
    const spend = (until: number) => {
      add(self, open.at(-1)?.key ?? '(the task itself)', ms(until - last));
      last = until;
    };
    for (const e of inside) {
      while (open.length && open.at(-1)!.end <= e.ts) spend(open.pop()!.end);
      spend(e.ts);
      const data = e.args?.data;
      const where =
        e.name === 'FunctionCall' && data
          ? ` ${String(data.functionName || '?')} :${String(data.lineNumber)}`
          : '';
      open.push({ end: e.ts + e.dur!, key: e.name + where });
    }
    while (open.length) spend(open.pop()!.end);
    spend(end);
    console.log(`  task at ${ms(task.ts - t0).toFixed(1)} ms for ${ms(task.dur!).toFixed(1)} ms:`);
    for (const [k, v] of top(self, 8)) console.log(`    ${v.toFixed(1).padStart(6)}  ${k}`);
    if (samples) printJs(samples, task.ts, end);
  }
}

async function main() {
  const n = Number(arg('n') ?? 10000);
  const runs = Number(arg('runs') ?? 3);
  const minMs = Number(arg('min') ?? 30);
  const log = (line: string) => console.log(`[start] ${line}`);
  const dir = arg('dir') ? path.resolve(arg('dir')!) : await exportBenchBuild(log);
  const { url, close } = await serveBuild(dir);
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillory-start-trace-${n}-`));
  const context = await openContext(await findChromium(), userDataDir);
  const errors: string[] = [];
  try {
    for (const p of context.pages()) await p.close();
    await seedDatabase(context, url, generateDataset(n), errors);
    for (let run = 0; run < runs; run++) {
      const page = await newPage(context, errors);
      const cdp = await context.newCDPSession(page);
      const events: TraceEvent[] = [];
      cdp.on(
        'Tracing.dataCollected',
        (d) => void events.push(...(d.value as unknown as TraceEvent[])),
      );
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.start', {
        categories: [
          ...(flag('js') ? ['disabled-by-default-v8.cpu_profiler'] : []),
          'toplevel',
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'v8.execute',
          'blink.user_timing',
        ].join(','),
        transferMode: 'ReportEvents',
      });
      await page.goto(`${url}/`);
      const shown = await page.waitForFunction(
        (s) => (window as ProbeWindow).__benchProbe?.firstShown[s],
        FIRST_SHOWN_SELECTORS[0]!,
        { timeout: 120_000, polling: 50 },
      );
      const firstCard = (await shown.jsonValue()) as number;
      const copy = await page.evaluate(() => (window as BenchWindow).__quilloryBench!.copyReady());
      // Long-task entries arrive a little after their task.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))),
      );
      await cdp.send('Tracing.end');
      await complete;
      const long = (await page.evaluate(() => (window as ProbeWindow).__benchProbe!.longTasks))
        .filter((t) => t.start < copy)
        .map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`);
      log(
        `${n} notes, run ${run}: first card ${firstCard.toFixed(1)} ms, copy whole ` +
          `${copy.toFixed(1)} ms, long tasks until then (start+length) ${long.join(' ') || 'none'}`,
      );
      if (run === runs - 1 || flag('all')) report(events, minMs);
      await page.close();
    }
    if (errors.length) log(`page errors: ${[...new Set(errors)].join(' | ')}`);
  } finally {
    await context.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    await close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
