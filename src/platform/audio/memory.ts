import type {
  AudioCallbacks,
  AudioPlayer,
  AudioService,
  AudioStatus,
  MediaSessionControl,
  SessionAction,
  SessionMetadata,
  SessionState,
} from './definitions';

/**
 * An audio player that a test drives: it records the calls it gets and reports statuses only
 * when the test says so, the way a real player reports them later on the event loop.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  released = false;
  position = 0;
  duration = -1;
  rate = 1;
  private statusCallback: ((status: AudioStatus) => void) | undefined;

  constructor(
    readonly url: string,
    private readonly callbacks: AudioCallbacks,
    private readonly journal: string[],
  ) {
    this.statusCallback = callbacks.onStatus;
  }

  play(): void {
    this.record('play');
  }
  pause(): void {
    this.record('pause');
  }
  /** Reports "stopped" at once, as every player does on stop. */
  stop(): void {
    this.record('stop');
    this.emitStatus('stopped');
  }
  release(): void {
    this.record('release');
    this.released = true;
  }
  seekTo(seconds: number): void {
    this.record(`seekTo ${seconds}`);
    this.position = seconds;
  }
  setRate(rate: number): void {
    this.record(`rate ${rate}`);
    this.rate = rate;
  }
  getDuration(): number {
    return this.duration;
  }
  async getCurrentPosition(): Promise<number> {
    return this.position;
  }
  setStatusCallback(callback: (status: AudioStatus) => void): void {
    this.statusCallback = callback;
  }

  /** Reports a status to the current status callback (nothing once released). */
  emitStatus(status: AudioStatus): void {
    if (!this.released) this.statusCallback?.(status);
  }

  /** Plays to the end: reports "stopped", then success. */
  finish(): void {
    this.emitStatus('stopped');
    if (!this.released) this.callbacks.onSuccess?.();
  }

  fail(code: number, message: string): void {
    if (!this.released) this.callbacks.onError?.({ code, message });
  }

  private record(call: string): void {
    this.calls.push(call);
    this.journal.push(`audio ${call} ${this.url}`);
  }
}

/** A lock screen that a test reads and presses. */
export class MemoryMediaSession implements MediaSessionControl {
  metadata: SessionMetadata | null = null;
  state: SessionState = 'none';
  private readonly handlers = new Map<SessionAction, () => void>();

  setMetadata(metadata: SessionMetadata | null): void {
    this.metadata = metadata;
  }
  setPlaybackState(state: SessionState): void {
    this.state = state;
  }
  setActionHandler(action: SessionAction, handler: (() => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  /** The actions the lock screen offers. */
  get actions(): SessionAction[] {
    return [...this.handlers.keys()];
  }
  /** The reader presses `action` on the lock screen. */
  press(action: SessionAction): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`Keine Aktion ${action} auf dem Sperrbildschirm`);
    handler();
  }
}

export class MemoryAudioService implements AudioService {
  /** Every player created, oldest first. */
  readonly players: MemoryAudioPlayer[] = [];
  readonly session = new MemoryMediaSession();

  constructor(private readonly journal: string[] = []) {}

  create(url: string, callbacks: AudioCallbacks): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(url, callbacks, this.journal);
    this.players.push(player);
    this.journal.push(`audio create ${url}`);
    return player;
  }

  get last(): MemoryAudioPlayer | undefined {
    return this.players[this.players.length - 1];
  }
}
