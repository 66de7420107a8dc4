import { multiply, project } from '../vision/homography';
import type { PagePoint } from './definitions';

/** A 3×3 matrix, row-major. */
export type Matrix3 = readonly number[];

/** CSS pixels per page unit inside a page's layer; large, so that text is laid out at a fine size. */
export const PAGE_LAYER_PX = 1000;

export function multiply3(a: Matrix3, b: Matrix3): number[] {
  return Array.from(multiply(a, b));
}

export function applyHomography(h: ArrayLike<number>, x: number, y: number): { x: number; y: number } {
  const [px, py] = project(h, x, y);
  return { x: px, y: py };
}

/** How the camera picture lies in the view: cropped to fill it, or whole inside it. */
export type PictureFit = 'cover' | 'contain';

/**
 * Scale and offset with which a frame lies centred in a view: filling it and cropping what does
 * not fit (CSS object-fit: cover), or whole inside it (object-fit: contain).
 */
export function pictureFit(
  fit: PictureFit,
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
): { scale: number; offsetX: number; offsetY: number } {
  const scale = (fit === 'contain' ? Math.min : Math.max)(viewWidth / frameWidth, viewHeight / frameHeight);
  return {
    scale,
    offsetX: (viewWidth - frameWidth * scale) / 2,
    offsetY: (viewHeight - frameHeight * scale) / 2,
  };
}

/** The frame fills the view, cropping what does not fit (CSS object-fit: cover). */
export function coverFit(
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
): { scale: number; offsetX: number; offsetY: number } {
  return pictureFit('cover', frameWidth, frameHeight, viewWidth, viewHeight);
}

/** The frame shows whole inside the view (CSS object-fit: contain). */
export function containFit(
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
): { scale: number; offsetX: number; offsetY: number } {
  return pictureFit('contain', frameWidth, frameHeight, viewWidth, viewHeight);
}

/** A rectangle in view pixels. */
export interface ViewRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The shift that moves a box into an area by the shortest way: none when it lies inside already.
 * A box wider or taller than the area is aligned with the area's left or top edge.
 */
export function shiftInto(box: ViewRect, area: ViewRect): { dx: number; dy: number } {
  const axis = (low: number, high: number, min: number, max: number) => {
    if (high - low > max - min || low < min) return min - low;
    if (high > max) return max - high;
    return 0;
  };
  return {
    dx: axis(box.left, box.right, area.left, area.right),
    dy: axis(box.top, box.bottom, area.top, area.bottom),
  };
}

/**
 * The map from a page's layer (PAGE_LAYER_PX per page height, origin at the page's top left)
 * to view pixels, given the recogniser's homography from target pixels to frame pixels.
 * `frameScale` is how much the frame was scaled down before recognition (processed / source).
 */
export function layerToView(
  targetToFrame: Matrix3,
  targetHeight: number,
  frameScale: number,
  fit: { scale: number; offsetX: number; offsetY: number },
): number[] {
  const layerToTarget = [targetHeight / PAGE_LAYER_PX, 0, 0, 0, targetHeight / PAGE_LAYER_PX, 0, 0, 0, 1];
  const s = fit.scale / frameScale;
  const frameToView = [s, 0, fit.offsetX, 0, s, fit.offsetY, 0, 0, 1];
  return multiply3(frameToView, multiply3(targetToFrame, layerToTarget));
}

/** The CSS transform that applies a plane homography to an element whose transform origin is 0 0. */
export function toMatrix3d(h: Matrix3): string {
  const n = h[8] as number;
  const m = h.map((v) => v / n);
  const columns = [m[0], m[3], 0, m[6], m[1], m[4], 0, m[7], 0, 0, 1, 0, m[2], m[5], 0, m[8]];
  return `matrix3d(${columns.map((v) => formatNumber(v as number)).join(',')})`;
}

function formatNumber(v: number): string {
  return Math.abs(v) < 1e-12 ? '0' : String(Number(v.toPrecision(10)));
}

/** A page point in the page's layer: x to the right and y downwards from its top left corner. */
export function pageToLayer(point: PagePoint, aspect: number): { x: number; y: number } {
  return { x: (aspect / 2 + point.x) * PAGE_LAYER_PX, y: (0.5 - point.y) * PAGE_LAYER_PX };
}

/** The view position of a page point, for tests and checks. */
export function pageToView(
  point: PagePoint,
  targetWidth: number,
  targetHeight: number,
  targetToView: Matrix3,
): { x: number; y: number } {
  return applyHomography(
    targetToView,
    targetWidth / 2 + point.x * targetHeight,
    targetHeight / 2 - point.y * targetHeight,
  );
}

/** Whether a homography keeps the target's corners in front (w > 0) and the page convex: a sane pose. */
export function isPlausiblePose(h: Matrix3, width: number, height: number): boolean {
  const corners = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ] as const;
  for (const [x, y] of corners) {
    if ((h[6] as number) * x + (h[7] as number) * y + (h[8] as number) <= 0) return false;
  }
  const p = corners.map(([x, y]) => applyHomography(h, x, y));
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = p[i] as { x: number; y: number };
    const b = p[(i + 1) % 4] as { x: number; y: number };
    const c = p[(i + 2) % 4] as { x: number; y: number };
    const cross = (b.x - a.x) * (c.y - b.y) - (b.y - a.y) * (c.x - b.x);
    if (cross === 0) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}
