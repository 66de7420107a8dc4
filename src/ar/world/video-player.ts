/*
 * Shows one video at a time over the host element and reports its end through one of two optional
 * callbacks. `play` builds the overlay and stores a closing function in `finish`; the video's end,
 * its error, the close button and `close` all go through that function, so the teardown lives in
 * one place.
 */
import { X, createElement } from 'lucide';
import type { WorldVideoPlayer } from './definitions';

/** The world's own full-screen player: a video over the whole AR view with a close button. */
export class WebWorldVideoPlayer implements WorldVideoPlayer {
  private finish: ((error?: string) => void) | undefined;

  constructor(private readonly host: HTMLElement) {}

  play(url: string, callbacks: { onEnd?: () => void; onError?: (message: string) => void } = {}): void {
    // A video still showing is closed first, which calls its `onEnd` although it did not play to
    // the end.
    this.close();
    const overlay = document.createElement('div');
    overlay.className = 'ar-video';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Video');
    const video = document.createElement('video');
    video.controls = true;
    video.autoplay = true;
    video.playsInline = true;
    video.src = url;
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'ar-video-close';
    close.setAttribute('aria-label', 'Video schließen');
    close.append(createElement(X, { 'aria-hidden': 'true' }));
    overlay.append(video, close);
    this.host.append(overlay);

    let done = false;
    this.finish = (error) => {
      if (done) return;
      done = true;
      // Cleared before the callbacks run, so a callback can call `play` again and keep the new
      // `finish`.
      this.finish = undefined;
      video.pause();
      video.removeAttribute('src');
      video.load();
      if (document.fullscreenElement) document.exitFullscreen().catch(() => undefined);
      overlay.remove();
      if (error === undefined) callbacks.onEnd?.();
      else callbacks.onError?.(error);
    };
    video.addEventListener('ended', () => this.finish?.());
    video.addEventListener('error', () => this.finish?.('Das Video lässt sich nicht abspielen.'));
    close.addEventListener('click', () => this.finish?.());
    overlay.requestFullscreen?.().catch(() => undefined);
    video.play().catch(() => undefined);
  }

  close(): void {
    this.finish?.();
  }
}
