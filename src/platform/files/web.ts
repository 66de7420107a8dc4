import { FileError, type FileEntry, type FileSystem, type FileWriter } from './definitions';
import { DataTree, type DataNode } from './data-tree';
import { cleanUpInstalls, hasControlCharacter, isHiddenName } from './installed';
import { segmentsBelow, urlBelow } from './opfs-path';
import { asFileError, codeOf } from './web-errors';
import { bufferedWriter, streamWriter, type WorkerWrite } from './web-writers';

/**
 * The app's files in the browser.
 *
 * - Installed files: the folder that holds "www/", that is the page's address up to "www/"
 *   (for the embedded default the origin root). Read only, through fetch.
 * - Data directory: "www/data/" below it. Its content lives in the Origin Private File System:
 *   plain files and folders, and installed archives whose entries count as the files and folders
 *   they name (see installed.ts). The service worker (scope "www/") answers every request under
 *   this URL from there, with Range support, so media elements and fetch load downloaded files
 *   like any other URL.
 */
export function appRoots(pageUrl: string): { installedFilesUrl: string; dataDirectoryUrl: string } {
  const url = new URL(pageUrl);
  const at = url.pathname.lastIndexOf('/www/');
  const prefix = at === -1 ? '/' : url.pathname.slice(0, at + 1);
  const installedFilesUrl = url.origin + prefix;
  return { installedFilesUrl, dataDirectoryUrl: installedFilesUrl + 'www/data/' };
}

export class WebFileSystem implements FileSystem {
  readonly dataDirectoryUrl: string;
  readonly installedFilesUrl: string;
  private persistAsked = false;
  /** The origin's private folder; it never changes, so it is asked for once. */
  private root: Promise<FileSystemDirectoryHandle> | undefined;
  /**
   * Folders looked up are trusted for a second, so that a scan of many folders asks each once;
   * the platform forgets them whenever a download ends, and a failed read asks again.
   */
  private readonly tree = new DataTree(() => (this.root ??= this.storage.getDirectory()), 1000);
  /** Set by the platform where the page has no `createWritable`. */
  workerWrite: WorkerWrite | undefined;

  constructor(
    pageUrl: string,
    private readonly storage: StorageManager = navigator.storage,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    const roots = appRoots(pageUrl);
    this.dataDirectoryUrl = roots.dataDirectoryUrl;
    this.installedFilesUrl = roots.installedFilesUrl;
  }

  /** Forgets what it knew of the folders, after another context changed them. */
  forgetInstalls(): void {
    this.tree.forget();
  }

  /** The start-up clean-up; every reader of the data directory waits for it. */
  private cleaning: Promise<void> = Promise.resolve();

  /**
   * Removes what interrupted installs left (temporary archives, swap files, unfinished folders),
   * skipping folders that another tab is downloading into. Runs once per page, at start-up.
   */
  cleanUp(): Promise<void> {
    this.cleaning = (async () => {
      try {
        await cleanUpInstalls(await (this.root ??= this.storage.getDirectory()));
      } catch {
        // A browser without a private file system has nothing to clean.
      }
    })();
    return this.cleaning;
  }

  async resolve(url: string): Promise<FileEntry> {
    if (this.isData(url)) {
      const { segments, isFolder } = this.pathOf(url);
      const node = await this.nodeAt(segments, url);
      if (isFolder && node.kind !== 'directory') throw new FileError('type-mismatch', `Kein Ordner: ${url}`);
      return this.entry(segments, node.kind === 'directory');
    }
    const installed = this.installedPath(url);
    if (url.endsWith('/')) return this.installedEntry(installed, true);
    const response = await this.fetchInstalled(url, 'HEAD');
    void response.body?.cancel();
    return this.installedEntry(installed, false);
  }

  async lookup(folderUrl: string, name: string): Promise<FileEntry | null> {
    const folder = await this.resolve(folderUrl);
    if (!folder.isDirectory) throw new FileError('type-mismatch', `Kein Ordner: ${folderUrl}`);
    if (name === '' || name === '.' || name === '..' || name.includes('/')) return null;
    if (isHiddenName(name) || hasControlCharacter(name)) return null;
    try {
      return await this.resolve(folder.url + encodeURIComponent(name));
    } catch (error) {
      if (error instanceof FileError && error.code === 'not-found') return null;
      throw error;
    }
  }

  async list(folderUrl: string): Promise<FileEntry[]> {
    if (!this.isData(folderUrl))
      throw new FileError('io', `Installierte Ordner lassen sich nicht auflisten: ${folderUrl}`);
    const { segments } = this.pathOf(folderUrl);
    const dir = await this.nodeAt(segments, folderUrl);
    if (dir.kind !== 'directory') throw new FileError('type-mismatch', `Kein Ordner: ${folderUrl}`);
    try {
      const children = await this.tree.children(dir);
      return children.map(([name, isDir]) => this.entry([...segments, name], isDir));
    } catch (error) {
      throw asFileError(error, folderUrl);
    }
  }

  async readText(url: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(url));
  }

  async readBytes(url: string): Promise<Uint8Array> {
    if (!this.isData(url)) {
      const response = await this.fetchInstalled(url, 'GET');
      return new Uint8Array(await response.arrayBuffer());
    }
    const file = await this.fileAt(url);
    try {
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      throw asFileError(error, url);
    }
  }

  /** A data-directory file is a lazy Blob already; installed files come whole through fetch. */
  async openBlob(url: string): Promise<Blob> {
    if (!this.isData(url)) return (await this.fetchInstalled(url, 'GET')).blob();
    return this.fileAt(url);
  }

  async writeFile(url: string, data: Uint8Array | string): Promise<void> {
    const writer = await this.createWriter(url);
    try {
      await writer.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
      await writer.close();
    } catch (error) {
      await writer.abort();
      throw asFileError(error, url);
    }
  }

  async createWriter(url: string): Promise<FileWriter> {
    await this.askPersistence();
    const { segments, isFolder } = this.writablePath(url);
    if (isFolder || segments.length === 0) throw new FileError('invalid-url', `Keine Datei: ${url}`);
    const name = segments[segments.length - 1] as string;
    if (this.workerWrite && !('createWritable' in FileSystemFileHandle.prototype))
      return bufferedWriter(segments, url, this.workerWrite);
    try {
      const dir = await this.directory(segments.slice(0, -1), true);
      return await streamWriter(dir, name, url);
    } catch (error) {
      throw asFileError(error, url);
    }
  }

  async makeDirectory(url: string): Promise<void> {
    const { segments } = this.writablePath(url);
    try {
      await this.directory(segments, true);
    } catch (error) {
      throw asFileError(error, url);
    }
  }

  async removeFile(url: string): Promise<void> {
    const { segments } = this.writablePath(url);
    if (segments.length === 0) throw new FileError('invalid-url', `Keine Datei: ${url}`);
    const node = await this.nodeAt(segments, url);
    if (node.kind !== 'file') throw new FileError('type-mismatch', `Keine Datei: ${url}`);
    try {
      const dir = await this.directory(segments.slice(0, -1), false);
      await dir.getFileHandle(segments[segments.length - 1] as string);
      await dir.removeEntry(segments[segments.length - 1] as string);
    } catch (error) {
      // Entries of an installed archive go only with their whole folder.
      if (codeOf(error) === 'not-found') throw new FileError('read-only', `Teil eines Archivs: ${url}`);
      throw asFileError(error, url);
    }
  }

  async removeDirectory(url: string): Promise<void> {
    const { segments } = this.writablePath(url);
    if (segments.length === 0) throw new FileError('invalid-url', 'Das Datenverzeichnis bleibt.');
    try {
      const dir = await this.directory(segments.slice(0, -1), false);
      await dir.getDirectoryHandle(segments[segments.length - 1] as string);
      // A folder with an install goes whole: its archive, its index and what was inflated from it.
      await dir.removeEntry(segments[segments.length - 1] as string, { recursive: true });
    } catch (error) {
      throw asFileError(error, url);
    } finally {
      this.tree.forget(segments[0]);
    }
  }

  async lastModified(url: string): Promise<Date> {
    if (!this.isData(url)) {
      const response = await this.fetchInstalled(url, 'HEAD');
      const header = response.headers.get('Last-Modified');
      return header ? new Date(header) : new Date();
    }
    const { segments } = this.pathOf(url);
    const node = await this.nodeAt(segments, url);
    if (node.kind !== 'file') throw new FileError('type-mismatch', `Keine Datei: ${url}`);
    try {
      return new Date(await node.lastModified());
    } catch (error) {
      throw asFileError(error, url);
    }
  }

  async internalUrl(url: string): Promise<string> {
    return (await this.resolve(url)).url;
  }

  private isData(url: string): boolean {
    return segmentsBelow(url, this.dataDirectoryUrl) !== null || url.startsWith(this.dataDirectoryUrl);
  }

  private pathOf(url: string): { segments: string[]; isFolder: boolean } {
    const path = segmentsBelow(url, this.dataDirectoryUrl);
    if (!path) throw new FileError('invalid-url', `Unzulässige Adresse: ${url}`);
    return path;
  }

  private writablePath(url: string): { segments: string[]; isFolder: boolean } {
    if (!this.isData(url)) throw new FileError('read-only', `Nur lesbar: ${url}`);
    const path = this.pathOf(url);
    if (path.segments.some((s) => isHiddenName(s) || hasControlCharacter(s)))
      throw new FileError('invalid-url', `Unzulässiger Name: ${url}`);
    // What this page changes, it sees at once.
    this.tree.forget(path.segments[0]);
    return path;
  }

  private installedPath(url: string): string[] {
    const path = segmentsBelow(url, this.installedFilesUrl);
    if (!path) throw new FileError('invalid-url', `Unbekannte Adresse: ${url}`);
    return path.segments;
  }

  private installedEntry(segments: string[], isDirectory: boolean): FileEntry {
    const url = urlBelow(this.installedFilesUrl, segments, isDirectory);
    const fullPath = '/' + url.slice(this.installedFilesUrl.length);
    return {
      name: segments[segments.length - 1] ?? '',
      isDirectory,
      fullPath: decodeURIComponent(fullPath),
      url,
    };
  }

  private async fetchInstalled(url: string, method: 'GET' | 'HEAD'): Promise<Response> {
    this.installedPath(url);
    let response: Response;
    try {
      response = await this.fetcher(url, { method });
    } catch (error) {
      throw new FileError(
        'io',
        `Nicht lesbar: ${url} (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    if (response.status === 404) throw new FileError('not-found', `Nicht gefunden: ${url}`);
    if (!response.ok) throw new FileError('io', `Nicht lesbar: ${url} (HTTP ${response.status})`);
    return response;
  }

  private entry(segments: string[], isDirectory: boolean): FileEntry {
    const url = urlBelow(this.dataDirectoryUrl, segments, isDirectory);
    const fullPath = '/' + segments.join('/') + (isDirectory && segments.length > 0 ? '/' : '');
    return { name: segments[segments.length - 1] ?? '', isDirectory, fullPath, url };
  }

  private async directory(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    this.root ??= this.storage.getDirectory();
    let dir = await this.root;
    for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async nodeAt(segments: string[], url: string): Promise<DataNode> {
    await this.cleaning;
    const trusted = this.tree.trusts(segments[0]);
    try {
      return await this.tree.node(segments);
    } catch (error) {
      if (!trusted) throw asFileError(error, url);
      // What was trusted may have changed in another tab or worker: ask once more.
      this.tree.forget(segments[0]);
      try {
        return await this.tree.node(segments);
      } catch (error) {
        throw asFileError(error, url);
      }
    }
  }

  private async fileAt(url: string): Promise<Blob> {
    const { segments, isFolder } = this.pathOf(url);
    if (isFolder) throw new FileError('type-mismatch', `Keine Datei: ${url}`);
    const node = await this.nodeAt(segments, url);
    if (node.kind !== 'file') throw new FileError('type-mismatch', `Keine Datei: ${url}`);
    try {
      return await node.blob();
    } catch {
      this.tree.forget(segments[0]);
      const again = await this.nodeAt(segments, url);
      if (again.kind !== 'file') throw new FileError('type-mismatch', `Keine Datei: ${url}`);
      try {
        return await again.blob();
      } catch (error) {
        throw asFileError(error, url);
      }
    }
  }

  /** Asks once, before the first write, that the browser keep downloaded books. */
  private async askPersistence(): Promise<void> {
    if (this.persistAsked) return;
    this.persistAsked = true;
    try {
      if (!(await this.storage.persisted())) await this.storage.persist();
    } catch {
      // Without persistence the files still work; the browser may only evict them under pressure.
    }
  }
}
