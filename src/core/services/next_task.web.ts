import type { Later } from './next_task';

export type { Later } from './next_task';

// A message the page sends itself: a task of its own, which the browser runs as soon as input and
// a due frame have had their turn. A timer's task is clamped after a few nested ones, and after a
// key it was seen waiting a whole frame longer than it needed to.
type Waiting = { run: (() => void) | null };
const waiting: Waiting[] = [];
let channel: MessageChannel | undefined;

function runNext(): void {
  const next = waiting.shift();
  next?.run?.();
}

export const inNextTask: Later = (callback) => {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = runNext;
  }
  const entry: Waiting = { run: callback };
  waiting.push(entry);
  channel.port2.postMessage(null);
  return () => {
    entry.run = null;
  };
};
