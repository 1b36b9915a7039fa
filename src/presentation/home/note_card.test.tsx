/*
 * Holds the note card's tag labels and pin button to their behaviour. The splitting of tags is
 * tried on fixed cases, on random strings against a plain split, trim and filter of the whole
 * text, and on texts far larger than a card can show. The card itself is then rendered, first for
 * the cap on its labels, then for how its pin button tells a tap from a long press under a fake
 * clock.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import * as fc from 'fast-check';
import { Temporal } from 'temporal-polyfill';

import { Note } from '../../data/models/note';
import { trimWhiteSpace } from '../../data/models/white_space';
import { MAX_TAG_LABELS, NoteCard, tagLabels } from './note_card';

// Jest hoists this call above the imports, so the factory fetches Text itself rather than using an
// import that is not ready yet.
jest.mock('../icon_fonts', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Icon = ({ name }: { name: string }) => <Text>{name}</Text>;
  return { MaterialIcons: Icon, CommunityIcons: Icon, default: Icon };
});

/** Every label the tags text stands for: split at ",", trimmed, empty pieces dropped. */
const allLabels = (tags: string) =>
  tags
    .split(',')
    .map(trimWhiteSpace)
    .filter((piece) => piece !== '');

describe('tagLabels', () => {
  // The cap alone does not set `more`: with a cap of 3, "d" in "a,b,c,d" is a fourth label and
  // sets it, while the blank pieces after "c" are skipped before the cap is looked at.
  it.each<[string, string, number, string[], boolean]>([
    ['spaces around the commas', ' a , b,c ', 20, ['a', 'b', 'c'], false],
    ['empty pieces and only commas', ',, ,', 20, [], false],
    ['repeats kept, in order', 'x, y, x', 20, ['x', 'y', 'x'], false],
    ['White_Space beyond ASCII', '\u00a0uno\u3000,\u0085dos\ufeff', 20, ['uno', 'dos'], false],
    ['exactly the cap', 'a,b,c', 3, ['a', 'b', 'c'], false],
    ['one past the cap', 'a,b,c,d', 3, ['a', 'b', 'c'], true],
    ['empty pieces after the cap count for nothing', 'a,b,c, ,,', 3, ['a', 'b', 'c'], false],
  ])('%s', (_, tags, max, labels, more) => {
    expect(tagLabels(tags, max)).toEqual({ labels, more });
  });

  it('gives the first labels of the whole list, and says whether any were left out', () => {
    // A piece may itself hold commas and so give several labels. With at most 8 characters each,
    // none reaches the 200-character cut, which `allLabels` does not make.
    const piece = fc
      .array(fc.constantFrom('a', 'B', ' ', '\u00a0', '\u2028', 'ñ', ','), { maxLength: 8 })
      .map((chars) => chars.join(''));
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), fc.integer({ min: 0, max: 6 }), (p, max) => {
        const tags = p.join(',');
        const all = allLabels(tags);
        expect(tagLabels(tags, max)).toEqual({ labels: all.slice(0, max), more: all.length > max });
      }),
      { numRuns: 2000 },
    );
  });

  it('reads no further than it draws in a huge tags text, and cuts a huge piece', () => {
    const huge = Array.from({ length: 400_000 }, (_, i) => `etiqueta ${i}`).join(', ');
    const { labels, more } = tagLabels(huge);
    // The first 400 characters are enough for the expected value: the twentieth label ends before
    // character 250, so the piece broken off at 400 is never among the 20 compared.
    expect(labels).toEqual(allLabels(huge.slice(0, 400)).slice(0, MAX_TAG_LABELS));
    expect(more).toBe(true);
    const [long] = tagLabels(` ${'x'.repeat(6_000_000)} `).labels;
    expect(long!.length).toBeLessThan(1000);
    expect(long).toMatch(/^x+$/);
  });
});

it('draws at most the cap of labels on a card, then "…"', () => {
  const tags = Array.from({ length: 5000 }, (_, i) => `t${i}`).join(',');
  const note = new Note({
    title: 'muchas',
    content: '',
    tags,
    isPinned: false,
    updatedAt: Temporal.PlainDateTime.from('2025-01-01T10:00:00'),
  });
  render(<NoteCard note={note} onOpen={() => undefined} onTogglePin={() => undefined} />);
  // The label's JSX, "#" followed by the tag, gives an array of two children, hence the join.
  expect(screen.getAllByText(/^#t\d+$/).map((label) => label.props.children.join(''))).toEqual(
    allLabels(tags)
      .slice(0, MAX_TAG_LABELS)
      .map((tag) => `#${tag}`),
  );
  expect(screen.getByText('…')).toBeTruthy();
});

describe('the pin button', () => {
  const note = (isPinned: boolean) =>
    new Note({
      title: 'nota',
      content: '',
      tags: '',
      isPinned,
      updatedAt: Temporal.PlainDateTime.from('2025-01-01T10:00:00'),
    });

  afterEach(() => jest.useRealTimers());

  it.each([
    [false, 'Fijar al inicio'],
    [true, 'Desfijar nota'],
  ])('pinned %s: named and tipped "%s"; a long press shows the tip, not a tap', (pinned, tip) => {
    // Set before rendering, so that the tip's timer runs on the fake clock.
    jest.useFakeTimers();
    const toggled: Note[] = [];
    const shown = note(pinned);
    render(
      <PaperProvider>
        <NoteCard note={shown} onOpen={() => undefined} onTogglePin={(n) => toggled.push(n)} />
      </PaperProvider>,
    );
    const button = screen.getByRole('button', { name: tip });
    // The label names the button; the tip is a text of its own, built only when it shows.
    expect(screen.queryByText(tip)).toBeNull();

    fireEvent(button, 'longPress');
    expect(screen.getByText(tip)).toBeTruthy();
    // The press that ends a long press is no tap.
    fireEvent.press(button);
    fireEvent(button, 'pressOut');
    expect(toggled).toEqual([]);
    // Fake time has stood still since the long press, so these two steps pin the tip's end to
    // exactly 1500 ms after the release.
    act(() => jest.advanceTimersByTime(1499));
    expect(screen.getByText(tip)).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(tip)).toBeNull();

    // The swallowed press does not cost the next one: this tap reaches `onTogglePin` once, with
    // the card's note.
    fireEvent.press(screen.getByRole('button', { name: tip }));
    expect(toggled).toEqual([shown]);
    expect(screen.queryByText(tip)).toBeNull();
  });
});
