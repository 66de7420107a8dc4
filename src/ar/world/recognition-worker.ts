/// <reference lib="webworker" />
import type { Recogniser, TargetResult } from '../vision/definitions';
import { useKernels } from '../vision/features';
import { createRecogniser, parseCollection } from '../vision/index';
import { loadKernels } from '../vision/wasm/loader';
import { plain, simd } from 'virtual:vision-kernels';
import { OtherBookSearch, type FoundElsewhere } from '../vision/other-books';
import type { FromRecognitionWorker, RecognisedTarget, ToRecognitionWorker } from './recognition-protocol';
import { toGrey } from './grey';

// Recognition runs here, off the world's event loop: the main thread only hands in frames.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let recogniser: Recogniser | undefined;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | undefined;
const stills = new Map<number, ImageBitmap>();
const others = new OtherBookSearch();
let named: FoundElsewhere | null = null;
let emptySteps = 0;
let stepPending = false;

function name(found: FoundElsewhere | null): void {
  if (found?.key === named?.key && found?.page === named?.page) return;
  named = found;
  post({ type: 'elsewhere', found });
}

// Another book's collection is tried after the frame has been answered, so the page scan gets its
// results first; one book per step keeps the pace of the frames.
function searchOthers(grey: { width: number; height: number; data: Uint8Array }): void {
  if (stepPending) return;
  stepPending = true;
  setTimeout(() => {
    stepPending = false;
    let found: FoundElsewhere | null;
    try {
      found = others.step(grey, performance.now());
    } catch {
      // A frame another collection cannot take counts as nothing found there.
      found = null;
    }
    if (found) {
      emptySteps = 0;
      name(found);
    } else if (++emptySteps >= others.size) {
      name(null);
    }
  }, 0);
}

function post(message: FromRecognitionWorker): void {
  scope.postMessage(message);
}

// The hot loops move to WebAssembly (SIMD where the engine has it) once it is compiled; frames
// before that run on the TypeScript loops, which give the same features. A build is decoded only
// when it is tried, so that a build that cannot be read is passed over like one that cannot run.
const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const binaries = {
  get simd() {
    return bytes(simd);
  },
  get plain() {
    return bytes(plain);
  },
};
const problems: string[] = [];
void loadKernels(binaries, (problem) => problems.push(problem)).then((kernels) => {
  useKernels(kernels);
  post({ type: 'kernels', name: kernels.name, problems });
});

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
  if (message.type === 'other-books') {
    // Each collection is read when its book is first tried; one that cannot be read is left out.
    others.setBooks(
      message.books.map(({ key, titel, bytes }) => ({
        key,
        titel,
        load: () => parseCollection(new Uint8Array(bytes)),
      })),
    );
    name(null);
    return;
  }
  if (message.type === 'drop') {
    recogniser = undefined;
    others.setBooks([]);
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
  const grey = { width: canvas.width, height: canvas.height, data: toGrey(rgba) };
  try {
    results = recogniser.process(grey, message.capturedAt);
  } catch {
    // One bad frame must not end recognition; the next one is tried as usual.
    results = [];
  }
  const foundHere = results.some((r) => r.homography);
  if (foundHere) name(null);
  if (others.noteFrame(foundHere, performance.now())) searchOthers(grey);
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
