/*
 * Random strings of white space and near misses go through both `trimWhiteSpace` and a plain
 * model, and the two results must agree. The model peels single characters off each end, so it
 * shares neither the character list nor the regular expressions under test.
 */
import * as fc from 'fast-check';

import { trimWhiteSpace } from './white_space';

// The oracle is the engine's own Unicode table, not the list the module keeps.
const EDGE = /^[\p{White_Space}\ufeff]$/u;

const WHITE_SPACE = [
  ...Array.from({ length: 0x3001 }, (_, code) => String.fromCharCode(code)).filter((c) =>
    /\p{White_Space}/u.test(c),
  ),
  '\ufeff',
];
// Near misses: zero-width and joiner characters, the old Mongolian separator, controls.
const OTHERS = [
  'a',
  'Ñ',
  '😀',
  '\u200b',
  '\u200c',
  '\u200d',
  '\u2060',
  '\u180e',
  '\u0000',
  '\u001c',
  '#',
];

function modelTrim(text: string): string {
  // Spreading splits by code point, so '😀' stays one character instead of two surrogate halves.
  const chars = [...text];
  let start = 0;
  let end = chars.length;
  while (start < end && EDGE.test(chars[start]!)) start++;
  while (end > start && EDGE.test(chars[end - 1]!)) end--;
  return chars.slice(start, end).join('');
}

describe('trimWhiteSpace', () => {
  it('strips White_Space and the BOM from both ends only, as the model does', () => {
    // Guards the generator: if the scan up to U+3000 found fewer characters, the random runs would
    // quietly cover less.
    expect(WHITE_SPACE).toHaveLength(25 + 1);
    const text = fc
      .array(fc.oneof(fc.constantFrom(...WHITE_SPACE), fc.constantFrom(...OTHERS)), {
        maxLength: 30,
      })
      .map((chars) => chars.join(''));
    fc.assert(
      fc.property(text, (input) => {
        const out = trimWhiteSpace(input);
        expect(out).toBe(modelTrim(input));
        expect(input.includes(out)).toBe(true);
        if (out !== '') {
          expect(EDGE.test([...out][0]!)).toBe(false);
          expect(EDGE.test([...out].at(-1)!)).toBe(false);
        }
      }),
      { numRuns: 3000 },
    );
  });
});
