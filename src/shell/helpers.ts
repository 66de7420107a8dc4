import type { ConnectionType } from '../platform/network/definitions';
import type { Platform } from '../platform/platform';

const DAY_MS = 1000 * 60 * 60 * 24;

/** A device counts as Android when its user agent says so, in any letter case. */
export function isAndroid(userAgent: string): boolean {
  return /android/i.test(userAgent);
}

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

/** Two digits: 5 gives "05", 14 gives "14". */
export function correctDate(value: number): string {
  const text = '0' + String(value);
  return text.length > 2 ? text.slice(-2) : text;
}

/** The app's date text dd.mm.yyyy for a date. */
export function formatDateText(date: Date): string {
  return `${correctDate(date.getDate())}.${correctDate(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** Midnight local time of a dd.mm.yyyy date text; an invalid date for any other text. */
export function parseDateText(text: string): Date {
  if (!/^\d{2}\.\d{2}\.\d{4}$/.test(text)) return new Date(NaN);
  const day = Number(text.slice(0, 2));
  const month = Number(text.slice(3, 5));
  const year = Number(text.slice(6, 10));
  if (month < 1 || month > 12 || day < 1 || day > 31) return new Date(NaN);
  return new Date(year, month - 1, day);
}

/** Whole calendar days from date1 to date2, ignoring the time of day; NaN for an invalid date. */
export function DateDiff(date1: Date, date2: Date): number {
  const day1 = Date.UTC(date1.getFullYear(), date1.getMonth(), date1.getDate());
  const day2 = Date.UTC(date2.getFullYear(), date2.getMonth(), date2.getDate());
  return Math.floor((day2 - day1) / DAY_MS);
}

/** True for a date object, false for a text or anything else. */
export function isDate(value: unknown): value is Date {
  return value instanceof Date;
}

/** Kilobytes shown as megabytes with two decimals. */
export function formatMegabytes(kilobytes: number): string {
  return (kilobytes / 1024).toFixed(2) + ' MB';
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
  if (type === 'unknown') alert(UNKNOWN_NETWORK_ALERT);
  else if (type === 'none') {
    alert(OFFLINE_ALERT);
    online = false;
  } else if (type !== 'ethernet' && type !== 'wifi') alert(CELLULAR_ALERT);
  platform.log.log(`Connection type: ${connectionNames[type]}(${type})`);
  return online;
}

/** Free space of the device storage in kilobytes (Android reports kilobytes, others bytes). */
export async function freeSpaceKilobytes(platform: Pick<Platform, 'disk' | 'device'>): Promise<number> {
  const raw = await platform.disk.freeSpace();
  return isAndroid(platform.device.userAgent) ? raw : raw / 1024;
}

/** The free-space query in callback form: success with kilobytes, or failure without a value. */
export function getFreeDiskSpace(
  platform: Pick<Platform, 'disk' | 'device'>,
  onSuccess: (kilobytes: number) => void,
  onFailure?: () => void,
): void {
  freeSpaceKilobytes(platform).then(onSuccess, () => onFailure?.());
}
