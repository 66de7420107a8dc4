import { invert } from '../vision/homography';
import {
  applyHomography,
  containFit,
  PAGE_LAYER_PX,
  pageToLayer,
  shiftInto,
  type PictureFit,
  type ViewRect,
} from './layout';
import { SceneTextLabel, type SceneDrawable, type SceneImageTrackable } from './scene';

/** The smallest tap target, in CSS pixels, whatever the distance to the page. */
const MIN_TAP_PX = 44;
/** Room kept between a moved drawable and the edge of the visible area. */
const EDGE_PX = 4;

/** How a page is seen: its layer in view pixels. */
export interface PageGeometry {
  /** Page layer to view pixels. */
  h: number[];
  /** Target width divided by height. */
  aspect: number;
}

export interface DrawableAreas {
  buttons: ViewRect;
  /** The screen less the world's own controls: where the drawables that are not buttons lie. */
  pictures: ViewRect;
}

/** Where one drawable goes in its page's layer, and its new height when it is resized. */
export interface Placement {
  drawable: SceneDrawable;
  element: HTMLElement;
  x: number;
  y: number;
  height: number | undefined;
}

/** What the view measures from: its size, how the picture lies in it, and its own controls. */
export interface ViewMeasure {
  width: number;
  height: number;
  fit: PictureFit;
  /** The last frame's size, for the visible part of the picture. */
  frame: { width: number; height: number };
  /** How much of the view's top and bottom the world's own controls cover, in CSS pixels. */
  reserved: { top: number; bottom: number };
}

/** The element that shows a drawable, once there is one. */
export type ElementOf = (drawable: SceneDrawable) => HTMLElement | undefined;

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

/**
 * Where buttons may lie: the part of the view that shows the picture, less the world's own
 * controls at the top and bottom.
 */
function buttonArea(view: ViewMeasure): ViewRect {
  let left = 0;
  let top = 0;
  let right = view.width;
  let bottom = view.height;
  const { width, height } = view.frame;
  if (view.fit === 'contain' && width > 0 && height > 0) {
    const fit = containFit(width, height, view.width, view.height);
    left = Math.max(left, fit.offsetX);
    top = Math.max(top, fit.offsetY);
    right = Math.min(right, fit.offsetX + width * fit.scale);
    bottom = Math.min(bottom, fit.offsetY + height * fit.scale);
  }
  return {
    left: left + EDGE_PX,
    top: Math.max(top, view.reserved.top) + EDGE_PX,
    right: right - EDGE_PX,
    bottom: Math.min(bottom, view.height - view.reserved.bottom) - EDGE_PX,
  };
}

/**
 * Where a page's drawables may lie: its buttons in the button area, and any other drawable (a
 * video's picture) on the screen below and above the world's own controls, as the buttons.
 */
export function drawableAreas(view: ViewMeasure): DrawableAreas {
  return {
    buttons: buttonArea(view),
    pictures: {
      left: 0,
      top: Math.max(0, view.reserved.top),
      right: view.width,
      bottom: view.height - view.reserved.bottom,
    },
  };
}

/**
 * Keeps a page's drawables usable whatever the camera shows: a button is at least MIN_TAP_PX
 * high and lies inside the button area, its followers (its caption) move with it, and any other
 * drawable (a preview picture) stays on the screen below and above the world's controls, made smaller
 * when it is larger than that.
 * Only measures (a caption's width from its element); the view writes the result.
 */
export function planDrawables(
  trackable: SceneImageTrackable,
  pose: PageGeometry,
  areas: DrawableAreas,
  elementOf: ElementOf,
): Placement[] {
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
    const shapes = group.map((d) => viewShape(d, pose, elementOf));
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
        return viewShape(d, pose, elementOf, applyHomography(inverse, c.x + shift.dx, c.y + shift.dy));
      });
      const more = shiftInto(boxOf(moved, shift), area);
      if (Math.abs(more.dx) < 0.01 && Math.abs(more.dy) < 0.01) break;
      shift.dx += more.dx;
      shift.dy += more.dy;
    }
    group.forEach((d, i) => {
      const c = centres[i] as (typeof centres)[number];
      const at = applyHomography(inverse, c.x + shift.dx, c.y + shift.dy);
      const element = elementOf(d);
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

/**
 * A drawable's centre and size in view pixels, as the page's pose shows it: at its place on the
 * page, or at the given place in the page's layer.
 */
function viewShape(
  drawable: SceneDrawable,
  pose: PageGeometry,
  elementOf: ElementOf,
  place?: { x: number; y: number },
): ViewShape {
  const at = place ?? pageToLayer(drawable.position, pose.aspect);
  const halfH = (drawable.height * PAGE_LAYER_PX) / 2;
  const element = elementOf(drawable);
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
