import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeTempDir } from '../temp_store';
import { rowChecksum, type StoredFields } from './row_checksum';

const root = path.resolve(__dirname, '..', '..');
const script = path.join(__dirname, 'save_loop.ts');

type Run = { lines: string[]; sawJournal: boolean };

// Loops still running when a check fails must not outlive the test.
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

/** Starts the save loop on `dir`, kills it with SIGKILL a random while after it is ready. */
function runAndKill(dir: string, seed: number, maxDelayMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    // Node itself with tsx's hooks, not the tsx command: that one runs the script in a second
    // process, which a kill of the first would leave running.
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir, String(seed)], {
      cwd: root,
    });
    running.add(child);
    const lines: string[] = [];
    let pending = '';
    let stderr = '';
    let killed = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      const parts = (pending + chunk).split('\n');
      pending = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        if (line === 'ready') {
          setTimeout(() => (killed = child.kill('SIGKILL')), Math.random() * maxDelayMs);
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    // 'close', not 'exit': only then has all the output arrived.
    child.on('close', (code, signal) => {
      running.delete(child);
      // A journal left behind means the kill landed inside one of SQLite's write transactions.
      const sawJournal = fs.existsSync(path.join(dir, 'quillory.db-journal'));
      if (killed && signal === 'SIGKILL') resolve({ lines, sawJournal });
      else reject(new Error(`save loop ended by itself (${code ?? signal}): ${stderr}`));
    });
  });
}

type Row = StoredFields & { id: number };

function readFile(dir: string): { integrity: unknown; rows: Row[] } {
  // Opening read-write, as the app does, lets SQLite roll back a journal left by the kill.
  const db = new Database(path.join(dir, 'quillory.db'));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    return { integrity, rows: db.prepare('SELECT * FROM notes ORDER BY id').all() as Row[] };
  } finally {
    db.close();
  }
}

type Lane = { kills: number; inSave: number; journals: number; presentAfterKill: number };

/** Many kills of one loop on one folder; `model` holds every save the loop reported done. */
async function lane(seed: number, kills: number): Promise<Lane> {
  const dir = makeTempDir('quillory-kill-');
  const model = new Map<number, string>();
  const stats: Lane = { kills: 0, inSave: 0, journals: 0, presentAfterKill: 0 };
  for (let k = 0; k < kills; k++) {
    const { lines, sawJournal } = await runAndKill(dir, seed * 1000 + k, 250);
    stats.kills++;
    if (sawJournal) stats.journals++;

    // The store read back, at the start of this run, exactly what the last check found.
    const readAtStart = lines.filter((l) => l.startsWith('row ')).map((l) => l.split(' '));
    expect(new Map(readAtStart.map(([, id, sum]) => [Number(id), sum!]))).toEqual(model);

    let open: string[] | undefined;
    for (const line of lines) {
      const words = line.split(' ');
      if (words[0] === 'begin') open = words;
      if (words[0] === 'done') {
        model.set(Number(words[1]), words[2]!);
        open = undefined;
      }
    }

    const { integrity, rows } = readFile(dir);
    expect(integrity).toBe('ok');
    const stored = new Map(rows.map((row) => [row.id, rowChecksum(row)]));
    if (open) {
      stats.inSave++;
      // The save the kill cut short is there whole or not at all.
      if (open[1] === 'insert') {
        const extra = [...stored].filter(([id]) => !model.has(id));
        expect(extra.length).toBeLessThanOrEqual(1);
        if (extra[0]) {
          expect(extra[0][1]).toBe(open[2]);
          model.set(extra[0][0], open[2]!);
          stats.presentAfterKill++;
        }
      } else {
        const id = Number(open[2]);
        const now = stored.get(id);
        expect([model.get(id), open[3]]).toContain(now);
        if (now !== model.get(id)) stats.presentAfterKill++;
        model.set(id, now!);
      }
    }
    expect(stored).toEqual(model);
  }
  return stats;
}

it('keeps every finished save byte for byte and a cut save whole or absent, across 40 kills', async () => {
  const lanes = await Promise.all([1, 2, 3, 4].map((seed) => lane(seed, 10)));
  const total = lanes.reduce((a, b) => ({
    kills: a.kills + b.kills,
    inSave: a.inSave + b.inSave,
    journals: a.journals + b.journals,
    presentAfterKill: a.presentAfterKill + b.presentAfterKill,
  }));
  expect(total.kills).toBe(40);
  // The kills did land inside saves, some inside SQLite's own transaction.
  expect(total.inSave).toBeGreaterThanOrEqual(10);
  expect(total.journals).toBeGreaterThan(0);
  // 40 Node processes start one after another in each lane (tsx compiles the loop in each): on
  // a busy machine each start takes seconds, which is all this limit has to cover.
}, 300_000);
