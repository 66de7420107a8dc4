import type { FileEntry as ZipFileEntry, ZipReader } from '@zip.js/zip.js';
import {
  INDEX_FORMAT,
  INDEX_VERSION,
  archiveName,
  entriesOf,
  generationOf,
  hasControlCharacter,
  isEmpty,
  removeLeftovers,
  indexName,
  inflatedName,
  isHiddenName,
  openInstall,
  type ArchiveIndex,
  type IndexEntry,
  RESERVED_PREFIX,
} from '../files/installed';
import { crc32 } from './crc32';
import { drainInflated } from './inflate-entry';
import { buffered, openSink, type Sink, type WritePath } from './sinks';
import type { DownloadFailure } from './definitions';
import { unsafeEntryName } from './entry-names';
import { DownloadError, failureReason } from './errors';
import { inlineCrcs, type EntryCrcs } from './entry-crcs';
import { ZipScanner, type EntryInflater, type ScannedEntry } from './zip-scan';
import type { ArrivalInflater } from './inflate-helper';
import type { InflateTarget } from './inflate-protocol';
import { readCentralDirectory, type DirectoryEntry } from './zip-directory';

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

/** Largest unpacked-to-packed ratio of a whole archive before it counts as a zip bomb. */
export const MAX_RATIO = 200;
/** No byte for this long ends a download as a connection failure. */
export const STALL_MS = 30_000;

export interface DownloadRequest {
  /** The folder directly under the data directory that the archive is installed into. */
  folder: string;
  url: string;
  maxUnpackedBytes: number;
  /** No bytes for this long end the download; STALL_MS unless a test says otherwise. */
  stallMs?: number;
  /** Paths that the archive must hold; without one it counts as damaged. */
  requiredEntries?: string[];
  /** Paths whose text is handed to `InstallDeps.beforeSwap` before the new index is written. */
  readBeforeSwap?: string[];
}

export { openSink };
export type { WritePath };

export interface InstallDeps {
  root: FileSystemDirectoryHandle;
  fetch: typeof fetch;
  /** Free bytes of the device storage; null when unknown (then not checked). */
  freeBytes: () => Promise<number | null>;
  signal: AbortSignal;
  writePath: WritePath;
  /**
   * Asked with the texts of `DownloadRequest.readBeforeSwap` once the archive is complete and
   * checked, before its index is written; false keeps the previous install ("refused").
   */
  beforeSwap?: (texts: Record<string, string | null>) => Promise<boolean>;
  /** Where the CRC-32 of stored entries is summed up while they arrive; on this thread unless given. */
  entryCrcs?: () => EntryCrcs;
  /** Where deflated entries are inflated while they arrive; on this thread unless given. */
  inflater?: (target: InflateTarget) => ArrivalInflater;
}

export type InstallEvent =
  | { type: 'progress'; percent: number; fileName: string }
  | { type: 'finished'; fileName: string }
  | { type: 'failure'; failure: DownloadFailure };

/** The write path the current context offers, sync access handles first. */
export function availableWritePath(): WritePath | null {
  const proto = typeof FileSystemFileHandle === 'undefined' ? null : FileSystemFileHandle.prototype;
  if (proto && typeof (proto as Partial<FileSystemFileHandle>).createSyncAccessHandle === 'function')
    return 'sync';
  if (proto && typeof (proto as Partial<FileSystemFileHandle>).createWritable === 'function')
    return 'writable';
  return null;
}

/**
 * The write path that really works here. WebKitGTK offers sync access handles but refuses every
 * one, and a file it has refused one for cannot be written through `createWritable` either, so a
 * scratch file is tried before any real file (the download worker does it once and keeps the answer).
 */
export function usableWritePath(
  root: FileSystemDirectoryHandle,
  offered: WritePath | null = availableWritePath(),
): Promise<WritePath | null> {
  if (offered !== 'sync') return Promise.resolve(offered);
  return probeSyncAccess(root);
}

async function probeSyncAccess(root: FileSystemDirectoryHandle): Promise<WritePath> {
  // A name of its own each time: a file that was refused a handle may stay unusable for good.
  const name = `${RESERVED_PREFIX}probe-${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  try {
    const handle = await root.getFileHandle(name, { create: true });
    const access = await handle.createSyncAccessHandle();
    await access.close();
    return 'sync';
  } catch {
    const canWrite =
      typeof FileSystemFileHandle === 'undefined' || 'createWritable' in FileSystemFileHandle.prototype;
    return canWrite ? 'writable' : 'sync';
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

async function remove(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await dir.removeEntry(name, { recursive: true }).catch(() => undefined);
}

/** The data offset and size of each file entry, checked against the archive and each other. */
interface Placed {
  entry: DirectoryEntry;
  dataOffset: number;
}

/** Why the archive may not be installed, checked on its directory before anything is inflated. */
function checkNames(entries: DirectoryEntry[], maxBytes: number, archiveSize: number): DirectoryEntry[] {
  const seen = new Set<string>();
  let total = 0;
  const files: DirectoryEntry[] = [];
  for (const entry of entries) {
    const name = entry.name;
    const unsafe =
      unsafeEntryName(name) ??
      (hasControlCharacter(name) ? 'Steuerzeichen im Namen' : null) ??
      (name.split('/').some((s) => isHiddenName(s)) ? 'vorbehaltener Name' : null);
    if (unsafe) throw new DownloadError('unsafe', `Unzulässiger Eintrag "${name}": ${unsafe}`);
    if (entry.symlink) throw new DownloadError('unsafe', `Verknüpfung im Archiv: "${name}"`);
    if (entry.encrypted) throw new DownloadError('corrupt', `Verschlüsselter Eintrag: "${name}"`);
    const path = name.endsWith('/') ? name.slice(0, -1) : name;
    if (seen.has(path)) throw new DownloadError('unsafe', `Eintrag doppelt: "${name}"`);
    seen.add(path);
    if (entry.directory) continue;
    if (entry.method !== 0 && entry.method !== 8)
      throw new DownloadError('corrupt', `Unbekanntes Packverfahren in "${name}"`);
    if (entry.method === 0 && entry.compressedSize !== entry.uncompressedSize)
      throw new DownloadError('corrupt', `"${name}" hat widersprüchliche Größen`);
    total += entry.uncompressedSize;
    files.push(entry);
  }
  // A file may not also be a folder ("a" and "a/b", or "a" and "a/b/c").
  const filePaths = new Set(files.map((f) => f.name));
  for (const path of seen)
    for (let cut = path.indexOf('/'); cut !== -1; cut = path.indexOf('/', cut + 1)) {
      const folder = path.slice(0, cut);
      if (filePaths.has(folder))
        throw new DownloadError('unsafe', `"${folder}" ist Datei und Ordner zugleich`);
    }
  if (files.length === 0) throw new DownloadError('corrupt', 'Das Archiv enthält keine Dateien');
  if (total > maxBytes)
    throw new DownloadError('unsafe', `Entpackt ${total} Bytes, erlaubt sind ${maxBytes}`);
  if (archiveSize > 0 && total / archiveSize > MAX_RATIO)
    throw new DownloadError('unsafe', `Packverhältnis ${Math.round(total / archiveSize)} über ${MAX_RATIO}`);
  return files;
}

/** Local headers, data ranges and CRCs of stored entries; the scan saw most of it on arrival. */
async function place(
  files: DirectoryEntry[],
  archive: File,
  directoryOffset: number,
  scanner: ZipScanner,
): Promise<Placed[]> {
  const placed: Placed[] = [];
  for (const entry of files) {
    let dataOffset: number;
    const scanned = scanner.entries.get(entry.headerOffset);
    if (scanned && scanned.compressedSize === entry.compressedSize && scanned.method === entry.method)
      dataOffset = scanned.dataOffset;
    else {
      const at = entry.headerOffset;
      const head = new DataView(await archive.slice(at, at + 30).arrayBuffer());
      if (head.byteLength < 30 || head.getUint32(0, true) !== 0x04034b50)
        throw new DownloadError('corrupt', `Kopf von "${entry.name}" fehlt`);
      dataOffset = at + 30 + head.getUint16(26, true) + head.getUint16(28, true);
    }
    if (dataOffset + entry.compressedSize > directoryOffset)
      throw new DownloadError('unsafe', `"${entry.name}" liegt außerhalb des Archivs`);
    placed.push({ entry, dataOffset });
  }
  // Entries that share bytes make a small archive unpack huge: every range stands alone.
  const sorted = [...placed].sort((a, b) => a.entry.headerOffset - b.entry.headerOffset);
  for (let i = 1; i < sorted.length; i++) {
    const before = sorted[i - 1] as Placed;
    const next = sorted[i] as Placed;
    if (next.entry.headerOffset < before.dataOffset + before.entry.compressedSize)
      throw new DownloadError('unsafe', `"${next.entry.name}" überlappt "${before.entry.name}"`);
  }
  for (const p of placed) {
    if (p.entry.method !== 0) continue;
    let crc = scanner.entries.get(p.entry.headerOffset)?.crc ?? null;
    if (crc === null) {
      crc = 0;
      const step = 4 * 1024 * 1024;
      for (let at = 0; at < p.entry.compressedSize; at += step) {
        const end = Math.min(p.entry.compressedSize, at + step);
        const part = await archive.slice(p.dataOffset + at, p.dataOffset + end).arrayBuffer();
        crc = crc32(new Uint8Array(part), crc);
      }
    }
    if (crc !== p.entry.crc)
      throw new DownloadError('corrupt', `"${p.entry.name}" ist beschädigt (Prüfsumme)`);
  }
  return placed;
}

/** Whether the browser inflates raw deflate itself (Safari before 16.4 does not). */
const nativeInflate = (() => {
  try {
    return typeof DecompressionStream !== 'undefined' && !!new DecompressionStream('deflate-raw');
  } catch {
    return false;
  }
})();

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

/**
 * One install: the archive streamed into a new generation's file in the target folder as it
 * arrives (CRC of stored entries computed on the way), its directory checked, deflated entries
 * inflated, then the index written, which makes it count; older generations go after that. A
 * failure removes only what this install wrote. Ends with exactly one "finished" or "failure".
 */
export async function installArchive(
  request: DownloadRequest,
  deps: InstallDeps,
  emit: (event: InstallEvent) => void,
): Promise<void> {
  const { root, writePath } = deps;
  const fileName = `${request.folder}.zip`;
  let lastPercent = -1;
  const progress = (percent: number) => {
    const whole = Math.min(100, Math.max(0, Math.floor(percent)));
    if (whole === lastPercent) return;
    lastPercent = whole;
    emit({ type: 'progress', percent: whole, fileName });
  };
  const freeBytes = async () => {
    try {
      return await deps.freeBytes();
    } catch {
      return null;
    }
  };
  // The fetch gets its own controller, so that a stall can end it as well as the caller.
  const inner = new AbortController();
  const onAbort = () => inner.abort();
  deps.signal.addEventListener('abort', onAbort);
  let stalled = false;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const stallMs = request.stallMs ?? STALL_MS;
  const awake = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      inner.abort();
    }, stallMs);
  };
  let folder: FileSystemDirectoryHandle | null = null;
  let freshFolder = false;
  const written: string[] = [];
  let sink: Sink | null = null;
  let inflatedSink: Sink | null = null;
  let phase: 'download' | 'check' = 'download';
  let crcs: EntryCrcs | null = null;
  let helper: ArrivalInflater | null = null;
  let preparing: Promise<{ dir: FileSystemDirectoryHandle; gen: number; out: Sink }> | null = null;
  try {
    deps.signal.throwIfAborted();
    progress(0);
    // The CRC helper, the free-space query and the folder get ready while the server answers.
    crcs = deps.entryCrcs?.() ?? inlineCrcs();
    const freeAtStart = freeBytes();
    preparing = (async () => {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await root.getDirectoryHandle(request.folder);
      } catch (error) {
        if ((error as DOMException).name !== 'NotFoundError') throw error;
        dir = await root.getDirectoryHandle(request.folder, { create: true });
        freshFolder = true;
      }
      folder = dir;
      const current = await openInstall(dir);
      let gen = current?.index.generation ?? 0;
      for await (const [name] of entriesOf(dir)) gen = Math.max(gen, generationOf(name) ?? 0);
      gen += 1;
      // The new index must go into the slot that the one in use does not hold.
      if (current && gen % 2 === current.index.generation % 2) gen += 1;
      written.push(archiveName(gen));
      const out = await openSink(dir, archiveName(gen), writePath);
      sink = out;
      return { dir, gen, out };
    })();
    // Awaited below, and by the clean-up when the request fails first.
    preparing.catch(() => undefined);
    awake();
    const response = await deps.fetch(request.url, { signal: inner.signal, cache: 'no-store' });
    clearTimeout(stallTimer);
    if (!response.ok || !response.body)
      throw new DownloadError('http', `HTTP ${response.status} für ${request.url}`, response.status);
    const length = Number(response.headers.get('content-length')) || null;
    const free = await freeAtStart;
    if (length !== null && free !== null && free < length)
      throw new DownloadError('no-space', `Archiv ${length} Bytes, frei sind ${free}`);
    const prepared = await preparing;
    folder = prepared.dir;
    sink = prepared.out;
    const { gen } = prepared;
    const archiveFile = archiveName(gen);
    // What the archive leaves free, for the entries inflated while it arrives; null when unknown.
    let spare = free === null ? null : free - (length ?? 0);
    // Deflated entries are inflated while they arrive, into one file, one after another.
    const inflatedFile = inflatedName(gen);
    let inflatedAt = 0;
    const onArrival = new Map<number, { start: number; size: number; crc: number }>();
    let streamFailure: unknown = null;
    const openInflated = async (): Promise<Sink> => {
      if (!inflatedSink) {
        written.push(inflatedFile);
        // Inflated pieces are small (16 to 64 KB): written a block at a time.
        inflatedSink = buffered(await openSink(folder as FileSystemDirectoryHandle, inflatedFile, writePath));
      }
      return inflatedSink;
    };
    const inflaterFor = (entry: ScannedEntry): EntryInflater | null => {
      if (streamFailure) return null;
      if (spare !== null) {
        spare -= entry.uncompressedSize;
        if (spare < 0)
          throw new DownloadError('no-space', `Kein Platz zum Entpacken von ${entry.uncompressedSize} Bytes`);
      }
      if (deps.inflater) {
        if (!helper) {
          written.push(inflatedFile);
          helper = deps.inflater({
            folder: request.folder,
            file: inflatedFile,
            writePath,
            maxBytes: request.maxUnpackedBytes,
            maxRatio: MAX_RATIO,
          });
        }
        return helper.entry(entry.headerOffset, entry.uncompressedSize, () => received);
      }
      const stream = new DecompressionStream('deflate-raw');
      const writer = stream.writable.getWriter();
      const start = inflatedAt;
      // Summed up here, not on the helper: the many small inflated pieces would cost it more heap than time.
      const consumed = (async () => {
        const out = await openInflated();
        return drainInflated(stream.readable.getReader(), entry.uncompressedSize, {
          at: () => inflatedAt,
          received: () => received,
          maxBytes: request.maxUnpackedBytes,
          maxRatio: MAX_RATIO,
          async write(piece) {
            await out.write(piece);
            inflatedAt += piece.length;
          },
        });
      })();
      let inflated: { size: number; crc: number } | null = null;
      // Settles when inflating has ended either way; a write that waits on a failed inflater must not wait on.
      const ended = consumed.then(
        (result) => {
          inflated = result;
        },
        (error: unknown) => {
          streamFailure ??= error;
          writer.abort(error).catch(() => undefined);
        },
      );
      return {
        async write(chunk) {
          if (streamFailure) return;
          await Promise.race([writer.write(chunk as Uint8Array<ArrayBuffer>).catch(() => undefined), ended]);
        },
        async close() {
          await Promise.race([writer.close().catch(() => undefined), ended]);
          await ended;
          if (!streamFailure && inflated) onArrival.set(entry.headerOffset, { start, ...inflated });
        },
      };
    };
    const scanner = new ZipScanner(nativeInflate ? inflaterFor : undefined, crcs);
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        // Only the wait for the server counts towards a stall, not the time spent on what arrived.
        awake();
        const { done, value } = await reader.read();
        clearTimeout(stallTimer);
        if (done) break;
        received += value.length;
        await sink.write(value);
        await scanner.push(value);
        if (length !== null) progress((90 * received) / length);
      }
    } catch (error) {
      if (stalled) throw new DownloadError('network', `Keine Daten seit ${stallMs / 1000} s`);
      throw error;
    } finally {
      clearTimeout(stallTimer);
      reader.releaseLock();
    }
    if (length !== null && received !== length)
      throw new DownloadError('network', `Verbindung nach ${received} von ${length} Bytes abgebrochen`);
    await sink.close();
    sink = null;
    // The helper's file is complete once it answers; if it stopped working, the entries are inflated below.
    const inflatedByHelper = (await (helper as ArrivalInflater | null)?.finish()) ?? null;
    if (inflatedByHelper) {
      for (const [key, entry] of inflatedByHelper.entries) onArrival.set(key, entry);
      inflatedAt = inflatedByHelper.total;
    }
    await scanner.completeCrcs();
    if (streamFailure instanceof DownloadError) throw streamFailure;
    if (streamFailure) throw new DownloadError('corrupt', `Eintrag nicht lesbar: ${String(streamFailure)}`);
    progress(90);

    phase = 'check';
    const archive = await (await folder.getFileHandle(archiveFile)).getFile();
    // The directory and end record have just streamed past the scan, which kept them.
    const tail = scanner.tail();
    const directory = await readCentralDirectory(archive.size, async (start, end) => {
      end = Math.min(end, archive.size);
      if (tail && start >= tail.start && end <= tail.start + tail.bytes.length)
        return tail.bytes.subarray(start - tail.start, end - tail.start);
      return new Uint8Array(await archive.slice(start, end).arrayBuffer());
    });
    const entries = directory.entries;
    const files = checkNames(entries, request.maxUnpackedBytes, archive.size);
    for (const required of request.requiredEntries ?? [])
      if (!files.some((f) => f.name === required))
        throw new DownloadError('corrupt', `Im Archiv fehlt "${required}"`);
    const placed = await place(files, archive, directory.offset, scanner);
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
    if (inflatedByHelper && deflated.some((p) => !arrivedAs(p))) {
      onArrival.clear();
      inflatedAt = 0;
    }
    // Space for what is still to inflate; what was inflated on arrival was counted then.
    const toInflate = deflated.reduce((n, p) => n + (arrivedAs(p) ? 0 : p.entry.uncompressedSize), 0);
    const freeNow = toInflate > 0 ? await freeBytes() : null;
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
    // Only where the browser cannot inflate: the library reads the archive once more for its entries.
    let zip: ZipReader<Blob> | null = null;
    let libraryEntries: Promise<Map<number, ZipFileEntry>> | null = null;
    const library = async (offset: number) => {
      if (!libraryEntries) {
        libraryEntries = loadLibrary().then(async ({ zipjs, BlockBlobReader }) => {
          const reader = new zipjs.ZipReader(new BlockBlobReader(archive), {
            checkCrc32: false,
            signal: deps.signal,
          });
          zip = reader;
          const all = await reader.getEntries();
          return new Map(all.flatMap((e) => (e.directory ? [] : [[e.offset, e as ZipFileEntry]])));
        });
      }
      return (await libraryEntries).get(offset) ?? null;
    };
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
        const out = await openInflated();
        start = inflatedAt;
        await inflate(
          archive,
          p,
          async (chunk) => {
            await out.write(chunk);
            inflatedAt += chunk.length;
          },
          deps.signal,
          () => library(p.entry.headerOffset),
        );
      }
      done += p.entry.uncompressedSize;
      progress(90 + (9 * done) / Math.max(1, inflateTotal));
      index.push({ path: p.entry.name, size: p.entry.uncompressedSize, crc: p.entry.crc, inflated: start });
    }
    if (inflatedSink) {
      const closing: Sink = inflatedSink;
      inflatedSink = null;
      await closing.close();
    }
    await (zip as ZipReader<Blob> | null)?.close().catch(() => undefined);
    deps.signal.throwIfAborted();
    if (request.readBeforeSwap && deps.beforeSwap) {
      const inflated = inflatedAt > 0 ? await (await folder.getFileHandle(inflatedFile)).getFile() : null;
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
      archive: archiveFile,
      archiveSize: archive.size,
      entries: index,
      complete: true,
    };
    written.push(indexName(gen));
    sink = await openSink(folder, indexName(gen), writePath);
    await sink.write(new TextEncoder().encode(JSON.stringify(record)));
    await sink.close();
    sink = null;
    written.length = 0;
    // The previous generation goes only now; a page closed before this leaves it for the clean-up,
    // and so does a removal that fails: the new install counts already.
    await removeLeftovers(folder, gen).catch(() => 0);
    progress(100);
    emit({ type: 'finished', fileName });
  } catch (error) {
    clearTimeout(stallTimer);
    await preparing?.catch(() => undefined);
    await (helper as ArrivalInflater | null)?.abort();
    await (sink as Sink | null)?.abort().catch(() => undefined);
    await (inflatedSink as Sink | null)?.abort().catch(() => undefined);
    if (folder) {
      for (const name of written.reverse()) await remove(folder, name);
      if (freshFolder && (await isEmpty(folder))) await remove(root, request.folder);
    }
    const reason = stalled
      ? 'network'
      : failureReason(error, deps.signal.aborted, phase === 'download' ? 'network' : 'corrupt');
    const failure: DownloadFailure = {
      reason,
      fileName,
      message: error instanceof Error ? error.message : String(error),
    };
    if (error instanceof DownloadError && error.status !== undefined) failure.status = error.status;
    emit({ type: 'failure', failure });
  } finally {
    crcs?.close();
    deps.signal.removeEventListener('abort', onAbort);
  }
}
