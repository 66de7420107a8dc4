import type { ConnectionType } from '../platform/network/definitions';
import type { Platform } from '../platform/platform';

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
