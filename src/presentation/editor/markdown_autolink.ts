import type { Link, Nodes, Parent, RootContent, Text } from 'mdast';

// The parser links bare http(s) and www. addresses but not ftp:// ones, which GitHub does.
const FTP = /(^|[\s*_~(])(ftp:\/\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*[^\s<]*)/g;

/** Turns bare ftp:// addresses in text into links, outside existing links. */
export function linkFtpAddresses(root: Nodes): void {
  const stack: Nodes[] = [root];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (!('children' in node) || node.type === 'link' || node.type === 'linkReference') continue;
    const parent: Parent = node;
    let children: RootContent[] | null = null;
    parent.children.forEach((child, i) => {
      const split = child.type === 'text' ? splitFtp(child) : null;
      if (split) children ??= parent.children.slice(0, i);
      if (children) for (const part of split ?? [child]) children.push(part);
      if (!split) stack.push(child);
    });
    if (children) parent.children = children;
  }
}

function splitFtp(text: Text): (Text | Link)[] | null {
  if (!text.value.includes('ftp://')) return null;
  const parts: (Text | Link)[] = [];
  let rest = 0;
  for (const match of text.value.matchAll(FTP)) {
    const start = (match.index ?? 0) + (match[1] ?? '').length;
    const url = trimTrail(match[2] ?? '');
    if (start > rest) parts.push({ type: 'text', value: text.value.slice(rest, start) });
    parts.push({ type: 'link', url, title: null, children: [{ type: 'text', value: url }] });
    rest = start + url.length;
  }
  if (!parts.length) return null;
  if (rest < text.value.length) parts.push({ type: 'text', value: text.value.slice(rest) });
  return parts;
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
  while (end > 'ftp://'.length) {
    const last = url.charAt(end - 1);
    if ('?!.,:*_~'.includes(last)) end--;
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
