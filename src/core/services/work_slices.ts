/** How long a slice of long work runs before the thread goes back to drawing and input. */
export const SLICE_MS = 8;

export type Pause = () => Promise<void>;

/** A new task: the page draws its frame and handles input before the work goes on. */
export const nextTask: Pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
