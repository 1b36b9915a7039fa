import type { FootnoteDefinition, Nodes } from 'mdast';

import type { PreviewBlock } from './markdown_parse';

type Node = Nodes | PreviewBlock;

const BLOCK_PARENTS: ReadonlySet<string> = new Set([
  'root',
  'blockquote',
  'list',
  'listItem',
  'footnoteDefinition',
  'table',
]);

/**
 * A subtree's text, for content nested deeper than the preview draws. Walks with its own stack
 * so any depth of input is safe.
 */
export function plainText(node: Node): string {
  const out: string[] = [];
  const stack: (Node | string)[] = [node];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if (typeof next === 'string') {
      out.push(next);
      continue;
    }
    switch (next.type) {
      case 'text':
      case 'inlineCode':
      case 'code':
      case 'html':
      case 'raw':
        out.push(next.value);
        break;
      case 'break':
        out.push('\n');
        break;
      case 'image':
      case 'imageReference':
        out.push(next.alt ?? '');
        break;
      case 'footnoteReference':
        out.push(`[^${next.label ?? next.identifier}]`);
        break;
      default:
        if ('children' in next) {
          const separator = BLOCK_PARENTS.has(next.type)
            ? '\n'
            : next.type === 'tableRow'
              ? ' | '
              : '';
          for (let i = next.children.length - 1; i >= 0; i--) {
            const child = next.children[i];
            if (child) stack.push(child);
            if (i > 0 && separator) stack.push(separator);
          }
        }
    }
  }
  return out.join('');
}

export interface Footnotes {
  /** Footnote identifier → its number, in order of first reference. */
  numbers: ReadonlyMap<string, number>;
  /** The referenced definitions, in that order. */
  definitions: readonly FootnoteDefinition[];
}

/**
 * Numbers footnotes by first reference, as GitHub does: the body first, then the definitions
 * as they are listed, since a footnote may cite another. Unreferenced definitions are left out.
 */
export function numberFootnotes(blocks: readonly PreviewBlock[]): Footnotes {
  const counter = new FootnoteCounter();
  counter.add(blocks);
  return counter.finish();
}

/** The footnotes of some blocks: their definitions, and what their text cites, once each. */
export interface FootnoteCensus {
  definitions: FootnoteDefinition[];
  /** Identifiers in order of first reference; a definition's own text is not looked into. */
  references: string[];
}

/**
 * Goes through blocks for their footnotes a given number of nodes at a time, so that a block
 * of hundreds of thousands of nodes is gone through over several slices.
 */
export class FootnoteWalk {
  readonly census: FootnoteCensus = { definitions: [], references: [] };
  /** The lists of children under way, and the next child of each. */
  private readonly lists: (readonly Node[])[];
  private readonly next: number[] = [0];
  private readonly cited = new Set<string>();

  constructor(roots: readonly Node[]) {
    this.lists = [roots];
  }

  /** Goes through at most `nodes` more nodes; true once through them all. */
  step(nodes = Infinity): boolean {
    let left = nodes;
    for (let top = this.lists.length - 1; top >= 0; top = this.lists.length - 1) {
      const list = this.lists[top] as readonly Node[];
      const at = this.next[top] ?? 0;
      if (at >= list.length) {
        this.lists.pop();
        this.next.pop();
        continue;
      }
      if (left-- <= 0) return false;
      this.next[top] = at + 1;
      const node = list[at] as Node;
      if (node.type === 'footnoteDefinition') this.census.definitions.push(node);
      else if (node.type === 'footnoteReference') {
        if (!this.cited.has(node.identifier)) {
          this.cited.add(node.identifier);
          this.census.references.push(node.identifier);
        }
      } else if ('children' in node && node.children.length) {
        this.lists.push(node.children as readonly Node[]);
        this.next.push(0);
      }
    }
    return true;
  }
}

/**
 * Footnote numbers for a note whose top-level blocks arrive in order, a few at a time. Until
 * finish(), only references in the body are numbered: as they come, counting as defined the
 * footnotes whose definitions are already seen or `expected` (found by the caller in the text).
 */
export class FootnoteCounter {
  /**
   * Changed in place only by adding numbers, and replaced when a number already given changes:
   * what was drawn with it stays right for as long as it is the same map.
   */
  numbers = new Map<string, number>();
  private readonly found = new Map<string, FootnoteDefinition>();
  private readonly cited: string[] = [];
  private readonly seen = new Set<string>();
  /** Cited, but with no definition seen or expected, so left without a number. */
  private unnumbered = new Set<string>();

  constructor(private readonly expected: ReadonlySet<string> = new Set()) {}

  add(blocks: readonly Node[]): void {
    const walk = new FootnoteWalk(blocks);
    walk.step();
    this.count([walk.census]);
  }

  /** Adds blocks as their walks found them, in order. */
  count(censuses: readonly FootnoteCensus[]): void {
    const from = this.cited.length;
    let late = false;
    for (const census of censuses) {
      for (const definition of census.definitions) {
        if (this.found.has(definition.identifier)) continue;
        this.found.set(definition.identifier, definition);
        late ||= this.unnumbered.has(definition.identifier);
      }
      for (const identifier of census.references) {
        if (this.seen.has(identifier)) continue;
        this.seen.add(identifier);
        this.cited.push(identifier);
      }
    }
    if (late) {
      this.numbers = new Map();
      this.unnumbered = new Set();
      this.number(0);
    } else this.number(from);
  }

  /** The numbers as GitHub gives them, once every block is in. */
  finish(): Footnotes {
    const order = [...this.cited];
    const seen = new Set(this.seen);
    for (let i = 0; i < order.length; i++) {
      const definition = this.found.get(order[i] ?? '');
      if (definition) this.visit(definition.children, order, seen);
    }
    // A reference whose definition the parser never saw keeps no number.
    const definitions: FootnoteDefinition[] = [];
    const numbers = new Map<string, number>();
    for (const identifier of order) {
      const definition = this.found.get(identifier);
      if (!definition) continue;
      definitions.push(definition);
      numbers.set(identifier, definitions.length);
    }
    // Footnotes cited only by other footnotes add numbers; the body's must stay as drawn.
    const kept =
      [...this.numbers].every(([identifier, n]) => numbers.get(identifier) === n) &&
      [...numbers.keys()].every(
        (identifier) => this.numbers.has(identifier) || !this.seen.has(identifier),
      );
    if (kept) for (const [identifier, n] of numbers) this.numbers.set(identifier, n);
    else this.numbers = numbers;
    return { numbers: this.numbers, definitions };
  }

  private number(from: number): void {
    for (let i = from; i < this.cited.length; i++) {
      const identifier = this.cited[i] ?? '';
      if (this.found.has(identifier) || this.expected.has(identifier)) {
        this.numbers.set(identifier, this.numbers.size + 1);
      } else this.unnumbered.add(identifier);
    }
  }

  /** Records definitions and the references not yet in `order`. */
  private visit(roots: readonly Node[], order: string[], seen: Set<string>): void {
    const stack: Node[] = [...roots].reverse();
    for (let node = stack.pop(); node; node = stack.pop()) {
      if (node.type === 'footnoteDefinition') {
        if (!this.found.has(node.identifier)) this.found.set(node.identifier, node);
      } else if (node.type === 'footnoteReference') {
        if (!seen.has(node.identifier)) {
          seen.add(node.identifier);
          order.push(node.identifier);
        }
      } else if ('children' in node) {
        for (let i = node.children.length - 1; i >= 0; i--) {
          const child = node.children[i];
          if (child) stack.push(child);
        }
      }
    }
  }
}

/** Roughly how many average Latin characters wide a text is: wide scripts and emoji count two. */
export function textWidth(text: string): number {
  let width = 0;
  let lineWidth = 0;
  for (const char of text) {
    if (char === '\n') {
      lineWidth = 0;
      continue;
    }
    lineWidth += (char.codePointAt(0) ?? 0) >= 0x1100 ? 2 : 1;
    if (lineWidth > width) width = lineWidth;
  }
  return width;
}
