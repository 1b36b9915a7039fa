import type {
  AlignType,
  Blockquote,
  FootnoteDefinition,
  Heading,
  List,
  ListItem,
  Paragraph,
  PhrasingContent,
  RootContent,
  Table,
  TableCell,
  TableRow,
} from 'mdast';
import type { Token } from 'markdown-it';

import { AddressLinker, type Passed } from './markdown_autolink';

/** Labels match case-insensitively with runs of white space as one space, as GitHub does. */
export function normalizeLabel(label: string): string {
  return label.trim().replace(/\s+/g, ' ').toLowerCase().toUpperCase();
}

type BlockParent = { children: RootContent[] } | Table | TableRow;
type Frame = { node: BlockParent; list?: List };

/**
 * Turns the tokens of one top-level block, inline content parsed, into the preview's tree:
 * mdast nodes, which the rest of the preview draws and counts footnotes in. Works in pieces
 * when asked to: a block can hold a long list or a paragraph of tens of thousands of pieces.
 */
export class BlockBuilder {
  private readonly root: { children: RootContent[] } = { children: [] };
  private readonly stack: Frame[] = [{ node: this.root }];
  private next: number;
  private inline: Phrasing | null = null;
  private linker: AddressLinker | null = null;
  private mayLink = false;

  constructor(
    private readonly tokens: readonly (Token | null)[],
    from: number,
    private readonly to: number,
  ) {
    this.next = from;
  }

  /** Builds on until `passed` answers true; the block's nodes once built, else null. */
  build(passed: Passed = () => false): RootContent[] | null {
    while (this.next < this.to) {
      const token = this.tokens[this.next];
      if (token?.type === 'inline') {
        this.inline ??= new Phrasing(token.children ?? []);
        if (!this.inline.run(passed)) return null;
        const parent = this.top.node as unknown as { children: PhrasingContent[] };
        const nodes = this.inline.root.children;
        parent.children = parent.children.length ? parent.children.concat(nodes) : nodes;
        if (this.inline.mayLink) this.mayLink = true;
        this.inline = null;
        // The parsed children are not needed once drawn from.
        token.children = null;
      } else if (token) this.add(token);
      this.next++;
      if (passed(PIECE)) return null;
    }
    // A block with no text that could hold an address is not gone through again.
    if (!this.mayLink) return this.root.children;
    this.linker ??= new AddressLinker(this.root);
    return this.linker.run(passed) ? this.root.children : null;
  }

  private get top(): Frame {
    return this.stack[this.stack.length - 1] ?? { node: this.root };
  }

  private append(node: RootContent): void {
    (this.top.node.children as RootContent[]).push(node);
  }

  private open(node: RootContent & { children: unknown[] }, list?: List): void {
    this.append(node);
    this.stack.push({ node: node as BlockParent, list: list ?? this.top.list });
  }

  private add(token: Token): void {
    if (token.nesting === -1) {
      this.stack.pop();
      return;
    }
    switch (token.type) {
      case 'paragraph_open': {
        const paragraph: Paragraph = { type: 'paragraph', children: [] };
        const list = this.top.list;
        if (list && !token.hidden) list.spread = true;
        this.open(paragraph);
        break;
      }
      case 'heading_open': {
        const depth = Number(token.tag.slice(1)) as Heading['depth'];
        this.open({ type: 'heading', depth, children: [] });
        break;
      }
      case 'blockquote_open': {
        const quote: Blockquote = { type: 'blockquote', children: [] };
        this.append(quote);
        this.stack.push({ node: quote });
        break;
      }
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const ordered = token.type === 'ordered_list_open';
        const start = ordered ? Number(token.attrGet('start') ?? 1) : null;
        const list: List = { type: 'list', ordered, start, spread: false, children: [] };
        this.append(list);
        this.stack.push({ node: list as unknown as BlockParent, list });
        break;
      }
      case 'list_item_open': {
        const checked = (token.meta as { checked?: boolean } | null)?.checked;
        const item: ListItem = {
          type: 'listItem',
          spread: false,
          checked: checked ?? null,
          children: [],
        };
        (this.top.node.children as unknown[]).push(item);
        this.stack.push({ node: item, list: this.top.list });
        break;
      }
      case 'footnote_reference_open': {
        const label = String((token.meta as { label?: string } | null)?.label ?? '');
        const definition: FootnoteDefinition = {
          type: 'footnoteDefinition',
          identifier: normalizeLabel(label).toLowerCase(),
          label,
          children: [],
        };
        this.append(definition);
        this.stack.push({ node: definition });
        break;
      }
      case 'table_open': {
        const table: Table = { type: 'table', align: [], children: [] };
        this.append(table);
        this.stack.push({ node: table });
        break;
      }
      case 'thead_open':
      case 'tbody_open':
        // Rows go straight into the table, as in mdast; a matching frame keeps closes paired.
        this.stack.push({ node: this.top.node });
        break;
      case 'tr_open': {
        const row: TableRow = { type: 'tableRow', children: [] };
        (this.top.node as Table).children.push(row);
        this.stack.push({ node: row });
        break;
      }
      case 'th_open':
      case 'td_open': {
        const cell: TableCell = { type: 'tableCell', children: [] };
        const row = this.top.node as TableRow;
        if (token.type === 'th_open') this.alignColumn(row.children.length, token);
        row.children.push(cell);
        this.stack.push({ node: cell as unknown as BlockParent });
        break;
      }
      case 'fence':
      case 'code_block':
        this.append({
          type: 'code',
          lang: token.info.trim().split(/\s/)[0] || null,
          meta: null,
          value: withoutFinalNewline(token.content),
        });
        break;
      case 'html_block':
        this.append({ type: 'html', value: withoutFinalNewline(token.content) });
        break;
      case 'hr':
        this.append({ type: 'thematicBreak' });
        break;
      default:
        if (token.nesting === 1) this.stack.push({ node: this.top.node });
    }
  }

  private alignColumn(column: number, token: Token): void {
    const table = this.stack[this.stack.length - 3]?.node as Table | undefined;
    if (!table || table.type !== 'table' || !table.align) return;
    const style = String(token.attrGet('style') ?? '');
    const align = /text-align:(left|center|right)/.exec(style)?.[1] ?? null;
    table.align[column] = align as AlignType;
  }
}

const withoutFinalNewline = (text: string) => (text.endsWith('\n') ? text.slice(0, -1) : text);

// The work of one token or node, as the caller's time limit counts it (about a character's).
const PIECE = 4;

type InlineParent = { children: PhrasingContent[] };

/** A parsed inline token list as phrasing content, with neighbouring texts joined. */
class Phrasing {
  readonly root: InlineParent = { children: [] };
  /**
   * Whether a text may hold a bare address. No rule starts at `:`, `/`, `w` or `.`, so `://`
   * and `www.` are never cut between two texts; but an escape or an entity can be any
   * character, next to any text.
   */
  mayLink = false;
  private readonly stack: InlineParent[] = [this.root];
  private next = 0;

  constructor(private readonly tokens: readonly Token[]) {}

  /** Converts tokens until `passed` answers true; true once all are. */
  run(passed: Passed): boolean {
    while (this.next < this.tokens.length) {
      const token = this.tokens[this.next++];
      if (token) this.add(token);
      if (passed(PIECE) && this.next < this.tokens.length) return false;
    }
    return true;
  }

  private top(): InlineParent {
    return this.stack[this.stack.length - 1] ?? this.root;
  }

  private text(value: string): void {
    const children = this.top().children;
    const last = children[children.length - 1];
    if (last?.type === 'text') last.value += value;
    else children.push({ type: 'text', value });
  }

  private open(node: PhrasingContent & InlineParent): void {
    this.top().children.push(node);
    this.stack.push(node);
  }

  private add(token: Token): void {
    switch (token.type) {
      case 'text':
        if (!this.mayLink) this.mayLink = mayHoldAddress(token.content);
        if (token.content) this.text(token.content);
        break;
      case 'text_special':
        this.mayLink = true;
        if (token.content) this.text(token.content);
        break;
      case 'softbreak':
        this.text('\n');
        break;
      case 'hardbreak':
        this.top().children.push({ type: 'break' });
        break;
      case 'code_inline':
        this.top().children.push({ type: 'inlineCode', value: token.content });
        break;
      case 'em_open':
        this.open({ type: 'emphasis', children: [] });
        break;
      case 'strong_open':
        this.open({ type: 'strong', children: [] });
        break;
      case 's_open':
        this.open({ type: 'delete', children: [] });
        break;
      case 'link_open':
        this.open({
          type: 'link',
          url: String(token.attrGet('href') ?? ''),
          title: (token.attrGet('title') as string | null) ?? null,
          children: [],
        });
        break;
      case 'em_close':
      case 'strong_close':
      case 's_close':
      case 'link_close':
        if (this.stack.length > 1) this.stack.pop();
        break;
      case 'image':
        this.top().children.push({
          type: 'image',
          url: String(token.attrGet('src') ?? ''),
          title: (token.attrGet('title') as string | null) ?? null,
          alt: altText(token.children ?? []),
        });
        break;
      case 'html_inline':
        this.top().children.push({ type: 'html', value: token.content });
        break;
      case 'footnote_ref': {
        const meta = token.meta as { label: string; identifier: string };
        this.top().children.push({
          type: 'footnoteReference',
          identifier: meta.identifier,
          label: meta.label,
        });
        break;
      }
      default:
        this.mayLink = true;
        if (token.content) this.text(token.content);
    }
  }
}

const mayHoldAddress = (text: string) =>
  text.indexOf('@') !== -1 || text.indexOf('://') !== -1 || text.indexOf('www.') !== -1;

/** An image's description as plain text, as a browser shows it in place of the image. */
function altText(tokens: readonly Token[]): string {
  let out = '';
  for (const token of tokens) {
    if (token.type === 'image') out += altText(token.children ?? []);
    else if (token.type === 'softbreak' || token.type === 'hardbreak') out += '\n';
    else if (token.type !== 'html_inline') out += token.content;
  }
  return out;
}
