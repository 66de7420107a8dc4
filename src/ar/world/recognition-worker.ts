/// <reference lib="webworker" />
import type { Recogniser } from '../vision/definitions';
import { createRecogniser, parseCollection } from '../vision/index';
import type { FromRecognitionWorker, ToRecognitionWorker } from './recognition-protocol';
import { toGrey } from './grey';

// Recognition runs here, off the world's event loop: the main thread only hands in frames.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let recogniser: Recogniser | undefined;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;

function post(message: FromRecognitionWorker): void {
  scope.postMessage(message);
}

scope.onmessage = (event: MessageEvent<ToRecognitionWorker>) => {
  const message = event.data;
  if (message.type === 'collection') {
    try {
      recogniser = createRecogniser(parseCollection(new Uint8Array(message.bytes)));
      post({ type: 'loaded', targetNames: [...recogniser.targetNames] });
    } catch (error) {
      recogniser = undefined;
      post({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
    return;
  }
  if (message.type === 'drop') {
    recogniser = undefined;
    return;
  }
  const { bitmap } = message;
  const started = performance.now();
  if (!recogniser) {
    bitmap.close();
    return;
  }
  if (!canvas || canvas.width !== bitmap.width || canvas.height !== bitmap.height) {
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    context = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
  }
  if (!context) {
    bitmap.close();
    post({ type: 'failed', message: 'Die Bilder der Kamera lassen sich nicht lesen.' });
    return;
  }
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
  const results = recogniser.process({ width: canvas.width, height: canvas.height, data: toGrey(rgba) });
  post({
    type: 'results',
    id: message.id,
    capturedAt: message.capturedAt,
    width: canvas.width,
    height: canvas.height,
    results: results.map((r) => ({
      name: r.name,
      state: r.state,
      width: r.width,
      height: r.height,
      ...(r.homography ? { homography: Array.from(r.homography) } : {}),
    })),
    processMs: performance.now() - started,
  });
};
