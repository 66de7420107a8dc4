import type { FileWriter } from './definitions';
import { asFileError } from './web-errors';

/**
 * Writes one whole file where the page cannot (a browser with sync access handles in workers
 * only); the download worker offers it.
 */
export type WorkerWrite = (segments: string[], data: Uint8Array) => Promise<void>;

/** Writes `name` in `dir` through a writable stream; an aborted new file goes again. */
export async function streamWriter(
  dir: FileSystemDirectoryHandle,
  name: string,
  url: string,
): Promise<FileWriter> {
  let existed = true;
  const handle = await dir.getFileHandle(name).catch(() => {
    existed = false;
    return dir.getFileHandle(name, { create: true });
  });
  const stream = await handle.createWritable({ keepExistingData: false });
  let open = true;
  return {
    write: async (chunk) => {
      try {
        await stream.write(chunk as Uint8Array<ArrayBuffer>);
      } catch (error) {
        throw asFileError(error, url);
      }
    },
    close: async () => {
      if (!open) return;
      open = false;
      try {
        await stream.close();
      } catch (error) {
        throw asFileError(error, url);
      }
    },
    abort: async () => {
      if (!open) return;
      open = false;
      await stream.abort().catch(() => undefined);
      // The browser shows the new name (empty) while writing; an aborted new file goes again.
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
    },
  };
}

/** Collects the file and has the worker write it whole at close: files the page writes are small. */
export function bufferedWriter(segments: string[], url: string, write: WorkerWrite): FileWriter {
  let chunks: Uint8Array[] | null = [];
  return {
    write: async (chunk) => {
      chunks?.push(chunk.slice());
    },
    close: async () => {
      if (!chunks) return;
      const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.length;
      }
      chunks = null;
      try {
        await write(segments, all);
      } catch (error) {
        throw asFileError(error, url);
      }
    },
    abort: async () => {
      chunks = null;
    },
  };
}
