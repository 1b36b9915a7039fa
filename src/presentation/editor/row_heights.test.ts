/*
 * Checks the heights that stand in for rows of a Markdown preview until they are drawn, and the
 * offsets built from them. Markdown goes through the real parser and `toEntries`, so the rows have
 * the shape and the cuts the list would get. The first group compares estimates with one another,
 * mostly by order and by exact figures where the layout fixes them. The `RowHeights` group follows
 * one object as rows are measured, replaced and added, or the width changes; a width is set before
 * any layout. The last group compares a container cut into rows with the same container taken
 * whole.
 */
import { parseMarkdown } from '../../core/markdown/markdown_parse';
import { type Entry, toEntries } from '../../core/markdown/markdown_progress';
import { estimateRow, RowHeights } from './row_heights';

const WIDTH = 372;
const rowsOf = (markdown: string) => toEntries(parseMarkdown(markdown));
/**
 * Estimates the first row only, so it suits Markdown that yields a single row; empty input counts
 * as 0.
 */
const estimateOf = (markdown: string) => {
  const [row] = rowsOf(markdown);
  return row ? estimateRow(row, WIDTH) : 0;
};
const entry = (text: string): Entry => rowsOf(text)[0] as Entry;

describe('estimateRow', () => {
  // Each case holds a name, the Markdown of the lower row and that of the higher one. In the
  // second, two spaces before a newline make a hard line break.
  it.each<[string, string, string]>([
    ['a longer paragraph', 'word '.repeat(10), 'word '.repeat(200)],
    ['a paragraph with line breaks', 'one two three', 'one  \ntwo  \nthree'],
    ['more lines of code', '```\na\n```', '```\na\nb\nc\n```'],
    ['a longer item', '- a', `- ${'word '.repeat(100)}`],
    ['an item holding more', '- a', '- a\n\n  b\n\n  c'],
    ['a taller table', '| a |\n|---|\n| 1 |', '| a |\n|---|\n| 1 |\n| 2 |\n| 3 |'],
    ['a bigger heading', '###### Title', '# Title'],
  ])('takes %s for a taller row', (_, lower, higher) => {
    expect(estimateOf(higher)).toBeGreaterThan(estimateOf(lower));
  });

  it('gives a code block its exact height: its lines never wrap', () => {
    // The last line has 305 characters, too many for the width, so wrapping would show up in the
    // sum.
    const lines = Array.from({ length: 100 }, (_, i) => `line ${i} ${'x'.repeat(i * 3)}`);
    // 20 for each of the 100 lines and 26 once for the block, 2026 in all.
    expect(estimateOf(`\`\`\`\n${lines.join('\n')}\n\`\`\``)).toBe(100 * 20 + 26);
  });

  it('gives a long heading cut into rows its rule once, under the last row', () => {
    const rows = rowsOf(`## ${'palabra *marcada* '.repeat(2000)}`);
    const last = rows[rows.length - 1];
    if (last?.kind !== 'block') throw new Error('not a block');
    expect(rows.length).toBeGreaterThan(4);
    // The same row marked as continued loses its rule, so the difference of 7 is the rule's share
    // alone.
    expect(estimateRow(last, WIDTH) - estimateRow({ ...last, continued: true }, WIDTH)).toBe(7);
    expect(rows.slice(0, -1).every((row) => row.kind === 'block' && row.continued)).toBe(true);
  });

  it('counts the gap above a row', () => {
    const [first, second] = rowsOf('one\n\ntwo');
    // Both texts are three letters and take the same height, so what differs is the gap of 12
    // above the second.
    expect(estimateRow(second as Entry, WIDTH) - estimateRow(first as Entry, WIDTH)).toBe(12);
  });

  // A recursion as deep as the input could overflow the stack here; any positive estimate will do.
  it.each<[string, string]>([
    ['quotes 10,000 deep', `${'> '.repeat(10_000)}a`],
    ['lists 2,000 deep', `${'- '.repeat(2000)}a`],
    ['formatting tags 10,000 deep', `${'<b>'.repeat(10_000)}a`],
  ])('estimates %s within a bounded depth', (_, markdown) => {
    for (const row of rowsOf(markdown)) expect(estimateRow(row, WIDTH)).toBeGreaterThan(0);
  });
});

describe('RowHeights', () => {
  const rows = rowsOf(Array.from({ length: 50 }, (_, i) => `Paragraph ${i}.`).join('\n\n'));
  const tops = (heights: RowHeights, list: readonly Entry[]) =>
    list.map((_, i) => heights.layout(list, i).offset);

  it('places each row after the heights of those before it, from the space above them', () => {
    // 16 is the space above the first row: row 0 starts at 16 and row 1 at 16 plus the height of
    // row 0.
    const heights = new RowHeights(16);
    heights.setWidth(WIDTH);
    let top = 16;
    rows.forEach((row, i) => {
      expect(heights.layout(rows, i)).toEqual({
        index: i,
        offset: top,
        length: estimateRow(row, WIDTH),
      });
      top += estimateRow(row, WIDTH);
    });
  });

  it('takes a drawn row at its measured height, and moves only the rows after it', () => {
    const heights = new RowHeights();
    heights.setWidth(WIDTH);
    const before = tops(heights, rows);
    const row = rows[10] as Entry;
    // May be negative: 100 is the new height, not an addition to the estimate.
    const change = 100 - estimateRow(row, WIDTH);
    expect(heights.measure(row, 10, 100)).toBe(true);
    // Measured again at the same height: nothing for the list to place again.
    expect(heights.measure(row, 10, 100)).toBe(false);
    expect(heights.layout(rows, 10).length).toBe(100);
    // Row 10 itself stays put, since an offset counts only the rows before it; row 11 and those
    // below move by `change`.
    expect(tops(heights, rows)).toEqual(before.map((top, i) => (i > 10 ? top + change : top)));
  });

  it('keeps the measured heights as rows are added and others put in place of some', () => {
    const heights = new RowHeights();
    heights.setWidth(WIDTH);
    const first = rows.slice(0, 30);
    // Asking for the last row lays out all 30, so there are offsets to correct when the
    // measurements come in.
    heights.layout(first, 29);
    heights.measure(rows[5] as Entry, 5, 50);
    heights.measure(rows[20] as Entry, 20, 70);

    // Row 10 drawn again in another form, a row more after it, and the rest added.
    const other = entry('Paragraph ten, read again, and now much longer: '.repeat(20));
    // One row is replaced and one added, so old row 20 lands at index 21 and must bring its 70
    // along, while row 5 keeps both its place and its 50.
    const next = [...rows.slice(0, 10), other, entry('More.'), ...rows.slice(11)];
    const expected = next.map((row, i) => (i === 5 ? 50 : i === 21 ? 70 : estimateRow(row, WIDTH)));
    expect(next.map((_, i) => heights.layout(next, i).length)).toEqual(expected);
    // Each offset is the sum of the heights before it, starting from 0 as no space above was
    // given.
    const sums = expected.map((_, i) => expected.slice(0, i).reduce((a, b) => a + b, 0));
    expect(tops(heights, next)).toEqual(sums);
    // A row measured where the list draws it now.
    expect(heights.measure(rows[20] as Entry, 21, 90)).toBe(true);
    // The height goes from 70 to 90, so the next row moves down by 20.
    expect(heights.layout(next, 22).offset).toBe((sums[22] ?? 0) + 20);
  });

  it('estimates every row again at a new width', () => {
    const heights = new RowHeights();
    heights.setWidth(WIDTH);
    const long = [entry('word '.repeat(300))];
    heights.layout(long, 0);
    heights.measure(long[0] as Entry, 0, 10);
    expect(heights.layout(long, 0).length).toBe(10);
    expect(heights.setWidth(WIDTH)).toBe(false);
    // The measured 10 belonged to the old width, so it gives way to a new estimate, which is
    // higher because the 300 words wrap into more lines.
    expect(heights.setWidth(WIDTH / 2)).toBe(true);
    expect(heights.layout(long, 0).length).toBe(estimateRow(long[0] as Entry, WIDTH / 2));
    expect(estimateRow(long[0] as Entry, WIDTH / 2)).toBeGreaterThan(
      estimateRow(long[0] as Entry, WIDTH),
    );
  });
});

describe('estimateRow of the rows of a container cut into rows', () => {
  const lines = Array.from({ length: 400 }, (_, i) => `línea ${i} con *énfasis*`);
  // Builds one uncut row by hand, with no gap, from the first block, or from the first item when
  // that block is a list. `toEntries` would cut it.
  const whole = (markdown: string): number => {
    const blocks = parseMarkdown(markdown);
    const [block] = blocks;
    if (block?.type === 'list') {
      const [item] = block.children;
      if (!item) throw new Error('no item');
      return estimateRow({ kind: 'item', key: 'x', gap: 0, list: block, item, index: 0 }, WIDTH);
    }
    return block ? estimateRow({ kind: 'block', key: 'x', gap: 0, block }, WIDTH) : 0;
  };
  const sum = (markdown: string) =>
    rowsOf(markdown).reduce((height, row) => height + estimateRow(row, WIDTH), 0);

  // The number is the slack allowed above the whole's height. With 0 the two bounds meet and the
  // sum must be equal; with 0.15 a whole of 1000 allows a sum from 1000 to 1150.
  it.each<[string, string, number]>([
    ['a quote of paragraphs', lines.map((l) => `> ${l}`).join('\n>\n'), 0],
    ['an item of paragraphs', `- ${lines.join('\n\n  ')}`, 0],
    ['a quote of paragraphs in an item', `- ${lines.map((l) => `> ${l}`).join('\n  >\n  ')}`, 0],
    // Each row's last line is counted whole.
    ['a quote of one line', `> ${lines.join(' ')}`, 0.15],
    ['an item of one line', `- ${lines.join(' ')}`, 0.15],
  ])('sums the heights of %s to about that of the whole', (_, markdown, slack) => {
    // Makes sure the container really was cut; a single row would match the whole without proving
    // anything.
    expect(rowsOf(markdown).length).toBeGreaterThan(4);
    const drawnWhole = whole(markdown);
    expect(sum(markdown)).toBeGreaterThanOrEqual(drawnWhole);
    expect(sum(markdown)).toBeLessThanOrEqual(drawnWhole * (1 + slack));
  });
});
