import type { ConnectionType, NetworkStatus } from './definitions';

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

/** The Network Information API where the browser has it, else only online or offline. */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly nav: Navigator = navigator) {}

  connectionType(): ConnectionType | null {
    if (!this.nav.onLine) return 'none';
    const info = (this.nav as Navigator & { connection?: NetworkInformation }).connection;
    switch (info?.type) {
      case 'wifi':
        return 'wifi';
      case 'ethernet':
        return 'ethernet';
      case 'none':
        return 'none';
      case 'cellular':
        return cellular(info.effectiveType);
      default:
        return 'unknown';
    }
  }
}

function cellular(effectiveType: string | undefined): ConnectionType {
  if (effectiveType === '2g' || effectiveType === 'slow-2g') return '2g';
  if (effectiveType === '3g') return '3g';
  if (effectiveType === '4g') return '4g';
  return 'cellular';
}
