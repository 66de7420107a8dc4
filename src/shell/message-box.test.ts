// @vitest-environment jsdom
import { showMessageBox } from './message-box';
import { hideWaitMessage, isWaitMessageShown, showWaitMessage } from './wait-message';

function buttons(box: HTMLElement): string[] {
  return [...box.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? '');
}

describe('message box', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('an alert shows only its ok button and closes with it', () => {
    const ok = vi.fn();
    const box = showMessageBox('alert', 'Fertig', ok);
    expect(buttons(box)).toEqual(['OK']);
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
    expect([ok.mock.calls.length, cancel.mock.calls.length]).toEqual(which === 'ok' ? [1, 0] : [0, 1]);
  });

  it('shows markup as written, keeps line breaks, and stacks boxes newest last', () => {
    const first = showMessageBox('alert', '<b>fett</b>\nzweite Zeile');
    const second = showMessageBox('alert', 'zweite Box');
    const text = first.querySelector('.message-box-text') as HTMLElement;
    expect(text.textContent).toBe('<b>fett</b>\nzweite Zeile');
    expect(text.querySelector('b')).toBeNull();
    expect(first.parentElement?.lastElementChild).toBe(second);
    expect(document.querySelectorAll('#message-box-template')).toHaveLength(1);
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
    showWaitMessage();
    expect(document.querySelectorAll('.wait-message')).toHaveLength(1);
    expect(document.querySelector('.wait-message')?.textContent).toBe('Laden...');
    hideWaitMessage();
    expect(isWaitMessageShown()).toBe(false);
  });
});
