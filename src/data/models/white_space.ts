// Every character with the Unicode White_Space property, plus the byte-order mark. String's own
// trim() misses U+0085 (NEXT LINE), which is White_Space but not ECMAScript white space.
const CHARS = '\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
const ONE = new RegExp(`[${CHARS}]`);
const EDGES = new RegExp(`^[${CHARS}]+|[${CHARS}]+$`, 'g');

export function trimWhiteSpace(text: string): string {
  return text.replace(EDGES, '');
}

/** Whether the UTF-16 unit `code` is one of those characters (all of them are single units). */
export function isWhiteSpaceCode(code: number): boolean {
  return ONE.test(String.fromCharCode(code));
}
