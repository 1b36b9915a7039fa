import { showNotice } from '../notice';

/**
 * The browser's share sheet, given the text alone; a dismissed or refused sheet is not
 * reported. Where the browser has none, the text goes to the clipboard, and the user is told.
 */
export function shareText(text: string): void {
  if (typeof navigator === 'undefined') return;
  if (typeof navigator.share === 'function') {
    navigator.share({ text }).catch(() => undefined);
    return;
  }
  navigator.clipboard?.writeText(text).then(
    () => showNotice('Nota copiada al portapapeles'),
    () => undefined,
  );
}
