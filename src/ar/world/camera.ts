import { cameraErrorText } from '../../platform/ar/camera-errors';
import type { VirtualCameraSetting } from '../../platform/ar/virtual-camera-setting';
import { containFit, type PictureFit } from './layout';

/** Where the camera picture comes from: the device camera or the virtual camera. */
export interface FrameSource {
  /** Shows the picture in the AR view, laid in as `fit` says. */
  readonly element: HTMLElement;
  /** The device camera fills the view (cover, the default); the virtual camera shows its whole picture. */
  readonly fit?: PictureFit;
  /** Size of the source picture in its own pixels; 0 until started. */
  readonly width: number;
  readonly height: number;
  /**
   * Resolves once the first picture is there; rejects with a German message. `onLost` runs when
   * a camera that ran stops on its own (unplugged, taken by another app, access withdrawn).
   */
  start(onLost?: (message: string) => void): Promise<void>;
  stop(): void;
  /** Runs once for every new picture. */
  onFrame(callback: () => void): void;
  /** A snapshot of the current picture for recognition, at the given size. */
  capture(width: number, height: number): Promise<CapturedFrame>;
}

/** Canvas setTransform order: a b c d e f. */
export type Transform2d = [number, number, number, number, number, number];

/**
 * A picture for recognition: the frame itself, or a still picture (sent to the worker once,
 * under its id) drawn with `transform` over `background`.
 */
export type CapturedFrame =
  | { kind: 'bitmap'; bitmap: ImageBitmap }
  | { kind: 'still'; stillId: number; still: ImageBitmap; transform: Transform2d; background: string };

/** The device camera through getUserMedia. */
export function createCameraSource(facing: 'back' | 'front'): FrameSource {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('aria-hidden', 'true');
  let stream: MediaStream | undefined;
  let stopped = false;
  const callbacks: (() => void)[] = [];

  const watch = () => {
    if (stopped) return;
    const frameCallback = (
      video as HTMLVideoElement & {
        requestVideoFrameCallback?: (cb: () => void) => number;
      }
    ).requestVideoFrameCallback;
    const next = () => {
      if (stopped) return;
      for (const cb of callbacks) cb();
      watch();
    };
    if (frameCallback) frameCallback.call(video, next);
    else requestAnimationFrame(next);
  };

  return {
    element: video,
    fit: 'cover',
    get width() {
      return video.videoWidth;
    },
    get height() {
      return video.videoHeight;
    },
    async start(onLost) {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            facingMode: facing === 'front' ? 'user' : 'environment',
            width: { ideal: 1280 },
            height: { ideal: 720 },
          },
        });
      } catch (error) {
        throw new Error(cameraErrorText(error), { cause: error });
      }
      if (stopped) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      video.srcObject = stream;
      stream.getVideoTracks()[0]?.addEventListener('ended', () => {
        if (!stopped)
          onLost?.(
            'Die Kamera liefert kein Bild mehr. Bitte schließen Sie die Ansicht und öffnen Sie sie erneut.',
          );
      });
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        video.addEventListener('error', () => reject(new Error('Das Kamerabild lässt sich nicht zeigen.')), {
          once: true,
        });
        video.play().catch(() => undefined);
      });
      watch();
    },
    stop() {
      stopped = true;
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
    },
    onFrame(callback) {
      callbacks.push(callback);
    },
    async capture(width, height) {
      const bitmap = await createImageBitmap(video, {
        resizeWidth: width,
        resizeHeight: height,
        resizeQuality: 'low',
      });
      return { kind: 'bitmap', bitmap };
    },
  };
}

/**
 * What the reader sees when a picture of the virtual camera cannot be loaded: offline before it
 * was ever shown, as the app keeps every picture it has shown with its offline files.
 */
export const VIRTUAL_PICTURE_MISSING =
  'Die Bilder der virtuellen Kamera sind nicht da. Die Demo-Bilder werden beim ersten Besuch mit ' +
  'Internetverbindung geladen: Bitte öffnen Sie die App einmal online.';

/** Frames per second of the virtual camera, like a phone camera. */
const VIRTUAL_FPS = 30;
const BACKGROUND = '#6b6b6b';

export interface Motion {
  angle: number;
  /** Shift as a share of the frame's width and height. */
  dx: number;
  dy: number;
  zoom: number;
}

const STILL: Motion = { angle: 0, dx: 0, dy: 0, zoom: 1 };
let nextStillId = 1;

/**
 * Small sways of a hand-held phone: a few degrees of turn, a few percent of shift and zoom. The
 * picture is drawn a little smaller than the view allows, so that the sway keeps it whole.
 */
export function handHeldMotion(timeMs: number): Motion {
  const t = timeMs / 1000;
  return {
    angle: ((2.5 * Math.PI) / 180) * Math.sin((2 * Math.PI * t) / 3.1),
    dx: 0.03 * Math.sin((2 * Math.PI * t) / 2.3),
    dy: 0.025 * Math.cos((2 * Math.PI * t) / 2.9),
    zoom: 0.93 + 0.03 * Math.sin((2 * Math.PI * t) / 4.7),
  };
}

export interface VirtualCameraSource extends FrameSource {
  /** Index of the picture in view; -1 while none is shown. */
  readonly current: number;
  /** Shows the picture with this index, or none for -1. */
  choose(index: number): void;
}

/**
 * The virtual camera. The chosen picture is drawn once into a frame-sized canvas; its sway is a
 * CSS transform, which the compositor applies without repainting, and only the snapshots for
 * recognition are drawn with the same sway, at the small size recognition works at.
 */
export function createVirtualCameraSource(
  setting: VirtualCameraSetting,
  baseUrl: string,
): VirtualCameraSource {
  const element = document.createElement('div');
  element.setAttribute('aria-hidden', 'true');
  element.style.background = BACKGROUND;
  element.style.overflow = 'hidden';
  const frame = document.createElement('canvas');
  Object.assign(frame.style, { position: 'absolute', left: '0', top: '0', transformOrigin: '50% 50%' });
  // An opaque canvas is black until painted: it shows only once its pictures are there.
  frame.hidden = true;
  element.append(frame);
  const frameContext = frame.getContext('2d', { alpha: false });
  if (!frameContext) throw new Error('Die virtuelle Kamera kann nicht zeichnen.');
  const images: HTMLImageElement[] = [];
  const callbacks: (() => void)[] = [];
  // With a picker and several pictures the reader chooses first; one picture is in view at once.
  let current = setting.interval === undefined && setting.pictures.length > 1 ? -1 : 0;
  let drawn = -2;
  let stopped = false;
  let startedAt = 0;
  let lastTick = -Infinity;
  let motion = STILL;
  let layout = { width: 0, height: 0, scale: 1 };
  // The painted frame of each picture as a bitmap, made once: recognition draws it with the sway.
  const stills = new Map<number, Promise<{ id: number; bitmap: ImageBitmap }>>();
  const stillOf = (index: number) => {
    let still = stills.get(index);
    if (!still) {
      paintFrame();
      const id = nextStillId++;
      still = createImageBitmap(frame).then((bitmap) => ({ id, bitmap }));
      stills.set(index, still);
    }
    return still;
  };

  const paintFrame = () => {
    if (drawn === current) return;
    drawn = current;
    frameContext.fillStyle = BACKGROUND;
    frameContext.fillRect(0, 0, frame.width, frame.height);
    const image = images[current];
    if (!image) return;
    const fit = Math.min(frame.width / image.naturalWidth, frame.height / image.naturalHeight);
    const w = image.naturalWidth * fit;
    const h = image.naturalHeight * fit;
    frameContext.drawImage(image, (frame.width - w) / 2, (frame.height - h) / 2, w, h);
  };

  // Lays the whole frame into the view as object-fit: contain does, with the sway on top, so that
  // a page with its margins shows as a reader holds it: nothing of it is cut off.
  const place = () => {
    const width = element.clientWidth;
    const height = element.clientHeight;
    if (width !== layout.width || height !== layout.height) {
      const { scale, offsetX, offsetY } = containFit(frame.width, frame.height, width, height);
      layout = { width, height, scale };
      frame.style.width = `${frame.width * scale}px`;
      frame.style.height = `${frame.height * scale}px`;
      frame.style.left = `${offsetX}px`;
      frame.style.top = `${offsetY}px`;
    }
    const s = layout.scale;
    frame.style.transform =
      `translate(${motion.dx * frame.width * s}px, ${motion.dy * frame.height * s}px) ` +
      `rotate(${motion.angle}rad) scale(${motion.zoom})`;
  };

  const tick = (now: number) => {
    if (stopped) return;
    requestAnimationFrame(tick);
    if (now - lastTick < 1000 / VIRTUAL_FPS - 2) return;
    lastTick = now;
    if (setting.interval !== undefined) {
      current = Math.floor((now - startedAt) / setting.interval) % images.length;
    }
    if (setting.motion) motion = handHeldMotion(now - startedAt);
    paintFrame();
    place();
    for (const cb of callbacks) cb();
  };

  return {
    element,
    fit: 'contain',
    get width() {
      return frame.width;
    },
    get height() {
      return frame.height;
    },
    get current() {
      return current;
    },
    choose(index) {
      // The reader may choose while the pictures are still loading: the choice holds once they are there.
      current = index >= 0 && index < setting.pictures.length ? index : -1;
    },
    async start() {
      const loaded = await Promise.all(
        setting.pictures.map(
          (picture) =>
            new Promise<HTMLImageElement>((resolve, reject) => {
              const image = new Image();
              image.onload = () => resolve(image);
              image.onerror = () => reject(new Error(VIRTUAL_PICTURE_MISSING));
              image.src = new URL(picture.url, baseUrl).href;
            }),
        ),
      );
      images.push(...loaded);
      // The first picture sets the frame size, as a camera has one sensor size.
      const first = loaded[0] as HTMLImageElement;
      frame.width = first.naturalWidth;
      frame.height = first.naturalHeight;
      frame.hidden = false;
      startedAt = performance.now();
      requestAnimationFrame(tick);
    },
    stop() {
      stopped = true;
    },
    onFrame(callback) {
      callbacks.push(callback);
    },
    async capture(width) {
      const still = await stillOf(current);
      const k = width / frame.width;
      const cx = frame.width / 2;
      const cy = frame.height / 2;
      const a = k * motion.zoom * Math.cos(motion.angle);
      const b = k * motion.zoom * Math.sin(motion.angle);
      // p -> k (C + D + zoom R (p - C)), with C the frame centre and D the sway's shift.
      const e = k * (cx + motion.dx * frame.width) - (a * cx - b * cy);
      const f = k * (cy + motion.dy * frame.height) - (b * cx + a * cy);
      return {
        kind: 'still',
        stillId: still.id,
        still: still.bitmap,
        transform: [a, b, -b, a, e, f],
        background: BACKGROUND,
      };
    },
  };
}
