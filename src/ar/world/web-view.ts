import type { BridgeMessage } from '../../platform/ar/protocol';
import type { Log } from '../../platform/log/definitions';
import type { FrameResults } from './frame-loop';
import {
  applyHomography,
  isPlausiblePose,
  layerToView,
  PAGE_LAYER_PX,
  pageToLayer,
  pictureFit,
  toMatrix3d,
  type PictureFit,
} from './layout';
import {
  drawableAreas,
  planDrawables,
  type DrawableAreas,
  type PageGeometry,
  type Placement,
  type ViewMeasure,
} from './placement';
import {
  LABEL_PADDING,
  SceneImageDrawable,
  SceneTextLabel,
  type Scene,
  type SceneBackend,
  type SceneDrawable,
  type SceneImageResource,
  type SceneImageTrackable,
  type SceneImageTracker,
} from './scene';
import type { WorldVideoPlayer } from './definitions';

/** Share of a label's height taken by its letters. */
const LABEL_FONT_SHARE = 0.8;
/**
 * How far, in view pixels, a page's corners may wander from where they are shown before the page
 * moves: a page that lies still is measured a hair differently in every frame (tenths and
 * hundredths of a pixel, for as long as the tracking settles), and its buttons must not shiver
 * with those differences.
 */
const HOLD_PX = 0.5;

interface Pose extends PageGeometry {
  /** Page layer to view pixels, as CSS. */
  matrix: string;
}

export interface WebViewHooks {
  send(message: BridgeMessage): void;
  openUrl(url: string): boolean;
  loadCollection(tracker: SceneImageTracker): void;
  trackerEnded(tracker: SceneImageTracker): void;
  videoPlayer: WorldVideoPlayer;
  log: Log;
  /** How much of the view's top and bottom the world's own controls cover, in CSS pixels. */
  reservedEdges?: () => { top: number; bottom: number };
}

/**
 * Shows a world's scene over the camera picture: each recognised page is a layer placed with the
 * page's homography (CSS matrix3d), and its drawables are ordinary elements inside it, so that
 * captions stay crisp text and the browser's own hit testing finds the drawable under a finger.
 */
export class WebView implements SceneBackend {
  readonly pages: HTMLElement;
  private scene: Scene | undefined;
  private readonly poses = new Map<string, Pose>();
  private readonly layers = new Map<number, HTMLElement>();
  private readonly elements = new WeakMap<SceneDrawable, HTMLElement>();
  private readonly byElement = new WeakMap<HTMLElement, SceneDrawable>();
  private renderQueued = false;
  private fit: PictureFit = 'cover';
  /** The last frame's size, for the visible part of the picture. */
  private frameSize = { width: 0, height: 0 };

  constructor(
    readonly root: HTMLElement,
    private readonly hooks: WebViewHooks,
  ) {
    this.pages = document.createElement('div');
    this.pages.className = 'ar-pages';
    root.append(this.pages);
    this.pages.addEventListener('click', (event) => this.onClick(event));
    this.pages.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') this.onClick(event);
    });
  }

  get videoPlayer(): WorldVideoPlayer {
    return this.hooks.videoPlayer;
  }

  attach(scene: Scene): void {
    this.scene = scene;
  }

  /** How the camera source lays its picture into the view. */
  setPictureFit(fit: PictureFit): void {
    this.fit = fit;
  }

  /** Where a page's drawables may lie: its buttons, and the drawables that are not buttons. */
  private areas(): DrawableAreas {
    return drawableAreas(this.measure());
  }

  private measure(): ViewMeasure {
    return {
      width: this.root.clientWidth,
      height: this.root.clientHeight,
      fit: this.fit,
      frame: this.frameSize,
      reserved: this.hooks.reservedEdges?.() ?? { top: 0, bottom: 0 },
    };
  }

  loadImage(resource: SceneImageResource): void {
    const image = new Image();
    image.onload = () => resource.loaded(image.naturalWidth / image.naturalHeight);
    image.onerror = () => resource.failed(`Das Bild ${resource.url} lässt sich nicht laden.`);
    image.src = resource.url;
  }

  loadCollection(tracker: SceneImageTracker): void {
    this.hooks.loadCollection(tracker);
  }

  changed(): void {
    this.queueRender();
  }

  trackerEnded(tracker: SceneImageTracker): void {
    this.poses.clear();
    this.hooks.trackerEnded(tracker);
    this.queueRender();
  }

  send(message: BridgeMessage): void {
    this.hooks.send(message);
  }

  openUrl(url: string): boolean {
    return this.hooks.openUrl(url);
  }

  callbackFailed(error: unknown): void {
    this.hooks.log.error(`Fehler in der Welt: ${error instanceof Error ? error.message : String(error)}`);
  }

  /** Takes one frame's recognition results: poses first, then recognised and lost callbacks. */
  applyFrame(frame: FrameResults): void {
    const scene = this.scene;
    if (!scene) return;
    const viewWidth = this.root.clientWidth;
    const viewHeight = this.root.clientHeight;
    this.frameSize = { width: frame.sourceWidth, height: frame.sourceHeight };
    const fit = pictureFit(this.fit, frame.sourceWidth, frame.sourceHeight, viewWidth, viewHeight);
    const seen = new Set<string>();
    for (const result of frame.results) {
      if (result.state === 'lost' || !result.homography) continue;
      if (!isPlausiblePose(result.homography, result.width, result.height)) continue;
      seen.add(result.name);
      const h = layerToView(result.homography, result.height, frame.scale, fit);
      const aspect = result.width / result.height;
      const shown = this.poses.get(result.name);
      if (shown && shown.aspect === aspect && sameCorners(shown.h, h, aspect)) continue;
      this.poses.set(result.name, { matrix: toMatrix3d(h), h, aspect });
    }
    for (const name of [...this.poses.keys()]) {
      if (!seen.has(name)) this.poses.delete(name);
    }
    const tracker = scene.activeTracker;
    if (tracker) {
      for (const trackable of scene.trackablesOf(tracker)) {
        const inView = seen.has(trackable.targetName);
        if (trackable.recognised !== inView) scene.setRecognised(trackable.targetName, inView);
      }
    }
    // Recognition changes above have queued a full render; here only the layers move.
    this.placeLayers();
  }

  /** Forgets every pose, e.g. when the camera stops: every recognised page is lost. */
  loseAll(): void {
    this.poses.clear();
    const scene = this.scene;
    const tracker = scene?.activeTracker;
    if (!scene || !tracker) return;
    for (const trackable of scene.trackablesOf(tracker)) {
      if (trackable.recognised) scene.setRecognised(trackable.targetName, false);
    }
    this.queueRender();
  }

  private queueRender(): void {
    if (this.renderQueued) return;
    this.renderQueued = true;
    requestAnimationFrame(() => {
      this.renderQueued = false;
      this.render();
    });
  }

  /**
   * Moves the layers of recognised pages to their newest pose, and their drawables into view. It
   * runs for every camera frame: everything is measured before the first style is written, so that
   * the browser lays the page out once and not once per caption.
   */
  private placeLayers(): void {
    const scene = this.scene;
    if (!scene) return;
    const areas = this.areas();
    const moves: Array<{ layer: HTMLElement; pose: Pose; placements: Placement[] }> = [];
    for (const trackable of scene.trackables) {
      const layer = this.layers.get(trackable.id);
      const pose = this.poses.get(trackable.targetName);
      if (!layer || !pose) continue;
      moves.push({ layer, pose, placements: this.plan(trackable, pose, areas) });
    }
    for (const { layer, pose, placements } of moves) {
      layer.style.transform = pose.matrix;
      this.placeDrawables(placements);
    }
  }

  /** Where the page's drawables go in its layer; measures only, `placeDrawables` writes it. */
  private plan(trackable: SceneImageTrackable, pose: Pose, areas: DrawableAreas): Placement[] {
    return planDrawables(trackable, pose, areas, (drawable) => this.elements.get(drawable));
  }

  private placeDrawables(placements: Placement[]): void {
    for (const { drawable, element, x, y, height } of placements) {
      element.style.left = `${x}px`;
      element.style.top = `${y}px`;
      if (height !== undefined) this.size(drawable, element, height);
    }
  }

  /** A drawable's height in its layer; a picture's width follows from it once the picture has loaded. */
  private size(drawable: SceneDrawable, element: HTMLElement, height: number): void {
    element.style.height = `${height}px`;
    if (drawable instanceof SceneImageDrawable) {
      const picture = drawable.picture;
      element.style.width = picture.state === 'loaded' ? `${height * picture.aspect}px` : 'auto';
    }
  }

  private render(): void {
    const scene = this.scene;
    if (!scene) return;
    const tracker = scene.activeTracker;
    const wanted = new Set<number>();
    for (const trackable of scene.trackables) {
      const pose = this.poses.get(trackable.targetName);
      if (trackable.destroyed || trackable.tracker !== tracker || !trackable.recognised || !pose) continue;
      wanted.add(trackable.id);
      this.renderPage(trackable, pose);
    }
    for (const [id, layer] of this.layers) {
      if (wanted.has(id)) continue;
      layer.remove();
      this.layers.delete(id);
    }
  }

  private renderPage(trackable: SceneImageTrackable, pose: Pose): void {
    let layer = this.layers.get(trackable.id);
    if (!layer) {
      layer = document.createElement('div');
      layer.className = 'ar-page';
      layer.dataset.target = trackable.targetName;
      this.layers.set(trackable.id, layer);
      this.pages.append(layer);
    }
    layer.style.width = `${pose.aspect * PAGE_LAYER_PX}px`;
    layer.style.height = `${PAGE_LAYER_PX}px`;
    layer.style.transform = pose.matrix;
    const children: HTMLElement[] = [];
    for (const drawable of trackable.drawables) {
      if (drawable.destroyed) continue;
      const element = this.elementFor(drawable);
      this.style(drawable, element, pose.aspect);
      children.push(element);
    }
    const current = [...layer.children];
    if (current.length !== children.length || current.some((c, i) => c !== children[i])) {
      layer.replaceChildren(...children);
    }
    this.placeDrawables(this.plan(trackable, pose, this.areas()));
  }

  private elementFor(drawable: SceneDrawable): HTMLElement {
    let element = this.elements.get(drawable);
    if (!element) {
      element =
        drawable instanceof SceneImageDrawable
          ? document.createElement('img')
          : document.createElement('div');
      element.className = `ar-drawable ar-${drawable.kind}`;
      element.dataset.drawable = String(drawable.id);
      if (element instanceof HTMLImageElement) {
        element.alt = '';
        element.draggable = false;
      }
      this.elements.set(drawable, element);
      this.byElement.set(element, drawable);
    }
    return element;
  }

  private style(drawable: SceneDrawable, element: HTMLElement, aspect: number): void {
    const at = pageToLayer(drawable.position, aspect);
    const height = drawable.height * PAGE_LAYER_PX;
    const s = element.style;
    s.left = `${at.x}px`;
    s.top = `${at.y}px`;
    this.size(drawable, element, height);
    s.zIndex = String(Math.round(drawable.zOrder));
    s.pointerEvents = drawable.enabled ? 'auto' : 'none';
    element.classList.toggle('ar-enabled', drawable.enabled);
    // A named drawable that takes taps is a button for keyboards and screen readers too.
    const name = drawable.enabled && drawable.onTap ? drawable.accessibleName : undefined;
    if (name) {
      element.setAttribute('role', 'button');
      element.tabIndex = 0;
      element.setAttribute('aria-label', name);
    } else {
      element.removeAttribute('role');
      element.removeAttribute('tabindex');
      element.removeAttribute('aria-label');
    }
    if (drawable instanceof SceneImageDrawable && element instanceof HTMLImageElement) {
      const picture = drawable.picture;
      // Shown once its picture has loaded: before that its size is not known, and the view could
      // neither keep it on the screen nor give it its height.
      element.hidden = picture.state !== 'loaded';
      const usable = picture.state === 'loaded' || picture.state === 'loading';
      if (usable && element.getAttribute('src') !== picture.url) element.src = picture.url;
    } else if (drawable instanceof SceneTextLabel) {
      if (element.textContent !== drawable.text) element.textContent = drawable.text;
      // A caption says what its button's name says already; screen readers hear it once.
      if (drawable.follows) element.setAttribute('aria-hidden', 'true');
      else element.removeAttribute('aria-hidden');
      s.fontSize = `${height * LABEL_FONT_SHARE}px`;
      s.lineHeight = `${height}px`;
      s.padding = `0 ${height * LABEL_PADDING}px`;
      s.color = drawable.textColor;
      s.backgroundColor = drawable.backgroundColor;
    }
  }

  private onClick(event: Event): void {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('.ar-drawable') : null;
    const drawable = target ? this.byElement.get(target) : undefined;
    if (!drawable || !drawable.enabled || drawable.destroyed) return;
    event.preventDefault();
    const onTap = drawable.onTap;
    if (onTap) this.scene?.call(onTap);
  }
}

/** Whether two poses of a page put each of its corners within HOLD_PX of each other in the view. */
function sameCorners(a: number[], b: number[], aspect: number): boolean {
  const w = aspect * PAGE_LAYER_PX;
  const h = PAGE_LAYER_PX;
  for (const [x, y] of [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ] as const) {
    const p = applyHomography(a, x, y);
    const q = applyHomography(b, x, y);
    if (!(Math.hypot(p.x - q.x, p.y - q.y) <= HOLD_PX)) return false;
  }
  return true;
}
