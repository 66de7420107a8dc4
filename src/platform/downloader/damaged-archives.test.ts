/*
 * Installs small generated archives into an in-memory directory and compares the reported failure
 * and the files left behind. The same two entries, one stored and one not marked so, are varied by
 * a prefix or by data descriptors, whole or cut. Whole ones must install completely, cut ones must
 * leave no file.
 */
import { describe, expect, it } from 'vitest';
import { zip, type ZipEntrySource } from '../../../tools/fault-server/zip-writer';
import { MemoryDirectoryHandle } from '../files/opfs-memory';
import type { DownloadFailure } from './definitions';
import { archiveResponse, filesSeen, installK1 } from './install-fixture';

// Where archives that other tools make differ from ours: bytes before the first entry, and sizes
// in a data descriptor behind each entry's data.
const entries: ZipEntrySource[] = [
  { name: 'k1/01 Dialog.mp3', data: new Uint8Array(3000).map((_, i) => (i * 13) & 0xff), method: 'store' },
  { name: 'k1/text.txt', data: 'Guten Tag! '.repeat(300) },
];

/**
 * Each call starts from an empty root, so the files listed come from this install alone; a null
 * failure means success.
 */
async function install(bytes: Uint8Array): Promise<{ failure: DownloadFailure | null; files: string[] }> {
  const root = new MemoryDirectoryHandle();
  const failure = await installK1(root, { fetch: (async () => archiveResponse(bytes)) as typeof fetch });
  return { failure, files: await filesSeen(root) };
}

/**
 * The entry names already begin with "k1/", hence the doubled folder; "Guten Tag! " is 11 bytes,
 * times 300 makes 3300.
 */
const complete = ['k1/k1/01 Dialog.mp3 3000', 'k1/k1/text.txt 3300'];

describe('archives that other packers make', () => {
  it('installs one with 1000 bytes before its first entry whose offsets count them, as a self-extracting one', async () => {
    const stub = new Uint8Array(1000).fill(0x4d);
    expect(await install(zip(entries, { prefix: stub }))).toEqual({ failure: null, files: complete });
  });

  // A descriptor may reach only to the next header or, for the last entry, to the directory; the
  // rows cover both limits.
  it.each<[string, ZipEntrySource[]]>([
    ['every entry', entries.map((e) => ({ ...e, sizesAfter: true }))],
    [
      'the last entry only',
      [entries[0] as ZipEntrySource, { ...(entries[1] as ZipEntrySource), sizesAfter: true }],
    ],
  ])('installs one whose data descriptors are whole: %s', async (_, list) => {
    expect(await install(zip(list))).toEqual({ failure: null, files: complete });
  });

  // The directory states every CRC and size correctly: only the descriptor behind the data is cut.
  it.each<[string, ZipEntrySource[]]>([
    [
      'of the first entry, to 12 bytes',
      [{ ...entries[0], sizesAfter: true, descriptorBytes: 12 }, entries[1]],
    ],
    [
      'of the first entry, to its signature and CRC',
      [{ ...entries[0], sizesAfter: true, descriptorBytes: 8 }, entries[1]],
    ],
    [
      'of the last entry, before the directory',
      [entries[0], { ...entries[1], sizesAfter: true, descriptorBytes: 10 }],
    ],
    [
      'the first entry’s, away altogether',
      [{ ...entries[0], sizesAfter: true, descriptorBytes: 0 }, entries[1]],
    ],
  ] as [string, ZipEntrySource[]][])(
    'refuses one whose data descriptor is cut (%s) though the directory is right, and installs nothing',
    async (_, list) => {
      // Cut to 12 bytes, a descriptor keeps signature, CRC and one size, but the signed form needs
      // 4 + 12 = 16, so `describes` finds no match.
      const { failure, files } = await install(zip(list as ZipEntrySource[]));
      expect(failure).toMatchObject({ reason: 'corrupt', fileName: 'k1.zip' });
      // Other damage is "corrupt" too; this word ties the refusal to the descriptor.
      expect(failure?.message).toContain('Datenbeschreibung');
      expect(files).toEqual([]);
    },
  );
});
