import { MemoryArHost, type MemoryArHostOptions } from './ar/memory';
import { MemoryAudioService } from './audio/memory';
import { MemoryBrowser } from './browser/memory';
import { MemoryDevice } from './device/memory';
import { MemoryDialogs } from './dialogs/memory';
import { MemoryDiskSpace } from './disk/memory';
import type { ArchiveDownloader } from './downloader/definitions';
import { MemoryArchiveDownloader } from './downloader/memory';
import { MemoryFileSystem, type MemoryFileContent } from './files/memory';
import { MemoryHttpClient, type MemoryHttpAnswer } from './http/memory';
import { MemoryLog } from './log/memory';
import { MemoryNavigation } from './navigation/memory';
import type { ConnectionType } from './network/definitions';
import { MemoryNetworkStatus } from './network/memory';
import type { Platform, Settings } from './platform';
import { MemoryStore } from './store/memory';
import { FakeClock } from './timers/memory';
import { MemoryVideoPlayer } from './video/memory';

export interface MemoryPlatformOptions {
  settings?: Partial<Settings>;
  /** Store content at the start. */
  store?: Record<string, string>;
  dataDirectoryUrl?: string;
  installedFilesUrl?: string;
  /** Files of the data directory, keyed by path below it. */
  data?: Record<string, MemoryFileContent>;
  /** Installed files, keyed by path below the installed-files folder ("www/..."). */
  installed?: Record<string, MemoryFileContent>;
  http?: Record<string, MemoryHttpAnswer>;
  /** Defaults to an Android phone. */
  userAgent?: string;
  /** Connection type; null for a device without network status. Defaults to "wifi". */
  network?: ConnectionType | null;
  /** Free kilobytes; null makes the query fail. */
  freeSpace?: number | null;
  /** Answers of the native confirm, in order; afterwards `confirmOtherwise` (default false). */
  confirmAnswers?: boolean[];
  confirmOtherwise?: boolean;
  /** Address of the current screen. */
  url?: string;
  /** Start time of the fake clock, in ms since 1970. */
  now?: number;
  ar?: Omit<MemoryArHostOptions, 'journal'>;
  /** Downloader factory; each call makes a new downloader. */
  createDownloader?: () => ArchiveDownloader;
}

/** The memory platform with every service in its memory form, so tests can drive and inspect them. */
export interface MemoryPlatform extends Platform {
  store: MemoryStore;
  files: MemoryFileSystem;
  http: MemoryHttpClient;
  audio: MemoryAudioService;
  video: MemoryVideoPlayer;
  browser: MemoryBrowser;
  network: MemoryNetworkStatus;
  disk: MemoryDiskSpace;
  dialogs: MemoryDialogs;
  clock: FakeClock;
  navigation: MemoryNavigation;
  device: MemoryDevice;
  log: MemoryLog;
  ar: MemoryArHost;
  /** One ordered record of AR, navigation, player, browser and confirm calls, for order checks. */
  journal: string[];
  /** The memory downloaders made by `createDownloader` (when no factory was given), in order. */
  downloaders: MemoryArchiveDownloader[];
}

export const memorySettings: Settings = {
  contentBaseUrl: 'https://content.invalid/',
  serviceMail: 'service@content.invalid',
  maxUnpackedBytes: 2 * 1024 * 1024 * 1024,
};

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const journal: string[] = [];
  const clock = new FakeClock(options.now);
  const files = new MemoryFileSystem({
    dataDirectoryUrl: options.dataDirectoryUrl,
    installedFilesUrl: options.installedFilesUrl,
    data: options.data,
    installed: options.installed,
    now: () => clock.now(),
  });
  const downloaders: MemoryArchiveDownloader[] = [];
  const makeDownloader =
    options.createDownloader ??
    (() => {
      const downloader = new MemoryArchiveDownloader({ files });
      downloaders.push(downloader);
      return downloader;
    });
  return {
    settings: { ...memorySettings, ...options.settings },
    store: new MemoryStore(options.store),
    files,
    http: new MemoryHttpClient(options.http),
    audio: new MemoryAudioService(journal),
    video: new MemoryVideoPlayer(journal),
    browser: new MemoryBrowser(journal),
    network: new MemoryNetworkStatus(options.network === undefined ? 'wifi' : options.network),
    disk: new MemoryDiskSpace(options.freeSpace === undefined ? undefined : options.freeSpace),
    dialogs: new MemoryDialogs(options.confirmAnswers ?? [], options.confirmOtherwise ?? false, journal),
    clock,
    navigation: new MemoryNavigation(options.url ?? files.installedFilesUrl + 'www/index.html', journal),
    device: new MemoryDevice(options.userAgent),
    log: new MemoryLog(),
    createDownloader: makeDownloader,
    ar: new MemoryArHost({ ...options.ar, journal }),
    journal,
    downloaders,
  };
}
