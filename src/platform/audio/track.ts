import type { Device } from '../device/definitions';
import type { FileSystem } from '../files/definitions';
import type { Log } from '../log/definitions';
import type { Clock } from '../timers/definitions';
import type { MediaElement } from '../video/element';
import type { AudioPlayer, AudioService } from './definitions';

/** What the screen hears of the track: its position every 100 ms while it runs, and its own end. */
export interface TrackEvents {
  progress(duration: number, position: number): void;
  ended(): void;
  /** Whether `location` is still the track the screen wants; a late lookup for another is dropped. */
  isCurrent(location: string): boolean;
}

/**
 * A screen's audio tracks, one current at a time. Android plays them in the screen's own audio
 * element; other phones through the host's player and the file's own address. The screen asks
 * this object and never the phone's kind.
 */
export interface TrackPlayer {
  /** Starts a new track in place of the current one, `from` seconds in. */
  start(location: string, from?: number): void;
  resume(): void;
  pause(): void;
  /** Back to the start of the current track. */
  rewind(): void;
  /** `seconds` back (to the start when nearer), and playing. */
  stepBack(seconds: number): void;
  /** Moves the current track to `seconds`, playing or paused as it was. */
  seekTo(seconds: number): void;
  /** Plays this and every later track at `rate` times the normal speed, pitch kept. */
  setRate(rate: number): void;
  /** Stops every track the screen started, and the position reports. */
  end(): void;
  stopPositionTimer(): void;
}

type TrackPlatform = { files: FileSystem; audio: AudioService; clock: Clock; log: Log; device: Device };

/** The track player for this device. */
export function createTrackPlayer(
  platform: TrackPlatform,
  element: MediaElement,
  events: TrackEvents,
): TrackPlayer {
  return platform.device.kind === 'android'
    ? new ElementTrackPlayer(element, events)
    : new HostTrackPlayer(platform, events);
}

/** Tracks in the screen's own audio element; the element reports position and end itself. */
export class ElementTrackPlayer implements TrackPlayer {
  /** Where a new track is to start, until the element can move there. */
  private startAt = 0;

  constructor(
    private readonly element: MediaElement,
    events: TrackEvents,
  ) {
    element.on('timeupdate', () => events.progress(element.duration, element.currentTime));
    element.on('ended', () => events.ended());
    element.on('canplay', () => {
      if (this.startAt === 0) return;
      element.currentTime = this.startAt;
      this.startAt = 0;
    });
  }

  start(location: string, from = 0): void {
    this.startAt = from;
    this.element.setSource(location);
    this.element.play();
  }

  seekTo(seconds: number): void {
    this.startAt = 0;
    this.element.currentTime = seconds;
  }

  setRate(rate: number): void {
    this.element.setRate(rate);
  }

  resume(): void {
    this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  rewind(): void {
    this.startAt = 0;
    this.element.load();
  }

  stepBack(seconds: number): void {
    const element = this.element;
    element.pause();
    element.currentTime = element.currentTime <= seconds ? 0 : element.currentTime - seconds;
    element.play();
  }

  end(): void {}

  stopPositionTimer(): void {}
}

interface HostTrack {
  player: AudioPlayer;
  stoppedByScreen: boolean;
}

/**
 * One screen's tracks on the host's audio player, played through the file's own address (the path
 * of phones other than Android). The newest track is the current one; ending stops them all.
 */
export class HostTrackPlayer implements TrackPlayer {
  private readonly tracks: HostTrack[] = [];
  private positionTimer: number | undefined;
  private rate = 1;

  constructor(
    private readonly platform: { files: FileSystem; audio: AudioService; clock: Clock; log: Log },
    private readonly events: TrackEvents,
  ) {}

  start(location: string, from = 0): void {
    void this.lookUpAndPlay(location, from);
  }

  seekTo(seconds: number): void {
    const current = this.current();
    if (current && !current.stoppedByScreen) current.player.seekTo(seconds);
  }

  setRate(rate: number): void {
    this.rate = rate;
    const current = this.current();
    if (current && !current.stoppedByScreen) current.player.setRate(rate);
  }

  /** Looks the file up and plays it; a missing file is only logged. */
  private async lookUpAndPlay(location: string, from: number): Promise<void> {
    const { files, audio, log } = this.platform;
    let url: string;
    try {
      const entry = await files.resolve(location);
      url = await files.internalUrl(entry.url);
    } catch (error) {
      log.error('Datei nicht gefunden:', location, error);
      return;
    }
    if (!this.events.isCurrent(location)) return;
    const holder: { track?: HostTrack } = {};
    const player = audio.create(url, {
      onSuccess: (value) => log.log('Audio:', value ?? 'ok'),
      onError: (error) => log.error('Audio-Fehler:', error.message),
      onStatus: (status) => {
        if (status === 'running') this.startPositionTimer();
        // The track has ended by itself, not by the screen.
        const track = holder.track;
        if (status === 'stopped' && track && !track.stoppedByScreen && this.current() === track) {
          this.events.ended();
        }
      },
    });
    const track: HostTrack = { player, stoppedByScreen: false };
    holder.track = track;
    this.tracks.push(track);
    player.setRate(this.rate);
    if (from > 0) player.seekTo(from);
    player.play();
  }

  pause(): void {
    const current = this.current();
    if (!current || current.stoppedByScreen) return;
    this.stopPositionTimer();
    this.reportPosition(current);
    current.player.pause();
  }

  resume(): void {
    const current = this.current();
    if (!current || current.stoppedByScreen) return;
    current.player.play();
    this.startPositionTimer();
  }

  /** Back to the start of the current track. */
  rewind(): void {
    this.current()?.player.seekTo(0);
  }

  /** `seconds` back (to the start when nearer), and playing. */
  stepBack(seconds: number): void {
    const current = this.current();
    if (!current || current.stoppedByScreen) return;
    void current.player.getCurrentPosition().then((position) => {
      current.player.seekTo(position <= seconds ? 0 : position - seconds);
      current.player.play();
    });
  }

  /** Stops and releases every track the screen started, and the position reports. */
  end(): void {
    this.stopPositionTimer();
    for (const track of this.tracks) {
      if (track.stoppedByScreen) continue;
      track.stoppedByScreen = true;
      track.player.stop();
      track.player.release();
    }
  }

  stopPositionTimer(): void {
    if (this.positionTimer === undefined) return;
    this.platform.clock.clearInterval(this.positionTimer);
    this.positionTimer = undefined;
  }

  private current(): HostTrack | undefined {
    return this.tracks[this.tracks.length - 1];
  }

  private startPositionTimer(): void {
    this.stopPositionTimer();
    this.positionTimer = this.platform.clock.setInterval(() => {
      const current = this.current();
      if (current) this.reportPosition(current);
    }, 100);
  }

  /** Tells the screen where the track stands; a player that does not know yet says -1. */
  private reportPosition(track: HostTrack): void {
    const duration = track.player.getDuration();
    void track.player.getCurrentPosition().then((position) => {
      if (position > -1) this.events.progress(duration, position);
    });
  }
}
