import { keepPitch } from '../video/element';
import type { AudioCallbacks, AudioPlayer, AudioService, AudioStatus } from './definitions';
import { WebMediaSession } from './session';

/** A player over one HTMLAudioElement, reporting starting, running, paused and stopped. */
export class WebAudioPlayer implements AudioPlayer {
  private readonly element: HTMLAudioElement;
  private statusCallback: ((status: AudioStatus) => void) | undefined;
  private released = false;
  private ignorePause = false;
  private readonly listeners: [string, () => void][] = [];

  constructor(
    readonly url: string,
    private readonly callbacks: AudioCallbacks,
    doc: Document = document,
  ) {
    this.statusCallback = callbacks.onStatus;
    this.element = doc.createElement('audio');
    this.element.preload = 'auto';
    this.listen('playing', () => this.report('running'));
    this.listen('pause', () => {
      // The pause that a stop causes arrives later; the stop has already been reported.
      if (this.ignorePause) {
        this.ignorePause = false;
        return;
      }
      // A track that reaches its end pauses first; its end is reported as stopped instead.
      if (!this.element.ended) this.report('paused');
    });
    this.listen('ended', () => {
      this.report('stopped');
      if (!this.released) this.callbacks.onSuccess?.('ended');
    });
    this.listen('error', () => {
      const error = this.element.error;
      this.fail(error?.code ?? 0, error?.message || 'Die Audiodatei lässt sich nicht laden.');
    });
    this.element.src = url;
  }

  play(): void {
    if (this.released) return;
    this.report('starting');
    this.element.play().catch((error: unknown) => {
      // A play cut short by pause or stop is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      this.fail(0, error instanceof Error ? error.message : String(error));
    });
  }

  pause(): void {
    if (!this.released) this.element.pause();
  }

  stop(): void {
    if (this.released) return;
    if (!this.element.paused) this.ignorePause = true;
    this.element.pause();
    this.element.currentTime = 0;
    this.report('stopped');
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
  }

  seekTo(seconds: number): void {
    if (this.released) return;
    const element = this.element;
    if (element.readyState >= HTMLMediaElement.HAVE_METADATA) {
      element.currentTime = seconds;
      return;
    }
    // Before its length is known a file cannot be moved in everywhere; it moves once it is.
    const move = () => {
      if (!this.released) element.currentTime = seconds;
    };
    element.addEventListener('loadedmetadata', move, { once: true });
  }

  setRate(rate: number): void {
    if (this.released) return;
    keepPitch(this.element);
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
  }

  getDuration(): number {
    const duration = this.element.duration;
    return Number.isFinite(duration) ? duration : -1;
  }

  async getCurrentPosition(): Promise<number> {
    return this.element.currentTime;
  }

  setStatusCallback(callback: (status: AudioStatus) => void): void {
    this.statusCallback = callback;
  }

  /** The element itself, for the browser tests that watch it play. */
  get mediaElement(): HTMLAudioElement {
    return this.element;
  }

  private report(status: AudioStatus): void {
    if (!this.released) this.statusCallback?.(status);
  }

  private fail(code: number, message: string): void {
    if (!this.released) this.callbacks.onError?.({ code, message });
  }

  private listen(type: string, listener: () => void): void {
    this.element.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }
}

export class WebAudioService implements AudioService {
  readonly session = new WebMediaSession();

  constructor(private readonly doc: Document = document) {}

  create(url: string, callbacks: AudioCallbacks): WebAudioPlayer {
    return new WebAudioPlayer(url, callbacks, this.doc);
  }
}
