/*
 * Finds which of a set of known pictures appears in a grey frame, and where, using OpenCV's ORB
 * features. The loader must resolve first, since its module object is handed to the class that
 * does the work. The constructor extracts and keeps features for each picture; each later frame
 * goes through the same extraction, is matched against the stored descriptors, and the picture
 * with the most matches gets a RANSAC homography. Mats and vectors live in WebAssembly memory,
 * which the garbage collector does not free, hence the explicit deletes.
 */
import { createRequire } from 'node:module';
import type { GreyImage } from '../../src/ar/vision/index';

// The few OpenCV.js calls the baseline uses, typed here (the package's own types are partial).
interface Mat {
  rows: number;
  data: Uint8Array;
  data32F: Float32Array;
  data64F: Float64Array;
  delete(): void;
}
interface KeyPoint {
  pt: { x: number; y: number };
}
interface KeyPointVector {
  size(): number;
  get(i: number): KeyPoint;
  delete(): void;
}
interface DMatch {
  queryIdx: number;
  trainIdx: number;
  distance: number;
}
interface DMatchVector {
  size(): number;
  get(i: number): DMatch;
}
interface DMatchVectorVector {
  size(): number;
  get(i: number): DMatchVector;
  delete(): void;
}
interface OpenCv {
  Mat: { new (): Mat; new (rows: number, cols: number, type: number): Mat };
  CV_8UC1: number;
  CV_32FC2: number;
  NORM_HAMMING: number;
  RANSAC: number;
  ORB: new (features: number) => {
    detectAndCompute(img: Mat, mask: Mat, kp: KeyPointVector, d: Mat): void;
    delete(): void;
  };
  KeyPointVector: new () => KeyPointVector;
  DMatchVectorVector: new () => DMatchVectorVector;
  BFMatcher: new (
    norm: number,
    crossCheck: boolean,
  ) => {
    knnMatch(q: Mat, t: Mat, out: DMatchVectorVector, k: number): void;
    delete(): void;
  };
  matFromArray(rows: number, cols: number, type: number, values: number[]): Mat;
  findHomography(src: Mat, dst: Mat, method: number, threshold: number, mask: Mat): Mat;
  onRuntimeInitialized?: () => void;
}

export async function loadOpenCv(): Promise<OpenCv> {
  const require = createRequire(import.meta.url);
  const cv = require('@techstark/opencv-js') as OpenCv;
  // The module object is itself "thenable": resolve with a wrapper, and drop its `then` before it
  // leaves this async function, or awaiting it would loop for ever.
  const ready = await new Promise<{ cv: OpenCv }>((resolve) => {
    // If the runtime is already up, its initialisation hook will not fire again, so that case
    // resolves at once.
    if (typeof (cv as unknown as { Mat?: unknown }).Mat === 'function' && cv.CV_8UC1 !== undefined)
      resolve({ cv });
    else cv.onRuntimeInitialized = () => resolve({ cv });
  });
  delete (ready.cv as { then?: unknown }).then;
  return ready.cv;
}

interface BaselineTarget {
  name: string;
  width: number;
  height: number;
  /**
   * Interleaved x, y: row i of the descriptors belongs to points[2 * i] and points[2 * i + 1].
   */
  points: Float32Array;
  descriptors: Mat;
}

/** ORB features of every target, brute-force matched against each frame, RANSAC on the best. */
export class Baseline {
  private readonly targets: BaselineTarget[] = [];
  private readonly orbTarget;
  private readonly orbFrame;
  private readonly matcher;

  constructor(
    private readonly cv: OpenCv,
    pictures: Array<{ name: string; image: GreyImage }>,
  ) {
    this.orbTarget = new cv.ORB(600);
    this.orbFrame = new cv.ORB(900);
    // ORB descriptors are bit strings, hence Hamming distance. Cross-checking must stay off
    // because it does not allow the two neighbours per query that recognise asks for.
    this.matcher = new cv.BFMatcher(cv.NORM_HAMMING, false);
    for (const { name, image } of pictures) {
      const { points, descriptors } = this.features(image, this.orbTarget);
      this.targets.push({ name, width: image.width, height: image.height, points, descriptors });
    }
  }

  /**
   * Frees its temporaries but not the descriptors, which the caller owns: the constructor keeps
   * them until dispose, recognise deletes them after each frame.
   */
  private features(
    image: GreyImage,
    orb: { detectAndCompute(img: Mat, mask: Mat, kp: KeyPointVector, d: Mat): void },
  ) {
    const cv = this.cv;
    const mat = new cv.Mat(image.height, image.width, cv.CV_8UC1);
    // The subarray drops bytes beyond width × height; set would throw on a longer source.
    mat.data.set(image.data.subarray(0, image.width * image.height));
    const keypoints = new cv.KeyPointVector();
    const descriptors = new cv.Mat();
    const mask = new cv.Mat();
    orb.detectAndCompute(mat, mask, keypoints, descriptors);
    const points = new Float32Array(keypoints.size() * 2);
    for (let i = 0; i < keypoints.size(); i++) {
      const p = keypoints.get(i).pt;
      points[2 * i] = p.x;
      points[2 * i + 1] = p.y;
    }
    mat.delete();
    mask.delete();
    keypoints.delete();
    return { points, descriptors };
  }

  /** The recognised target and its homography (target to frame), or null. */
  recognise(frame: GreyImage, minInliers = 20): { name: string; homography: Float64Array } | null {
    const cv = this.cv;
    const { points, descriptors } = this.features(frame, this.orbFrame);
    try {
      // Each frame descriptor yields at most one pair, so fewer rows than minInliers can never
      // succeed.
      if (descriptors.rows < minInliers) return null;
      let best: { target: BaselineTarget; pairs: Array<[number, number]> } | null = null;
      for (const target of this.targets) {
        if (target.descriptors.rows < 2) continue;
        const knn = new cv.DMatchVectorVector();
        this.matcher.knnMatch(descriptors, target.descriptors, knn, 2);
        const pairs: Array<[number, number]> = [];
        for (let i = 0; i < knn.size(); i++) {
          const m = knn.get(i);
          if (m.size() < 2) continue;
          const a = m.get(0);
          const b = m.get(1);
          // Ratio test: distances 30 and 50 pass (30 < 37.5), 40 and 50 fail. Equal distances,
          // even 0 and 0, are dropped as ambiguous.
          if (a.distance < 0.75 * b.distance) pairs.push([a.queryIdx, a.trainIdx]);
        }
        knn.delete();
        // On a tie the earlier target stays. Only this winner is verified; the runner-up is not
        // tried if it fails.
        if (!best || pairs.length > best.pairs.length) best = { target, pairs };
      }
      if (!best || best.pairs.length < minInliers) return null;
      const src: number[] = [];
      const dst: number[] = [];
      for (const [q, t] of best.pairs) {
        src.push(best.target.points[2 * t], best.target.points[2 * t + 1]);
        dst.push(points[2 * q], points[2 * q + 1]);
      }
      const srcMat = cv.matFromArray(best.pairs.length, 1, cv.CV_32FC2, src);
      const dstMat = cv.matFromArray(best.pairs.length, 1, cv.CV_32FC2, dst);
      const mask = new cv.Mat();
      // The threshold of 5 is in frame pixels, since the destination points are frame positions.
      const h = cv.findHomography(srcMat, dstMat, cv.RANSAC, 5, mask);
      let inliers = 0;
      for (let i = 0; i < mask.rows; i++) inliers += mask.data[i] ? 1 : 0;
      // With no model found the matrix is empty and rows is not 3. The values are copied out
      // because h is deleted below.
      const result = h.rows === 3 && inliers >= minInliers ? Float64Array.from(h.data64F) : null;
      srcMat.delete();
      dstMat.delete();
      mask.delete();
      h.delete();
      return result ? { name: best.target.name, homography: result } : null;
    } finally {
      descriptors.delete();
    }
  }

  /**
   * Call once, after the last recognise: the fields still hold the deleted handles.
   */
  dispose(): void {
    for (const t of this.targets) t.descriptors.delete();
    this.orbTarget.delete();
    this.orbFrame.delete();
    this.matcher.delete();
  }
}
