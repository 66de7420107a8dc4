import type { Device } from './definitions';
import { deviceKind, type DeviceKind } from './kind';
import { DeviceLifeCycle } from './life-cycle';

/** Device ready and transition ends fire only when a test says so, and run their handlers as on the device. */
export class MemoryDevice extends DeviceLifeCycle implements Device {
  readonly kind: DeviceKind;

  constructor(readonly userAgent = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile') {
    super();
    this.kind = deviceKind(userAgent);
  }

  override fireTransitionEnd(): void {
    super.fireTransitionEnd();
  }
}
