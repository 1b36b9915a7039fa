import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let directory: string | undefined;

/** The folder the app's store opens "quillory.db" in, under Jest. */
export function currentTestDatabaseDirectory(): string {
  if (!directory) directory = makeTempDir();
  return directory;
}

export function makeTempDir(prefix = 'quillory-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
