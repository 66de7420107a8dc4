import type { BridgeMessage } from '../../platform/ar/protocol';
import type { DeviceKind } from '../../platform/device/kind';
import type { Log } from '../../platform/log/definitions';
import type { NetworkStatus } from '../../platform/network/definitions';
import type { KeyValueStore } from '../../platform/store/definitions';
import type { Clock } from '../../platform/timers/definitions';

/**
 * The API a world page runs on. Positions and sizes are in page units: one unit is the height of
 * the recognised page, x runs to the right and y upwards from the page's centre. Every drawable
 * is placed by its centre.
 */

/** A point on the recognised page, in page units. */
export interface PagePoint {
  x: number;
  y: number;
}

/** A picture loaded once and shared by any number of image drawables. */
export interface ImageResource {
  readonly url: string;
  /** "loading" until the picture has arrived; a destroyed resource shows nothing anywhere. */
  readonly state: 'loading' | 'loaded' | 'failed' | 'destroyed';
  /** Frees the picture; drawables that still use it show nothing until given another one. */
  destroy(): void;
}

export interface ImageResourceOptions {
  onLoaded?: () => void;
  onError?: (message: string) => void;
}

/** What image drawables and text labels share. Every property may be changed at any time. */
export interface Drawable {
  readonly kind: 'image' | 'label';
  /** Height in page units. */
  height: number;
  /** Centre of the drawable; (0, 0) is the page centre. */
  position: PagePoint;
  /** Higher values lie above lower ones on the same page; 0 by default. */
  zOrder: number;
  /** Whether taps reach `onTap`; a disabled drawable lets taps through to what lies below it. */
  enabled: boolean;
  /** Runs for a tap when this is the topmost enabled drawable under the finger. */
  onTap: (() => void) | undefined;
  /**
   * What a screen reader announces for a drawable that takes taps, e.g. "Audio abspielen"; with
   * it the drawable is also a button that the keyboard reaches.
   */
  accessibleName: string | undefined;
  /**
   * The drawable this one belongs to, e.g. a button for its caption: where the view moves or
   * enlarges that drawable to keep it visible and tappable, this one moves with it.
   */
  follows: Drawable | undefined;
  readonly destroyed: boolean;
  /** Takes the drawable out of every trackable and frees it. */
  destroy(): void;
}

export interface ImageDrawable extends Drawable {
  readonly kind: 'image';
  /** Assigning another resource replaces the picture at once; the width follows its aspect ratio. */
  picture: ImageResource;
}

export interface TextLabel extends Drawable {
  readonly kind: 'label';
  /** Shown as plain text, never as markup. */
  text: string;
  /** CSS colours, e.g. "#000000". */
  textColor: string;
  backgroundColor: string;
}

export interface DrawableOptions {
  height: number;
  position?: Partial<PagePoint>;
  zOrder?: number;
  /** True by default. */
  enabled?: boolean;
  onTap?: () => void;
  accessibleName?: string;
  follows?: Drawable;
}

export interface ImageDrawableOptions extends DrawableOptions {
  picture: ImageResource;
}

export interface TextLabelOptions extends DrawableOptions {
  text: string;
  /** "#000000" by default. */
  textColor?: string;
  /** "transparent" by default. */
  backgroundColor?: string;
}

/** A target collection file (one target per page or cover), fetched from its address. */
export interface TargetCollection {
  readonly url: string;
  destroy(): void;
}

export interface ImageTrackerOptions {
  collection: TargetCollection;
  /** Accepted for the page-scan world; recognition works at the same range either way. */
  extendedRange?: boolean;
  /** The collection has loaded and recognition runs. */
  onLoaded?: () => void;
  /** The collection could not be loaded or read; nothing will be recognised. */
  onError?: (message: string) => void;
  /**
   * The collections of other downloaded books: when this one finds nothing for about a second,
   * they are tried too (off the frame path), and a page found there is named, never shown.
   */
  otherBooks?: Array<{ key: string; titel: string; collection: TargetCollection }>;
  /** The page in view belongs to one of `otherBooks` (or, with null, no longer). */
  onOtherBook?: (found: { key: string; titel: string; page: string } | null) => void;
}

/** Recognises the targets of one collection in the camera picture. The newest tracker is the active one. */
export interface ImageTracker {
  readonly collection: TargetCollection;
  readonly extendedRange: boolean;
  readonly state: 'loading' | 'loaded' | 'failed' | 'destroyed';
  destroy(): void;
}

export interface ImageTrackableOptions {
  tracker: ImageTracker;
  /** The target's name in the collection (page key or ISBN). */
  targetName: string;
  /** Shown over the page while it is recognised. */
  drawables?: Drawable[];
  onRecognised?: (targetName: string) => void;
  onLost?: (targetName: string) => void;
  /** E.g. the collection holds no target of this name. */
  onError?: (message: string) => void;
}

/** One target of a tracker, with the drawables shown over it while it is in view. */
export interface ImageTrackable {
  readonly targetName: string;
  readonly tracker: ImageTracker;
  /** The drawables in the order they were added. */
  readonly drawables: readonly Drawable[];
  /** Adding a drawable that is already there does nothing. */
  addDrawable(drawable: Drawable): void;
  /** Removing a drawable that is not there does nothing. */
  removeDrawable(drawable: Drawable): void;
  /** Whether the target is in view now. */
  readonly recognised: boolean;
  destroy(): void;
}

/** The world's own full-screen video player. */
export interface WorldVideoPlayer {
  /** Plays the address over the whole view; `onEnd` runs when it ends or is closed, `onError` when it fails. */
  play(url: string, callbacks?: { onEnd?: () => void; onError?: (message: string) => void }): void;
  close(): void;
}

/**
 * The AR runtime object of a world. Host script lines may name it as an argument under
 * `AR_OBJECT_NAME`; it then stands in for this object.
 */
export interface ArRuntime {
  createImageResource(url: string, options?: ImageResourceOptions): ImageResource;
  createImageDrawable(options: ImageDrawableOptions): ImageDrawable;
  createTextLabel(options: TextLabelOptions): TextLabel;
  createTargetCollection(url: string): TargetCollection;
  createImageTracker(options: ImageTrackerOptions): ImageTracker;
  createImageTrackable(options: ImageTrackableOptions): ImageTrackable;
  /** Hands a JSON object to the host screen beneath the AR view. */
  sendToHost(message: BridgeMessage): void;
  /**
   * Opens an http: or https: address in the browser, or hands a mailto: link to the mail
   * program; anything else is refused (false).
   */
  openUrl(url: string): boolean;
  readonly videoPlayer: WorldVideoPlayer;
}

export { AR_OBJECT_NAME } from '../../platform/ar/protocol';

/** What a world page receives when it starts. */
export interface WorldContext {
  ar: ArRuntime;
  /** The persistent store, shared with the host screens. */
  store: KeyValueStore;
  clock: Clock;
  log: Log;
  userAgent: string;
  /** Android or another phone, decided once by the runtime from the user agent. */
  deviceKind: DeviceKind;
  /** Whether the device is online, for media that come from the internet. */
  network: NetworkStatus;
}

/**
 * What a world hands its runtime as `World`: the host's script lines call its methods by name,
 * with JSON values (or the AR runtime object) as arguments. The app's worlds hand over their
 * command objects of the bridge protocol and nothing else.
 */
export type WorldController = object;

/**
 * Builds the controller of a world page. `chrome` is the layer above the camera picture and the
 * drawables in which the world lays out its own controls (action bar, messages).
 */
export type WorldSetup = (context: WorldContext, chrome: HTMLElement) => WorldController;
