import MarkdownIt, { type MarkdownIt as Parser } from 'markdown-it';
import footnote from 'markdown-it-footnote';

import { parseLinkLabel } from './markdown_link_label';

// Two parsers alike but for the label scan: markdown-it's own, and ours.
function parser(scan?: typeof parseLinkLabel): Parser {
  const md = new MarkdownIt('default', { html: true });
  if (scan) md.helpers.parseLinkLabel = scan;
  return md.use(footnote);
}
const stock = parser();
const ours = parser(parseLinkLabel);

const tokens = (md: Parser, src: string) => JSON.stringify(md.parse(src, {}));

/** mulberry32: the same notes on every run. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Definitions for full, collapsed and shortcut references and a footnote, then the parts that
// make and break links: brackets most of all, and what can hide a bracket from the scan.
const DEFINITIONS = '[a]: /u\n[b c]: /v "t"\n[^n]: note\n\n';
const PARTS = ['[', '[', '[', ']', ']', '](/u)', '][a]', '(', ')', '!', '^', 'a', 'b c', ' '];
const MORE_PARTS = ['\\', '`', '<a>', '<', '*', '\n', '&amp;', 'x'];

function note(next: () => number): string {
  const parts = [...PARTS, ...MORE_PARTS];
  const length = 1 + Math.floor(next() * 60);
  let out = DEFINITIONS;
  for (let i = 0; i < length; i++) out += parts[Math.floor(next() * parts.length)];
  return out;
}

describe('parseLinkLabel', () => {
  it('parses 3,000 bracket-heavy notes to the same tokens as markdown-it alone', () => {
    const next = random(7);
    const differing: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const src = note(next);
      if (tokens(ours, src) !== tokens(stock, src)) differing.push(src);
    }
    expect(differing.slice(0, 5)).toEqual([]);
  });

  // Runs of brackets past markdown-it's nesting limit of 100, where the order in which its
  // token cache fills decides what is read.
  const deep = (n: number) => '['.repeat(n);
  it.each([
    ['brackets opened and closed 150 deep', `${deep(150)}a${']'.repeat(150)}`],
    ['a link inside 250 open brackets', `${deep(250)}a](/u)`],
    ['references inside 120 open brackets', `${deep(120)}[a] [b c][] x]]](/u)`],
    ['images inside 120 open brackets', `${'!['.repeat(120)}a${'](/u)'.repeat(120)}`],
    ['footnotes inside 200 open brackets', `${deep(200)}^[x] [^n] ${']'.repeat(300)}`],
  ])('parses %s as markdown-it alone does', (_, body) => {
    const src = DEFINITIONS + body;
    expect(tokens(ours, src)).toEqual(tokens(stock, src));
  });

  // Notes on which markdown-it's own scan steps over each token once for every unclosed `[`
  // before it, up to 100 times.
  it.each([
    ['20,000 `[` and a letter', '['.repeat(20_000) + 'a'],
    ['20,000 `[` and one `]`', '['.repeat(20_000) + ']'],
    ['100 `[` before 20 KB of text', '['.repeat(100) + '*a '.repeat(7000) + ']'],
    ['10,000 `![`', '!['.repeat(10_000)],
    ['5,000 `[[a]`, `a` defined', '[[a]'.repeat(5000) + '\n\n[a]: /u'],
    ['1,000 `![` before 3,000 links', '!['.repeat(1000) + '[x](y) '.repeat(3000)],
  ])('parses %s stepping over each token about once', (_, src) => {
    const skipToken = jest.spyOn(
      Object.getPrototypeOf(ours.inline) as Parser['inline'],
      'skipToken',
    );
    const ourTokens = tokens(ours, src);
    const steps = skipToken.mock.calls.length;
    skipToken.mockRestore();

    expect(steps).toBeLessThanOrEqual(2 * src.length);
    expect(ourTokens).toEqual(tokens(stock, src));
  });
});
