/*
 * Checks the note row maps and the time text against randomly generated values. Plain field
 * records are drawn first and then mapped into times and notes, which the properties convert to
 * stored form and back, or compare in pairs. The times stay within years 0 to 9999, where
 * comparing the texts can stand for comparing the times.
 */
import * as fc from 'fast-check';
import { Temporal } from 'temporal-polyfill';

import { formatIsoDateTime, Note } from './note';

/** Any wall-clock time from year 0 to 9999, every field, to the microsecond. */
const dateTime = fc
  .record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    second: fc.integer({ min: 0, max: 59 }),
    millisecond: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 999 })),
    // Zero often: the text then has three fractional digits instead of six.
    microsecond: fc.oneof(fc.constant(0), fc.constant(1), fc.integer({ min: 0, max: 999 })),
  })
  .map((fields) => Temporal.PlainDateTime.from(fields, { overflow: 'constrain' }));

/** Any JavaScript string, lone surrogates and NUL included. */
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map(String.fromCharCode) });

/**
 * An undefined id is a note not yet stored; the upper bound is the largest integer a number holds
 * exactly.
 */
const note = fc
  .record({
    id: fc.option(fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }), { nil: undefined }),
    title: anyText,
    content: anyText,
    tags: anyText,
    isPinned: fc.boolean(),
    updatedAt: dateTime,
  })
  .map((fields) => new Note(fields));

describe('Note row maps', () => {
  it('come back as the same note, and the note gives back the same map', () => {
    fc.assert(
      fc.property(note, (original) => {
        const map = original.toMap();
        const read = Note.fromMap(map);
        // Temporal values keep their fields in internal slots, so structural equality cannot be
        // relied on to tell two times apart; their texts can.
        expect({ ...read, updatedAt: read.updatedAt.toString() }).toEqual({
          ...original,
          updatedAt: original.updatedAt.toString(),
        });
        expect(read.toMap()).toEqual(map);
      }),
      { numRuns: 500 },
    );
  });
});

describe('formatIsoDateTime', () => {
  it('orders texts as it orders times', () => {
    const sign = (n: number) => Math.sign(n);
    fc.assert(
      fc.property(dateTime, dateTime, (a, b) => {
        const [x, y] = [formatIsoDateTime(a), formatIsoDateTime(b)];
        expect(sign(x < y ? -1 : x > y ? 1 : 0)).toBe(sign(Temporal.PlainDateTime.compare(a, b)));
      }),
      { numRuns: 2000 },
    );
  });

  it('orders times one microsecond apart, across every carry', () => {
    fc.assert(
      fc.property(dateTime, (a) => {
        const b = a.add({ microseconds: 1 });
        // One microsecond after 9999-12-31T23:59:59.999999 is year 10000, and "10000" sorts before
        // "9999" as text.
        if (b.year > 9999) return;
        // A carry can shorten the text: .123999 is followed by .124, which still sorts later
        // because 4 exceeds 3 at the third digit.
        expect(formatIsoDateTime(a) < formatIsoDateTime(b)).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });
});
