import type { Device } from './definitions';
import { deviceKind, type DeviceKind } from './kind';

/** Device ready and transition ends fire only when a test says so. */
export class MemoryDevice implements Device {
  private readonly readyHandlers: (() => void)[] = [];
  private readonly transitionHandlers: (() => void)[] = [];
  ready = false;

  readonly kind: DeviceKind;

  constructor(readonly userAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile') {
    this.kind = deviceKind(userAgent);
  }

  /** A handler registered after device ready runs at once, as on the device. */
  onDeviceReady(handler: () => void): void {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }

  onTransitionEnd(handler: () => void): void {
    this.transitionHandlers.push(handler);
  }

  /** Runs the ready handlers once, in the order of registration. */
  fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const handler of this.readyHandlers) handler();
  }

  fireTransitionEnd(): void {
    for (const handler of [...this.transitionHandlers]) handler();
  }
}
