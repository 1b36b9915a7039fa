// Saves notes through the app's store until it is killed: inserts and updates, some of them
// several megabytes. Prints "row ID SUM" for each note it finds at start, then "ready", then
// "begin insert SUM" or "begin update ID SUM" before each save and "done ID SUM" after it.
import './without_expo_sqlite';

import { betterSqlite3Driver } from '../../src/data/database/better_sqlite3_driver';
import { DatabaseHelper } from '../../src/data/database/database_helper';
import { localNow, Note } from '../../src/data/models/note';
import { rowChecksum } from './row_checksum';
import { seededRandom } from './seeded_random';

const [directory = '', seedText = '1'] = process.argv.slice(2);

const random = seededRandom(Number(seedText));
const below = (n: number) => Math.floor(random() * n);

const ALPHABET = ['a', 'b', 'ñ', 'é', ' ', '\n', '#', '*', '-', '😀', '中', '\u0085', '%', '_'];
/** `length` characters (code points: a cut through a surrogate pair would not store as is). */
function text(length: number): string {
  const unit = Array.from({ length: 64 }, () => ALPHABET[below(ALPHABET.length)]!);
  const whole = unit.join('').repeat(Math.floor(length / unit.length));
  return whole + unit.slice(0, length % unit.length).join('');
}
function contentLength(): number {
  const roll = random();
  if (roll < 0.15) return 500_000 + below(2_500_000);
  if (roll < 0.4) return 2_000 + below(40_000);
  return below(500);
}

const say = (line: string) => process.stdout.write(line + '\n');
const sum = (note: Note) => rowChecksum(note.toMap());

async function main(): Promise<void> {
  const store = new DatabaseHelper(betterSqlite3Driver(() => directory));
  const known = new Map<number, Note>();
  for (const note of await store.getNotes('', 'Todos')) {
    known.set(note.id!, note);
    say(`row ${note.id} ${sum(note)}`);
  }
  say('ready');
  for (;;) {
    const ids = [...known.keys()];
    const target = ids.length > 0 && random() < 0.5 ? known.get(ids[below(ids.length)]!)! : null;
    if (target && random() < 0.3) {
      const toggled = target.copyWith(!target.isPinned);
      say(`begin update ${target.id} ${sum(toggled)}`);
      await store.updateNote(toggled);
      known.set(target.id!, toggled);
      say(`done ${target.id} ${sum(toggled)}`);
      continue;
    }
    const note = new Note({
      id: target?.id,
      title: text(1 + below(80)),
      content: text(contentLength()),
      tags: text(below(30)),
      isPinned: random() < 0.2,
      updatedAt: localNow(),
    });
    if (target) {
      say(`begin update ${target.id} ${sum(note)}`);
      await store.updateNote(note);
      known.set(target.id!, note);
      say(`done ${target.id} ${sum(note)}`);
    } else {
      say(`begin insert ${sum(note)}`);
      const id = await store.insertNote(note);
      known.set(id, new Note({ ...note, id }));
      say(`done ${id} ${sum(note)}`);
    }
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
