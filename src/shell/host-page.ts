import './styles.css';
import type { ArHost } from '../ar/host/definitions';
import { WebArHost } from '../ar/host/web';
import type { ArchiveDownloader } from '../platform/downloader/definitions';
import type { ScreenName } from '../platform/navigation/definitions';
import type { Platform } from '../platform/platform';
import { createWebPlatform, type WebPlatform } from '../platform/web';
import { createApp, type App } from './app';
import { showMessageBox } from './message-box';
import { SettingsError } from './settings';
import { showWaitMessage } from './wait-message';

export interface HostPageServices {
  /** Makes the AR view's host side for this page. */
  createArHost?: (platform: Omit<Platform, 'ar'>) => ArHost;
  createDownloader?: (platform: Omit<Platform, 'ar' | 'createDownloader'>) => ArchiveDownloader;
}

/**
 * Starts a host screen: creates the platform and the host controller `app`, lets `app` register
 * its device-ready work first, then the screen's, and fires device ready once the data
 * directory's service worker controls the page.
 */
export async function startHostPage(
  screen: ScreenName,
  setup: (platform: Platform, app: App) => void | Promise<void>,
  services: HostPageServices = {},
): Promise<{ platform: WebPlatform; app: App } | null> {
  let platform: WebPlatform;
  try {
    platform = await createWebPlatform();
  } catch (error) {
    const detail = error instanceof SettingsError ? error.message : String(error);
    console.error(`Bildschirm ${screen} startet nicht:`, detail);
    showMessageBox('alert', `Die App kann nicht starten.\n${detail}`);
    return null;
  }
  if (services.createDownloader) {
    const make = services.createDownloader;
    platform.createDownloader = () => make(platform);
  }
  // Every host screen can open the AR view; a store-app wrapper passes its own host side.
  platform.ar = services.createArHost
    ? services.createArHost(platform)
    : new WebArHost({
        installedFilesUrl: platform.files.installedFilesUrl,
        log: platform.log,
        store: platform.store,
      });
  window.addEventListener('unhandledrejection', (event) =>
    platform.log.error('Unbehandelter Fehler:', event.reason),
  );
  const app = createApp(platform, { showWaitMessage: () => showWaitMessage() });
  app.initialize();
  try {
    await setup(platform, app);
  } catch (error) {
    platform.log.error(`Einrichtung von ${screen} fehlgeschlagen:`, error);
  }
  platform.device.fireDeviceReady();
  return { platform, app };
}
