/*
 * Keeps files, folders and planned failures in three in-memory collections keyed by URL and
 * answers the FileSystem calls from them. Incoming URLs go through norm first, because keys are
 * compared as plain strings; the address checks and the map access follow. The interface's writing
 * methods also require the data directory and note what they did in `changes`, while the set-up
 * methods put and putFolder skip both steps. Failures planned with breakEntry show up when a file
 * is read or a folder is listed, not when it is resolved or written.
 */
import {
  FileError,
  type FileEntry,
  type FileErrorCode,
  type FileSystem,
  type FileWriter,
} from './definitions';

export type MemoryFileContent = string | Uint8Array;

export interface MemoryFileSystemOptions {
  dataDirectoryUrl?: string;
  installedFilesUrl?: string;
  /** Files of the data directory, keyed by path below it ("604_31800/sandovia.komplett.json"). */
  data?: Record<string, MemoryFileContent>;
  /** Installed files, keyed by path below the installed-files folder ("www/assets/..."). */
  installed?: Record<string, MemoryFileContent>;
  /** Time source for last-modified dates. */
  now?: () => number;
}

const encoder = new TextEncoder();
/**
 * Invalid UTF-8 decodes to U+FFFD instead of throwing, and a leading byte order mark is dropped.
 */
const decoder = new TextDecoder();

function toBytes(data: MemoryFileContent): Uint8Array {
  // Both branches give a new array, so a caller that later changes its own bytes does not change
  // the stored file.
  return typeof data === 'string' ? encoder.encode(data) : new Uint8Array(data);
}

/** The URL as the browser writes it: spaces and other characters encoded, "." and ".." resolved. */
function norm(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    // Text that does not parse is handed on unchanged, so that checkUrl can refuse it with a
    // FileError instead of the parser's TypeError.
    return url;
  }
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A bare percent sign, as in "100%", makes decodeURIComponent throw; the name is then shown as
    // it stands in the URL.
    return text;
  }
}

/**
 * The result keeps its trailing slash: ".../data/kap1/a.mp3" gives ".../data/kap1/", and that
 * gives ".../data/".
 */
function parentOf(url: string): string {
  const trimmed = url.endsWith('/') ? url.slice(0, -1) : url;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

function nameOf(url: string): string {
  const trimmed = url.endsWith('/') ? url.slice(0, -1) : url;
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/**
 * Files held in memory under two roots: the data directory (read and write) and the installed
 * files (read only). A test can make a file unreadable or a folder unlistable to drive failures.
 */
export class MemoryFileSystem implements FileSystem {
  readonly dataDirectoryUrl: string;
  readonly installedFilesUrl: string;
  private readonly files = new Map<string, { bytes: Uint8Array; modified: number }>();
  /**
   * Folder URLs carry a trailing slash, so that a prefix test for "kap1/" does not also catch
   * "kap10/".
   */
  private readonly folders = new Set<string>();
  private readonly broken = new Map<string, FileErrorCode>();
  private readonly now: () => number;
  /** Every write, removal and folder creation, as "write URL" / "remove URL" / "mkdir URL". */
  readonly changes: string[] = [];

  constructor(options: MemoryFileSystemOptions = {}) {
    // Paths are appended directly to the roots, so a root passed in must end in "/".
    this.dataDirectoryUrl = norm(options.dataDirectoryUrl ?? 'https://app.invalid/www/data/');
    this.installedFilesUrl = norm(options.installedFilesUrl ?? 'https://app.invalid/');
    this.now = options.now ?? (() => Date.now());
    this.folders.add(this.dataDirectoryUrl);
    this.folders.add(this.installedFilesUrl);
    // The roots and the clock have to be set before these loops: put climbs to the roots and takes
    // its default date from `now`.
    for (const [path, data] of Object.entries(options.data ?? {}))
      this.put(this.dataDirectoryUrl + path, data);
    for (const [path, data] of Object.entries(options.installed ?? {}))
      this.put(this.installedFilesUrl + path, data);
  }

  /** Places a file under any root without the write checks, creating its folders. */
  put(url: string, data: MemoryFileContent, modified = this.now()): void {
    url = norm(url);
    this.addFolders(parentOf(url));
    this.files.set(url, { bytes: toBytes(data), modified });
  }

  /** Places an empty folder. */
  putFolder(url: string): void {
    url = norm(url);
    this.addFolders(url.endsWith('/') ? url : url + '/');
  }

  /** Makes reads of a file, or listings of a folder, fail with `code` from now on. */
  breakEntry(url: string, code: FileErrorCode = 'io'): void {
    url = norm(url);
    // The key must equal the URL checked later: list looks for the folder with its slash,
    // readBytes for the file without one.
    this.broken.set(url, code);
  }

  has(url: string): boolean {
    url = norm(url);
    // A folder is found with or without its slash. An address outside the roots does not throw
    // here, unlike in resolve.
    return this.files.has(url) || this.folders.has(url.endsWith('/') ? url : url + '/');
  }

  /** Every file URL below `folderUrl`, sorted. */
  filesUnder(folderUrl: string): string[] {
    const folder = norm(folderUrl);
    // This is a bare prefix test: without the final slash, ".../kap1" also matches files below
    // ".../kap10/".
    return [...this.files.keys()].filter((u) => u.startsWith(folder)).sort();
  }

  async resolve(url: string): Promise<FileEntry> {
    url = norm(url);
    this.checkUrl(url);
    const entry = this.entryFor(url);
    if (entry) return entry;
    // A file asked for with a trailing slash exists but is no folder, so it gets type-mismatch
    // instead of not-found.
    if (url.endsWith('/') && this.files.has(url.slice(0, -1)))
      throw new FileError('type-mismatch', `Kein Ordner: ${url}`);
    throw new FileError('not-found', `Nicht gefunden: ${url}`);
  }

  async lookup(folderUrl: string, name: string): Promise<FileEntry | null> {
    const folder = await this.resolve(folderUrl);
    if (!folder.isDirectory) throw new FileError('type-mismatch', `Kein Ordner: ${folderUrl}`);
    // An empty name would otherwise find the folder itself. A missing entry gives null, whereas a
    // missing folder has already thrown above.
    if (name === '' || name === '.' || name === '..' || name.includes('/')) return null;
    // The name is expected undecorated: "a b.mp3" becomes "a%20b.mp3", but a name already encoded
    // would be encoded twice.
    return this.entryFor(folder.url + encodeURIComponent(name));
  }

  async list(folderUrl: string): Promise<FileEntry[]> {
    const folder = await this.resolve(folderUrl);
    if (!folder.isDirectory) throw new FileError('type-mismatch', `Kein Ordner: ${folderUrl}`);
    this.checkBroken(folder.url);
    const names = new Set<string>();
    for (const url of [...this.files.keys(), ...this.folders]) {
      if (url === folder.url || !url.startsWith(folder.url)) continue;
      const rest = url.slice(folder.url.length);
      const slash = rest.indexOf('/');
      // Deeper paths shrink to their first segment: "kap1/a.mp3" and "kap1/teil2/" both give
      // "kap1/", which the set keeps once.
      names.add(slash === -1 ? rest : rest.slice(0, slash + 1));
    }
    return [...names].map((n) => this.entryFor(folder.url + n) as FileEntry);
  }

  async readText(url: string): Promise<string> {
    return decoder.decode(await this.readBytes(url));
  }

  async readBytes(url: string): Promise<Uint8Array> {
    url = norm(url);
    this.checkUrl(url);
    if (this.folders.has(url.endsWith('/') ? url : url + '/'))
      throw new FileError('type-mismatch', `Keine Datei: ${url}`);
    const file = this.files.get(url);
    if (!file) throw new FileError('not-found', `Nicht gefunden: ${url}`);
    // Checked after existence, so a missing file reports not-found even when a failure is planned
    // for it.
    this.checkBroken(url);
    return new Uint8Array(file.bytes);
  }

  async openBlob(url: string): Promise<Blob> {
    return new Blob([(await this.readBytes(url)) as Uint8Array<ArrayBuffer>]);
  }

  async writeFile(url: string, data: Uint8Array | string): Promise<void> {
    url = norm(url);
    // put makes no checks of its own, so this must come first. Missing parent folders are created
    // by put, not refused.
    this.checkWritable(url);
    this.put(url, data);
    this.changes.push(`write ${url}`);
  }

  async createWriter(url: string): Promise<FileWriter> {
    url = norm(url);
    this.checkWritable(url);
    // Chunks wait here until close, so readers see the old content, or no file, while writing goes
    // on.
    const chunks: Uint8Array[] = [];
    let done = false;
    return {
      write: async (chunk) => {
        if (done) throw new FileError('io', `Bereits geschlossen: ${url}`);
        // Copied, because a caller may refill the same buffer for its next chunk.
        chunks.push(new Uint8Array(chunk));
      },
      close: async () => {
        // Closing twice stores the file once, and closing after an abort stores nothing.
        if (done) return;
        done = true;
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const all = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          // Chunks of 3 and 2 bytes give a size of 5 and land at offsets 0 and 3.
          all.set(c, at);
          at += c.length;
        }
        this.put(url, all);
        this.changes.push(`write ${url}`);
      },
      abort: async () => {
        done = true;
      },
    };
  }

  async makeDirectory(url: string): Promise<void> {
    url = norm(url);
    const folder = url.endsWith('/') ? url : url + '/';
    this.checkWritable(folder);
    if (this.files.has(folder.slice(0, -1)))
      throw new FileError('type-mismatch', `Eine Datei steht im Weg: ${url}`);
    this.addFolders(folder);
    // Recorded even when the folder was there already, since that case is no error.
    this.changes.push(`mkdir ${folder}`);
  }

  async removeFile(url: string): Promise<void> {
    url = norm(url);
    this.checkWritable(url);
    if (!this.files.delete(url)) throw new FileError('not-found', `Nicht gefunden: ${url}`);
    this.changes.push(`remove ${url}`);
  }

  async removeDirectory(url: string): Promise<void> {
    url = norm(url);
    const folder = url.endsWith('/') ? url : url + '/';
    this.checkWritable(folder);
    if (folder === this.dataDirectoryUrl) throw new FileError('invalid-url', 'Das Datenverzeichnis bleibt.');
    if (!this.folders.has(folder)) throw new FileError('not-found', `Nicht gefunden: ${url}`);
    // Contents go without an emptiness check, at any depth, yet the whole removal is one entry in
    // `changes`.
    for (const u of [...this.files.keys()]) if (u.startsWith(folder)) this.files.delete(u);
    for (const u of [...this.folders]) if (u.startsWith(folder)) this.folders.delete(u);
    this.changes.push(`remove ${folder}`);
  }

  async lastModified(url: string): Promise<Date> {
    url = norm(url);
    this.checkUrl(url);
    const file = this.files.get(url);
    if (file) return new Date(file.modified);
    // Folders store no date, so they report the current time. Here the URL must already end in
    // "/".
    if (this.folders.has(url)) return new Date(this.now());
    throw new FileError('not-found', `Nicht gefunden: ${url}`);
  }

  async internalUrl(url: string): Promise<string> {
    return (await this.resolve(url)).url;
  }

  private entryFor(url: string): FileEntry | null {
    // The data root is tried first because by default it lies inside the installed root:
    // ".../www/data/a.mp3" gets the path "/a.mp3", not "/www/data/a.mp3".
    const root = url.startsWith(this.dataDirectoryUrl) ? this.dataDirectoryUrl : this.installedFilesUrl;
    const asFolder = url.endsWith('/') ? url : url + '/';
    if (this.folders.has(asFolder)) {
      const fullPath = '/' + decoded(asFolder.slice(root.length));
      return { name: decoded(nameOf(asFolder)), isDirectory: true, fullPath, url: asFolder };
    }
    if (!url.endsWith('/') && this.files.has(url)) {
      return {
        name: decoded(nameOf(url)),
        isDirectory: false,
        fullPath: '/' + decoded(url.slice(root.length)),
        url,
      };
    }
    return null;
  }

  private addFolders(folderUrl: string): void {
    let folder = folderUrl;
    // Climbs from the innermost folder: "kap1/teil2/" adds itself, then "kap1/", and stops at the
    // data root, which the constructor registered.
    while (folder.startsWith(this.installedFilesUrl) || folder.startsWith(this.dataDirectoryUrl)) {
      if (this.folders.has(folder)) break;
      this.folders.add(folder);
      folder = parentOf(folder);
    }
  }

  private checkUrl(url: string): void {
    if (!url.startsWith(this.dataDirectoryUrl) && !url.startsWith(this.installedFilesUrl))
      throw new FileError('invalid-url', `Unbekannte Adresse: ${url}`);
    // Matches whole segments only, after the scheme: "a.." and ".x" pass, "." and ".." do not.
    if (/(^|\/)\.\.?(\/|$)/.test(url.slice(url.indexOf('//') + 2)))
      throw new FileError('invalid-url', `Unzulässige Adresse: ${url}`);
  }

  private checkWritable(url: string): void {
    this.checkUrl(url);
    // An address outside both roots has already failed as invalid-url, so read-only is left for
    // the installed files.
    if (!url.startsWith(this.dataDirectoryUrl)) throw new FileError('read-only', `Nur lesbar: ${url}`);
  }

  private checkBroken(url: string): void {
    const code = this.broken.get(url);
    if (code) throw new FileError(code, `Nicht lesbar: ${url}`);
  }
}
