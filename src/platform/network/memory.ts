import type { ConnectionType, NetworkStatus } from './definitions';

export class MemoryNetworkStatus implements NetworkStatus {
  /** The answer of `connectionType`; null stands for a device without network status. */
  type: ConnectionType | null;
  /** Whether the device names the type (as Android's browser does); false leaves "unknown" a guess. */
  named = true;
  private noticeShown = false;

  constructor(type: ConnectionType | null = 'wifi') {
    this.type = type;
  }

  connectionType(): ConnectionType | null {
    return this.type;
  }

  namesType(): boolean {
    return this.named;
  }

  firstNoticeOfStart(): boolean {
    const first = !this.noticeShown;
    this.noticeShown = true;
    return first;
  }
}
