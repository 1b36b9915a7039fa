/*
 * Checks that Markdown is built into the same tree whether the work runs in one go or is cut into
 * many short calls, and that one pass of parsing already links the bare addresses. The first suite
 * compares an uninterrupted build with one told to stop at each look at the time. The second runs
 * the linker again over a finished tree and expects no change.
 */
import type { RootContent } from 'mdast';
import MarkdownIt from 'markdown-it';

import { linkAddresses } from './markdown_autolink';
import { parseMarkdown } from './markdown_parse';
import { BlockBuilder } from './markdown_tokens';

const md = new MarkdownIt({ html: true });
/**
 * `row(2, (c) => `h${c}`)` gives `| h0 | h1 |`.
 */
const row = (cells: number, cell: (c: number) => string) =>
  `| ${Array.from({ length: cells }, (_, c) => cell(c)).join(' | ')} |`;

describe('BlockBuilder', () => {
  it.each([
    ['a long list', '- item *a* and www.example.org\n'.repeat(2000)],
    ['a long line of pieces', '*a* [b](c) `d` www.example.org, **e** '.repeat(2000)],
    ['links inside strong text', `**${'see https://example.org/x and *b* '.repeat(1000)}**`],
    [
      'a wide table',
      [
        row(40, (c) => `h${c}`),
        row(40, () => '---'),
        ...Array.from({ length: 20 }, () => row(40, (c) => `*${c}*`)),
      ].join('\n'),
    ],
  ])('builds %s in pieces of a few tokens each, as it builds it whole', (_, markdown) => {
    const whole = md.parse(markdown, {});
    const expected = new BlockBuilder(whole, 0, whole.length).build();

    // Parsed afresh, so that nothing the first build may have done to its tokens can reach this
    // one.
    const tokens = md.parse(markdown, {});
    const builder = new BlockBuilder(tokens, 0, tokens.length);
    let calls = 0;
    let units = 0;
    let most = 0;
    // Returning true says the time is up at every look, which forces the most stops possible;
    // `units` sums the work reported within one call.
    const passed = (work: number) => {
      units += work;
      return true;
    };
    let built: ReturnType<BlockBuilder['build']> = null;
    // Null means unfinished, so the same builder must resume where it stopped; one that started
    // over would never leave this loop.
    while (!built) {
      units = 0;
      built = builder.build(passed);
      most = Math.max(most, units);
      calls++;
    }

    expect(built).toEqual(expected);
    // Equality alone would also hold for a builder that ignored the callback and finished in one
    // call.
    expect(calls).toBeGreaterThan(1000);
    // Each call stops at its first or second look at the time.
    expect(most).toBeLessThanOrEqual(64);
  });
});

describe('bare addresses', () => {
  it.each([
    ['an address', 'see https://example.org/x'],
    ['a www. address', 'see www.example.org'],
    ['an e-mail address', 'write to a.b@example.org'],
    ['an address in emphasis', '*see www.example.org* and **https://example.org**'],
    ['an address after an unmatched mark', 'a *www.example.org and _https://x.org'],
    ['an escaped colon', 'see https\\://example.org'],
    ['an escaped at sign', 'write to a\\@example.org'],
    ['an entity for the at sign', 'write to a&#64;example.org'],
    ['an entity for the colon', 'see https&#58;//example.org'],
    ['an entity for a w', 'see &#119;ww.example.org'],
    ['lines of a paragraph', 'see\nwww.example.org\nand\nhttps://x.org'],
    ['a table', '| a | b |\n|---|---|\n| www.example.org | c&#64;d.org |'],
    ['no address', '*a* [b](c) `d@e.org` **e** <b>f</b>'],
  ])('are all linked however the text was cut: %s', (_, markdown) => {
    const built = parseMarkdown(markdown) as RootContent[];
    // `linkAddresses` edits the tree in place, so without a copy `built` would be compared with
    // itself.
    const again = structuredClone(built);
    linkAddresses({ type: 'root', children: again });

    expect(built).toEqual(again);
  });
});
