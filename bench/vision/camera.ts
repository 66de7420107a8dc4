import sharp from 'sharp';
import type { GreyImage } from '../../src/ar/vision/index';
import { halve, smooth } from '../../src/ar/vision/image';
import { homographyFrom4, multiply, project } from '../../src/ar/vision/homography';
import { warpImage } from '../../src/ar/vision/testing/synthetic';

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

type Random = () => number;

export interface Pose {
  /** Page height in the frame as a share of the frame's height (before tilt). */
  fill: number;
  /** Tilt of the page plane, degrees, and the direction of the tilt axis. */
  tilt: number;
  tiltAxis: number;
  /** In-plane rotation, degrees. */
  roll: number;
  /** Where the page centre lands, as a share of the frame size. */
  cx: number;
  cy: number;
}

export interface ViewEffects {
  /** Box-blur radius in frame pixels (0 = sharp). */
  blur: number;
  /** Sensor noise standard deviation, grey levels. */
  noise: number;
  /** Lighting: brightness falls by up to this share across the frame. */
  shade: number;
  shadeAngle: number;
  jpegQuality: number;
  /** Brightness gain before the noise (dim light: well below 1). */
  gain?: number;
  /** Motion blur: length in frame pixels along the angle. */
  motion?: { length: number; angle: number };
  /** A bright, washed-out spot (lamp light on glossy paper): centre and radius in frame pixels. */
  glare?: { x: number; y: number; radius: number };
  /** A fingertip over the frame: tip position, direction it comes from, width in pixels. */
  finger?: { x: number; y: number; angle: number; width: number };
}

/** The hard cases of real photographs; each view of the benchmark is taken under one of them. */
export const CONDITIONS = ['desk', 'tilt', 'dim', 'motion', 'glare', 'curved', 'finger'] as const;
export type Condition = (typeof CONDITIONS)[number];

/**
 * Pose and effects of a view under a condition. `desk`: the page fills about a fifth of the frame
 * among other things; `tilt`: 45–60°; `dim`: a third of the light with strong noise; `motion`:
 * 5–12 px of motion blur; `glare`: a washed-out spot over the page; `curved`: the page bends
 * towards the spine (drawn by `curvePage`); `finger`: a fingertip over one corner.
 */
export function conditionView(condition: Condition, random: Random): { pose: Pose; effects: ViewEffects } {
  const pose = randomPose(random);
  const effects = randomEffects(random);
  pose.fill = 0.55 + random() * 0.4;
  switch (condition) {
    case 'desk':
      // Page area ≈ fill² × 0.53 of the frame: 0.58–0.66 makes 18–23 %.
      pose.fill = 0.58 + random() * 0.08;
      pose.tilt = random() * 30;
      pose.cx = 0.3 + random() * 0.4;
      pose.cy = 0.35 + random() * 0.3;
      break;
    case 'tilt':
      pose.tilt = 45 + random() * 15;
      pose.fill = 0.7 + random() * 0.3;
      break;
    case 'dim':
      effects.gain = 0.25 + random() * 0.15;
      effects.noise = 10 + random() * 8;
      break;
    case 'motion':
      effects.motion = { length: 5 + random() * 7, angle: random() * Math.PI };
      break;
    case 'glare':
      effects.glare = {
        x: FRAME_WIDTH * (pose.cx + (random() - 0.5) * 0.2),
        y: FRAME_HEIGHT * (pose.cy + (random() - 0.5) * 0.2),
        radius: 50 + random() * 50,
      };
      break;
    case 'curved':
      pose.tilt = random() * 25;
      break;
    case 'finger':
      effects.finger = { x: 0, y: 0, angle: 0, width: 38 + random() * 16 };
      break;
  }
  return { pose, effects };
}

/**
 * Other things on the desk around a `desk` view's page (pictures, another paper), lying at
 * random: layers to draw under it, the things drawn at `width` × `height` pixels.
 */
export function deskThings(
  things: GreyImage[],
  random: Random,
  width: number,
  height: number,
): Array<{ page: GreyImage; homography: Float64Array }> {
  const layers: Array<{ page: GreyImage; homography: Float64Array }> = [];
  for (let k = 0; k < 3; k++) {
    const thing = things[Math.floor(random() * things.length)];
    const p = randomPose(random);
    p.fill = 0.35 + random() * 0.2;
    p.cx = random() < 0.5 ? 0.1 + random() * 0.15 : 0.75 + random() * 0.15;
    p.cy = 0.2 + random() * 0.6;
    layers.push({ page: thing, homography: poseHomography(p, width, height) });
  }
  return layers;
}

/**
 * The page as it lies near the spine of an open book: the last third of the width bends away,
 * so that it is foreshortened, its lines fan out and it darkens towards the fold.
 */
export function curvePage(page: GreyImage, strength: number): GreyImage {
  const { width, height } = page;
  const data = new Uint8Array(width * height).fill(235);
  const from = width * 0.62;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = x > from ? (x - from) / (width - from) : 0;
      const u = x + strength * width * 0.12 * s * s;
      const v = y + strength * 0.08 * s * s * (y - height / 2);
      if (u >= width - 1 || v < 0 || v >= height - 1) continue;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const fx = u - x0;
      const fy = v - y0;
      const i = y0 * width + x0;
      const src = page.data;
      const top = src[i] + (src[i + 1] - src[i]) * fx;
      const bottom = src[i + width] + (src[i + width + 1] - src[i + width]) * fx;
      data[y * width + x] = Math.round((top + (bottom - top) * fy) * (1 - 0.35 * strength * s * s));
    }
  }
  return { width, height, data };
}

export function randomPose(random: Random): Pose {
  return {
    fill: 0.4 + random() * 0.6,
    tilt: random() * 45,
    tiltAxis: random() * 360,
    roll: (random() - 0.5) * 90,
    cx: 0.35 + random() * 0.3,
    cy: 0.4 + random() * 0.2,
  };
}

export function randomEffects(random: Random): ViewEffects {
  return {
    blur: random() < 0.4 ? 0 : random() < 0.7 ? 1 : 2,
    noise: 2 + random() * 6,
    shade: random() * 0.45,
    shadeAngle: random() * 2 * Math.PI,
    jpegQuality: 60 + Math.floor(random() * 35),
  };
}

/**
 * Where points on or above the page land in the frame: (u, v) in page pixels and a height `w`
 * above the page plane, also in page pixels (towards the camera).
 */
export function projectPagePoints(
  pose: Pose,
  pageWidth: number,
  pageHeight: number,
  points: Array<[number, number, number]>,
  frameWidth = FRAME_WIDTH,
  frameHeight = FRAME_HEIGHT,
): number[] {
  const f = 1.1 * frameWidth;
  const tilt = (pose.tilt * Math.PI) / 180;
  const axis = (pose.tiltAxis * Math.PI) / 180;
  const roll = (pose.roll * Math.PI) / 180;
  const ax = Math.cos(axis);
  const ay = Math.sin(axis);
  const c = Math.cos(tilt);
  const s = Math.sin(tilt);
  const t = 1 - c;
  // Rodrigues rotation about (ax, ay, 0), then roll about z.
  const rTilt = [
    t * ax * ax + c,
    t * ax * ay,
    s * ay,
    t * ax * ay,
    t * ay * ay + c,
    -s * ax,
    -s * ay,
    s * ax,
    c,
  ];
  const cr = Math.cos(roll);
  const sr = Math.sin(roll);
  const r = multiply([cr, -sr, 0, sr, cr, 0, 0, 0, 1], rTilt);
  // Page in metres-like units: height 1, centred at the origin.
  const depth = f / (pose.fill * frameHeight);
  const scale = 1 / pageHeight;
  const out: number[] = [];
  for (const [u, v, w] of points) {
    const X = (u - pageWidth / 2) * scale;
    const Y = (v - pageHeight / 2) * scale;
    const Z = -w * scale;
    const x = r[0] * X + r[1] * Y + r[2] * Z;
    const y = r[3] * X + r[4] * Y + r[5] * Z;
    const z = r[6] * X + r[7] * Y + r[8] * Z + depth;
    out.push(pose.cx * frameWidth + (f * x) / z, pose.cy * frameHeight + (f * y) / z);
  }
  return out;
}

/**
 * Homography from page pixels to frame pixels for a pinhole camera (focal length 1.1 × width)
 * looking at the page tilted about an axis in its plane and rolled about the view axis.
 */
export function poseHomography(
  pose: Pose,
  pageWidth: number,
  pageHeight: number,
  frameWidth = FRAME_WIDTH,
  frameHeight = FRAME_HEIGHT,
): Float64Array {
  const corners = [0, 0, pageWidth, 0, pageWidth, pageHeight, 0, pageHeight];
  const onPage: Array<[number, number, number]> = [
    [0, 0, 0],
    [pageWidth, 0, 0],
    [pageWidth, pageHeight, 0],
    [0, pageHeight, 0],
  ];
  const dst = projectPagePoints(pose, pageWidth, pageHeight, onPage, frameWidth, frameHeight);
  const h = homographyFrom4(corners, dst);
  if (!h) throw new Error('degenerate pose');
  return h;
}

export function outline(h: ArrayLike<number>, width: number, height: number): number[] {
  const out: number[] = [];
  for (const [x, y] of [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ]) {
    out.push(...project(h, x, y));
  }
  return out;
}

/** A desk-like background: smooth shading, a few soft blobs and wood-like stripes. */
export function background(random: Random, width = FRAME_WIDTH, height = FRAME_HEIGHT): GreyImage {
  const data = new Uint8Array(width * height);
  const base = 60 + random() * 100;
  const gx = (random() - 0.5) * 0.15;
  const gy = (random() - 0.5) * 0.15;
  const stripe = random() * 0.05 + 0.01;
  const amp = random() * 18;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = base + gx * x + gy * y + amp * Math.sin((x + 0.3 * y) * stripe + Math.sin(y * 0.02) * 2);
      data[y * width + x] = Math.max(0, Math.min(255, v));
    }
  }
  return { width, height, data };
}

/** How many draws `renderView` takes from its generator: the background's and two a pixel of noise. */
export const renderDraws = (backdrop?: GreyImage) => (backdrop ? 0 : 5) + 2 * FRAME_WIDTH * FRAME_HEIGHT;

/**
 * Renders the pages through their homographies into one frame: supersampled twice, then lighting,
 * blur, noise and JPEG compression, as a phone camera would deliver it.
 */
export async function renderView(
  layers: Array<{ page: GreyImage; homography: ArrayLike<number> }>,
  effects: ViewEffects,
  random: Random,
  backdrop?: GreyImage,
): Promise<GreyImage> {
  const W = FRAME_WIDTH * 2;
  const H = FRAME_HEIGHT * 2;
  const double = Float64Array.from([2, 0, 0.5, 0, 2, 0.5, 0, 0, 1]);
  let big: GreyImage = upscale(backdrop ?? background(random));
  for (const { page, homography } of layers) big = warpImage(page, multiply(double, homography), W, H, big);
  let frame = halve(big);
  const data = frame.data;
  const ca = Math.cos(effects.shadeAngle);
  const sa = Math.sin(effects.shadeAngle);
  for (let y = 0; y < FRAME_HEIGHT; y++) {
    for (let x = 0; x < FRAME_WIDTH; x++) {
      const along = ((x / FRAME_WIDTH - 0.5) * ca + (y / FRAME_HEIGHT - 0.5) * sa + 0.5) * effects.shade;
      const dx = x / FRAME_WIDTH - 0.5;
      const dy = y / FRAME_HEIGHT - 0.5;
      const vignette = 1 - 0.25 * (dx * dx + dy * dy);
      const i = y * FRAME_WIDTH + x;
      data[i] = Math.max(0, Math.min(255, data[i] * (1 - along) * vignette));
    }
  }
  if (effects.finger) drawFinger(frame, effects.finger);
  if (effects.glare) {
    const { x: gx, y: gy, radius } = effects.glare;
    for (let y = 0; y < FRAME_HEIGHT; y++) {
      for (let x = 0; x < FRAME_WIDTH; x++) {
        const d2 = ((x - gx) ** 2 + (y - gy) ** 2) / (radius * radius);
        if (d2 > 4) continue;
        const i = y * FRAME_WIDTH + x;
        const lift = Math.exp(-d2 * 1.5);
        data[i] = Math.min(255, Math.round(data[i] + (255 - data[i]) * lift * 1.1 + 40 * lift));
      }
    }
  }
  if (effects.gain !== undefined)
    for (let i = 0; i < data.length; i++) data[i] = Math.round(data[i] * effects.gain);
  if (effects.motion)
    frame = { ...frame, data: motionBlur(frame, effects.motion.length, effects.motion.angle) };
  if (effects.blur > 0) frame = { ...frame, data: smooth(frame, effects.blur) };
  const noisy = frame.data;
  for (let i = 0; i < noisy.length; i++) {
    const g = Math.sqrt(-2 * Math.log(Math.max(1e-9, random()))) * Math.cos(2 * Math.PI * random());
    noisy[i] = Math.max(0, Math.min(255, Math.round(noisy[i] + g * effects.noise)));
  }
  const jpeg = await sharp(Buffer.from(noisy), {
    raw: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 1 },
  })
    .jpeg({ quality: effects.jpegQuality })
    .toBuffer();
  const { data: decoded } = await sharp(jpeg)
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: FRAME_WIDTH,
    height: FRAME_HEIGHT,
    data: new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length),
  };
}

function upscale(image: GreyImage): GreyImage {
  const W = image.width * 2;
  const data = new Uint8Array(W * image.height * 2);
  for (let y = 0; y < image.height * 2; y++) {
    for (let x = 0; x < W; x++) data[y * W + x] = image.data[(y >> 1) * image.width + (x >> 1)];
  }
  return { width: W, height: image.height * 2, data };
}

// A fingertip: a rounded, softly shaded bar reaching in from outside the frame to its tip.
function drawFinger(frame: GreyImage, finger: NonNullable<ViewEffects['finger']>): void {
  const dx = Math.cos(finger.angle);
  const dy = Math.sin(finger.angle);
  const r = finger.width / 2;
  for (let y = 0; y < frame.height; y++) {
    for (let x = 0; x < frame.width; x++) {
      const px = x - finger.x;
      const py = y - finger.y;
      const along = px * dx + py * dy;
      const across = -px * dy + py * dx;
      const inside = along >= 0 ? Math.abs(across) <= r : px * px + py * py <= r * r;
      if (!inside) continue;
      const shade = 1 - (across / r) ** 2;
      frame.data[y * frame.width + x] = Math.round(95 + 80 * shade);
    }
  }
}

function motionBlur(frame: GreyImage, length: number, angle: number): Uint8Array {
  const { width, height, data } = frame;
  const out = new Uint8Array(width * height);
  const steps = Math.max(2, Math.round(length));
  const sx = (Math.cos(angle) * length) / steps;
  const sy = (Math.sin(angle) * length) / steps;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let k = 0; k <= steps; k++) {
        const u = Math.min(width - 1, Math.max(0, Math.round(x + (k - steps / 2) * sx)));
        const v = Math.min(height - 1, Math.max(0, Math.round(y + (k - steps / 2) * sy)));
        sum += data[v * width + u];
      }
      out[y * width + x] = Math.round(sum / (steps + 1));
    }
  }
  return out;
}
