import type { DeviceKind } from './kind';

/** The device and the page's life cycle. */
export interface Device {
  readonly userAgent: string;
  /** Android or another phone, decided once from the user agent; the few paths that differ ask this. */
  readonly kind: DeviceKind;
  /** Handlers run once, in the order of registration, when the page and its services are ready. */
  onDeviceReady(handler: () => void): void;
  /** Called at the end of every animated screen transition. */
  onTransitionEnd(handler: () => void): void;
}
