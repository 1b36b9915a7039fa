/*
 * Drives a `SlipOffer` on Jest's fake clock, so six seconds pass at once and a timer left behind
 * can be counted. The `changed` callback is a mock in the first test, which checks how often the
 * state reports a change.
 */
import { Temporal } from 'temporal-polyfill';

import { Note } from '../../data/models/note';
import type { EditorReport } from '../navigation';
import { SLIP_OFFER_MS, SlipOffer } from './slip_offer';

const note = new Note({
  id: 1,
  title: 'a',
  content: '',
  tags: '',
  isPinned: false,
  updatedAt: Temporal.PlainDateTime.from('2025-01-01T00:00'),
});
const deleted: EditorReport = { kind: 'deleted', note };
const discarded: EditorReport = {
  kind: 'discarded',
  note: undefined,
  draft: { title: 'b', tags: '', content: '', isPinned: true },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('ends by itself after about six seconds, and a new offer replaces the old with its own time', () => {
  const changes = jest.fn();
  const slip = new SlipOffer(changes);
  slip.offer(deleted);
  expect(slip.current).toMatchObject({ message: 'Nota eliminada', action: 'Deshacer' });
  // The first offer has one of its 6000 ms left when the second replaces it at 5000 ms, so the
  // second is due at 11000 ms.
  jest.advanceTimersByTime(SLIP_OFFER_MS - 1000);
  slip.offer(discarded);
  expect(slip.current).toMatchObject({ message: 'Cambios descartados', action: 'Recuperar' });
  // The first offer's time would be up here; the second runs on.
  jest.advanceTimersByTime(1000);
  expect(slip.current?.report).toBe(discarded);
  jest.advanceTimersByTime(SLIP_OFFER_MS - 1000);
  expect(slip.current).toBeUndefined();
  // Two offers and one timed end; replacing an offer does not report an end of its own.
  expect(changes).toHaveBeenCalledTimes(3);
  expect(SLIP_OFFER_MS).toBe(6000);
});

it('hands its report over once', () => {
  const slip = new SlipOffer(() => undefined);
  slip.offer(deleted);
  expect(slip.take()).toBe(deleted);
  expect(slip.take()).toBeUndefined();
  expect(jest.getTimerCount()).toBe(0);
});
