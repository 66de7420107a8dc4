import sharp from 'sharp';
import { decodePicture } from '../targets/decode';
import { compilePage, workingPicture, type CompiledPage } from './page-compile';

/**
 * Height of a target in its own pixels: the compiler scales every page picture to it. A smaller
 * picture is enlarged and loses detail; the report names such pages.
 */
export const TARGET_HEIGHT = 480;

/** Width of a page's picture in the build report, in pixels. */
export const THUMBNAIL_WIDTH = 150;

/** Cells of the feature heat map across and down a page. */
export const HEAT_CELLS = 16;

export interface PageJob {
  index: number;
  name: string;
  file: string;
}

/** What the report shows of a page besides its rating. */
export interface PageView {
  /** Grey JPEG of the page, `THUMBNAIL_WIDTH` wide. */
  thumbnail: Uint8Array;
  /** Where the page's features lie: a small transparent PNG to lay over the thumbnail. */
  heat: Uint8Array;
  /** Size of the picture as the publisher gave it. */
  sourceWidth: number;
  sourceHeight: number;
}

export interface PageOutcome {
  index: number;
  page: CompiledPage;
  view: PageView;
}

/** One page from its file: decoded, compiled on its own, and drawn small for the report. */
export async function compilePageFile(job: PageJob): Promise<PageOutcome> {
  const image = await decodePicture(job.file).catch((error: unknown) => {
    throw new Error(`lässt sich nicht als Bild lesen (${(error as Error).message})`, { cause: error });
  });
  const working = workingPicture(image, TARGET_HEIGHT);
  const page = compilePage(job.name, working, TARGET_HEIGHT);
  // Drawn from the picture the compiler saw: cheaper than from the full-size one, and what counts.
  const thumbnail = await sharp(working.data, {
    raw: { width: working.width, height: working.height, channels: 1 },
  })
    .resize({ width: THUMBNAIL_WIDTH, kernel: 'lanczos3' })
    .jpeg({ quality: 70 })
    .toBuffer();
  return {
    index: job.index,
    page,
    view: {
      thumbnail: new Uint8Array(thumbnail.buffer, thumbnail.byteOffset, thumbnail.length),
      heat: await heatMap(page),
      sourceWidth: image.width,
      sourceHeight: image.height,
    },
  };
}

// Cells are coloured by their share of the busiest cell, so a page's heat map shows how its own
// features spread; the rating says how many there are.
async function heatMap(page: CompiledPage): Promise<Uint8Array> {
  const cells = new Uint32Array(HEAT_CELLS * HEAT_CELLS);
  const { features, width, height } = page;
  for (let k = 0; k < features.count; k++) {
    const cx = Math.min(HEAT_CELLS - 1, Math.max(0, Math.floor((features.x[k] / width) * HEAT_CELLS)));
    const cy = Math.min(HEAT_CELLS - 1, Math.max(0, Math.floor((features.y[k] / height) * HEAT_CELLS)));
    cells[cy * HEAT_CELLS + cx]++;
  }
  const busiest = Math.max(1, ...cells);
  const rgba = new Uint8Array(cells.length * 4);
  cells.forEach((count, i) => {
    rgba.set([230, 70, 0, Math.round((200 * count) / busiest)], i * 4);
  });
  const png = await sharp(rgba, { raw: { width: HEAT_CELLS, height: HEAT_CELLS, channels: 4 } })
    .png()
    .toBuffer();
  return new Uint8Array(png.buffer, png.byteOffset, png.length);
}

/**
 * The outcome with every array in a buffer of its own, and those buffers, to be handed over to
 * another thread instead of copied.
 */
export function forTransfer(outcome: PageOutcome): { outcome: PageOutcome; buffers: ArrayBuffer[] } {
  const f = outcome.page.features;
  const features = {
    count: f.count,
    x: f.x.slice(),
    y: f.y.slice(),
    angle: f.angle.slice(),
    level: f.level.slice(),
    descriptors: f.descriptors.slice(),
  };
  const view = {
    ...outcome.view,
    thumbnail: outcome.view.thumbnail.slice(),
    heat: outcome.view.heat.slice(),
  };
  const buffers = [features.x, features.y, features.angle, features.level, features.descriptors];
  return {
    outcome: { ...outcome, page: { ...outcome.page, features }, view },
    buffers: [...buffers, view.thumbnail, view.heat].map((a) => a.buffer as ArrayBuffer),
  };
}
