// What the central directory says of an archive, shared by its reader and the data-descriptor check.

/** One record of an archive's central directory, as the install checks it. */
export interface DirectoryEntry {
  name: string;
  directory: boolean;
  symlink: boolean;
  encrypted: boolean;
  /** The entry's CRC and sizes follow its data in a data descriptor (general purpose flag bit 3). */
  sizesAfter: boolean;
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  /** CRC-32 of the content, as the directory states it. */
  crc: number;
  /** Where the entry's local header starts. */
  headerOffset: number;
}

export interface CentralDirectory {
  /** The first byte of the central directory: every entry's data must end before it. */
  offset: number;
  entries: DirectoryEntry[];
}

/** Bytes `start` to `end` of the archive; fewer only where the archive ends. */
export type ArchiveRead = (start: number, end: number) => Promise<Uint8Array>;
