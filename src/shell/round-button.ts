import { createElement, type IconNode } from 'lucide';

/** A round icon button of a world's action bar; the label is what screen readers announce. */
export function roundButton(
  doc: Document,
  className: string,
  label: string,
  icon: IconNode,
): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `round-button ${className}`;
  button.setAttribute('aria-label', label);
  button.append(createElement(icon, { 'aria-hidden': 'true' }));
  return button;
}
