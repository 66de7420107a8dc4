const WAIT_ID = 'wait-message';

/** Shows the screen's "Laden..." box with its throbber; showing it twice keeps one box. */
export function showWaitMessage(doc: Document = document): HTMLElement {
  const existing = doc.getElementById(WAIT_ID);
  if (existing) {
    existing.hidden = false;
    return existing;
  }
  const box = createWaitMessage(doc);
  box.id = WAIT_ID;
  doc.body.append(box);
  return box;
}

/** A "Laden..." box with its turning throbber, not yet placed: for a screen or a world's layer. */
export function createWaitMessage(doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'wait-message';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  const throbber = doc.createElement('span');
  throbber.className = 'throbber';
  throbber.setAttribute('aria-hidden', 'true');
  const text = doc.createElement('span');
  text.textContent = 'Laden...';
  box.append(throbber, text);
  return box;
}

export function hideWaitMessage(doc: Document = document): void {
  const box = doc.getElementById(WAIT_ID);
  // Hiding before any show does nothing.
  if (box) box.hidden = true;
}

export function isWaitMessageShown(doc: Document = document): boolean {
  const box = doc.getElementById(WAIT_ID);
  return box !== null && !box.hidden;
}
