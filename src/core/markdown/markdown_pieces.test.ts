import MarkdownIt, { type Token } from 'markdown-it';

import { useSteppingClock } from '../../../test/stepping_clock';
import { MarkdownJob, parseMarkdown, type PreviewBlock } from './markdown_parse';

type Shown = Record<string, unknown>;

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
jest.mock('./markdown_tokens', () => {
  const actual = jest.requireActual<typeof import('./markdown_tokens')>('./markdown_tokens');
  class KeptBuilder extends actual.BlockBuilder {
    constructor(tokens: readonly (Token | null)[], from: number, to: number) {
      super(tokens, from, to);
      const blocks = mockBuilt.get(tokens) ?? new Map<number, Shown[]>();
      mockBuilt.set(tokens, blocks);
      blocks.set(from, shown(tokens.slice(from, to)));
    }
  }
  return { ...actual, BlockBuilder: KeptBuilder };
});

/** The job's tokens, their children as they were when drawn, and how many slices it took. */
function inSlices(markdown: string, whole = false): { tokens: Shown[]; slices: number } {
  const job = new MarkdownJob(markdown);
  let slices = 0;
  while (!job.run(whole ? Infinity : performance.now() + 8)) slices++;
  const all = (job as unknown as { core: { tokens: Token[] } }).core.tokens;
  const blocks = mockBuilt.get(all);
  mockBuilt.clear();
  let tokens: Shown[] = [];
  for (let i = 0; i < all.length;) {
    const block = blocks?.get(i) ?? shown([all[i] ?? null]);
    tokens = tokens.concat(block);
    i += block.length;
  }
  return { tokens, slices };
}

/** The first token that differs, with the one expected there; null when none does. */
function difference(found: Shown[], expected: Shown[]) {
  const length = Math.max(found.length, expected.length);
  for (let at = 0; at < length; at++) {
    if (JSON.stringify(found[at]) !== JSON.stringify(expected[at])) {
      return { at, found: found[at], expected: expected[at] };
    }
  }
  return null;
}

const lines = (count: number, line: (i: number) => string) =>
  Array.from({ length: count }, (_, i) => line(i)).join('\n');

// No tasks, footnotes, tildes, escapes nor entities: there the preview reads as GitHub does.
const plain = new MarkdownIt('default', { html: true });

describe('the tokens of a note read in slices', () => {
  useSteppingClock(3);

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

    expect(slices).toBeGreaterThan(5);
    expect(difference(tokens, shown(plain.parse(markdown, {})))).toBeNull();
  });
});

describe('the tokens of a long line read in slices', () => {
  useSteppingClock(3);

  const fill = (unit: string, size: number) => unit.repeat(Math.ceil(size / unit.length));
  it.each([
    ['of emphasis', fill('*a* ', 40_000)],
    ['of strong emphasis in emphasis', fill('***a** b* ', 40_000)],
    ['of openers', fill('*a ', 40_000)],
    ['of long runs', fill('*****a**** b* a***b**c*d *g* ', 40_000)],
    ['of underscores inside words', fill('a_ _b_c ', 40_000)],
    ['of links and code', fill('[a](b) `c` <b>h</b> _e_ ', 40_000)],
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

  it.each([
    ['strikethrough', fill('~a~ ~~b~~ ~~~c~~~ *d ~e* f~ ', 40_000)],
    ['footnotes and tasks', `- [ ] ${fill('a[^n] ~~b~~ *c* ', 40_000)}\n\n[^n]: Nota *x*.`],
  ])('are those of the note read at once: a line of %s', (_, markdown) => {
    const { tokens, slices } = inSlices(markdown);
    expect(slices).toBeGreaterThan(5);
    expect(difference(tokens, inSlices(markdown, true).tokens)).toBeNull();
  });
});

it('reads a list in a list item a few items a slice', () => {
  let now = 0;
  const clock = jest.spyOn(performance, 'now').mockImplementation(() => (now += 3));
  const job = new MarkdownJob(`- lista\n${lines(10_000, (i) => `  - elemento ${i}`)}`);
  const tokens = () => (job as unknown as { core: { tokens: unknown[] } }).core.tokens.length;
  let most = 0;
  for (let done = false; !done;) {
    const before = tokens();
    done = job.run(performance.now() + 8);
    most = Math.max(most, tokens() - before);
  }
  clock.mockRestore();

  expect(tokens()).toBeGreaterThan(10_000 * 5);
  expect(most).toBeLessThan(500 * 5);
});

it('draws the first items of a list in a list item ahead, as they end up', () => {
  let now = 0;
  const clock = jest.spyOn(performance, 'now').mockImplementation(() => (now += 3));
  const markdown = `- lista\n${lines(10_000, (i) => `  - elemento ${i} con *énfasis*`)}\n- fin`;
  const job = new MarkdownJob(markdown);
  job.run(performance.now() + 8);
  job.showAhead(4 * 1024);
  const [ahead] = job.take();
  while (!job.run(performance.now() + 8));
  clock.mockRestore();

  const inner = (block: PreviewBlock | undefined) => {
    const item = block?.type === 'list' ? block.children[0] : undefined;
    const list = item?.children[1];
    return list?.type === 'list' ? list : null;
  };
  const drawn = inner(ahead?.block);
  const final = inner(parseMarkdown(markdown)[0]);
  expect(ahead?.replace).toBe(false);
  expect(drawn?.spread).toBe(false);
  expect(drawn?.children.length).toBeGreaterThan(10);
  expect(drawn?.children.length).toBeLessThan(2000);
  expect(drawn?.children).toEqual(final?.children.slice(0, drawn?.children.length));
});
