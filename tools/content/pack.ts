import { createWriteStream, openAsBlob, promises as fs } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { Writable } from 'node:stream';
import { parseDateText } from '../../src/formats/date';
import {
  configure,
  Uint8ArrayReader,
  ZipReader,
  ZipWriter,
  Uint8ArrayWriter,
  BlobReader,
} from '@zip.js/zip.js';

configure({ useWebWorkers: false, useCompressionStream: false });

/** One file of an archive: its name inside the archive and where its bytes come from. */
export interface ArchiveEntry {
  name: string;
  file?: string;
  bytes?: Uint8Array;
}

/** Already compressed formats are stored as they are; deflating them only costs time. */
const STORED = new Set([
  '.mp3',
  '.m4a',
  '.aac',
  '.mp4',
  '.m4v',
  '.webm',
  '.ogg',
  '.jpeg',
  '.jpg',
  '.png',
  '.gif',
  '.webp',
  '.pdf',
  '.zip',
]);

/**
 * The archive's entry date: the given day at midnight as wall-clock time, so that the bytes do not
 * depend on the time zone of the machine that packs (zip headers hold local time only).
 */
export const entryDate = (datum: string): Date => parseDateText(datum);

/** Folder entries for every parent of the given names, so that simple unpackers find each folder. */
function withFolders(names: string[]): string[] {
  const all = new Set<string>();
  for (const name of names) {
    const parts = name.split('/');
    for (let i = 1; i < parts.length; i++) all.add(parts.slice(0, i).join('/') + '/');
    all.add(name);
  }
  return [...all].sort();
}

/**
 * Writes a ZIP archive whose bytes depend only on the entries' names and contents and the date:
 * sorted entries, one fixed entry date, no extra time fields, the embedded deflate, no data descriptors.
 * The archive is written next to its place and renamed into it, so that readers never see half of it.
 */
export async function writeArchive(target: string, entries: ArchiveEntry[], datum: string): Promise<number> {
  const byName = new Map(entries.map((e) => [e.name, e]));
  if (byName.size !== entries.length) throw new Error(`${target}: doppelte Einträge im Archiv`);
  await fs.mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  const out = createWriteStream(temporary);
  const writer = new ZipWriter(Writable.toWeb(out) as WritableStream<Uint8Array>, {
    // Set here, not only globally: the app's unpacker configures the library for the browser.
    useWebWorkers: false,
    useCompressionStream: false,
    extendedTimestamp: false,
    dataDescriptor: false,
    lastModDate: entryDate(datum),
    keepOrder: true,
  });
  try {
    for (const name of withFolders([...byName.keys()])) {
      if (name.endsWith('/')) {
        await writer.add(name, undefined, { directory: true });
        continue;
      }
      const entry = byName.get(name)!;
      const level = STORED.has(extname(name).toLowerCase()) ? 0 : 6;
      const reader = entry.bytes
        ? new Uint8ArrayReader(entry.bytes)
        : new BlobReader(await openAsBlob(entry.file!));
      await writer.add(name, reader, { level });
    }
    await writer.close();
  } catch (error) {
    out.destroy();
    await fs.rm(temporary, { force: true });
    throw error;
  }
  return keepOrReplace(temporary, target);
}

/**
 * Moves a finished file into place, unless the file there already has the same bytes: then the old
 * one stays with its date, so that ETags, caches and a sync by date and size see no change.
 */
export async function keepOrReplace(temporary: string, target: string): Promise<number> {
  const [fresh, current] = await Promise.all([fs.readFile(temporary), fs.readFile(target).catch(() => null)]);
  if (current && current.equals(fresh)) await fs.rm(temporary, { force: true });
  else await fs.rename(temporary, target);
  return fresh.length;
}

/** Every file below a folder as archive entries, with names relative to it ("a/b.mp3"). */
export async function folderEntries(dir: string, prefix = ''): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  for (const item of await fs.readdir(dir, { withFileTypes: true })) {
    const full = join(dir, item.name);
    if (item.isDirectory()) entries.push(...(await folderEntries(full, `${prefix}${item.name}/`)));
    else if (item.isFile()) entries.push({ name: `${prefix}${item.name}`, file: full });
  }
  return entries;
}

/** Reads an archive's entries: names (folders end in "/") and the bytes of each file. */
export async function readArchive(file: string): Promise<Map<string, Uint8Array | null>> {
  const reader = new ZipReader(new BlobReader(await openAsBlob(file)));
  const result = new Map<string, Uint8Array | null>();
  for (const entry of await reader.getEntries()) {
    result.set(entry.filename, entry.directory ? null : await entry.getData!(new Uint8ArrayWriter()));
  }
  await reader.close();
  return result;
}
