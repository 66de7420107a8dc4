/**
 * Test fixture for the start screen: its real page in jsdom on the memory platform, whose
 * archive downloader the test completes or fails by hand.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { MemoryArchiveDownloader } from '../platform/downloader/memory';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createApp, type App } from '../shell/app';
import { showWaitMessage } from '../shell/wait-message';
import { setupStartScreen, type StartScreen } from './screen';

const page = readFileSync(resolve(import.meta.dirname, 'index.html'), 'utf8');

export interface StartFixture {
  platform: MemoryPlatform;
  app: App;
  screen: StartScreen;
  downloader: MemoryArchiveDownloader;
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
  const platform = createMemoryPlatform({
    url: init ? `https://app.invalid/www/index.html?init=${init}` : undefined,
    ...options,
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
    get downloader() {
      return platform.downloaders[0] as MemoryArchiveDownloader;
    },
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
