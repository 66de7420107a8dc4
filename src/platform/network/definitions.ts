export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | 'none';

export interface NetworkStatus {
  /** The current connection type, or null when the device offers no network status at all. */
  connectionType(): ConnectionType | null;
  /**
   * Whether the device names the connection's type; when it does not, "unknown" is all it can say,
   * the same on every screen.
   */
  namesType(): boolean;
  /**
   * True on the first call of this app start, false after: a notice that cannot change while the
   * app runs is shown once. The app starts anew when its window is opened anew.
   */
  firstNoticeOfStart(): boolean;
}
