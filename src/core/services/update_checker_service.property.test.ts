import * as fc from 'fast-check';

import { cleanChangelog } from './update_checker_service';

// Release notes as the update service writes them: each line a heading, a bold list item, a
// plain item or text, with bold and italic words. Each piece says what it turns into, so the
// expected text comes from the notes' structure, not from repeating the replacements.
type Piece = { text: string; cleaned: string };

const word = fc
  .array(fc.constantFrom('a', 'b', 'ñ', 'é', '😀', '1'), { minLength: 1, maxLength: 5 })
  .map((chars) => chars.join(''));
const inline: fc.Arbitrary<Piece> = fc.oneof(
  word.map((w) => ({ text: w, cleaned: w })),
  word.map((w) => ({ text: `**${w}**`, cleaned: w })),
  word.map((w) => ({ text: `*${w}*`, cleaned: `*${w}*` })),
);
const words = fc.array(inline, { maxLength: 4 }).map((pieces) => ({
  text: pieces.map((p) => p.text).join(' '),
  cleaned: pieces.map((p) => p.cleaned).join(' '),
}));
const line: fc.Arbitrary<Piece> = fc.oneof(
  words,
  words.map((w) => ({ text: `### ${w.text}`, cleaned: w.cleaned })),
  words.map((w) => ({ text: `#### ${w.text}`, cleaned: `#${w.cleaned}` })),
  words.map((w) => ({ text: `## ${w.text}`, cleaned: `## ${w.cleaned}` })),
  // A plain item: its text does not open in bold.
  fc.tuple(word, words).map(([first, rest]) => ({
    text: `- ${first} ${rest.text}`,
    cleaned: `- ${first} ${rest.cleaned}`,
  })),
  fc.tuple(word, words).map(([bold, rest]) => ({
    text: `- **${bold}** ${rest.text}`,
    cleaned: `• ${bold} ${rest.cleaned}`,
  })),
);
const notes = fc.array(line, { maxLength: 8 }).map((lines) => ({
  text: lines.map((l) => l.text).join('\n'),
  cleaned: lines.map((l) => l.cleaned).join('\n'),
}));

// Mostly the markup's own characters, so that the patterns meet, overlap and re-form.
const changelog = fc
  .array(fc.constantFrom('#', '#', ' ', '*', '*', '-', '•', '\n', 'a', 'ñ', '😀'), {
    maxLength: 40,
  })
  .map((chars) => chars.join(''));
const MARKUP = /[#* \-•]/gu;

describe('cleanChangelog', () => {
  it('cleans headings, bold list items and bold words of release notes, line by line', () => {
    fc.assert(
      fc.property(notes, ({ text, cleaned }) => {
        expect(cleanChangelog(text)).toBe(cleaned);
      }),
      { numRuns: 2000 },
    );
  });

  it('leaves no bold marker, keeps every other character in order, and changes nothing else', () => {
    fc.assert(
      fc.property(changelog, (text) => {
        const out = cleanChangelog(text);
        expect(out.includes('**')).toBe(false);
        expect(out.length).toBeLessThanOrEqual(text.length);
        expect(out.replace(MARKUP, '')).toBe(text.replace(MARKUP, ''));
        if (!text.includes('### ') && !text.includes('**')) expect(out).toBe(text);
      }),
      { numRuns: 5000 },
    );
  });

  // Not laws: one removal can join its neighbours into a heading mark again, and the cleaning
  // is not idempotent.
  it.each([
    ['#### ## ', '### '],
    ['##**# ', '### '],
    ['*### *', ''],
  ])('cleans %j to %j', (text, expected) => {
    expect(cleanChangelog(text)).toBe(expected);
    if (expected !== '') expect(cleanChangelog(expected)).not.toBe(expected);
  });
});
