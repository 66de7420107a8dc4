import type { EntryCrcs } from './entry-crcs';
import type { ArrivalInflater } from './inflate-helper';
import type { InflateTarget } from './inflate-protocol';
import type { WritePath } from './sinks';

/** Largest unpacked-to-packed ratio of a whole archive before it counts as a zip bomb. */
export const MAX_RATIO = 200;
/** No byte for this long ends a download as a connection failure. */
export const STALL_MS = 30_000;

export interface DownloadRequest {
  /** The folder directly under the data directory that the archive is installed into. */
  folder: string;
  url: string;
  maxUnpackedBytes: number;
  /** No bytes for this long end the download; STALL_MS unless a test says otherwise. */
  stallMs?: number;
  /** Paths that the archive must hold; without one it counts as damaged. */
  requiredEntries?: string[];
  /** Paths whose text is handed to `InstallDeps.beforeSwap` before the new index is written. */
  readBeforeSwap?: string[];
}

export interface InstallDeps {
  root: FileSystemDirectoryHandle;
  fetch: typeof fetch;
  /** Free bytes of the device storage; null when unknown (then not checked). */
  freeBytes: () => Promise<number | null>;
  signal: AbortSignal;
  writePath: WritePath;
  /**
   * Asked with the texts of `DownloadRequest.readBeforeSwap` once the archive is complete and
   * checked, before its index is written; false keeps the previous install ("refused").
   */
  beforeSwap?: (texts: Record<string, string | null>) => Promise<boolean>;
  /** Where the CRC-32 of stored entries is summed up while they arrive; on this thread unless given. */
  entryCrcs?: () => EntryCrcs;
  /** Where deflated entries are inflated while they arrive; on this thread unless given. */
  inflater?: (target: InflateTarget) => ArrivalInflater;
}

/** The free bytes, or null when the query fails: an unknown figure is not checked. */
export async function freeBytesOrNull(deps: InstallDeps): Promise<number | null> {
  try {
    return await deps.freeBytes();
  } catch {
    return null;
  }
}

/** Reports the install's progress in whole percent, each figure once. */
export type Progress = (percent: number) => void;
