import type { Log } from '../log/definitions';

/** Longest wait for the service worker before the screen starts without it. */
const CONTROL_WAIT_MS = 10000;

/**
 * Registers the service worker that serves the data directory and waits until it controls the
 * page. Without it downloaded files cannot be loaded by URL, so this comes before device ready;
 * a browser without service workers, or a worker that fails, is logged and the screen starts anyway.
 */
export async function ensureServiceWorker(
  wwwUrl: string,
  log: Log,
  nav: Navigator = navigator,
): Promise<boolean> {
  const container = nav.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) {
    log.error('Dieser Browser kennt keine Service Worker; heruntergeladene Medien sind nicht abspielbar.');
    return false;
  }
  // Registering again would wait for the server (a network that answers nothing holds it for
  // good); the page is served already, and the update check runs beside the screen.
  if (container.controller) return true;
  try {
    // The worker is an ES module: it shares its address parsing with the pages.
    await container.register(wwwUrl + 'sw.js', { scope: wwwUrl, type: 'module' });
  } catch (error) {
    log.error('Service Worker nicht registriert:', error);
    return false;
  }
  if (container.controller) return true;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => {
      log.error('Service Worker übernimmt die Seite nicht.');
      resolve(false);
    }, CONTROL_WAIT_MS);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}
