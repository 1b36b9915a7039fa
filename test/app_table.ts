import Database from 'better-sqlite3';
import path from 'node:path';

import { CREATE_NOTES_TABLE } from '../src/data/database/database_helper';
import { makeTempDir } from './temp_store';

/** A new "quillory.db" with the app's table, and a statement that adds a row to it. */
export function appTable() {
  const dir = makeTempDir();
  const raw = new Database(path.join(dir, 'quillory.db'));
  raw.exec(CREATE_NOTES_TABLE);
  raw.exec('PRAGMA user_version = 1');
  const insert = raw.prepare(
    'INSERT INTO notes (title, content, tags, is_pinned, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  return { dir, raw, insert };
}
