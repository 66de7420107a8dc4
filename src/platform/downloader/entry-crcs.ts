import { crc32 } from './crc32';
import type { CrcPart, CrcReply, CrcRequest } from './crc-protocol';
import { HelperChannel, movableBuffer } from './helper-channel';

/**
 * The CRC-32 of each stored entry, summed up while the archive arrives. Computed on the thread
 * that receives the bytes (`inlineCrcs`) or on a thread of its own (`parallelCrcs`), which takes
 * that work off the download's way.
 */
export interface EntryCrcs {
  /**
   * Adds each part of `chunk` (bytes `start` to `end`) to the CRC of its entry (`key`); once this
   * has settled, the chunk may no longer be read.
   */
  sum(chunk: Uint8Array, parts: CrcPart[]): Promise<void>;
  /** Each entry's CRC so far; null when it could not be computed (then it is computed from the file). */
  results(): Promise<Map<number, number> | null>;
  close(): void;
}

export function inlineCrcs(): EntryCrcs {
  const crcs = new Map<number, number>();
  return {
    async sum(chunk, parts) {
      for (const [key, start, end] of parts)
        crcs.set(key, crc32(chunk.subarray(start, end), crcs.get(key) ?? 0));
    },
    results: async () => crcs,
    close: () => undefined,
  };
}

/** Bytes handed to the helper thread and not yet summed up, at most, unless the caller says; then the download waits for it. */
const MAX_IN_FLIGHT = 8 * 1024 * 1024;

/**
 * The CRCs on a helper thread: each chunk goes there whole (moved, not copied, where it owns its
 * buffer) with the parts that belong to which entry. A helper that cannot start or fails leaves
 * the CRCs to be computed from the file.
 */
export function parallelCrcs(createWorker: () => Worker, maxInFlight = MAX_IN_FLIGHT): EntryCrcs {
  let sent = 0;
  let finished: ((crcs: Map<number, number> | null) => void) | null = null;
  const channel = new HelperChannel<CrcRequest, CrcReply>(
    createWorker,
    maxInFlight,
    (reply) => finished?.(new Map(reply.crcs)),
    () => finished?.(null),
  );
  return {
    async sum(chunk, parts) {
      if (channel.broken || parts.length === 0) return;
      const buffer = movableBuffer(chunk);
      sent += 1;
      await channel.send({ type: 'chunk', buffer, parts }, buffer);
    },
    results() {
      if (channel.broken) return Promise.resolve(null);
      if (sent === 0) return Promise.resolve(new Map());
      return new Promise((resolve) => {
        finished = (crcs) => {
          finished = null;
          resolve(crcs);
        };
        channel.post({ type: 'results' });
      });
    },
    close: () => channel.stop(),
  };
}
