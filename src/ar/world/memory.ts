import { deviceKind } from '../../platform/device/kind';
import { MemoryNetworkStatus } from '../../platform/network/memory';
import type { BridgeMessage } from '../../platform/ar/protocol';
import { MemoryLog } from '../../platform/log/memory';
import { MemoryStore } from '../../platform/store/memory';
import { FakeClock } from '../../platform/timers/memory';
import type {
  Drawable,
  ImageDrawableOptions,
  ImageResourceOptions,
  PagePoint,
  TextLabelOptions,
  WorldContext,
  WorldController,
  WorldVideoPlayer,
} from './definitions';
import { runScriptLine } from './dispatch';
import {
  Scene,
  SceneDrawable,
  SceneImageDrawable,
  SceneImageResource,
  SceneTextLabel,
  SceneImageTrackable,
  SceneImageTracker,
  type SceneBackend,
} from './scene';

export interface MemoryWorldOptions {
  store?: Record<string, string>;
  /** Defaults to an Android phone. */
  userAgent?: string;
  /** Start of the fake clock, in ms since 1970. */
  now?: number;
  /** Width divided by height of pictures by address; others are square. */
  pictureAspects?: Record<string, number>;
  /** Addresses whose pictures fail to load. */
  failingPictures?: string[];
}

/** What the world's own video player was asked to do. */
export class MemoryWorldVideoPlayer implements WorldVideoPlayer {
  readonly played: string[] = [];
  closes = 0;
  private current: { onEnd?: () => void; onError?: (message: string) => void } | undefined;

  play(url: string, callbacks: { onEnd?: () => void; onError?: (message: string) => void } = {}): void {
    this.played.push(url);
    this.current = callbacks;
  }

  close(): void {
    this.closes++;
    this.end();
  }

  /** The running video ends (or is closed by the reader). */
  end(): void {
    const current = this.current;
    this.current = undefined;
    current?.onEnd?.();
  }

  fail(message: string): void {
    const current = this.current;
    this.current = undefined;
    current?.onError?.(message);
  }

  get playing(): boolean {
    return this.current !== undefined;
  }
}

class MemoryBackend implements SceneBackend {
  readonly sent: BridgeMessage[] = [];
  readonly openedUrls: string[] = [];
  readonly videoPlayer = new MemoryWorldVideoPlayer();
  /** Trackers waiting for the test to load or fail their collection. */
  readonly pendingTrackers: SceneImageTracker[] = [];

  constructor(
    private readonly aspects: Record<string, number>,
    private readonly failing: Set<string>,
  ) {}

  loadImage(resource: SceneImageResource): void {
    queueMicrotask(() => {
      if (this.failing.has(resource.url)) resource.failed(`Das Bild ${resource.url} lässt sich nicht laden.`);
      else resource.loaded(this.aspects[resource.url] ?? 1);
    });
  }

  loadCollection(tracker: SceneImageTracker): void {
    this.pendingTrackers.push(tracker);
  }

  changed(): void {}

  trackerEnded(): void {}

  send(message: BridgeMessage): void {
    this.sent.push(message);
  }

  openUrl(url: string): boolean {
    this.openedUrls.push(url);
    return true;
  }

  callbackFailed(error: unknown): void {
    throw error;
  }
}

/**
 * The AR runtime for world unit tests: the world creates its objects as it would in the AR view,
 * and the test plays the camera's part (targets loaded, recognised, lost, errors, taps).
 */
export class MemoryArRuntime extends Scene {
  declare readonly backend: MemoryBackend;

  /** Every picture and drawable the world created, in order. */
  readonly resources: SceneImageResource[] = [];
  readonly drawables: SceneDrawable[] = [];

  constructor(options: MemoryWorldOptions = {}) {
    super(new MemoryBackend(options.pictureAspects ?? {}, new Set(options.failingPictures ?? [])));
  }

  override createImageResource(url: string, options?: ImageResourceOptions): SceneImageResource {
    const resource = super.createImageResource(url, options);
    this.resources.push(resource);
    return resource;
  }

  override createImageDrawable(options: ImageDrawableOptions): SceneImageDrawable {
    const drawable = super.createImageDrawable(options);
    this.drawables.push(drawable);
    return drawable;
  }

  override createTextLabel(options: TextLabelOptions): SceneTextLabel {
    const label = super.createTextLabel(options);
    this.drawables.push(label);
    return label;
  }

  /** Messages sent to the host, in order. */
  get sent(): BridgeMessage[] {
    return this.backend.sent;
  }

  /** Addresses opened through `openUrl` (refused ones are not listed). */
  get openedUrls(): string[] {
    return this.backend.openedUrls;
  }

  override get videoPlayer(): MemoryWorldVideoPlayer {
    return this.backend.videoPlayer;
  }

  /** The active tracker; throws when the world has created none. */
  tracker(): SceneImageTracker {
    const tracker = this.activeTracker;
    if (!tracker) throw new Error('Die Welt hat keinen Tracker angelegt.');
    return tracker;
  }

  /**
   * The active tracker's collection loads. Its targets are the given names, by default the target
   * names of every trackable created so far; trackables whose name is missing get their error.
   */
  loadTargets(targetNames?: string[]): void {
    const tracker = this.tracker();
    tracker.loaded(targetNames ?? this.trackablesOf(tracker).map((t) => t.targetName));
  }

  /** The active tracker's collection cannot be loaded. */
  failTracker(message = 'Die Zielsammlung lässt sich nicht laden.'): void {
    this.tracker().failed(message);
  }

  /** The live trackables of the active tracker with this target name. */
  trackablesNamed(targetName: string): SceneImageTrackable[] {
    const tracker = this.activeTracker;
    return tracker ? this.trackablesOf(tracker).filter((t) => t.targetName === targetName) : [];
  }

  /** The one live trackable of this name; throws when there is none or more than one. */
  trackable(targetName: string): SceneImageTrackable {
    const found = this.trackablesNamed(targetName);
    if (found.length !== 1) throw new Error(`${found.length} Trackables für "${targetName}".`);
    return found[0] as SceneImageTrackable;
  }

  /** The camera sees the target; its trackables' recognised callbacks run. */
  recognise(targetName: string): void {
    if (this.tracker().state !== 'loaded') throw new Error('Vor dem Laden der Ziele wird nichts erkannt.');
    this.setRecognised(targetName, true);
  }

  /** The target leaves the camera picture; its trackables' lost callbacks run. */
  lose(targetName: string): void {
    this.setRecognised(targetName, false);
  }

  /** A trackable reports an error. */
  failTrackable(targetName: string, message: string): void {
    for (const trackable of this.trackablesNamed(targetName)) trackable.fail(message);
  }

  /** The drawables the reader sees over the page now: none while it is not recognised. */
  shown(targetName: string): SceneDrawable[] {
    return this.trackablesNamed(targetName)
      .filter((t) => t.recognised)
      .flatMap((t) => t.drawables.filter((d) => !d.destroyed));
  }

  /**
   * A tap on a page point: the topmost enabled drawable there gets it. Returns that drawable,
   * or undefined when the tap lands on nothing that takes taps.
   */
  tapAt(targetName: string, point: PagePoint): Drawable | undefined {
    for (const trackable of this.trackablesNamed(targetName)) {
      const hit = trackable.hitTest(point);
      if (hit) {
        hit.onTap?.();
        return hit;
      }
    }
    return undefined;
  }

  /** A tap on the centre of a drawable that is shown; returns the drawable that got the tap. */
  tap(drawable: Drawable): Drawable | undefined {
    const own = this.ownDrawable(drawable);
    const owner = [...own.owners].find((t) => t.recognised);
    if (!owner || own.destroyed) return undefined;
    return this.tapAt(owner.targetName, own.position);
  }

  /** Image resources not destroyed yet. */
  liveResources(): SceneImageResource[] {
    return this.resources.filter((r) => r.state !== 'destroyed');
  }
}

export interface MemoryWorld {
  context: WorldContext;
  /** Set `network.type` to "none" for an offline device. */
  network: MemoryNetworkStatus;
  ar: MemoryArRuntime;
  store: MemoryStore;
  clock: FakeClock;
  log: MemoryLog;
  /** Registers the controller that `runLine` calls. */
  register(controller: WorldController): void;
  /** Runs a host script line as the AR view does; returns whether a method was called. */
  runLine(line: string): boolean;
}

/** A world context on memory services, for unit tests of world controllers. */
export function createMemoryWorld(options: MemoryWorldOptions = {}): MemoryWorld {
  const ar = new MemoryArRuntime(options);
  const store = new MemoryStore(options.store);
  const clock = new FakeClock(options.now);
  const log = new MemoryLog();
  const network = new MemoryNetworkStatus();
  const userAgent =
    options.userAgent ??
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
  let controller: WorldController | undefined;
  return {
    context: { ar, store, clock, log, userAgent, deviceKind: deviceKind(userAgent), network },
    ar,
    network,
    store,
    clock,
    log,
    register(value) {
      controller = value;
    },
    runLine(line) {
      return runScriptLine(line, controller, ar, log);
    },
  };
}
