// The preview against GitHub's own parser: every CommonMark 0.31.2 example and a set of
// GitHub's extensions, drawn by the real MarkdownPreview, and compared with cmark-gfm's HTML on
// what a reader sees: the blocks in order, each with its kind and its text.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { renderHtmlSync } from 'cmark-gfm';
import { HtmlRenderer, Parser } from 'commonmark';
import { tests as commonMarkExamples } from 'commonmark-spec';
import type { Nodes } from 'mdast';
import { type DefaultTreeAdapterMap, parseFragment } from 'parse5';

import { readTag, splitHtml } from '../../core/markdown/markdown_html';
import { parseMarkdown } from '../../core/markdown/markdown_parse';
import { MarkdownPreview, PreviewList } from './markdown_preview';

/**
 * A block is one string, "kind:text", where the kind is "h", "pre" or "p". Heading levels are not
 * part of it, so a level 1 and a level 3 heading with the same text compare equal.
 */
type Block = string;
/**
 * `commonMark` marks the examples where commonmark.js may overrule cmark-gfm; GitHub's own
 * extensions have only cmark-gfm to go by.
 */
type Example = { name: string; markdown: string; commonMark: boolean };

// Cases of GitHub's extensions, and of the preview's own rules, that the CommonMark examples leave out.
const GFM_CASES = [
  '| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 |',
  '| a | b |\n|---|---|\n| `x|y` | \\| |\n\nafter',
  '| a |\n|---|\n| b\nnot a row',
  'a | b\n--|--\n1 | 2',
  '| a | b |\n|---|\n| 1 | 2 |',
  '> | a |\n> |---|\n> | b |',
  '- | a |\n  |---|\n  | b |',
  '| *em* | **b** |\n|---|---|\n| [l](u) | ![i](j) |',
  '- [ ] todo\n- [x] done\n- [X] Done',
  '- [ ] \n- [x]',
  '- [ ]\n- [x] ',
  '1. [x] first\n2. [ ] second',
  '- [x] task\n\n  more',
  '- [ ]not a task',
  '- [x] outer\n  - [ ] inner',
  '* [ ] `code` after',
  '~one~ ~~two~~ ~~~three~~~',
  '~~a ~b~ c~~',
  '~~unclosed and ~closed~',
  'a~~b~~c and ~~ spaced ~~',
  'www.commonmark.org/help and www.example.com.',
  'Visit https://example.com/path?q=1, then http://a.b/c).',
  '(www.example.com/a_(b)) and www.example.com/a_(b',
  'ftp://files.example.org/x.txt and ftp://a.b.',
  'www.a_b.com www.ab.c_d www.a.b_c.d',
  'mail me@example.com or a.b-c+d@x-y.z. or x@y_ or x@y.z_',
  'https://example.com/&amp; and https://example.com/a&b;',
  '*www.emphasis.com* _http://under.score_ ~www.tilde.com~',
  '<https://angle.example> and <me@example.com>',
  '`https://not.a.link` and [label www.x.com](u)',
  'Note[^1] and again[^1], then[^two].\n\n[^1]: One.\n[^two]: Two, citing[^1].',
  'Missing[^nope] reference.',
  '[^a]: unused\n\nText[^A].',
  'Text[^x]\n\n[^x]: First paragraph.\n\n    Second paragraph.\n\nAfter.',
  'Ref[^b] first[^a].\n\n[^a]: A.\n\n[^b]: B, citing[^c].\n\n[^c]: C.',
  '<del>\n\n*foo*\n\n</del>',
  '*<b>foo*</b> bar',
  '<b>foo\n\nbar</b>',
  'a***b* c*',
  '[link](url ((title))',
  '(_A_@_.A',
  'Go <b onmouseover="x()">there</b> and <u>here</u>.',
  '<script>alert(1)</script>\n\nafter',
  'Inline <span class="x">span</span> and <kbd>Ctrl</kbd>.',
  '![alt *text*](img.png "t") and ![](x.png)',
  '[![inner](i.png)](https://example.com)',
  '# Title\n\nPara one\nline two  \nhard break\\\nand more.',
  '> quote\n> - list in quote\n>\n> ```\n> code\n> ```',
  '1. one\n1. two\n1. three\n\n- a\n+ b\n* c',
  '***\n---\n___',
  'Setext\n===\n\nAnother\n---',
  '```js\nconst a = 1;\n\n\nconst b = 2;\n```',
  '\tindented code\n\n  not code',
  '&copy; &#169; &#xA9; &nbsp;x &bogus;',
  'Escapes: \\* \\_ \\` \\~ \\| \\[',
];

type Node = DefaultTreeAdapterMap['childNode'] | DefaultTreeAdapterMap['documentFragment'];

/** A reader's view of cmark-gfm's or commonmark.js's HTML: raw HTML left out on both sides. */
function htmlBlocks(html: string): Block[] {
  const out: Block[] = [];
  // Table cells count as "p" because previewBlocks knows a cell only as a text that is neither
  // heading nor monospace.
  const LEAF: Record<string, string> = { p: 'p', pre: 'pre', th: 'p', td: 'p' };
  const inlineText = (node: Node): string => {
    if (node.nodeName === '#text') return 'value' in node ? node.value : '';
    // Comments have no child nodes and end here, which is how the placeholders for omitted raw
    // HTML vanish from a paragraph's text.
    if (!('childNodes' in node) || !('attrs' in node)) return '';
    const element = node as DefaultTreeAdapterMap['element'];
    const attr = (name: string) => element.attrs.find((a) => a.name === name)?.value;
    if (node.nodeName === 'img') return attr('alt') ? `🖼 ${attr('alt')}` : '🖼';
    if (node.nodeName === 'br') return '\n';
    // The link back from a footnote to its citation is navigation, not text of the note.
    if (node.nodeName === 'a' && attr('class') === 'footnote-backref') return '';
    return element.childNodes.map(inlineText).join('');
  };
  // Gathers loose inline text until a block element interrupts it. A tight list item has no
  // paragraph of its own, so `<li>a<ul><li>b</li></ul></li>` must give "p:a" and then "p:b".
  const walk = (node: Node) => {
    if (!('childNodes' in node)) return;
    let inline = '';
    const flush = () => {
      if (inline.trim()) out.push(`p:${inline}`);
      inline = '';
    };
    for (const child of node.childNodes) {
      const name = child.nodeName;
      const leaf = /^h[1-6]$/.test(name) ? 'h' : LEAF[name];
      if (leaf) {
        flush();
        out.push(`${leaf}:${inlineText(child)}`);
      } else if (['li', 'blockquote', 'ul', 'ol', 'table', 'thead', 'tbody', 'tr'].includes(name)) {
        // The pending text comes before this element in the page, so it has to go out first or the
        // blocks would change order.
        flush();
        walk(child);
      } else if (name === 'section' || name === 'hr' || name === '#comment') {
        // A rule or a comment only ends the run of text. A section, which holds the footnotes, is
        // also walked, so their text is compared too.
        flush();
        if (name === 'section') walk(child);
      } else inline += inlineText(child);
    }
    flush();
  };
  walk(parseFragment(html));
  return out.map(normalize).filter((block) => !block.endsWith(':'));
}

type Json = { type: string; props: Record<string, unknown>; children: (Json | string)[] | null };

/**
 * Joins nested texts into one string, so emphasis and links inside a paragraph do not split it
 * into several blocks.
 */
const textOf = (node: Json | string): string =>
  typeof node === 'string' ? node : (node.children ?? []).map(textOf).join('');

/**
 * Flattens style arrays nested up to three deep and drops the falsy entries that conditional
 * styles leave; on a clash the later style wins, as in React Native.
 */
const styleOf = (node: Json): Record<string, unknown> =>
  Object.assign({}, ...[node.props.style].flat(3).filter(Boolean));

/** The preview as drawn: each outermost text is a block, list markers and task boxes left out. */
function previewBlocks(markdown: string): Block[] {
  const view = render(<MarkdownPreview markdown={markdown} />);
  // The list draws a screenful at first; a tall screen makes it draw every row.
  const list = view.UNSAFE_queryByType(PreviewList);
  if (list) {
    act(() => {
      fireEvent(list, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 1e6 } },
      });
      // The content gets the same size as the viewport, so the list has no reason to hold rows
      // back for a later scroll.
      fireEvent(list, 'contentSizeChange', 400, 1e6);
    });
  }
  const out: Block[] = [];
  // `inRow` tells whether the direct parent lays its children out in a row, which is what
  // separates a list marker from a paragraph that happens to read "1.".
  const walk = (node: Json | string, inRow: boolean) => {
    if (typeof node === 'string') return;
    if (node.props.role === 'checkbox') return;
    if (node.type === 'Text') {
      const text = textOf(node);
      if (inRow && /^(?:[•◦▪]|\d{1,10}\.)$/.test(text)) return;
      const kind =
        node.props.role === 'heading'
          ? 'h'
          : styleOf(node).fontFamily === 'monospace'
            ? 'pre'
            : 'p';
      out.push(`${kind}:${text}`);
      // Stops at the outermost text: its nested texts are already in textOf's result and would
      // otherwise appear twice.
      return;
    }
    const row = styleOf(node).flexDirection === 'row';
    for (const child of node.children ?? []) walk(child, row);
  };
  // The tree is null, one node or an array of nodes, depending on how many roots were drawn; the
  // loop below takes all three.
  const tree = screen.toJSON() as Json | Json[] | null;
  for (const node of [tree ?? []].flat()) walk(node, false);
  // Hundreds of examples are drawn within one test, so each is taken down before the next. The
  // blocks were collected above and no longer need the tree.
  view.unmount();
  return withoutRawHtml(markdown, out.map(normalize));
}

/**
 * The preview shows raw HTML as its source, but for formatting tags; GitHub's output, drawn
 * safe, leaves it out. So the preview's HTML is left out here too: HTML blocks whole, inline
 * tags as typed.
 */
function withoutRawHtml(markdown: string, blocks: Block[]): Block[] {
  const shownBlocks = new Set<string>();
  const shownTags: string[] = [];
  // Decides whether the preview draws a piece as typed: plain text, or a tag that readTag gives
  // the kind "text". It also records the closing form of such a tag, so an opening `<kbd>` is
  // enough to have `</kbd>` removed as well.
  const isShown = (piece: string) => {
    const tag = piece.startsWith('<') ? readTag(piece) : null;
    if (tag?.kind === 'text') shownTags.push(`</${tag.name}>`);
    return !tag || tag.kind === 'text';
  };
  // The walk only collects what to remove, so the reversed order of a stack does no harm; the
  // order of the result comes from `blocks`.
  const stack: [Nodes, boolean][] = parseMarkdown(markdown).map((node) => [node as Nodes, true]);
  for (let next = stack.pop(); next; next = stack.pop()) {
    const [node, atBlockLevel] = next;
    if ('children' in node) {
      // HTML directly inside one of these containers is a block, while inside a paragraph, heading
      // or cell it is inline and only its tags are to go.
      const blocks = ['blockquote', 'listItem', 'footnoteDefinition'].includes(node.type);
      for (const child of node.children) stack.push([child, blocks]);
    }
    if (node.type !== 'html') continue;
    if (!atBlockLevel) {
      if (isShown(node.value)) shownTags.push(node.value);
      continue;
    }
    const pieces = splitHtml(node.value);
    // This is the whole block as the preview should draw it, normalized like the drawn blocks so
    // that the two strings can be equal.
    shownBlocks.add(normalize(`p:${pieces.filter(isShown).join('')}`));
    for (const piece of pieces) if (piece.startsWith('<') && isShown(piece)) shownTags.push(piece);
  }
  // Code blocks stay untouched, since a tag typed there is content on both sides. Elsewhere the
  // tags are collapsed before the search because the block's white space already is: a tag broken
  // over two lines would not be found otherwise.
  return blocks
    .filter((block) => !shownBlocks.has(block))
    .map((block) =>
      block.startsWith('pre:')
        ? block
        : normalize(shownTags.reduce((text, tag) => text.split(collapse(tag)).join(''), block)),
    )
    .filter((block) => !block.endsWith(':'));
}

/**
 * Each digit stands at its own index, so indexOf turns "²" into 2.
 */
const SUPERSCRIPTS = '⁰¹²³⁴⁵⁶⁷⁸⁹';
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
/** A block as `kind:text`, its white space collapsed and footnote numbers in plain digits. */
const normalize = (block: string) => {
  // Splits at the first colon only, so colons within the text survive. Code is collapsed as well:
  // "pre:a\n\n  b" becomes "pre:a b", and the comparison does not see line breaks or indentation.
  const colon = block.indexOf(':');
  const text = block.slice(colon + 1);
  return `${block.slice(0, colon)}:${collapse(
    text.replace(/[⁰¹²³⁴⁵⁶⁷⁸⁹]/g, (digit) => String(SUPERSCRIPTS.indexOf(digit))),
  )}`;
};

const gfm = (markdown: string) =>
  htmlBlocks(
    renderHtmlSync(markdown, {
      extensions: { table: true, strikethrough: true, autolink: true, tasklist: true },
      footnotes: true,
    } as Parameters<typeof renderHtmlSync>[1]),
  );

/**
 * In safe mode the renderer leaves raw HTML out, as the cmark-gfm side does.
 */
const commonMark = (markdown: string) =>
  htmlBlocks(new HtmlRenderer({ safe: true }).render(new Parser().parse(markdown)));

// Where the preview still differs from cmark-gfm (and, for the CommonMark examples, from commonmark.js),
// and why.
const KNOWN_DIFFERENCES: Record<string, string> = {
  'gfm 31':
    'the npm build of cmark-gfm (0.29.0.gfm.0) loses a footnote definition written on the line ' +
    'after another one; the preview keeps both',
  'gfm 35':
    'that build leaves a footnote cited only by another footnote unnumbered and unlisted; the ' +
    'preview numbers it after the ones the text cites and lists it, as GitHub does today',
};

/**
 * GFM cases are named by position, and KNOWN_DIFFERENCES uses those names: add new cases at the
 * end, or "gfm 31" will mean another case. The specification's examples write a tab as an arrow,
 * which is turned back here.
 */
const examples: Example[] = [
  ...commonMarkExamples.map((example) => ({
    name: `commonmark ${example.number} (${example.section})`,
    markdown: example.markdown.replace(/→/g, '\t'),
    commonMark: true,
  })),
  ...GFM_CASES.map((markdown, i) => ({ name: `gfm ${i + 1}`, markdown, commonMark: false })),
];

describe('the preview against GitHub', () => {
  it('reads at least 99.5 % of the examples as cmark-gfm does, and differs only where listed', () => {
    const differing: Record<string, { preview: Block[]; github: Block[] }> = {};
    for (const example of examples) {
      const preview = previewBlocks(example.markdown);
      const github = gfm(example.markdown);
      // Compares count, order and text at once, since both sides are flat lists of strings.
      const same = (blocks: Block[]) => JSON.stringify(blocks) === JSON.stringify(preview);
      // cmark-gfm predates CommonMark 0.31.2 on a few examples; commonmark.js follows it.
      const settled = example.commonMark && !same(github) && same(commonMark(example.markdown));
      if (!same(github) && !settled) differing[example.name] = { preview, github };
    }

    const rate = 1 - Object.keys(differing).length / examples.length;
    // A short or empty list of examples would make the rate meaningless, so the number is checked
    // too.
    expect(examples.length).toBeGreaterThan(700);
    expect(Object.keys(differing).filter((name) => !(name in KNOWN_DIFFERENCES))).toEqual([]);
    // A listed difference that no longer occurs also fails, so an entry has to be deleted once the
    // two sides agree.
    expect(Object.keys(KNOWN_DIFFERENCES).filter((name) => !(name in differing))).toEqual([]);
    // With 2 differing out of 701 the rate is about 0.997; at that size a fourth difference would
    // fail even if it were listed.
    expect(rate).toBeGreaterThanOrEqual(0.995);
  }, 300_000);
});
