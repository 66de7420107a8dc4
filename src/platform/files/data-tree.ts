import {
  entriesOf,
  hasControlCharacter,
  isHiddenName,
  openInstall,
  slotFiles,
  stampOf,
  type InstalledArchive,
} from './installed';

/**
 * The one walk over the Origin Private File System that the pages, the service worker and the
 * download worker share: the data directory as readers see it.
 */

/** What lies at a path of the data directory, as readers see it. */
export type DataNode =
  | {
      kind: 'directory';
      real: FileSystemDirectoryHandle | null;
      install: InstalledArchive | null;
      path: string;
      /** The data directory itself. */
      root?: true;
    }
  | { kind: 'file'; name: string; blob: () => Promise<Blob>; lastModified: () => Promise<number> };

function notFound(path: string[]): DOMException {
  return new DOMException(`Nicht gefunden: /${path.join('/')}`, 'NotFoundError');
}

async function child(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemDirectoryHandle | FileSystemFileHandle | null> {
  // Folders first: below the root almost every name is one.
  try {
    return await dir.getDirectoryHandle(name);
  } catch (error) {
    const code = (error as DOMException).name;
    if (code === 'NotFoundError') return null;
    if (code !== 'TypeMismatchError') throw error;
  }
  try {
    return await dir.getFileHandle(name);
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return null;
    throw error;
  }
}

/**
 * The data directory as readers see it: plain files and folders, and installed archives whose
 * entries count as files and folders. Installs live in folders directly below the root. The
 * install in use is kept per folder and checked against its index slots at each use, so a swap
 * is seen at once.
 */
export class DataTree {
  private readonly installs = new Map<string, InstalledArchive | null>();
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  /** Top folders looked up in the last `recheckMs`, used again without asking the file system. */
  private readonly recent = new Map<string, TopFolder & { at: number }>();

  constructor(
    private readonly openRoot: () => Promise<FileSystemDirectoryHandle>,
    /**
     * How long a looked-up folder is trusted before it is asked again. 0 asks at every read; the
     * service worker, which answers many range reads of one file, and a page, which lists many
     * folders in a row, trust it briefly.
     */
    private readonly recheckMs = 0,
  ) {}

  /** The origin's private folder; it never changes, so it is asked for once. */
  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.openRoot().catch((error: unknown) => {
      this.rootHandle = undefined;
      throw error;
    });
    return this.rootHandle;
  }

  /** Forgets what is known of `folder` (after an install or a removal by this context). */
  forget(folder?: string): void {
    if (folder === undefined) {
      this.installs.clear();
      this.recent.clear();
    } else {
      this.installs.delete(folder);
      this.recent.delete(folder);
    }
  }

  /** Whether a look-up of `folder` would now use what was seen of it before, without asking. */
  trusts(folder: string | undefined): boolean {
    const recent = folder === undefined ? undefined : this.recent.get(folder);
    return recent !== undefined && Date.now() - recent.at < this.recheckMs;
  }

  async install(name: string, folder: FileSystemDirectoryHandle): Promise<InstalledArchive | null> {
    const slots = await slotFiles(folder);
    const known = this.installs.get(name);
    if (known !== undefined && (known?.stamp ?? '-/-') === stampOf(slots)) return known;
    const found = await openInstall(folder, slots);
    this.installs.set(name, found);
    return found;
  }

  /** A folder (or file) directly below the root, with its install; from the recent ones when fresh. */
  private async topFolder(
    root: FileSystemDirectoryHandle,
    name: string,
    known?: FileSystemDirectoryHandle,
  ): Promise<TopFolder | { file: FileSystemFileHandle } | null> {
    const recent = this.recent.get(name);
    if (recent && Date.now() - recent.at < this.recheckMs) return recent;
    const top = known ?? (await child(root, name));
    if (!top) return null;
    if (top.kind === 'file') return { file: top };
    const install = await this.install(name, top);
    const found: TopFolder = { top, install, pending: !install && (await onlyReserved(top)) };
    if (this.recheckMs > 0) this.recent.set(name, { ...found, at: Date.now() });
    return found;
  }

  /** The node at `segments`; rejects with a NotFoundError DOMException when there is none. */
  async node(segments: string[]): Promise<DataNode> {
    if (segments.some((s) => isHiddenName(s) || hasControlCharacter(s))) throw notFound(segments);
    const root = await this.root();
    if (segments.length === 0) return { kind: 'directory', real: root, install: null, path: '', root: true };
    const found = await this.topFolder(root, segments[0] as string);
    if (!found) throw notFound(segments);
    if ('file' in found) {
      if (segments.length > 1) throw notFound(segments);
      return fileNode(found.file);
    }
    const { top, install } = found;
    // A folder that holds only a first install under way is not there yet for readers (nor for
    // another tab that asks whether the chapter is downloaded).
    if (found.pending) throw notFound(segments);
    const rest = segments.slice(1);
    const path = rest.join('/');
    // Entries of the install come first, so that a replaced archive is not hidden by older files.
    const inArchive = install?.kindOf(path) ?? null;
    if (inArchive === 'file' && install) return archiveFileNode(install, path);
    let real: FileSystemDirectoryHandle | null = top;
    for (let i = 0; i < rest.length && real; i++) {
      const next: FileSystemDirectoryHandle | FileSystemFileHandle | null = await child(
        real,
        rest[i] as string,
      );
      if (next?.kind === 'file') {
        if (i === rest.length - 1) return fileNode(next);
        real = null;
      } else real = next;
    }
    if (!real && inArchive !== 'directory') throw notFound(segments);
    return { kind: 'directory', real, install: inArchive === 'directory' ? install : null, path };
  }

  /** The children of a folder node: name and whether it is a folder, hidden names left out. */
  async children(node: Extract<DataNode, { kind: 'directory' }>): Promise<[string, boolean][]> {
    const out = new Map<string, boolean>();
    if (node.install) for (const [name, isDir] of node.install.children(node.path)) out.set(name, isDir);
    const folders: [string, FileSystemDirectoryHandle][] = [];
    if (node.real)
      for await (const [name, handle] of entriesOf(node.real)) {
        if (isHiddenName(name) || hasControlCharacter(name) || out.has(name)) continue;
        if (node.root && handle.kind === 'directory')
          folders.push([name, handle as FileSystemDirectoryHandle]);
        else out.set(name, handle.kind === 'directory');
      }
    // The folders of the root are looked at all at once: one wait, not one per folder.
    const root = node.real;
    const found = await Promise.all(
      folders.map(([name, handle]) => this.topFolder(root as FileSystemDirectoryHandle, name, handle)),
    );
    folders.forEach(([name], i) => {
      const folder = found[i];
      if (folder && !('pending' in folder && folder.pending)) out.set(name, true);
    });
    return [...out];
  }
}

interface TopFolder {
  top: FileSystemDirectoryHandle;
  install: InstalledArchive | null;
  /** Holds only a first install under way. */
  pending: boolean;
}

/** Whether a folder holds reserved names and nothing else; stops at the first other name. */
async function onlyReserved(dir: FileSystemDirectoryHandle): Promise<boolean> {
  let reserved = false;
  for await (const [name] of entriesOf(dir)) {
    if (!isHiddenName(name)) return false;
    reserved = true;
  }
  return reserved;
}

function archiveFileNode(install: InstalledArchive, path: string): DataNode {
  return {
    kind: 'file',
    name: path.slice(path.lastIndexOf('/') + 1),
    blob: () => install.blob(path),
    lastModified: () => install.lastModified(),
  };
}

function fileNode(handle: FileSystemFileHandle): DataNode {
  // One snapshot for both: the service worker asks for the bytes and the date of every answer.
  let file: Promise<File> | undefined;
  const snapshot = () => (file ??= handle.getFile());
  return {
    kind: 'file',
    name: handle.name,
    blob: snapshot,
    lastModified: async () => (await snapshot()).lastModified,
  };
}
