import type { FileSystem } from '../files/definitions';
import type {
  ArchiveDownloader,
  ArchiveDownloaderEvents,
  DownloadFailure,
  DownloadFailureReason,
  DownloadOptions,
  SwapCheck,
} from './definitions';
import { Emitter } from './emitter';

/** An archive's content for the memory downloader: paths below the target folder to file content. */
export type MemoryArchiveTree = Record<string, string | Uint8Array>;

/** The download the memory downloader is carrying out, as the last configure and get set it. */
export interface MemoryDownload {
  folder: string;
  rootUrl: string;
  url: string;
  /** "{folder}.zip" */
  fileName: string;
}

export interface MemoryArchiveDownloaderOptions {
  /** Receives the unpacked trees; without it `complete` writes nothing. */
  files?: FileSystem;
  /** Archives by URL, as `complete` unpacks them. */
  archives?: Record<string, MemoryArchiveTree>;
}

/**
 * An archive downloader for unit tests. It records every call in `calls` ("abort",
 * "configure {folder} {rootUrl} {unpack}", "get {url}") and does nothing by itself: the test
 * drives the running download with `progress`, `complete` and `fail`.
 */
export class MemoryArchiveDownloader implements ArchiveDownloader {
  readonly calls: string[] = [];
  readonly archives: Map<string, MemoryArchiveTree>;
  /** The running download, or null. */
  current: MemoryDownload | null = null;
  /** Every download started, in order. */
  readonly started: MemoryDownload[] = [];
  /** When set, `abort` raises this error (after stopping the download), as a failing platform would. */
  abortError: Error | null = null;
  private readonly files?: FileSystem;
  private readonly emitter = new Emitter();
  private readonly required = new Map<MemoryDownload, string[]>();
  private readonly swapChecks = new Map<MemoryDownload, SwapCheck>();
  private options: DownloadOptions | null = null;

  constructor(options: MemoryArchiveDownloaderOptions = {}) {
    this.files = options.files;
    this.archives = new Map(Object.entries(options.archives ?? {}));
  }

  /** Makes `url` serve `tree` when a download of it completes. */
  serve(url: string, tree: MemoryArchiveTree): void {
    this.archives.set(url, tree);
  }

  abort(): void {
    this.calls.push('abort');
    this.current = null;
    if (this.abortError) throw this.abortError;
  }

  configure(options: DownloadOptions): void {
    this.calls.push(`configure ${options.folder} ${options.rootUrl} ${options.unpack}`);
    this.options = { ...options };
  }

  get(url: string): void {
    this.calls.push(`get ${url}`);
    if (!this.options) throw new Error('Der Downloader ist nicht eingerichtet.');
    const { folder, rootUrl, requiredEntries, beforeSwap } = this.options;
    this.current = { folder, rootUrl, url, fileName: `${folder}.zip` };
    if (requiredEntries) this.required.set(this.current, requiredEntries);
    if (beforeSwap) this.swapChecks.set(this.current, beforeSwap);
    this.started.push(this.current);
  }

  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void {
    this.emitter.on(event, handler);
  }

  /** Reports progress of the running download (or of `fileName`, to test stray reports). */
  progress(percent: number, fileName = this.running().fileName): void {
    this.emitter.emit('progress', percent, fileName);
  }

  /** Reports that the running download waits `retryInMs` to try again after a dropped connection. */
  interrupted(retryInMs: number, fileName = this.running().fileName): void {
    this.emitter.emit('interrupted', fileName, retryInMs);
  }

  /**
   * Completes the running download as the web downloader would: an archive tree (when one is
   * served for its URL and a file system was given) that lacks a required entry fails as
   * "corrupt" and changes nothing; one that the caller's swap check turns down (or that was
   * aborted meanwhile) fails as "refused" and changes nothing; otherwise it takes the place of
   * root/folder/ whole, and the download is reported finished.
   */
  async complete(): Promise<void> {
    const download = this.running();
    const tree = this.archives.get(download.url);
    const missing = (this.required.get(download) ?? []).find((path) => tree && !(path in tree));
    if (missing !== undefined) {
      this.fail('corrupt', { message: `Im Archiv fehlt "${missing}"` });
      return;
    }
    const check = this.swapChecks.get(download);
    if (check && tree) {
      const texts: Record<string, string | null> = {};
      for (const path of check.read) {
        const content = tree[path];
        texts[path] =
          content === undefined
            ? null
            : typeof content === 'string'
              ? content
              : new TextDecoder().decode(content);
      }
      const accepted = await Promise.resolve(check.accept(texts)).catch(() => false);
      if (this.current !== download) return;
      if (!accepted) {
        this.fail('refused', { message: 'Der neue Inhalt wurde vor dem Austausch abgelehnt' });
        return;
      }
    }
    if (this.files && tree) {
      const folderUrl = download.rootUrl + download.folder + '/';
      await this.files.removeDirectory(folderUrl).catch(() => undefined);
      await this.files.makeDirectory(folderUrl);
      for (const [path, content] of Object.entries(tree)) {
        if (path.endsWith('/')) await this.files.makeDirectory(folderUrl + path);
        else await this.files.writeFile(folderUrl + path, content);
      }
    }
    if (this.current === download) this.current = null;
    this.emitter.emit('finished', download.fileName);
  }

  /** The swap check that the running download was configured with, as the web downloader would ask it. */
  swapCheck(): SwapCheck | undefined {
    return this.swapChecks.get(this.running());
  }

  /** Reports a file-removed event without a running download, as a stray platform event would. */
  finished(fileName = 'unbekannt.zip'): void {
    this.emitter.emit('finished', fileName);
  }

  /** Fails the running download with `reason`, as the web downloader does after cleaning up. */
  fail(reason: DownloadFailureReason, extra: Partial<Omit<DownloadFailure, 'reason'>> = {}): void {
    const download = this.running();
    this.current = null;
    this.emitter.emit('failure', {
      reason,
      fileName: download.fileName,
      message: `Download fehlgeschlagen (${reason})`,
      ...extra,
    });
  }

  private running(): MemoryDownload {
    if (!this.current) throw new Error('Es läuft kein Download.');
    return this.current;
  }
}
