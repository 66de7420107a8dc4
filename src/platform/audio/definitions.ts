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
  seekTo(seconds: number): void;
  /** Duration in seconds, or -1 while unknown. */
  getDuration(): number;
  getCurrentPosition(): Promise<number>;
  /** Replaces the status callback (the silent stop relies on this). */
  setStatusCallback(callback: (status: AudioStatus) => void): void;
}

export interface AudioService {
  create(url: string, callbacks: AudioCallbacks): AudioPlayer;
}
