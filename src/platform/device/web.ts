import type { Device } from './definitions';
import { deviceKind, type DeviceKind } from './kind';

/**
 * Device ready is announced by the host page once its services work (the service worker
 * controls the page). Transition ends are the page coming back from the browser's page cache
 * and the end of a screen-wide transition or animation on the body.
 */
export class WebDevice implements Device {
  private readonly readyHandlers: (() => void)[] = [];
  private readonly transitionHandlers: (() => void)[] = [];
  private ready = false;
  readonly kind: DeviceKind;

  constructor(private readonly win: Window = window) {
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

  onDeviceReady(handler: () => void): void {
    if (this.ready) this.run(handler);
    else this.readyHandlers.push(handler);
  }

  onTransitionEnd(handler: () => void): void {
    this.transitionHandlers.push(handler);
  }

  /** Runs the ready handlers once, in the order of registration; one failing stops none of the others. */
  fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const handler of this.readyHandlers.splice(0)) this.run(handler);
  }

  private fireTransitionEnd(): void {
    for (const handler of [...this.transitionHandlers]) this.run(handler);
  }

  private run(handler: () => void): void {
    try {
      handler();
    } catch (error) {
      console.error(error);
    }
  }
}
