/*
 * Runs `getConnectionStatus` against a memory platform with a chosen connection type and checks
 * its three results together: the returned value, the alerts passed to the callback and the log
 * lines. Each case builds its own platform, because the once-per-start notice depends on state
 * kept there.
 */
import { createMemoryPlatform } from '../platform/memory';
import type { ConnectionType } from '../platform/network/definitions';
import {
  CELLULAR_ALERT,
  NO_NETWORK_COMPONENT,
  OFFLINE_ALERT,
  UNKNOWN_NETWORK_ALERT,
  getConnectionStatus,
} from './network-notice';

describe('getConnectionStatus', () => {
  // A null alert text means that the reader is told nothing. Of these types just "none" counts as
  // offline; cellular and unknown networks warn of costs but still return true.
  it.each<[ConnectionType, string | null, boolean, string]>([
    ['unknown', UNKNOWN_NETWORK_ALERT, true, 'Unknown connection'],
    ['ethernet', null, true, 'Ethernet connection'],
    ['wifi', null, true, 'WiFi connection'],
    ['none', OFFLINE_ALERT, false, 'No network connection'],
    ['2g', CELLULAR_ALERT, true, 'Cell 2G connection'],
    ['4g', CELLULAR_ALERT, true, 'Cell 4G connection'],
    ['cellular', CELLULAR_ALERT, true, 'Cell generic connection'],
  ])('%s', (type, alertText, online, state) => {
    const platform = createMemoryPlatform({ network: type });
    const alerts: string[] = [];
    expect(getConnectionStatus(platform, (m) => alerts.push(m))).toBe(online);
    expect(alerts).toEqual(alertText ? [alertText] : []);
    expect(platform.log.lines).toEqual([`Connection type: ${state}(${type})`]);
  });

  it('warns of an unnamed network once per app start where the browser names no type, else each time', () => {
    // One platform serves three screens, as within one app start. With named types the alert comes
    // 3 times; without them `firstNoticeOfStart` lets it through once.
    const counts = [true, false].map((named) => {
      const platform = createMemoryPlatform({ network: 'unknown' });
      platform.network.named = named;
      const alerts: string[] = [];
      for (let screen = 0; screen < 3; screen++)
        expect(getConnectionStatus(platform, (m) => alerts.push(m))).toBe(true);
      return alerts.length;
    });
    expect(counts).toEqual([3, 1]);
  });

  it('gives no result and warns when the device has no network status', () => {
    const platform = createMemoryPlatform({ network: null });
    const alerts: string[] = [];
    // Null is distinct from false: callers treat a missing status as not offline. The function
    // returns early, so no "Connection type" line is logged.
    expect(getConnectionStatus(platform, (m) => alerts.push(m))).toBeNull();
    expect(alerts).toEqual([NO_NETWORK_COMPONENT]);
    expect(platform.log.lines).toEqual([NO_NETWORK_COMPONENT]);
  });
});
