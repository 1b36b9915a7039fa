/** The only HTML a note's preview honours: formatting, shown as styles. */
export type FormatTag =
  | 'b'
  | 'strong'
  | 'i'
  | 'em'
  | 'u'
  | 's'
  | 'del'
  | 'strike'
  | 'code'
  | 'kbd'
  | 'sub'
  | 'sup'
  | 'mark';

const FORMAT_TAGS: ReadonlySet<string> = new Set<FormatTag>([
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'strike',
  'code',
  'kbd',
  'sub',
  'sup',
  'mark',
]);

/** `text`: a formatting tag shown as typed, as one carrying a handler is. */
export type TagToken = { kind: 'open' | 'close' | 'text'; name: FormatTag } | { kind: 'break' };

const TAG = /^<(\/?)([A-Za-z][A-Za-z0-9-]*)([\s\S]*?)>$/;
const ATTRIBUTE = /\s+([A-Za-z_:][\w.:-]*)(?:\s*=\s*(?:[^\s"'=<>`]+|'[^']*'|"[^"]*"))?/y;

/**
 * What a piece of HTML source means here, or null when it is to be shown as typed: anything but
 * a well-formed whitelisted tag, and any tag carrying an event handler attribute.
 */
export function readTag(source: string): TagToken | null {
  const match = TAG.exec(source);
  if (!match) return null;
  const closing = match[1] === '/';
  const name = (match[2] ?? '').toLowerCase();
  let attributes = match[3] ?? '';
  if (!closing && attributes.endsWith('/')) attributes = attributes.slice(0, -1);
  const shown = closing ? !/^\s*$/.test(attributes) : !attributesAreInert(attributes);
  if (name === 'br') return shown ? null : { kind: 'break' };
  if (!FORMAT_TAGS.has(name)) return null;
  return { kind: shown ? 'text' : closing ? 'close' : 'open', name: name as FormatTag };
}

function attributesAreInert(attributes: string): boolean {
  ATTRIBUTE.lastIndex = 0;
  let end = 0;
  for (let match = ATTRIBUTE.exec(attributes); match; match = ATTRIBUTE.exec(attributes)) {
    if (/^on/i.test(match[1] ?? '')) return false;
    end = ATTRIBUTE.lastIndex;
  }
  return /^\s*$/.test(attributes.slice(end));
}

const TAG_IN_TEXT = /<\/?[A-Za-z][A-Za-z0-9-]*(?:\s[^<>]*)?\/?>/g;

/** A raw HTML block split into tag-shaped pieces and the text between them. */
export function splitHtml(source: string): string[] {
  const pieces: string[] = [];
  let rest = 0;
  for (const match of source.matchAll(TAG_IN_TEXT)) {
    const start = match.index ?? 0;
    if (start > rest) pieces.push(source.slice(rest, start));
    pieces.push(match[0]);
    rest = start + match[0].length;
  }
  if (rest < source.length) pieces.push(source.slice(rest));
  return pieces;
}

export type Run<T> =
  | { kind: 'item'; item: T }
  | { kind: 'break' }
  | { kind: 'format'; tag: FormatTag; children: Run<T>[] };

/**
 * Pairs whitelisted open and close tags among siblings: an unclosed tag runs to the end of the
 * siblings, and a close tag with no open one is dropped, as in a browser; but the close tag of
 * one shown as typed is shown too.
 */
export function pairTags<T>(items: readonly T[], tagOf: (item: T) => TagToken | null): Run<T>[] {
  const root: Run<T>[] = [];
  const open: { tag: FormatTag; children: Run<T>[] }[] = [];
  // Counts keep a stray close tag from scanning the whole stack; a scan that finds its tag
  // pops every frame it passed, so the pairing stays linear.
  const openCount = new Map<FormatTag, number>();
  const shownCount = new Map<FormatTag, number>();
  const top = (): Run<T>[] => open[open.length - 1]?.children ?? root;
  const closeUntil = (tag: FormatTag | null) => {
    for (let frame = open.pop(); frame; frame = open.pop()) {
      openCount.set(frame.tag, (openCount.get(frame.tag) ?? 1) - 1);
      top().push({ kind: 'format', ...frame });
      if (frame.tag === tag) return;
    }
  };
  for (const item of items) {
    const tag = tagOf(item);
    if (!tag) top().push({ kind: 'item', item });
    else if (tag.kind === 'break') top().push({ kind: 'break' });
    else if (tag.kind === 'text') {
      top().push({ kind: 'item', item });
      shownCount.set(tag.name, (shownCount.get(tag.name) ?? 0) + 1);
    } else if (tag.kind === 'open') {
      open.push({ tag: tag.name, children: [] });
      openCount.set(tag.name, (openCount.get(tag.name) ?? 0) + 1);
    } else if (openCount.get(tag.name)) closeUntil(tag.name);
    else if (shownCount.get(tag.name)) {
      shownCount.set(tag.name, (shownCount.get(tag.name) ?? 1) - 1);
      top().push({ kind: 'item', item });
    }
  }
  closeUntil(null);
  return root;
}
