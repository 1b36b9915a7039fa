/*
 * Pins down by example how a note turns into a database row and back, and how its time text and
 * white space are treated. Most cases build a row, read it with fromMap and look at the fields or
 * at what toMap writes again. The tables list stored forms that must be accepted and rows that
 * must be refused. Notes are frozen, so the cases can share one.
 */
import { Temporal } from 'temporal-polyfill';

import { formatIsoDateTime, Note, parseIsoDateTime } from './note';
import { trimWhiteSpace } from './white_space';

const at = (text: string) => Temporal.PlainDateTime.from(text);

const note = new Note({
  title: 'Título',
  content: 'cuerpo',
  tags: 'a, b',
  isPinned: true,
  updatedAt: at('2025-03-04T09:05:07.123456'),
});

describe('Note row map', () => {
  it('has the six keys in column order, with a present null id for a new note', () => {
    const map = note.toMap();
    // toEqual ignores key order, so the order is checked on its own; the database layer's insert
    // takes its column list from Object.keys.
    expect(Object.keys(map)).toEqual(['id', 'title', 'content', 'tags', 'is_pinned', 'updated_at']);
    expect(map).toEqual({
      id: null,
      title: 'Título',
      content: 'cuerpo',
      tags: 'a, b',
      is_pinned: 1,
      updated_at: '2025-03-04T09:05:07.123456',
    });
    expect(note.copyWith(false).toMap().is_pinned).toBe(0);
  });

  // Times with an offset are turned into UTC, so 09:05:07+02:00 becomes 07:05:07, while times
  // without one keep their clock reading. A seventh fractional digit is cut, not rounded: .1234567
  // gives .123456, where rounding would give .123457.
  it.each([
    ['2025-03-04T09:05:07.123456', '2025-03-04T09:05:07.123456'],
    ['2025-03-04T09:05:07.120', '2025-03-04T09:05:07.120'],
    ['2025-03-04T09:05:07.000', '2025-03-04T09:05:07.000'],
    ['2025-03-04T09:05:07', '2025-03-04T09:05:07.000'],
    ['2025-03-04 09:05', '2025-03-04T09:05:00.000'],
    ['2025-03-04T09:05:07.1234567', '2025-03-04T09:05:07.123456'],
    ['20250304T090507', '2025-03-04T09:05:07.000'],
    ['2025-03-04', '2025-03-04T00:00:00.000'],
    ['2025-03-04T09:05:07.000Z', '2025-03-04T09:05:07.000'],
    ['2025-03-04T09:05:07+02:00', '2025-03-04T07:05:07.000'],
  ])('reads %s and writes %s', (stored, written) => {
    expect(formatIsoDateTime(parseIsoDateTime(stored))).toBe(written);
  });

  it('writes three fractional digits when the microseconds are zero, six otherwise', () => {
    expect(formatIsoDateTime(at('2025-12-31T23:59:59.5'))).toBe('2025-12-31T23:59:59.500');
    expect(formatIsoDateTime(at('0999-01-02T03:04:05.000001'))).toBe('0999-01-02T03:04:05.000001');
  });

  it('reads 1 as pinned and 0, 2, a text, null or nothing as not pinned; tags default to ""', () => {
    const base = { title: 't', content: 'c', updated_at: '2025-01-01T00:00:00.000' };
    expect(Note.fromMap({ ...base, is_pinned: 1, tags: 'x' }).isPinned).toBe(true);
    // Only the number 1 counts: neither truthiness (2) nor conversion from text ('1') makes a note
    // pinned.
    for (const isPinned of [0, 2, '1', null, undefined]) {
      expect(Note.fromMap({ ...base, is_pinned: isPinned }).isPinned).toBe(false);
    }
    expect(Note.fromMap({ ...base, tags: null }).tags).toBe('');
    expect(Note.fromMap(base).tags).toBe('');
    expect(Note.fromMap({ ...base, id: 7 }).id).toBe(7);
    expect(Note.fromMap({ ...base, id: null }).id).toBeUndefined();
    const largest = Number.MAX_SAFE_INTEGER;
    expect(Note.fromMap({ ...base, id: largest }).id).toBe(largest);
    // A bigint id within the safe range becomes a plain number, so callers see one id type
    // whichever engine read the row.
    expect(Note.fromMap({ ...base, id: BigInt(largest) }).id).toBe(largest);
    expect(Note.fromMap({ ...base, id: BigInt(-largest) }).id).toBe(-largest);
  });

  // Each case overrides one field of a valid row, so that field alone causes the failure. The 30th
  // of February must fail rather than be moved to the 28th.
  it.each([
    ['title missing', { title: undefined }],
    ['title not text', { title: 3 }],
    ['content missing', { content: undefined }],
    ['content null', { content: null }],
    ['updated_at missing', { updated_at: undefined }],
    ['updated_at not text', { updated_at: 20250101 }],
    ['updated_at not a date', { updated_at: 'ayer' }],
    ['updated_at out of range', { updated_at: '2025-02-30T10:00:00.000' }],
    ['id not an integer', { id: 1.5 }],
    ['id a text', { id: '1' }],
    // What the drivers hand over for ids past 2^53: the web engine a bigint, the others a
    // rounded number (2^53 + 1 arrives as 2^53).
    ['id 2^53 + 1 as a bigint', { id: BigInt(2) ** BigInt(53) + BigInt(1) }],
    ['id -(2^53 + 1) as a bigint', { id: -(BigInt(2) ** BigInt(53)) - BigInt(1) }],
    ['id 2^53 as a number', { id: 2 ** 53 }],
    ['id -(2^63) as a number', { id: -(2 ** 63) }],
  ])('fromMap fails when %s', (_, change) => {
    const row = {
      id: 1,
      title: 't',
      content: 'c',
      tags: '',
      is_pinned: 0,
      updated_at: '2025-01-01T00:00:00.000',
    };
    expect(() => Note.fromMap({ ...row, ...change })).toThrow();
  });

  it('round-trips and copyWith keeps everything but the pin, twice back to the original', () => {
    const stored = Note.fromMap({ ...note.toMap(), id: 42 });
    expect(stored.toMap()).toEqual({ ...note.toMap(), id: 42 });
    // The pin goes from true to false and back to true, each time on a new object, since a note
    // cannot be changed in place.
    const twice = stored.copyWith(!stored.isPinned).copyWith(stored.isPinned);
    expect(twice).toEqual(stored);
    // toEqual may not see inside a Temporal value, so the time is compared with its own equals.
    expect(twice.updatedAt.equals(stored.updatedAt)).toBe(true);
    expect(Object.isFrozen(stored)).toBe(true);
  });
});

describe('the stored time text', () => {
  const row = { id: 3, title: 't', content: 'c', tags: '', is_pinned: 0 };

  it.each([
    '2025-03-04T09:05:07+02:00',
    '2025-03-04T09:05:07.000Z',
    '2025-03-04 09:05',
    '20250304T090507',
    '2025-03-04T09:05:07.1234567',
    '2025-03-04T09:05:07.120',
  ])('%s goes back unchanged after pin toggles, and a new save writes the app form', (text) => {
    const stored = Note.fromMap({ ...row, updated_at: text });
    expect(stored.toMap().updated_at).toBe(text);
    expect(stored.copyWith(true).toMap().updated_at).toBe(text);
    // A pin toggle must not rewrite the time, even when the stored form is not one the app writes
    // itself.
    expect(stored.copyWith(true).copyWith(false).toMap().updated_at).toBe(text);
    // A note built anew (the editor's save) writes its time in the app's own form.
    const rebuilt = new Note({ ...stored, isPinned: true });
    // Spreading the note passes on its time but not the stored text: 2025-03-04T09:05:07+02:00 is
    // now written as 2025-03-04T07:05:07.000.
    expect(rebuilt.toMap().updated_at).toBe(formatIsoDateTime(stored.updatedAt));
  });
});

describe('trimWhiteSpace', () => {
  it('removes every Unicode White_Space character and the BOM from both ends only', () => {
    // JavaScript's own trim does not remove U+0085, so it could not replace this function.
    const edge = '\u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff\t\n\v\f\r ';
    // The line feed, U+0085 and spaces between the two letters must survive.
    expect(trimWhiteSpace(`${edge}a \n\u0085 b${edge}`)).toBe('a \n\u0085 b');
    expect(trimWhiteSpace('\u0085x\u0085')).toBe('x');
    // Not White_Space: zero-width space and the Mongolian vowel separator stay.
    expect(trimWhiteSpace('\u200bx\u180e')).toBe('\u200bx\u180e');
    // A text of nothing but white space comes back empty.
    expect(trimWhiteSpace(edge)).toBe('');
  });
});
