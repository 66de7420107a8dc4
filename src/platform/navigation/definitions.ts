export type ScreenName = 'index' | 'titel' | 'manager' | 'medien' | 'videoplayer';

/** Going to another screen is a real page change: nothing in memory survives it. */
export interface Navigation {
  goTo(screen: ScreenName, params?: Record<string, string>): void;
  /** The current screen's full address, with its parameters. */
  currentUrl(): string;
  reload(): void;
  /**
   * Whether the current screen was opened from one of the app's own pages. A screen opened from
   * another site (or with no known origin) must not act on its parameters without asking.
   */
  openedFromApp(): boolean;
  /**
   * The system's back (Android's back button, the browser's back) leaves this screen by calling
   * `handler` instead of returning to the page before; once per call.
   */
  onBack(handler: () => void): void;
}
