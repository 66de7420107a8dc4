import { DownloadError } from './errors';
import type { ArchiveRead, DirectoryEntry } from './zip-entry';

const LOCAL = 0x04034b50;
const LOCAL_LENGTH = 30;
const DESCRIPTOR = 0x08074b50;
/** The longest descriptor: signature, CRC and two 64-bit sizes. */
const LONGEST = 24;

/** Whether `bytes` begin with a data descriptor that states `entry`'s CRC and sizes, in any of its four forms. */
function describes(bytes: Uint8Array, entry: DirectoryEntry): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signed = bytes.length >= 4 && view.getUint32(0, true) === DESCRIPTOR;
  // With the signature the CRC follows it; without one the CRC comes first.
  for (const at of signed ? [4, 0] : [0]) {
    if (at + 12 > bytes.length || view.getUint32(at, true) !== entry.crc) continue;
    const narrow =
      view.getUint32(at + 4, true) === entry.compressedSize &&
      view.getUint32(at + 8, true) === entry.uncompressedSize;
    if (narrow) return true;
    if (
      at + 20 <= bytes.length &&
      Number(view.getBigUint64(at + 4, true)) === entry.compressedSize &&
      Number(view.getBigUint64(at + 12, true)) === entry.uncompressedSize
    )
      return true;
  }
  return false;
}

/**
 * The data descriptor behind each entry whose sizes follow its data is the archive's own record of
 * what that entry holds. It must be there whole, before the next entry or the directory, and state
 * what the directory states: one that is cut off or disagrees marks an archive that was not
 * written to its end, whatever the directory says ("corrupt"). Entries without one are not read.
 */
export async function checkDataDescriptors(
  entries: readonly DirectoryEntry[],
  directoryOffset: number,
  read: ArchiveRead,
): Promise<void> {
  const starts = [...new Set(entries.map((e) => e.headerOffset)), directoryOffset].sort((a, b) => a - b);
  for (const entry of entries) {
    if (!entry.sizesAfter) continue;
    const damaged = (why: string) =>
      new DownloadError('corrupt', `Kein lesbares Archiv: Datenbeschreibung von "${entry.name}" ${why}`);
    const head = await read(entry.headerOffset, entry.headerOffset + LOCAL_LENGTH);
    const h = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (head.length < LOCAL_LENGTH || h.getUint32(0, true) !== LOCAL) throw damaged('ohne Kopf');
    const end =
      entry.headerOffset +
      LOCAL_LENGTH +
      h.getUint16(26, true) +
      h.getUint16(28, true) +
      entry.compressedSize;
    // What follows the data up to the next entry (or the directory) is all the descriptor may use.
    const next = starts.find((start) => start > entry.headerOffset) ?? directoryOffset;
    if (end > next) throw damaged('fehlt');
    const bytes = await read(end, Math.min(next, end + LONGEST));
    if (!describes(bytes, entry)) throw damaged('fehlt, ist abgeschnitten oder widerspricht dem Verzeichnis');
  }
}
