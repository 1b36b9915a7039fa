// JSON.parse turns every number into a double, so 9007199254740993 reads as ...992 and 1e400
// as Infinity. What the answer wrote is still in its text: this reads it back.

const isWhiteSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

function skipWhiteSpace(text: string, at: number): number {
  while (at < text.length && isWhiteSpace(text.charCodeAt(at))) at++;
  return at;
}

/** The end of the string token that opens at `at`, just past its closing quote. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c /* \ */) i++;
    else if (c === 0x22 /* " */) return i + 1;
  }
  return text.length;
}

/** The end of the value that opens at `at`; nesting is counted, not recursed into. */
function valueEnd(text: string, at: number): number {
  let depth = 0;
  let i = at;
  do {
    const c = text.charCodeAt(i);
    if (c === 0x22) i = stringEnd(text, i);
    else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      depth++;
      i++;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
      i++;
    } else if (depth > 0) i++;
    else {
      // A number or a literal runs to the next delimiter.
      while (i < text.length && !/[\s,\]}]/.test(text[i]!)) i++;
    }
  } while (depth > 0 && i < text.length);
  return i;
}

/**
 * For `text`, a JSON object that JSON.parse has already accepted: the source text of each
 * member whose value is a number, by key. Of a key written twice the last counts, as it does
 * for JSON.parse.
 */
export function memberNumberTexts(text: string): Map<string, string> {
  const numbers = new Map<string, string>();
  let i = skipWhiteSpace(text, 0) + 1; // past "{"
  for (;;) {
    i = skipWhiteSpace(text, i);
    if (i >= text.length || text[i] !== '"') break;
    const keyEnd = stringEnd(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    const start = skipWhiteSpace(text, skipWhiteSpace(text, keyEnd) + 1); // past ":"
    const end = valueEnd(text, start);
    if (/[-0-9]/.test(text[start] ?? '')) numbers.set(key, text.slice(start, end));
    else numbers.delete(key);
    i = skipWhiteSpace(text, end);
    if (text[i] === ',') i++;
  }
  return numbers;
}
