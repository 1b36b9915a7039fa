/**
 * For the tests of work done in time slices: fake timers, and a clock that moves on by `stepMs`
 * at every reading, so that a slice holds a few pieces of work whatever the machine's speed.
 */
export function useSteppingClock(stepMs: number): void {
  beforeEach(() => {
    jest.useFakeTimers();
    let now = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => (now += stepMs));
  });

  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
}
