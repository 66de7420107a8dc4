import { crc32 } from './crc32';
import type { CrcPart, CrcReply, CrcRequest } from './crc-protocol';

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
  let worker: Worker | null = null;
  let failed = false;
  let inFlight = 0;
  let sent = 0;
  let waiting: (() => void) | null = null;
  let finished: ((crcs: Map<number, number> | null) => void) | null = null;
  const fail = () => {
    failed = true;
    worker?.terminate();
    worker = null;
    waiting?.();
    finished?.(null);
  };
  try {
    worker = createWorker();
    worker.addEventListener('message', (event: MessageEvent<CrcReply>) => {
      const reply = event.data;
      if (reply.type === 'done') {
        inFlight -= reply.bytes;
        if (inFlight <= maxInFlight / 2) waiting?.();
      } else finished?.(new Map(reply.crcs));
    });
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
  } catch {
    fail();
  }
  return {
    async sum(chunk, parts) {
      if (failed || !worker || parts.length === 0) return;
      const owned = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
      const buffer = (owned ? chunk.buffer : chunk.slice().buffer) as ArrayBuffer;
      // Counted before it moves: a moved buffer has no bytes left on this side.
      inFlight += buffer.byteLength;
      worker.postMessage({ type: 'chunk', buffer, parts } satisfies CrcRequest, [buffer]);
      sent += 1;
      if (inFlight > maxInFlight)
        await new Promise<void>((resolve) => {
          waiting = () => {
            waiting = null;
            resolve();
          };
        });
    },
    results() {
      if (failed || !worker) return Promise.resolve(null);
      if (sent === 0) return Promise.resolve(new Map());
      const running = worker;
      return new Promise((resolve) => {
        finished = (crcs) => {
          finished = null;
          resolve(crcs);
        };
        running.postMessage({ type: 'results' } satisfies CrcRequest);
      });
    },
    close() {
      worker?.terminate();
      worker = null;
      waiting?.();
      finished?.(null);
    },
  };
}
