import type { Device } from './definitions';
import { deviceKind, type DeviceKind } from './kind';
import { DeviceLifeCycle } from './life-cycle';

/**
 * Device ready is announced by the host page once its services work (the service worker
 * controls the page). Transition ends are the page coming back from the browser's page cache
 * and the end of a screen-wide transition or animation on the body.
 */
export class WebDevice extends DeviceLifeCycle implements Device {
  readonly kind: DeviceKind;

  constructor(private readonly win: Window = window) {
    super();
    this.kind = deviceKind(win.navigator.userAgent);
    const fire = () => this.fireTransitionEnd();
    win.addEventListener('pageshow', (event) => {
      if (event.persisted) fire();
    });
    for (const type of ['transitionend', 'animationend'] as const) {
      win.document.addEventListener(type, (event) => {
        if (event.target === win.document.body) fire();
      });
    }
  }

  get userAgent(): string {
    return this.win.navigator.userAgent;
  }
}
