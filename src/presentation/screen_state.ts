import { useState, useSyncExternalStore, useEffect } from 'react';

/**
 * A screen's mutable state in plain TypeScript: fields plus operations, no React. The view
 * redraws from the fields after every `setState`; tests drive the operations directly.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** False once the screen's page has been removed. */
  mounted = false;

  protected setState(change: () => void): void {
    change();
    this.version++;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  /** Runs once, when the state is attached to its page, before the first draw. */
  initState(): void {}

  dispose(): void {}

  /** Attaches the state to its page: marks it shown and runs `initState`. */
  attach(): this {
    this.mounted = true;
    this.initState();
    return this;
  }

  /** The page has gone: later results must not touch it. */
  detach(): void {
    this.mounted = false;
    this.dispose();
  }
}

/** Creates the state once for the component's life and redraws on every change. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(() => create().attach());
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => () => state.detach(), [state]);
  return state;
}
