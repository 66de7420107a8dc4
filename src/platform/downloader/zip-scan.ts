import { crc32 } from './crc32';

/** What the scan saw of one entry's local header and, for a stored entry, its data's CRC-32. */
export interface ScannedEntry {
  headerOffset: number;
  dataOffset: number;
  method: number;
  compressedSize: number;
  /** CRC-32 of the data as it arrived; only for stored entries. */
  crc: number | null;
}

const LOCAL = 0x04034b50;

/**
 * Follows an archive's local entries while its bytes arrive and computes the CRC-32 of every
 * stored entry on the way, so that checking after the download needs no second read. It stops
 * (and leaves the rest to a later read) at the central directory, at an entry whose sizes follow
 * its data, at ZIP64 sizes and at anything it does not know.
 */
export class ZipScanner {
  readonly entries = new Map<number, ScannedEntry>();
  private offset = 0;
  private header = new Uint8Array(0);
  private current: ScannedEntry | null = null;
  private remaining = 0;
  private crc = 0;
  private stopped = false;

  push(chunk: Uint8Array): void {
    let at = 0;
    while (!this.stopped && at < chunk.length) {
      if (this.current) {
        const take = Math.min(this.remaining, chunk.length - at);
        if (this.current.method === 0) this.crc = crc32(chunk.subarray(at, at + take), this.crc);
        at += take;
        this.offset += take;
        this.remaining -= take;
        if (this.remaining === 0) {
          if (this.current.method === 0) this.current.crc = this.crc;
          this.entries.set(this.current.headerOffset, this.current);
          this.current = null;
        }
        continue;
      }
      at = this.readHeader(chunk, at);
    }
  }

  /** Gathers a local header across chunks; returns where the chunk goes on. */
  private readHeader(chunk: Uint8Array, at: number): number {
    const have = this.header.length;
    const need = have < 30 ? 30 : 30 + this.nameAndExtra();
    const take = Math.min(need - have, chunk.length - at);
    const grown = new Uint8Array(have + take);
    grown.set(this.header);
    grown.set(chunk.subarray(at, at + take), have);
    this.header = grown;
    at += take;
    if (this.header.length < 30) return at;
    const view = new DataView(this.header.buffer);
    if (view.getUint32(0, true) !== LOCAL) {
      this.stopped = true;
      return at;
    }
    const total = 30 + this.nameAndExtra();
    if (this.header.length < total) return at;
    const flags = view.getUint16(6, true);
    const method = view.getUint16(8, true);
    const compressedSize = view.getUint32(18, true);
    if (flags & 0x0008 || compressedSize === 0xffffffff) {
      this.stopped = true;
      return at;
    }
    // The offset moves on only once a whole header is in.
    const headerOffset = this.offset;
    this.offset = headerOffset + total;
    this.current = { headerOffset, dataOffset: this.offset, method, compressedSize, crc: null };
    this.remaining = compressedSize;
    this.crc = 0;
    this.header = new Uint8Array(0);
    if (compressedSize === 0) {
      if (method === 0) this.current.crc = 0;
      this.entries.set(headerOffset, this.current);
      this.current = null;
    }
    return at;
  }

  private nameAndExtra(): number {
    const view = new DataView(this.header.buffer);
    return view.getUint16(26, true) + view.getUint16(28, true);
  }
}
