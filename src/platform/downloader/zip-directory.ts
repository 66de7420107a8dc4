import { crc32 } from './crc32';
import { checkDataDescriptors } from './data-descriptor';
import { DownloadError } from './errors';
import type { ArchiveRead, CentralDirectory, DirectoryEntry } from './zip-entry';

export type { ArchiveRead, CentralDirectory, DirectoryEntry } from './zip-entry';

const END = 0x06054b50;
const END_LENGTH = 22;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_END = 0x06064b50;
const ZIP64_END_LENGTH = 56;
const RECORD = 0x02014b50;
const RECORD_LENGTH = 46;
const MAX_COMMENT = 0xffff;
const EXTRA_ZIP64 = 0x0001;
const EXTRA_UNICODE_PATH = 0x7075;
const FLAG_ENCRYPTED = 0x0001;
const FLAG_SIZES_AFTER = 0x0008;
const FLAG_UTF8 = 0x0800;
const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const DOS_DIRECTORY = 0x10;

// The upper half of code page 437, the encoding of names that are not marked as UTF-8. The lower
// half is read as ASCII, so that control characters stay what they are and are refused.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const corrupt = (message: string) => new DownloadError('corrupt', `Kein lesbares Archiv: ${message}`);

function decodeName(raw: Uint8Array, markedUtf8: boolean): string {
  let ascii = true;
  for (let i = 0; i < raw.length && ascii; i++) ascii = (raw[i] as number) < 0x80;
  if (markedUtf8 || ascii) return utf8.decode(raw);
  // Unmarked names are UTF-8 where they read as such (as most packers write them), else code page 437.
  try {
    return strictUtf8.decode(raw);
  } catch {
    let name = '';
    for (const b of raw) name += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
    return name;
  }
}

/** The little-endian 64-bit number at `at`, refused beyond what a JS number holds exactly. */
function uint64(view: DataView, at: number): number {
  const value = view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;
  if (!Number.isSafeInteger(value)) throw corrupt('Größe über 2^53');
  return value;
}

/** The extra fields of one record by type; a field that runs past the end makes the record unreadable. */
const NO_FIELDS: ReadonlyMap<number, Uint8Array> = new Map();

function extraFields(extra: Uint8Array): ReadonlyMap<number, Uint8Array> {
  if (extra.length === 0) return NO_FIELDS;
  const fields = new Map<number, Uint8Array>();
  const view = new DataView(extra.buffer, extra.byteOffset, extra.byteLength);
  let at = 0;
  while (at + 4 <= extra.length) {
    const type = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (at + 4 + size > extra.length) throw corrupt('Zusatzfeld über das Ende des Eintrags');
    if (!fields.has(type)) fields.set(type, extra.subarray(at + 4, at + 4 + size));
    at += 4 + size;
  }
  return fields;
}

interface End {
  /** Where the central directory must end: the ZIP64 end record or the end record. */
  directoryEnd: number;
  directoryOffset: number;
  directorySize: number;
  count: number;
}

/** The end record (and its ZIP64 form, where the archive needs one); exactly one may reach the archive's end. */
async function readEnd(size: number, read: ArchiveRead): Promise<End> {
  if (size < END_LENGTH) throw corrupt('zu kurz');
  const from = Math.max(0, size - END_LENGTH - MAX_COMMENT - ZIP64_LOCATOR_LENGTH - ZIP64_END_LENGTH);
  const tail = await read(from, size);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let at = -1;
  // Each "P" from the back that starts an end record whose comment reaches the archive's end.
  const lowest = Math.max(0, tail.length - END_LENGTH - MAX_COMMENT);
  for (
    let i = tail.lastIndexOf(0x50, tail.length - END_LENGTH);
    i >= lowest;
    // From -1 on, lastIndexOf would count from the end.
    i = i > 0 ? tail.lastIndexOf(0x50, i - 1) : -1
  ) {
    if (view.getUint32(i, true) !== END || i + END_LENGTH + view.getUint16(i + 20, true) !== tail.length)
      continue;
    // A comment that holds an end record of its own would let two readers see two archives.
    if (at !== -1) throw corrupt('mehrdeutiges Ende');
    at = i;
  }
  if (at === -1) throw corrupt('Ende des Verzeichnisses fehlt');
  const disk = view.getUint16(at + 4, true);
  const directoryDisk = view.getUint16(at + 6, true);
  const onDisk = view.getUint16(at + 8, true);
  let count = view.getUint16(at + 10, true);
  let directorySize = view.getUint32(at + 12, true);
  let directoryOffset = view.getUint32(at + 16, true);
  let directoryEnd = from + at;
  const locator = at - ZIP64_LOCATOR_LENGTH;
  const hasLocator = locator >= 0 && view.getUint32(locator, true) === ZIP64_LOCATOR;
  const needsZip64 =
    disk === 0xffff ||
    directoryDisk === 0xffff ||
    onDisk === 0xffff ||
    count === 0xffff ||
    directorySize === 0xffffffff ||
    directoryOffset === 0xffffffff;
  if (needsZip64 && !hasLocator) throw corrupt('ZIP64-Verweis fehlt');
  if (hasLocator) {
    // Some packers write the ZIP64 records even where the plain ones would do: both must agree.
    if (view.getUint32(locator + 4, true) !== 0 || view.getUint32(locator + 16, true) > 1)
      throw corrupt('geteiltes Archiv');
    const recordOffset = uint64(view, locator + 8);
    const record = await read(recordOffset, recordOffset + ZIP64_END_LENGTH);
    const r = new DataView(record.buffer, record.byteOffset, record.byteLength);
    if (record.length < ZIP64_END_LENGTH || r.getUint32(0, true) !== ZIP64_END)
      throw corrupt('ZIP64-Ende fehlt');
    // The record (with its extensible data) must end where the locator starts.
    if (recordOffset + 12 + uint64(r, 4) !== from + locator) throw corrupt('ZIP64-Ende an falscher Stelle');
    const agrees = (plain: number, max: number, wide: number) => plain === max || plain === wide;
    const wide = {
      disk: r.getUint32(16, true),
      directoryDisk: r.getUint32(20, true),
      onDisk: uint64(r, 24),
      count: uint64(r, 32),
      directorySize: uint64(r, 40),
      directoryOffset: uint64(r, 48),
    };
    if (
      !agrees(disk, 0xffff, wide.disk) ||
      !agrees(directoryDisk, 0xffff, wide.directoryDisk) ||
      !agrees(onDisk, 0xffff, wide.onDisk) ||
      !agrees(count, 0xffff, wide.count) ||
      !agrees(directorySize, 0xffffffff, wide.directorySize) ||
      !agrees(directoryOffset, 0xffffffff, wide.directoryOffset)
    )
      throw corrupt('ZIP64-Ende widerspricht dem Ende');
    if (wide.disk !== 0 || wide.directoryDisk !== 0 || wide.onDisk !== wide.count)
      throw corrupt('geteiltes Archiv');
    count = wide.count;
    directorySize = wide.directorySize;
    directoryOffset = wide.directoryOffset;
    directoryEnd = recordOffset;
  } else if (disk !== 0 || directoryDisk !== 0 || onDisk !== count) throw corrupt('geteiltes Archiv');
  // Nothing before, between or after: the directory ends exactly where the end records begin.
  if (directoryOffset + directorySize !== directoryEnd)
    throw corrupt('Verzeichnis passt nicht zu seinem Ende');
  if (count * RECORD_LENGTH > directorySize) throw corrupt('mehr Einträge angegeben als vorhanden');
  return { directoryEnd, directoryOffset, directorySize, count };
}

/** One record at `at` of the directory; returns it and where the next one starts. */
function readRecord(directory: Uint8Array, view: DataView, at: number): [DirectoryEntry, number] {
  if (at + RECORD_LENGTH > directory.length || view.getUint32(at, true) !== RECORD)
    throw corrupt('Eintrag im Verzeichnis fehlt');
  const madeBy = view.getUint16(at + 4, true) >> 8;
  const flags = view.getUint16(at + 8, true);
  const nameLength = view.getUint16(at + 28, true);
  const extraLength = view.getUint16(at + 30, true);
  const commentLength = view.getUint16(at + 32, true);
  const next = at + RECORD_LENGTH + nameLength + extraLength + commentLength;
  if (next > directory.length) throw corrupt('Eintrag über das Ende des Verzeichnisses');
  const rawName = directory.subarray(at + RECORD_LENGTH, at + RECORD_LENGTH + nameLength);
  const extra = extraFields(
    directory.subarray(at + RECORD_LENGTH + nameLength, at + RECORD_LENGTH + nameLength + extraLength),
  );
  let uncompressedSize = view.getUint32(at + 24, true);
  let compressedSize = view.getUint32(at + 20, true);
  let headerOffset = view.getUint32(at + 42, true);
  let disk = view.getUint16(at + 34, true);
  if (
    uncompressedSize === 0xffffffff ||
    compressedSize === 0xffffffff ||
    headerOffset === 0xffffffff ||
    disk === 0xffff
  ) {
    const field = extra.get(EXTRA_ZIP64);
    const z = field && new DataView(field.buffer, field.byteOffset, field.byteLength);
    let p = 0;
    const take = (bytes: 4 | 8): number => {
      if (!z || p + bytes > z.byteLength) throw corrupt('ZIP64-Angaben fehlen');
      const value = bytes === 8 ? uint64(z, p) : z.getUint32(p, true);
      p += bytes;
      return value;
    };
    if (uncompressedSize === 0xffffffff) uncompressedSize = take(8);
    if (compressedSize === 0xffffffff) compressedSize = take(8);
    if (headerOffset === 0xffffffff) headerOffset = take(8);
    if (disk === 0xffff) disk = take(4);
  }
  if (disk !== 0) throw corrupt('geteiltes Archiv');
  let name = decodeName(rawName, (flags & FLAG_UTF8) !== 0);
  // A UTF-8 form of a name kept in code page 437 counts only while it belongs to that very name.
  const unicode = extra.get(EXTRA_UNICODE_PATH);
  if (unicode && unicode.length >= 5 && unicode[0] === 1 && (flags & FLAG_UTF8) === 0) {
    const u = new DataView(unicode.buffer, unicode.byteOffset, unicode.byteLength);
    if (u.getUint32(1, true) === crc32(rawName)) name = utf8.decode(unicode.subarray(5));
  }
  const external = view.getUint32(at + 38, true);
  const type = (external >>> 16) & S_IFMT;
  return [
    {
      name,
      directory: type === S_IFDIR || (madeBy === 0 && (external & DOS_DIRECTORY) !== 0) || name.endsWith('/'),
      symlink: type === S_IFLNK,
      encrypted: (flags & FLAG_ENCRYPTED) !== 0,
      sizesAfter: (flags & FLAG_SIZES_AFTER) !== 0,
      method: view.getUint16(at + 10, true),
      compressedSize,
      uncompressedSize,
      crc: view.getUint32(at + 16, true),
      headerOffset,
    },
    next,
  ];
}

/**
 * Reads an archive's central directory from its last bytes: the end record at the very end (a
 * comment allowed, nothing after it), ZIP64 where the archive needs it, and every record of the
 * directory, which must fill it exactly, then the data descriptor of every entry that has one.
 * Split archives, data after the end, directories that disagree with their end record and data
 * descriptors that are cut off or disagree count as damaged ("corrupt"). Data before the first
 * entry (a self-extracting stub) is allowed where the offsets count it: it is never read.
 */
export async function readCentralDirectory(size: number, read: ArchiveRead): Promise<CentralDirectory> {
  const end = await readEnd(size, read);
  const directory = await read(end.directoryOffset, end.directoryEnd);
  if (directory.length !== end.directorySize) throw corrupt('Verzeichnis unvollständig');
  const view = new DataView(directory.buffer, directory.byteOffset, directory.byteLength);
  const entries: DirectoryEntry[] = [];
  let at = 0;
  for (let i = 0; i < end.count; i++) {
    const [entry, next] = readRecord(directory, view, at);
    entries.push(entry);
    at = next;
  }
  if (at !== directory.length) throw corrupt('Verzeichnis enthält mehr als angegeben');
  await checkDataDescriptors(entries, end.directoryOffset, read);
  return { offset: end.directoryOffset, entries };
}
