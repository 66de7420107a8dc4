/*
 * Builds small ZIP archives byte by byte and checks what `readCentralDirectory` makes of them.
 * `record` and `archive` lay out directory records and end records, whose stated lengths, counts
 * and offsets can be overridden, so that an archive can contradict itself at one chosen place.
 * `parse` then hands the finished bytes to the reader through `read`, a slice function in memory,
 * so no file or network is involved. Well-formed archives must yield the expected entries, and the
 * damaged ones must be rejected with the reason "corrupt".
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { readCentralDirectory } from './zip-directory';

// Archives built from their last bytes only: the directory reader never looks at local headers,
// so 100 bytes of filler stand for the entries' data.
const FILLER = 100;
const encoder = new TextEncoder();

/**
 * What a test wants to say about one directory record; whatever it leaves out gets a harmless
 * default in `record`. `nameLength` changes only the stated length, not the bytes written, which
 * is how a name can claim to run past the directory.
 */
interface Record {
  name: string | Uint8Array;
  flags?: number;
  method?: number;
  csize?: number;
  usize?: number;
  offset?: number;
  disk?: number;
  external?: number;
  madeBy?: number;
  extra?: Uint8Array;
  nameLength?: number;
}

/**
 * The bytes start as zeros, so the fields not set here, the record's comment length among them,
 * stay 0 and the next record follows directly after the extra field.
 */
function record(r: Record): Uint8Array {
  const name = typeof r.name === 'string' ? encoder.encode(r.name) : r.name;
  const extra = r.extra ?? new Uint8Array();
  const out = new Uint8Array(46 + name.length + extra.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, 0x02014b50, true);
  // `|` binds tighter than `??`, so the default is 3 in the high byte and 20 in the low one. The
  // reader heeds the DOS folder bit only where the high byte is 0, as with `madeBy: 20`.
  v.setUint16(4, r.madeBy ?? (3 << 8) | 20, true);
  // Names are marked as UTF-8 by default; a test of unmarked names has to pass `flags: 0`.
  v.setUint16(8, r.flags ?? 0x0800, true);
  v.setUint16(10, r.method ?? 0, true);
  v.setUint32(16, 0x12345678, true);
  v.setUint32(20, r.csize ?? 10, true);
  v.setUint32(24, r.usize ?? 10, true);
  v.setUint16(28, r.nameLength ?? name.length, true);
  v.setUint16(30, extra.length, true);
  v.setUint16(34, r.disk ?? 0, true);
  v.setUint32(38, r.external ?? 0, true);
  v.setUint32(42, r.offset ?? 0, true);
  out.set(name, 46);
  out.set(extra, 46 + name.length);
  return out;
}

/**
 * One extra field: type, data length, data. `field(0x0001, u64(1))` gives 4 + 8 = 12 bytes.
 */
function field(type: number, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + data.length);
  new DataView(out.buffer).setUint16(0, type, true);
  new DataView(out.buffer).setUint16(2, data.length, true);
  out.set(data, 4);
  return out;
}

function u64(...values: number[]): Uint8Array {
  const out = new Uint8Array(8 * values.length);
  values.forEach((n, i) => new DataView(out.buffer).setBigUint64(8 * i, BigInt(n), true));
  return out;
}

/**
 * `count`, `size` and `offset` go into the ZIP64 end record as well as the plain one, so
 * overriding them leaves the two in agreement; `disk` reaches only the plain record.
 */
interface EndOptions {
  count?: number;
  size?: number;
  offset?: number;
  disk?: number;
  comment?: Uint8Array;
  commentLength?: number;
  /** ZIP64 end records before the end record: with the plain fields saturated ("needed") or not. */
  zip64?: 'needed' | 'extra';
  after?: Uint8Array;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function archive(records: Record[], o: EndOptions = {}): Uint8Array {
  const directory = concat(records.map(record));
  const count = o.count ?? records.length;
  const size = o.size ?? directory.length;
  const offset = o.offset ?? FILLER;
  const parts = [new Uint8Array(FILLER), directory];
  if (o.zip64) {
    // The ZIP64 end record starts right behind the directory. The locator points here, and the
    // reader requires the directory to end here too.
    const at = FILLER + directory.length;
    const end64 = new Uint8Array(56);
    const v = new DataView(end64.buffer);
    v.setUint32(0, 0x06064b50, true);
    // The record's size without its first 12 bytes: 56 - 12 = 44. The reader adds the 12 back and
    // expects to land on the locator.
    v.setBigUint64(4, 44n, true);
    v.setBigUint64(24, BigInt(count), true);
    v.setBigUint64(32, BigInt(count), true);
    v.setBigUint64(40, BigInt(size), true);
    v.setBigUint64(48, BigInt(offset), true);
    const locator = new Uint8Array(20);
    const l = new DataView(locator.buffer);
    l.setUint32(0, 0x07064b50, true);
    l.setBigUint64(8, BigInt(at), true);
    l.setUint32(16, 1, true);
    parts.push(end64, locator);
  }
  // Saturated plain fields defer to the ZIP64 values; unsaturated ones must equal them.
  const needed = o.zip64 === 'needed';
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(4, o.disk ?? 0, true);
  e.setUint16(8, needed ? 0xffff : count, true);
  e.setUint16(10, needed ? 0xffff : count, true);
  e.setUint32(12, needed ? 0xffffffff : size, true);
  e.setUint32(16, needed ? 0xffffffff : offset, true);
  const comment = o.comment ?? new Uint8Array();
  e.setUint16(20, o.commentLength ?? comment.length, true);
  parts.push(end, comment, o.after ?? new Uint8Array());
  return concat(parts);
}

/**
 * The slice is a view into the archive's buffer, not a copy: the directory's view starts at byte
 * 100 of it, so the reader has to respect `byteOffset`.
 */
const read = (bytes: Uint8Array) => async (start: number, end: number) =>
  bytes.subarray(start, Math.min(end, bytes.length));
const parse = (bytes: Uint8Array) => readCentralDirectory(bytes.length, read(bytes));

/**
 * The records take 46 + 8 and 46 + 13 bytes, so this directory is 113 bytes long.
 */
const two: Record[] = [{ name: 'kapitel/' }, { name: 'kapitel/a.mp3', offset: 40 }];

/**
 * An end record with nothing but its signature and comment length. Placed as a comment with length
 * 0, it reaches the archive's end just as the real end record does, and the reader must not choose
 * between them.
 */
function endRecord(commentLength: number): Uint8Array {
  const end = new Uint8Array(22);
  new DataView(end.buffer).setUint32(0, 0x06054b50, true);
  new DataView(end.buffer).setUint16(20, commentLength, true);
  return end;
}

describe('reading the central directory', () => {
  it.each<[string, Uint8Array]>([
    ['plain end record', archive(two)],
    ['a comment', archive(two, { comment: encoder.encode('Kapitel 1') })],
    ['ZIP64 records where plain ones would do', archive(two, { zip64: 'extra' })],
    ['ZIP64 records that are needed', archive(two, { zip64: 'needed' })],
  ])('reads every record behind %s', async (_name, bytes) => {
    const directory = await parse(bytes);
    expect(directory.offset).toBe(FILLER);
    expect(directory.entries.map((e) => [e.name, e.directory, e.headerOffset])).toEqual([
      ['kapitel/', true, 0],
      ['kapitel/a.mp3', false, 40],
    ]);
  });

  it('takes sizes and offsets from the ZIP64 field, and what the attributes say of folders, links and encryption', async () => {
    // Too large for 32 bits, so the values can only come from the ZIP64 field. There they stand in
    // fixed order: uncompressed size, compressed size, header offset. The two sizes differ by one,
    // so that swapping them would show.
    const big = 5 * 2 ** 32;
    const [huge, link, folder, dosFolder, locked] = (
      await parse(
        archive([
          {
            name: 'gross.mp4',
            csize: 0xffffffff,
            usize: 0xffffffff,
            offset: 0xffffffff,
            extra: concat([field(0x5455, new Uint8Array(5)), field(0x0001, u64(big + 1, big, 7))]),
          },
          { name: 'link', external: (0o120777 << 16) >>> 0 },
          { name: 'ohne-strich', external: (0o040755 << 16) >>> 0 },
          { name: 'DOS', madeBy: 20, external: 0x10 },
          { name: 'geheim.txt', flags: 0x0801, method: 99 },
        ]),
      )
    ).entries;
    expect(huge).toMatchObject({ uncompressedSize: big + 1, compressedSize: big, headerOffset: 7 });
    expect([link?.symlink, link?.directory]).toEqual([true, false]);
    expect([folder?.directory, dosFolder?.directory]).toEqual([true, true]);
    expect([locked?.encrypted, locked?.method]).toEqual([true, 99]);
  });

  it('reads unmarked names as UTF-8 where they are, else as code page 437, and takes a matching Unicode path', async () => {
    // 0x81 cannot start a UTF-8 sequence, so strict decoding fails and code page 437 makes it "ü".
    const cp437 = new Uint8Array([0x81, 0x62, 0x65, 0x72, 0x0a]);
    // Version 1, the CRC-32 of the raw name, then the UTF-8 name. As the checksum matches the
    // single byte 0x94, this name replaces the "ö" that code page 437 would give.
    const unicode = concat([
      new Uint8Array([1]),
      new Uint8Array(new Uint32Array([crc32(new Uint8Array([0x94]))]).buffer),
      encoder.encode('ö-unicode'),
    ]);
    // A checksum of 0 does not belong to the name 0x84, so the field is ignored and "ä" remains.
    const stale = concat([new Uint8Array([1, 0, 0, 0, 0]), encoder.encode('falsch')]);
    const names = (
      await parse(
        archive([
          { name: cp437, flags: 0 },
          { name: encoder.encode('Übung.txt'), flags: 0 },
          { name: new Uint8Array([0x94]), flags: 0, extra: field(0x7075, unicode) },
          { name: new Uint8Array([0x84]), flags: 0, extra: field(0x7075, stale) },
        ]),
      )
    ).entries.map((e) => e.name);
    // Control characters stay as they are, for the name check to refuse.
    expect(names).toEqual(['über\n', 'Übung.txt', 'ö-unicode', 'ä']);
  });

  const base = archive(two);
  // Overwrites four bytes in a copy, since `base` is shared between the cases. At `endAt + 8`
  // those four bytes cover both 16-bit entry counts at once.
  const patched = (at: number, value: number, bytes = base) => {
    const copy = bytes.slice();
    new DataView(copy.buffer).setUint32(at, value, true);
    return copy;
  };
  const directoryAt = FILLER;
  // Without a comment the end record is the last 22 bytes: 235 - 22 = 213, which is 100 bytes of
  // filler plus 113 of directory.
  const endAt = base.length - 22;
  // Different checks refuse these. A count of 3 fails before any record is read, as 3 * 46 = 138
  // exceeds 113 bytes; a count of 0 fails only at the end, with 113 bytes left unread.
  it.each<[string, Uint8Array]>([
    ['too short for an end record', new Uint8Array(21)],
    ['without an end record', base.subarray(0, endAt)],
    ['cut off in the directory', base.subarray(0, directoryAt + 50)],
    ['with bytes after the end record', archive(two, { after: new Uint8Array(5) })],
    ['with a comment longer than what follows', archive(two, { commentLength: 10 })],
    ['with a second end record in its comment', archive(two, { comment: endRecord(0) })],
    ['split over disks', archive(two, { disk: 1 })],
    ['claiming more entries than it holds', archive(two, { count: 3 })],
    ['claiming no entries', archive(two, { count: 0 })],
    ['with its directory offset off by one', archive(two, { offset: FILLER + 1 })],
    ['with a broken record signature', patched(directoryAt + 46 + 8, 0x02014b51)],
    ['with a name running past the directory', archive([{ name: 'a' }, { name: 'b', nameLength: 200 }])],
    ['with ZIP64 sizes but no ZIP64 field', archive([{ name: 'a', csize: 0xffffffff }])],
    [
      'with a ZIP64 field too short for its sizes',
      archive([{ name: 'a', csize: 0xffffffff, usize: 0xffffffff, extra: field(0x0001, u64(1)) }]),
    ],
    ['with an extra field past its end', archive([{ name: 'a', extra: new Uint8Array([1, 0, 9, 0]) }])],
    ['with an entry on another disk', archive([{ name: 'a', disk: 1 }])],
    ['saturated without ZIP64 records', patched(endAt + 8, 0xffffffff)],
    [
      'with ZIP64 records that disagree',
      (() => {
        // "extra" keeps the plain count at 2, which then contradicts the 5 written below. With
        // "needed" the plain count would be saturated and agree with any number.
        const bytes = archive(two, { zip64: 'extra' });
        // The ZIP64 entry count, 76 bytes before the end of the ZIP64 end record and locator.
        new DataView(bytes.buffer).setBigUint64(bytes.length - 22 - 20 - 56 + 32, 5n, true);
        return bytes;
      })(),
    ],
  ])('counts an archive %s as damaged', async (_name, bytes) => {
    // Only the reason is compared, so a case passes whichever of the reader's checks refuses it.
    await expect(parse(bytes)).rejects.toMatchObject({ reason: 'corrupt' });
  });
});
