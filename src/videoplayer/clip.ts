import type { Clock } from '../platform/timers/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import type { Log } from '../platform/log/definitions';
import type { Navigation } from '../platform/navigation/definitions';
import type { MediaElement } from '../platform/video/element';
import { readClipRequest, type ClipRequest } from '../formats/clip-request';
import { VIDEO_NEEDS_CONNECTION } from '../shell/offline-texts';

/** Clip times arrive as numbers or decimal texts; anything else counts as 0. */
export function seconds(value: unknown): number {
  const number = typeof value === 'number' ? value : parseFloat(String(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

export interface ClipPlayerDeps {
  video: MediaElement;
  store: KeyValueStore;
  clock: Clock;
  log: Log;
  navigation: Navigation;
  /** Makes sure the local media index exists, then opens the page-scan world. */
  gotoBook: () => void;
  /** Whether an address lies outside the data directory, i.e. the video comes from the internet. */
  isStreamed?: (path: string) => boolean;
  /** Tells the reader something; `then` runs once the reader has read it. */
  tell?: (text: string, then: () => void) => void;
}

/** Wait between the end of a clip and the return to the caller. */
export const RETURN_WAIT_MS = 1000;

/**
 * Plays one clip between its start and end time and returns to its caller once: at the end time,
 * at the video's natural end, on an error, or when the reader leaves full screen after a pause.
 */
export class ClipPlayer {
  readonly request: ClipRequest | null;
  private readonly start: number;
  private readonly end: number;
  private started = false;
  private endReached = false;
  private ended = false;
  private failed = false;
  private paused = false;
  private fullscreenClosed = false;
  private returning = false;

  /** Where the clip starts and ends in the video, in seconds; the end is the video's own while 0. */
  get bounds(): { start: number; end: number } {
    const duration = this.deps.video.duration;
    return { start: this.start, end: this.end > 0 ? this.end : Number.isFinite(duration) ? duration : 0 };
  }

  /** The video's name for the title line: as the caller gave it, else its file name. */
  get title(): string {
    const request = this.request;
    if (!request) return '';
    const named = request.title ?? request.params?.mediaName;
    if (typeof named === 'string' && named.trim() !== '') return named;
    const file = request.path.split(/[?#]/)[0]?.split('/').pop() ?? '';
    try {
      return decodeURIComponent(file);
    } catch {
      return file;
    }
  }

  /** The reader closes the clip: back where it was started, at once. */
  close(): void {
    this.deps.video.pause();
    this.deps.video.unload();
    if (this.returning) return;
    this.returning = true;
    this.navigateBack(this.request?.comeFrom ?? '');
  }

  /** Moves to a place within the clip, given in seconds from the clip's start. */
  seekInClip(offset: number): void {
    const { start, end } = this.bounds;
    const limit = end > start ? end - start : 0;
    this.deps.video.currentTime = start + Math.min(Math.max(0, offset), limit);
  }

  constructor(private readonly deps: ClipPlayerDeps) {
    this.request = readClipRequest(deps.store);
    this.start = seconds(this.request?.startTime);
    this.end = seconds(this.request?.endTime);
    const { video } = deps;
    video.on('canplay', () => this.onCanPlay());
    video.on('timeupdate', () => this.onTimeUpdate());
    video.on('ended', () => this.once('ended', () => this.unloadAndReturn()));
    video.on('error', () => this.once('failed', () => this.onError()));
    video.on('pause', () => (this.paused = true));
    video.on('fullscreenexit', () => {
      if (this.paused) this.once('fullscreenClosed', () => this.unloadAndReturn());
    });
  }

  /** On device ready: load the clip's video. */
  open(): void {
    if (!this.request) {
      this.deps.log.error('Kein Clip angefordert (videoParams fehlt oder ist ungültig).');
      return;
    }
    this.deps.video.setSource(this.request.path);
  }

  navigateBack(comeFrom: string): void {
    if (comeFrom === 'medien') this.deps.navigation.goTo('medien', { video: 'back' });
    else if (comeFrom === 'ar-main') this.deps.gotoBook();
  }

  private once(flag: 'ended' | 'failed' | 'fullscreenClosed', action: () => void): void {
    if (this[flag]) return;
    this[flag] = true;
    action();
  }

  /** A video from the internet that fails usually lacks a connection: the reader learns so first. */
  private onError(): void {
    const { isStreamed, tell, video } = this.deps;
    if (!tell || !isStreamed?.(this.request?.path ?? '')) {
      this.unloadAndReturn();
      return;
    }
    video.unload();
    tell(VIDEO_NEEDS_CONNECTION, () => this.unloadAndReturn());
  }

  private onCanPlay(): void {
    if (this.started) return;
    this.started = true;
    this.deps.video.currentTime = this.start;
    this.deps.video.play();
  }

  private onTimeUpdate(): void {
    if (this.endReached) return;
    const { video } = this.deps;
    const position = video.currentTime;
    if (position < this.start) {
      video.currentTime = this.start;
      video.play();
    } else if (this.end > 0 && position >= this.end) {
      this.endReached = true;
      video.pause();
      this.unloadAndReturn();
    }
  }

  private unloadAndReturn(): void {
    this.deps.video.unload();
    // Several triggers can follow one another (the end time pauses, and leaving full screen after
    // a pause is a trigger too); the screen returns only once.
    if (this.returning) return;
    this.returning = true;
    const comeFrom = this.request?.comeFrom ?? '';
    this.deps.clock.setTimeout(() => this.navigateBack(comeFrom), RETURN_WAIT_MS);
  }
}
