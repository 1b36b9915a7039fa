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
  const found = new Map<string, FootnoteDefinition>();
  const order: string[] = [];
  const seen = new Set<string>();
  const visit = (roots: readonly Node[]) => {
    const stack: Node[] = [...roots].reverse();
    for (let node = stack.pop(); node; node = stack.pop()) {
      if (node.type === 'footnoteDefinition') {
        if (!found.has(node.identifier)) found.set(node.identifier, node);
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
  };
  visit(blocks);
  for (let i = 0; i < order.length; i++) {
    const definition = found.get(order[i] ?? '');
    if (definition) visit(definition.children);
  }
  // A reference whose definition the parser never saw keeps no number.
  const definitions: FootnoteDefinition[] = [];
  const numbers = new Map<string, number>();
  for (const identifier of order) {
    const definition = found.get(identifier);
    if (!definition) continue;
    definitions.push(definition);
    numbers.set(identifier, definitions.length);
  }
  return { numbers, definitions };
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
