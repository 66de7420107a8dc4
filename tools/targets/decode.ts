import sharp from 'sharp';
import type { GreyImage } from '../../src/ar/vision/index';

/**
 * Decodes a PNG or JPEG into grey pixels: camera-style orientation from EXIF applied,
 * transparency laid on white paper.
 */
export async function decodePicture(input: string | Uint8Array): Promise<GreyImage> {
  const { data, info } = await sharp(input, { failOn: 'error' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 1) throw new Error(`unexpected channel count ${info.channels}`);
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}
