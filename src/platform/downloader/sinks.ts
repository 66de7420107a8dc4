import { DownloadError } from './errors';

/**
 * How files are written: through a sync access handle (workers only; every browser with OPFS has
 * it) or through `createWritable` (newer browsers, also on the page).
 */
export type WritePath = 'sync' | 'writable';

export interface Sink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
  /** Writes what was written so far out to the disk (sync access handles only; else nothing). */
  flush?(): Promise<void>;
  /** Empties the file and writes on from its start (sync access handles only). */
  rewind?(): Promise<void>;
}

/** Bytes written through a sync access handle between two flushes. */
const FLUSH_EVERY = 16 * 1024 * 1024;

/**
 * A new file written from the start, or, through a sync access handle, an existing one cut to
 * `from` bytes and written on from there. Older Safari's sync handles answer with promises: awaited.
 */
export async function openSink(
  dir: FileSystemDirectoryHandle,
  name: string,
  path: WritePath,
  from = 0,
): Promise<Sink> {
  const handle = await dir.getFileHandle(name, { create: true });
  if (path === 'sync') {
    const access = await handle.createSyncAccessHandle();
    await access.truncate(from);
    let at = from;
    let flushed = 0;
    let open = true;
    const close = async () => {
      if (!open) return;
      open = false;
      await access.close();
    };
    return {
      async write(chunk) {
        const written = await access.write(chunk as Uint8Array<ArrayBuffer>, { at });
        if (written !== chunk.length)
          throw new DownloadError('no-space', `Nur ${written} von ${chunk.length} Bytes geschrieben`);
        at += chunk.length;
        // Written out to the disk on the way, so that the flush at the end has little left to do.
        if (at - flushed >= FLUSH_EVERY) {
          await access.flush();
          flushed = at;
        }
      },
      async close() {
        if (open) await access.flush();
        await close();
      },
      abort: close,
      async flush() {
        await access.flush();
        flushed = at;
      },
      async rewind() {
        await access.truncate(0);
        at = 0;
        flushed = 0;
      },
    };
  }
  if (from > 0) throw new DownloadError('network', 'Fortsetzen nur mit Sync-Zugriff');
  const stream = await handle.createWritable({ keepExistingData: false });
  let open = true;
  return {
    write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
    async close() {
      if (!open) return;
      open = false;
      await stream.close();
    },
    async abort() {
      if (!open) return;
      open = false;
      await stream.abort().catch(() => undefined);
    },
  };
}

/** Gathers small writes into blocks of `size` bytes: every write to a file is a round trip to storage. */
export function buffered(sink: Sink, size = 512 * 1024): Sink {
  const block = new Uint8Array(size);
  let used = 0;
  const drain = async () => {
    if (used === 0) return;
    const full = used;
    used = 0;
    await sink.write(block.subarray(0, full));
  };
  return {
    async write(chunk) {
      if (used + chunk.length > size) await drain();
      if (chunk.length >= size) await sink.write(chunk);
      else {
        block.set(chunk, used);
        used += chunk.length;
      }
    },
    async close() {
      await drain();
      await sink.close();
    },
    abort: () => sink.abort(),
  };
}
