import { inNextTask, type Later } from './next_task';

export { inNextTask, type Later };

/** How long a slice of long work runs before the thread goes back to drawing and input. */
export const SLICE_MS = 8;

/**
 * The slice of work whose answer someone is waiting for, such as a search typed: long enough to
 * end most of them in one go, short enough to leave the task with room for drawing the answer.
 */
export const ANSWER_SLICE_MS = 20;

export type Pause = () => Promise<void>;

/** A new task: the page draws its frame and handles input before the work goes on. */
export const nextTask: Pause = () =>
  new Promise<void>((resolve) => {
    inNextTask(resolve);
  });

/**
 * Cuts long work into slices of a few milliseconds: the work calls `step()` between two pieces,
 * which pauses only once the slice is used up.
 */
export class WorkSlices {
  private sliceStart = performance.now();

  constructor(
    private readonly pause: Pause = nextTask,
    private readonly budgetMs = SLICE_MS,
  ) {}

  async step(): Promise<void> {
    if (performance.now() - this.sliceStart < this.budgetMs) return;
    await this.pause();
    this.sliceStart = performance.now();
  }
}

/** Work that does one slice when called, until `deadline`; true once nothing is left. */
export type Slice = (deadline: number) => boolean;

// What `cancel` holds while a slice runs.
const IN_SLICE = () => {};

/**
 * Runs `slice` once a task, each given a slice's time, until it answers true or `stop()` is
 * called. For work that keeps its own place between slices and must stop as soon as nobody
 * waits for it; nothing runs before the next task.
 */
export class RepeatedSlices {
  private cancel: (() => void) | null = null;

  constructor(
    private readonly slice: Slice,
    private readonly later: Later = inNextTask,
    private readonly budgetMs = SLICE_MS,
  ) {}

  /** Starts the slices unless they are under way. */
  start(): void {
    if (this.cancel) return;
    this.cancel = this.later(this.run);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
  }

  private readonly run = () => {
    this.cancel = IN_SLICE;
    const done = this.slice(performance.now() + this.budgetMs);
    // Stopped, or stopped and started again, by the slice itself.
    if (this.cancel !== IN_SLICE) return;
    this.cancel = done ? null : this.later(this.run);
  };
}
