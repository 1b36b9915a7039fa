/**
 * Paper's Tooltip wraps its button in a pressable of its own, for the pointer's hover, and the
 * browser makes that wrapper a tab stop without a name, just before the button. Given the
 * button's node (as a ref), takes the wrapper out of the tab order: the button is the one stop.
 */
export function dropTooltipTabStop(button: unknown): void {
  if (!(button instanceof HTMLElement)) return;
  let node = button.parentElement;
  for (let depth = 0; node && depth < 3; depth++, node = node.parentElement) {
    if (node.getAttribute('tabindex') === '0' && !node.hasAttribute('role')) {
      node.tabIndex = -1;
      return;
    }
  }
}
