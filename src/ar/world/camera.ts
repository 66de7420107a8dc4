import { cameraErrorText } from '../host/camera-errors';
import type { VirtualCameraSetting } from './virtual-camera-setting';

/** Where the camera picture comes from: the device camera or the virtual camera. */
export interface FrameSource {
  /** Shows the picture; it fills the AR view. */
  readonly element: HTMLVideoElement | HTMLCanvasElement;
  /** Size of the source picture in its own pixels; 0 until started. */
  readonly width: number;
  readonly height: number;
  /** Resolves once the first picture is there; rejects with a German message. */
  start(): Promise<void>;
  stop(): void;
  /** Runs once for every new picture. */
  onFrame(callback: () => void): void;
}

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
    get width() {
      return video.videoWidth;
    },
    get height() {
      return video.videoHeight;
    },
    async start() {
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
  };
}

/** Frames per second of the virtual camera, like a phone camera. */
const VIRTUAL_FPS = 30;

/** Small sways of a hand-held phone: a few degrees of turn, a few percent of shift and zoom. */
export function handHeldMotion(timeMs: number): { angle: number; dx: number; dy: number; zoom: number } {
  const t = timeMs / 1000;
  return {
    angle: ((2.5 * Math.PI) / 180) * Math.sin((2 * Math.PI * t) / 3.1),
    dx: 0.03 * Math.sin((2 * Math.PI * t) / 2.3),
    dy: 0.025 * Math.cos((2 * Math.PI * t) / 2.9),
    zoom: 1 + 0.04 * Math.sin((2 * Math.PI * t) / 4.7),
  };
}

export interface VirtualCameraSource extends FrameSource {
  /** Index of the picture in view; -1 while none is shown. */
  readonly current: number;
  /** Shows the picture with this index, or none for -1. */
  choose(index: number): void;
}

/** The virtual camera: draws the chosen picture onto a canvas, moving it when asked. */
export function createVirtualCameraSource(
  setting: VirtualCameraSetting,
  baseUrl: string,
): VirtualCameraSource {
  const canvas = document.createElement('canvas');
  canvas.setAttribute('aria-hidden', 'true');
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('Die virtuelle Kamera kann nicht zeichnen.');
  const images: HTMLImageElement[] = [];
  const callbacks: (() => void)[] = [];
  let current = 0;
  let stopped = false;
  let startedAt = 0;
  let lastDraw = -Infinity;

  const draw = (now: number) => {
    if (setting.interval !== undefined) {
      current = Math.floor((now - startedAt) / setting.interval) % images.length;
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#6b6b6b';
    context.fillRect(0, 0, canvas.width, canvas.height);
    const image = images[current];
    if (image) {
      const fit = Math.min(canvas.width / image.naturalWidth, canvas.height / image.naturalHeight);
      const motion = setting.motion ? handHeldMotion(now - startedAt) : { angle: 0, dx: 0, dy: 0, zoom: 1 };
      context.translate(canvas.width * (0.5 + motion.dx), canvas.height * (0.5 + motion.dy));
      context.rotate(motion.angle);
      context.scale(fit * motion.zoom, fit * motion.zoom);
      context.drawImage(image, -image.naturalWidth / 2, -image.naturalHeight / 2);
    }
    for (const cb of callbacks) cb();
  };

  const tick = (now: number) => {
    if (stopped) return;
    if (now - lastDraw >= 1000 / VIRTUAL_FPS - 2) {
      lastDraw = now;
      draw(now);
    }
    requestAnimationFrame(tick);
  };

  return {
    element: canvas,
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    get current() {
      return current;
    },
    choose(index) {
      current = index >= 0 && index < images.length ? index : -1;
    },
    async start() {
      const loaded = await Promise.all(
        setting.pictures.map(
          (picture) =>
            new Promise<HTMLImageElement>((resolve, reject) => {
              const image = new Image();
              image.onload = () => resolve(image);
              image.onerror = () => reject(new Error(`Das Bild der virtuellen Kamera fehlt: ${picture.url}`));
              image.src = new URL(picture.url, baseUrl).href;
            }),
        ),
      );
      images.push(...loaded);
      // The first picture sets the frame size, as a camera has one sensor size.
      const first = loaded[0] as HTMLImageElement;
      canvas.width = first.naturalWidth;
      canvas.height = first.naturalHeight;
      startedAt = performance.now();
      draw(startedAt);
      requestAnimationFrame(tick);
    },
    stop() {
      stopped = true;
    },
    onFrame(callback) {
      callbacks.push(callback);
    },
  };
}
