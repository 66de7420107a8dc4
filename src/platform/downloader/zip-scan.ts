import type { CrcPart } from './crc-protocol';
import { inlineCrcs, type EntryCrcs } from './entry-crcs';

/** What the scan saw of one entry's local header and, for a stored entry, its data's CRC-32. */
export interface ScannedEntry {
  headerOffset: number;
  dataOffset: number;
  method: number;
  compressedSize: number;
  /** As the local header states it: the most that inflating may give. */
  uncompressedSize: number;
  /** CRC-32 of the data as it arrived; only for stored entries, once `completeCrcs` has run. */
  crc: number | null;
  /** The CRC-32 that the local header states. */
  headerCrc: number;
}

/** The whole entries at the start of an archive that arrived in part, and where they end. */
export interface ScanStart {
  offset: number;
  entries: ScannedEntry[];
}

/** Where the compressed bytes of a deflated entry go while they arrive. */
export interface EntryInflater {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

const LOCAL = 0x04034b50;
/** The most bytes kept from where the scan stops; a larger rest is read from the file. */
const MAX_TAIL = 8 * 1024 * 1024;

/**
 * Follows an archive's local entries while its bytes arrive: computes the CRC-32 of every stored
 * entry on the way and hands the bytes of each deflated one to an inflater, so that checking and
 * inflating after the download need no second read. It stops (and leaves the rest to a later
 * read) at the central directory, at an entry whose sizes follow its data, at ZIP64 sizes and at
 * anything it does not know. From there on it keeps the bytes (up to 8 MB): for a whole archive
 * that is its central directory and end record, read then without going back to the file.
 */
export class ZipScanner {
  readonly entries = new Map<number, ScannedEntry>();
  private offset = 0;
  private header = new Uint8Array(0);
  private current: ScannedEntry | null = null;
  private inflater: EntryInflater | null = null;
  private remaining = 0;
  private stopped = false;
  private tailStart = -1;
  private tailParts: Uint8Array[] | null = [];
  private tailLength = 0;
  private readonly earlier = new Set<number>();

  constructor(
    private readonly inflaterFor?: (entry: ScannedEntry) => EntryInflater | null,
    private readonly crcs: EntryCrcs = inlineCrcs(),
    /** For the rest of an archive: the whole entries before it, as an earlier scan saw them. */
    start?: ScanStart,
  ) {
    if (!start) return;
    this.offset = start.offset;
    for (const entry of start.entries) {
      this.entries.set(entry.headerOffset, { ...entry });
      this.earlier.add(entry.headerOffset);
    }
  }

  /**
   * Where the whole entries seen so far end: from there on nothing is known to be whole. Only
   * entries whose data arrived complete count.
   */
  wholeUpTo(): ScanStart {
    const end = this.current ? this.current.headerOffset : this.stopped ? this.tailStart : this.offset;
    const entries = [...this.entries.values()].filter((e) => e.dataOffset + e.compressedSize <= end);
    return { offset: end, entries };
  }

  /** Follows `chunk`, which may not be read by anyone once this has settled. */
  async push(chunk: Uint8Array): Promise<void> {
    const parts: CrcPart[] = [];
    await this.follow(chunk, parts);
    await this.crcs.sum(chunk, parts);
  }

  /** Puts the CRC-32 of every stored entry seen into its record; left null where it could not be computed. */
  async completeCrcs(): Promise<void> {
    const crcs = await this.crcs.results();
    for (const entry of this.entries.values())
      // An entry taken over from an earlier scan keeps what was found then (null: read from the file).
      if (entry.method === 0 && !this.earlier.has(entry.headerOffset))
        entry.crc = crcs ? (crcs.get(entry.headerOffset) ?? 0) : null;
  }

  private async follow(chunk: Uint8Array, parts: CrcPart[]): Promise<void> {
    let at = 0;
    while (!this.stopped && at < chunk.length) {
      if (this.current) {
        const take = Math.min(this.remaining, chunk.length - at);
        const part = chunk.subarray(at, at + take);
        if (this.current.method === 0) parts.push([this.current.headerOffset, at, at + take]);
        else if (this.inflater) await this.inflater.write(part.slice());
        at += take;
        this.offset += take;
        this.remaining -= take;
        if (this.remaining === 0) await this.endEntry();
        continue;
      }
      at = this.readHeader(chunk, at);
      if (this.current && this.remaining === 0) await this.endEntry();
    }
    if (this.stopped) this.keep(chunk.subarray(at));
  }

  /**
   * The bytes from where the scan stopped to the end of what arrived, or null when the scan
   * followed everything or the rest was too long to keep.
   */
  tail(): { start: number; bytes: Uint8Array } | null {
    if (!this.stopped || !this.tailParts) return null;
    if (this.tailParts.length !== 1) {
      const whole = new Uint8Array(this.tailLength);
      let at = 0;
      for (const part of this.tailParts) {
        whole.set(part, at);
        at += part.length;
      }
      this.tailParts = [whole];
    }
    return { start: this.tailStart, bytes: this.tailParts[0] as Uint8Array };
  }

  private stop(): void {
    this.stopped = true;
    this.tailStart = this.offset;
    // The header gathered so far starts the rest.
    this.keep(this.header);
  }

  private keep(bytes: Uint8Array): void {
    if (!this.tailParts || bytes.length === 0) return;
    this.tailLength += bytes.length;
    if (this.tailLength > MAX_TAIL) this.tailParts = null;
    // A copy: the chunk goes on to the CRC helper.
    else this.tailParts.push(bytes.slice());
  }

  private async endEntry(): Promise<void> {
    const entry = this.current as ScannedEntry;
    this.entries.set(entry.headerOffset, entry);
    this.current = null;
    const inflater = this.inflater;
    this.inflater = null;
    await inflater?.close();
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
      this.stop();
      return at;
    }
    const total = 30 + this.nameAndExtra();
    if (this.header.length < total) return at;
    const flags = view.getUint16(6, true);
    const method = view.getUint16(8, true);
    const compressedSize = view.getUint32(18, true);
    const uncompressedSize = view.getUint32(22, true);
    const headerCrc = view.getUint32(14, true);
    if (flags & 0x0008 || compressedSize === 0xffffffff || uncompressedSize === 0xffffffff) {
      this.stop();
      return at;
    }
    // The offset moves on only once a whole header is in.
    const headerOffset = this.offset;
    this.offset = headerOffset + total;
    this.current = {
      headerOffset,
      dataOffset: this.offset,
      method,
      compressedSize,
      uncompressedSize,
      crc: null,
      headerCrc,
    };
    this.remaining = compressedSize;
    this.header = new Uint8Array(0);
    if (method === 8 && this.inflaterFor) this.inflater = this.inflaterFor(this.current);
    return at;
  }

  private nameAndExtra(): number {
    const view = new DataView(this.header.buffer);
    return view.getUint16(26, true) + view.getUint16(28, true);
  }
}
