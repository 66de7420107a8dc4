import type { TargetState } from '../vision/definitions';

/** Main thread to the recognition worker. */
export type ToRecognitionWorker =
  | { type: 'collection'; bytes: ArrayBuffer }
  | { type: 'frame'; id: number; capturedAt: number; bitmap: ImageBitmap }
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
    };
