import type { ConnectionType, NetworkStatus } from './definitions';

export class MemoryNetworkStatus implements NetworkStatus {
  /** The answer of `connectionType`; null stands for a device without network status. */
  type: ConnectionType | null;

  constructor(type: ConnectionType | null = 'wifi') {
    this.type = type;
  }

  connectionType(): ConnectionType | null {
    return this.type;
  }
}
