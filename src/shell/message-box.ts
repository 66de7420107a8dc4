import { Check, X, createElement } from 'lucide';

export type MessageBoxType = 'alert' | 'confirm';

const TEMPLATE_ID = 'message-box-template';
const LAYER_CLASS = 'message-box-layer';
let boxCount = 0;

function iconButton(
  doc: Document,
  role: 'ok' | 'confirm' | 'cancel',
  label: string,
  icon: typeof Check,
): HTMLElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `round-button message-box-${role}`;
  button.dataset.role = role;
  button.setAttribute('aria-label', label);
  button.append(createElement(icon, { 'aria-hidden': 'true' }));
  return button;
}

/** The screen's one hidden template; made on first use when the page does not bring its own. */
function template(doc: Document): HTMLTemplateElement {
  const existing = doc.getElementById(TEMPLATE_ID);
  if (existing instanceof HTMLTemplateElement) return existing;
  const tpl = doc.createElement('template');
  tpl.id = TEMPLATE_ID;
  const box = doc.createElement('div');
  box.className = 'message-box';
  box.setAttribute('role', 'alertdialog');
  const text = doc.createElement('p');
  text.className = 'message-box-text';
  const buttons = doc.createElement('div');
  buttons.className = 'message-box-buttons';
  buttons.append(
    iconButton(doc, 'cancel', 'Abbrechen', X),
    iconButton(doc, 'ok', 'OK', Check),
    iconButton(doc, 'confirm', 'Bestätigen', Check),
  );
  box.append(text, buttons);
  tpl.content.append(box);
  doc.body.append(tpl);
  return tpl;
}

function layer(doc: Document): HTMLElement {
  const found = doc.querySelector<HTMLElement>(`.${LAYER_CLASS}`);
  if (found) return found;
  const created = doc.createElement('div');
  created.className = LAYER_CLASS;
  created.hidden = true;
  doc.body.append(created);
  return created;
}

function focusButton(box: HTMLElement): void {
  box.querySelector<HTMLElement>('[data-role="ok"], [data-role="confirm"]')?.focus();
}

/** Shows the oldest waiting box once none is open; hides the backdrop when none is left. */
function showNext(boxes: HTMLElement): void {
  if (boxes.querySelector(':scope > .message-box:not([hidden])')) return;
  const next = boxes.querySelector<HTMLElement>(':scope > .message-box');
  boxes.hidden = next === null;
  if (!next) return;
  next.hidden = false;
  focusButton(next);
}

/**
 * Shows a message box over the screen and returns at once. The message is plain text; "\n"
 * starts a new line. One box is open at a time, modal over a backdrop that takes the taps; a box
 * asked for while another is open waits until that one is closed. Returns the box.
 */
export function showMessageBox(
  type: MessageBoxType,
  message: string,
  okCallback?: () => void,
  cancelCallback?: () => void,
  doc: Document = document,
): HTMLElement {
  const box = template(doc).content.firstElementChild?.cloneNode(true) as HTMLElement;
  box.dataset.type = type;
  box.setAttribute('aria-modal', 'true');
  const text = box.querySelector('.message-box-text') as HTMLElement;
  text.textContent = message;
  text.id = `message-box-text-${++boxCount}`;
  box.setAttribute('aria-labelledby', text.id);
  const boxes = layer(doc);
  for (const button of box.querySelectorAll<HTMLElement>('[data-role]')) {
    const role = button.dataset.role;
    const shown = type === 'alert' ? role === 'ok' : role !== 'ok';
    if (!shown) {
      button.remove();
      continue;
    }
    button.addEventListener('click', () => {
      box.remove();
      showNext(boxes);
      if (role === 'cancel') cancelCallback?.();
      else okCallback?.();
    });
  }
  box.hidden = true;
  boxes.append(box);
  showNext(boxes);
  return box;
}
