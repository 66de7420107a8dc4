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
  doc.body.append(created);
  return created;
}

/**
 * Shows a message box over the screen and returns at once. The message is plain text; "\n"
 * starts a new line. Several boxes may be open; the newest lies on top. Returns the box.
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
  const text = box.querySelector('.message-box-text') as HTMLElement;
  text.textContent = message;
  text.id = `message-box-text-${++boxCount}`;
  box.setAttribute('aria-describedby', text.id);
  for (const button of box.querySelectorAll<HTMLElement>('[data-role]')) {
    const role = button.dataset.role;
    const shown = type === 'alert' ? role === 'ok' : role !== 'ok';
    if (!shown) {
      button.remove();
      continue;
    }
    button.addEventListener('click', () => {
      box.remove();
      if (role === 'cancel') cancelCallback?.();
      else okCallback?.();
    });
  }
  layer(doc).append(box);
  box.querySelector<HTMLElement>('[data-role="ok"], [data-role="confirm"]')?.focus();
  return box;
}
