/*
 * Makes grey test images without fonts or picture files: one function draws a page from a seed,
 * the other shows such a page through a homography, as a camera frame would. The drawing takes its
 * sizes, positions and greys from a single random sequence, so adding, dropping or reordering a
 * draw changes the rest of the page for that seed. The warp goes through the frame's pixels and
 * looks each one up in the page, which leaves no holes where the page is stretched. It leaves its
 * input images unchanged and throws if the homography has no inverse.
 */
import type { GreyImage } from '../definitions';
import { invert } from '../homography';
import { seededRandom } from '../random';

/**
 * A printed page drawn from a seed without any font or picture library: a header bar, blocks of
 * "words" (dark runs of varying length on text lines), framed pictures made of shapes. Used by the
 * unit tests; the benchmark draws richer pages with real type.
 */
export function drawTestPage(seed: number, width: number, height: number): GreyImage {
  const random = seededRandom(seed);
  const data = new Uint8Array(width * height).fill(245);
  const rect = (x0: number, y0: number, w: number, h: number, v: number) => {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(height, Math.round(y0 + h)); y++) {
      // Both ends are clipped to the row, so a shape that sticks out at the side is cut off
      // instead of running on into the next row.
      data.fill(v, y * width + Math.max(0, Math.round(x0)), y * width + Math.min(width, Math.round(x0 + w)));
    }
  };
  const disc = (cx: number, cy: number, r: number, v: number) => {
    for (let y = Math.max(0, Math.floor(cy - r)); y < Math.min(height, Math.ceil(cy + r)); y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x < Math.min(width, Math.ceil(cx + r)); x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) data[y * width + x] = v;
      }
    }
  };
  const margin = width * 0.07;
  rect(0, 0, width, height * 0.06, 90 + Math.floor(random() * 60));
  let y = height * 0.1;
  while (y < height * 0.92) {
    if (random() < 0.3) {
      const h = height * (0.1 + random() * 0.12);
      const w = (width - 2 * margin) * (0.4 + random() * 0.6);
      // The left edge is drawn from the room that is left, so the frame stays between the margins;
      // the shapes inside it may spill over.
      const x = margin + random() * (width - 2 * margin - w);
      rect(x, y, w, h, 60 + Math.floor(random() * 140));
      for (let k = 0; k < 14; k++) {
        const v = Math.floor(random() * 255);
        if (random() < 0.5) disc(x + random() * w, y + random() * h, 3 + random() * h * 0.2, v);
        else
          rect(
            x + random() * w * 0.8,
            y + random() * h * 0.8,
            4 + random() * w * 0.2,
            4 + random() * h * 0.2,
            v,
          );
      }
      y += h + height * 0.02;
      continue;
    }
    // For a height of 420 a line is 9.24 px and the next starts 15.7 px lower; marks reach at most
    // 1.25 lines down, so text lines stay apart.
    const line = Math.max(4, height * 0.022);
    let x = margin;
    while (x < width - margin) {
      const word = line * (1 + random() * 5);
      for (let c = 0; c < word && x + c < width - margin; c += line * 0.55) {
        rect(
          x + c,
          y + random() * line * 0.25,
          line * 0.4,
          line * (0.55 + random() * 0.45),
          20 + Math.floor(random() * 40),
        );
      }
      x += word + line * 0.6;
    }
    y += line * 1.7;
  }
  return { width, height, data };
}

/** Renders `page` into a frame through `homography` (page to frame), bilinear, over `background`. */
export function warpImage(
  page: GreyImage,
  homography: ArrayLike<number>,
  width: number,
  height: number,
  background: GreyImage | number = 128,
): GreyImage {
  const inv = invert(homography);
  if (!inv) throw new Error('homography cannot be inverted');
  // A background picture is copied and then addressed by the frame's own width, so it must be
  // exactly `width` × `height`.
  const data =
    typeof background === 'number'
      ? new Uint8Array(width * height).fill(background)
      : Uint8Array.from(background.data);
  const src = page.data;
  const pw = page.width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const w = inv[6] * x + inv[7] * y + inv[8];
      const u = (inv[0] * x + inv[1] * y + inv[2]) / w;
      const v = (inv[3] * x + inv[4] * y + inv[5]) / w;
      // Written as a negation so that NaN from a zero `w` is skipped too; the upper limits keep
      // the right and lower neighbours read below inside the page.
      if (!(u >= 0 && v >= 0 && u < pw - 1 && v < page.height - 1)) continue;
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const fx = u - x0;
      const fy = v - y0;
      const i = y0 * pw + x0;
      const top = src[i] + (src[i + 1] - src[i]) * fx;
      const bottom = src[i + pw] + (src[i + pw + 1] - src[i + pw]) * fx;
      data[y * width + x] = Math.round(top + (bottom - top) * fy);
    }
  }
  return { width, height, data };
}
