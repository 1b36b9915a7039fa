import { useEffect, useState, useSyncExternalStore } from 'react';

import { Listeners } from '../core/services/listeners';

/**
 * A screen's mutable state in plain TypeScript: fields plus operations, no React. The view
 * redraws from the fields after every `setState`; tests drive the operations directly.
 */
export abstract class ScreenState {
  private readonly listeners = new Listeners();
  private version = 0;
  private initialised = false;
  private started = false;
  /** True while the screen's page is shown; results that arrive later must not touch it. */
  mounted = false;

  protected setState(change: () => void): void {
    change();
    this.version++;
    this.listeners.notify();
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getVersion = (): number => this.version;

  /**
   * Runs once, before the first draw: the fields' starting values. It may run while React is
   * still deciding whether to keep a render, so it only sets fields.
   */
  initState(): void {}

  /** Runs once, when the page is first shown: the work that reaches outside the state. */
  didMount(): void {}

  dispose(): void {}

  /** Sets the starting values, once; a later call does nothing. */
  prepare(): this {
    if (!this.initialised) {
      this.initialised = true;
      this.initState();
    }
    return this;
  }

  /**
   * The page is shown: marks the state mounted. React may hide and show one page again (its
   * strict mode does so at once on every mount), so this can follow a `detach`; the starting
   * values and the first work still happen only once.
   */
  attach(): this {
    this.prepare();
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      this.didMount();
    }
    return this;
  }

  /** The page has gone: later results must not touch it. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }
}

/** Creates the state once for the component's life, shown while mounted, redrawn on change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(() => create().prepare());
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}
