import * as fc from 'fast-check';

import { textWidth } from '../../core/markdown/markdown_tree';
import { textExtent } from './markdown_table';

describe('textExtent', () => {
  it.each<[string, number, number]>([
    ['', 0, 1],
    ['abc', 3, 1],
    ['ab\ncdef\n', 4, 3],
    ['表格', 4, 1],
    ['a😀b', 4, 1],
    ['\ud800x', 3, 1],
    ['x\udc00', 3, 1],
  ])('measures %j as %d wide and %d lines', (text, width, lines) => {
    expect(textExtent(text)).toEqual([width, lines]);
  });

  it('agrees with the width counted by characters, on any text', () => {
    const units = fc.oneof(
      fc.constantFrom('\n', 'a', ' ', 'é', '表', '😀', '\ud800', '\udfff'),
      fc.string({ unit: 'binary' }),
    );
    fc.assert(
      fc.property(
        fc.array(units).map((parts) => parts.join('')),
        (text) => {
          expect(textExtent(text)).toEqual([textWidth(text), text.split('\n').length]);
        },
      ),
      { numRuns: 500 },
    );
  });
});
