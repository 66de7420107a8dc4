export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkStatus {
  /** The current connection type, or null when the device offers no network status at all. */
  connectionType(): ConnectionType | null;
}
