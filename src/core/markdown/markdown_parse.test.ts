/*
 * Checks that a note parsed in time-limited slices ends up as the same blocks as one parsed at
 * once, and as markdown-it's own rules give. Most tests build a `MarkdownJob`, call `run` with a
 * deadline until it returns true, and collect outputs with `take`, which places a block at an
 * index or replaces the one there. `showAhead` asks for a first screen before the parse is done,
 * so several tests compare that guess with the final blocks. The later tests hold the line table,
 * the tokens and the delimiter scan against markdown-it directly, field by field.
 */
import type { Nodes } from 'mdast';

import { useSteppingClock } from '../../../test/stepping_clock';
import MarkdownIt, { type StateBlock, type Token } from 'markdown-it';

import {
  blockState,
  LineTable,
  MarkdownJob,
  newToken,
  type JobOutput,
  parseMarkdown,
  type PreviewBlock,
  scanDelims,
} from './markdown_parse';
import { plainText } from './markdown_tree';
import { type MakeToken, tokenMaker as nativeTokenMaker } from './token_maker';
import { tokenMaker as webTokenMaker } from './token_maker.web';

/**
 * A round trip through JSON drops keys holding undefined and leaves plain objects, so only data is
 * compared. A position with a value in it would survive and still be compared.
 */
const withoutPositions = (value: unknown) => JSON.parse(JSON.stringify(value));

/**
 * As above, but the replacer also removes `url` and `title` at any depth. A link drawn before its
 * definition has been read can then equal the finished one, while its text and its place in the
 * tree still count.
 */
const visible = (value: unknown) =>
  JSON.parse(
    JSON.stringify(value, (key, v: unknown) => (key === 'url' || key === 'title' ? undefined : v)),
  );

/**
 * An explicit stack in place of recursion, so a deep tree cannot exhaust the call stack here.
 * Nodes come off last first, which does not matter for a yes or no. Footnote references count as
 * links, since both depend on a definition elsewhere.
 */
const hasLink = (nodes: readonly PreviewBlock[]): boolean => {
  const stack: Nodes[] = [...(nodes as Nodes[])];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (node.type === 'link' || node.type === 'footnoteReference') return true;
    if ('children' in node) stack.push(...node.children);
  }
  return false;
};

// 300 KB of ordinary text with definitions of its own, ahead of the note.
const filler = (
  '## Sección\n\nTexto con [un enlace][otro] y una nota[^otra].\n\n- uno\n- dos\n\n' +
  '```\ncódigo\n```\n\n'
).repeat(300 * 40);
/**
 * Kept apart from the filler because some tests use the filler without them. The labels `otro` and
 * `otra` occur in none of the notes under test, so these definitions cannot make a note's own
 * reference resolve.
 */
const fillerDefinitions = '[otro]: https://example.com\n\n[^otra]: Otra nota.\n\n';

// The filler ends with a closed fence and a blank line, not with its list. After the list, the
// case that starts with four spaces would be read as a continuation of the last item instead of as
// indented code.
describe('parseMarkdown', () => {
  // Lines that look like definitions, and definitions that do not look like one line.
  it.each([
    ['a definition line inside indented code', '    [foo]: /url\n\n[foo]', false],
    ['a definition line inside an HTML block', '<div>\n[foo]: /url\n</div>\n\n[foo]', false],
    ['a definition line inside a paragraph', 'Text\n[foo]: /url\n\n[foo]', false],
    ['a label with nothing after it', '[foo]:\n\n[foo]', false],
    ['a label over two lines', '[foo\nbar]: /url\n\n[foo bar]', true],
    ['a label with an escaped bracket', '[ref\\[]: /url\n\n[ref\\[]', true],
    ['a footnote defined after its reference', 'See[^n].\n\n[^n]: The note.', true],
  ])('reads %s alike alone and after 300 KB of other text', (_, note, linked) => {
    const alone = parseMarkdown(note);
    const after = parseMarkdown(`${fillerDefinitions}${filler}${note}`);
    // The note comes last in the text, so its blocks are the last `alone.length` ones. An extra or
    // missing block shifts this window and fails the comparison.
    const last = after.slice(after.length - alone.length);

    expect(withoutPositions(last)).toEqual(withoutPositions(alone));
    // Footnote definitions are skipped to reach the block that holds the reference. For `See[^n].`
    // followed by its definition, that is the paragraph, not the note after it.
    const reference = alone.filter((block) => block.type !== 'footnoteDefinition').at(-1);
    expect(hasLink(reference ? [reference] : [])).toBe(linked);
  });

  it('shows what it cannot parse as typed', () => {
    // 100,000 quote markers on one line. The test asks for two things: that the parse returns
    // instead of throwing, and that the text after the markers is still somewhere in the result.
    const blocks = parseMarkdown(`${'> '.repeat(100_000)}deep`);
    expect(JSON.stringify(blocks)).toContain('deep');
  });

  // Runs of brackets as GitHub reads them: as text, but for the one link or note closing them.
  const text = (value: string) => ({ type: 'text', value });
  // An expected child is either a whole node or just a type name, for when the type is enough. In
  // the footnote case the last of the 1,000 `[^` joins `n]` to form the reference, so 999 remain
  // as text.
  it.each([
    ['100 KB of `[` and a letter', `${'['.repeat(102_400)}a`, [text(`${'['.repeat(102_400)}a`)]],
    ['50 KB of `[` closed once', `${'['.repeat(51_200)}]`, [text(`${'['.repeat(51_200)}]`)]],
    ['50,000 `[^`', '[^'.repeat(50_000), [text('[^'.repeat(50_000))]],
    ['1,000 `[` before a link', `${'['.repeat(1000)}[x](/u)`, [text('['.repeat(1000)), 'link']],
    [
      '1,000 `[^` before a footnote reference',
      `${'[^'.repeat(1000)}n] end\n\n[^n]: Note.`,
      [text('[^'.repeat(999)), 'footnoteReference', text(' end')],
    ],
    [
      'a link whose text is 96 KB',
      `[${'una palabra '.repeat(8000)}](/u)`,
      [{ type: 'link', url: '/u', title: null, children: [text('una palabra '.repeat(8000))] }],
    ],
  ])('reads %s as GitHub does', (_, note, expected) => {
    const [paragraph] = parseMarkdown(note);
    const children = paragraph?.type === 'paragraph' ? paragraph.children : [];
    // Where a type name is expected the child is reduced to its type, otherwise it is compared
    // whole. The mapping runs over the children found, so a surplus child makes the list longer
    // and fails too.
    const shown = children.map((child, i) =>
      typeof expected[i] === 'string' ? child.type : withoutPositions(child),
    );
    expect(shown).toEqual(expected);
  });

  it('links bare ftp:// addresses the way GitHub does, leaving closing punctuation out', () => {
    const [paragraph] = parseMarkdown('Get ftp://files.example.org/a_b.txt, or (ftp://x.org).');
    // The comma, and the closing parenthesis with its full stop, must land in the text after the
    // links. The underscore in `a_b.txt` has to stay in the address and not start emphasis.
    expect(withoutPositions(paragraph)).toEqual({
      type: 'paragraph',
      children: [
        { type: 'text', value: 'Get ' },
        link('ftp://files.example.org/a_b.txt'),
        { type: 'text', value: ', or (' },
        link('ftp://x.org'),
        { type: 'text', value: ').' },
      ],
    });
  });
});

describe('MarkdownJob', () => {
  useSteppingClock(3);

  // `late` is referenced at the top and defined at the bottom, so whatever is drawn early has to
  // guess. `ghost` looks defined but sits inside an HTML block, so its reference must end as plain
  // text. The repeated line has no blank line between its copies, which makes one paragraph of
  // 2,000 lines that has to be split across slices.
  const note = [
    'Start[^late] and [the guide][guide].',
    filler.slice(0, 40 * 1024),
    `${'Una línea con **negrita** y `código`.\n'.repeat(2000)}`,
    '<div>\n[^ghost]: inside HTML\n</div>',
    'Ghost[^ghost].',
    '[guide]: https://example.com/guide',
    '[^late]: At the end.',
  ].join('\n\n');

  it('gives parseMarkdown blocks slice by slice, and drawn ahead, in their final form', () => {
    const job = new MarkdownJob(note);
    // A short run before `showAhead`, so the blocks drawn ahead follow on from a parse already
    // under way. Other tests call `showAhead` on a job that has not run at all.
    job.run(performance.now() + 20);
    job.showAhead(4 * 1024);
    const drawn: PreviewBlock[] = [];
    let slices = 0;
    const take = () => {
      for (const output of job.take()) {
        if (output.replace) expect(drawn[output.index]).toBeDefined();
        else expect(output.index).toBe(drawn.length);
        // The two checks above make the outputs a gapless sequence: a replacement needs a block
        // already at its index, and a new block has to go exactly at the end.
        drawn[output.index] = output.block;
      }
    };
    take();
    expect(drawn.length).toBeGreaterThan(0);
    while (!job.run(performance.now() + 8)) {
      take();
      slices++;
    }
    // The loop leaves as soon as `run` returns true, without taking what that last slice produced,
    // so one more take is needed. For the same reason `slices` does not count the final run.
    take();

    expect(slices).toBeGreaterThan(20);
    // A block drawn ahead stays as drawn when it reads the same: link targets never show.
    expect(visible(drawn)).toEqual(visible(parseMarkdown(note)));
  });

  it('draws the first rows of a long table ahead, then the whole table in their place', () => {
    const row = (cell: (c: number) => string) =>
      `| ${Array.from({ length: 20 }, (_, c) => cell(c)).join(' | ')} |`;
    const table = [
      row((c) => `col ${c}`),
      row(() => '---'),
      ...Array.from({ length: 600 }, (_, r) => row((c) => `*${r}.${c}*`)),
    ].join('\n');
    // Zero for anything but a table, so a block of the wrong type fails the lower bound below.
    const rowsOf = (block: PreviewBlock | undefined) =>
      block?.type === 'table' ? block.children.length : 0;
    const job = new MarkdownJob(`${table}\n\nDespués.`);
    job.showAhead(4 * 1024);
    const [ahead] = job.take();

    expect(ahead?.replace).toBe(false);
    expect(rowsOf(ahead?.block)).toBeGreaterThan(1);
    expect(rowsOf(ahead?.block)).toBeLessThan(100);
    // With an infinite deadline the loop still relies on the returned value to know that the parse
    // is finished, not on one call being enough.
    while (!job.run(Infinity));
    // The table drawn in part and the whole table share index 0, so the paragraph after it gets
    // index 1 however many rows were shown first.
    const [final, after] = job.take();
    expect(final).toMatchObject({ index: 0, replace: true });
    expect(visible(final?.block)).toEqual(visible(parseMarkdown(table)[0]));
    expect(after).toMatchObject({ index: 1, replace: false });
  });
});

describe('the start of a long note', () => {
  // Fields of the job reached through a cast to `unknown`, which the compiler does not check
  // against the class. Renaming one of them in `MarkdownJob` shows up here as a failing test, not
  // as a type error.
  type Inside = { block: unknown; lines: unknown; core: { src: string } };
  const inside = (job: MarkdownJob) => job as unknown as Inside;

  /** Every output taken in order, a block replacing the one of its index. */
  const drawnUntilDone = (job: MarkdownJob, first: JobOutput[]) => {
    const drawn: PreviewBlock[] = [];
    const apply = (outputs: readonly JobOutput[]) => {
      for (const output of outputs) {
        if (output.replace) expect(drawn[output.index]).toBeDefined();
        else expect(output.index).toBe(drawn.length);
        drawn[output.index] = output.block;
      }
    };
    // What was already taken has to go in first: later outputs carry indexes that follow on from
    // it, or replace blocks in it.
    apply(first);
    while (!job.run(Infinity));
    apply(job.take());
    return drawn;
  };

  it('is drawn ahead from its first lines alone, its other lines left for the slices', () => {
    const note =
      `Start[^late] and [the guide][guide].\n\n${filler.slice(0, 64 * 1024)}\n\n` +
      '[guide]: /g\n\n[^late]: Fin.';
    const job = new MarkdownJob(note);
    // No `run` comes before this, so everything drawn here comes from `showAhead` alone.
    job.showAhead(4 * 1024);
    const ahead = job.take();

    // Not one line table made for the whole note: the work a first slice can bound.
    expect(inside(job).block).toBeNull();
    expect(inside(job).lines).toBeNull();
    expect(ahead.length).toBeGreaterThan(10);
    // One copy of the filler is roughly 90 characters and four blocks: heading, paragraph, list
    // and code. About 4,096 characters therefore give some 180 blocks, while the whole 64 KB would
    // give nearly 3,000.
    expect(ahead.length).toBeLessThan(200);
    // Read as if the labels that look defined were.
    expect(hasLink(ahead.slice(0, 1).map((output) => output.block))).toBe(true);
    const expected = parseMarkdown(note);
    // The last block drawn ahead is left out, because the cut may fall inside it and leave it
    // shorter than its final form. The blocks before it must already match.
    expect(visible(ahead.map((output) => output.block).slice(0, -1))).toEqual(
      visible(expected.slice(0, ahead.length - 1)),
    );
    expect(visible(drawnUntilDone(job, ahead))).toEqual(visible(expected));
  });

  it.each([
    ['words', 'una palabra más '],
    ['marks', '*a* `b` [c](d) **e** '],
    ['entities', '&amp; &#123; &copy; '],
    ['no space at all', '['],
  ])('is drawn ahead by the start of a long line after a short one: %s', (_, unit) => {
    // Rounded up, so the line is at least 64 KB whatever the unit's length: 4,096 copies of the
    // 16-character phrase, or 65,536 brackets.
    const note = `# Título\n\n${unit.repeat(Math.ceil((64 * 1024) / unit.length))}fin`;
    const job = new MarkdownJob(note);
    job.showAhead(1536);
    const ahead = job.take();
    // The title, and the line's first few hundred characters: a screen, not the title alone.
    expect(ahead.map((output) => output.block.type)).toEqual(['heading', 'paragraph']);
    // Markup shrinks when shown, so the lower bound is well under the 1,536 characters asked for.
    // The entity unit is 20 characters of source and shows as 6, so 1,536 characters give roughly
    // 460.
    expect(plainText(ahead[1]?.block as PreviewBlock).length).toBeGreaterThan(300);
    expect(plainText(ahead[1]?.block as PreviewBlock).length).toBeLessThan(2000);
    expect(visible(drawnUntilDone(job, ahead))).toEqual(visible(parseMarkdown(note)));
  });

  const items = (n: number, item: (i: number) => string) =>
    Array.from({ length: n }, (_, i) => item(i)).join('\n');
  // Notes whose later lines can change how the first ones read: a blank line near the end loosens
  // a whole list, and `===` after 60 lines turns the paragraph into a heading. Cutting them
  // anywhere must not affect the final blocks.
  it.each([
    ['a tight list', items(300, (i) => `- a${i}`)],
    ['a list loose further on', `${items(300, (i) => `- a${i}`)}\n\n- b`],
    ['a loose list', `- a\n\n${items(300, (i) => `- a${i}`)}`],
    ['a list in a list item', `- lista\n${items(300, (i) => `  - a${i}\n    más ${i}`)}`],
    ['nested lists', items(200, (i) => `- a${i}\n  - b${i}\n    1. c${i}`)],
    ['a definition across lines, ending it', `${items(60, (i) => `p${i}\n`)}\n[foo]:\n/url`],
    ['definitions', items(200, (i) => `[d${i}]: /u${i}\n`)],
    ['a setext heading', `${items(60, (i) => `línea ${i}`)}\n===\n\ndespués`],
    ['a table', `| a | b |\n|---|---|\n${items(300, (i) => `| ${i} | *${i}* |`)}`],
    ['a fence', `\`\`\`\n${items(300, (i) => `código ${i}`)}\n\`\`\`\n\nfin`],
    [
      'a quote',
      `> ${items(300, (i) => `cita ${i}`)
        .split('\n')
        .join('\n> ')}`,
    ],
    ['Windows line breaks', items(300, (i) => `- a${i}\r\n\r\n  b${i}\r`)],
  ])('reads in the end as at once, whatever the first lines: %s', (_, note) => {
    const expected = visible(parseMarkdown(note));
    // Cuts all through the first lines, and among the last ones.
    const cuts = Array.from({ length: 22 }, (_, i) => 40 + 53 * i);
    // With the cuts above this makes 45 for each note: 40, 93 and so on up to 1,153, then the 23
    // places just before the end. Some notes are shorter than 1,153 characters, so asking for more
    // than there is gets covered as well.
    for (let back = 1; back < 24; back++) cuts.push(note.length - back);
    for (const chars of cuts) {
      // A fresh job for each cut, since showing ahead and running both change the job's state.
      const job = new MarkdownJob(note);
      job.showAhead(chars);
      const ahead = job.take();
      for (const { index, block } of ahead) {
        const final = expected[index];
        // A list is drawn by whole items, once it is known to be tight or loose.
        if (block.type === 'list') expect(block.spread).toBe(final.spread);
      }
      expect(visible(drawnUntilDone(job, ahead))).toEqual(expected);
    }
  });

  it('looks for the labels of thousands of definitions in the steps, not when the job is made', () => {
    // Even numbers define footnotes and odd ones links, two to a shared number: 6 gives `[^n3]`
    // and 7 gives `[l3]`. That makes 4,000 distinct labels, 2,000 of each kind.
    const note =
      `Texto[^n0] y [un enlace][l0].\n\n${items(2000, (i) => `Nota[^n${i}].\n`)}\n\n` +
      items(4000, (i) => (i % 2 ? `[l${i >> 1}]: /u\n` : `[^n${i >> 1}]: Nota ${i}.\n`));
    const job = new MarkdownJob(note);
    // A reference to the job's own set, not a copy. The size read after the parse relies on the
    // job filling this same set in place instead of swapping in a new one.
    const found = (job as unknown as { candidates: { all: Set<string> } }).candidates.all;
    expect(found.size).toBeGreaterThan(0);
    // Some labels are known once the job is made but far from the 4,000, which shows that the
    // search for them was left unfinished.
    expect(found.size).toBeLessThan(1000);
    // What is drawn ahead reads the labels known so far as defined.
    job.showAhead(1024);
    const ahead = job.take();
    expect(hasLink(ahead.slice(0, 1).map((output) => output.block))).toBe(true);

    expect(visible(drawnUntilDone(job, ahead))).toEqual(visible(parseMarkdown(note)));
    expect(found.size).toBe(4000);
  });

  it('makes its text ready for the parse in the steps, not when the job is made', () => {
    // A line break of two characters across the pieces the text is made ready in.
    const note = `${'a'.repeat(32 * 1024 - 1)}\r\n\r\n${'línea\r\n'.repeat(20_000)}\0fin`;
    // The carriage return is at index 32,767 and its line feed at 32,768, so a piece of 32 KB ends
    // between the two. Treating each half as a line break of its own would add a blank line.
    const job = new MarkdownJob(note);
    expect(inside(job).core.src).toBe('');

    // The expected normalisation written out by hand: CRLF becomes one line feed and the null
    // character becomes U+FFFD. Replacing a plain string changes the first match, which is enough
    // for the single null in the note.
    const unix = note.replace(/\r\n/g, '\n').replace('\0', '\uFFFD');
    expect(drawnUntilDone(job, [])).toEqual(parseMarkdown(unix));
    expect(parseMarkdown(note)).toEqual(parseMarkdown(unix));
  });
});

describe('a long table', () => {
  useSteppingClock(3);

  const row = (cells: number, cell: (c: number) => string) =>
    `| ${Array.from({ length: cells }, (_, c) => cell(c)).join(' | ')} |`;
  // The delimiter row cycles through left, right, centred and no alignment, so an alignment lost
  // or shifted by a column between slices changes the blocks.
  const table = (rows: number, cell: (r: number, c: number) => string, cells = 20) =>
    [
      row(cells, (c) => `col ${c}`),
      row(cells, (c) => [':--', '--:', ':-:', '---'][c % 4] ?? '---'),
      ...Array.from({ length: rows }, (_, r) => row(cells, (c) => cell(r, c))),
    ].join('\n');
  const plain = new MarkdownIt({ html: true });
  const { BlockBuilder } =
    jest.requireActual<typeof import('./markdown_tokens')>('./markdown_tokens');
  /** The blocks as markdown-it's own table rule reads them, in one go. */
  const inOneGo = (markdown: string) => {
    const tokens = plain.parse(markdown, {});
    return new BlockBuilder(tokens, 0, tokens.length).build();
  };

  // The cases of 16 and 17 rows sit on either side of where the first rows end, so the table stops
  // both there and one row later. In the case with escaped bars, `a\|3` is one cell reading `a|3`,
  // and cells 10 to 19 are empty on even rows.
  it.each([
    ['ending the note', `${table(600, (r, c) => `*${r}.${c}*`)}`],
    ['ending at a blank line', `${table(300, (r, c) => `${r}.${c}`)}\n\nDespués.`],
    ['ending at a quote', `${table(300, (r, c) => `${r}.${c}`)}\n> cita`],
    ['ending at a line of its own', `${table(300, (r) => `\`${r}\``)}\nno es fila`],
    ['ending just past its first rows', `${table(16, (r, c) => `${r}.${c}`)}\n\nfin`],
    ['ending at a quote just past its first rows', `${table(16, (r, c) => `${r}.${c}`)}\n> fin`],
    ['one row past its first rows', `${table(17, (r, c) => `${r}.${c}`)}\n\nfin`],
    ['of short rows and escaped bars', table(300, (r, c) => (c < 10 || r % 2 ? `a\\|${c}` : ''))],
    [
      'inside a quote',
      `> ${table(300, (r, c) => `${r}.${c}`)
        .split('\n')
        .join('\n> ')}`,
    ],
  ])('reads a table %s as in one go, in slices as at once', (_, markdown) => {
    const expected = inOneGo(markdown);
    expect(parseMarkdown(markdown)).toEqual(expected);

    const job = new MarkdownJob(markdown);
    const blocks: PreviewBlock[] = [];
    // Outputs are taken after each run, the last one included, and stored by index, so a
    // replacement overwrites what it replaces. What is left at the end is the final reading.
    for (let done = false; !done;) {
      done = job.run(performance.now() + 8);
      for (const output of job.take()) blocks[output.index] = output.block;
    }
    expect(blocks).toEqual(expected);
  });

  it('reads the first rows of a table of hundreds of columns as far as a little text', () => {
    const job = new MarkdownJob(table(60, (r, c) => `*${r}.${c}*`, 200));
    const tokens = () => (job as unknown as { core: { tokens: unknown[] } }).core.tokens.length;
    // Each run does a little work, then stops at its first look at the clock.
    while (tokens() === 0) job.run(-Infinity);

    // Each cell makes three tokens: open, inline and close. The header adds five for the table,
    // its head and its row, which gives 605, and a body row adds two, which gives 602. The limit
    // is thus 2,411, so fewer than three of the 60 body rows may have been read.
    const header = 3 * 200 + 5;
    expect(tokens()).toBeLessThan(header + 3 * (3 * 200 + 2));
    while (!job.run(Infinity));
    expect(visible(job.take().map((output) => output.block))).toEqual(
      visible(inOneGo(table(60, (r, c) => `*${r}.${c}*`, 200))),
    );
  });

  it('reads a few of its rows a slice', () => {
    const job = new MarkdownJob(table(600, (r, c) => `${r}.${c}`));
    const tokens = () => (job as unknown as { core: { tokens: unknown[] } }).core.tokens.length;
    let most = 0;
    for (let done = false; !done;) {
      const before = tokens();
      done = job.run(performance.now() + 8);
      most = Math.max(most, tokens() - before);
    }
    expect(tokens()).toBeGreaterThan(600 * 20 * 3);
    // `most` is the largest growth in tokens over a single run. At 20 cells of three tokens, the
    // limit stands for 50 of the 600 rows, so no run may read a large part of the table.
    expect(most).toBeLessThan(50 * 20 * 3);
  });
});

describe('a long list', () => {
  useSteppingClock(3);

  const items = (count: number, item: (i: number) => string) =>
    Array.from({ length: count }, (_, i) => item(i)).join('\n');
  const plain = new MarkdownIt({ html: true });
  const { BlockBuilder } =
    jest.requireActual<typeof import('./markdown_tokens')>('./markdown_tokens');
  /** The blocks as markdown-it's own list rule reads them, in one go. */
  const inOneGo = (markdown: string) => {
    const tokens = plain.parse(markdown, {});
    return new BlockBuilder(tokens, 0, tokens.length).build();
  };
  const inSlices = (markdown: string) => {
    const job = new MarkdownJob(markdown);
    const blocks: PreviewBlock[] = [];
    let slices = 0;
    // The increment runs after each pass, so the run that finishes is counted too. A note parsed
    // in one go gives 1, which is why the test below asks for more than 1.
    for (let done = false; !done; slices++) {
      done = job.run(performance.now() + 8);
      for (const output of job.take()) blocks[output.index] = output.block;
    }
    return { blocks, slices };
  };

  // Tight or loose belongs to the list as a whole, so one blank line before the last of 1,500
  // items changes how the first one reads. The endings differ because the job has to stop at the
  // same line as markdown-it, also when a slice ended just before it.
  it.each([
    ['of bullets ending the note', items(2000, (i) => `- uno *${i}*`)],
    ['ordered from a start number', items(1500, (i) => `${i + 7}. item ${i}`)],
    ['ordered with parentheses', `${items(1500, (i) => `${i}) item`)}\n\nfin`],
    ['loose at its end only', `${items(1500, (i) => `* a${i}`)}\n\n* last`],
    ['loose at its start only', `* first\n\n${items(1500, (i) => `* a${i}`)}`],
    ['loose by an item of two paragraphs', `${items(800, (i) => `+ a${i}`)}\n+ b\n\n  c\n+ d`],
    ['of nested lists', items(600, (i) => `- a${i}\n  - b${i}\n    1. c${i}`)],
    ['with lazy continuation lines', items(800, (i) => `- a${i}\nlazy ${i}`)],
    ['ended by another marker', `${items(900, (i) => `- a${i}`)}\n+ other\n+ list`],
    ['ended by another ordered delimiter', `${items(900, (i) => `${i}. a`)}\n3) other`],
    ['ended by a blank line then text', `${items(900, (i) => `- a${i}`)}\n\ntext`],
    ['ended by a fence', `${items(900, (i) => `- a${i}`)}\n\`\`\`\ncode\n\`\`\``],
    ['ended by a rule', `${items(900, (i) => `- a${i}`)}\n***\nafter`],
    [
      'of items with code',
      items(500, (i) => `- a${i}\n\n      code ${i}\n  \`\`\`\n  x\n  \`\`\``),
    ],
    ['of empty items', items(900, (i) => (i % 3 ? `- a${i}` : '-'))],
    ['of items starting blank', items(600, (i) => `-\n  a${i}`)],
    ['of quotes and tables', items(300, (i) => `- > q${i}\n- | a |\n  |---|\n  | ${i} |`)],
    ['of wide indents and tabs', items(900, (i) => (i % 2 ? `-\ta${i}` : `-     a${i}`))],
    ['after a paragraph', `para\n${items(900, (i) => `- a${i}`)}`],
    [
      'inside a quote',
      `> ${items(900, (i) => `- a${i}`)
        .split('\n')
        .join('\n> ')}`,
    ],
  ])('reads a list %s as in one go, in slices as at once', (_, markdown) => {
    const expected = inOneGo(markdown);
    expect(parseMarkdown(markdown)).toEqual(expected);

    const { blocks, slices } = inSlices(markdown);
    expect(blocks).toEqual(expected);
    expect(slices).toBeGreaterThan(1);

    // What is drawn ahead of a list is its first items as they end up, tight or loose.
    const job = new MarkdownJob(markdown);
    job.run(performance.now() + 8);
    job.showAhead(4 * 1024);
    for (const { index, block } of job.take()) {
      const final = expected?.[index];
      // Some notes start with a paragraph or are wrapped in a quote, so a block drawn ahead need
      // not be a list. Those are passed over, since the prefix check below makes sense for list
      // items alone.
      if (block.type !== 'list' || final?.type !== 'list') continue;
      expect(block.spread).toBe(final.spread);
      expect(block.children).toEqual(final.children.slice(0, block.children.length));
    }
  });

  // Null for anything but a list, so a wrong block type fails the comparison with an object.
  const spread = (block: PreviewBlock | undefined) =>
    block?.type === 'list' ? { spread: block.spread, items: block.children.length } : null;
  it.each([
    ['tight to the end of the note', items(10_000, (i) => `- [ ] [x] tarea ${i}`), false],
    ['loose from its first items', `* a\n\n${items(10_000, (i) => `* b${i}`)}\n\nfin`, true],
  ])('draws the first items of a long list %s ahead, then the whole list', (_, markdown, loose) => {
    const job = new MarkdownJob(markdown);
    const tokens = () => (job as unknown as { core: { tokens: unknown[] } }).core.tokens.length;
    job.run(performance.now() + 8);
    job.showAhead(4 * 1024);
    const [ahead] = job.take();

    // A tight item of one line makes five tokens: item open, paragraph open, inline, paragraph
    // close and item close. The limit means fewer than 2,000 of the 10,000 items had been read
    // when the first ones were drawn.
    expect(tokens()).toBeLessThan(2000 * 5);
    expect(ahead).toMatchObject({ index: 0, replace: false });
    expect(spread(ahead?.block)).toEqual({ spread: loose, items: expect.any(Number) });
    expect(spread(ahead?.block)?.items).toBeLessThan(2000);
    const expected = parseMarkdown(markdown);
    const first = expected[0]?.type === 'list' ? expected[0].children : [];
    const drawn = ahead?.block.type === 'list' ? ahead.block.children : [];
    expect(drawn).toEqual(first.slice(0, drawn.length));

    const outputs = [];
    while (!job.run(performance.now() + 8)) outputs.push(...job.take());
    outputs.push(...job.take());
    expect(outputs[0]).toMatchObject({ index: 0, replace: true });
    // Comparing the outputs in order, without placing them by index, also shows that each block
    // was delivered once: the list replaced a single time, then whatever follows it.
    expect(outputs.map((output) => output.block)).toEqual(expected);
  });

  it('draws a long list that a blank line further on could make loose only once read', () => {
    const markdown = `${items(10_000, (i) => `- a${i}`)}\n\n- loose`;
    const job = new MarkdownJob(markdown);
    job.run(performance.now() + 8);
    job.showAhead(4 * 1024);

    // Nothing may be drawn yet: the 10,000 items look tight, but the blank line before the last
    // one loosens the whole list. Showing them now would mean redrawing them with different
    // spacing.
    expect(job.take()).toEqual([]);
    const outputs = [];
    while (!job.run(performance.now() + 8)) outputs.push(...job.take());
    outputs.push(...job.take());
    // As nothing was shown before, the list arrives as a new block and not as a replacement.
    expect(outputs).toEqual([{ index: 0, block: parseMarkdown(markdown)[0], replace: false }]);
    expect(spread(outputs[0]?.block)).toEqual({ spread: true, items: 10_001 });
  });

  it('reads a few of its items a slice', () => {
    const job = new MarkdownJob(items(10_000, (i) => `- item ${i}`));
    const tokens = () => (job as unknown as { core: { tokens: unknown[] } }).core.tokens.length;
    let most = 0;
    for (let done = false; !done;) {
      const before = tokens();
      done = job.run(performance.now() + 8);
      most = Math.max(most, tokens() - before);
    }
    expect(tokens()).toBeGreaterThan(10_000 * 5);
    // At five tokens an item this allows fewer than 500 items in a single run, out of 10,000.
    expect(most).toBeLessThan(500 * 5);
  });
});

describe('thematic breaks in containers', () => {
  const plain = new MarkdownIt({ html: true });
  const { BlockBuilder } =
    jest.requireActual<typeof import('./markdown_tokens')>('./markdown_tokens');

  // The same characters read differently with small changes: `- - -` is a break, `- - -a` is
  // nested lists, `- * * *` is an item holding a break, and four spaces in front make it code.
  it.each([
    '- - -',
    '* * * *',
    '_ _ _',
    '- * * *',
    '* - * -',
    '- - -a',
    '- - - a -',
    '-\t-\t-',
    '   - - -',
    '    - - -',
    '- -- -',
    '- _ _ _',
    '> - - -',
    '- > * * *',
    `${'- '.repeat(30)}a`,
    `${'* '.repeat(30)}-`,
    '- - -\n- - - x\n* * *',
  ])('reads %j as markdown-it does', (markdown) => {
    const tokens = plain.parse(markdown, {});
    const expected = new BlockBuilder(tokens, 0, tokens.length).build();
    expect(withoutPositions(parseMarkdown(markdown))).toEqual(withoutPositions(expected));
  });

  it.each([
    ['dashes', `${'- '.repeat(2000)}a`],
    ['stars', `${'* '.repeat(2000)}a`],
    ['dashes ending in one', `${'- '.repeat(2000)}a -`],
  ])('reads a line of items nested 2,000 deep of %s a few times at most', (_, markdown) => {
    // Spying on the prototype counts reads by any code, markdown-it's included, and still calls
    // the real method. That makes the count a measure of work that does not depend on the
    // machine's speed.
    const reads = jest.spyOn(String.prototype, 'charCodeAt');
    let blocks: PreviewBlock[];
    let count: number;
    try {
      blocks = parseMarkdown(markdown);
    } finally {
      // The count has to be read before restoring, which clears the recorded calls. Doing both in
      // `finally` keeps a parse that throws from leaving the spy on every string in later tests.
      count = reads.mock.calls.length;
      reads.mockRestore();
    }
    expect(plainText(blocks[0] as Nodes)).toContain('a');
    expect(count).toBeGreaterThan(0);
    // The first line is 4,001 characters, so the limit is 16,004 reads. Scanning the rest of the
    // line again at each of the 2,000 levels would take about four million.
    expect(count).toBeLessThan(4 * markdown.length);
  });
});

describe('blockState', () => {
  // Picks out the line table and its text alone. Both sides are reduced to the same seven fields,
  // so differences elsewhere in the state do not matter.
  const lineTable = ({ bMarks, eMarks, tShift, sCount, bsCount, lineMax, src }: StateBlock) => ({
    bMarks,
    eMarks,
    tShift,
    sCount,
    bsCount,
    lineMax,
    src,
  });
  const md = new MarkdownIt();

  const cases: [string, string][] = [
    ['no text', ''],
    ['one line', 'a'],
    ['a line break alone', '\n'],
    ['blank lines', '\n\n\n'],
    ['a last line break', 'a\nb\n'],
    ['indents of spaces and tabs', '  a\n\tb\n \t c\n    \td'],
    ['lines of only spaces and tabs', 'a\n   \n\t\nb'],
    ['a last line of only spaces', 'a\n   '],
    ['only spaces', '   '],
    ['a one-character last line', 'a\nb'],
    ['an indented one-character last line', 'a\n  b'],
  ];

  it.each(cases)('makes the line table markdown-it makes: %s', (_, src) => {
    expect(lineTable(blockState(src, {}, []))).toEqual(
      lineTable(new md.block.State(src, md, {}, [])),
    );
  });

  it.each([...cases, ['many lines', '  uno\n\tdos\n\n'.repeat(500)]])(
    'makes the same table a line at a time: %s',
    (_, src) => {
      const table = new LineTable(src, {}, []);
      // Starts at 1 because the call that returns true ends the loop without being counted. The
      // callback asks to stop at each chance, which forces the smallest steps: the case of many
      // lines has 1,500, so at least 1,499 calls are needed.
      let scans = 1;
      while (!table.scan(() => true)) scans++;
      expect(lineTable(table.state)).toEqual(lineTable(new md.block.State(src, md, {}, [])));
      expect(scans).toBeGreaterThanOrEqual(table.state.lineMax - 1);
    },
  );
});

it.each<[string, (prototype: Token) => MakeToken]>([
  ['as the parse does', () => newToken],
  ['on a phone', nativeTokenMaker],
  ['in a browser', webTokenMaker],
])('makes tokens as markdown-it makes them, %s: the same fields in the same order', (_, maker) => {
  const md = new MarkdownIt();
  const { Token } = new md.core.State('', md, {});
  const make = maker(Token.prototype);
  for (const [type, tag, nesting] of [
    ['paragraph_open', 'p', 1],
    ['text', '', 0],
    ['em_close', 'em', -1],
  ] as const) {
    const token = make(type, tag, nesting);
    // Checked separately because `Object.entries` sees own fields alone. A token with the right
    // fields but another prototype would lack markdown-it's methods.
    expect(Object.getPrototypeOf(token)).toBe(Token.prototype);
    // Entries are arrays in insertion order, so this fails on a changed order of fields, which
    // comparing the objects themselves would let through.
    expect(Object.entries(token)).toEqual(Object.entries(new Token(type, tag, nesting)));
  }
});

it.each([
  ['ASCII letters, digits and spaces', '*a* _b_ a*b*c 1_2_3 **x** __y__'],
  ['ASCII punctuation on either side', '(*a*) "_b_" .**c**, [~d~] *!* `*` ~~e~~'],
  ['line starts and ends', '*a\n*b*\n_c_\n*'],
  ['tabs and other ASCII controls', '\t*a*\t\v_b_\f\r*c*\u0001*d*\u007f'],
  ['Unicode punctuation and symbols', '¡*a*! «_b_» €*c*€ —**d**— 。*e*。'],
  ['Unicode spaces', '\u00a0*a*\u00a0 \u2003_b_\u2003 \u3000**c**\u3000'],
  ['letters of other scripts', 'ñ*a*ñ 日_本_語 δ**ε**ζ'],
  ['astral characters and lone surrogates', '😀*a*😀 \ud83d*b*\ude00 *\ud800 \udc00_c_'],
])('classes the neighbours of each run of delimiters as markdown-it does: %s', (_, src) => {
  const md = new MarkdownIt();
  const stock = new md.inline.State(src, md, {}, []);
  for (let pos = 0; pos < src.length; pos++) {
    const code = src.charCodeAt(pos);
    // The codes of `*`, `_` and `~`. The position moves one character at a time and not one run at
    // a time, so in `**x**` the scan is also tried from the second star, whose neighbour is itself
    // a delimiter.
    if (code !== 0x2a && code !== 0x5f && code !== 0x7e) continue;
    for (const canSplitWord of [true, false]) {
      // The position and the flag are part of the compared value so that a failure says where it
      // happened.
      expect([pos, canSplitWord, scanDelims(stock, pos, canSplitWord)]).toEqual([
        pos,
        canSplitWord,
        stock.scanDelims(pos, canSplitWord),
      ]);
    }
  }
});

describe('ftp links', () => {
  // Entity-like endings such as `&b;` are dropped from the address one after another, so `a&b;&c;`
  // leaves `a`. `&;` has no name between its ends and a lone `;` has no ampersand, so both stay.
  // The run of 30,000 is 90,000 characters that must all be left out.
  it.each([
    ['before a run of entities', 'ftp://x.org/a&b;&c;', 'ftp://x.org/a'],
    ['before a long run of entities', `ftp://x.org/a${'&b;'.repeat(30_000)}`, 'ftp://x.org/a'],
    ['after an ampersand and a semicolon', 'ftp://x.org/a&;', 'ftp://x.org/a&;'],
    ['after a semicolon alone', 'ftp://x.org/a;', 'ftp://x.org/a;'],
  ])('end %s', (_, text, url) => {
    const [paragraph] = parseMarkdown(`See ${text} here`);
    const links = paragraph?.type === 'paragraph' ? paragraph.children : [];
    // Comparing the whole list of addresses also checks that there is exactly one link, so what
    // was left out has not become another.
    expect(links.filter((node) => node.type === 'link').map((node) => node.url)).toEqual([url]);
  });
});

/**
 * A constant defined after its users. This works because they call it inside test callbacks, which
 * run once the module has loaded; using it in a table of cases above would throw while the tests
 * are being collected.
 */
const link = (url: string) => ({
  type: 'link',
  url,
  title: null,
  children: [{ type: 'text', value: url }],
});
