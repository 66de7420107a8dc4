import type { FileEntry as ZipFileEntry, ZipReader } from '@zip.js/zip.js';
import {
  INDEX_FORMAT,
  INDEX_VERSION,
  archiveName,
  indexName,
  inflatedName,
  removeLeftovers,
  type ArchiveIndex,
  type IndexEntry,
} from '../files/installed';
import type { Checked, Placed } from './check';
import { crc32 } from './crc32';
import { DownloadError } from './errors';
import { nativeInflate } from './inflate-entry';
import type { InstallFiles } from './install-files';
import { freeBytesOrNull, type DownloadRequest, type InstallDeps, type Progress } from './install-request';
import type { Received } from './receive';

/**
 * The library, loaded only where the browser cannot inflate (Safari before 16.4): the download
 * worker starts faster without it. Its own inflater, and no further worker scripts.
 */
async function loadLibrary() {
  const [zipjs, { BlockBlobReader }] = await Promise.all([
    import('@zip.js/zip.js'),
    import('./block-reader'),
  ]);
  zipjs.configure({ useWebWorkers: false, useCompressionStream: true });
  tooLongMessage = zipjs.ERR_INVALID_UNCOMPRESSED_SIZE;
  return { zipjs, BlockBlobReader };
}
/** The library's message for data that inflates to more than its entry states, once it is loaded. */
let tooLongMessage: string | null = null;

/**
 * Makes the checked archive the one in use: inflates what was not inflated on arrival, lets the
 * caller have the last word (`beforeSwap`), then writes the index, from which on the new
 * generation counts, and removes the previous one. Takes the download from 90 to 100 %.
 */
export async function commitInstall(
  request: DownloadRequest,
  deps: InstallDeps,
  files: InstallFiles,
  received: Received,
  checked: Checked,
  progress: Progress,
): Promise<void> {
  const { gen, scanner, arrived: onArrival } = received;
  const { archive, entries, placed } = checked;
  const folder = files.folder as FileSystemDirectoryHandle;
  const deflated = placed.filter((p) => p.entry.method !== 0);
  const inflateTotal = deflated.reduce((n, p) => n + p.entry.uncompressedSize, 0);
  /** The entry as inflated while it arrived, if the scan saw it just as the directory has it. */
  const arrivedAs = (p: Placed) => {
    const scanned = scanner.entries.get(p.entry.headerOffset);
    const arrived = onArrival.get(p.entry.headerOffset);
    const same = scanned?.dataOffset === p.dataOffset && scanned.compressedSize === p.entry.compressedSize;
    return same ? arrived : undefined;
  };
  // The helper's file holds only what it saw: anything missing and everything is inflated again into a new one.
  if (received.byHelper && deflated.some((p) => !arrivedAs(p))) {
    onArrival.clear();
    files.inflatedAt = 0;
  }
  // Space for what is still to inflate; what was inflated on arrival was counted then.
  const toInflate = deflated.reduce((n, p) => n + (arrivedAs(p) ? 0 : p.entry.uncompressedSize), 0);
  const freeNow = toInflate > 0 ? await freeBytesOrNull(deps) : null;
  if (freeNow !== null && freeNow < toInflate)
    throw new DownloadError('no-space', `Benötigt ${toInflate} Bytes, frei sind ${freeNow}`);

  const index: IndexEntry[] = [];
  for (const entry of entries) if (entry.directory) index.push({ path: entry.name, dir: true });
  for (const p of placed)
    if (p.entry.method === 0)
      index.push({
        path: p.entry.name,
        size: p.entry.uncompressedSize,
        crc: p.entry.crc,
        offset: p.dataOffset,
      });
  const library = libraryEntries(archive, deps.signal);
  try {
    let done = 0;
    for (const p of deflated) {
      const arrived = arrivedAs(p);
      let start: number;
      if (arrived) {
        if (arrived.size !== p.entry.uncompressedSize || arrived.crc !== p.entry.crc)
          throw new DownloadError('corrupt', `"${p.entry.name}" ist beschädigt (Größe oder Prüfsumme)`);
        start = arrived.start;
      } else {
        // Not seen on arrival (sizes after the data, or a browser that cannot inflate): now.
        const out = await files.inflated();
        start = files.inflatedAt;
        await inflate(
          archive,
          p,
          async (chunk) => {
            await out.write(chunk);
            files.inflatedAt += chunk.length;
          },
          deps.signal,
          () => library.entry(p.entry.headerOffset),
        );
      }
      done += p.entry.uncompressedSize;
      progress(90 + (9 * done) / Math.max(1, inflateTotal));
      index.push({ path: p.entry.name, size: p.entry.uncompressedSize, crc: p.entry.crc, inflated: start });
    }
    await files.closeInflated();
  } finally {
    await library.close();
  }
  deps.signal.throwIfAborted();
  if (request.readBeforeSwap && deps.beforeSwap) {
    const inflated =
      files.inflatedAt > 0 ? await (await folder.getFileHandle(inflatedName(gen))).getFile() : null;
    const texts = await readTexts(request.readBeforeSwap, index, archive, inflated);
    if (!(await deps.beforeSwap(texts)))
      throw new DownloadError('refused', 'Der neue Inhalt wurde vor dem Austausch abgelehnt');
    deps.signal.throwIfAborted();
  }

  // The index last: from here the new generation is the one in use.
  const record: ArchiveIndex = {
    format: INDEX_FORMAT,
    version: INDEX_VERSION,
    generation: gen,
    archive: archiveName(gen),
    archiveSize: archive.size,
    entries: index,
    complete: true,
  };
  const sink = await files.create(indexName(gen));
  await sink.write(new TextEncoder().encode(JSON.stringify(record)));
  await files.close(sink);
  files.keep();
  // The previous generation goes only now; a page closed before this leaves it for the clean-up,
  // and so does a removal that fails: the new install counts already.
  await removeLeftovers(folder, gen).catch(() => 0);
  progress(100);
}

/**
 * Only where the browser cannot inflate: the library reads the archive once more for its
 * entries, the first time one is asked for.
 */
function libraryEntries(archive: File, signal: AbortSignal) {
  let zip: ZipReader<Blob> | null = null;
  let all: Promise<Map<number, ZipFileEntry>> | null = null;
  return {
    async entry(offset: number): Promise<ZipFileEntry | null> {
      if (!all) {
        all = loadLibrary().then(async ({ zipjs, BlockBlobReader }) => {
          const reader = new zipjs.ZipReader(new BlockBlobReader(archive), { checkCrc32: false, signal });
          zip = reader;
          const found = await reader.getEntries();
          return new Map(found.flatMap((e) => (e.directory ? [] : [[e.offset, e as ZipFileEntry]])));
        });
      }
      return (await all).get(offset) ?? null;
    },
    async close(): Promise<void> {
      await (zip as ZipReader<Blob> | null)?.close().catch(() => undefined);
    },
  };
}

/**
 * Inflates one entry into `write`, refusing more bytes than its directory promised and checking
 * its size and CRC-32. The browser's own inflater where it has one, else the library's.
 */
async function inflate(
  archive: File,
  p: Placed,
  write: (chunk: Uint8Array) => Promise<void>,
  signal: AbortSignal,
  library: () => Promise<ZipFileEntry | null>,
): Promise<void> {
  const { entry } = p;
  let size = 0;
  let crc = 0;
  const take = async (chunk: Uint8Array) => {
    size += chunk.length;
    if (size > entry.uncompressedSize)
      throw new DownloadError('unsafe', `"${entry.name}" ist größer als angegeben`);
    crc = crc32(chunk, crc);
    await write(chunk);
  };
  try {
    if (nativeInflate) {
      const reader = archive
        .slice(p.dataOffset, p.dataOffset + entry.compressedSize)
        .stream()
        .pipeThrough(new DecompressionStream('deflate-raw'))
        .getReader();
      try {
        for (;;) {
          signal.throwIfAborted();
          const { done, value } = await reader.read();
          if (done) break;
          await take(value);
        }
      } finally {
        await reader.cancel().catch(() => undefined);
      }
    } else {
      const found = await library();
      if (!found) throw new DownloadError('corrupt', `"${entry.name}" ist nicht lesbar`);
      await found.getData(new WritableStream({ write: take }), { signal, checkCrc32: false });
    }
  } catch (error) {
    if (error instanceof DownloadError || signal.aborted) throw error;
    const tooLong = error instanceof Error && error.message === tooLongMessage;
    throw new DownloadError(
      tooLong ? 'unsafe' : 'corrupt',
      `"${entry.name}" ist beschädigt: ${String(error)}`,
    );
  }
  if (size !== entry.uncompressedSize)
    throw new DownloadError('corrupt', `"${entry.name}" ist kürzer als angegeben`);
  if (crc !== entry.crc) throw new DownloadError('corrupt', `"${entry.name}" ist beschädigt (Prüfsumme)`);
}

/** The text of each of `paths` in the new install, read from where its index puts it; null when absent. */
async function readTexts(
  paths: string[],
  index: IndexEntry[],
  archive: File,
  inflated: File | null,
): Promise<Record<string, string | null>> {
  const texts: Record<string, string | null> = {};
  for (const path of paths) {
    const entry = index.find((e) => e.path === path);
    if (!entry || 'dir' in entry) texts[path] = null;
    else if ('offset' in entry)
      texts[path] = await archive.slice(entry.offset, entry.offset + entry.size).text();
    else texts[path] = (await inflated?.slice(entry.inflated, entry.inflated + entry.size).text()) ?? null;
  }
  return texts;
}
