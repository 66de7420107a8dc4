/*
 * Reads ranges through the block reader and compares them with the same slice of the source array,
 * then lets zip.js read a whole archive through it.
 */
import { TextWriter, ZipReader } from '@zip.js/zip.js';
import { describe, expect, it } from 'vitest';
import { zip } from '../../../tools/fault-server/zip-writer';
import { BlockBlobReader } from './block-reader';

/**
 * Adding i >> 8 keeps the pattern from repeating every 256 bytes, so a mixed-up block shows.
 */
const bytes = new Uint8Array(5000).map((_, i) => (i * 37 + (i >> 8)) & 0xff);

describe('BlockBlobReader', () => {
  // With blocks of 64 and 3 kept, 63..+130 touches blocks 0 to 3 and bypasses them; 4990..+100 is
  // cut at 5000.
  it.each([
    [0, 10],
    [5, 7],
    [6, 20],
    [63, 130],
    [4990, 100],
    [1000, 3000],
    [5000, 10],
  ])('reads %i..+%i as the Blob holds it', async (index, length) => {
    const reader = new BlockBlobReader(new Blob([bytes]), 64, 3);
    await reader.init();
    expect(await reader.readUint8Array(index, length)).toEqual(bytes.slice(index, index + length));
  });

  it('serves a whole archive through small blocks', async () => {
    const texts = ['erster Eintrag '.repeat(40), 'zweiter '.repeat(300), ''];
    const archive = zip(
      texts.map((data, i) => ({ name: `k/${i}.txt`, data, method: i ? 'deflate' : 'store' })),
    );
    const reader = new ZipReader(new BlockBlobReader(new Blob([archive as Uint8Array<ArrayBuffer>]), 50, 2));
    const read = [];
    for (const entry of await reader.getEntries())
      if (!entry.directory) read.push(await entry.getData(new TextWriter()));
    expect(read).toEqual(texts);
  });
});
