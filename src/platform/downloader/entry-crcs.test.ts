/*
 * Runs the helper-thread CRCs against a fake worker that lives in the same thread and compares
 * them with the inline ones. The fake records each chunk and sums it up only when a test asks, so
 * a test decides how far the helper lags behind. The same control shows when `sum` holds its
 * caller back and what `results` gives after a failure.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import type { CrcReply, CrcRequest } from './crc-protocol';
import { inlineCrcs, parallelCrcs } from './entry-crcs';

/** A helper thread in the test's own thread: it answers as crc-worker.ts does, when the test says. */
class FakeHelper extends EventTarget {
  readonly received: CrcRequest[] = [];
  private readonly crcs = new Map<number, number>();
  terminated = false;

  postMessage(request: CrcRequest, transfer: Transferable[] = []): void {
    // Moving a buffer detaches it on the sender's side, as a real thread does.
    const moved = transfer.map((b) => structuredClone(b, { transfer: [b] }));
    // Keeps the moved buffer: the one in `request` is detached by now and would read as empty.
    this.received.push(request.type === 'chunk' ? { ...request, buffer: moved[0] as ArrayBuffer } : request);
    // Answered within postMessage itself, so the caller must have its resolver in place before it
    // posts. Chunks not yet answered are missing from these sums.
    if (request.type === 'results') this.reply({ type: 'crcs', crcs: [...this.crcs] });
  }

  /** Sums up the oldest chunk not yet answered. */
  answerNext(): void {
    const request = this.received.find((r) => r.type === 'chunk' && !this.done.has(r));
    if (!request || request.type !== 'chunk') throw new Error('nichts offen');
    this.done.add(request);
    const bytes = new Uint8Array(request.buffer);
    for (const [key, start, end] of request.parts)
      this.crcs.set(key, crc32(bytes.subarray(start, end), this.crcs.get(key) ?? 0));
    this.reply({ type: 'done', bytes: bytes.byteLength });
  }

  fail(): void {
    this.dispatchEvent(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
  }

  private readonly done = new Set<CrcRequest>();

  private reply(message: CrcReply): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

const bytes = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed + 7) & 0xff);

describe('CRCs of stored entries', () => {
  it('on a helper thread: the same sums as on this one, chunks moved where they own their buffer', async () => {
    const helper = new FakeHelper();
    const crcs = parallelCrcs(() => helper as unknown as Worker);
    const inline = inlineCrcs();
    const whole = bytes(1000, 3);
    // Starts at byte 500 of a larger buffer, so it does not own that buffer and has to be copied.
    const view = bytes(2000, 5).subarray(500, 1500);
    // The inline sums come first, as the helper's `sum` detaches `whole`. Entry 400 runs on from
    // this chunk into the next, which tests that a CRC is continued.
    await inline.sum(whole, [
      [0, 0, 400],
      [400, 400, 1000],
    ]);
    await inline.sum(view, [[400, 0, 1000]]);
    await crcs.sum(whole, [
      [0, 0, 400],
      [400, 400, 1000],
    ]);
    await crcs.sum(view, [[400, 0, 1000]]);
    // The chunk that owns its buffer went over whole; the view was copied and stays readable.
    expect(whole.byteLength).toBe(0);
    expect(view.byteLength).toBe(1000);
    helper.answerNext();
    helper.answerNext();
    expect(await crcs.results()).toEqual(await inline.results());
    // Computed from a fresh array, since `whole` is empty by now.
    expect((await crcs.results())?.get(0)).toBe(crc32(bytes(1000, 3).subarray(0, 400)));
  });

  it('holds the download back while the helper is 8 MB behind, and lets go when it catches up', async () => {
    const helper = new FakeHelper();
    const crcs = parallelCrcs(() => helper as unknown as Worker);
    let released = 0;
    for (let i = 0; i < 3; i++) {
      const chunk = new Uint8Array(3 * 1024 * 1024);
      // Not awaited: the third promise stays open until the helper answers, and the loop would
      // hang.
      void crcs.sum(chunk, [[0, 0, chunk.length]]).then(() => released++);
    }
    // A timer fires only after the pending promise callbacks have run, so `released` is up to
    // date.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    await settle();
    // 3 and 6 MB stay within the limit of 8; the third chunk makes 9 and waits.
    expect(released).toBe(2);
    // One chunk summed up leaves 6 MB behind: still held until half the limit.
    helper.answerNext();
    await settle();
    expect(released).toBe(2);
    // 3 MB are left, below the 4 MB at which the waiting chunk is let go.
    helper.answerNext();
    await settle();
    expect(released).toBe(3);
  });

  it('a helper that fails leaves the CRCs to be computed from the file', async () => {
    const helper = new FakeHelper();
    const crcs = parallelCrcs(() => helper as unknown as Worker);
    await crcs.sum(bytes(100, 1), [[0, 0, 100]]);
    helper.fail();
    expect(await crcs.results()).toBeNull();
    expect(helper.terminated).toBe(true);
    // Here the worker cannot even be created; the error is caught and shows only as null results.
    const none = parallelCrcs(() => {
      throw new Error('Keine Worker hier');
    });
    expect(await none.results()).toBeNull();
  });
});
