/**
 * Escape and the browser's back close overlays only in the browser; Android has its back button
 * (onRequestClose).
 */
export function useEscapeKey(_onEscape: (() => void) | undefined): void {}
