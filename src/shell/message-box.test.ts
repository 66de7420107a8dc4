// @vitest-environment jsdom
import { showMessageBox } from './message-box';
import { hideWaitMessage, isWaitMessageShown, showWaitMessage } from './wait-message';

/**
 * The standard buttons hold only an icon, so their names are read from aria-label, in document
 * order.
 */
function buttons(box: HTMLElement): string[] {
  return [...box.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? '');
}

describe('message box', () => {
  // Also removes the template and the backdrop layer; showMessageBox looks both up in the document
  // on every call and rebuilds them when absent.
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('an alert shows only its ok button and closes with it', () => {
    const ok = vi.fn();
    const box = showMessageBox('alert', 'Fertig', ok);
    expect(buttons(box)).toEqual(['OK']);
    // The buttons an alert does not use are removed from the clone, not hidden, so the first
    // button found is the OK button.
    box.querySelector('button')?.click();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(box.isConnected).toBe(false);
  });

  it.each([
    ['Bestätigen', 'ok'],
    ['Abbrechen', 'cancel'],
  ])('a confirm shows confirm and cancel; %s closes it and calls %s', (label, which) => {
    const ok = vi.fn();
    const cancel = vi.fn();
    const box = showMessageBox('confirm', 'Sicher?', ok, cancel);
    expect(buttons(box).sort()).toEqual(['Abbrechen', 'Bestätigen']);
    box.querySelector<HTMLElement>(`[aria-label="${label}"]`)?.click();
    expect(box.isConnected).toBe(false);
    // The confirm button has its own role, but every role except `cancel` leads to the ok
    // callback, and exactly one of the two may run.
    expect([ok.mock.calls.length, cancel.mock.calls.length]).toEqual(which === 'ok' ? [1, 0] : [0, 1]);
  });

  it('shows markup as written and keeps line breaks', () => {
    const box = showMessageBox('alert', '<b>fett</b>\nzweite Zeile');
    const text = box.querySelector('.message-box-text') as HTMLElement;
    expect(text.textContent).toBe('<b>fett</b>\nzweite Zeile');
    // The message is set through textContent, so markup is never parsed into elements.
    expect(text.querySelector('b')).toBeNull();
  });

  it('is a modal alertdialog named by its text, over a backdrop that goes with the last box', () => {
    const box = showMessageBox('alert', 'Offline');
    const backdrop = box.parentElement as HTMLElement;
    expect(box.getAttribute('role')).toBe('alertdialog');
    expect(box.getAttribute('aria-modal')).toBe('true');
    // Each box gets its own numbered text id, so the label resolves to this box's text even while
    // others wait in the document.
    expect(document.getElementById(box.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Offline');
    expect(backdrop.hidden).toBe(false);
    // Focus moves only after the box has been appended and unhidden, since a hidden element cannot
    // take focus in a browser.
    expect(document.activeElement).toBe(box.querySelector('[data-role="ok"]'));
    box.querySelector('button')?.click();
    expect(backdrop.hidden).toBe(true);
  });

  it('a second box waits until the first is closed, and boxes open in the order asked', () => {
    const first = showMessageBox('confirm', 'erste');
    const second = showMessageBox('alert', 'zweite');
    const third = showMessageBox('alert', 'dritte');
    // Waiting boxes are already in the layer but hidden; document order serves as the queue.
    expect([first.hidden, second.hidden, third.hidden]).toEqual([false, true, true]);
    first.querySelector<HTMLElement>('[aria-label="Abbrechen"]')?.click();
    expect([second.hidden, third.hidden]).toEqual([false, true]);
    expect(document.activeElement).toBe(second.querySelector('[data-role="ok"]'));
    second.querySelector('button')?.click();
    expect(third.hidden).toBe(false);
    // Three boxes share one template, which is cloned for each.
    expect(document.querySelectorAll('#message-box-template')).toHaveLength(1);
  });

  it("a box asked for by a button's callback waits behind those already waiting", () => {
    const order: string[] = [];
    // The callback runs after the clicked box is removed and the next one is shown, so "wartet" is
    // already open when "danach" joins the queue.
    const first = showMessageBox('alert', 'erste', () =>
      order.push(showMessageBox('alert', 'danach').textContent ?? ''),
    );
    const waiting = showMessageBox('alert', 'wartet');
    first.querySelector('button')?.click();
    expect(waiting.hidden).toBe(false);
    expect(document.querySelectorAll('.message-box:not([hidden])')).toHaveLength(1);
    // The icons add no text, so a box's whole textContent is its message.
    expect(order).toEqual(['danach']);
  });

  it('works without callbacks', () => {
    const box = showMessageBox('confirm', 'Ohne Rückruf');
    box.querySelector<HTMLElement>('[aria-label="Abbrechen"]')?.click();
    expect(box.isConnected).toBe(false);
  });
});

describe('wait message', () => {
  it('shows one "Laden..." box and hides it', () => {
    showWaitMessage();
    // Showing is not counted: the second call adds no box, and a single hide below undoes both.
    showWaitMessage();
    expect(document.querySelectorAll('.wait-message')).toHaveLength(1);
    expect(document.querySelector('.wait-message')?.textContent).toBe('Laden...');
    hideWaitMessage();
    expect(isWaitMessageShown()).toBe(false);
  });
});
