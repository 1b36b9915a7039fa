import * as fc from 'fast-check';
import { Temporal } from 'temporal-polyfill';

import { makeTempDir } from '../../../test/temp_store';
import { Note } from '../models/note';
import { betterSqlite3Driver } from './better_sqlite3_driver';
import { DatabaseHelper } from './database_helper';

const EDGE = /^[\p{White_Space}\ufeff]+|[\p{White_Space}\ufeff]+$/gu;

/** The tag list as a user would work it out: pieces between commas, trimmed, each once. */
function modelTags(tagsTexts: readonly string[]): string[] {
  const seen = ['Todos'];
  for (const text of tagsTexts) {
    for (const piece of text.split(',')) {
      const tag = piece.replace(EDGE, '');
      if (tag !== '' && !seen.includes(tag)) seen.push(tag);
    }
  }
  return seen;
}

// Few distinct pieces, so that repeats, case twins, empty pieces and "Todos" come up often.
const piece = fc.constantFrom(
  'a',
  'A',
  'ideas',
  'Todos',
  'todos',
  'año',
  'x y',
  '😀',
  ' ',
  '\u3000',
  '\u0085',
  '\ufeff',
  '\u200b',
  '',
);
const tagsText = fc
  .array(
    fc.array(piece, { maxLength: 3 }).map((parts) => parts.join('')),
    { maxLength: 5 },
  )
  .map((pieces) => pieces.join(','));

describe('getAllTags on a real store', () => {
  it('lists "Todos", then every trimmed piece once, in order of first appearance', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(tagsText, { maxLength: 6 }), async (texts) => {
        const dir = makeTempDir();
        const store = new DatabaseHelper(betterSqlite3Driver(() => dir));
        for (const [i, tags] of texts.entries()) {
          await store.insertNote(
            new Note({
              title: `n${i}`,
              content: '',
              tags,
              isPinned: i % 2 === 0,
              updatedAt: Temporal.PlainDateTime.from('2025-01-01T00:00:00').add({ hours: i }),
            }),
          );
        }
        const tags = await store.getAllTags();
        expect(tags).toEqual(modelTags(texts));
        expect(new Set(tags).size).toBe(tags.length);
      }),
      { numRuns: 150 },
    );
    // 150 stores, each a new file with its own writes: a busy disk sets the pace, not the checks.
  }, 30_000);
});
