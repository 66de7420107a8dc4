import type { TargetState } from '../vision/definitions';

/** Main thread to the recognition worker. */
export type ToRecognitionWorker =
  | { type: 'collection'; bytes: ArrayBuffer }
  | { type: 'still'; id: number; bitmap: ImageBitmap }
  | {
      type: 'frame';
      id: number;
      capturedAt: number;
      /** Size of the frame to recognise. */
      width: number;
      height: number;
      /** The frame itself, scaled to the size above. */
      bitmap?: ImageBitmap;
      /** Or a still sent before, drawn with this transform (canvas setTransform order) over `background`. */
      stillId?: number;
      transform?: [number, number, number, number, number, number];
      background?: string;
    }
  /** The collections of the other downloaded books, tried when the selected one finds nothing. */
  | { type: 'other-books'; books: Array<{ key: string; titel: string; bytes: ArrayBuffer }> }
  | { type: 'drop' };

/** One target in a frame, as the worker reports it. */
export interface RecognisedTarget {
  name: string;
  state: TargetState;
  /** Target pixels to processed frame pixels, row-major; absent once lost. */
  homography?: number[];
  width: number;
  height: number;
}

/** The recognition worker to the main thread. */
export type FromRecognitionWorker =
  | { type: 'loaded'; targetNames: string[] }
  | { type: 'failed'; message: string }
  | {
      type: 'results';
      id: number;
      capturedAt: number;
      /** Size of the frame as processed. */
      width: number;
      height: number;
      results: RecognisedTarget[];
      /** Time the worker spent on the frame, in ms. */
      processMs: number;
    }
  /**
   * The page in view belongs to another downloaded book (`found`), or no longer (null): the page
   * scan names that book and offers to switch to it.
   */
  | { type: 'elsewhere'; found: { key: string; titel: string; page: string } | null }
  /** Which code runs the recogniser's hot loops ("wasm-simd", "wasm" or "ts"), and why a faster one did not. */
  | { type: 'kernels'; name: string; problems: string[] };
