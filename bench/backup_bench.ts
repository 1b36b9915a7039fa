import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';

import { strToU8, Zip, ZipDeflate } from 'fflate';

import {
  BackupService,
  type BackupDeps,
  type BackupFile,
  type ImportOutcome,
} from '../src/core/services/backup_service';
import { betterSqlite3Driver } from '../src/data/database/better_sqlite3_driver';
import { DatabaseHelper } from '../src/data/database/database_helper';
import type { SqliteDriver } from '../src/data/database/sqlite_driver';
import { generateDataset } from './generate';
import { writeDatabase } from './store_bench';

export type BackupPhase = {
  ms: number;
  /** Highest JS heap in use during the phase, and how far above its start that was. */
  peakHeapBytes: number;
  peakHeapAboveStartBytes: number;
  /** Highest memory held by ArrayBuffers (the zip's bytes live there, outside the heap). */
  peakArrayBufferBytes: number;
  /** Highest resident size of the whole process (heap, buffers, SQLite's pages). */
  peakRssBytes: number;
  /**
   * The longest stretch the thread did not come back to its event loop, the engine's own time
   * left out (the app's engines run statements off the JS thread), and how many were > 50 ms.
   */
  longestBlockMs: number;
  blocksOver50Ms: number;
  /** The longest single statement (better-sqlite3 runs it on this thread; the app's do not). */
  longestStatementMs: number;
};

export type BackupSizeResult = {
  n: number;
  /** The notes' text: (title + content + tags) length × 2 bytes, as the heap holds it. */
  textBytes: number;
  zipBytes: number;
  export: BackupPhase;
  import: BackupPhase & { added: number };
  reimport: BackupPhase & { skipped: number };
};

type Log = (line: string) => void;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/**
 * better-sqlite3 answers on the calling thread at once; the app's engines answer in a later task
 * (a worker on the web, a native thread on Android). Each answer here waits for the next turn of
 * the event loop, so that a batch of statements lets the loop run between them as in the app.
 */
function answeringLater(dir: string): SqliteDriver {
  const inner = betterSqlite3Driver(() => dir);
  const later = <T>(value: T) => new Promise<T>((resolve) => setImmediate(() => resolve(value)));
  const timed = async <T>(call: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    const value = await call();
    const ms = performance.now() - start;
    engine.totalMs += ms;
    engine.longestMs = Math.max(engine.longestMs, ms);
    return later(value);
  };
  return {
    ...inner,
    async open(file) {
      const c = await inner.open(file);
      return {
        exec: (sql) => timed(() => c.exec(sql)),
        run: (sql, args) => timed(() => c.run(sql, args)),
        all: (sql, args) => timed(() => c.all(sql, args)),
        close: () => c.close(),
      };
    },
  };
}

/** Time spent inside the engine's statements so far. */
const engine = { totalMs: 0, longestMs: 0 };

/** Runs `work` while a loop turn watcher and a heap sampler look on. */
async function measure<T>(work: () => Promise<T>): Promise<{ value: T; phase: BackupPhase }> {
  gc();
  const startHeap = process.memoryUsage().heapUsed;
  let peakHeap = startHeap;
  let peakBuffers = process.memoryUsage().arrayBuffers;
  let peakRss = process.memoryUsage().rss;
  let longest = 0;
  let over50 = 0;
  let last = performance.now();
  let lastSample = last;
  let engineAtLast = engine.totalMs;
  engine.longestMs = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    const gap = now - last - (engine.totalMs - engineAtLast);
    engineAtLast = engine.totalMs;
    longest = Math.max(longest, gap);
    if (gap > 50) over50++;
    last = now;
    if (now - lastSample > 5) {
      const usage = process.memoryUsage();
      peakHeap = Math.max(peakHeap, usage.heapUsed);
      peakBuffers = Math.max(peakBuffers, usage.arrayBuffers);
      peakRss = Math.max(peakRss, usage.rss);
      lastSample = performance.now();
    }
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  const value = await work();
  const ms = performance.now() - start;
  running = false;
  const usage = process.memoryUsage();
  peakHeap = Math.max(peakHeap, usage.heapUsed);
  peakBuffers = Math.max(peakBuffers, usage.arrayBuffers);
  peakRss = Math.max(peakRss, usage.rss);
  return {
    value,
    phase: {
      ms,
      peakHeapBytes: peakHeap,
      peakHeapAboveStartBytes: peakHeap - startHeap,
      peakArrayBufferBytes: peakBuffers,
      peakRssBytes: peakRss,
      longestBlockMs: longest,
      blocksOver50Ms: over50,
      longestStatementMs: engine.longestMs,
    },
  };
}

function deps(store: DatabaseHelper, file: BackupFile | null, sink: { file?: BackupFile }) {
  const outcomes: ImportOutcome[] = [];
  // The platform hands over the picked file in one piece.
  const bytes = file && Buffer.concat(file.parts);
  const value: BackupDeps = {
    store,
    dialogs: {
      showProgress: () => ({ update: () => undefined, close: () => undefined }),
      showImportResult: (outcome) => void outcomes.push(outcome),
      showImportFailed: () => {
        throw new Error('the benchmark backup was refused');
      },
      showExportSaved: () => undefined,
      showImportNotSaved: () => {
        throw new Error('the benchmark store did not keep the import');
      },
      showExportFailed: () => {
        throw new Error('the benchmark export failed');
      },
    },
    files: {
      async saveBackup(saved) {
        sink.file = saved;
      },
      async pickImportFile() {
        if (!file || !bytes) return null;
        return { name: file.fileName, size: bytes.length, read: async () => bytes };
      },
    },
  };
  return { value, outcomes };
}

export async function runBackupBench(
  sizes: readonly number[],
  log: Log,
): Promise<BackupSizeResult[]> {
  const results: BackupSizeResult[] = [];
  for (const n of sizes) {
    const dataset = generateDataset(n);
    const textBytes =
      dataset.rows.reduce((sum, r) => sum + r.title.length + r.content.length + r.tags.length, 0) *
      2;
    const sourceDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-backup-'));
    const targetDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-backup-'));
    try {
      writeDatabase(path.join(sourceDir, 'quillory.db'), dataset.rows);
      const source = new DatabaseHelper(answeringLater(sourceDir));
      // The home list is on screen before the sheet opens: the store's copy is loaded.
      await source.getNotes('', 'Todos');
      const sink: { file?: BackupFile } = {};
      const exported = await measure(() =>
        BackupService.exportNotes(deps(source, null, sink).value),
      );
      const file = sink.file!;
      const zipBytes = file.parts.reduce((sum, p) => sum + p.length, 0);
      log(`backup ${n}: export ${Math.round(exported.phase.ms)} ms, zip ${zipBytes} bytes`);

      const target = new DatabaseHelper(answeringLater(targetDir));
      await target.getNotes('', 'Todos');
      const first = deps(target, file, sink);
      const imported = await measure(() => BackupService.importNotes(first.value));
      const second = deps(target, file, sink);
      await target.getNotes('', 'Todos');
      const reimported = await measure(() => BackupService.importNotes(second.value));
      log(
        `backup ${n}: import ${Math.round(imported.phase.ms)} ms (${imported.value} added), ` +
          `again ${Math.round(reimported.phase.ms)} ms (${second.outcomes[0]?.skipped} skipped)`,
      );
      results.push({
        n,
        textBytes,
        zipBytes,
        export: exported.phase,
        import: { ...imported.phase, added: imported.value },
        reimport: { ...reimported.phase, skipped: second.outcomes[0]?.skipped ?? 0 },
      });
    } finally {
      fs.rmSync(sourceDir, { recursive: true, force: true });
      fs.rmSync(targetDir, { recursive: true, force: true });
    }
  }
  return results;
}

const MiB = 1024 * 1024;

/**
 * A small zip that unpacks to much: `count` entries of `entryBytes` of text each, written a
 * MiB at a time, as Markdown files or as the notes of one notes.json laid out as the app writes.
 */
function largeZip(kind: 'markdown' | 'notes.json', count: number, entryBytes: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const zip = new Zip((error, chunk) => {
    if (error) throw error;
    parts.push(chunk);
  });
  const block = strToU8('Una linea de texto que se repite.\n'.repeat(MiB / 32).slice(0, MiB));
  const writeText = (entry: ZipDeflate, bytes: number, last: boolean) => {
    for (let done = 0; done < bytes; done += block.length) {
      entry.push(block.subarray(0, Math.min(block.length, bytes - done)), false);
    }
    if (last) entry.push(new Uint8Array(0), true);
  };
  if (kind === 'markdown') {
    for (let i = 0; i < count; i++) {
      const entry = new ZipDeflate(`notas/grande ${i}.md`, { level: 1 });
      zip.add(entry);
      writeText(entry, entryBytes, true);
    }
  } else {
    const entry = new ZipDeflate('notes.json', { level: 1 });
    zip.add(entry);
    entry.push(strToU8('{"format":"quillory-notes","version":1,"notes":['), false);
    for (let i = 0; i < count; i++) {
      entry.push(strToU8(`${i === 0 ? '' : ','}\n{"title":"grande ${i}","content":"`), false);
      // The block holds no character that JSON escapes but the line break, which it spells.
      const line = strToU8('Una linea de texto que se repite. '.repeat(MiB / 32).slice(0, MiB));
      for (let done = 0; done < entryBytes; done += line.length) {
        entry.push(line.subarray(0, Math.min(line.length, entryBytes - done)), false);
      }
      entry.push(
        strToU8('","tags":"","is_pinned":0,"updated_at":"2025-01-01T00:00:00.000"}'),
        false,
      );
    }
    entry.push(strToU8('\n]}\n'), true);
  }
  zip.end();
  return Buffer.concat(parts);
}

export type LargeEntryResult = {
  kind: 'markdown' | 'notes.json';
  count: number;
  entryBytes: number;
  zipBytes: number;
  import: BackupPhase & { added: number };
};

/**
 * Imports small zips that unpack to hundreds of MiB (many large Markdown files; one notes.json
 * of many large notes) into an empty store: the peak figures show whether memory follows the
 * largest entry or the whole.
 */
export async function runLargeEntryBench(log: Log, count = 32): Promise<LargeEntryResult[]> {
  const results: LargeEntryResult[] = [];
  for (const kind of ['markdown', 'notes.json'] as const) {
    const entryBytes = 15 * MiB;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-bench-large-'));
    try {
      const bytes = largeZip(kind, count, entryBytes);
      const store = new DatabaseHelper(answeringLater(dir));
      await store.getNotes('', 'Todos');
      const file: BackupFile = { fileName: 'grande.zip', parts: [bytes] };
      const run = deps(store, file, {});
      const imported = await measure(() => BackupService.importNotes(run.value));
      const phase = imported.phase;
      log(
        `large ${kind}: ${count} × ${entryBytes / MiB} MiB in a zip of ` +
          `${Math.round(bytes.length / 1024)} KiB: ${imported.value} added in ` +
          `${Math.round(phase.ms)} ms, peak rss ${Math.round(phase.peakRssBytes / MiB)} MiB, ` +
          `heap ${Math.round(phase.peakHeapAboveStartBytes / MiB)} MiB above start, ` +
          `buffers ${Math.round(phase.peakArrayBufferBytes / MiB)} MiB`,
      );
      results.push({
        kind,
        count,
        entryBytes,
        zipBytes: bytes.length,
        import: { ...phase, added: imported.value },
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  return results;
}

// Alone: `npx tsx --tsconfig bench/tsconfig.node.json bench/backup_bench.ts [entries]`.
if (require.main === module) {
  void runLargeEntryBench((line) => console.log(line), Number(process.argv[2] ?? 32));
}
