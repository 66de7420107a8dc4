import { createElement, X } from 'lucide';

export interface ImprintOverlay {
  /** Fades the imprint in when it is hidden, out when it is shown. */
  toggle(): void;
  /** Hides the imprint at once, without fading. */
  hideNow(): void;
  isShown(): boolean;
}

const SHOWN = 'is-shown';
const NO_FADE = 'no-fade';

/**
 * The imprint layer over the whole screen, a modal dialog; its stylesheet fades it linearly over
 * 600 ms. A tap anywhere on it (its close button among them) closes it at once; a tap on a link
 * opens the link first. While it is open the screen behind it is inert, and focus comes back to
 * the INFO button when it closes.
 */
export function createImprintOverlay(
  overlay: HTMLElement,
  infoButton: HTMLElement,
  openLink: (link: string) => void,
  behind?: HTMLElement,
): ImprintOverlay {
  let shown = false;
  const panel = overlay.firstElementChild as HTMLElement | null;
  const close = overlay.querySelector<HTMLElement>('#impressum-close');
  close?.append(createElement(X, { 'aria-hidden': 'true' }));

  const setShown = (value: boolean): void => {
    shown = value;
    infoButton.setAttribute('aria-expanded', String(value));
    if (behind) behind.inert = value;
  };

  const fadeIn = (): void => {
    overlay.hidden = false;
    // Lay the layer out at opacity 0 first, so the change to 1 is animated.
    void overlay.offsetWidth;
    overlay.classList.add(SHOWN);
    setShown(true);
    panel?.focus({ preventScroll: true });
  };

  const fadeOut = (): void => {
    overlay.classList.remove(SHOWN);
    setShown(false);
    infoButton.focus({ preventScroll: true });
  };

  const hideNow = (): void => {
    overlay.classList.add(NO_FADE);
    overlay.classList.remove(SHOWN);
    overlay.hidden = true;
    void overlay.offsetWidth;
    overlay.classList.remove(NO_FADE);
    const wasShown = shown;
    setShown(false);
    if (wasShown) infoButton.focus({ preventScroll: true });
  };

  overlay.addEventListener('transitionend', (event) => {
    if (event.target === overlay && !shown) overlay.hidden = true;
  });
  overlay.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link) {
      event.preventDefault();
      openLink(link.getAttribute('href') ?? '');
    }
    hideNow();
  });
  overlay.ownerDocument.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && shown) hideNow();
  });

  return {
    toggle: () => (shown ? fadeOut() : fadeIn()),
    hideNow,
    isShown: () => shown,
  };
}
