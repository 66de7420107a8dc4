import { DownloadError } from './errors';
import type { InflateReply, InflateRequest, InflateTarget } from './inflate-protocol';
import type { EntryInflater } from './zip-scan';

/** Compressed bytes handed to the helper and not yet inflated, at most; then the download waits. */
const MAX_IN_FLIGHT = 16 * 1024 * 1024;

export interface ArrivalInflater {
  /** Where the bytes of the deflated entry `key` go while they arrive; a failure of the helper is thrown here. */
  entry(key: number, declaredSize: number, received: () => number): EntryInflater;
  /**
   * Every entry inflated, by key, and the file's size, once the helper has closed the file; null
   * when the helper stopped working (then the entries are inflated from the stored archive).
   */
  finish(): Promise<{
    entries: Map<number, { start: number; size: number; crc: number }>;
    total: number;
  } | null>;
  /** Stops the helper and waits until it has let go of the file. */
  abort(): Promise<void>;
}

/**
 * Deflated entries inflated on a helper thread while the archive arrives: the download worker
 * hands over each entry's compressed bytes, the helper checks and writes them into `target`.
 */
export function helperInflater(createWorker: () => Worker, target: InflateTarget): ArrivalInflater {
  let worker: Worker | null = null;
  let broken = false;
  let failure: DownloadError | null = null;
  let inFlight = 0;
  let waiting: (() => void) | null = null;
  let settled: ((reply: InflateReply | null) => void) | null = null;
  const post = (request: InflateRequest, transfer: Transferable[] = []) =>
    worker?.postMessage(request, transfer);
  const stop = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    waiting?.();
    settled?.(null);
  };
  try {
    worker = createWorker();
    worker.addEventListener('message', (event: MessageEvent<InflateReply>) => {
      const reply = event.data;
      if (reply.type === 'done') {
        inFlight -= reply.bytes;
        if (inFlight <= MAX_IN_FLIGHT / 2) waiting?.();
      } else {
        if (reply.type === 'failed') {
          failure ??= new DownloadError(reply.reason, reply.message);
          waiting?.();
        }
        settled?.(reply);
      }
    });
    worker.addEventListener('error', stop);
    worker.addEventListener('messageerror', stop);
    post({ type: 'open', target });
  } catch {
    stop();
  }
  const check = () => {
    if (failure) throw failure;
  };
  /** The next reply that ends the helper's work. */
  const ending = () =>
    new Promise<InflateReply | null>((resolve) => {
      settled = (reply) => {
        settled = null;
        resolve(reply);
      };
    });
  return {
    entry(key, declaredSize, received) {
      check();
      post({ type: 'entry', key, size: declaredSize });
      return {
        async write(chunk) {
          check();
          if (broken) return;
          // The scan hands over a copy of its own, which can move to the helper.
          const buffer = chunk.buffer as ArrayBuffer;
          const owned = chunk.byteOffset === 0 && chunk.byteLength === buffer.byteLength;
          const moved = owned ? buffer : (chunk.slice().buffer as ArrayBuffer);
          inFlight += moved.byteLength;
          post({ type: 'data', buffer: moved, received: received() }, [moved]);
          if (inFlight > MAX_IN_FLIGHT)
            await new Promise<void>((resolve) => {
              waiting = () => {
                waiting = null;
                resolve();
              };
            });
          check();
        },
        async close() {
          check();
          post({ type: 'end' });
        },
      };
    },
    async finish() {
      if (broken) return null;
      const reply = ending();
      post({ type: 'finish' });
      const result = failure ? { type: 'failed' as const } : await reply;
      check();
      if (!result || result.type !== 'finished') return null;
      worker?.terminate();
      worker = null;
      return {
        entries: new Map(result.entries.map(([key, start, size, crc]) => [key, { start, size, crc }])),
        total: result.total,
      };
    },
    async abort() {
      if (!worker) return;
      const reply = ending();
      post({ type: 'abort' });
      // A helper that does not answer is ended all the same.
      await Promise.race([reply, new Promise((resolve) => setTimeout(resolve, 2000))]);
      stop();
    },
  };
}
