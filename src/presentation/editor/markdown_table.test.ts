import * as fc from 'fast-check';

import type { TableCell } from 'mdast';

import { parseMarkdown } from '../../core/markdown/markdown_parse';
import { plainText, textWidth } from '../../core/markdown/markdown_tree';
import { cellExtent, textExtent } from './markdown_table';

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

describe('cellExtent', () => {
  it.each([
    ['marks', 'texto *con* **marcas** `código` [enlace](u) ~~tachado~~'],
    ['line breaks', 'a<br>bc<br/>d'],
    ['an image, a note and entities', '![imagen 表](x.png) y nota[^1] &amp; &#x41;'],
    ['one long line', `${'palabra *marcada* '.repeat(3000)}fin`],
  ])('measures a cell of %s as its plain text', (_, text) => {
    const [table] = parseMarkdown(`| a |\n|---|\n| ${text} |\n\n[^1]: Nota.`);
    if (table?.type !== 'table') throw new Error('not a table');
    const cell = table.children[1]?.children[0] as TableCell;
    expect(cellExtent(cell)).toEqual(textExtent(plainText(cell)));
  });
});
