/*
 * Checks how long work is cut into time slices, with a stepping clock and Jest's timers standing
 * in for real time. The RepeatedSlices cases compare the turns a fake slice has recorded with the
 * timers still pending, which shows whether another run is queued. The WorkSlices case counts
 * pauses instead.
 */
import { useSteppingClock } from '../../../test/stepping_clock';
import { RepeatedSlices, SLICE_MS, WorkSlices } from './work_slices';

describe('RepeatedSlices', () => {
  useSteppingClock(1);

  /** A slice that records its deadline and the clock it started at, done after `count`. */
  function counting(count: number, during: (turn: number) => void = () => {}) {
    const turns: { started: number; deadline: number }[] = [];
    const slice = (deadline: number) => {
      turns.push({ started: performance.now(), deadline });
      during(turns.length);
      return turns.length >= count;
    };
    return { turns, slice };
  }

  it('runs one slice a task, each with a slice of time, until the work is done', () => {
    const { turns, slice } = counting(3);
    const slices = new RepeatedSlices(slice);
    slices.start();
    slices.start();
    // start() only queues a task, and the second call finds one queued and does nothing.
    expect(turns).toHaveLength(0);

    for (let task = 1; task <= 3; task++) {
      expect(jest.getTimerCount()).toBe(1);
      jest.runOnlyPendingTimers();
      expect(turns).toHaveLength(task);
    }
    expect(jest.getTimerCount()).toBe(0);
    for (const { started, deadline } of turns) {
      // The deadline is 8 ms past one clock reading and the slice takes the next reading, so 7 ms
      // remain.
      expect(deadline - started).toBeGreaterThan(0);
      expect(deadline - started).toBeLessThanOrEqual(SLICE_MS);
    }
  });

  it.each([
    ['between two slices', () => {}, 1],
    ['from inside a slice', (slices: RepeatedSlices) => slices.stop(), 0],
  ])('stops when told %s and starts again where it was', (_, inside, leftAfterStop) => {
    let slices: RepeatedSlices | null = null;
    const { turns, slice } = counting(4, (turn) => {
      if (turn === 2 && slices) inside(slices);
    });
    slices = new RepeatedSlices(slice);
    slices.start();
    jest.runOnlyPendingTimers();
    jest.runOnlyPendingTimers();
    expect(turns).toHaveLength(2);
    // Between slices, the second turn has already queued the third, leaving 1 timer; a stop inside
    // the slice keeps that turn from queuing another, leaving 0.
    expect(jest.getTimerCount()).toBe(leftAfterStop);

    slices.stop();
    jest.runAllTimers();
    expect(turns).toHaveLength(2);

    slices.start();
    jest.runAllTimers();
    expect(turns).toHaveLength(4);
  });

  it('keeps one line of slices when a slice stops and restarts it', () => {
    let slices: RepeatedSlices | null = null;
    const { turns, slice } = counting(5, (turn) => {
      if (turn === 1) {
        slices?.stop();
        slices?.start();
      }
    });
    slices = new RepeatedSlices(slice);
    slices.start();
    jest.runOnlyPendingTimers();
    // The restart has queued a task already, so the slice's return must not queue one too; 2
    // timers here would mean two chains running.
    expect(jest.getTimerCount()).toBe(1);
    jest.runAllTimers();
    expect(turns).toHaveLength(5);
  });
});

describe('WorkSlices', () => {
  useSteppingClock(1);

  it('pauses only once a slice is used up', async () => {
    let pauses = 0;
    const slices = new WorkSlices(() => {
      pauses++;
      return Promise.resolve();
    });
    // The clock moves a millisecond a reading: a step reads it once, a pause once more.
    for (let i = 0; i < 4 * SLICE_MS; i++) await slices.step();
    // Every eighth step finds 8 ms gone and pauses, so 32 steps give about 4 pauses.
    expect(pauses).toBeGreaterThanOrEqual(3);
    expect(pauses).toBeLessThanOrEqual(4);
  });
});
