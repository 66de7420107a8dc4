/** A grey frame: one byte per pixel, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/** 3×3 homography, row-major, mapping target pixel coordinates to frame pixel coordinates. */
export type Homography = Float64Array | number[];

export type TargetState = 'recognised' | 'tracked' | 'lost';

export interface TargetResult {
  /** The target's name (page key or ISBN). */
  name: string;
  state: TargetState;
  /** Target to frame; absent once lost. */
  homography?: Homography;
  /** Target size in its own pixels, so that callers can map its corners. */
  width: number;
  height: number;
}

/** Recognises and tracks the targets of one collection in a stream of frames. */
export interface Recogniser {
  readonly targetNames: string[];
  /**
   * Hands in the next frame, with the time it was taken (ms, any steady clock; without it, frames
   * are taken to come 1/30 s apart); returns every target that is in view or has just been lost.
   */
  process(frame: GreyImage, time?: number): TargetResult[];
  reset(): void;
}
