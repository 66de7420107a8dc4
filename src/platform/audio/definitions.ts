/** Statuses an audio player reports, in this order over a normal play. */
export type AudioStatus = 'starting' | 'running' | 'paused' | 'stopped';

export interface AudioCallbacks {
  /** The player finished an operation (play to the end, stop); the value is for the log. */
  onSuccess?: (value?: unknown) => void;
  onError?: (error: { code: number; message: string }) => void;
  onStatus?: (status: AudioStatus) => void;
}

/** One audio player on one URL. Callbacks run on the screen's event loop, one at a time. */
export interface AudioPlayer {
  readonly url: string;
  play(): void;
  pause(): void;
  /** Stops and rewinds; reports "stopped" before it returns, so a release right after loses nothing. */
  stop(): void;
  /** Frees the player; it reports nothing afterwards. */
  release(): void;
  /** Moves to `seconds`; before the file's length is known the move waits for it. */
  seekTo(seconds: number): void;
  /** Plays at `rate` times the normal speed with the voice's pitch kept. */
  setRate(rate: number): void;
  /** Duration in seconds, or -1 while unknown. */
  getDuration(): number;
  getCurrentPosition(): Promise<number>;
  /** Replaces the status callback (the silent stop relies on this). */
  setStatusCallback(callback: (status: AudioStatus) => void): void;
}

export interface AudioService {
  create(url: string, callbacks: AudioCallbacks): AudioPlayer;
  /** The phone's controls for what plays: lock screen, notification, headphones. */
  readonly session: MediaSessionControl;
}

/** What the lock screen shows of the track. */
export interface SessionMetadata {
  /** The track's caption. */
  title: string;
  /** The book's title. */
  album: string;
  /** The book's cover, an address the page can load; absent when there is none. */
  artwork?: string;
}

/** How far the lock screen's step back and forward move a track, in seconds (the media list's step back too). */
export const SESSION_STEP_SECONDS = 10;

export type SessionAction = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'previoustrack' | 'nexttrack';

export type SessionState = 'playing' | 'paused' | 'none';

/**
 * The lock screen's and the headphones' controls. A browser without them takes every call and
 * does nothing; an action the browser does not know is left out.
 */
export interface MediaSessionControl {
  setMetadata(metadata: SessionMetadata | null): void;
  setPlaybackState(state: SessionState): void;
  /** `null` takes the action off the lock screen. */
  setActionHandler(action: SessionAction, handler: (() => void) | null): void;
}
