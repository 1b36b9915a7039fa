import { useEffect, useRef } from 'react';

// The topmost open overlay alone answers Escape, wherever the focus is; one that must not be
// closed (the update check's progress) registers no handler but still shields those below.
const stack: { current: (() => void) | undefined }[] = [];

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || stack.length === 0) return;
  event.preventDefault();
  stack[stack.length - 1]!.current?.();
}

// The browser's back answers as Escape does. While any overlay is open the page holds one
// history entry of its own above the app's current one, so that back lands on it instead of
// leaving the page (or the app's page under the overlay); the popstate that back fires is kept
// from the navigator, whose entry has not changed.
const MARK = 'quilloryOverlay';
/** Our entry is the current one. */
let armed = false;
/** Popstates still to come from our own `history.back()`. */
let leaving = 0;
let syncQueued = false;
let listening = false;

function onPopState(event: PopStateEvent): void {
  if (leaving > 0) {
    leaving--;
    event.stopImmediatePropagation();
    queueSync();
    return;
  }
  if (!armed) return; // the navigator's own entries
  armed = false;
  event.stopImmediatePropagation();
  // Closes the top overlay, or refuses: then the entry is put back.
  stack[stack.length - 1]?.current?.();
  queueSync();
}

// Settled a moment later, so that an overlay that closes as the next opens keeps the entry.
function queueSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  setTimeout(sync, 0);
}

function sync(): void {
  syncQueued = false;
  if (leaving > 0) return; // resumed by the popstate that ends it
  const state = window.history.state as Record<string, unknown> | null;
  if (stack.length > 0 && !armed) {
    window.history.pushState({ ...state, [MARK]: true }, '', window.location.href);
    armed = true;
  } else if (stack.length === 0 && armed) {
    armed = false;
    // Only our own entry is taken back; one the navigator has written over stays.
    if (state?.[MARK] === true) {
      leaving++;
      window.history.back();
    }
  }
}

export function useEscapeKey(onEscape: (() => void) | undefined): void {
  const handler = useRef(onEscape);
  useEffect(() => {
    handler.current = onEscape;
  });
  useEffect(() => {
    const entry = handler;
    if (!listening) {
      listening = true;
      // Capture on the window runs before the navigator's own listener there.
      window.addEventListener('popstate', onPopState, { capture: true });
    }
    if (stack.length === 0) document.addEventListener('keydown', onKeyDown);
    stack.push(entry);
    queueSync();
    return () => {
      stack.splice(stack.indexOf(entry), 1);
      if (stack.length === 0) document.removeEventListener('keydown', onKeyDown);
      queueSync();
    };
  }, []);
}
