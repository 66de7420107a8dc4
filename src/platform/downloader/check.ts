import { hasControlCharacter, isHiddenName } from '../files/installed';
import { crc32 } from './crc32';
import { unsafeEntryName } from './entry-names';
import { DownloadError } from './errors';
import { MAX_RATIO, type DownloadRequest } from './install-request';
import type { Received } from './receive';
import { readCentralDirectory, type ArchiveRead, type DirectoryEntry } from './zip-directory';
import type { ZipScanner } from './zip-scan';

/** The data offset and size of each file entry, checked against the archive and each other. */
export interface Placed {
  entry: DirectoryEntry;
  dataOffset: number;
}

/** The archive as checked: its file, every entry of its directory, and its files where they lie. */
export interface Checked {
  archive: File;
  entries: DirectoryEntry[];
  placed: Placed[];
}

/**
 * Reads the arrived archive's central directory and checks it before anything is inflated: safe
 * and unique names, known methods, sizes within the limits, the required entries, and every
 * file's data inside the archive, apart from the others' and (stored ones) whole.
 */
export async function checkArchive(
  request: DownloadRequest,
  folder: FileSystemDirectoryHandle,
  archiveFile: string,
  received: Received,
): Promise<Checked> {
  const { scanner } = received;
  const archive = await (await folder.getFileHandle(archiveFile)).getFile();
  // The directory and end record have just streamed past the scan, which kept them.
  const tail = scanner.tail();
  // What the scan did not follow lies in what it kept, unless that grew too long.
  const read: ArchiveRead = async (start, end) => {
    end = Math.min(end, archive.size);
    if (tail && start >= tail.start && end <= tail.start + tail.bytes.length)
      return tail.bytes.subarray(start - tail.start, end - tail.start);
    return new Uint8Array(await archive.slice(start, end).arrayBuffer());
  };
  const directory = await readCentralDirectory(archive.size, read);
  const entries = directory.entries;
  const files = checkNames(entries, request.maxUnpackedBytes, archive.size);
  for (const required of request.requiredEntries ?? [])
    if (!files.some((f) => f.name === required))
      throw new DownloadError('corrupt', `Im Archiv fehlt "${required}"`);
  const placed = await place(files, read, directory.offset, scanner);
  return { archive, entries, placed };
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
  read: ArchiveRead,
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
      const bytes = await read(at, at + 30);
      const head = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
        crc = crc32(await read(p.dataOffset + at, p.dataOffset + end), crc);
      }
    }
    if (crc !== p.entry.crc)
      throw new DownloadError('corrupt', `"${p.entry.name}" ist beschädigt (Prüfsumme)`);
  }
  return placed;
}
