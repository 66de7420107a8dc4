import type { Navigation, ScreenName } from './definitions';

/** Screens are pages beside each other in www/; going to one is a real page change. */
export class WebNavigation implements Navigation {
  constructor(
    private readonly wwwUrl: string,
    private readonly win: Window = window,
  ) {}

  /** The address of a screen with its parameters. */
  screenUrl(screen: ScreenName, params: Record<string, string> = {}): string {
    const url = new URL(`${screen}.html`, this.wwwUrl);
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return url.href;
  }

  goTo(screen: ScreenName, params?: Record<string, string>): void {
    this.win.location.assign(this.screenUrl(screen, params));
  }

  currentUrl(): string {
    return this.win.location.href;
  }

  reload(): void {
    this.win.location.reload();
  }

  openedFromApp(): boolean {
    try {
      return new URL(this.win.document.referrer).origin === this.win.location.origin;
    } catch {
      return false;
    }
  }

  onBack(handler: () => void): void {
    // An entry of this page's own: the back steps onto it and stays on the page.
    this.win.history.pushState({ backGuard: true }, '');
    this.win.addEventListener('popstate', () => handler(), { once: true });
  }
}
