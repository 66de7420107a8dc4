import {
  ERR_INVALID_UNCOMPRESSED_SIZE,
  ERR_UNSAFE_FILENAME,
  Reader,
  Uint8ArrayReader,
  ZipReader,
  configure,
  type Entry,
} from '@zip.js/zip.js';
import type { FileSystem, FileWriter } from '../files/definitions';
import { unsafeEntryName } from './entry-names';
import { DownloadError } from './errors';

/** The file operations unpacking needs. */
export type UnpackFiles = Pick<
  FileSystem,
  'lookup' | 'makeDirectory' | 'createWriter' | 'removeFile' | 'removeDirectory'
>;

// Native DecompressionStream on the page's own thread: no worker scripts, no WebAssembly to load.
configure({ useWebWorkers: false, useCompressionStream: true });

/**
 * Reads a Blob in blocks and keeps the last few, so that the many small reads of entry headers
 * and data become a few large ones: each read of a stored file is a round trip to storage.
 * Memory stays bounded by `keep` blocks.
 */
export class BlockBlobReader extends Reader<Blob> {
  private readonly blocks = new Map<number, Promise<Uint8Array>>();

  constructor(
    private readonly blob: Blob,
    private readonly blockSize = 1024 * 1024,
    private readonly keep = 16,
  ) {
    super(blob);
  }

  override async init(): Promise<void> {
    this.size = this.blob.size;
  }

  override async readUint8Array(index: number, length: number): Promise<Uint8Array> {
    const end = Math.min(index + length, this.size);
    if (end <= index) return new Uint8Array(0);
    const first = Math.floor(index / this.blockSize);
    const last = Math.floor((end - 1) / this.blockSize);
    if (last - first + 1 > this.keep) return new Uint8Array(await this.blob.slice(index, end).arrayBuffer());
    const out = new Uint8Array(end - index);
    for (let number = first; number <= last; number++) {
      const block = await this.block(number);
      const start = number * this.blockSize;
      const from = Math.max(index, start) - start;
      const to = Math.min(end, start + block.length) - start;
      out.set(block.subarray(from, to), start + from - index);
    }
    return out;
  }

  private block(number: number): Promise<Uint8Array> {
    let block = this.blocks.get(number);
    if (block) {
      // Most recently used last, so that the oldest goes first.
      this.blocks.delete(number);
    } else {
      const start = number * this.blockSize;
      block = this.blob
        .slice(start, start + this.blockSize)
        .arrayBuffer()
        .then((buffer) => new Uint8Array(buffer));
    }
    this.blocks.set(number, block);
    while (this.blocks.size > this.keep) this.blocks.delete(this.blocks.keys().next().value as number);
    return block;
  }
}

/** Largest unpacked-to-packed ratio of a whole archive before it counts as a zip bomb. */
export const MAX_RATIO = 200;

/**
 * What one download has written, so that a failure can take it all back. When the target folder
 * was made by the download, removing it removes everything; otherwise each file and folder goes.
 */
export class WrittenLog {
  private readonly files: string[] = [];
  private readonly folders: string[] = [];
  private readonly known = new Map<string, Promise<void>>();

  constructor(
    private readonly fs: UnpackFiles,
    readonly folderUrl: string,
    /** True when the target folder did not exist before this download. */
    private readonly freshFolder: boolean,
  ) {
    this.known.set(folderUrl, Promise.resolve());
  }

  file(url: string): void {
    this.files.push(url);
  }

  /** Makes `folderUrl` (below the target folder) and its parents once, remembering what was new. */
  ensureFolder(folderUrl: string): Promise<void> {
    const known = this.known.get(folderUrl);
    if (known) return known;
    const parent = folderUrl.slice(0, folderUrl.slice(0, -1).lastIndexOf('/') + 1);
    const made = this.ensureFolder(parent).then(async () => {
      if (!this.freshFolder) {
        const name = decodeURIComponent(folderUrl.slice(parent.length, -1));
        if (await this.fs.lookup(parent, name)) return;
      }
      await this.fs.makeDirectory(folderUrl);
      this.folders.push(folderUrl);
    });
    this.known.set(folderUrl, made);
    return made;
  }

  /** Removes what was written; failures to remove are passed over, as nothing more can be done. */
  async undo(): Promise<void> {
    if (this.freshFolder) {
      await this.fs.removeDirectory(this.folderUrl).catch(() => undefined);
      return;
    }
    for (const url of [...this.files].reverse()) await this.fs.removeFile(url).catch(() => undefined);
    for (const url of [...this.folders].reverse()) await this.fs.removeDirectory(url).catch(() => undefined);
  }
}

export interface UnpackOptions {
  fs: UnpackFiles;
  /** The archive, lazily read where the file system can, else whole. */
  archive: Blob | Uint8Array;
  /** The archive's own name in the target folder, which no entry may overwrite. */
  archiveName: string;
  log: WrittenLog;
  maxUnpackedBytes: number;
  /** Free bytes of the device storage; null when unknown (then not checked). */
  freeBytes: () => Promise<number | null>;
  signal: AbortSignal;
  /** Unpacked bytes so far and in all. */
  onProgress: (done: number, total: number) => void;
  /** How many entries are written at once (16 by default: creating a file costs far more than writing it). */
  parallel?: number;
}

/** An entry name as a URL path: each segment encoded, so "#", "?" or "%" in a name stay part of it. */
export function entryPath(name: string): string {
  return name
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
}

/** Why an archive may not be unpacked at all, checked on its directory before anything is written. */
function checkEntries(entries: Entry[], archiveName: string, archiveSize: number, maxBytes: number): number {
  let total = 0;
  for (const entry of entries) {
    const unsafe = unsafeEntryName(entry.filename);
    if (unsafe) throw new DownloadError('unsafe', `Unzulässiger Eintrag "${entry.filename}": ${unsafe}`);
    if (entry.symlink) throw new DownloadError('unsafe', `Verknüpfung im Archiv: "${entry.filename}"`);
    if (entry.filename === archiveName)
      throw new DownloadError('unsafe', `Eintrag überschreibt das Archiv: "${entry.filename}"`);
    if (entry.encrypted) throw new DownloadError('corrupt', `Verschlüsselter Eintrag: "${entry.filename}"`);
    total += entry.directory ? 0 : entry.uncompressedSize;
  }
  if (total > maxBytes)
    throw new DownloadError('unsafe', `Entpackt ${total} Bytes, erlaubt sind ${maxBytes}`);
  if (archiveSize > 0 && total / archiveSize > MAX_RATIO)
    throw new DownloadError('unsafe', `Packverhältnis ${Math.round(total / archiveSize)} über ${MAX_RATIO}`);
  return total;
}

/** A stream into one file that refuses more bytes than the entry's directory promised. */
function entryStream(
  writer: FileWriter,
  entry: Entry,
  counted: (n: number) => void,
): WritableStream<Uint8Array> {
  let written = 0;
  return new WritableStream<Uint8Array>({
    async write(chunk) {
      written += chunk.length;
      if (written > entry.uncompressedSize)
        throw new DownloadError('unsafe', `"${entry.filename}" ist größer als angegeben`);
      await writer.write(chunk);
      counted(chunk.length);
    },
    async close() {
      if (written !== entry.uncompressedSize)
        throw new DownloadError('corrupt', `"${entry.filename}" ist kürzer als angegeben`);
      await writer.close();
    },
    async abort() {
      await writer.abort();
    },
  });
}

/**
 * Unpacks the archive into the log's target folder entry by entry, each entry streamed to its
 * file, so that memory does not grow with the archive. Refuses unsafe names, links, oversized and
 * over-compressed archives and a lack of space before writing anything.
 */
export async function unpackArchive(options: UnpackOptions): Promise<void> {
  const { fs, log, signal } = options;
  const { archive } = options;
  const source = archive instanceof Blob ? new BlockBlobReader(archive) : new Uint8ArrayReader(archive);
  const reader = new ZipReader(source, { checkCrc32: true, signal });
  try {
    let entries: Entry[];
    try {
      entries = await reader.getEntries();
    } catch (error) {
      if (signal.aborted) throw error;
      throw new DownloadError(
        error instanceof Error && error.message === ERR_UNSAFE_FILENAME ? 'unsafe' : 'corrupt',
        `Kein lesbares Archiv: ${String(error)}`,
      );
    }
    // The reader knows the archive's size once the directory has been read.
    const total = checkEntries(entries, options.archiveName, source.size, options.maxUnpackedBytes);
    const free = await options.freeBytes();
    if (free !== null && free < total)
      throw new DownloadError('no-space', `Benötigt ${total} Bytes, frei sind ${free}`);

    let done = 0;
    const counted = (n: number) => {
      done += n;
      options.onProgress(done, total);
    };
    const queue = [...entries];
    const work = async () => {
      for (let entry = queue.shift(); entry; entry = queue.shift()) {
        signal.throwIfAborted();
        const url = log.folderUrl + entryPath(entry.filename);
        if (entry.directory) {
          await log.ensureFolder(url);
          continue;
        }
        await log.ensureFolder(url.slice(0, url.lastIndexOf('/') + 1));
        const writer = await fs.createWriter(url);
        log.file(url);
        const stream = entryStream(writer, entry, counted);
        try {
          await entry.getData(stream, { signal, checkCrc32: true });
        } catch (error) {
          await writer.abort().catch(() => undefined);
          if (error instanceof DownloadError || signal.aborted) throw error;
          // The library refuses data longer than the directory says before our own count does.
          const tooLong = error instanceof Error && error.message === ERR_INVALID_UNCOMPRESSED_SIZE;
          throw new DownloadError(
            tooLong ? 'unsafe' : 'corrupt',
            `"${entry.filename}" ist beschädigt: ${String(error)}`,
          );
        }
      }
    };
    // The first failure empties the queue, so the other workers stop after their current entry.
    const guarded = () =>
      work().catch((error: unknown) => {
        queue.length = 0;
        throw error;
      });
    const parallel = Math.max(1, options.parallel ?? 16);
    const workers = Array.from({ length: Math.min(parallel, entries.length) }, guarded);
    const results = await Promise.allSettled(workers);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  } finally {
    await reader.close().catch(() => undefined);
  }
}
