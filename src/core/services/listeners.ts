/** Those to tell of a change: the subscribing half of a store read by useSyncExternalStore. */
export class Listeners {
  private readonly listeners = new Set<() => void>();

  get size(): number {
    return this.listeners.size;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Tells every listener; one that subscribes or leaves meanwhile changes the next round. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
