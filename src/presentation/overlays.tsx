/*
 * Keeps an ordered list of overlays outside React and draws it through `OverlayHost`. `push` adds
 * an entry and notifies the subscribed host, which rereads the list; the handle goes both to the
 * caller and to the render function, so either can close the overlay.
 */
import { Fragment, useSyncExternalStore, type ReactNode } from 'react';

import { Listeners } from '../core/services/listeners';

export type { ScreenContext } from '../core/services/update_checker_service';

export type OverlayHandle = {
  /** Removes this overlay; a second call does nothing. */
  close(): void;
  readonly isOpen: boolean;
};

type Entry = { id: number; render: (handle: OverlayHandle) => ReactNode; handle: OverlayHandle };

/** The root stack of sheets and dialogs, above every page of the app. */
export class OverlayStack {
  /**
   * Replaced on each change, not edited in place: `useSyncExternalStore` compares snapshots by
   * identity and would miss a mutation.
   */
  private entries: readonly Entry[] = [];
  private readonly openIds = new Set<number>();
  private readonly listeners = new Listeners();
  private nextId = 1;

  push(render: (handle: OverlayHandle) => ReactNode): OverlayHandle {
    const id = this.nextId++;
    const openIds = this.openIds;
    const handle: OverlayHandle = {
      close: () => this.remove(id),
      get isOpen() {
        // Read at each access, so a kept handle sees the close.
        return openIds.has(id);
      },
    };
    this.entries = [...this.entries, { id, render, handle }];
    openIds.add(id);
    this.emit();
    return handle;
  }

  get size(): number {
    return this.entries.length;
  }

  private remove(id: number): void {
    // A repeated close stops here, without another redraw.
    if (!this.openIds.delete(id)) return;
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.emit();
  }

  private emit(): void {
    this.listeners.notify();
  }

  /**
   * Must stay below `listeners`, since fields are initialised in order.
   */
  readonly subscribe = this.listeners.subscribe;

  readonly snapshot = () => this.entries;
}

export const rootOverlays = new OverlayStack();

/** Draws the root overlays, in order, over the app. */
export function OverlayHost({ stack = rootOverlays }: { stack?: OverlayStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render(entry.handle)}</Fragment>
      ))}
    </>
  );
}
