import type { ArHost } from './ar/definitions';
import type { AudioService } from './audio/definitions';
import type { InAppBrowser } from './browser/definitions';
import type { Device } from './device/definitions';
import type { NativeDialogs } from './dialogs/definitions';
import type { DiskSpace } from './disk/definitions';
import type { ArchiveDownloader } from './downloader/definitions';
import type { FileSystem } from './files/definitions';
import type { HttpClient } from './http/definitions';
import type { Log } from './log/definitions';
import type { Navigation } from './navigation/definitions';
import type { NetworkStatus } from './network/definitions';
import type { KeyValueStore } from './store/definitions';
import type { Clock } from './timers/definitions';
import type { FullscreenVideoPlayer } from './video/definitions';
import type { Settings } from './settings';

export type { Settings } from './settings';

/**
 * Every service a screen or world uses, handed in once when it starts. Screen code touches
 * no browser API directly, so each screen runs against the memory platform in unit tests.
 */
export interface Platform {
  settings: Settings;
  store: KeyValueStore;
  files: FileSystem;
  http: HttpClient;
  audio: AudioService;
  video: FullscreenVideoPlayer;
  browser: InAppBrowser;
  network: NetworkStatus;
  disk: DiskSpace;
  dialogs: NativeDialogs;
  clock: Clock;
  navigation: Navigation;
  device: Device;
  log: Log;
  /** A new downloader; each screen creates its own. */
  createDownloader(): ArchiveDownloader;
  ar: ArHost;
}
