import type { ConnectionType } from '../platform/network/definitions';
import type { Platform } from '../platform/platform';

/**
 * A screen parameter from an address: null when absent, "" when present without "=", else its
 * value with "+" read as a space and percent escapes decoded.
 */
export function getParameterByName(name: string, url: string): string | null {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp('[?&]' + escaped + '(=([^&#]*)|&|#|$)').exec(url);
  if (!match) return null;
  if (match[2] === undefined) return '';
  const value = match[2].replace(/\+/g, ' ');
  try {
    return decodeURIComponent(value);
  } catch {
    // A stray "%" must not break the screen; the value is then taken as written.
    return value;
  }
}

const megabytes = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const gigabytes = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const KB_PER_GB = 1024 * 1024;
/** No book and no phone's free space comes near this (a petabyte); a larger figure is a fault. */
const LARGEST_SIZE = 1024 * KB_PER_GB * 1024;
export const UNKNOWN_SIZE = 'unbekannt';

/**
 * Kilobytes in German form: megabytes with two decimals below 1 GB ("0,26 MB"), gigabytes with one
 * from there ("10,0 GB"); a negative, non-finite or absurdly large figure shows as unknown.
 */
export function formatSize(kilobytes: number): string {
  if (!Number.isFinite(kilobytes) || kilobytes < 0 || kilobytes > LARGEST_SIZE) return UNKNOWN_SIZE;
  // Rounding decides the unit: 1023.999 MB would read "1.024,00 MB".
  const mb = Math.round((kilobytes / 1024) * 100) / 100;
  if (mb < 1024) return `${megabytes.format(mb)} MB`;
  return `${gigabytes.format(kilobytes / KB_PER_GB)} GB`;
}

export const NO_NETWORK_COMPONENT = 'Die Netzwerk-Informationskomponente der App ist nicht vorhanden.';
export const UNKNOWN_NETWORK_ALERT =
  'Ihr Gerät befindet sich in einem nicht identifizierten Netzwerk. Es könnten unter Umständen Kosten beim Download der Medieninhalte anfallen, falls Sie sich nicht in einem WLAN-Netzwerk befinden.';
export const OFFLINE_ALERT =
  'Netzwerk-Status: offline. Um Medieninhalte herunterzuladen, muss Ihr Gerät online sein.';
export const CELLULAR_ALERT =
  'Ihr Gerät ist nicht im WLAN angemeldet. Es könnten unter Umständen Kosten beim Download der Medieninhalte anfallen, falls Sie sich nicht in einem WLAN-Netzwerk befinden.';

const connectionNames: Record<ConnectionType, string> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  cellular: 'Cell generic connection',
  none: 'No network connection',
};

/**
 * Whether the device is online, after any warning the reader should see; null when the device
 * offers no network status (callers then treat it as not offline).
 */
export function getConnectionStatus(
  platform: Pick<Platform, 'network' | 'log'>,
  alert: (message: string) => void,
): boolean | null {
  const type = platform.network.connectionType();
  if (type === null) {
    alert(NO_NETWORK_COMPONENT);
    platform.log.log(NO_NETWORK_COMPONENT);
    return null;
  }
  let online = true;
  if (type === 'unknown') {
    // A browser that names no type at all says "unknown" on every screen: one notice per app start.
    if (platform.network.namesType() || platform.network.firstNoticeOfStart()) alert(UNKNOWN_NETWORK_ALERT);
  } else if (type === 'none') {
    alert(OFFLINE_ALERT);
    online = false;
  } else if (type !== 'ethernet' && type !== 'wifi') alert(CELLULAR_ALERT);
  platform.log.log(`Connection type: ${connectionNames[type]}(${type})`);
  return online;
}

/** Free space of the device storage in kilobytes (Android reports kilobytes, others bytes). */
export async function freeSpaceKilobytes(platform: Pick<Platform, 'disk' | 'device'>): Promise<number> {
  const raw = await platform.disk.freeSpace();
  return platform.device.kind === 'android' ? raw : raw / 1024;
}

/** The free-space query in callback form: success with kilobytes, or failure without a value. */
export function getFreeDiskSpace(
  platform: Pick<Platform, 'disk' | 'device'>,
  onSuccess: (kilobytes: number) => void,
  onFailure?: () => void,
): void {
  freeSpaceKilobytes(platform).then(onSuccess, () => onFailure?.());
}
