/**
 * The browser's share sheet, given the text alone. Where the browser has none, nothing happens;
 * a dismissed or refused sheet is not reported either.
 */
export function shareText(text: string): void {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return;
  navigator.share({ text }).catch(() => undefined);
}
