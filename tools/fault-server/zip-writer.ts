import { deflateRawSync } from 'node:zlib';

/**
 * A small ZIP writer for test archives, including hostile ones that ordinary tools refuse to
 * make: any entry name, link entries, and sizes in the directory that differ from the data.
 */
export interface ZipEntrySource {
  name: string;
  /** Absent for a folder entry (its name ends in "/"). */
  data?: Uint8Array | string;
  /** Stored as is, or deflated (default). */
  method?: 'store' | 'deflate';
  /** A symbolic link whose data is the link target. */
  symlink?: boolean;
  /** Uncompressed size written into the headers in place of the real one. */
  declaredSize?: number;
  /**
   * CRC and sizes in a data descriptor after the data, as packers that stream write them; the
   * local header then holds zeros there.
   */
  sizesAfter?: boolean;
  /** With `sizesAfter`: only this many bytes of the 16-byte descriptor are written (a cut-off one). */
  descriptorBytes?: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const encoder = new TextEncoder();
// 1 January 2024, 12:00, in DOS form.
const DOS_TIME = 12 << 11;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;
const S_IFLNK = 0o120000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

interface Prepared {
  name: Uint8Array;
  flags: number;
  method: number;
  crc: number;
  compressed: Uint8Array;
  size: number;
  mode: number;
  offset: number;
}

function prepare(entry: ZipEntrySource): Omit<Prepared, 'offset'> {
  const raw = typeof entry.data === 'string' ? encoder.encode(entry.data) : (entry.data ?? new Uint8Array());
  const folder = entry.name.endsWith('/') && entry.data === undefined;
  const deflate = !folder && (entry.method ?? 'deflate') === 'deflate';
  const mode = entry.symlink ? S_IFLNK | 0o777 : folder ? S_IFDIR | 0o755 : S_IFREG | 0o644;
  return {
    name: encoder.encode(entry.name),
    flags: entry.sizesAfter ? 0x0808 : 0x0800,
    method: deflate ? 8 : 0,
    crc: crc32(raw),
    compressed: deflate ? new Uint8Array(deflateRawSync(raw)) : raw,
    size: entry.declaredSize ?? raw.length,
    mode,
  };
}

/** Ways to make the directory lie about the entries. */
export interface ZipDirectoryOptions {
  /** Each entry's record is written this many times, the copies named "{n}-{name}", all pointing at the same data. */
  copies?: number;
  /** The entry count written into the end record in place of the real one. */
  claimedEntries?: number;
  /** Bytes before the first entry (a self-extracting stub, say), counted in every offset. */
  prefix?: Uint8Array;
}

/** The archive's bytes, or its parts in order (to stream them without one big copy). */
export function zipParts(entries: ZipEntrySource[], options: ZipDirectoryOptions = {}): Uint8Array[] {
  const parts: Uint8Array[] = options.prefix ? [options.prefix] : [];
  const prepared: Prepared[] = [];
  let offset = options.prefix?.length ?? 0;
  for (const entry of entries) {
    const p = { ...prepare(entry), offset };
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, 0x04034b50, true);
    header.setUint16(4, 20, true);
    const after = (p.flags & 0x0008) !== 0;
    header.setUint16(6, p.flags, true);
    header.setUint16(8, p.method, true);
    header.setUint16(10, DOS_TIME, true);
    header.setUint16(12, DOS_DATE, true);
    header.setUint32(14, after ? 0 : p.crc, true);
    header.setUint32(18, after ? 0 : p.compressed.length, true);
    header.setUint32(22, after ? 0 : p.size, true);
    header.setUint16(26, p.name.length, true);
    header.setUint16(28, 0, true);
    parts.push(new Uint8Array(header.buffer), p.name, p.compressed);
    offset += 30 + p.name.length + p.compressed.length;
    if (after) {
      const descriptor = new DataView(new ArrayBuffer(16));
      descriptor.setUint32(0, 0x08074b50, true);
      descriptor.setUint32(4, p.crc, true);
      descriptor.setUint32(8, p.compressed.length, true);
      descriptor.setUint32(12, p.size, true);
      const written = new Uint8Array(descriptor.buffer).subarray(0, entry.descriptorBytes ?? 16);
      parts.push(written);
      offset += written.length;
    }
    prepared.push(p);
  }
  const directoryStart = offset;
  const records: Prepared[] = [];
  for (let copy = 0; copy < (options.copies ?? 1); copy++)
    for (const p of prepared)
      records.push(
        copy === 0 ? p : { ...p, name: encoder.encode(`${copy}-${new TextDecoder().decode(p.name)}`) },
      );
  for (const p of records) {
    const record = new DataView(new ArrayBuffer(46));
    record.setUint32(0, 0x02014b50, true);
    record.setUint16(4, (3 << 8) | 20, true);
    record.setUint16(6, 20, true);
    record.setUint16(8, p.flags, true);
    record.setUint16(10, p.method, true);
    record.setUint16(12, DOS_TIME, true);
    record.setUint16(14, DOS_DATE, true);
    record.setUint32(16, p.crc, true);
    record.setUint32(20, p.compressed.length, true);
    record.setUint32(24, p.size, true);
    record.setUint16(28, p.name.length, true);
    record.setUint32(38, (p.mode << 16) >>> 0, true);
    record.setUint32(42, p.offset, true);
    parts.push(new Uint8Array(record.buffer), p.name);
    offset += 46 + p.name.length;
  }
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, options.claimedEntries ?? records.length, true);
  end.setUint16(10, options.claimedEntries ?? records.length, true);
  end.setUint32(12, offset - directoryStart, true);
  end.setUint32(16, directoryStart, true);
  parts.push(new Uint8Array(end.buffer));
  return parts;
}

export function zip(entries: ZipEntrySource[], options: ZipDirectoryOptions = {}): Uint8Array {
  const parts = zipParts(entries, options);
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}
