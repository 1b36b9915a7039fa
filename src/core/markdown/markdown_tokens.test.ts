import MarkdownIt from 'markdown-it';

import { BlockBuilder } from './markdown_tokens';

const md = new MarkdownIt({ html: true });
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

    const tokens = md.parse(markdown, {});
    const builder = new BlockBuilder(tokens, 0, tokens.length);
    let calls = 0;
    let units = 0;
    let most = 0;
    const passed = (work: number) => {
      units += work;
      return true;
    };
    let built: ReturnType<BlockBuilder['build']> = null;
    while (!built) {
      units = 0;
      built = builder.build(passed);
      most = Math.max(most, units);
      calls++;
    }

    expect(built).toEqual(expected);
    expect(calls).toBeGreaterThan(1000);
    // Each call stops at its first or second look at the time.
    expect(most).toBeLessThanOrEqual(64);
  });
});
