/*
 * Plays a video in a fixed overlay appended to the page's body and then asks the browser for real
 * full screen, so playback does not depend on that request being granted. Each call of play keeps
 * its state in its own closure. The close button, the end of the video, a media error and leaving
 * full screen all lead to one finish function, which tears everything down before it calls back.
 */
import { X, createElement } from 'lucide';
import type { FullscreenVideoOptions, FullscreenVideoPlayer } from './definitions';

/** A full-screen <video> overlay with a close button; one ending per play. */
export class WebVideoPlayer implements FullscreenVideoPlayer {
  constructor(private readonly doc: Document = document) {}

  play(
    url: string,
    options: FullscreenVideoOptions,
    callbacks: { onClose: () => void; onError: (message: string) => void },
  ): void {
    const doc = this.doc;
    const overlay = doc.createElement('div');
    overlay.className = 'fullscreen-video';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Video');
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      zIndex: '3000',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    });
    const video = doc.createElement('video');
    // Only an explicit false hides the controls; an omitted option shows them. shouldAutoClose
    // follows the same rule, while keepAwake has to be set.
    video.controls = options.controls !== false;
    video.playsInline = true;
    video.autoplay = true;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain' });
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'round-button';
    close.setAttribute('aria-label', 'Video schließen');
    close.append(createElement(X, { 'aria-hidden': 'true' }));
    Object.assign(close.style, { position: 'absolute', top: '12px', right: '12px', zIndex: '1' });
    overlay.append(video, close);

    let wakeLock: WakeLockSentinel | undefined;
    let ended = false;
    // Without an error text the play counts as closed. The flag comes first because several
    // endings can arrive for one play, and the listener goes before exitFullscreen, whose change
    // event would otherwise come back here.
    const finish = (error?: string) => {
      if (ended) return;
      ended = true;
      doc.removeEventListener('fullscreenchange', onFullscreenChange);
      void wakeLock?.release().catch(() => undefined);
      if (doc.fullscreenElement === overlay) void doc.exitFullscreen().catch(() => undefined);
      try {
        screen.orientation.unlock();
      } catch {
        // not every browser can lock or unlock the orientation
      }
      video.pause();
      overlay.remove();
      if (error === undefined) callbacks.onClose();
      else callbacks.onError(error);
    };
    let wasFullscreen = false;
    // Leaving counts only after this overlay has been full screen; a change event before that must
    // not end the play.
    const onFullscreenChange = () => {
      if (doc.fullscreenElement === overlay) wasFullscreen = true;
      else if (wasFullscreen) finish();
    };
    doc.addEventListener('fullscreenchange', onFullscreenChange);
    close.addEventListener('click', () => finish());
    video.addEventListener('ended', () => {
      if (options.shouldAutoClose !== false) finish();
    });
    video.addEventListener('error', () =>
      finish(video.error?.message || 'Das Video lässt sich nicht abspielen.'),
    );

    doc.body.append(overlay);
    video.src = url;
    video.play().catch(() => undefined);
    // Where requestFullscreen is missing, the optional call skips the then as well. The
    // orientation is locked only once full screen is granted, since browsers may refuse the lock
    // outside it.
    overlay.requestFullscreen?.().then(
      () => {
        if (options.orientation) {
          // Some browsers (WebKit among them) have no screen.orientation, or one without lock.
          const lockable = screen.orientation as
            (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
          lockable?.lock?.(options.orientation).catch(() => undefined);
        }
      },
      () => undefined,
    );
    if (options.keepAwake && 'wakeLock' in navigator) {
      navigator.wakeLock.request('screen').then(
        (sentinel) => {
          // The lock can be granted after the play has ended; finish had no sentinel to release
          // then, so it is released here, or the screen would stay awake.
          if (ended) void sentinel.release();
          else wakeLock = sentinel;
        },
        () => undefined,
      );
    }
    close.focus();
  }
}
