import type { Navigation, ScreenName } from './definitions';

/** Records screen changes instead of making them; the current address stays as set. */
export class MemoryNavigation implements Navigation {
  readonly visits: { screen: ScreenName; params: Record<string, string> }[] = [];
  reloads = 0;
  /** Whether the screen counts as opened from one of the app's own pages. */
  fromApp = true;

  constructor(
    public url = 'https://app.invalid/www/index.html',
    private readonly journal: string[] = [],
  ) {}

  goTo(screen: ScreenName, params: Record<string, string> = {}): void {
    this.visits.push({ screen, params: { ...params } });
    const query = new URLSearchParams(params).toString();
    this.journal.push(`goTo ${screen}${query ? '?' + query : ''}`);
  }

  currentUrl(): string {
    return this.url;
  }

  reload(): void {
    this.reloads++;
    this.journal.push('reload');
  }

  openedFromApp(): boolean {
    return this.fromApp;
  }

  private backHandlers: (() => void)[] = [];

  onBack(handler: () => void): void {
    this.backHandlers.push(handler);
  }

  /** The reader's back: runs the handlers waiting for it, or goes nowhere when none waits. */
  back(): void {
    const handlers = this.backHandlers;
    this.backHandlers = [];
    for (const handler of handlers) handler();
  }

  get last(): { screen: ScreenName; params: Record<string, string> } | undefined {
    return this.visits[this.visits.length - 1];
  }
}
