import { ACCEPT_RELEASE_MESSAGE } from '../files/release';
import type { Log } from '../log/definitions';
import type { AppUpdates } from './definitions';

// Kept for the tab's session only: the next start of the app offers the release again.
const POSTPONED_KEY = 'app-release-postponed';

/** New releases through the service worker's registration for the app's www/ folder. */
export class WebAppUpdates implements AppUpdates {
  private readonly registration: Promise<ServiceWorkerRegistration | undefined>;
  /** Whether the page was served by an earlier release: only then is a change of worker a new release. */
  private readonly hadController: boolean;
  private accepting = false;

  constructor(
    wwwUrl: string,
    private readonly log: Log,
    private readonly container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
  ) {
    this.hadController = Boolean(container?.controller);
    this.registration = container
      ? container.getRegistration(wwwUrl).catch(() => undefined)
      : Promise.resolve(undefined);
    // A page opened offline asks again on the next start.
    void this.registration.then((registration) => registration?.update().catch(() => undefined));
  }

  onReady(callback: () => void): void {
    void this.registration.then((registration) => {
      if (!registration) return;
      const announce = () => {
        if (registration.active && sessionStorage.getItem(POSTPONED_KEY) === null) callback();
      };
      const watch = (installing: ServiceWorker | null) =>
        installing?.addEventListener('statechange', () => {
          if (installing.state === 'installed') announce();
        });
      if (registration.waiting) announce();
      // An install that began before this page looked is followed as well.
      else watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration.installing));
    });
  }

  onReplaced(callback: () => void): void {
    this.container?.addEventListener('controllerchange', () => {
      if (this.hadController && !this.accepting) callback();
    });
  }

  accept(): void {
    void this.registration.then((registration) => {
      const waiting = registration?.waiting;
      if (!waiting) {
        this.log.error('Keine neue Version wartet; die Seite wird neu geladen.');
        this.reload();
        return;
      }
      this.accepting = true;
      this.container?.addEventListener('controllerchange', () => this.reload(), { once: true });
      waiting.postMessage({ type: ACCEPT_RELEASE_MESSAGE });
    });
  }

  postpone(): void {
    sessionStorage.setItem(POSTPONED_KEY, 'true');
  }

  reload(): void {
    window.location.reload();
  }
}
