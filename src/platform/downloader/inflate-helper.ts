import { DownloadError } from './errors';
import type { InflateReply, InflateRequest, InflateTarget } from './inflate-protocol';
import type { EntryInflater } from './zip-scan';
import { HelperChannel, movableBuffer } from './helper-channel';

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
  let failure: DownloadError | null = null;
  let settled: ((reply: InflateReply | null) => void) | null = null;
  const channel = new HelperChannel<InflateRequest, InflateReply>(
    createWorker,
    MAX_IN_FLIGHT,
    (reply) => {
      if (reply.type === 'failed') {
        failure ??= new DownloadError(reply.reason, reply.message);
        channel.release();
      }
      settled?.(reply);
    },
    () => settled?.(null),
    { type: 'open', target },
  );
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
      channel.post({ type: 'entry', key, size: declaredSize });
      return {
        async write(chunk) {
          check();
          if (channel.broken) return;
          // The scan hands over a copy of its own, which can move to the helper.
          const buffer = movableBuffer(chunk);
          await channel.send({ type: 'data', buffer, received: received() }, buffer);
          check();
        },
        async close() {
          check();
          channel.post({ type: 'end' });
        },
      };
    },
    async finish() {
      if (channel.broken) return null;
      const reply = ending();
      channel.post({ type: 'finish' });
      const result = failure ? { type: 'failed' as const } : await reply;
      check();
      if (!result || result.type !== 'finished') return null;
      channel.letGo();
      return {
        entries: new Map(result.entries.map(([key, start, size, crc]) => [key, { start, size, crc }])),
        total: result.total,
      };
    },
    async abort() {
      if (channel.broken) return;
      const reply = ending();
      channel.post({ type: 'abort' });
      // A helper that does not answer is ended all the same.
      await Promise.race([reply, new Promise((resolve) => setTimeout(resolve, 2000))]);
      channel.stop();
    },
  };
}
