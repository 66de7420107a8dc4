import type { ArHost } from './ar/definitions';
import { WebArHost } from './ar/web';
import { loadSettings } from './settings';
import { WebAudioService } from './audio/web';
import { WebBrowser } from './browser/web';
import { WebDevice } from './device/web';
import { WebDialogs } from './dialogs/web';
import { WebDiskSpace } from './disk/web';
import type { ArchiveDownloader } from './downloader/definitions';
import { LazyArchiveDownloader } from './downloader/lazy';
import { WebFileSystem } from './files/web';
import { ensureServiceWorker } from './files/register';
import { WebHttpClient } from './http/web';
import { ConsoleLog } from './log/web';
import { WebNavigation } from './navigation/web';
import { WebNetworkStatus } from './network/web';
import type { Platform } from './platform';
import { WebStore } from './store/web';
import { WebClock } from './timers/web';
import { WebVideoPlayer } from './video/web';

export interface WebPlatformOptions {
  /** The AR view's host side. */
  ar?: ArHost;
  createDownloader?: () => ArchiveDownloader;
  /** Whether to wait for the service worker (pages inside the AR frame share the host's). */
  serviceWorker?: boolean;
}

/** The web platform, device ready not yet fired: the caller fires it once the screen is set up. */
export interface WebPlatform extends Platform {
  device: WebDevice;
  files: WebFileSystem;
  navigation: WebNavigation;
  /** Whether the service worker controls the page, so data-directory URLs load. */
  serviceWorkerReady: boolean;
}

/** Builds every browser service for the current page; the settings file is read from www/. */
export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const log = new ConsoleLog();
  const files = new WebFileSystem(window.location.href);
  const wwwUrl = files.installedFilesUrl + 'www/';
  const [settings, serviceWorkerReady] = await Promise.all([
    loadSettings((url) => fetch(url, { cache: 'no-cache' }), wwwUrl + 'settings.json'),
    options.serviceWorker === false ? Promise.resolve(false) : ensureServiceWorker(wwwUrl, log),
  ]);
  const device = new WebDevice();
  const store = new WebStore();
  // Leftovers of an interrupted install go before anything reads the data directory, and before a
  // download starts: the clean-up holds each folder's lock for a moment, which a download meeting
  // it would take for another tab's.
  const cleaned = files.cleanUp();
  // Browsers with sync access handles only (older Safari) write the page's files in the worker.
  if (typeof FileSystemFileHandle !== 'undefined' && !('createWritable' in FileSystemFileHandle.prototype)) {
    const { workerWriter } = await import('./downloader/web');
    files.workerWrite = workerWriter();
  }
  // The download code loads with the first download, so that screens which never download stay small.
  const clock = new WebClock();
  const makeDownloader =
    options.createDownloader ??
    (() =>
      new LazyArchiveDownloader(async () => {
        await cleaned;
        const { WebArchiveDownloader } = await import('./downloader/web');
        return new WebArchiveDownloader({
          dataDirectoryUrl: files.dataDirectoryUrl,
          maxUnpackedBytes: settings.maxUnpackedBytes,
          clock,
        });
      }));
  // An install or its clean-up changes folders behind the page's back: what it knew goes first.
  const createDownloader = () => {
    const downloader = makeDownloader();
    downloader.on('finished', () => files.forgetInstalls());
    downloader.on('failure', () => files.forgetInstalls());
    return downloader;
  };
  return {
    settings,
    store,
    files,
    http: new WebHttpClient(),
    audio: new WebAudioService(),
    video: new WebVideoPlayer(),
    browser: new WebBrowser(),
    network: new WebNetworkStatus(),
    disk: new WebDiskSpace(),
    dialogs: new WebDialogs(),
    clock,
    navigation: new WebNavigation(wwwUrl),
    device,
    log,
    createDownloader,
    ar:
      options.ar ??
      new WebArHost({
        installedFilesUrl: files.installedFilesUrl,
        log,
        store,
        virtualCamera: settings.virtualCamera,
      }),
    serviceWorkerReady,
  };
}
