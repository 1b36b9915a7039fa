/** Only the browser makes a tab stop of the tooltip's wrapper; see the web leaf. */
export function dropTooltipTabStop(_button: unknown): void {}
