import { crc32 } from './crc32';
import { DownloadError } from './errors';

/** Where an entry's inflated pieces go, and what the archive allows them. */
export interface InflatedFile {
  /** Bytes in the inflated file so far, this entry's included. */
  at(): number;
  /** Bytes of the archive received so far. */
  received(): number;
  maxBytes: number;
  maxRatio: number;
  write(piece: Uint8Array): Promise<void>;
}

/**
 * Takes one entry's inflated pieces from `reader` into `file`, refusing more than its header
 * states (`declared`), more than the archive may unpack to, and more per byte received than an
 * honest archive holds; returns its size and CRC-32. A refusal cancels the reader.
 */
export async function drainInflated(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  declared: number,
  file: InflatedFile,
): Promise<{ size: number; crc: number }> {
  let size = 0;
  let crc = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { size, crc };
      size += value.length;
      if (size > declared || file.at() + value.length > file.maxBytes)
        throw new DownloadError('unsafe', 'Ein Eintrag ist größer als angegeben');
      // A bomb is refused long before it has filled the disk.
      if (file.at() + value.length > file.maxRatio * file.received() + 16 * 1024 * 1024)
        throw new DownloadError('unsafe', `Packverhältnis über ${file.maxRatio}`);
      crc = crc32(value, crc);
      await file.write(value);
    }
  } catch (error) {
    // Ends the writing side too; not awaited, as it waits on the write that is under way.
    reader.cancel(error).catch(() => undefined);
    throw error;
  }
}

/** Whether the browser inflates raw deflate itself (Safari before 16.4 does not). */
export const nativeInflate = (() => {
  try {
    return typeof DecompressionStream !== 'undefined' && !!new DecompressionStream('deflate-raw');
  } catch {
    return false;
  }
})();
