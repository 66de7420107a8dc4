import { writeScriptLine } from '../platform/ar/protocol';
import type { AudioPlayer } from '../platform/audio/definitions';
import type { Platform } from '../platform/platform';

/** The script line that turns the world's current audio button back to its play look. */
export const HIDE_PLAY_BUTTON = writeScriptLine({ method: 'hidePlayBtn' });

/**
 * The host side of the world's audio: one current player per screen. When it pauses or stops,
 * the world is told, except after a silent stop.
 */
export class HostAudio {
  /** The current player, or null. */
  media: AudioPlayer | null = null;
  /** Counts plays so that a play still resolving its file gives way to a newer one. */
  private playCount = 0;

  constructor(
    private readonly platform: Pick<Platform, 'audio' | 'files' | 'log' | 'device'>,
    private readonly runInWorld: (line: string) => void,
  ) {}

  /** Plays `url` in place of whatever played before; elsewhere than Android through the file's own URL. */
  playSound(url: string): void {
    this.stopSound(true);
    const play = ++this.playCount;
    if (this.platform.device.kind === 'android') {
      this.start(url);
      return;
    }
    const { files } = this.platform;
    files
      .resolve(url)
      .then((entry) => files.internalUrl(entry.url))
      .then(
        (internal) => {
          if (play === this.playCount) this.start(internal);
        },
        () => undefined,
      );
  }

  pauseSound(): void {
    this.media?.pause();
  }

  /** Stops and releases the current player; a silent stop tells the world nothing. */
  stopSound(silent?: boolean): void {
    const player = this.media;
    if (!player) return;
    if (silent === true) player.setStatusCallback(() => this.platform.log.log('stop media silently'));
    this.media = null;
    player.stop();
    player.release();
  }

  private start(url: string): void {
    const { log } = this.platform;
    const player = this.platform.audio.create(url, {
      onSuccess: (value) => log.log(value),
      onError: (error) => {
        log.error('could not load audio');
        log.error(error);
      },
      onStatus: (status) => {
        if (status === 'paused' || status === 'stopped') this.runInWorld(HIDE_PLAY_BUTTON);
      },
    });
    this.media = player;
    player.play();
  }
}
