/**
 * Test fixture for the start screen: its real page in jsdom on the memory platform, with a
 * downloader that the test completes or fails by hand.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type {
  ArchiveDownloader,
  ArchiveDownloaderEvents,
  DownloadFailure,
} from '../platform/downloader/definitions';
import type { MemoryFileSystem } from '../platform/files/memory';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createApp, type App } from '../shell/app';
import { showWaitMessage } from '../shell/wait-message';
import { setupStartScreen, type StartScreen } from './screen';

const page = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');

type Handlers = { [K in keyof ArchiveDownloaderEvents]: ArchiveDownloaderEvents[K][] };

/** Records configure and get; `complete` unpacks the given files into the target folder. */
export class ManualDownloader implements ArchiveDownloader {
  readonly requests: { url: string; folder: string; rootUrl: string }[] = [];
  private target = { folder: '', rootUrl: '' };
  private readonly handlers: Handlers = { progress: [], fileRemoved: [], failure: [] };

  constructor(private readonly files: MemoryFileSystem) {}

  abort(): void {}

  configure(options: { folder: string; rootUrl: string; unpack: boolean }): void {
    this.target = { folder: options.folder, rootUrl: options.rootUrl };
  }

  get(url: string): void {
    this.requests.push({ url, ...this.target });
  }

  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void {
    this.handlers[event].push(handler);
  }

  /** The archive arrives: its entries land in the target folder, then file-removed is raised. */
  complete(entries: Record<string, string>): void {
    const folder = `${this.target.rootUrl}${this.target.folder}/`;
    for (const [path, text] of Object.entries(entries)) this.files.put(folder + path, text);
    for (const handler of this.handlers.fileRemoved) handler('604_31800.zip');
  }

  fail(reason: DownloadFailure['reason'] = 'network'): void {
    const failure: DownloadFailure = {
      reason,
      fileName: '604_31800.zip',
      message: `Download fehlgeschlagen (${reason})`,
    };
    for (const handler of this.handlers.failure) handler(failure);
  }
}

export interface StartFixture {
  platform: MemoryPlatform;
  app: App;
  screen: StartScreen;
  downloader: ManualDownloader;
  /** Texts of the open message boxes, oldest first. */
  boxes(): string[];
  /** Taps the confirm (or ok) button of the newest box. */
  confirmTop(): void;
  cancelTop(): void;
  waitShown(): boolean;
  titleText(): string;
  paragraphs(): HTMLParagraphElement[];
  imprintText(): string;
}

/** Loads the start page, creates platform, app and screen as the host page does, and fires device ready. */
export function startFixture(
  options: MemoryPlatformOptions = {},
  init?: string,
  prepare?: (platform: MemoryPlatform) => void,
): StartFixture {
  document.documentElement.innerHTML = page.replace(/^<!doctype html>/i, '');
  let downloader: ManualDownloader | undefined;
  const platform = createMemoryPlatform({
    url: init ? `https://app.invalid/www/index.html?init=${init}` : undefined,
    ...options,
    createDownloader: () => (downloader = new ManualDownloader(platform.files)),
  });
  const app = createApp(platform, { showWaitMessage: () => void showWaitMessage(document) });
  app.initialize();
  const screen = setupStartScreen(platform, app, document);
  prepare?.(platform);
  platform.device.fireDeviceReady();
  const boxes = () => [...document.querySelectorAll<HTMLElement>('.message-box')];
  const tap = (selector: string) => {
    const box = boxes().at(-1);
    box?.querySelector<HTMLElement>(selector)?.click();
  };
  return {
    platform,
    app,
    screen,
    downloader: downloader as ManualDownloader,
    boxes: () => boxes().map((b) => b.querySelector('.message-box-text')?.textContent ?? ''),
    confirmTop: () => tap('[data-role="confirm"], [data-role="ok"]'),
    cancelTop: () => tap('[data-role="cancel"]'),
    waitShown: () => {
      const wait = document.getElementById('wait-message');
      return wait !== null && !wait.hidden;
    },
    titleText: () => document.querySelector('#start-title h1')?.textContent ?? '',
    paragraphs: () => [...document.querySelectorAll<HTMLParagraphElement>('#start-paragraphs p')],
    imprintText: () => document.getElementById('impressum')?.textContent ?? '',
  };
}
