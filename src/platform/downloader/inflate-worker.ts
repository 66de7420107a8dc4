/// <reference lib="webworker" />
// The download worker's inflate helper: inflates the deflated entries of an archive while it
// arrives, checks their sizes and CRC-32 and writes them one after another into the install's
// inflated file, so that the download worker only receives and stores the archive.
import { failureReason } from './errors';
import { drainInflated } from './inflate-entry';
import type { InflateReply, InflateRequest, InflateTarget, InflatedEntry } from './inflate-protocol';
import { buffered, openSink, type Sink } from './sinks';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const reply = (message: InflateReply) => scope.postMessage(message);

let target: InflateTarget | null = null;
/**
 * Opened once, when the first deflated entry starts, and shared by all entries after it.
 */
let out: Promise<Sink> | null = null;
/**
 * Bytes written for all entries so far, and so the start of the next: after entries of 300 and 500
 * bytes, they start at 0 and 300 and this is 800.
 */
let total = 0;
let received = 0;
let failed = false;
const entries: InflatedEntry[] = [];

interface Current {
  writer: WritableStreamDefaultWriter<BufferSource>;
  /** Settles once everything inflated has been written; rejects with the entry's failure. */
  ended: Promise<void>;
}
let current: Current | null = null;

/**
 * Reports the first failure only; what follows from it stays silent. An error without a known
 * reason, such as one from the decompressor, counts as "corrupt".
 */
function fail(error: unknown): void {
  if (failed) return;
  failed = true;
  reply({
    type: 'failed',
    reason: failureReason(error, false, 'corrupt'),
    message: error instanceof Error ? error.message : String(error),
  });
}

function output(): Promise<Sink> {
  if (!out) {
    const { folder, file, writePath } = target as InflateTarget;
    out = (async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle(folder);
      return buffered(await openSink(dir, file, writePath));
    })();
  }
  return out;
}

function startEntry(key: number, declared: number): Current {
  const { maxBytes, maxRatio } = target as InflateTarget;
  const stream = new DecompressionStream('deflate-raw');
  // Holds only because "end" waits for the previous entry's last write before the next one starts.
  const start = total;
  const reader = stream.readable.getReader();
  const ended = (async () => {
    const sink = await output();
    const { size, crc } = await drainInflated(reader, declared, {
      at: () => total,
      received: () => received,
      maxBytes,
      maxRatio,
      async write(piece) {
        await sink.write(piece);
        // Added after the write, as drainInflated checks `at()` plus the new piece against the
        // limits.
        total += piece.length;
      },
    });
    entries.push([key, start, size, crc]);
  })();
  // Reports a failure as soon as it happens, even with no request being handled.
  ended.catch(fail);
  return { writer: stream.writable.getWriter(), ended };
}

async function handle(request: InflateRequest): Promise<void> {
  if (request.type === 'open') target = request.target;
  else if (request.type === 'entry') current = failed ? null : startEntry(request.key, request.size);
  else if (request.type === 'data') {
    received = request.received;
    const entry = current;
    if (entry && !failed) {
      const written = entry.writer.write(new Uint8Array(request.buffer)).catch(() => undefined);
      // Whichever settles first, so that a write stuck on an entry that has ended cannot block the
      // queue.
      await Promise.race([written, entry.ended.catch(() => undefined)]);
    }
    // Answered after a failure too: the sender subtracts these bytes from what is in flight and
    // might otherwise wait on.
    reply({ type: 'done', bytes: request.buffer.byteLength });
  } else if (request.type === 'end') {
    const entry = current;
    current = null;
    if (entry && !failed) {
      await Promise.race([entry.writer.close().catch(() => undefined), entry.ended.catch(() => undefined)]);
      // A closed writer does not mean that the last piece is in the sink; `total` is final only
      // after this.
      await entry.ended.catch(() => undefined);
    }
  } else if (request.type === 'finish') {
    try {
      // Without a deflated entry no file was opened, and the reply carries no entries and a total
      // of 0.
      if (out && !failed) await (await out).close();
    } catch (error) {
      fail(error);
    }
    if (!failed) reply({ type: 'finished', entries, total });
  } else {
    // Set first, so that the errors the abort itself causes are not reported as a failure.
    failed = true;
    current?.writer.abort().catch(() => undefined);
    await out?.then((sink) => sink.abort()).catch(() => undefined);
    reply({ type: 'closed' });
  }
}

let queue = Promise.resolve();
scope.addEventListener('message', (event: MessageEvent<InflateRequest>) => {
  const request = event.data;
  // One request at a time, in order of arrival, though `handle` awaits in between. The catch keeps
  // the chain going after an error, so a later "abort" is still answered.
  queue = queue.then(() => handle(request)).catch(fail);
});
