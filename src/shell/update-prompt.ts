import './update-prompt.css';
import type { ArchiveDownloader } from '../platform/downloader/definitions';
import type { Platform } from '../platform/platform';
import type { Clock } from '../platform/timers/definitions';
import type { AppUpdates } from '../platform/updates/definitions';
import { showMessageBox } from './message-box';

export const UPDATE_TEXT = 'Eine neue Version der App ist verfügbar.';

/** How often a prompt that had to wait looks again whether the reader is free. */
const IDLE_CHECK_MS = 1000;

/** The prompt as the reader sees it; `close` takes it away without an answer. */
export type ShowPrompt = (accept: () => void, later: () => void) => { close(): void };

export interface UpdatePromptOptions {
  updates: AppUpdates;
  clock: Clock;
  /** Whether a reload now would break what the reader is doing (a download, the AR view). */
  busy: () => boolean;
  show?: ShowPrompt;
}

/**
 * Offers a waiting release to the reader, once the screen is free: never during a download or
 * while the AR view is open, and it withdraws when one starts while it is shown. A release that
 * another tab let in reloads this page too, as soon as it is free.
 */
export function offerAppUpdates({ updates, clock, busy, show = showUpdateBox }: UpdatePromptOptions): void {
  let waiting = false;
  let shown: { close(): void } | null = null;
  let timer: number | undefined;
  const look = () => {
    timer = undefined;
    if (!waiting) return;
    if (shown) {
      if (busy()) {
        shown.close();
        shown = null;
      }
    } else if (!busy()) {
      shown = show(
        () => {
          waiting = false;
          shown = null;
          updates.accept();
        },
        () => {
          waiting = false;
          shown = null;
          updates.postpone();
        },
      );
    }
    if (waiting) timer = clock.setTimeout(look, IDLE_CHECK_MS);
  };
  updates.onReady(() => {
    waiting = true;
    if (timer === undefined) look();
  });
  updates.onReplaced(() => {
    waiting = false;
    shown?.close();
    shown = null;
    if (timer !== undefined) clock.clearTimeout(timer);
    const reloadWhenFree = () => {
      if (busy()) clock.setTimeout(reloadWhenFree, IDLE_CHECK_MS);
      else updates.reload();
    };
    reloadWhenFree();
  });
}

/** The app's message box, with the two answers written out. */
const showUpdateBox: ShowPrompt = (accept, later) => {
  let answered = false;
  const box = showMessageBox(
    'confirm',
    UPDATE_TEXT,
    () => accept(),
    () => {
      if (!answered) later();
    },
  );
  box.classList.add('update-box');
  for (const [role, label] of [
    ['confirm', 'Jetzt aktualisieren'],
    ['cancel', 'Später'],
  ] as const) {
    const button = box.querySelector<HTMLElement>(`[data-role="${role}"]`);
    if (!button) continue;
    button.className = `update-box-button update-box-${role}`;
    button.removeAttribute('aria-label');
    button.textContent = label;
  }
  return {
    close() {
      // Closed the way the reader would, so that the next waiting message comes up as usual.
      answered = true;
      box.querySelector<HTMLElement>('[data-role="cancel"]')?.click();
    },
  };
};

/**
 * Whether a download of this page is running: every downloader the screen creates is watched,
 * from its start to its end or failure (a new job's progress counts as running again).
 */
export function watchDownloads(platform: Pick<Platform, 'createDownloader'>): () => boolean {
  const running = new Set<ArchiveDownloader>();
  const create = platform.createDownloader;
  platform.createDownloader = () => {
    const downloader = create();
    const end = () => running.delete(downloader);
    downloader.on('finished', end);
    downloader.on('failure', end);
    downloader.on('progress', () => running.add(downloader));
    return {
      abort: () => downloader.abort(),
      configure: (options) => downloader.configure(options),
      get: (url) => {
        running.add(downloader);
        downloader.get(url);
      },
      on: (event, handler) => downloader.on(event, handler),
    };
  };
  return () => running.size > 0;
}
