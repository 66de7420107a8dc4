/** The element that the screen's own markup is known to hold; a missing one is a fault of the page. */
export function required<T extends Element>(root: ParentNode, selector: string): T {
  const element = root.querySelector<T>(selector);
  if (!element) throw new Error(`Seitenelement fehlt: ${selector}`);
  return element;
}
