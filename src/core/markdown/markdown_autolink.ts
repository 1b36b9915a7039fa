import type { Link, Nodes, Parent, RootContent, Text } from 'mdast';

// GitHub's extended autolinks: bare http://, https://, ftp:// and www. addresses after a line
// start, white space or one of * _ ~ (, and bare e-mail addresses.
const ADDRESS = /(^|[\s*_~(])((?:https?:\/\/|ftp:\/\/|www\.)[^\s<]*)/g;
const EMAIL = /[A-Za-z0-9.+_-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+/g;

/** Counts `units` of work, about one a character; true once the caller's time is up. */
export type Passed = (units: number) => boolean;

/** Turns bare addresses in text into links, outside existing links. */
export function linkAddresses(root: Nodes): void {
  new AddressLinker(root).run(() => false);
}

type Holder = Pick<Parent, 'children'>;
type Visit = { parent: Holder; next: number; children: RootContent[] | null };

/** linkAddresses in pieces: a paragraph can hold tens of thousands of texts. */
export class AddressLinker {
  private readonly stack: Visit[] = [];

  constructor(root: Nodes | Holder) {
    this.visit(root);
  }

  /** Links on until `passed` answers true; true once every text is done. */
  run(passed: Passed): boolean {
    for (let visit = this.top(); visit; visit = this.top()) {
      const { parent } = visit;
      const i = visit.next;
      const child = parent.children[i];
      if (!child) {
        if (visit.children) parent.children = visit.children;
        this.stack.pop();
        continue;
      }
      visit.next++;
      const split = child.type === 'text' ? splitAddresses(child) : null;
      if (split) visit.children ??= parent.children.slice(0, i);
      if (visit.children) for (const part of split ?? [child]) visit.children.push(part);
      if (!split) this.visit(child);
      if (passed(4 + (child.type === 'text' ? child.value.length >> 6 : 0)) && this.top()) {
        return false;
      }
    }
    return true;
  }

  private top(): Visit | undefined {
    return this.stack[this.stack.length - 1];
  }

  private visit(node: Nodes | Holder): void {
    if (!('children' in node)) return;
    if ('type' in node && (node.type === 'link' || node.type === 'linkReference')) return;
    this.stack.push({ parent: node, next: 0, children: null });
  }
}

type Found = { start: number; end: number; url: string };

function splitAddresses(text: Text): (Text | Link)[] | null {
  const value = text.value;
  // Looked for as plain strings: a pattern test costs more on each of a paragraph's many texts.
  if (value.indexOf('://') === -1 && value.indexOf('www.') === -1 && value.indexOf('@') === -1) {
    return null;
  }
  const found: Found[] = [];
  for (const match of value.matchAll(ADDRESS)) {
    const start = (match.index ?? 0) + (match[1] ?? '').length;
    const address = trimTrail(match[2] ?? '');
    if (!validDomain(address)) continue;
    const url = address.startsWith('www.') ? `http://${address}` : address;
    found.push({ start, end: start + address.length, url });
  }
  for (const match of value.matchAll(EMAIL)) {
    let address = match[0];
    const start = match.index ?? 0;
    if (found.some((f) => start < f.end && start + address.length > f.start)) continue;
    // The local part cannot end the link with a dot, and the domain cannot end in - or _.
    while (address.endsWith('.')) address = address.slice(0, -1);
    if (/[-_]$/.test(address) || !address.slice(address.indexOf('@')).includes('.')) continue;
    found.push({ start, end: start + address.length, url: `mailto:${address}` });
  }
  if (!found.length) return null;
  found.sort((a, b) => a.start - b.start);
  const parts: (Text | Link)[] = [];
  let rest = 0;
  for (const { start, end, url } of found) {
    if (start < rest) continue;
    if (start > rest) parts.push({ type: 'text', value: value.slice(rest, start) });
    const shown = value.slice(start, end);
    parts.push({ type: 'link', url, title: null, children: [{ type: 'text', value: shown }] });
    rest = end;
  }
  if (rest < value.length) parts.push({ type: 'text', value: value.slice(rest) });
  return parts;
}

/** Segments of letters, digits, _ and - between dots, with no _ in the last two. */
function validDomain(address: string): boolean {
  const host = address.replace(/^(?:https?|ftp):\/\//, '');
  const domain = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*/.exec(host)?.[0] ?? '';
  if (!domain) return false;
  const segments = domain.split('.');
  if (address.startsWith('www.') && segments.length < 2) return false;
  return !segments.slice(-2).some((segment) => segment.includes('_'));
}

/** Drops what GitHub leaves out of an address: closing punctuation, an unmatched ')', an entity. */
function trimTrail(url: string): string {
  let opens = 0;
  let closes = 0;
  for (const char of url) {
    if (char === '(') opens++;
    else if (char === ')') closes++;
  }
  let end = url.length;
  while (end > 0) {
    const last = url.charAt(end - 1);
    if ('?!.,:*_~\'"'.includes(last)) end--;
    else if (last === ')' && closes > opens) {
      end--;
      closes--;
    } else if (last === ';') {
      // Scanning back over the name alone keeps a run of entities linear.
      let at = end - 1;
      while (at > 0 && /[A-Za-z0-9]/.test(url.charAt(at - 1))) at--;
      if (at === end - 1 || url.charAt(at - 1) !== '&') break;
      end = at - 1;
    } else break;
  }
  return url.slice(0, end);
}
