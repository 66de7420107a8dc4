import type { DownloadFailureReason } from './definitions';
import type { WritePath } from './sinks';

/** Where the inflate helper writes: a file of a folder directly below the data directory. */
export interface InflateTarget {
  folder: string;
  file: string;
  writePath: WritePath;
  /** Most bytes that all entries together may inflate to. */
  maxBytes: number;
  /** Most bytes inflated per byte of archive received, plus 16 MB: beyond that it is a zip bomb. */
  maxRatio: number;
}

/** From the download worker to its inflate helper, in the order the archive brings them. */
export type InflateRequest =
  | { type: 'open'; target: InflateTarget }
  /** A deflated entry starts; `size` is what its local header says it inflates to. */
  | { type: 'entry'; key: number; size: number }
  /** Compressed bytes of the current entry; `received` is how much of the archive has arrived. */
  | { type: 'data'; buffer: ArrayBuffer; received: number }
  | { type: 'end' }
  | { type: 'finish' }
  | { type: 'abort' };

/** One entry as inflated: its key, where it starts in the file, its size and its CRC-32. */
export type InflatedEntry = [key: number, start: number, size: number, crc: number];

export type InflateReply =
  /** The compressed bytes of one "data" are done with. */
  | { type: 'done'; bytes: number }
  | { type: 'failed'; reason: DownloadFailureReason; message: string }
  | { type: 'finished'; entries: InflatedEntry[]; total: number }
  /** After "abort": the file is closed and may be removed. */
  | { type: 'closed' };
