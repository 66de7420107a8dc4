/**
 * New releases of the app. A release is installed whole in the background and then waits until
 * the reader lets it in; the page that agrees reloads into it.
 */
export interface AppUpdates {
  /**
   * Calls back once a new release is installed and waiting (at once when one already waits);
   * not while the reader has put it off in this tab.
   */
  onReady(callback: () => void): void;
  /** Lets the waiting release take over and reloads the page into it. */
  accept(): void;
  /** The reader wants it later: it is not offered again in this tab. */
  postpone(): void;
  /**
   * Another tab let a new release in, so this page's own files may be gone from the cache: the
   * callback decides when the page reloads.
   */
  onReplaced(callback: () => void): void;
  /** Reloads the page into the release that now serves it. */
  reload(): void;
}
