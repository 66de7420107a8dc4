import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  compileCollection,
  createRecogniser,
  parseCollection,
  serialiseCollection,
  type GreyImage,
} from '../../src/ar/vision/index';
import { resize } from '../../src/ar/vision/image';
import { seededRandom } from '../../src/ar/vision/random';
import { decodeAll, TARGET_HEIGHT } from '../../tools/content/build';
import { decodePicture } from '../../tools/targets/decode';
import { poseHomography, randomEffects, randomPose, renderView } from '../vision/camera';

/** Width at which a page is laid into a camera frame, as in the recogniser's own benchmark. */
const VIEW_PAGE_WIDTH = 600;

export interface RecallFigures {
  targets: number;
  views: number;
  recallPercent: number;
  wrongPercent: number;
}

async function viewPicture(file: string): Promise<GreyImage> {
  const picture = await decodePicture(file);
  return resize(picture, VIEW_PAGE_WIDTH, Math.round((picture.height * VIEW_PAGE_WIDTH) / picture.width));
}

/**
 * Recall of a set of pictures under the recogniser benchmark's camera conditions (pose, tilt,
 * blur, noise, shading, JPEG): each picture is compiled as the build does, then seen from
 * `viewsPerTarget` random poses, each frame on a fresh recogniser.
 */
export async function measureRecall(
  targets: Array<{ name: string; file: string }>,
  viewsPerTarget: number,
  seed: number,
): Promise<RecallFigures> {
  const inputs = await decodeAll(targets);
  const collection = parseCollection(
    serialiseCollection(compileCollection(inputs, { workingHeight: TARGET_HEIGHT }).collection),
  );
  const recogniser = createRecogniser(collection);
  const random = seededRandom(seed);
  let views = 0;
  let right = 0;
  let wrong = 0;
  for (const target of targets) {
    const page = await viewPicture(target.file);
    for (let v = 0; v < viewsPerTarget; v++) {
      const frame = await renderView(
        [{ page, homography: poseHomography(randomPose(random), page.width, page.height) }],
        randomEffects(random),
        random,
      );
      recogniser.reset();
      const found = recogniser.process(frame).filter((r) => r.homography);
      views++;
      if (found.some((r) => r.name === target.name)) right++;
      if (found.some((r) => r.name !== target.name)) wrong++;
    }
  }
  const round = (v: number) => Math.round(v * 10) / 10;
  return {
    targets: targets.length,
    views,
    recallPercent: round((100 * right) / views),
    wrongPercent: round((100 * wrong) / views),
  };
}

/** The page pictures of one demo book source folder. */
export async function bookPages(bookDir: string): Promise<Array<{ name: string; file: string }>> {
  const dir = join(bookDir, 'pages');
  return (await readdir(dir))
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort()
    .map((f) => ({ name: f.replace(/\.[^.]+$/, ''), file: join(dir, f) }));
}
