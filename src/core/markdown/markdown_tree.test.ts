import { parseMarkdown } from './markdown_parse';
import { FootnoteCounter, FootnoteWalk, numberFootnotes } from './markdown_tree';

// Definitions before and after their references, one cited only by another footnote, one
// definition without a reference, and a reference whose definition is dropped below, as the
// stand-ins of a piece are.
const note = [
  'A[^a] B[^b] G[^ghost] C[^c].',
  '[^ghost]: Stand-in.',
  '[^c]: C, citing [^d].',
  '[^a]: A.',
  'E[^e] and A[^a] again.',
  '[^b]: B.',
  '[^d]: D.',
  '[^e]: E.',
  '[^unused]: Never cited.',
].join('\n\n');

describe('FootnoteCounter', () => {
  it.each([
    ['nothing', [], true],
    ['exactly the defined footnotes', ['a', 'b', 'c', 'd', 'e', 'unused'], false],
    ['one too many', ['a', 'b', 'c', 'd', 'e', 'ghost'], true],
    ['too few', ['e'], true],
  ])('expecting %s, numbers block by block and ends as one pass does', (_, expected, replaced) => {
    const blocks = parseMarkdown(note).filter(
      (block) => block.type !== 'footnoteDefinition' || block.identifier !== 'ghost',
    );
    const counter = new FootnoteCounter(new Set(expected));
    const seen: { map: ReadonlyMap<string, number>; copy: Map<string, number> }[] = [];
    const record = () => seen.push({ map: counter.numbers, copy: new Map(counter.numbers) });
    for (const block of blocks) {
      counter.add([block]);
      record();
    }
    const footnotes = counter.finish();
    record();

    expect(footnotes).toEqual(numberFootnotes(blocks));
    expect([...footnotes.numbers]).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['e', 4],
      ['d', 5],
    ]);
    // While a map is the same object, what it said still holds: rows drawn with it are right.
    seen.forEach((earlier, i) =>
      seen.slice(i + 1).forEach((later) => {
        if (later.map !== earlier.map) return;
        for (const [identifier, n] of earlier.copy) expect(later.copy.get(identifier)).toBe(n);
      }),
    );
    expect(new Set(seen.map((state) => state.map)).size > 1).toBe(replaced);
  });
});

describe('FootnoteWalk', () => {
  it.each([1, 2, 7, 1000])('finds the same footnotes %s nodes at a time as at once', (nodes) => {
    const blocks = parseMarkdown(note);
    const whole = new FootnoteWalk(blocks);
    expect(whole.step()).toBe(true);
    const cut = new FootnoteWalk(blocks);
    let steps = 1;
    while (!cut.step(nodes)) steps++;

    expect(cut.census).toEqual(whole.census);
    expect(whole.census.references).toEqual(['a', 'b', 'ghost', 'c', 'e']);
    expect(whole.census.definitions.map((definition) => definition.identifier)).toEqual([
      'ghost',
      'c',
      'a',
      'b',
      'd',
      'e',
      'unused',
    ]);
    if (nodes === 1) expect(steps).toBeGreaterThan(20);
  });
});

describe('FootnoteCounter.close', () => {
  // A definition holding another, which only it cites.
  const nested = `${note}\n\nF[^f].\n\n[^f]: F, citing [^inner].\n\n    [^inner]: Inner.`;

  it.each([
    ['the fixture', 1, note],
    ['the fixture', 3, note],
    ['a nested definition', 1, nested],
    ['a nested definition', 2, nested],
  ])('on %s, %i footnotes a call, ends as finish() does', (_, steps, markdown) => {
    const blocks = parseMarkdown(markdown);
    const counter = new FootnoteCounter();
    counter.add(blocks);
    let calls = 1;
    let footnotes = counter.close(steps);
    for (; !footnotes; calls++) footnotes = counter.close(steps);

    expect(footnotes).toEqual(numberFootnotes(blocks));
    expect(footnotes.numbers.get('inner')).toBe(markdown === nested ? 8 : undefined);
    // Each footnote is gone through twice, and the ones only footnotes cite are added.
    expect(calls * steps).toBeGreaterThanOrEqual(2 * footnotes.definitions.length);
  });
});
