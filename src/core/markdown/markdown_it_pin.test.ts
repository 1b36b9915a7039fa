import { createHash } from 'node:crypto';
import fs from 'node:fs';
import MarkdownIt from 'markdown-it';
import footnote from 'markdown-it-footnote';

// The preview's parse runs its own copies of markdown-it's block and inline loops and of the
// block state's line table, of the table rule's row loop, of the list rule with its marker
// helpers and of the blockquote rule (markdown_parse.ts), so that it can stop between steps,
// and of the states' push and
// of a token's fields, so that a token is made as one literal, of the inline state's delimiter
// scan, so that ASCII neighbours are classed by their codes, of the setext heading,
// paragraph and thematic break rules, and of the inline post-processing rules, so that they can stop between
// lines or delimiters, and of the HTML block rule with its start and end conditions, so that it
// can stop between lines, and of the HTML tag rule with its pattern and of the entity rule, so
// that they match in place. They were copied from this
// release; a release that changes any of them must be read again before the
// copies follow it. The same for the footnote plugin's definition rule, read in pieces.
const COPIED_FROM = '15.0.3';
const FOOTNOTE_COPIED_FROM = '4.0.0';
const COPIED: Record<string, string> = {
  'ParserBlock.tokenize': '90fdfeaf4a8ddee1',
  'ParserInline.tokenize': 'dcb823cd5459d56d',
  StateBlock: 'feed0e7d47db3399',
  'StateBlock.push': '3a2f4161ca7e5b52',
  'StateInline.push': 'bfd569c86498dfb5',
  'StateInline.pushPending': '04f44b33bedfe944',
  'StateInline.scanDelims': '20f17582c5e802a4',
  Token: '665738eae4ef6479',
  table: 'e2c9970553ad8557',
  list: '3b3e5ecdd909e063',
  blockquote: 'a196cdb4db64f3de',
  hr: '7454e6d2fd9f864b',
  'balance_pairs processDelimiters': '35396080d4cf1e3a',
  'emphasis postProcess': '39fd3e2f1f40e2c3',
  fragments_join: 'a3d8496caa765b22',
  lheading: 'a1e5dc0334ce53a0',
  paragraph: '3a6b0051d37e137e',
  asciiTrim: '5583ba8d26e3dc7a',
  html_inline: 'b9c89bbeed40922b',
  entity: '3df0c903c2e89d1a',
  html_re: '9f34f2457f5e8b32',
  footnote_def: '3c5373da243ddbfd',
  html_block: '55458ed6812964f2',
};

/** A function of markdown-it's own module, by name, as its source has it. */
function moduleFunction(name: string): string {
  const source = fs.readFileSync(require.resolve('markdown-it'), 'utf8');
  const start = source.indexOf(`\nfunction ${name}(`);
  return start === -1 ? '' : source.slice(start, source.indexOf('\n}\n', start) + 3);
}

/** A part of markdown-it's own module, as its source marks it. */
function moduleRegion(name: string): string {
  const source = fs.readFileSync(require.resolve('markdown-it'), 'utf8');
  const start = source.indexOf(`//#region ${name}`);
  return start === -1 ? '' : source.slice(start, source.indexOf('//#endregion', start));
}

const digest = (source: string) => createHash('sha256').update(source).digest('hex').slice(0, 16);

it('parses with the markdown-it whose loops the preview copies', () => {
  const md = new MarkdownIt().use(footnote);
  const inlineRule = (name: string) =>
    String(md.inline.ruler.__rules__.find((found) => found.name === name)?.fn);
  const rule = (name: string) =>
    String(md.block.ruler.__rules__.find((found) => found.name === name)?.fn);
  const block = Object.getPrototypeOf(md.block) as { tokenize: () => void };
  const inline = Object.getPrototypeOf(md.inline) as { tokenize: () => void };
  const found = {
    'ParserBlock.tokenize': digest(block.tokenize.toString()),
    'ParserInline.tokenize': digest(inline.tokenize.toString()),
    StateBlock: digest(md.block.State.toString()),
    'StateBlock.push': digest(md.block.State.prototype.push.toString()),
    'StateInline.push': digest(md.inline.State.prototype.push.toString()),
    'StateInline.pushPending': digest(md.inline.State.prototype.pushPending.toString()),
    'StateInline.scanDelims': digest(md.inline.State.prototype.scanDelims.toString()),
    Token: digest(new md.core.State('', md, {}).Token.toString()),
    table: digest(rule('table')),
    list: digest(rule('list')),
    blockquote: digest(rule('blockquote')),
    hr: digest(rule('hr')),
    'balance_pairs processDelimiters': digest(moduleFunction('processDelimiters')),
    'emphasis postProcess': digest(moduleFunction('postProcess')),
    fragments_join: digest(moduleFunction('fragments_join')),
    lheading: digest(rule('lheading')),
    paragraph: digest(rule('paragraph')),
    asciiTrim: digest(moduleFunction('isAsciiTrimmable') + moduleFunction('asciiTrim')),
    html_inline: digest(inlineRule('html_inline')),
    entity: digest(inlineRule('entity')),
    html_re: digest(moduleRegion('src/common/html_re.ts')),
    footnote_def: digest(rule('footnote_def')),
    html_block: digest(
      moduleRegion('src/common/html_blocks.ts') + moduleRegion('src/rules_block/html_block.ts'),
    ),
  };
  const version = (require('markdown-it/package.json') as { version: string }).version;
  const footnoteVersion = (require('markdown-it-footnote/package.json') as { version: string })
    .version;

  expect({ version, footnoteVersion, ...found }).toEqual({
    version: COPIED_FROM,
    footnoteVersion: FOOTNOTE_COPIED_FROM,
    ...COPIED,
  });
});
