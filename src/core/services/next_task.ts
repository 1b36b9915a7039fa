/** Runs `callback` in a later task, after the page has drawn and handled input; the answer cancels it. */
export type Later = (callback: () => void) => () => void;

// A timer rather than a frame callback: it runs alike on every engine React Native has.
export const inNextTask: Later = (callback) => {
  const timer = setTimeout(callback, 0);
  return () => clearTimeout(timer);
};
