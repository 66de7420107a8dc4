/*
 * Passes track details, play state and button handlers on to `navigator.mediaSession`, looked up
 * once per instance; where the browser has none, every call does nothing.
 */
import type { MediaSessionControl, SessionAction, SessionMetadata, SessionState } from './definitions';

/**
 * Goes by the path's ending alone, after cutting off query and fragment: `/a/Cover.PNG?v=2` gives
 * `image/png`, and an address with no known ending counts as JPEG.
 */
function artworkType(url: string): string {
  const path = url.split(/[?#]/, 1)[0]?.toLowerCase() ?? '';
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/** The browser's Media Session, where it has one. */
export class WebMediaSession implements MediaSessionControl {
  private readonly session: MediaSession | undefined =
    typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;

  setMetadata(metadata: SessionMetadata | null): void {
    // `MediaMetadata` is tested through `typeof` because naming a global that does not exist would
    // throw.
    if (!this.session || typeof MediaMetadata === 'undefined') return;
    this.session.metadata = metadata
      ? new MediaMetadata({
          title: metadata.title,
          album: metadata.album,
          artist: metadata.album,
          artwork: metadata.artwork ? [{ src: metadata.artwork, type: artworkType(metadata.artwork) }] : [],
        })
      : null;
  }

  setPlaybackState(state: SessionState): void {
    if (this.session) this.session.playbackState = state;
  }

  setActionHandler(action: SessionAction, handler: (() => void) | null): void {
    try {
      this.session?.setActionHandler(action, handler);
    } catch {
      // This browser does not offer the action on its lock screen.
    }
  }
}
