/*
 * Checks how table cells are measured and how a very long one is drawn bit by bit. The first two
 * groups hold textExtent to fixed sizes and to a count by characters, then hold cellExtent to
 * textExtent of the same cell's plain text. The last group builds a huge cell whose reads are
 * counted, renders it under fake timers, and runs its shared work one flush at a time, checking
 * that no single step reads a quarter of the text and that the cut parts still add up to the
 * whole.
 */
import * as fc from 'fast-check';

import { act, render } from '@testing-library/react-native';
import type { Table, TableCell } from 'mdast';
import { createElement } from 'react';
import { Text } from 'react-native';

import { parseMarkdown } from '../../core/markdown/markdown_parse';
import { plainText, textWidth } from '../../core/markdown/markdown_tree';
import {
  cellExtent,
  cellWork,
  nearView,
  TableBlock,
  type TableCtx,
  textExtent,
  type TableParts,
} from './markdown_table';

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
    // Joined at random, a lone high half may land next to a lone low one and become a single
    // character, which both counts must then see as one.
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
    // The note's definition is there so that `[^1]` parses as a reference and not as plain text.
    const [table] = parseMarkdown(`| a |\n|---|\n| ${text} |\n\n[^1]: Nota.`);
    if (table?.type !== 'table') throw new Error('not a table');
    const cell = table.children[1]?.children[0] as TableCell;
    expect(cellExtent(cell)).toEqual(textExtent(plainText(cell)));
  });
});

describe('a table with a cell of one long line', () => {
  const UNIT = '**b** [l](u) `c` _e_ ~~s~~ <b>h</b> palabra ';
  // About a megabyte of the note's text: the parse of some units, their nodes repeated.
  const longTable = (): { table: Table; cell: TableCell; read: () => number } => {
    const [parsed] = parseMarkdown(`| a |\n|---|\n| ${UNIT.repeat(64)}fin |`);
    if (parsed?.type !== 'table') throw new Error('not a table');
    const cell = parsed.children[1]?.children[0] as TableCell;
    const children = cell.children;
    // UNIT has 44 characters, so 64 of them make 2816, and a megabyte takes 373 copies.
    const copies = Math.ceil((1024 * 1024) / (64 * UNIT.length));
    // Every text read through the cell is counted, whoever reads it, and every node looked at.
    let read = 0;
    const many = Array.from({ length: copies }, () => children).flat();
    // Looking at a node by its index counts one, so going through the whole list in one step shows
    // up even if no text is read.
    cell.children = new Proxy(many, {
      get: (target, key, receiver) => {
        if (typeof key === 'string' && /^\d+$/.test(key)) read++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    // The copies share their node objects, so each needs its counter only once.
    const seen = new Set<object>();
    const count = (node: object) => {
      if (seen.has(node)) return;
      seen.add(node);
      if ('value' in node && typeof node.value === 'string') {
        const value = node.value;
        Object.defineProperty(node, 'value', {
          enumerable: true,
          get: () => {
            read += value.length;
            return value;
          },
        });
      }
      if ('children' in node && Array.isArray(node.children)) {
        for (const child of node.children as object[]) count(child);
      }
    };
    count(cell);
    // Fitting the counters went through the proxy itself, and that must not count.
    read = 0;
    return { table: parsed, cell, read: () => read };
  };

  const parts: TableParts<TableCtx> = {
    Txt: (props) => createElement(Text, props),
    textStyle: () => ({ fontSize: 16, lineHeight: 24 }),
    gap: (marginTop) => ({ marginTop }),
    renderInlines: (nodes) =>
      nodes.map((node, i) => createElement(Text, { key: i }, plainText(node))),
    // The view at the table's top, a phone's screen high.
    useSpanInView: (edges) => nearView(edges, 0, 800),
  };
  const ctx = { size: 16 };

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reads a bounded part of the cell at each step, and draws all of its text once cut', () => {
    const { table, cell, read } = longTable();
    const total = plainText(cell).length;
    const reads: number[] = [];
    // Taken after `total`, whose plainText read the whole cell.
    let before = read();
    const view = render(createElement(TableBlock<TableCtx>, { table, ctx, marginTop: 0, parts }));
    reads.push(read() - before);
    expect(view.getAllByText(/palabra/).length).toBeGreaterThan(0);
    expect(reads[0]).toBeLessThan(total / 4);

    // The same work the table draws from, since works are kept by cell: a new one would not
    // advance with the timers.
    const work = cellWork(cell);
    for (let steps = 0; !work.done; steps++) {
      if (steps > total) throw new Error('the work never ends');
      before = read();
      act(() => jest.runOnlyPendingTimers());
      reads.push(read() - before);
    }
    // Drawn again once done, the table's geometry final: from what was measured, not read again.
    before = read();
    // The rebuilt look gives up its short measure after 2049 characters, then takes widths and
    // heights from the finished work.
    act(() => jest.runOnlyPendingTimers());
    reads.push(read() - before);

    // Guards the bound below from passing on a handful of steps.
    expect(reads.length).toBeGreaterThan(10);
    for (const chars of reads) expect(chars).toBeLessThan(total / 4);
    // The parts put back together are the cell's text, and measure as the cell does.
    expect(work.pieces.map((piece) => piece.map(plainText).join('')).join('')).toBe(
      plainText(cell),
    );
    // cellExtent walks the cell in one go, so a width or line lost between two steps would show
    // here.
    expect([work.widest, work.lines]).toEqual(cellExtent(cell));
    view.unmount();
  });
});
