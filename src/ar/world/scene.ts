import type { BridgeMessage } from '../../platform/ar/protocol';
import { isMailUrl, isWebUrl } from '../../platform/browser/urls';
import type {
  ArRuntime,
  Drawable,
  DrawableOptions,
  ImageDrawable,
  ImageDrawableOptions,
  ImageResource,
  ImageResourceOptions,
  ImageTrackable,
  ImageTrackableOptions,
  ImageTracker,
  ImageTrackerOptions,
  PagePoint,
  TargetCollection,
  TextLabel,
  TextLabelOptions,
  WorldVideoPlayer,
} from './definitions';

/** What differs between the browser runtime and the test runtime. */
export interface SceneBackend {
  /** Starts loading a picture; the backend later calls `loaded` or `failed` on it. */
  loadImage(resource: SceneImageResource): void;
  /** Starts loading the tracker's collection; the backend later calls `loaded` or `failed` on it. */
  loadCollection(tracker: SceneImageTracker): void;
  /** A drawable, a trackable or a picture changed in a way the view must show. */
  changed(thing: SceneDrawable | SceneImageTrackable | SceneImageResource): void;
  /** A tracker stopped being the active one (destroyed or replaced by a newer tracker). */
  trackerEnded(tracker: SceneImageTracker): void;
  send(message: BridgeMessage): void;
  /** Hands the address on; false when it was not opened after all (e.g. an address of the app itself). */
  openUrl(url: string): boolean;
  videoPlayer: WorldVideoPlayer;
  /** A world callback threw; the browser logs it, tests see it. */
  callbackFailed(error: unknown): void;
}

let nextId = 1;

export class SceneImageResource implements ImageResource {
  readonly id = nextId++;
  state: ImageResource['state'] = 'loading';
  /** Width divided by height; 1 until the picture has loaded. */
  aspect = 1;

  constructor(
    private readonly scene: Scene,
    readonly url: string,
    private readonly options: ImageResourceOptions,
  ) {}

  loaded(aspect: number): void {
    if (this.state !== 'loading') return;
    this.state = 'loaded';
    if (Number.isFinite(aspect) && aspect > 0) this.aspect = aspect;
    this.scene.backend.changed(this);
    this.scene.call(() => this.options.onLoaded?.());
  }

  failed(message: string): void {
    if (this.state !== 'loading') return;
    this.state = 'failed';
    this.scene.backend.changed(this);
    this.scene.call(() => this.options.onError?.(message));
  }

  destroy(): void {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.scene.backend.changed(this);
  }
}

export abstract class SceneDrawable implements Drawable {
  abstract readonly kind: 'image' | 'label';
  readonly id = nextId++;
  private heightValue: number;
  private positionValue: PagePoint;
  private zOrderValue: number;
  private enabledValue: boolean;
  private onTapValue: (() => void) | undefined;
  private accessibleNameValue: string | undefined;
  private followsValue: Drawable | undefined;
  destroyed = false;
  /** Trackables that hold this drawable. */
  readonly owners = new Set<SceneImageTrackable>();

  constructor(
    protected readonly scene: Scene,
    options: DrawableOptions,
  ) {
    this.heightValue = options.height;
    this.positionValue = { x: options.position?.x ?? 0, y: options.position?.y ?? 0 };
    this.zOrderValue = options.zOrder ?? 0;
    this.enabledValue = options.enabled ?? true;
    this.onTapValue = options.onTap;
    this.accessibleNameValue = options.accessibleName;
    this.followsValue = options.follows;
  }

  get follows(): Drawable | undefined {
    return this.followsValue;
  }
  set follows(value: Drawable | undefined) {
    this.followsValue = value;
    this.changed();
  }

  get onTap(): (() => void) | undefined {
    return this.onTapValue;
  }
  set onTap(value: (() => void) | undefined) {
    this.onTapValue = value;
    this.changed();
  }
  get accessibleName(): string | undefined {
    return this.accessibleNameValue;
  }
  set accessibleName(value: string | undefined) {
    this.accessibleNameValue = value;
    this.changed();
  }

  get height(): number {
    return this.heightValue;
  }
  set height(value: number) {
    this.heightValue = value;
    this.changed();
  }
  get position(): PagePoint {
    return { ...this.positionValue };
  }
  set position(value: PagePoint) {
    this.positionValue = { x: value.x, y: value.y };
    this.changed();
  }
  get zOrder(): number {
    return this.zOrderValue;
  }
  set zOrder(value: number) {
    this.zOrderValue = value;
    this.changed();
  }
  get enabled(): boolean {
    return this.enabledValue;
  }
  set enabled(value: boolean) {
    this.enabledValue = value;
    this.changed();
  }

  /** Width in page units as this drawable is laid out. */
  abstract width(): number;

  /** Whether a page point lies on the drawable's box. */
  contains(point: PagePoint): boolean {
    const halfW = this.width() / 2;
    const halfH = this.heightValue / 2;
    return (
      Math.abs(point.x - this.positionValue.x) <= halfW && Math.abs(point.y - this.positionValue.y) <= halfH
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    for (const owner of [...this.owners]) owner.removeDrawable(this);
    this.destroyed = true;
    this.changed();
  }

  protected changed(): void {
    this.scene.backend.changed(this);
  }
}

export class SceneImageDrawable extends SceneDrawable implements ImageDrawable {
  readonly kind = 'image' as const;
  private pictureValue: SceneImageResource;

  constructor(scene: Scene, options: ImageDrawableOptions) {
    super(scene, options);
    this.pictureValue = scene.ownResource(options.picture);
  }

  get picture(): SceneImageResource {
    return this.pictureValue;
  }
  set picture(value: ImageResource) {
    this.pictureValue = this.scene.ownResource(value);
    this.changed();
  }

  width(): number {
    return this.pictureValue.state === 'destroyed' ? 0 : this.height * this.pictureValue.aspect;
  }
}

/** Width of one character of label text, relative to the label's height (a mean for Latin text). */
export const LABEL_CHAR_WIDTH = 0.5;
/** Space left and right of the text, relative to the label's height. */
export const LABEL_PADDING = 0.25;

export class SceneTextLabel extends SceneDrawable implements TextLabel {
  readonly kind = 'label' as const;
  private textValue: string;
  private textColorValue: string;
  private backgroundValue: string;
  /** Measured width in page units once the view has laid the label out. */
  measuredWidth: number | undefined;

  constructor(scene: Scene, options: TextLabelOptions) {
    super(scene, options);
    this.textValue = String(options.text);
    this.textColorValue = options.textColor ?? '#000000';
    this.backgroundValue = options.backgroundColor ?? 'transparent';
  }

  get text(): string {
    return this.textValue;
  }
  set text(value: string) {
    this.textValue = String(value);
    this.measuredWidth = undefined;
    this.changed();
  }
  get textColor(): string {
    return this.textColorValue;
  }
  set textColor(value: string) {
    this.textColorValue = value;
    this.changed();
  }
  get backgroundColor(): string {
    return this.backgroundValue;
  }
  set backgroundColor(value: string) {
    this.backgroundValue = value;
    this.changed();
  }

  width(): number {
    return this.measuredWidth ?? this.height * (LABEL_CHAR_WIDTH * this.textValue.length + 2 * LABEL_PADDING);
  }
}

export class SceneTargetCollection implements TargetCollection {
  destroyed = false;
  constructor(readonly url: string) {}
  destroy(): void {
    this.destroyed = true;
  }
}

export class SceneImageTracker implements ImageTracker {
  readonly id = nextId++;
  state: ImageTracker['state'] = 'loading';
  /** The collection's target names once it has loaded. */
  targetNames: ReadonlySet<string> = new Set();
  readonly collection: SceneTargetCollection;
  readonly extendedRange: boolean;

  constructor(
    private readonly scene: Scene,
    private readonly options: ImageTrackerOptions,
  ) {
    if (!(options.collection instanceof SceneTargetCollection)) {
      throw new Error('Die Zielsammlung stammt nicht aus dieser Welt.');
    }
    this.collection = options.collection;
    this.extendedRange = options.extendedRange ?? false;
  }

  /** The collection has loaded with these targets. */
  loaded(targetNames: Iterable<string>): void {
    if (this.state !== 'loading') return;
    this.state = 'loaded';
    this.targetNames = new Set(targetNames);
    this.scene.call(() => this.options.onLoaded?.());
    for (const trackable of this.scene.trackablesOf(this)) trackable.checkTarget();
  }

  failed(message: string): void {
    if (this.state !== 'loading') return;
    this.state = 'failed';
    this.scene.call(() => this.options.onError?.(message));
  }

  /** The addresses of the other books' collections, with the books' keys and titles. */
  get otherBooks(): Array<{ key: string; titel: string; url: string }> {
    return (this.options.otherBooks ?? [])
      .filter((b) => b.collection instanceof SceneTargetCollection)
      .map((b) => ({ key: b.key, titel: b.titel, url: (b.collection as SceneTargetCollection).url }));
  }

  /** A page of another book is in view (or no longer). */
  foundElsewhere(found: { key: string; titel: string; page: string } | null): void {
    if (this.state !== 'loaded') return;
    this.scene.call(() => this.options.onOtherBook?.(found));
  }

  destroy(): void {
    if (this.state === 'destroyed') return;
    for (const trackable of this.scene.trackablesOf(this)) trackable.destroy();
    this.state = 'destroyed';
    this.scene.backend.trackerEnded(this);
  }
}

export class SceneImageTrackable implements ImageTrackable {
  readonly id = nextId++;
  readonly targetName: string;
  readonly tracker: SceneImageTracker;
  private readonly list: SceneDrawable[] = [];
  recognised = false;
  destroyed = false;
  private failedValue = false;

  constructor(
    private readonly scene: Scene,
    private readonly options: ImageTrackableOptions,
  ) {
    if (!(options.tracker instanceof SceneImageTracker)) {
      throw new Error('Der Tracker stammt nicht aus dieser Welt.');
    }
    this.tracker = options.tracker;
    this.targetName = String(options.targetName);
    for (const drawable of options.drawables ?? []) this.addDrawable(drawable);
  }

  get drawables(): readonly SceneDrawable[] {
    return [...this.list];
  }

  addDrawable(drawable: Drawable): void {
    const own = this.scene.ownDrawable(drawable);
    if (own.destroyed || this.list.includes(own)) return;
    this.list.push(own);
    own.owners.add(this);
    this.scene.backend.changed(this);
  }

  removeDrawable(drawable: Drawable): void {
    const index = this.list.indexOf(drawable as SceneDrawable);
    if (index < 0) return;
    this.list.splice(index, 1);
    (drawable as SceneDrawable).owners.delete(this);
    this.scene.backend.changed(this);
  }

  /** The topmost enabled drawable whose box holds the point: highest zOrder, then the later added. */
  hitTest(point: PagePoint): SceneDrawable | undefined {
    if (!this.recognised) return undefined;
    let best: SceneDrawable | undefined;
    for (const drawable of this.list) {
      if (!drawable.enabled || !drawable.contains(point)) continue;
      if (!best || drawable.zOrder >= best.zOrder) best = drawable;
    }
    return best;
  }

  /** After the collection has loaded: a name it does not hold is this trackable's error. */
  checkTarget(): void {
    if (this.destroyed || this.failedValue || this.tracker.targetNames.has(this.targetName)) return;
    this.fail(`Die Zielsammlung enthält kein Ziel "${this.targetName}".`);
  }

  fail(message: string): void {
    this.failedValue = true;
    this.scene.call(() => this.options.onError?.(message));
  }

  setRecognised(recognised: boolean): void {
    if (this.destroyed || this.recognised === recognised) return;
    this.recognised = recognised;
    this.scene.backend.changed(this);
    const callback = recognised ? this.options.onRecognised : this.options.onLost;
    this.scene.call(() => callback?.(this.targetName));
  }

  destroy(): void {
    if (this.destroyed) return;
    this.recognised = false;
    for (const drawable of this.list) drawable.owners.delete(this);
    this.list.length = 0;
    this.destroyed = true;
    this.scene.backend.changed(this);
  }
}

/**
 * The objects a world creates and their state: what both the browser runtime and the test runtime
 * keep. Recognition results come in through `setRecognised`; the backend shows and loads.
 */
export class Scene implements ArRuntime {
  // Pictures and drawables are not listed: a world makes new ones for every recognised page,
  // and they must be freed once it lets go of them.
  readonly trackers: SceneImageTracker[] = [];
  readonly trackables: SceneImageTrackable[] = [];

  constructor(readonly backend: SceneBackend) {}

  get videoPlayer(): WorldVideoPlayer {
    return this.backend.videoPlayer;
  }

  createImageResource(url: string, options: ImageResourceOptions = {}): SceneImageResource {
    const resource = new SceneImageResource(this, String(url), options);
    this.backend.loadImage(resource);
    return resource;
  }

  createImageDrawable(options: ImageDrawableOptions): SceneImageDrawable {
    return new SceneImageDrawable(this, options);
  }

  createTextLabel(options: TextLabelOptions): SceneTextLabel {
    return new SceneTextLabel(this, options);
  }

  createTargetCollection(url: string): SceneTargetCollection {
    return new SceneTargetCollection(String(url));
  }

  createImageTracker(options: ImageTrackerOptions): SceneImageTracker {
    const tracker = new SceneImageTracker(this, options);
    const previous = this.activeTracker;
    this.trackers.push(tracker);
    if (previous) this.backend.trackerEnded(previous);
    this.backend.loadCollection(tracker);
    return tracker;
  }

  createImageTrackable(options: ImageTrackableOptions): SceneImageTrackable {
    const trackable = new SceneImageTrackable(this, options);
    this.trackables.push(trackable);
    if (trackable.tracker.state === 'loaded') trackable.checkTarget();
    return trackable;
  }

  sendToHost(message: BridgeMessage): void {
    if (typeof message !== 'object' || message === null || typeof message.action !== 'string') {
      throw new Error('Eine Nachricht an die App braucht das Textfeld "action".');
    }
    // A copy through JSON, so that the host receives exactly what a JSON object can carry.
    this.backend.send(JSON.parse(JSON.stringify(message)) as BridgeMessage);
  }

  openUrl(url: string): boolean {
    const text = String(url);
    if (!isWebUrl(text) && !isMailUrl(text)) return false;
    return this.backend.openUrl(new URL(text).href);
  }

  /** The newest tracker that is not destroyed; only it recognises. */
  get activeTracker(): SceneImageTracker | undefined {
    for (let i = this.trackers.length - 1; i >= 0; i--) {
      const tracker = this.trackers[i] as SceneImageTracker;
      if (tracker.state !== 'destroyed') return tracker;
    }
    return undefined;
  }

  trackablesOf(tracker: SceneImageTracker): SceneImageTrackable[] {
    return this.trackables.filter((t) => t.tracker === tracker && !t.destroyed);
  }

  /** Reports a target of the active tracker as in view or gone; every trackable of that name follows. */
  setRecognised(targetName: string, recognised: boolean): void {
    const tracker = this.activeTracker;
    if (!tracker || tracker.state !== 'loaded') return;
    for (const trackable of this.trackablesOf(tracker)) {
      if (trackable.targetName === targetName) trackable.setRecognised(recognised);
    }
  }

  ownResource(resource: ImageResource): SceneImageResource {
    if (!(resource instanceof SceneImageResource)) throw new Error('Das Bild stammt nicht aus dieser Welt.');
    return resource;
  }

  ownDrawable(drawable: Drawable): SceneDrawable {
    if (!(drawable instanceof SceneDrawable)) throw new Error('Das Element stammt nicht aus dieser Welt.');
    return drawable;
  }

  call(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.backend.callbackFailed(error);
    }
  }
}
