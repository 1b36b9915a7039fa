/*
 * Checks that Markdown turned into preview rows a slice at a time ends up the same as Markdown
 * parsed in one pass, and that long blocks are cut into rows of bounded size without losing text
 * or styles. Subscribing to the store starts a timer, each timer step runs a slice, and the tests
 * read the snapshot published after it. The expected rows come from parsing the same text whole,
 * with footnote rows appended after the blocks. The cutting tests flatten rows back into
 * characters or texts and compare them with the uncut block. The cost tests wrap prototype methods
 * to count characters copied, rows copied or nodes read.
 */
import type { Blockquote, Heading, PhrasingContent } from 'mdast';

import { useSteppingClock } from '../../../test/stepping_clock';
import { pairTags, readTag, type Run, splitHtml } from './markdown_html';
import { MarkdownJob, parseMarkdown, type PreviewBlock } from './markdown_parse';
import {
  type Entry,
  footnoteEntries,
  plainTextRows,
  PreviewProgress,
  type PreviewState,
  rowCutter,
  toEntries,
} from './markdown_progress';
import { numberFootnotes, plainText } from './markdown_tree';

/**
 * The index varies the text so that sections differ: section 8 cites n1 (8 % 7) and has eight
 * fillers, while section 0 has none because repeat(0) gives an empty string. The blank line
 * between the parts keeps them separate blocks.
 */
const section = (i: number) =>
  [
    `## Part ${i}`,
    `Text citing [^n${i % 7}] and [the guide][guide], then ${'filler '.repeat(i % 23)}done.`,
    '- one\n- two\n\n  still two\n- three',
    '3. three\n4. four',
    '> quoted\nlazily',
    '```\ncode\n\n# not a heading\n```',
    '| a | b |\n|---|--:|\n| 1 | 2 |',
  ].join('\n\n');

/**
 * Sections are joined by a blank line too. Without it the table that ends one section would run
 * into the heading of the next.
 */
const body = (sections: number) =>
  Array.from({ length: sections }, (_, i) => section(i)).join('\n\n');

/**
 * Covers the ways a footnote can be reached: cited from the text, cited from another footnote
 * (first cites deep), or not cited at all. The n0 to n6 entries match the seven labels that the
 * sections cycle through.
 */
const definitions = [
  '[guide]: https://example.com/guide',
  '[^first]: First, citing [^deep].',
  ...Array.from({ length: 7 }, (_, i) => `[^n${i}]: Footnote ${i}.`),
  '[^deep]: Cited by a footnote only.',
  '[^unused]: Never cited.',
].join('\n\n');

// The label scan takes this line of raw HTML for a definition, so a piece citing it gets a
// stand-in and a number that the end of parsing takes back.
const htmlGhost = '<div>\n[^ghost]: inside HTML\n</div>';

// With the keys of the rows that the end of parsing may draw again: drawn ahead of their
// definitions, and read differently once those are in.
const fixtures: [string, string, string[]][] = [
  [
    'with definitions at the end',
    `# Notes\n\nStart[^first]\n\n${body(400)}\n\n${definitions}\n`,
    [],
  ],
  ['with definitions first', `${definitions}\n\n# Notes\n\nStart[^first]\n\n${body(400)}\n`, []],
  [
    'citing a definition the label scan imagines',
    `# Notes\n\nStart[^ghost] and[^first]\n\n${htmlGhost}\n\n${body(300)}\n\n${definitions}\n`,
    ['1'],
  ],
  [
    'that starts with a long definition',
    `[^n1]: lista\n${'    - elemento con *énfasis*\n'.repeat(4000)}\nCiting[^n1] and[^n2]\n\n${body(40)}\n\n[^n2]: Last.\n`,
    [],
  ],
  [
    'whose first block is over 16 KB',
    `Citing[^n1]:\n\n${'- item\n'.repeat(4000)}\n[^n1]: At the end.\n`,
    [],
  ],
  [
    'made of one long quoted line',
    `> Start[^n1] ${'una *línea* más '.repeat(4000)}\n\n[^n1]: Fin.\n`,
    ['0'],
  ],
  [
    'with a long footnote',
    `Start[^n1]\n\n${body(100)}\n\n[^n1]: ${'una *nota* larga '.repeat(4000)}\n`,
    [],
  ],
  [
    'made of one long paragraph',
    `Start[^n1] ${'una *línea* más\n'.repeat(4000)}\n[^n1]: Fin.\n`,
    ['0'],
  ],
];

// A row of a list item holds the whole list; comparing that once a row would be quadratic.
// Link targets never show, and a block drawn ahead of its definitions keeps none.
const shape = (rows: readonly Entry[]) =>
  JSON.parse(
    JSON.stringify(
      rows.map((row) =>
        row.kind === 'block'
          ? [row.key, row.gap, row.block]
          : row.kind === 'footnotes'
            ? [row.key, row.first, row.definitions]
            : row.kind === 'part'
              ? [row.key, row.gap, row.blocks, row.outer.map((o) => o.lead)]
              : [
                  row.key,
                  row.gap,
                  row.item,
                  row.index,
                  row.list.ordered,
                  row.list.start,
                  row.list.spread,
                ],
      ),
      (key, value: unknown) => (key === 'url' || key === 'title' ? undefined : value),
    ),
  );

/** The rows of a note parsed in one pass: its blocks, then its footnote section. */
const onePass = (blocks: PreviewBlock[]) => [
  ...toEntries(blocks),
  ...footnoteEntries(numberFootnotes(blocks)),
];

/** Every state the store goes through, driven to the end by the fake timers. */
function drive(markdown: string): PreviewState[] {
  // The snapshot taken before subscribing is states[0], so states[1] is the first one published.
  // Tests that look at the first slice rely on this offset.
  const progress = new PreviewProgress(markdown);
  const states = [progress.getSnapshot()];
  const unsubscribe = progress.subscribe(() => states.push(progress.getSnapshot()));
  jest.runAllTimers();
  unsubscribe();
  return states;
}

describe('PreviewProgress', () => {
  useSteppingClock(3);

  it.each(fixtures)('tells of every row of a note %s once, before publishing it', (_, markdown) => {
    // Rows are tracked by object identity, so a row rebuilt with the same content counts as a new
    // one that has to be told of as well.
    const told = new Set<Entry>();
    let twice = 0;
    const progress = new PreviewProgress(markdown, undefined, (row) => {
      if (told.has(row)) twice++;
      told.add(row);
    });
    // Collects the keys of rows that appeared in a snapshot before the callback had heard of them.
    // The check runs inside the subscriber because by the end of parsing a late call would have
    // hidden the mistake.
    const untold = new Set<string>();
    const unsubscribe = progress.subscribe(() => {
      const { rows } = progress.getSnapshot();
      for (let i = 0; i < rows.length; i++) {
        const row = rows.at(i) as Entry;
        if (!told.has(row)) untold.add(row.key);
      }
    });
    jest.runAllTimers();
    unsubscribe();
    // Footnotes stay null until parsing is over, so this shows that the run reached the end.
    // Without it, a store that published nothing would pass the next check with empty sets.
    expect(progress.getSnapshot().footnotes).not.toBeNull();
    expect({ untold: [...untold], twice }).toEqual({ untold: [], twice: 0 });
  });

  it.each(fixtures)(
    'ends a note %s with the rows and footnotes of one pass',
    (_, markdown, redrawn) => {
      // Notes of up to 16 KB are parsed at once, without slices, so a shorter fixture would not
      // exercise what this test is about.
      expect(markdown.length).toBeGreaterThan(16 * 1024);
      const states = drive(markdown);
      const blocks = parseMarkdown(markdown);
      const last = states[states.length - 1];

      // The rows of a snapshot are not a plain array, though they have a length, an at method and
      // an iterator. Spreading them gives an array that can be mapped and filtered.
      const lastRows = [...(last?.rows ?? [])];
      expect(shape(lastRows)).toEqual(shape(onePass(blocks)));
      // The rows already cover the footnote section, but the state also hands out the footnotes
      // and their numbers on their own, and these must agree with the rows.
      expect(last?.footnotes).toEqual(numberFootnotes(blocks));
      expect(last?.numbers).toEqual(numberFootnotes(blocks).numbers);
      expect(last?.failure).toBeNull();
      // Rows are only ever appended, the same objects under the same keys, but for those drawn
      // ahead that read differently in the end.
      // Checked without a matcher in the loop: there is a state for every slice.
      const lastKeys = lastRows.map((row) => row.key);
      for (const state of states) {
        const rows = [...state.rows];
        expect(rows.length).toBeLessThanOrEqual(lastKeys.length);
        // Keys are compared by position, which also rules out inserting a row before others: with
        // keys 0, 1, 2 at the end, an earlier state may hold 0, 1 but not 0, 2.
        expect(rows.every((row, i) => row.key === lastKeys[i])).toBe(true);
        const changed = rows.filter((row, i) => row !== lastRows[i]);
        // A cut block's rows have keys such as 1, 1:1 and 1:2, so the part before the colon names
        // the block. With redrawn set to 1, all three may be replaced, while a changed row of
        // block 2 fails.
        expect(changed.every((row) => redrawn.includes(row.key.split(':')[0] ?? ''))).toBe(true);
        if (state !== last) expect(state.footnotes).toBeNull();
      }
    },
  );

  it('shows the text after a long definition the note starts with in its first slice', () => {
    // Looked up by a part of its name. If no fixture matches, the empty text gives no row with the
    // expected words, and the test fails instead of passing on nothing.
    const markdown = fixtures.find(([name]) => name.includes('starts with a long'))?.[1] ?? '';
    const states = drive(markdown);
    const first = states[1];
    const last = states[states.length - 1];

    const firstRow = [...(first?.rows ?? [])][0];
    // The plain text keeps citations in their source form, which is why the brackets and labels
    // appear in the expected string.
    expect(firstRow?.kind === 'block' && plainText(firstRow.block)).toBe('Citing[^n1] and[^n2]');
    // Numbered as in the end, before the definition is read.
    expect(first?.numbers.get('n1')).toBe(1);
    expect(first?.numbers.get('n2')).toBe(2);
    // The whole map is compared, not just two entries. The forty sections also cite n0 and n3 to
    // n6, but this note defines only n1 and n2, so the other labels must get no number.
    expect(last?.numbers).toEqual(
      new Map([
        ['n1', 1],
        ['n2', 2],
      ]),
    );
  });

  it('shows a long note in many slices, the first one with its first 16 KB or so', () => {
    const markdown = fixtures[0]?.[1] ?? '';
    const states = drive(markdown);
    // Nothing is parsed until the first slice: the tap that opens the preview only swaps the page.
    expect(states[0]?.rows.length).toBe(0);
    // The limit is derived by parsing the first 16 KB alone and counting its rows. The ten rows of
    // slack allow for the slice not ending at exactly that character.
    const first = states[1]?.rows ?? [];
    const firstText = markdown.slice(0, 16 * 1024);

    expect(states.length).toBeGreaterThan(20);
    expect(first.length).toBeGreaterThan(20);
    expect(first.length).toBeLessThan(toEntries(parseMarkdown(firstText)).length + 10);
    // Numbered before its definition, at the very end, is parsed.
    expect(states[1]?.numbers.get('first')).toBe(1);
  });

  it('stops working when its last subscriber leaves, and picks up again', () => {
    const progress = new PreviewProgress(fixtures[0]?.[1] ?? '');
    const first = progress.getSnapshot();
    const unsubscribe = progress.subscribe(() => {});
    // Exactly one timer is pending after subscribing, so work is queued as a single next slice and
    // not as a batch.
    expect(jest.getTimerCount()).toBe(1);

    unsubscribe();
    // Running the timers after the last subscriber has left would carry the parse on if a slice
    // were still queued or queued itself again. The same snapshot object afterwards shows that
    // nothing was published.
    jest.runAllTimers();
    expect(jest.getTimerCount()).toBe(0);
    expect(progress.getSnapshot()).toBe(first);

    // A new subscriber on the same store has to start the work again, and null footnotes at the
    // end would mean that it stayed stopped.
    progress.subscribe(() => {});
    jest.runAllTimers();
    expect(progress.getSnapshot().footnotes).not.toBeNull();
  });

  it.each([
    ['a list', `${'- elemento con *énfasis*\n'.repeat(6000)}`],
    ['a list inside an item', `- lista\n${'  - elemento con *énfasis*\n'.repeat(6000)}`],
  ])('draws %s of thousands of items by its first ones before the rest is read', (_, markdown) => {
    const states = drive(markdown);
    const drawn = states.find((state) => state.rows.length > 0)?.rows ?? [];
    const items = parseMarkdown(markdown).length;
    // The whole text is a single top-level block. Rows published before the end therefore can't
    // come from finished blocks, only from drawing the list ahead.
    expect(items).toBe(1);
    expect(drawn.length).toBeGreaterThan(10);
    expect(drawn.length).toBeLessThan(1000);
    // At least 6000 and not exactly, because the nested case has a row for the outer item's own
    // text besides its inner items.
    expect(states[states.length - 1]?.rows.length).toBeGreaterThanOrEqual(6000);
  });

  // After more code than is drawn ahead, so that the block is drawn once final.
  const code = `\`\`\`\n${'const x = 1;\n'.repeat(500)}\`\`\`\n\n`.repeat(3);
  // The three fences come to about 19,500 characters (500 lines of 13, three times), so the block
  // under test starts beyond the first 16 KB.
  it.each([
    ['a long line of marks', `${code}${'*a* `b` [c](d) '.repeat(20_000)}fin`],
    ['a long list', `${code}${'- elemento con *énfasis*\n'.repeat(6000)}`],
    ['a long list inside an item', `${code}- lista\n${'  - elemento\n'.repeat(6000)}`],
  ])('makes the rows of %s over many slices, adding to them in order', (_, markdown) => {
    const states = drive(markdown);
    const last = [...(states[states.length - 1]?.rows ?? [])];
    expect(shape(last)).toEqual(shape(onePass(parseMarkdown(markdown))));
    expect(last.length).toBeGreaterThan(500);
    // No state adds more than a slice's share of the rows.
    for (let i = 1; i < states.length; i++) {
      // A snapshot keeps the length it was published with, so the difference between two
      // neighbours is what was added between them, even when it is read after the run.
      const added = (states[i]?.rows.length ?? 0) - (states[i - 1]?.rows.length ?? 0);
      expect(added).toBeLessThanOrEqual(100);
    }
  });

  it('marks a parse that fails after a list is partly drawn, over the rows last published', () => {
    const markdown = '- elemento con *énfasis*\n'.repeat(6000);
    const progress = new PreviewProgress(markdown);
    const states: PreviewState[] = [];
    // Collects only what is published from here on, without the initial snapshot. The failure is
    // then the last entry and the rows it keeps belong to the entry before it.
    const unsubscribe = progress.subscribe(() => states.push(progress.getSnapshot()));
    // Slices run until the list's first items are drawn ahead of the rest of it.
    while (!progress.getSnapshot().rows.length) jest.advanceTimersToNextTimer();
    const broken = new Error('no more');
    // Replaced on the prototype, so the job that the store already holds throws from its next run
    // on. Replacing it before the loop above would fail the parse with no row drawn.
    const run = jest.spyOn(MarkdownJob.prototype, 'run').mockImplementation(() => {
      throw broken;
    });
    jest.runAllTimers();

    const last = progress.getSnapshot();
    const published = states[states.length - 2]?.rows ?? [];
    // A single call shows that a failed job isn't retried, even though all the timers were run to
    // the end.
    expect(run).toHaveBeenCalledTimes(1);
    expect(published.length).toBeGreaterThan(10);
    expect(published.length).toBeLessThan(6000);
    // Published once, over the rows as they were, and the work stops for good.
    expect(states[states.length - 1]).toBe(last);
    expect(states.filter((state) => state.failure)).toEqual([last]);
    expect(last.failure).toBe(broken);
    // The same rows object, not an equal one: failing leaves the rows alone and only adds the
    // error to the state.
    expect(last.rows).toBe(published);
    expect(last.footnotes).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    unsubscribe();
    // Subscribing normally picks unfinished work up again. After a failure it must not, or the
    // same error would come back with each new subscriber.
    progress.subscribe(() => {});
    expect(jest.getTimerCount()).toBe(0);
  });

  /** What an object reaches, through its fields, arrays, maps and sets, by constructor name. */
  function reached(from: object): Map<string, number> {
    // Remembers what was already queued, so that an object reached by two paths is counted once
    // and a cycle doesn't keep the walk going for ever.
    const seen = new Set<object>([from]);
    // An explicit stack instead of recursion, since a parsed tree or a chain of linked objects can
    // be deeper than the call stack allows.
    const pending: object[] = [from];
    const kinds = new Map<string, number>();
    const visit = (value: unknown) => {
      // Primitives hold nothing to follow, and functions are left out as well, so what only a
      // closure holds isn't found by this walk.
      if (typeof value !== 'object' || value === null || seen.has(value)) return;
      seen.add(value);
      pending.push(value);
    };
    for (let at = pending.pop(); at; at = pending.pop()) {
      // An object without a prototype has no constructor and is counted under the name null.
      const kind = at.constructor?.name ?? 'null';
      kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
      if (at instanceof Map) {
        // Map entries aren't own properties, so the property walk below would find a map empty.
        // Keys are visited too, as they can be objects that keep others in memory.
        for (const [key, value] of at) {
          visit(key);
          visit(value);
        }
      } else if (at instanceof Set) {
        for (const value of at) visit(value);
      } else {
        // Includes properties that are not enumerable and the indexes of arrays. Fields declared
        // with a hash are not listed, so what they hold would go unseen.
        for (const key of Object.getOwnPropertyNames(at)) {
          visit((at as Record<string, unknown>)[key]);
        }
      }
    }
    return kinds;
  }

  it.each([
    ['a long note, in slices', fixtures[0]?.[1] ?? ''],
    ['a note of up to 16 KB, at once', `Start[^first]\n\n${body(20)}\n\n${definitions}\n`],
  ])('keeps none of the parse once %s is shown whole', (_, markdown) => {
    const progress = new PreviewProgress(markdown);
    const unsubscribe = progress.subscribe(() => {});
    // Only the long note has a slice pending here. The short one was parsed while the store was
    // built, so there is no working job to look for.
    if (jest.getTimerCount()) {
      // The walk finds the parse while it works.
      jest.advanceTimersToNextTimer();
      expect(reached(progress).get('MarkdownJob')).toBe(1);
    }
    jest.runAllTimers();

    const done = reached(progress);
    expect(progress.getSnapshot().footnotes).not.toBeNull();
    expect(done.get('MarkdownJob')).toBeUndefined();
    expect(done.get('Token')).toBeUndefined();
    // Nothing counted but what the state holds: the numbers the rows are drawn with.
    expect(done.get('FootnoteCounter') ?? 0).toBeLessThanOrEqual(1);
    const state = reached(progress.getSnapshot());
    // Compares plain objects reachable from the store with those reachable from its state alone.
    // The state is meant to be nearly all that is left, and the margin of 50 covers the store's
    // own small objects.
    expect(done.get('Object')).toBeLessThan((state.get('Object') ?? 0) + 50);
    unsubscribe();
  });

  it('parses a note of up to 16 KB in one pass, leaving nothing to do', () => {
    // Cut to at most 16 × 1024 characters, the longest note still parsed at once. A cut through
    // the last definitions does no harm, because the expected rows are made from the same cut
    // text.
    const markdown = `Start[^first]\n\n${body(40)}\n\n${definitions}\n`.slice(0, 16 * 1024);
    expect(markdown.length).toBeGreaterThan(8 * 1024);
    const progress = new PreviewProgress(markdown);
    progress.subscribe(() => {});

    // No timer even with a subscriber: the rows and footnotes checked below were there before any
    // slice could have run.
    expect(jest.getTimerCount()).toBe(0);
    expect(shape([...progress.getSnapshot().rows])).toEqual(
      shape(onePass(parseMarkdown(markdown))),
    );
    expect(progress.getSnapshot().footnotes).toEqual(numberFootnotes(parseMarkdown(markdown)));
  });
});

describe('toEntries', () => {
  type Phrasing = import('mdast').PhrasingContent;
  type Mark = string;

  /** Each character the paragraph shows, with the styled pieces around it, outermost first. */
  function marked(nodes: readonly Phrasing[], around: readonly Mark[] = []): string[] {
    // The result doesn't depend on where text nodes are split. An emphasised ab gives emphasis|a
    // and emphasis|b whether it is one node or two, so the rows joined together can be compared
    // with the uncut paragraph.
    return nodes.flatMap((node) => {
      if (node.type === 'text') return [...node.value].map((c) => `${around.join('>')}|${c}`);
      if (node.type === 'inlineCode') {
        return [...node.value].map((c) => `${[...around, 'code'].join('>')}|${c}`);
      }
      if ('children' in node) {
        // The target is part of the mark, so a link's pieces must keep their address in each row.
        // A letter emphasised inside a link to u reads link(u)>emphasis|a.
        const mark = 'url' in node ? `${node.type}(${node.url})` : node.type;
        return marked(node.children, [...around, mark]);
      }
      // Other nodes without children, such as inline HTML tags, count as one entry with their
      // source. A tag that is lost or repeated in a row therefore shows up as a difference.
      return [`${around.join('>')}|${node.type}:${'value' in node ? node.value : ''}`];
    });
  }

  const paragraphsOf = (rows: readonly Entry[]) =>
    rows.map((row) => {
      // Throws instead of skipping, so that a row of another kind can't drop out of the comparison
      // unnoticed.
      if (row.kind !== 'block' || row.block.type !== 'paragraph') throw new Error(row.kind);
      return row.block;
    });

  // Lines with no line break in them, made of inline pieces of several kinds.
  it.each([
    ['emphasis', '*a* '.repeat(5000)],
    ['code spans', '`a` '.repeat(5000)],
    ['links', '[a](b) '.repeat(4000)],
    ['entities', '&amp; &#123; &copy; '.repeat(2000)],
    ['strong over the whole line', `**${'palabra '.repeat(4000)}**`],
    ['a link around emphasis', `[${'*a* '.repeat(3000)}](u)`],
    ['one long word', 'x'.repeat(20_000)],
    ['a long code span', `\`${'code '.repeat(4000)}\``],
    ['formatting tags', '<b>x</b> <i>y</i> '.repeat(2000)],
    [
      'text under pieces nested a row deep',
      `${'*'.repeat(300)}${'x'.repeat(20_000)}${'*'.repeat(300)}`,
    ],
  ])('cuts a long line of %s into rows of bounded size that read the same', (_, markdown) => {
    const [paragraph] = parseMarkdown(markdown);
    if (paragraph?.type !== 'paragraph') throw new Error('not a paragraph');
    const rows = paragraphsOf(toEntries([paragraph]));

    expect(rows.length).toBeGreaterThan(4);
    for (const row of rows) {
      const text = marked(row.children);
      // Bounds a single row, not the average: 20,000 letters in one word have to be split even
      // though the word offers no space to cut at.
      expect(text.length).toBeLessThan(5000);
    }
    // Every character keeps its styles; a space at a cut stays at the end of its row.
    expect(rows.flatMap((row) => marked(row.children))).toEqual(marked(paragraph.children));
    // Every row but the first continues the paragraph, with no gap; no row ends inside a word
    // unless the word is longer than several rows.
    expect(toEntries([paragraph]).map((row) => row.gap)).toEqual(rows.map(() => 0));
    // Selects cases by the first character of their source. Those that start with an x or an
    // asterisk are left out, among them the long word, whose rows have to end inside it.
    if (/^[^x*]/.test(markdown)) {
      for (const row of rows.slice(0, -1)) expect(marked(row.children).at(-1)).toMatch(/\| $/);
    }
  });

  it('puts the pieces and texts that no cut reaches into the rows as they are', () => {
    const [paragraph] = parseMarkdown('*a* [b **c**](u) `d` e '.repeat(3000));
    if (paragraph?.type !== 'paragraph') throw new Error('not a paragraph');
    const rows = paragraphsOf(toEntries([paragraph]));
    // A set of the paragraph's own node objects. Looking rows up in it tells a node that was
    // passed on from an equal copy, which toEqual could not.
    const own = new Set(paragraph.children);
    const pieces = rows.flatMap((row) => row.children);

    expect(rows.length).toBeGreaterThan(100);
    // All but those at a row's two ends, where a cut may fall.
    expect(pieces.filter((node) => own.has(node)).length).toBeGreaterThan(
      pieces.length - 2 * rows.length,
    );
  });

  it('draws one letter under pieces nested a row deep as it is', () => {
    // The 300 asterisks on each side pair up into 150 nested strong nodes around one letter. The
    // wrappers alone weigh as much as a row, so this checks that the letter still comes out once,
    // under all its styles.
    const markdown = `${'*'.repeat(300)}a${'*'.repeat(300)}`;
    const [paragraph] = parseMarkdown(markdown);
    if (paragraph?.type !== 'paragraph') throw new Error('not a paragraph');
    const rows = paragraphsOf(toEntries([paragraph]));
    expect(rows.flatMap((row) => marked(row.children))).toEqual(marked(paragraph.children));
  });

  it('opens a formatting tag again in each row that its text reaches', () => {
    const markdown = `<mark>${'texto marcado '.repeat(1000)}</mark> fin`;
    const rows = paragraphsOf(toEntries(parseMarkdown(markdown)));

    expect(rows.length).toBeGreaterThan(4);
    // An inline tag is a node beside the text it styles, not a parent of it. A row that starts in
    // the middle of the marked text would lose the style unless the opening tag came first in it;
    // the first row has the tag from the source.
    for (const row of rows.slice(1))
      expect(row.children[0]).toEqual({ type: 'html', value: '<mark>' });
    // The text after the closing tag keeps its own node, so the mark ends where the source ends it
    // and not at the end of the row.
    expect(rows.at(-1)?.children.at(-1)).toEqual({ type: 'text', value: ' fin' });
  });
});

describe('rowCutter', () => {
  // Every string copied while `work` runs, counted in characters.
  function copied<T>(work: () => T): { value: T; chars: number } {
    // Taken before the spy is installed. The replacement calls this saved function, since calling
    // slice by name would lead back into the replacement without end.
    const slice = String.prototype.slice;
    let chars = 0;
    const spy = jest.spyOn(String.prototype, 'slice').mockImplementation(function (
      this: string,
      ...args: [number?, number?]
    ) {
      const part = slice.apply(this, args);
      chars += part.length;
      return part;
    });
    try {
      // The order of the two properties matters: work runs first and raises chars, and only then
      // is chars read. The other way round, the count would be zero.
      return { value: work(), chars };
    } finally {
      // Put back even when the work throws, so that the tests that follow don't run with the
      // counting slice.
      spy.mockRestore();
    }
  }

  it.each([
    ['a long text', '*a '.repeat(70_000)],
    ['a long code span', `\`${'code '.repeat(40_000)}\``],
    ['one long word', 'x'.repeat(200_000)],
    ['a long text under strong emphasis', `**${'*a '.repeat(70_000)}**`],
  ])('cuts %s a row or two a call, copying about a row each', (_, markdown) => {
    const [paragraph] = parseMarkdown(markdown);
    if (paragraph?.type !== 'paragraph') throw new Error('not a paragraph');
    // Returns a function that hands out the next rows on each call, and a falsy value once the
    // paragraph is used up, which ends the loop below.
    const next = rowCutter(paragraph);
    let calls = 0;
    let rows = 0;
    for (;;) {
      const { value, chars } = copied(next);
      if (!value) break;
      calls++;
      rows += value.length;
      expect(value.length).toBeLessThanOrEqual(2);
      // The texts have about 200,000 characters. Copying all that is left on each call would
      // already exceed 20,000 on the first one, and in total would grow with the square of the
      // length.
      expect(chars).toBeLessThan(20_000);
    }
    expect(rows).toBeGreaterThan(40);
    expect(calls).toBeGreaterThan(rows / 3);
  });
});

describe('toEntries of long headings, HTML blocks and plain text', () => {
  const MIXED = '**b** [l](u) `c` _e_ ~~s~~ <b>h</b> ';
  const PIECE = 32;

  /** Each character an HTML block or plain text shows, with its styles; a line break as '\n'. */
  function shown(block: PreviewBlock): string[] {
    // Source text has no styles, so its characters have nothing before the bar, in the same form
    // as HTML text outside any tag.
    if (block.type === 'raw') return [...block.value].map((c) => `|${c}`);
    if (block.type !== 'html') throw new Error(block.type);
    const runs = pairTags(splitHtml(block.value), (piece) =>
      piece.startsWith('<') ? readTag(piece) : null,
    );
    const out: string[] = [];
    const go = (list: readonly Run<string>[], around: string) => {
      // Tags nest by name: a run with the tag b that holds the text hi gives >b|h and >b|i.
      // Closing and reopening the tag at a cut leaves these strings unchanged, while losing it
      // doesn't.
      for (const run of list) {
        if (run.kind === 'item') for (const c of run.item) out.push(`${around}|${c}`);
        else if (run.kind === 'break') out.push(`${around}|<br>`);
        else go(run.children, `${around}>${run.tag}`);
      }
    };
    go(runs, '');
    return out;
  }

  /** What drawing a row costs: its characters, and a piece's more for each tag or styled piece. */
  function weight(block: PreviewBlock): number {
    if (block.type === 'raw') return block.value.length;
    // Tags count twice over, by their characters and as pieces. A block of nothing but tags must
    // therefore be cut too, although it shows no text.
    if (block.type === 'html') return block.value.length + PIECE * splitHtml(block.value).length;
    let total = 0;
    // Works for blocks whose children are inline, such as headings and paragraphs; the cast is
    // just there to reach the children. A strong b weighs 65: 32 for the strong node, then 32 and
    // 1 for its text.
    const pending: PhrasingContent[] = [...(block as Heading).children];
    for (let node = pending.pop(); node; node = pending.pop()) {
      total += PIECE + ('value' in node ? node.value.length : 0);
      if ('children' in node) pending.push(...node.children);
    }
    return total;
  }

  const deepQuote = (depth: number, text: string): PreviewBlock => {
    // Starts at the outermost of 40 quotes and goes one level in per step, so a depth of 12 gives
    // the thirteenth quote. The depth has to stay below 40 for the result to be a quote at all.
    let node = parseMarkdown(`${'> '.repeat(40)}${text}`)[0] as Blockquote;
    for (let d = 0; d < depth; d++) node = node.children[0] as Blockquote;
    return node;
  };

  type Cut = { block: PreviewBlock; gap: number; continued?: boolean };
  /** A block and its rows. */
  const rowsOf = (markdown: string): [PreviewBlock, Cut[]] => {
    const block = parseMarkdown(markdown)[0] as PreviewBlock;
    return [block, cutRows(block)];
  };
  const cutRows = (block: PreviewBlock): Cut[] =>
    toEntries([block]).map((row) => {
      if (row.kind !== 'block') throw new Error(row.kind);
      return row;
    });
  const fallback = (): [PreviewBlock, Cut[]] => {
    const node = deepQuote(12, 'palabra '.repeat(20_000));
    const rows = [...iterate(plainTextRows(node))];
    return [
      { type: 'raw', value: plainText(node) },
      rows.map((block, i) => ({ block, gap: 0, continued: i < rows.length - 1 })),
    ];
  };
  const raw = (value: string): [PreviewBlock, Cut[]] => {
    const block: PreviewBlock = { type: 'raw', value };
    return [block, cutRows(block)];
  };

  // Each case is a function, so its long text is parsed when its test runs and not while the table
  // is built. The last value tells whether the lines are short enough for all cuts to fall on line
  // breaks.
  it.each<[string, () => [PreviewBlock, Cut[]], boolean]>([
    [
      'an HTML block of many lines',
      () => rowsOf(`<div>\n${'<p>hola <b>mundo</b></p>\n'.repeat(4000)}`),
      true,
    ],
    [
      'an HTML block with a style open over many lines',
      () => rowsOf(`<div><mark><i>\n${'texto <u>marcado</u>\r\n'.repeat(3000)}</i> fin`),
      true,
    ],
    [
      'an HTML block of lines of every length',
      () =>
        rowsOf(
          `<div>\n${Array.from({ length: 60 }, (_, i) => `<b>${'x '.repeat(i * 40)}</b>`).join('\n')}`,
        ),
      false,
    ],
    [
      'an HTML block of one long line',
      () => rowsOf(`<div>${'<b>negrita</b> <i>y</i> texto '.repeat(4000)}</div>`),
      false,
    ],
    ['an HTML block of one long word', () => rowsOf(`<div>${'x'.repeat(30_000)}<b>y</b>`), false],
    ['an HTML block of tags only', () => rowsOf(`<div>${'<span>'.repeat(5000)}`), false],
    [
      'source shown as typed',
      () => raw(`${'línea de texto\n'.repeat(3000)}${'z'.repeat(20_000)}`),
      false,
    ],
    ['the plain text of a deep quote with a long line', fallback, false],
  ])('cuts %s into rows of bounded weight that show the same', (_, cut, atLines) => {
    // The first value is the uncut block, the reference for what the rows must show; for the deep
    // quote it is the quote's plain text.
    const [whole, rows] = cut();

    expect(rows.length).toBeGreaterThan(4);
    for (const row of rows) expect(weight(row.block)).toBeLessThan(5000);
    expect(rows.map((row) => row.gap)).toEqual(rows.map(() => 0));
    expect(rows.map((row) => !!row.continued)).toEqual(rows.map((_, i) => i < rows.length - 1));
    // Every character keeps its styles; a cut at a line break takes its place.
    const seen = rows.map((row) => shown(row.block));
    const expected = shown(whole);
    // Line breaks are taken out of both sides, because a break at which a row ends is not drawn
    // again. How many went missing is checked separately below.
    const noBreaks = (chars: readonly string[]) =>
      chars.filter((c) => !c.endsWith('|\n') && !c.endsWith('|\r'));
    expect(noBreaks(seen.flat())).toEqual(noBreaks(expected));
    const breaks = (chars: readonly string[]) => chars.length - noBreaks(chars).length;
    const lost = breaks(expected) - breaks(seen.flat());
    // With short lines, each cut has to use up a line break. Otherwise a row would end in the
    // middle of a line even though a better place was near.
    if (atLines) expect(lost).toBeGreaterThanOrEqual(rows.length - 1);
    // Five rows have four cuts, so up to four breaks may go missing. A fifth would be a line break
    // lost inside a row, which would join two lines.
    expect(lost).toBeLessThanOrEqual(rows.length - 1);
    expect(lost).toBeGreaterThanOrEqual(0);
    // A row ends at a line's end, at a space or a tag, or inside a word several rows long.
    for (const chars of seen.slice(0, -1)) {
      const end = chars.at(-1) ?? '';
      // The long words in these cases are runs of x or z and may be cut anywhere, so rows that end
      // in those letters are let through.
      if (!end.endsWith('|x') && !end.endsWith('|z')) expect(end).toMatch(/\|[ >\w]$/);
    }
  });

  it('keeps a heading of one long line a heading in every row, its rule under the last', () => {
    const [heading] = parseMarkdown(`## ${MIXED.repeat(2500)}`);
    if (heading?.type !== 'heading') throw new Error('not a heading');
    // The empty paragraph in front makes the heading the second block, with the key 1 and a gap
    // above it that a first block might not show. Its own row is dropped again by the slice.
    const rows = toEntries([{ type: 'paragraph', children: [] }, heading]).slice(1);

    expect(rows.length).toBeGreaterThan(20);
    for (const row of rows) {
      if (row.kind !== 'block' || row.block.type !== 'heading') throw new Error('not a heading');
      expect(row.block.depth).toBe(2);
      expect(weight(row.block)).toBeLessThan(5000);
    }
    // Only the first row keeps the space above the heading. A gap on a later one would show as a
    // break in the middle of the line.
    expect(rows.map((row) => row.gap)).toEqual([12, ...rows.slice(1).map(() => 0)]);
    expect(rows.map((row) => row.kind === 'block' && !!row.continued)).toEqual(
      rows.map((_, i) => i < rows.length - 1),
    );
    // The first row has the bare block key and the others add their position, as in 1, 1:1, 1:2.
    // The first key is the same however many rows follow.
    expect(rows.map((row) => row.key)).toEqual(rows.map((_, i) => (i ? `1:${i}` : '1')));
  });

  it('keeps a short heading, HTML block or text as it is, in one row', () => {
    const blocks: PreviewBlock[] = [
      ...parseMarkdown('# Título *corto*\n\n<div>\n<b>hola</b>\n</div>'),
      { type: 'raw', value: 'texto\ncorto' },
    ];
    const rows = toEntries(blocks);
    // The block in each row equals the one passed in, and comparing the whole list also shows that
    // no block was split into two rows.
    expect(rows.map((row) => row.kind === 'block' && row.block)).toEqual(blocks);
    expect(rows.every((row) => row.kind === 'block' && !row.continued)).toBe(true);
  });
});

function iterate<T>(iterator: Iterator<T>): Iterable<T> {
  // Wraps a bare iterator so that it can be spread. It returns the same iterator each time and can
  // therefore be gone through only once.
  return { [Symbol.iterator]: () => iterator };
}

describe('toEntries of long nested lists', () => {
  it('draws the items of a long inner list as rows of their own, the outer marker once', () => {
    const inner = Array.from({ length: 500 }, (_, i) => `  - inner ${i}`).join('\n');
    // The two spaces before the last text make it a second paragraph of the outer item, after the
    // inner list. It must get a row between the inner items and the item that follows.
    const markdown = `- first\n- outer\n${inner}\n\n  after the list\n- last`;
    const rows = toEntries(parseMarkdown(markdown));

    expect(rows.length).toBeGreaterThan(500);
    const items = rows.filter((row) => row.kind === 'item' || row.kind === 'part');
    expect(items).toHaveLength(rows.length);
    // In order: the first item, the outer item's own text, every inner item, the text after
    // the inner list, the last item.
    const text = (row: Entry) =>
      row.kind === 'item' || row.kind === 'part'
        ? (row.kind === 'part' ? row.blocks : row.item.children)
            .map((block) => plainText(block))
            .join(' ')
        : '';
    // An exact list, so a repeated, missing or misplaced row fails here. The outer item's own text
    // is expected once, not together with its 500 inner items.
    expect(rows.map(text)).toEqual([
      'first',
      'outer',
      ...Array.from({ length: 500 }, (_, i) => `inner ${i}`),
      'after the list',
      'last',
    ]);
    // The outer item's marker shows on its first row only.
    const leads = rows
      .slice(1, -1)
      .map((row) => (row.kind === 'item' || row.kind === 'part' ? row.outer?.[0]?.lead : null));
    // The first and last items are sliced off, which leaves the rows inside the outer item: its
    // text, the inner items and the closing paragraph. A second true would draw its marker twice.
    expect(leads).toEqual([true, ...leads.slice(1).map(() => false)]);
  });

  it('keeps an item with a short inner list in one row', () => {
    const rows = toEntries(parseMarkdown('- outer\n  - a\n  - b\n- next'));
    // The keys give the block and then the item in it. Two keys for two outer items mean that a
    // and b stayed inside the first row.
    expect(rows.map((row) => row.key)).toEqual(['0.0', '0.1']);
  });
});

it('nests the rows of a deep list no deeper than a few items', () => {
  // The source nests 2000 lists, yet a row may be drawn inside eight items at most. The nesting of
  // a row must not grow with that of the note.
  const rows = toEntries(parseMarkdown(`${'- '.repeat(2000)}a`));
  for (const row of rows) if (row.kind === 'item') expect(row.outer?.length ?? 0).toBeLessThan(9);
});

describe('PreviewProgress over a long block drawn ahead', () => {
  useSteppingClock(3);

  /** A copy of the tree whose every node counts the times its type is read. */
  function counted(node: PreviewBlock, reads: { n: number }): PreviewBlock {
    // A shallow copy, so counting doesn't touch the parser's nodes. The children are replaced by
    // counting copies too, or reads below the top node would go unnoticed.
    const copy: Record<string, unknown> = { ...node };
    if ('children' in node) {
      copy.children = (node.children as PreviewBlock[]).map((child) => counted(child, reads));
    }
    return new Proxy(copy, {
      get(target, key) {
        // Reading the type stands for visiting a node. Spreading the proxy reads it as well, so
        // making a copy of a node counts as a visit.
        if (key === 'type') reads.n++;
        return target[key as string];
      },
    }) as unknown as PreviewBlock;
  }

  // Counts the node itself and all nodes below it: a paragraph that holds one emphasised word has
  // size 3, for the paragraph, the emphasis and the text.
  const size = (node: PreviewBlock): number =>
    1 +
    ('children' in node
      ? (node.children as PreviewBlock[]).reduce((sum, child) => sum + size(child), 0)
      : 0);

  it.each([
    ['one long line of marks', `Fin[^n1] ${'*a* `b` [c](d) '.repeat(20_000)}\n\n[^n1]: Nota.\n`],
    ['one long paragraph', `Fin[^n1] ${'una *línea* más\n'.repeat(20_000)}\n[^n1]: Nota.\n`],
    [
      'one long line of marks in a task in a quote',
      `> - [ ] Fin[^n1] ${'*a* `b` [c](d) '.repeat(20_000)}\n\n[^n1]: Nota.\n`,
    ],
    [
      'a table cell of one long line in an item',
      `- | a |\n  |---|\n  | Fin[^n1] ${'*a* `b` [c](d) '.repeat(20_000)} |\n\n[^n1]: Nota.\n`,
    ],
    [
      'a table cell of one long line in a quote',
      `> | a |\n> |---|\n> | Fin[^n1] ${'*a* `b` [c](d) '.repeat(20_000)} |\n\n[^n1]: Nota.\n`,
    ],
    [
      'a list of thousands of items inside an item',
      `- lista[^n1]\n${'  - elemento *con* énfasis\n'.repeat(10_000)}\n[^n1]: Nota.\n`,
    ],
  ])('goes through %s a part in each slice, and numbers it as one pass', (_, markdown) => {
    const reads = { n: 0 };
    // Kept so that the replacement can call the real method with the job as its receiver. What the
    // job hands over is then wrapped before the store sees it.
    const take = MarkdownJob.prototype.take;
    jest.spyOn(MarkdownJob.prototype, 'take').mockImplementation(function (this: MarkdownJob) {
      return take.call(this).map((output) => ({ ...output, block: counted(output.block, reads) }));
    });
    const progress = new PreviewProgress(markdown);
    progress.subscribe(() => {});
    // The nodes read in one task: a slice's.
    let most = 0;
    while (jest.getTimerCount()) {
      // Reset before each timer step, so the count belongs to one slice and the maximum is the
      // busiest of them, not the total.
      reads.n = 0;
      jest.advanceTimersToNextTimer();
      most = Math.max(most, reads.n);
    }

    const last = progress.getSnapshot();
    const blocks = parseMarkdown(markdown);
    expect(shape([...last.rows])).toEqual(shape(onePass(blocks)));
    expect(last.numbers).toEqual(numberFootnotes(blocks).numbers);
    expect(last.numbers.get('n1')).toBe(1);
    // Gone through whole in one slice, its types would be read at least once a node.
    expect(size(blocks[0] as PreviewBlock)).toBeGreaterThan(50_000);
    expect(most).toBeLessThan(20_000);
  });
});

describe('PreviewProgress adding rows to thousands of them', () => {
  useSteppingClock(3);

  const isRow = (value: unknown) =>
    typeof value === 'object' && value !== null && 'kind' in value && 'key' in value;

  /* eslint-disable no-extend-native -- counted for this test alone, and put back after it */
  /** The most rows copied in one slice, by any array's slice or concat, while `markdown` is shown. */
  function mostCopied(markdown: string): { most: number; rows: number } {
    let copied = 0;
    // Looks at the first element only, which keeps the count cheap. An array of row arrays counts
    // by its own length, because copying it copies references to the inner arrays and not the rows
    // in them.
    const count = (array: readonly unknown[]) => {
      const first = array[0];
      if (isRow(first) || (Array.isArray(first) && isRow(first[0]))) copied += array.length;
    };
    const { slice, concat } = Array.prototype;
    // A plain function, since it needs the array as its receiver. The whole length is counted even
    // when a short range is asked for, so the figure can be too high but not too low for a slice.
    Array.prototype.slice = function (this: unknown[], start?: number, end?: number) {
      count(this);
      return slice.call(this, start, end);
    };
    Array.prototype.concat = function (this: unknown[], ...items: unknown[]) {
      count(this);
      // Concat copies its array arguments along with the receiver, so rows are counted on either
      // side.
      for (const item of items) if (Array.isArray(item)) count(item);
      return concat.apply(this, items);
    };
    try {
      const progress = new PreviewProgress(markdown);
      progress.subscribe(() => {});
      let most = 0;
      while (jest.getTimerCount()) {
        copied = 0;
        jest.advanceTimersToNextTimer();
        most = Math.max(most, copied);
      }
      return { most, rows: progress.getSnapshot().rows.length };
    } finally {
      // Every array in the process uses these methods, so they are put back in a finally block. If
      // a slice threw without it, later tests would run on the counting versions.
      Array.prototype.slice = slice;
      Array.prototype.concat = concat;
    }
  }

  /* eslint-enable no-extend-native */

  it.each([
    ['paragraphs', Array.from({ length: 6000 }, (_, i) => `Párrafo ${i}, *uno*.`).join('\n\n')],
    ['a list', '- elemento con *énfasis*\n'.repeat(6000)],
    ['a list inside an item', `- lista\n${'  - elemento\n'.repeat(6000)}`],
  ])('copies none of the rows of %s already made', (_, markdown) => {
    // With 6000 rows or more, copying them all while adding a few would show up as a count in the
    // thousands. The limit stays the same however many rows the note has.
    const { most, rows } = mostCopied(markdown);
    expect(rows).toBeGreaterThanOrEqual(6000);
    // At most the few rows just before a block drawn ahead, when its final form takes its place.
    expect(most).toBeLessThanOrEqual(1024);
  });

  it('keeps every snapshot reading as it was while rows are added and replaced', () => {
    // The first half is one list, which is drawn ahead and later replaced by its final form. The
    // second half is many small blocks, whose rows are added at the end.
    const markdown = `${'- elemento con *énfasis*\n'.repeat(3000)}\n${'Párrafo.\n\n'.repeat(3000)}`;
    const progress = new PreviewProgress(markdown);
    const seen: { rows: Entry[]; state: PreviewState }[] = [];
    progress.subscribe(() => {
      const state = progress.getSnapshot();
      // The rows are copied out at the moment they are published, which gives a record to hold the
      // snapshot against once the run is over.
      seen.push({ rows: [...state.rows], state });
    });
    jest.runAllTimers();

    expect(seen.length).toBeGreaterThan(20);
    for (const { rows, state } of seen) {
      expect(state.rows.length).toBe(rows.length);
      expect([...state.rows].every((row, i) => row === rows[i])).toBe(true);
      // Reading just past the end must give nothing. If a snapshot shares storage with later ones,
      // a row added since would appear here unless the snapshot kept to its own length.
      expect(state.rows.at(rows.length)).toBeUndefined();
      expect(state.rows.at(-1)).toBe(rows[rows.length - 1]);
    }
    const last = seen[seen.length - 1]?.state.rows ?? [];
    expect(shape([...last])).toEqual(shape(onePass(parseMarkdown(markdown))));
  });
});

describe('toEntries of containers holding more than a row', () => {
  const MIXED = '**b** [l](u) `c` _e_ ~~s~~ <b>h</b> ';
  // The pattern has 36 characters, so one line has 21,600, several times what a row may hold. It
  // mixes styles, so cuts also fall in or beside styled pieces.
  const line = MIXED.repeat(600);
  const fence = Array.from({ length: 3000 }, (_, i) => `const x${i} = ${i};`);
  type Node = import('mdast').Node;

  /**
   * The texts a node shows, in order; code by its lines, which its view draws a few at a time.
   * An HTML block's rows end at its line breaks, so its breaks are left out.
   */
  function texts(node: Node, out: string[] = []): string[] {
    // Code and inline HTML have a value just as text does, so a single check collects them all.
    // Nodes without a value add nothing themselves and are searched for children below.
    if ('value' in node && typeof node.value === 'string') {
      out.push(node.type === 'html' ? node.value.replace(/\r?\n/g, '') : node.value);
    }
    if ('children' in node && Array.isArray(node.children)) {
      for (const child of node.children as Node[]) texts(child, out);
    }
    return out;
  }

  /** What a row draws at once: its texts' length and a piece's worth for every other node. */
  function weight(node: Node): number {
    // Code costs the same whatever its length, because its own view draws it a few lines at a
    // time. That is why a long fence may stay in a single row.
    if (node.type === 'code') return 32;
    // Text costs just its characters here, and other nodes 32 each: a paragraph with a strong b
    // weighs 32 + 32 + 1 = 65.
    let sum = node.type === 'text' ? 0 : 32;
    if ('value' in node && typeof node.value === 'string') sum += node.value.length;
    if ('children' in node && Array.isArray(node.children)) {
      for (const child of node.children as Node[]) sum += weight(child);
    }
    return sum;
  }

  const contentOf = (row: Entry): readonly Node[] =>
    row.kind === 'block'
      ? [row.block]
      : row.kind === 'part'
        ? row.blocks
        : row.kind === 'item'
          ? [row.item]
          : row.definitions;

  /** The kinds of the containers a row is drawn inside, outermost first. */
  const pathOf = (row: Entry) =>
    row.kind === 'part' || row.kind === 'item'
      ? (row.outer ?? []).map((o) => ('quote' in o ? '>' : 'definition' in o ? '^' : '-'))
      : [];

  // Each case gives the outermost containers that its rows must lie in, written as > for a quote,
  // - for an item and ^ for a footnote. The optional number is a higher limit on the rows, for a
  // case that needs one row per item.
  it.each([
    ['a quote of one line', `> ${line}`, ['>']],
    ['an item of one line', `- ${line}`, ['-']],
    ['a footnote of one line', `a[^1]\n\n[^1]: ${line}`, ['^']],
    ['a quote in a footnote', `a[^1]\n\n[^1]: > ${line}`, ['^', '>']],
    ['a quote of many lines', fence.map((l) => `> ${l}`).join('\n'), ['>']],
    ['a quote of many paragraphs', fence.map((l) => `> ${l}`).join('\n>\n'), ['>']],
    // A row for each item, as a list has at the top.
    ['a quote of a long list', fence.map((l) => `> - ${l}`).join('\n'), ['>'], fence.length],
    ['a fence in an item', `- intro\n\n  \`\`\`\n${fence.map((l) => `  ${l}`).join('\n')}`, ['-']],
    ['a quote in an item in a quote', `> - > ${line}`, ['>', '-', '>']],
    ['a quote ten deep of one line', `${'> '.repeat(10)}${line}`, ['>', '>', '>']],
    // Past the depth the preview draws quotes at, as plain text.
    ['a quote twenty deep of one line', `${'> '.repeat(20)}${line}`, ['>', '>', '>']],
    ['an item ten deep of one line', `${'- '.repeat(10)}${line}`, ['-', '-', '-']],
    ['a heading in a quote', `> # ${line}`, ['>']],
    ['an HTML block in an item', `- <div>\n${'  <p>hola <b>mundo</b></p>\n'.repeat(3000)}`, ['-']],
    [
      'paragraphs of an item in a quote',
      `> - a\n>\n${fence.map((l) => `>   ${l}`).join('\n>\n')}`,
      ['>', '-'],
    ],
  ])(
    'cuts %s into rows of bounded weight that read as the whole',
    (_, markdown, path, most = 0) => {
      const blocks = parseMarkdown(markdown);
      const rows = onePass(blocks);
      const inside = rows.filter((row) => pathOf(row).length > 0);

      // More than one row inside the container shows that it was really cut; a single row would
      // make the checks on its first and later rows empty.
      expect(inside.length).toBeGreaterThan(1);
      for (const row of rows) {
        const content = contentOf(row);
        expect(content.reduce((sum, node) => sum + weight(node), 0)).toBeLessThan(5000);
        // Code is drawn a few lines at a time by its own view: alone in its row.
        if (content.some((node) => node.type === 'code')) expect(content).toHaveLength(1);
      }
      // Only as many levels as the case lists are compared. The ten-deep cases name three and
      // leave the deeper ones open.
      for (const row of inside) expect(pathOf(row).slice(0, path.length)).toEqual(path);
      // Each container shows its start (an item its marker) once: on the first row inside it.
      const begun = new Set<unknown>();
      for (const row of inside) {
        for (const o of row.kind === 'part' || row.kind === 'item' ? (row.outer ?? []) : []) {
          const node = 'quote' in o ? o.quote : 'definition' in o ? o.definition : o.item;
          // The container is looked up before it is added, so the first row that reaches it
          // expects true and the later ones false. Outer containers are tracked one by one: a new
          // item in an old quote has its lead, the quote doesn't.
          expect(o.lead).toBe(!begun.has(node));
          begun.add(node);
        }
      }
      // Keys must be unique across the note, footnote rows included, since a key is what tells a
      // row from the others between two states.
      expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
      // Small blocks go together: far fewer rows than blocks.
      expect(rows.length).toBeLessThanOrEqual(most || fence.length / 4);
      // The same texts in the same order, a cut text's pieces put back together.
      const shown = rows.flatMap((row) => contentOf(row).flatMap((node) => texts(node))).join('');
      // Definitions are not drawn where they stand in the source. They are taken out here and
      // added after the blocks in the order of their numbers, as the footnote rows have them.
      const drawn = blocks.filter((block) => block.type !== 'footnoteDefinition');
      const whole = [...drawn, ...numberFootnotes(blocks).definitions]
        .flatMap((node) => texts(node))
        .join('');
      expect(shown.length).toBe(whole.length);
      // Compared as a boolean, so that a failure doesn't print and compare two very long strings;
      // the lengths checked before it give a first hint.
      expect(shown === whole).toBe(true);
    },
  );

  it('draws what closes a heading cut inside a quote on its last row only', () => {
    const rows = onePass(parseMarkdown(`> ## ${line}`)).filter((row) => row.kind === 'part');
    expect(rows.length).toBeGreaterThan(2);
    rows.forEach((row, i) => {
      // The second half of a cut heading must still be a heading and not a paragraph, and it must
      // be alone in its row.
      expect(row.kind === 'part' && row.blocks.map((block) => block.type)).toEqual(['heading']);
      expect(row.kind === 'part' && !!row.continued).toBe(i < rows.length - 1);
    });
  });
});
