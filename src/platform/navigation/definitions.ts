export type ScreenName = 'index' | 'titel' | 'manager' | 'medien' | 'videoplayer';

/** Going to another screen is a real page change: nothing in memory survives it. */
export interface Navigation {
  goTo(screen: ScreenName, params?: Record<string, string>): void;
  /** The current screen's full address, with its parameters. */
  currentUrl(): string;
  reload(): void;
  /**
   * The system's back (Android's back button, the browser's back) leaves this screen by calling
   * `handler` instead of returning to the page before; once per call.
   */
  onBack(handler: () => void): void;
}
