import { isSpeed, readListening, updateListening } from '../formats/listening';
import { readSelectedBook } from '../formats/selected-book';
import { writeScriptLine } from '../platform/ar/protocol';
import { SESSION_STEP_SECONDS, type AudioPlayer, type SessionAction } from '../platform/audio/definitions';
import type { Platform } from '../platform/platform';
import { trackMetadata } from './now-playing';
import { isPlayableSound } from './sound-address';

/** The script line that turns the world's current audio button back to its play look. */
export const HIDE_PLAY_BUTTON = writeScriptLine({ method: 'hidePlayBtn' });

/**
 * The host side of the world's audio: one current player per screen. When it pauses or stops,
 * the world is told, except after a silent stop. The track plays at the book's speed and shows on
 * the lock screen, whose buttons act on it.
 */
export class HostAudio {
  /** The current player, or null. */
  media: AudioPlayer | null = null;
  /** Counts plays so that a play still resolving its file gives way to a newer one. */
  private playCount = 0;

  constructor(
    private readonly platform: Pick<Platform, 'audio' | 'files' | 'log' | 'device' | 'store'>,
    private readonly runInWorld: (line: string) => void,
  ) {}

  /**
   * Plays `url` in place of whatever played before; elsewhere than Android through the file's own
   * URL. Only files of the data directory play: any other address is refused and logged, and the
   * world's button goes back to its play look.
   */
  playSound(url: string, caption = ''): void {
    this.stopSound(true);
    const play = ++this.playCount;
    if (!isPlayableSound(url, this.platform.files.dataDirectoryUrl)) {
      this.platform.log.error(`playSound abgelehnt, die Adresse liegt nicht im Datenverzeichnis: ${url}`);
      this.runInWorld(HIDE_PLAY_BUTTON);
      return;
    }
    if (this.platform.device.kind === 'android') {
      this.start(url, caption);
      return;
    }
    const { files } = this.platform;
    files
      .resolve(url)
      .then((entry) => files.internalUrl(entry.url))
      .then(
        (internal) => {
          if (play === this.playCount) this.start(internal, caption);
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
    this.platform.audio.session.setPlaybackState('none');
    this.platform.audio.session.setMetadata(null);
  }

  /** The reader's speed for the book: kept, and the current track plays at it. */
  setRate(rate: unknown): void {
    const { store, log } = this.platform;
    if (!isSpeed(rate)) {
      log.error('setSoundRate mit unbekanntem Tempo:', rate);
      return;
    }
    const book = readSelectedBook(store, log);
    if (book && !updateListening(store, book.name, { speed: rate })) {
      log.error('Tempo nicht gespeichert: Speicher voll');
    }
    this.media?.setRate(rate);
  }

  private start(url: string, caption: string): void {
    const { log, store, audio } = this.platform;
    const { session } = audio;
    const player = audio.create(url, {
      onSuccess: (value) => log.log(value),
      onError: (error) => {
        log.error('could not load audio');
        log.error(error);
      },
      onStatus: (status) => {
        if (status === 'running') session.setPlaybackState('playing');
        if (status === 'paused') session.setPlaybackState('paused');
        if (status === 'stopped') session.setPlaybackState('none');
        if (status === 'paused' || status === 'stopped') this.runInWorld(HIDE_PLAY_BUTTON);
      },
    });
    this.media = player;
    const book = readSelectedBook(store, log);
    player.setRate(book ? readListening(store, book.name).speed : 1);
    session.setMetadata(trackMetadata(store, book, caption !== '' ? caption : 'Audio'));
    this.takeLockScreen(player);
    player.play();
  }

  /** The lock screen's buttons, for as long as `player` is the current one. */
  private takeLockScreen(player: AudioPlayer): void {
    const { session } = this.platform.audio;
    const onCurrent = (action: (player: AudioPlayer) => void) => () => {
      if (this.media === player) action(player);
    };
    const move = (seconds: number) =>
      onCurrent((p) => {
        void p.getCurrentPosition().then((position) => {
          const duration = p.getDuration();
          const target = Math.max(0, position + seconds);
          p.seekTo(duration > 0 ? Math.min(target, duration) : target);
        });
      });
    const handlers: [SessionAction, () => void][] = [
      [
        'play',
        onCurrent((p) => {
          p.play();
          this.runInWorld(writeScriptLine({ method: 'showPauseBtn' }));
        }),
      ],
      ['pause', onCurrent((p) => p.pause())],
      ['seekbackward', move(-SESSION_STEP_SECONDS)],
      ['seekforward', move(SESSION_STEP_SECONDS)],
      ['previoustrack', () => this.runInWorld(writeScriptLine({ method: 'playNeighbour', step: -1 }))],
      ['nexttrack', () => this.runInWorld(writeScriptLine({ method: 'playNeighbour', step: 1 }))],
    ];
    for (const [action, handler] of handlers) session.setActionHandler(action, handler);
  }
}
