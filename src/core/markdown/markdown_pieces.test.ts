/*
 * Checks that Markdown read in short time slices gives the same tokens and preview blocks as
 * Markdown read at once. A wrapped BlockBuilder copies the tokens of each block into a shared map
 * as its tree is begun. inSlices then runs a job to its end, puts the full token list together
 * from those copies and empties the map. Most token tests compare that list with what markdown-it
 * itself gives. The last tests look into a job between runs, on a clock that moves by a fixed
 * step, to see how far one slice goes and what is drawn early.
 */
import MarkdownIt, { type Token } from 'markdown-it';

import { useSteppingClock } from '../../../test/stepping_clock';
import { type JobOutput, MarkdownJob, parseMarkdown, type PreviewBlock } from './markdown_parse';

type Shown = Record<string, unknown>;

/**
 * Turns tokens into plain records, going down through children, so that later changes to a token's
 * own fields don't show in the copy. A null list gives an empty array. A null token gives a record
 * whose fields are undefined, with null children.
 */
const shown = (tokens: readonly (Token | null)[] | null): Shown[] =>
  (tokens ?? []).map((token) => ({
    type: token?.type,
    tag: token?.tag,
    attrs: token?.attrs,
    map: token?.map,
    nesting: token?.nesting,
    level: token?.level,
    content: token?.content,
    markup: token?.markup,
    info: token?.info,
    meta: token?.meta,
    block: token?.block,
    hidden: token?.hidden,
    children: token?.children ? shown(token.children) : null,
  }));

// A block's inline children are let go of once its tree is made: they are kept here as they
// were when its tree was begun.
const mockBuilt = new Map<unknown, Map<number, Shown[]>>();
// Jest lifts this call above the imports, so modules that import markdown_tokens get the wrapped
// builder. The constructor reads mockBuilt and shown only when a builder is made, after both have
// been set.
jest.mock('./markdown_tokens', () => {
  const actual = jest.requireActual<typeof import('./markdown_tokens')>('./markdown_tokens');
  class KeptBuilder extends actual.BlockBuilder {
    constructor(tokens: readonly (Token | null)[], from: number, to: number) {
      super(tokens, from, to);
      // Copies are kept by the identity of the token array, then by the index where the block
      // starts. A second builder for the same array and start overwrites the first copy.
      const blocks = mockBuilt.get(tokens) ?? new Map<number, Shown[]>();
      mockBuilt.set(tokens, blocks);
      blocks.set(from, shown(tokens.slice(from, to)));
    }
  }
  return { ...actual, BlockBuilder: KeptBuilder };
});

/** The job's tokens, their children as they were when drawn, and how many slices it took. */
function inSlices(
  markdown: string,
  whole = false,
  sliceMs = 8,
): { tokens: Shown[]; slices: number } {
  const job = new MarkdownJob(markdown);
  let slices = 0;
  // A run that returns false has stopped at its deadline with work left, so the run that finishes
  // isn't counted: a note read in one go gives 0 slices.
  while (!job.run(whole ? Infinity : performance.now() + sliceMs)) slices++;
  const all = (job as unknown as { core: { tokens: Token[] } }).core.tokens;
  const blocks = mockBuilt.get(all);
  mockBuilt.clear();
  let tokens: Shown[] = [];
  // Where a block was kept at i, its copy stands for all its tokens and i jumps past them: a copy
  // of 3 tokens at 0 leads on to 3. Other tokens are copied one by one as they are now. A kept
  // block must hold at least one token, or i would stand still.
  for (let i = 0; i < all.length;) {
    const block = blocks?.get(i) ?? shown([all[i] ?? null]);
    tokens = tokens.concat(block);
    i += block.length;
  }
  return { tokens, slices };
}

/** The first token that differs, with the one expected there; null when none does. */
function difference(found: Shown[], expected: Shown[]) {
  // The longer length is used so that missing or extra tokens at the end count as a difference
  // too.
  const length = Math.max(found.length, expected.length);
  for (let at = 0; at < length; at++) {
    // Comparing as JSON leaves out undefined fields and depends on key order, which is the same on
    // both sides because shown builds both.
    if (JSON.stringify(found[at]) !== JSON.stringify(expected[at])) {
      return { at, found: found[at], expected: expected[at] };
    }
  }
  return null;
}

/** Runs `work` on a clock that moves on 3 ms at every reading. */
function steppingClock(work: () => void): void {
  // The readings are 3, 6, 9 and so on. A deadline of `performance.now() + 8` taken first is 11,
  // so the next readings, 6 and 9, are still within it and 12 is past it. Slices then depend on
  // how often the clock is read, not on the machine's speed.
  let now = 0;
  const clock = jest.spyOn(performance, 'now').mockImplementation(() => (now += 3));
  // The real clock comes back even when `work` throws. `work` must be synchronous, since the clock
  // is restored as soon as it returns.
  try {
    work();
  } finally {
    clock.mockRestore();
  }
}

const lines = (count: number, line: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => line(i)).join('\n');

// No tasks, footnotes, tildes nor escapes: there the preview reads as GitHub does. Entities
// stay tokens of their own, as the preview keeps them.
const plain = new MarkdownIt('default', { html: true });
// With this rule on, markdown-it would merge an entity's token into the text around it, and the
// entity cases below would differ.
plain.core.ruler.disable('text_join');

describe('the tokens of a note read in slices', () => {
  useSteppingClock(3);

  // The cases are long enough to be cut inside an inner list. The one three deep has 40 outer
  // items of 1 + 60 × 10 lines each, 24,040 lines in all.
  it.each([
    ['a list in a list item', `- lista\n${lines(3000, (i) => `  - elemento ${i} con *énfasis*`)}`],
    [
      'lists three deep, each long',
      lines(
        40,
        (i) => `1. a${i}\n${lines(60, (j) => `   - b${j}\n${lines(9, (k) => `     * c${k}`)}`)}`,
      ),
    ],
    [
      'an inner list with blank lines, then text in the same item',
      `- a\n\n${lines(1500, (i) => `  - b${i}\n`)}\n  después\n- c\n- d`,
    ],
    [
      'a blank line before the inner list ending its item',
      `- a\n\n${lines(1500, (i) => `  - b${i}`)}\n- c`,
    ],
    ['an inner list ending in a blank line', `* a\n${lines(1500, (i) => `  + b${i}`)}\n\n* c`],
    [
      'inner items of code, quotes and lazy lines',
      `- a\n${lines(600, (i) => `  - b${i}\n        code\n    > q${i}\nlazy ${i}`)}\n- e`,
    ],
    ['inner items starting blank', `- a\n${lines(1200, (i) => `  -\n    b${i}`)}`],
    [
      'an inner list ended by a less indented one',
      `- a\n${lines(1200, (i) => `  - b${i}`)}\n- c\n  - d`,
    ],
    ['a list in a list in a quote', `> - a\n${lines(1200, (i) => `>   - b${i}`)}`],
    [
      'a list in a quote in a list',
      `- a\n  > ${lines(1200, (i) => `- b${i}`)
        .split('\n')
        .join('\n  > ')}`,
    ],
    [
      'long lists one after the other',
      lines(3, (n) => `- a${n}\n${lines(800, (i) => `  ${n + 1}. b${i}`)}\n\ntexto ${n}\n`),
    ],
  ])("are markdown-it's own: %s", (_, markdown) => {
    const { tokens, slices } = inSlices(markdown);

    // Without this check a note read in a single run would pass while testing nothing about
    // slices.
    expect(slices).toBeGreaterThan(5);
    // Reporting only the first difference keeps a failure readable with thousands of tokens.
    expect(difference(tokens, shown(plain.parse(markdown, {})))).toBeNull();
  });
});

describe('the tokens of a long paragraph read in slices', () => {
  useSteppingClock(3);

  const text = (count: number) => lines(count, (i) => `línea ${i} con *algo* de texto`);
  // The cases differ in what may end or continue a paragraph. An ordered list can interrupt one
  // only when it starts at 1, so `2. no` stays text and `1. sí` opens a list. Indented lines after
  // the first are continuation text, not code.
  it.each([
    ['ending the note', text(3000)],
    ['ending at a blank line', `${text(3000)}\n\ndespués`],
    ['under a heading line of =', `${text(3000)}\n===\ndespués`],
    ['under a line of -', `${text(3000)}\n---\n\n---`],
    [
      'ended by a list, a fence, a quote',
      `${text(2000)}\n- a\n\n${text(2000)}\n\`\`\`\nb\n\`\`\`\n${text(2000)}\n> c`,
    ],
    [
      'of indented and lazy lines',
      lines(3000, (i) => (i === 0 ? 'línea' : i % 3 ? `      sangría ${i}` : `\tlínea ${i}`)),
    ],
    ['ended by an ordered list from 1 only', `${text(2000)}\n2. no\n1. sí`],
    [
      'in a list item',
      `- a\n${lines(3000, (i) => `  línea ${i}`)}\n- b\n${lines(3000, (i) => `  línea ${i}`)}\n  ---\n- c`,
    ],
    ['in a list in a quote', `> - a\n${lines(3000, (i) => `>   línea ${i}`)}`],
  ])("are markdown-it's own: %s", (_, markdown) => {
    const { tokens, slices } = inSlices(markdown);

    expect(slices).toBeGreaterThan(5);
    expect(difference(tokens, shown(plain.parse(markdown, {})))).toBeNull();
  });
});

describe('the tokens of paragraphs of every length up to 200 lines, each ended by a heading', () => {
  useSteppingClock(3);

  // Slices of other lengths stop at other lines, some just before a heading.
  it.each([2, 5, 8])("are markdown-it's own in slices of %d ms", (sliceMs) => {
    // n runs from 0 to 199, so the paragraphs have 2 to 201 lines. A heading needs no blank line
    // before it, so a paragraph taken up again must still notice that the next line ends it.
    const markdown = lines(200, (n) => `${lines(2 + n, (i) => `línea ${i}`)}\n# título ${n}`);
    const { tokens } = inSlices(markdown, false, sliceMs);

    expect(difference(tokens, shown(plain.parse(markdown, {})))).toBeNull();
  });
});

describe('the tokens of a long line read in slices', () => {
  useSteppingClock(3);

  // Repeats whole units until the size is reached or just passed: `*a ` for 40,000 gives 13,334
  // repeats, 40,002 characters.
  const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));
  // Nearly all of these are a single line, so the cuts have to fall within the inline reading.
  // Among the entities, `&bogus;` names none and `&#99999999;` has too many digits, so both must
  // stay text.
  it.each([
    ['of emphasis', fill('*a* ', 40_000)],
    ['of strong emphasis in emphasis', fill('***a** b* ', 40_000)],
    ['of openers', fill('*a ', 40_000)],
    ['of long runs', fill('*****a**** b* a***b**c*d *g* ', 40_000)],
    ['of underscores inside words', fill('a_ _b_c ', 40_000)],
    ['of links and code', fill('[a](b) `c` <b>h</b> _e_ ', 40_000)],
    ['of tags', fill('<b>h</b> <a href="x">l</a> <!-- c --> <x y=\'>\'> </ i> <1> ', 40_000)],
    [
      'of entities',
      fill(
        '&amp; &#123; &copy; &#x10FFFF; &CounterClockwiseContourIntegral; &bogus; &#99999999; &; [&amp;](u) ',
        40_000,
      ),
    ],
    ['of brackets and emphasis across them', fill('*[a*](b) [*c](d)* ', 40_000)],
    ['closed far from its opener', `*${fill('a **b** ', 40_000)}*`],
    [
      'of lines, one paragraph',
      fill('Una línea de texto con **Markdown** y _algo_ más.\n', 60_000),
    ],
  ])("are markdown-it's own: a line %s", (_, markdown) => {
    const { tokens, slices } = inSlices(markdown);

    expect(slices).toBeGreaterThan(5);
    expect(difference(tokens, shown(plain.parse(markdown, {})))).toBeNull();
  });

  // The plain parser doesn't read these as the preview does, so the expected tokens come from the
  // same job run without a deadline. This shows that slicing changes nothing, not that the tokens
  // match an outside standard.
  it.each([
    ['strikethrough', fill('~a~ ~~b~~ ~~~c~~~ *d ~e* f~ ', 40_000)],
    ['footnotes and tasks', `- [ ] ${fill('a[^n] ~~b~~ *c* ', 40_000)}\n\n[^n]: Nota *x*.`],
  ])('are those of the note read at once: a line of %s', (_, markdown) => {
    const { tokens, slices } = inSlices(markdown);
    expect(slices).toBeGreaterThan(5);
    expect(difference(tokens, inSlices(markdown, true).tokens)).toBeNull();
  });
});

it.each([
  ['a paragraph', lines(20_000, (i) => `línea ${i}`)],
  ['a list in a list item', `- lista\n${lines(10_000, (i) => `  - elemento ${i}`)}`],
])('reads a long block, %s, a few lines a slice', (_, markdown) => {
  const job = new MarkdownJob(markdown);
  const state = () => (job as unknown as { block: { line: number } | null }).block;
  const open = () => (job as unknown as { list: { open: { nextLine: number } } | null }).list;
  let most = 0;
  let last = 0;
  steppingClock(() => {
    for (let done = false; !done;) {
      done = job.run(performance.now() + 8);
      const line = Math.max(open()?.open.nextLine ?? 0, state()?.line ?? 0);
      most = Math.max(most, line - last);
      last = line;
    }
  });

  // `last` is set after the finishing run too, so the job must still hold its position once done.
  // This also proves that the reading got through the block, without which a small `most` would
  // mean little.
  expect(last).toBeGreaterThan(9_999);
  expect(most).toBeLessThan(500);
});

it('draws the first lines of a long paragraph ahead, then the whole of it', () => {
  const markdown = lines(20_000, (i) => `línea ${i} con **negrita**`);
  const job = new MarkdownJob(markdown);
  let ahead: JobOutput | undefined;
  steppingClock(() => {
    job.run(performance.now() + 8);
    job.showAhead(4 * 1024);
    [ahead] = job.take();
  });
  // Runs on the real clock with no deadline, as only the finished block matters from here.
  while (!job.run(Infinity));
  const [final] = job.take();

  expect(ahead).toMatchObject({ index: 0, replace: false, block: { type: 'paragraph' } });
  const [whole] = parseMarkdown(markdown);
  // Any other block type gives an empty list, so the length check below fails instead of comparing
  // nothing.
  const children = (block: PreviewBlock | undefined) =>
    block?.type === 'paragraph' ? block.children : [];
  const drawn = children(ahead?.block);
  expect(drawn.length).toBeGreaterThan(10);
  expect(drawn.length).toBeLessThan(2000);
  // The last early child is left out because the text may have been cut inside it. With 50
  // children drawn, the first 49 must match.
  expect(drawn.slice(0, -1)).toEqual(children(whole).slice(0, drawn.length - 1));
  expect(final).toEqual({ index: 0, block: whole, replace: true });
});

it('draws the first items of a list in a list item ahead, as they end up', () => {
  const markdown = `- lista\n${lines(10_000, (i) => `  - elemento ${i} con *énfasis*`)}\n- fin`;
  const job = new MarkdownJob(markdown);
  let ahead: JobOutput | undefined;
  steppingClock(() => {
    job.run(performance.now() + 8);
    job.showAhead(4 * 1024);
    [ahead] = job.take();
    while (!job.run(performance.now() + 8));
  });

  const inner = (block: PreviewBlock | undefined) => {
    const item = block?.type === 'list' ? block.children[0] : undefined;
    // The item's first child is the paragraph `lista`, so the inner list is the second.
    const list = item?.children[1];
    return list?.type === 'list' ? list : null;
  };
  const drawn = inner(ahead?.block);
  const final = inner(parseMarkdown(markdown)[0]);
  expect(ahead?.replace).toBe(false);
  expect(drawn?.spread).toBe(false);
  expect(drawn?.children.length).toBeGreaterThan(10);
  expect(drawn?.children.length).toBeLessThan(2000);
  // Here the last item drawn is compared as well, so only whole items may be drawn early.
  expect(drawn?.children).toEqual(final?.children.slice(0, drawn?.children.length));
});

it("goes through a long line's post-processing a few hundred delimiters a slice", () => {
  type Run = { state: { pos: number; posMax: number } } | null;
  // Each `*a* ` holds two delimiters, which makes 50,000 on one line.
  const job = new MarkdownJob('*a* '.repeat(25_000));
  const inline = () => (job as unknown as { inline: Run }).inline;
  let slices = 0;
  steppingClock(() => {
    for (let done = false; !done;) {
      // Taken before the run and compared by identity after it, so a slice that starts or drops
      // the inline run isn't counted.
      const before = inline();
      done = job.run(performance.now() + 8);
      // A slice spent wholly after the inline loop, on the same run.
      if (before && before === inline() && before.state.pos >= before.state.posMax) slices++;
    }
  });

  expect(slices).toBeGreaterThan(20);
});
