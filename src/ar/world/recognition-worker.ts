/// <reference lib="webworker" />
import type { Recogniser, TargetResult } from '../vision/definitions';
import { createRecogniser, parseCollection } from '../vision/index';
import type { FromRecognitionWorker, RecognisedTarget, ToRecognitionWorker } from './recognition-protocol';
import { toGrey } from './grey';

// Recognition runs here, off the world's event loop: the main thread only hands in frames.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let recogniser: Recogniser | undefined;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;
const stills = new Map<number, ImageBitmap>();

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
  if (message.type === 'still') {
    stills.get(message.id)?.close();
    stills.set(message.id, message.bitmap);
    return;
  }
  if (message.type === 'drop') {
    recogniser = undefined;
    return;
  }
  const { width, height } = message;
  const started = performance.now();
  // A frame of its own is the worker's to close; a still is kept for the frames that follow.
  const release = () => message.bitmap?.close();
  const still = message.stillId === undefined ? undefined : stills.get(message.stillId);
  // Every frame is answered, so that the sender always knows how many are still out.
  const answer = (results: RecognisedTarget[]) =>
    post({
      type: 'results',
      id: message.id,
      capturedAt: message.capturedAt,
      width,
      height,
      results,
      processMs: performance.now() - started,
    });
  if (!recogniser || (!message.bitmap && !still)) {
    release();
    answer([]);
    return;
  }
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true }) ?? undefined;
  }
  if (!context) {
    release();
    answer([]);
    return;
  }
  if (message.bitmap) {
    context.drawImage(message.bitmap, 0, 0, width, height);
  } else if (still && message.transform) {
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = message.background ?? '#000';
    context.fillRect(0, 0, width, height);
    context.setTransform(...message.transform);
    context.drawImage(still, 0, 0);
    context.setTransform(1, 0, 0, 1, 0, 0);
  }
  release();
  const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let results: TargetResult[];
  try {
    results = recogniser.process({ width: canvas.width, height: canvas.height, data: toGrey(rgba) });
  } catch {
    // One bad frame must not end recognition; the next one is tried as usual.
    results = [];
  }
  answer(
    results.map((r) => ({
      name: r.name,
      state: r.state,
      width: r.width,
      height: r.height,
      ...(r.homography ? { homography: Array.from(r.homography) } : {}),
    })),
  );
};
