import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';

import { parseMarkdown } from './markdown_parse';

const withoutPositions = (value: unknown) =>
  JSON.parse(JSON.stringify(value, (key, v: unknown) => (key === 'position' ? undefined : v)));

const wholeParse = (text: string) =>
  fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }).children;

// Each part puts a blank line where a careless cut would change the meaning; the filler's
// varying length moves the cuts around between parts.
const part = (i: number) =>
  [
    `${'word '.repeat((i * 7) % 31)}\n`,
    `# Heading ${i}\n\nSee [the docs][ref${i}] and a note[^n${i}].\nSame paragraph.\n`,
    '```\nfirst\n\nnot a heading\n\n# still code\n```\n',
    '<!--\n\n# hidden\n\nHidden too\n\n-->\n',
    '<pre>\n\n*kept*\n\nAs is\n\n</pre>\n',
    '- a\n\n- b\n\n  continued\n\n3. three\n\n4. four\n',
    '> quoted\nlazy\n',
    '| a | b |\n|---|--:|\n| 1 | 2 |\n',
    'Text\n\n    indented\n\n    more\n',
    '[^inline]: defined midway\n\n    with an indented second paragraph\n',
  ].join('\n');

describe('parseMarkdown', () => {
  it('parses a long note in pieces to the same tree as one pass', () => {
    const parts = Array.from({ length: 40 }, (_, i) => part(i)).join('\n');
    const definitions = Array.from(
      { length: 40 },
      (_, i) =>
        `[ref${i}]: https://example.com/${i}\n\n[^n${i}]: Footnote ${i}, citing [^inline].\n`,
    ).join('\n');
    // Ends inside an open fence, which must not swallow the stand-in definitions.
    const text = `${parts}\n${definitions}\nSee [ref1] and [^n2].\n\n\`\`\`\nnever closed\n\n[ref0]\n`;
    // Well above the size up to which a note is parsed whole, so the text really is cut.
    expect(text.length).toBeGreaterThan(16 * 1024);

    expect(withoutPositions(parseMarkdown(text))).toEqual(withoutPositions(wholeParse(text)));
  });

  it('links bare ftp:// addresses the way GitHub does, leaving closing punctuation out', () => {
    const [paragraph] = parseMarkdown('Get ftp://files.example.org/a_b.txt, or (ftp://x.org).');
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

describe('ftp links', () => {
  // An entity needs a name between "&" and ";", so "&b;&c;" is dropped entirely while "&;" stays.
  it.each([
    ['before a run of entities', 'ftp://x.org/a&b;&c;', 'ftp://x.org/a'],
    ['before a long run of entities', `ftp://x.org/a${'&b;'.repeat(30_000)}`, 'ftp://x.org/a'],
    ['after an ampersand and a semicolon', 'ftp://x.org/a&;', 'ftp://x.org/a&;'],
    ['after a semicolon alone', 'ftp://x.org/a;', 'ftp://x.org/a;'],
  ])('end %s', (_, text, url) => {
    const [paragraph] = parseMarkdown(`See ${text} here`);
    const links = paragraph?.type === 'paragraph' ? paragraph.children : [];
    expect(links.filter((node) => node.type === 'link').map((node) => node.url)).toEqual([url]);
  });
});

/**
 * Usable above because test bodies run after the module has loaded; a table given to it.each is
 * built earlier and could not call it.
 */
const link = (url: string) => ({
  type: 'link',
  url,
  title: null,
  children: [{ type: 'text', value: url }],
});
