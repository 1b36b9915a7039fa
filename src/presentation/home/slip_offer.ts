import type { EditorReport } from '../navigation';

/** How long the home screen offers to take back a delete or a discarded edit. */
export const SLIP_OFFER_MS = 6000;

export type SlipOfferShown = {
  /** A new offer is a new snackbar, with its own time. */
  readonly id: number;
  readonly message: 'Nota eliminada' | 'Cambios descartados';
  readonly action: 'Deshacer' | 'Recuperar';
  readonly report: EditorReport;
};

type Timers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The one offer to take back the last slip: a delete, or edits left by back. It lives in memory
 * only and ends by itself after `SLIP_OFFER_MS`; a new one replaces it.
 */
export class SlipOffer {
  private shown: SlipOfferShown | undefined;
  private timer: unknown;
  private nextId = 1;

  constructor(
    private readonly changed: () => void,
    private readonly timers: Timers = realTimers,
  ) {}

  get current(): SlipOfferShown | undefined {
    return this.shown;
  }

  offer(report: EditorReport): void {
    this.stopTimer();
    const id = this.nextId++;
    this.shown =
      report.kind === 'deleted'
        ? { id, message: 'Nota eliminada', action: 'Deshacer', report }
        : { id, message: 'Cambios descartados', action: 'Recuperar', report };
    this.timer = this.timers.setTimeout(() => this.end(id), SLIP_OFFER_MS);
    this.changed();
  }

  /** Ends the offer and hands over what it offered; none once it has ended. */
  take(): EditorReport | undefined {
    const report = this.shown?.report;
    this.end();
    return report;
  }

  /** Ends the offer `id` (any offer when none is given); a later one stays. */
  end(id?: number): void {
    if (!this.shown || (id !== undefined && this.shown.id !== id)) return;
    this.stopTimer();
    this.shown = undefined;
    this.changed();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
