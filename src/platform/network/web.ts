import type { ConnectionType, NetworkStatus } from './definitions';

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

/** Lasts as long as the app's window: a new start of the app begins without it. */
const NOTICE_FLAG = 'network-notice-shown';

/** The Network Information API where the browser has it, else only online or offline. */
export class WebNetworkStatus implements NetworkStatus {
  constructor(
    private readonly nav: Navigator = navigator,
    private readonly session: Pick<Storage, 'getItem' | 'setItem'> | null = sessionStorageOrNull(),
  ) {}

  namesType(): boolean {
    const info = (this.nav as Navigator & { connection?: NetworkInformation }).connection;
    return typeof info?.type === 'string';
  }

  firstNoticeOfStart(): boolean {
    try {
      if (this.session?.getItem(NOTICE_FLAG) === 'true') return false;
      this.session?.setItem(NOTICE_FLAG, 'true');
    } catch {
      // Without session storage the notice shows on each screen, as it did before.
    }
    return true;
  }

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

function sessionStorageOrNull(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}
