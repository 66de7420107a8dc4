/*
 * Follows points from one picture to the next by comparing small grey-level windows, coarse to
 * fine. flowPyramid prepares each picture; trackPoints then carries a displacement for each point
 * from the coarsest shared level down to full size. The target arrays hold guesses on entry and
 * results on return, and a result counts only while its flag in `ok` stays set.
 */
import type { GreyImage } from './definitions';
import { halve } from './image';

/** Levels of the optical-flow pyramid, finest first. */
export function flowPyramid(image: GreyImage, levels: number): GreyImage[] {
  const pyramid = [image];
  while (pyramid.length < levels) {
    const last = pyramid[pyramid.length - 1];
    // A level under 40 pixels on either side is not halved again, so the result may be shorter
    // than `levels`.
    if (last.width < 40 || last.height < 40) break;
    pyramid.push(halve(last));
  }
  return pyramid;
}

const RADIUS = 4;
const SIDE = 2 * RADIUS + 1;
const AREA = SIDE * SIDE;

/**
 * Bilinear reading without a bounds check: callers must keep the right and lower neighbours inside
 * the image.
 */
function sample(img: GreyImage, x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const w = img.width;
  const i = y0 * w + x0;
  const d = img.data;
  const top = d[i] + (d[i + 1] - d[i]) * fx;
  const bottom = d[i + w] + (d[i + w + 1] - d[i + w]) * fx;
  return top + (bottom - top) * fy;
}

/**
 * Pyramidal Lucas–Kanade: moves each point of `previous` to where its 9×9 neighbourhood lies in
 * `next`. Points start at `guessX/guessY` (in `next`); `ok[i]` is cleared for points that left
 * the picture, lie in flat areas or do not converge.
 */
export function trackPoints(
  previous: GreyImage[],
  next: GreyImage[],
  fromX: Float32Array,
  fromY: Float32Array,
  toX: Float32Array,
  toY: Float32Array,
  ok: Uint8Array,
): void {
  const levels = Math.min(previous.length, next.length);
  const template = new Float32Array(AREA);
  const gx = new Float32Array(AREA);
  const gy = new Float32Array(AREA);
  for (let p = 0; p < fromX.length; p++) {
    if (!ok[p]) continue;
    let dx = (toX[p] - fromX[p]) / (1 << (levels - 1));
    let dy = (toY[p] - fromY[p]) / (1 << (levels - 1));
    let good = true;
    for (let l = levels - 1; l >= 0 && good; l--) {
      const prev = previous[l];
      const cur = next[l];
      const scale = 1 / (1 << l);
      // Pixel centres sit at half units: x = 10 becomes 10.5 × 0.5 − 0.5 = 4.75 on level 1.
      const px = (fromX[p] + 0.5) * scale - 0.5;
      const py = (fromY[p] + 0.5) * scale - 0.5;
      // The window reaches 4 pixels, the gradient one more, and interpolation another to the right
      // and below.
      if (
        px < RADIUS + 1 ||
        py < RADIUS + 1 ||
        px > prev.width - RADIUS - 3 ||
        py > prev.height - RADIUS - 3
      ) {
        // Too close to the border on a coarse level only skips that level; the displacement is
        // still doubled for the next.
        good = l > 0 ? good : false;
        if (l === 0) break;
        dx *= 2;
        dy *= 2;
        continue;
      }
      let a = 0;
      let b = 0;
      let c = 0;
      for (let k = 0, v = -RADIUS; v <= RADIUS; v++) {
        for (let u = -RADIUS; u <= RADIUS; u++, k++) {
          const x = px + u;
          const y = py + v;
          template[k] = sample(prev, x, y);
          gx[k] = (sample(prev, x + 1, y) - sample(prev, x - 1, y)) * 0.5;
          gy[k] = (sample(prev, x, y + 1) - sample(prev, x, y - 1)) * 0.5;
          a += gx[k] * gx[k];
          b += gx[k] * gy[k];
          c += gy[k] * gy[k];
        }
      }
      const det = a * c - b * b;
      // Smaller eigenvalue of the gradient matrix per pixel: low in flat areas and along straight
      // edges, where the shift is ambiguous.
      const minEigen = (a + c - Math.sqrt((a - c) * (a - c) + 4 * b * b)) / 2 / AREA;
      if (det < 1e-6 || minEigen < 0.5) {
        good = false;
        break;
      }
      // The template and its gradients stay fixed, so each step recomputes only the mismatch; a
      // step under 0.03 pixels ends the loop.
      for (let it = 0; it < 10; it++) {
        const qx = px + dx;
        const qy = py + dy;
        if (
          qx < RADIUS + 1 ||
          qy < RADIUS + 1 ||
          qx > cur.width - RADIUS - 3 ||
          qy > cur.height - RADIUS - 3
        ) {
          good = false;
          break;
        }
        let ex = 0;
        let ey = 0;
        for (let k = 0, v = -RADIUS; v <= RADIUS; v++) {
          for (let u = -RADIUS; u <= RADIUS; u++, k++) {
            const diff = sample(cur, qx + u, qy + v) - template[k];
            ex += diff * gx[k];
            ey += diff * gy[k];
          }
        }
        const sx = (c * ex - b * ey) / det;
        const sy = (a * ey - b * ex) / det;
        dx -= sx;
        dy -= sy;
        if (sx * sx + sy * sy < 0.0009) break;
      }
      if (l > 0) {
        dx *= 2;
        dy *= 2;
      }
    }
    if (good) {
      const qx = fromX[p] + dx;
      const qy = fromY[p] + dy;
      let residual = 0;
      const cur = next[0];
      if (qx < RADIUS + 1 || qy < RADIUS + 1 || qx > cur.width - RADIUS - 3 || qy > cur.height - RADIUS - 3)
        good = false;
      else {
        for (let v = -RADIUS; v <= RADIUS; v += 2) {
          for (let u = -RADIUS; u <= RADIUS; u += 2) {
            residual += Math.abs(
              sample(cur, qx + u, qy + v) - sample(previous[0], fromX[p] + u, fromY[p] + v),
            );
          }
        }
        // Every second pixel gives 5 × 5 = 25 samples, so a mean difference above 40 grey levels
        // rejects the point.
        if (residual / 25 > 40) good = false;
      }
      // Also written when the residual check has just failed; points dropped earlier keep their
      // guess.
      toX[p] = qx;
      toY[p] = qy;
    }
    if (!good) ok[p] = 0;
  }
}
