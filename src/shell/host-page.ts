import './styles.css';
import type { ScreenName } from '../platform/navigation/definitions';
import type { Platform } from '../platform/platform';
import { createWebPlatform, type WebPlatform, type WebPlatformOptions } from '../platform/web';
import { createApp, type App } from './app';
import { showMessageBox } from './message-box';
import { SettingsError } from '../platform/settings';
import { hideWaitMessage, showWaitMessage } from './wait-message';
import { offerAppUpdates, watchDownloads } from './update-prompt';
import { WebAppUpdates } from '../platform/updates/web';
import { withFolderLock } from '../platform/files/installed';
import { APP_FOLDER } from '../formats/keys';
import { masterUpdateNoted, settleMasterUpdate } from '../formats/master-update';

/**
 * A master update that a closed page left half-way is settled before the screen reads the master
 * records: after the start-up clean-up, and not while another tab's download holds the folder.
 */
async function settleInterruptedMasterUpdate(platform: WebPlatform): Promise<void> {
  if (!masterUpdateNoted(platform.store)) return;
  const { files, store, log } = platform;
  await files.resolve(files.dataDirectoryUrl).catch(() => null);
  await withFolderLock(APP_FOLDER, () => settleMasterUpdate(store, files, log)).catch((error: unknown) =>
    log.error('Unterbrochenes Stammdaten-Update nicht geklärt:', error),
  );
}

/**
 * Starts a host screen: creates the platform and the host controller `app`, lets `app` register
 * its device-ready work first, then the screen's, and fires device ready once the data
 * directory's service worker controls the page. Every host screen can open the AR view; a
 * store-app wrapper passes its own AR host side or downloader through `services`.
 */
export async function startHostPage(
  screen: ScreenName,
  setup: (platform: Platform, app: App) => void | Promise<void>,
  services: Omit<WebPlatformOptions, 'serviceWorker'> = {},
): Promise<{ platform: WebPlatform; app: App } | null> {
  let platform: WebPlatform;
  try {
    platform = await createWebPlatform(services);
  } catch (error) {
    const detail = error instanceof SettingsError ? error.message : String(error);
    console.error(`Bildschirm ${screen} startet nicht:`, detail);
    showMessageBox('alert', `Die App kann nicht starten.\n${detail}`);
    return null;
  }
  window.addEventListener('unhandledrejection', (event) =>
    platform.log.error('Unbehandelter Fehler:', event.reason),
  );
  await settleInterruptedMasterUpdate(platform);
  const downloading = watchDownloads(platform);
  const app = createApp(platform, {
    showWaitMessage: () => showWaitMessage(),
    hideWaitMessage: () => hideWaitMessage(),
    showMessage: (text, ok) => void showMessageBox('alert', text, ok),
  });
  app.initialize();
  try {
    await setup(platform, app);
  } catch (error) {
    platform.log.error(`Einrichtung von ${screen} fehlgeschlagen:`, error);
  }
  platform.device.fireDeviceReady();
  offerAppUpdates({
    updates: new WebAppUpdates(platform.files.installedFilesUrl + 'www/', platform.log),
    clock: platform.clock,
    // A reload would end a download, or the page scan with what the camera has found.
    busy: () => downloading() || document.querySelector('iframe.ar-host-view') !== null,
  });
  return { platform, app };
}
