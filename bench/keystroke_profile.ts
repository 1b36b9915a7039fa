// Where a keystroke's time goes in the web build: the app bench's typing (the common word a
// letter at a time, then one Backspace) under the CPU profiler, with every message to the
// database worker counted. Prints and asserts nothing.
//
//   npx tsx --tsconfig bench/tsconfig.node.json bench/keystroke_profile.ts --n=10000 [options]
//
//   --dir=D         an export made beforehand (`expo export -p web --no-minify` with
//                   QUILLORY_BENCH=1, so that the profile names the functions); without it the
//                   benchmark build is exported
//   --rounds=N      passes over the word (3)
//   --keys          one line per key: its time and the page's performance marks, from the key
//   --trace         also a trace of the main thread: style, layout, paint and script per key
//   --trace-file=F  writes that trace's events to F
//   --set=A,B       globals set to true before the page runs, for a scratch build to read
//
// Performance marks that a scratch build sets on the way (`performance.mark('k:…')`) are timed
// from each key and summarised.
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
  seedDatabase,
  serveBuild,
} from './app_bench';
import { generateDataset, matching, NO_TAG } from './generate';
import type { BenchWindow } from './hooks';
import { FIRST_SHOWN_SELECTORS, type ProbeWindow } from './page_probe';
import { summarize } from './stats';

/**
 * A node of the call tree, standing for one function reached by one path. Links run only
 * downwards, from a node to its children's ids, so walking up from a leaf needs a parent map built
 * first.
 */
type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
/**
 * Each sample is the id of the node on top of the stack at that moment; the deltas are
 * microseconds between samples, the first one counted from the start of the profile.
 */
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
type CountWindow = { __workerMessages?: number };
/**
 * Times here are in microseconds. Phase X is a span with its duration, phase M is metadata such as
 * a thread's name.
 */
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
};

/**
 * The extra 3 covers the two dashes and the equals sign: for n, 4 characters go and --n=10000
 * yields 10000. An absent option gives undefined, so callers can fall back with ??.
 */
const arg = (name: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);

// What a stack is spent on, judged by the first of these names found from its leaf up.
const BUCKETS: [string, RegExp][] = [
  ['worker messages', /^(postMessage|sendMessage|invokeWorkerAsync)$/],
  ['store: data version', /^(dataVersion|current|whole)$/],
  ['store: search', /^(notes|matchIds|search|_getNotes|_getFirstNotes|getAllTags|allTags)$/],
  ['React: commit', /^(commitRoot|commitRootImpl|flushLayoutEffects|flushPassiveEffects.*)$/],
  ['React: render', /^(performWorkOnRoot|renderRootSync|renderRootConcurrent|workLoop.*)$/],
  ['RN-web styles', /^(createReactDOMStyle|resolve|preprocess|createCSSStyleSheet|insert)$/],
];

/**
 * Charges each sample's time to its leaf function and to one bucket, and, when that bucket is
 * React's, also to a component and to each function on the stack. The result holds milliseconds
 * for the whole profile; the caller divides by keys.
 */
function breakdown(profile: Profile) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  // Inside React's work, the nearest component (a capitalised function) above each sample.
  const components = new Map<string, number>();
  const inReact = new Map<string, number>();
  const buckets = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    // A sample lasts until the next one, hence the delta at i + 1. With deltas of 50, 100 and 120,
    // the first sample gets 0.1 ms, the second 0.12 ms and the last 0.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const node = byId.get(id)!;
    const name = node.callFrame.functionName || '(anonymous)';
    // Idle samples leave before anything is added, so the total is busy time only.
    if (name === '(idle)') return;
    total += ms;
    const key = `${name} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + ms);
    let bucket = name.startsWith('(') ? name : 'other JavaScript';
    // The frame nearest the leaf wins, so a postMessage called during renderRootSync counts as
    // worker messages, not as React. Stopping at the first hit puts each sample in exactly one
    // bucket, and the buckets add up to the total.
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const fn = byId.get(at)!.callFrame.functionName;
      const hit = BUCKETS.find(([, re]) => re.test(fn));
      if (hit) {
        bucket = hit[0];
        break;
      }
    }
    buckets.set(bucket, (buckets.get(bucket) ?? 0) + ms);
    if (bucket.startsWith('React')) {
      // The set counts a function once per sample however often it recurs on the stack; otherwise
      // recursion would inflate its inclusive time. These figures overlap between callers and
      // callees, so they must not be added together.
      const names = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const f = byId.get(at)!.callFrame;
        names.add(`${f.functionName || '(anonymous)'}:${f.lineNumber}`);
      }
      for (const name of names) inReact.set(name, (inReact.get(name) ?? 0) + ms);
      let component = '(React itself)';
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const fn = byId.get(at)!.callFrame.functionName;
        if (/^[A-Z]/.test(fn) && fn !== 'StyleSheet') {
          component = fn;
          break;
        }
      }
      components.set(component, (components.get(component) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>, k: number) =>
    [...m.entries()].sort((a, b) => b[1] - a[1]).slice(0, k);
  return {
    total,
    buckets: top(buckets, 20),
    self: top(self, 30),
    components: top(components, 25),
    inReact: top(inReact, 60),
  };
}

/** Self time of the main thread's trace events, by name: style, layout, paint, script... */
function traceBreakdown(events: readonly TraceEvent[]) {
  // The renderer's main thread is found by its name in the metadata. Without that event no span
  // passes the filter below and the result is empty.
  const main = events.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  // Spans that start together are put longest first, so that an enclosing span goes on the stack
  // before the one inside it.
  const spans = events
    .filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  let last = 0;
  // Charges the time since the last boundary to the innermost open span. With A from 0 to 1000 and
  // B from 200 to 500, A gets 0.2 ms, B 0.3, then A another 0.5. With no span open only the
  // boundary moves, so gaps go to nobody.
  const spend = (until: number) => {
    const top = stack.at(-1);
    if (top) self.set(top.name, (self.get(top.name) ?? 0) + (until - last) / 1000);
    last = until;
  };
  for (const e of spans) {
    // Spans that ended before this one starts are closed first, each charged up to its own end;
    // popping before charging would give that time to the parent.
    while (stack.length && stack.at(-1)!.end <= e.ts) {
      spend(stack.at(-1)!.end);
      stack.pop();
    }
    spend(e.ts);
    stack.push({ end: e.ts + e.dur!, name: e.name });
  }
  while (stack.length) {
    spend(stack.at(-1)!.end);
    stack.pop();
  }
  return [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 16);
}

/**
 * Types the word into the search box and measures every key, returning the times to the expected
 * answer, the worker messages per key and the marks by name. A key without both timestamps adds no
 * time but still adds its message count.
 */
async function typeWord(page: Page, n: number, word: string, rounds: number) {
  const dataset = generateDataset(n);
  const times: number[] = [];
  const messages: number[] = [];
  const marks = new Map<string, number[]>();
  await page.getByPlaceholder('Buscar notas o contenido...').click();
  for (let r = 0; r < rounds; r++) {
    // For a nine-letter word this makes ten steps: nine growing prefixes, then a Backspace over
    // the selected text. That last step leaves the box empty, which the next round relies on.
    const steps = [...word].map((c, i) => ({ text: word.slice(0, i + 1), key: c, select: false }));
    steps.push({ text: '', key: 'Backspace', select: true });
    for (const step of steps) {
      if (step.select) await page.keyboard.press('ControlOrMeta+A');
      const rows = matching(dataset, step.text, NO_TAG);
      const expected = { titles: rows.slice(0, 5).map((row) => row.title), total: rows.length };
      // The probe is armed with the expected answer before the key is pressed, and the message
      // count is read after arming, so only what follows the key lands in the difference.
      await page.evaluate((e) => (window as ProbeWindow).__benchProbe!.arm(e), expected);
      const before = await page.evaluate(() => (window as CountWindow).__workerMessages ?? 0);
      await page.keyboard.press(step.key);
      const result = await page.evaluate(() =>
        (window as ProbeWindow).__benchProbe!.settle(300, 30000),
      );
      const after = await page.evaluate(() => (window as CountWindow).__workerMessages ?? 0);
      messages.push(after - before);
      // Performance marks a scratch build may set on the way, timed from the key.
      const seen = await page.evaluate((from) => {
        const list = performance.getEntriesByType('mark').filter((m) => m.startTime >= from);
        // Marks are cleared after each key so that the list doesn't grow over the run. When the
        // key's time is null, the filter starts from 0 and keeps all marks since the last
        // clearing.
        performance.clearMarks();
        return list.map((m) => [m.name, m.startTime - from] as const);
      }, result.keyAt ?? 0);
      if (process.argv.includes('--keys')) {
        const shown =
          result.shownAt !== null && result.keyAt !== null ? result.shownAt - result.keyAt : NaN;
        const line = seen.map(([name, at]) => `${name.replace(/^k:/, '')}@${at.toFixed(1)}`);
        console.log(
          `[key] ${JSON.stringify(step.text).padEnd(12)} shown ${shown.toFixed(1)}  ${line.join(' ')}`,
        );
      }
      for (const [name, at] of seen) {
        if (!marks.has(name)) marks.set(name, []);
        marks.get(name)!.push(at);
      }
      // The moment of display is stored as one more mark, so it takes its place among the others
      // in the printed timeline.
      if (result.shownAt !== null && result.keyAt !== null) {
        if (!marks.has('(shown)')) marks.set('(shown)', []);
        marks.get('(shown)')!.push(result.shownAt - result.keyAt);
      }
      if (result.keyAt !== null && result.shownAt !== null)
        times.push(result.shownAt - result.keyAt);
    }
  }
  return { times, messages, marks };
}

async function main() {
  const n = Number(arg('n') ?? 10000);
  const rounds = Number(arg('rounds') ?? 3);
  const log = (line: string) => console.log(`[profile] ${line}`);
  const dir = arg('dir') ? path.resolve(arg('dir')!) : await exportBenchBuild(log);
  const { url, close } = await serveBuild(dir);
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillory-profile-${n}-`));
  const executablePath = await findChromium();
  const context = await openContext(executablePath, userDataDir);
  const errors: string[] = [];
  try {
    // Init scripts run in documents loaded after they are added, so both are registered before
    // seeding and the cold start open their pages. The wrapper only counts, then forwards the call
    // with the same worker and arguments.
    await context.addInitScript(() => {
      const w = window as CountWindow;
      w.__workerMessages = 0;
      const send = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker, ...args: [unknown, never]) {
        w.__workerMessages!++;
        return send.apply(this, args);
      } as typeof Worker.prototype.postMessage;
    });
    // Switches a scratch build may read, as globals set before it runs.
    const flags = (arg('set') ?? '').split(',').filter(Boolean);
    await context.addInitScript((names) => {
      for (const name of names) (globalThis as Record<string, unknown>)[name] = true;
    }, flags);
    // Pages already open with the context were loaded without the scripts above.
    for (const p of context.pages()) await p.close();
    await seedDatabase(context, url, generateDataset(n), errors);
    const { page } = await coldStart(context, `${url}/`, FIRST_SHOWN_SELECTORS[0]!, errors);
    // Typing waits for the store's whole search copy, so that the work of filling it doesn't fall
    // into the measured keys.
    await page.evaluate(() => (window as BenchWindow).__quilloryBench!.copyReady());
    // One pass unprofiled, for the JIT and the caches.
    await typeWord(page, n, 'plantilla', 1);
    const cdp = await context.newCDPSession(page);
    // The trace has a typing pass of its own, ended before the profiler starts, so neither tool's
    // cost shows in the other's figures.
    if (process.argv.includes('--trace')) {
      const events: TraceEvent[] = [];
      cdp.on(
        'Tracing.dataCollected',
        (d) => void events.push(...(d.value as unknown as TraceEvent[])),
      );
      // The completion listener is set before tracing starts so the event can't be missed. Events
      // arrive in batches and are complete only once it fires, which is why the breakdown waits
      // for it.
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,v8.execute,blink,disabled-by-default-devtools.timeline',
        transferMode: 'ReportEvents',
      });
      const { times } = await typeWord(page, n, 'plantilla', rounds);
      await cdp.send('Tracing.end');
      await complete;
      if (arg('trace-file')) fs.writeFileSync(arg('trace-file')!, JSON.stringify(events));
      log(`${n} notes, traced: median ${summarize(times).median} ms`);
      for (const [name, ms] of traceBreakdown(events))
        log(`  ${name.padEnd(32)} ${(ms / times.length).toFixed(2)} ms/key`);
    }
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this samples every 0.1 ms; it has to be set before the
    // profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const { times, messages, marks } = await typeWord(page, n, 'plantilla', rounds);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const b = breakdown(profile);
    // The divisor for the per-key figures is the number of keys with a measured time: 30 for three
    // rounds of ten steps, if each was shown.
    const keys = times.length;
    const s = summarize(times);
    log(`${n} notes: ${keys} keys, median ${s.median} ms, p95 ${s.p95} ms`);
    log(
      `worker messages per key: median ${summarize(messages).median}, max ${Math.max(...messages)}`,
    );
    // Sorting the marks by their median time from the key makes the printout read as a timeline of
    // a typical keystroke.
    const byTime = [...marks.entries()].map(
      ([k, v]) => [k, summarize(v).median, v.length] as const,
    );
    for (const [name, at, count] of byTime.sort((a, b) => a[1] - b[1]))
      log(`  mark ${name.padEnd(20)} at ${at.toFixed(1)} ms (${count})`);
    log(`busy main thread per key: ${(b.total / keys).toFixed(2)} ms`);
    for (const [name, ms] of b.buckets)
      log(`  ${name.padEnd(24)} ${(ms / keys).toFixed(2)} ms/key`);
    log('React work by nearest component (ms per key):');
    for (const [name, ms] of b.components) log(`  ${(ms / keys).toFixed(2).padStart(6)}  ${name}`);
    log('inside React, inclusive (ms per key):');
    for (const [name, ms] of b.inReact) log(`  ${(ms / keys).toFixed(2).padStart(6)}  ${name}`);
    log('self time, top functions (ms per key):');
    for (const [name, ms] of b.self) log(`  ${(ms / keys).toFixed(2).padStart(6)}  ${name}`);
    if (errors.length) log(`page errors: ${errors.join(' | ')}`);
    await newPage(context, errors).then((p) => p.close());
  } finally {
    // The browser is closed before its profile folder is deleted, since it keeps files open there.
    // All this runs after a failure too, so no browser, folder or server is left behind.
    await context.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
    await close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
