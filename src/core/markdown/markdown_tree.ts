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

/** What a definition's text holds, in order: what it cites, and definitions put inside it. */
type Inside = string | FootnoteDefinition;

/** The footnotes of some blocks: their definitions, and what their text cites, once each. */
export interface FootnoteCensus {
  definitions: FootnoteDefinition[];
  /** Identifiers in order of first reference; a definition's own text is not counted here. */
  references: string[];
  /** What each definition gone through holds, nested ones too, each identifier once. */
  inside: Map<FootnoteDefinition, Inside[]>;
}

/** Where the references of a list of children go: a definition's own, or the body's. */
type Sink = { held: Inside[]; cited: Set<string> } | null;

/**
 * Goes through blocks for their footnotes a given number of nodes at a time, so that a block
 * of hundreds of thousands of nodes is gone through over several slices.
 */
export class FootnoteWalk {
  readonly census: FootnoteCensus = { definitions: [], references: [], inside: new Map() };
  /** The lists of children under way, the next child of each, and where what it cites goes. */
  private readonly lists: (readonly Node[])[];
  private readonly next: number[] = [0];
  private readonly sinks: Sink[] = [null];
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
        this.sinks.pop();
        continue;
      }
      if (left-- <= 0) return false;
      this.next[top] = at + 1;
      const node = list[at] as Node;
      const sink = this.sinks[top] ?? null;
      if (node.type === 'footnoteDefinition') {
        if (sink) sink.held.push(node);
        else this.census.definitions.push(node);
        // Its text is gone through now, for when it is reached from a reference.
        const own: Inside[] = [];
        this.census.inside.set(node, own);
        this.enter(node.children, { held: own, cited: new Set() });
      } else if (node.type === 'footnoteReference') {
        const cited = sink ? sink.cited : this.cited;
        if (!cited.has(node.identifier)) {
          cited.add(node.identifier);
          (sink ? sink.held : this.census.references).push(node.identifier);
        }
      } else if ('children' in node) this.enter(node.children as readonly Node[], sink);
    }
    return true;
  }

  private enter(children: readonly Node[], sink: Sink): void {
    if (!children.length) return;
    this.lists.push(children);
    this.next.push(0);
    this.sinks.push(sink);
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
  private readonly inside = new Map<FootnoteDefinition, Inside[]>();
  private readonly cited: string[] = [];
  private readonly seen = new Set<string>();
  /** Cited, but with no definition seen or expected, so left without a number. */
  private unnumbered = new Set<string>();
  /** The final numbering under way, once every block is in. */
  private closing: {
    order: string[];
    seen: Set<string>;
    phase: 'cited' | 'numbered' | 'added';
    at: number;
    /** How far into what the footnote at `at` holds. */
    inner: number;
    definitions: FootnoteDefinition[];
    numbers: Map<string, number>;
    /** How many of the numbers drawn are the same, whether all are, and the ones to add. */
    matched: number;
    kept: boolean;
    added: string[];
  } | null = null;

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
      for (const [definition, inside] of census.inside) this.inside.set(definition, inside);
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
    let footnotes = this.close(Infinity);
    while (!footnotes) footnotes = this.close(Infinity);
    return footnotes;
  }

  /**
   * Works towards finish()'s numbers, once every block is in, going through at most about
   * `steps` footnotes: the footnotes once done, else null. Numbers only cited by other
   * footnotes are added to the body's, which stay as drawn.
   */
  close(steps: number): Footnotes | null {
    const closing = (this.closing ??= {
      order: [...this.cited],
      seen: new Set(this.seen),
      phase: 'cited',
      at: 0,
      inner: 0,
      definitions: [] as FootnoteDefinition[],
      numbers: new Map(),
      matched: 0,
      kept: true,
      added: [],
    });
    const { order, seen, definitions, numbers } = closing;
    let left = steps;
    if (closing.phase === 'cited') {
      // What each cited footnote cites in turn, in order: what a definition holds was found by
      // the walks that brought it in.
      for (; closing.at < order.length; closing.at++) {
        if (closing.inner === 0 && left-- <= 0) return null;
        const definition = this.found.get(order[closing.at] ?? '');
        if (!definition) continue;
        let held = this.inside.get(definition);
        if (!held) this.inside.set(definition, (held = insideOf(definition)));
        // A definition may cite thousands: each counts as a step, and the next call goes on,
        // one at least each call.
        while (closing.inner < held.length) {
          const inside = held[closing.inner++] as Inside;
          if (typeof inside !== 'string') {
            if (!this.found.has(inside.identifier)) this.found.set(inside.identifier, inside);
          } else if (!seen.has(inside)) {
            seen.add(inside);
            order.push(inside);
          }
          if (--left <= 0 && closing.inner < held.length) return null;
        }
        closing.inner = 0;
      }
      closing.phase = 'numbered';
      closing.at = 0;
    }
    if (closing.phase === 'numbered') {
      // A reference whose definition the parser never saw keeps no number.
      for (; closing.at < order.length; closing.at++) {
        if (left-- <= 0) return null;
        const identifier = order[closing.at] ?? '';
        const definition = this.found.get(identifier);
        if (!definition) continue;
        definitions.push(definition);
        const n = definitions.length;
        numbers.set(identifier, n);
        const drawn = this.numbers.get(identifier);
        if (drawn === n) closing.matched++;
        else if (drawn !== undefined || this.seen.has(identifier)) closing.kept = false;
        else closing.added.push(identifier);
      }
      // Kept only if every number drawn is the same.
      closing.kept &&= closing.matched === this.numbers.size;
      if (!closing.kept) this.numbers = numbers;
      closing.phase = 'added';
      closing.at = 0;
    }
    if (closing.kept) {
      for (; closing.at < closing.added.length; closing.at++) {
        if (left-- <= 0) return null;
        const identifier = closing.added[closing.at] ?? '';
        this.numbers.set(identifier, numbers.get(identifier) ?? 0);
      }
    }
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
}

/** What a definition holds, for one that no walk went through. */
function insideOf(definition: FootnoteDefinition): Inside[] {
  const walk = new FootnoteWalk([definition]);
  walk.step();
  return walk.census.inside.get(definition) ?? [];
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
