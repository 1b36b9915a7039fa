/**
 * Keeps all input from the page but `keep` (a modal's element): everything else turns inert,
 * out of reach of the pointer, the keyboard and Tab, and the field that had the focus loses it.
 * Gives back the undoing.
 */
export function fenceInput(keep: unknown): () => void {
  if (!(keep instanceof Element)) return () => undefined;
  const fenced: Element[] = [];
  for (const element of Array.from(document.body.children)) {
    if (element.contains(keep) || element.hasAttribute('inert')) continue;
    element.setAttribute('inert', '');
    fenced.push(element);
  }
  if (document.activeElement instanceof HTMLElement && !keep.contains(document.activeElement)) {
    document.activeElement.blur();
  }
  return () => fenced.forEach((element) => element.removeAttribute('inert'));
}
