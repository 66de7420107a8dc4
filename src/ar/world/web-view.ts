import type { BridgeMessage } from '../../platform/ar/protocol';
import { invert } from '../vision/homography';
import type { Log } from '../../platform/log/definitions';
import type { FrameResults } from './frame-loop';
import {
  applyHomography,
  containFit,
  isPlausiblePose,
  layerToView,
  PAGE_LAYER_PX,
  pageToLayer,
  pictureFit,
  shiftInto,
  toMatrix3d,
  type PictureFit,
  type ViewRect,
} from './layout';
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
/** The smallest tap target, in CSS pixels, whatever the distance to the page. */
const MIN_TAP_PX = 44;
/** Room kept between a moved drawable and the edge of the visible area. */
const EDGE_PX = 4;
/**
 * How far, in view pixels, a page's corners may wander from where they are shown before the page
 * moves: a page that lies still is measured a hair differently in every frame (tenths and
 * hundredths of a pixel, for as long as the tracking settles), and its buttons must not shiver
 * with those differences.
 */
const HOLD_PX = 0.5;

interface ViewShape {
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * How far the drawable's corners reach from its centre, against half its width and height: a
   * little more than 1 where the page is tilted or turned, so that it is kept in view whole.
   */
  reachX: number;
  reachY: number;
}

interface DrawableAreas {
  buttons: ViewRect;
  /** The screen less the world's own controls: where the drawables that are not buttons lie. */
  pictures: ViewRect;
}

/** Where one drawable goes in its page's layer, and its new height when it is resized. */
interface Placement {
  drawable: SceneDrawable;
  element: HTMLElement;
  x: number;
  y: number;
  height: number | undefined;
}

interface Pose {
  /** Page layer to view pixels. */
  matrix: string;
  h: number[];
  /** Target width divided by height. */
  aspect: number;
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

  /**
   * Where buttons may lie: the part of the view that shows the picture, less the world's own
   * controls at the top and bottom.
   */
  buttonArea(): ViewRect {
    const screen = this.screenArea();
    let { left, top, right, bottom } = screen;
    const { width, height } = this.frameSize;
    if (this.fit === 'contain' && width > 0 && height > 0) {
      const fit = containFit(width, height, screen.right, screen.bottom);
      left = Math.max(left, fit.offsetX);
      top = Math.max(top, fit.offsetY);
      right = Math.min(right, fit.offsetX + width * fit.scale);
      bottom = Math.min(bottom, fit.offsetY + height * fit.scale);
    }
    const reserved = this.hooks.reservedEdges?.() ?? { top: 0, bottom: 0 };
    return {
      left: left + EDGE_PX,
      top: Math.max(top, reserved.top) + EDGE_PX,
      right: right - EDGE_PX,
      bottom: Math.min(bottom, screen.bottom - reserved.bottom) - EDGE_PX,
    };
  }

  /**
   * Where a page's drawables may lie: its buttons in the button area, and any other drawable (a
   * video's picture) on the screen below and above the world's own controls, as the buttons.
   */
  private areas(): DrawableAreas {
    const screen = this.screenArea();
    const reserved = this.hooks.reservedEdges?.() ?? { top: 0, bottom: 0 };
    return {
      buttons: this.buttonArea(),
      pictures: {
        left: screen.left,
        top: Math.max(screen.top, reserved.top),
        right: screen.right,
        bottom: screen.bottom - reserved.bottom,
      },
    };
  }

  private screenArea(): ViewRect {
    return { left: 0, top: 0, right: this.root.clientWidth, bottom: this.root.clientHeight };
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
      moves.push({ layer, pose, placements: this.planDrawables(trackable, pose, areas) });
    }
    for (const { layer, pose, placements } of moves) {
      layer.style.transform = pose.matrix;
      this.placeDrawables(placements);
    }
  }

  /**
   * Keeps a page's drawables usable whatever the camera shows: a button is at least MIN_TAP_PX
   * high and lies inside the button area, its followers (its caption) move with it, and any other
   * drawable (a preview picture) stays on the screen below and above the world's controls, made smaller
   * when it is larger than that.
   * Only measures; `placeDrawables` writes the result.
   */
  private planDrawables(trackable: SceneImageTrackable, pose: Pose, areas: DrawableAreas): Placement[] {
    const inverse = invert(pose.h);
    if (!inverse) return [];
    const placements: Placement[] = [];
    const drawables = trackable.drawables.filter((d) => !d.destroyed);
    const followers = new Map<SceneDrawable, SceneDrawable[]>();
    for (const d of drawables) {
      const leader = d.follows as SceneDrawable | undefined;
      if (!leader || !drawables.includes(leader)) continue;
      followers.set(leader, [...(followers.get(leader) ?? []), d]);
    }
    const leaders = drawables.filter((d) => !(d.follows && drawables.includes(d.follows as SceneDrawable)));
    for (const leader of leaders) {
      const group = [leader, ...(followers.get(leader) ?? [])];
      const shapes = group.map((d) => this.viewShape(d, pose));
      const lead = shapes[0] as ViewShape;
      const isButton = leader.enabled && leader.onTap !== undefined;
      let grow = 1;
      if (isButton) grow = Math.max(1, MIN_TAP_PX / lead.height);
      else {
        const screen = areas.pictures;
        const room = Math.min(
          (screen.right - screen.left) / (lead.width * lead.reachX),
          (screen.bottom - screen.top) / (lead.height * lead.reachY),
        );
        if (room < 1) grow = room;
      }
      // The caption keeps its distance from the button's edge when the button grows.
      const push = ((grow - 1) * lead.width) / 2;
      const centres = shapes.map((shape, i) => ({ x: shape.x + (i === 0 ? 0 : push), y: shape.y }));
      const scaleOf = (i: number) => (i === 0 ? grow : 1);
      const boxOf = (sized: ViewShape[], offset: { dx: number; dy: number }): ViewRect => {
        const parts = sized.map((shape, i) => {
          const c = centres[i] as { x: number; y: number };
          const halfW = (shape.width * shape.reachX * scaleOf(i)) / 2;
          const halfH = (shape.height * shape.reachY * scaleOf(i)) / 2;
          return { x: c.x + offset.dx, y: c.y + offset.dy, halfW, halfH };
        });
        return {
          left: Math.min(...parts.map((c) => c.x - c.halfW)),
          right: Math.max(...parts.map((c) => c.x + c.halfW)),
          top: Math.min(...parts.map((c) => c.y - c.halfH)),
          bottom: Math.max(...parts.map((c) => c.y + c.halfH)),
        };
      };
      const area = isButton ? areas.buttons : areas.pictures;
      const shift = shiftInto(boxOf(shapes, { dx: 0, dy: 0 }), area);
      // Where the page is seen at a slant, a button moved across it is drawn larger or smaller
      // than where it was printed: measured again at its new place, it is moved once more.
      for (let pass = 0; isButton && pass < 2 && (shift.dx !== 0 || shift.dy !== 0); pass++) {
        const moved = group.map((d, i) => {
          const c = centres[i] as { x: number; y: number };
          return this.viewShape(d, pose, applyHomography(inverse, c.x + shift.dx, c.y + shift.dy));
        });
        const more = shiftInto(boxOf(moved, shift), area);
        if (Math.abs(more.dx) < 0.01 && Math.abs(more.dy) < 0.01) break;
        shift.dx += more.dx;
        shift.dy += more.dy;
      }
      group.forEach((d, i) => {
        const c = centres[i] as (typeof centres)[number];
        const at = applyHomography(inverse, c.x + shift.dx, c.y + shift.dy);
        const element = this.elements.get(d);
        if (!element || !Number.isFinite(at.x) || !Number.isFinite(at.y)) return;
        placements.push({
          drawable: d,
          element,
          x: at.x,
          y: at.y,
          height: i === 0 ? d.height * PAGE_LAYER_PX * grow : undefined,
        });
      });
    }
    return placements;
  }

  private placeDrawables(placements: Placement[]): void {
    for (const { drawable, element, x, y, height } of placements) {
      element.style.left = `${x}px`;
      element.style.top = `${y}px`;
      if (height !== undefined) this.size(drawable, element, height);
    }
  }

  /**
   * A drawable's centre and size in view pixels, as the page's pose shows it: at its place on the
   * page, or at the given place in the page's layer.
   */
  private viewShape(drawable: SceneDrawable, pose: Pose, place?: { x: number; y: number }): ViewShape {
    const at = place ?? pageToLayer(drawable.position, pose.aspect);
    const halfH = (drawable.height * PAGE_LAYER_PX) / 2;
    const element = this.elements.get(drawable);
    const layerWidth =
      drawable instanceof SceneTextLabel && element ? element.offsetWidth : drawable.width() * PAGE_LAYER_PX;
    const centre = applyHomography(pose.h, at.x, at.y);
    const top = applyHomography(pose.h, at.x, at.y - halfH);
    const bottom = applyHomography(pose.h, at.x, at.y + halfH);
    const scale = Math.hypot(top.x - bottom.x, top.y - bottom.y) / (2 * halfH || 1);
    const width = layerWidth * scale;
    const height = 2 * halfH * scale;
    let reachX = 1;
    let reachY = 1;
    const halfW = layerWidth / 2;
    for (const [dx, dy] of [
      [-halfW, -halfH],
      [halfW, -halfH],
      [halfW, halfH],
      [-halfW, halfH],
    ] as const) {
      const corner = applyHomography(pose.h, at.x + dx, at.y + dy);
      if (width > 0) reachX = Math.max(reachX, Math.abs(corner.x - centre.x) / (width / 2));
      if (height > 0) reachY = Math.max(reachY, Math.abs(corner.y - centre.y) / (height / 2));
    }
    return { x: centre.x, y: centre.y, width, height, reachX, reachY };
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
    this.placeDrawables(this.planDrawables(trackable, pose, this.areas()));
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
