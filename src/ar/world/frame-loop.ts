import type { FrameSource } from './camera';
import type { FromRecognitionWorker, RecognisedTarget, ToRecognitionWorker } from './recognition-protocol';

/** The box a frame is scaled into before recognition (the recogniser works at this size). */
export const FRAME_BOX = { width: 640, height: 480 };
/** Frames handed to the worker and not answered yet; more would only add delay. */
const MAX_IN_FLIGHT = 2;
/** Latencies kept for the figures. */
const KEPT_LATENCIES = 600;

export interface FrameResults {
  results: RecognisedTarget[];
  /** Processed frame size and its scale against the source picture. */
  width: number;
  height: number;
  scale: number;
  sourceWidth: number;
  sourceHeight: number;
}

export interface FrameLoopStats {
  /** Frames the worker has answered. */
  processed: number;
  /** Frames not captured because the worker was busy. */
  skipped: number;
  /** From capture to the overlay update, in ms, newest last. */
  latencies: number[];
  /** From capture to the next drawing of the view after that update, in ms, newest last. */
  paintLatencies: number[];
  /** Worker time per frame, in ms, newest last. */
  processTimes: number[];
  /** Time the main thread spent capturing and applying, in ms. */
  mainThreadMs: number;
}

/**
 * Feeds camera pictures to the recognition worker and hands its answers on. The main thread
 * only takes a scaled snapshot (createImageBitmap) and applies results, so it never waits for
 * recognition; while the worker is busy, new pictures are skipped.
 */
export class FrameLoop {
  readonly stats: FrameLoopStats = {
    processed: 0,
    skipped: 0,
    latencies: [],
    paintLatencies: [],
    processTimes: [],
    mainThreadMs: 0,
  };
  private inFlight = 0;
  private nextId = 1;
  private active = false;
  private readonly stillsSent = new Set<number>();
  private readonly scales = new Map<number, { scale: number; sourceWidth: number; sourceHeight: number }>();

  constructor(
    private readonly source: FrameSource,
    private readonly worker: {
      postMessage(message: ToRecognitionWorker, transfer?: Transferable[]): void;
    },
    private readonly apply: (frame: FrameResults) => void,
    /** Runs a callback when the next picture of the view is drawn. */
    private readonly nextPaint: (callback: () => void) => void = (cb) => requestAnimationFrame(() => cb()),
  ) {
    source.onFrame(() => this.capture());
  }

  /** Starts or stops handing frames to the worker (e.g. while no collection is loaded). */
  setActive(active: boolean): void {
    this.active = active;
    if (!active) this.scales.clear();
  }

  /** Call with every message of the worker. */
  handle(message: FromRecognitionWorker): void {
    if (message.type !== 'results') return;
    const started = performance.now();
    this.inFlight = Math.max(0, this.inFlight - 1);
    const info = this.scales.get(message.id);
    this.scales.delete(message.id);
    if (!info || !this.active) return;
    this.apply({
      results: message.results,
      width: message.width,
      height: message.height,
      ...info,
    });
    const done = performance.now();
    this.stats.processed++;
    push(this.stats.latencies, done - message.capturedAt);
    this.nextPaint(() => push(this.stats.paintLatencies, performance.now() - message.capturedAt));
    push(this.stats.processTimes, message.processMs);
    this.stats.mainThreadMs += done - started;
  }

  private capture(): void {
    if (!this.active) return;
    const sourceWidth = this.source.width;
    const sourceHeight = this.source.height;
    if (sourceWidth === 0 || sourceHeight === 0) return;
    if (this.inFlight >= MAX_IN_FLIGHT) {
      this.stats.skipped++;
      return;
    }
    const started = performance.now();
    // A phone held upright gives portrait pictures: the box turns with them, so that the page
    // keeps the detail the recogniser needs (480 × 640 rather than 222 × 480).
    const portrait = sourceHeight > sourceWidth;
    const boxWidth = portrait ? FRAME_BOX.height : FRAME_BOX.width;
    const boxHeight = portrait ? FRAME_BOX.width : FRAME_BOX.height;
    const scale = Math.min(1, boxWidth / sourceWidth, boxHeight / sourceHeight);
    const width = Math.max(1, Math.round(sourceWidth * scale));
    const height = Math.max(1, Math.round(sourceHeight * scale));
    const id = this.nextId++;
    this.inFlight++;
    this.scales.set(id, { scale: width / sourceWidth, sourceWidth, sourceHeight });
    this.source
      .capture(width, height)
      .then((captured) => {
        if (!this.active) {
          if (captured.kind === 'bitmap') captured.bitmap.close();
          this.inFlight--;
          return;
        }
        if (captured.kind === 'bitmap') {
          const { bitmap } = captured;
          this.worker.postMessage({ type: 'frame', id, capturedAt: started, width, height, bitmap }, [
            bitmap,
          ]);
          return;
        }
        // A still goes over once; later frames name it and only send how to draw it.
        if (!this.stillsSent.has(captured.stillId)) {
          this.stillsSent.add(captured.stillId);
          this.worker.postMessage({ type: 'still', id: captured.stillId, bitmap: captured.still }, [
            captured.still,
          ]);
        }
        this.worker.postMessage({
          type: 'frame',
          id,
          capturedAt: started,
          width,
          height,
          stillId: captured.stillId,
          transform: captured.transform,
          background: captured.background,
        });
      })
      .catch(() => {
        this.inFlight--;
        this.scales.delete(id);
      });
    this.stats.mainThreadMs += performance.now() - started;
  }
}

function push(list: number[], value: number): void {
  list.push(value);
  if (list.length > KEPT_LATENCIES) list.shift();
}
