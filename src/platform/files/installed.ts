/**
 * Installed archives in the data directory: their layout, their index, the install in use in a
 * folder, and the clean-up of what interrupted installs left (the walk over the data directory
 * as readers see it is `data-tree.ts`).
 *
 * A downloaded book, chapter or master archive stays whole inside its folder, with an index of its
 * entries beside it:
 *
 *     {folder}/.sandovia-archive-{gen}.zip    the archive as it arrived
 *     {folder}/.sandovia-index-{gen % 2}.json  the index: where each entry lies
 *     {folder}/.sandovia-inflated-{gen}.bin   deflated entries, inflated once at install, one after another
 *
 * An install counts only once its index is written: the index is written last, after the archive
 * has arrived whole and every entry has been checked. Two index slots take turns, so that a torn
 * write of the new index (the page closed at that moment) leaves the previous one whole. The
 * highest generation with a valid index is the one in use; anything else with the reserved prefix
 * is a leftover. Readers see the entries as the files and folders they name; the reserved names
 * and the browser's "*.crswap" swap files are never shown.
 */

export const RESERVED_PREFIX = '.sandovia-';
export const INDEX_FORMAT = 'sandovia-archive-index';
export const INDEX_VERSION = 1;

export const archiveName = (gen: number): string => `${RESERVED_PREFIX}archive-${gen}.zip`;
export const indexName = (gen: number): string => `${RESERVED_PREFIX}index-${gen % 2}.json`;
export const inflatedName = (gen: number): string => `${RESERVED_PREFIX}inflated-${gen}.bin`;
/**
 * The folder at the top of the data directory where the archive of a download that has not
 * finished lies, with what it takes to ask for the rest; the start-up clean-up leaves it alone.
 */
export const PARTIAL_FOLDER = `${RESERVED_PREFIX}partial`;

/** The generation an archive or inflated file belongs to, or null for any other name. */
export function generationOf(name: string): number | null {
  const match = /^\.sandovia-(?:archive-(\d+)\.zip|inflated-(\d+)\.bin)$/.exec(name);
  return match ? Number(match[1] ?? match[2]) : null;
}

/** Names that belong to the machinery of installs and of the browser, never to content. */
export function isHiddenName(name: string): boolean {
  return name.startsWith(RESERVED_PREFIX) || name.endsWith('.crswap');
}

/** NUL and other control characters: cut or refused differently by each layer, so never accepted. */
export function hasControlCharacter(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u001f\u007f]/.test(name);
}

/**
 * An entry of an index: a folder, a stored file read in place (`offset` in the archive), or a
 * deflated one inflated at install (`inflated`: its offset in the generation's inflated file).
 */
export type IndexEntry =
  | { path: string; dir: true }
  | { path: string; size: number; crc: number; offset: number }
  | { path: string; size: number; crc: number; inflated: number };

export interface ArchiveIndex {
  format: typeof INDEX_FORMAT;
  version: number;
  generation: number;
  /** The archive file's name in the folder and its size in bytes. */
  archive: string;
  archiveSize: number;
  entries: IndexEntry[];
  /** Written last: a torn write leaves no valid index. */
  complete: true;
}

function isEntry(value: unknown): value is IndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  if (typeof e.path !== 'string' || e.path === '' || e.path.startsWith('/')) return false;
  if (e.dir === true) return true;
  if (typeof e.size !== 'number' || typeof e.crc !== 'number') return false;
  return typeof e.offset === 'number' || typeof e.inflated === 'number';
}

/** The index in `text`, or null when it is not a complete index of this format. */
export function parseIndex(text: string): ArchiveIndex | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const index = value as Partial<ArchiveIndex>;
  if (index.format !== INDEX_FORMAT || index.version !== INDEX_VERSION || index.complete !== true)
    return null;
  if (typeof index.generation !== 'number' || !Number.isSafeInteger(index.generation)) return null;
  if (index.archive !== archiveName(index.generation) || typeof index.archiveSize !== 'number') return null;
  if (!Array.isArray(index.entries) || !index.entries.every(isEntry)) return null;
  return index as ArchiveIndex;
}

type FileIndexEntry = Exclude<IndexEntry, { dir: true }>;

/** One folder's install in use: its entries by path, and the children of every folder in it. */
export class InstalledArchive {
  private readonly fileEntries = new Map<string, FileIndexEntry>();
  /** Folder path ("" for the install folder itself, else "a/b") to its children, name to is-folder. */
  private readonly folders = new Map<string, Map<string, boolean>>([['', new Map()]]);
  private readonly opened = new Map<string, Promise<File>>();

  constructor(
    readonly folder: FileSystemDirectoryHandle,
    readonly index: ArchiveIndex,
    /** The index slots' files as they were when read, to see a later swap. */
    readonly stamp: string,
  ) {
    for (const entry of index.entries) {
      const path = entry.path.endsWith('/') ? entry.path.slice(0, -1) : entry.path;
      const parts = path.split('/');
      for (let i = 0; i < parts.length; i++) {
        const parent = parts.slice(0, i).join('/');
        const isFolder = i < parts.length - 1 || 'dir' in entry;
        let children = this.folders.get(parent);
        if (!children) this.folders.set(parent, (children = new Map()));
        if (!children.get(parts[i] as string)) children.set(parts[i] as string, isFolder);
        if (isFolder) {
          const own = parts.slice(0, i + 1).join('/');
          if (!this.folders.has(own)) this.folders.set(own, new Map());
        }
      }
      if (!('dir' in entry)) this.fileEntries.set(path, entry);
    }
  }

  /** What lies at `path` (segments joined by "/") inside the install. */
  kindOf(path: string): 'file' | 'directory' | null {
    if (this.fileEntries.has(path)) return 'file';
    return this.folders.has(path) ? 'directory' : null;
  }

  children(path: string): [string, boolean][] {
    return [...(this.folders.get(path) ?? [])];
  }

  size(path: string): number | null {
    return this.fileEntries.get(path)?.size ?? null;
  }

  /** The bytes of a file entry: a slice of the archive, or of the file it was inflated into. */
  async blob(path: string): Promise<Blob> {
    const entry = this.fileEntries.get(path);
    if (!entry) throw new DOMException(`Kein Eintrag ${path}`, 'NotFoundError');
    const inflated = 'inflated' in entry;
    const file = await this.file(inflated ? inflatedName(this.index.generation) : this.index.archive);
    const start = inflated ? entry.inflated : entry.offset;
    return file.slice(start, start + entry.size);
  }

  /** A file of this install, opened once. */
  private file(name: string): Promise<File> {
    let opened = this.opened.get(name);
    if (!opened) {
      opened = this.folder
        .getFileHandle(name)
        .then((h) => h.getFile())
        .catch((error: unknown) => {
          this.opened.delete(name);
          throw error;
        });
      this.opened.set(name, opened);
    }
    return opened;
  }

  /** When the archive arrived. */
  async lastModified(): Promise<number> {
    return (await this.file(this.index.archive)).lastModified;
  }
}

/** The folder iteration that the DOM typings leave out. */
export type AsyncEntries = { entries(): AsyncIterable<[string, FileSystemHandle]> };

export function entriesOf(dir: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (dir as unknown as AsyncEntries).entries();
}

async function slotFile(folder: FileSystemDirectoryHandle, slot: number): Promise<File | null> {
  try {
    return await (await folder.getFileHandle(`${RESERVED_PREFIX}index-${slot}.json`)).getFile();
  } catch {
    return null;
  }
}

/** The files of both index slots, null where a slot is empty. */
export type Slots = [File | null, File | null];

export function slotFiles(folder: FileSystemDirectoryHandle): Promise<Slots> {
  return Promise.all([slotFile(folder, 0), slotFile(folder, 1)]);
}

/** A cheap fingerprint of both index slots: changes whenever either is written or removed. */
export function stampOf(slots: Slots): string {
  return slots.map((f) => (f ? `${f.size}:${f.lastModified}` : '-')).join('/');
}

/**
 * The install in use in `folder`, or null when it holds none; from the index slots as `slots`
 * holds them when the caller has just read them.
 */
export async function openInstall(
  folder: FileSystemDirectoryHandle,
  slots?: Slots,
): Promise<InstalledArchive | null> {
  const files = slots ?? (await slotFiles(folder));
  const stamp = stampOf(files);
  let best: ArchiveIndex | null = null;
  for (const slot of [0, 1]) {
    const file = files[slot];
    if (!file) continue;
    const index = parseIndex(await file.text().catch(() => ''));
    if (index && index.generation % 2 === slot && (!best || index.generation > best.generation)) best = index;
  }
  return best ? new InstalledArchive(folder, best, stamp) : null;
}

async function remove(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await dir.removeEntry(name, { recursive: true }).catch(() => undefined);
}

export async function isEmpty(dir: FileSystemDirectoryHandle): Promise<boolean> {
  for await (const entry of entriesOf(dir)) if (entry) return false;
  return true;
}

/** Removes every reserved name in `folder` that does not belong to generation `keep`, and swap files. */
export async function removeLeftovers(
  folder: FileSystemDirectoryHandle,
  keep: number | null,
): Promise<number> {
  const names: string[] = [];
  for await (const [name] of entriesOf(folder)) {
    if (name.endsWith('.crswap')) names.push(name);
    else if (name.startsWith(RESERVED_PREFIX)) {
      const isSlot = name === indexName(0) || name === indexName(1);
      if (isSlot ? keep === null || name !== indexName(keep) : generationOf(name) !== keep) names.push(name);
    }
  }
  for (const name of names) await remove(folder, name);
  return names.length;
}

/** The lock that a download holds on its folder, in every tab and worker of the app. */
export const lockName = (folder: string): string => `sandovia-ordner:${folder}`;

/** Runs `work` while holding the folder's lock; null, without running it, when another holds it. */
export async function withFolderLock<T>(folder: string, work: () => Promise<T>): Promise<T | null> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  // Browsers without Web Locks (Safari before 15.4) run one tab's work at a time only by chance.
  if (!locks) return work();
  return locks.request(lockName(folder), { ifAvailable: true }, (lock) => (lock ? work() : null));
}

/**
 * Clears what interrupted installs left in the data directory: swap files and stray reserved
 * names at the top, and in each folder everything that is not its install in use. A folder that
 * held nothing but such leftovers (a first install that never finished) goes too. A folder whose
 * download runs in another tab is left alone.
 */
export async function cleanUpInstalls(
  root: FileSystemDirectoryHandle,
  withLock: typeof withFolderLock = withFolderLock,
): Promise<string[]> {
  const removed: string[] = [];
  const folders: string[] = [];
  for await (const [name, handle] of entriesOf(root)) {
    if (name === PARTIAL_FOLDER) continue;
    if (isHiddenName(name)) removed.push(name);
    else if (handle.kind === 'directory') folders.push(name);
  }
  for (const name of removed) await remove(root, name);
  for (const name of folders) {
    await withLock(name, async () => {
      const folder = await root.getDirectoryHandle(name).catch(() => null);
      if (!folder) return;
      const current = await openInstall(folder);
      const count = await removeLeftovers(folder, current?.index.generation ?? null);
      if (count > 0) removed.push(`${name}/`);
      if (count > 0 && !current && (await isEmpty(folder))) await remove(root, name);
    });
  }
  return removed;
}
