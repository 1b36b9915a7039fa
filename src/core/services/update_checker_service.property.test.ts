import * as fc from 'fast-check';

import { cleanChangelog } from './update_checker_service';

/** One pass: every `find` from the left, matches not overlapping, none looked for in `by`. */
function replaceEach(text: string, find: string, by: string): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    if (text.startsWith(find, i)) {
      out += by;
      i += find.length;
    } else {
      out += text[i++];
    }
  }
  return out;
}

const model = (text: string) =>
  replaceEach(replaceEach(replaceEach(text, '### ', ''), '- **', '• '), '**', '');

// Mostly the markup's own characters, so that the patterns meet, overlap and re-form.
const changelog = fc
  .array(fc.constantFrom('#', '#', ' ', '*', '*', '-', '•', '\n', 'a', 'ñ', '😀'), {
    maxLength: 40,
  })
  .map((chars) => chars.join(''));
const MARKUP = /[#* \-•]/gu;

describe('cleanChangelog', () => {
  it('is the three replacements in turn, and keeps every other character in order', () => {
    fc.assert(
      fc.property(changelog, (text) => {
        const out = cleanChangelog(text);
        expect(out).toBe(model(text));
        expect(out.includes('**')).toBe(false);
        expect(out.length).toBeLessThanOrEqual(text.length);
        expect(out.replace(MARKUP, '')).toBe(text.replace(MARKUP, ''));
        if (!text.includes('### ') && !text.includes('**')) expect(out).toBe(text);
      }),
      { numRuns: 5000 },
    );
  });

  // Not laws: one removal can join its neighbours into a heading mark again, and the cleaning
  // is not idempotent.
  it.each([
    ['#### ## ', '### '],
    ['##**# ', '### '],
    ['*### *', ''],
  ])('cleans %j to %j', (text, expected) => {
    expect(cleanChangelog(text)).toBe(expected);
    if (expected !== '') expect(cleanChangelog(expected)).not.toBe(expected);
  });
});
