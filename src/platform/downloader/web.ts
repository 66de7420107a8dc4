import { FileError, type FileSystem, type FileWriter } from '../files/definitions';
import type { ArchiveDownloader, ArchiveDownloaderEvents, DownloadFailure } from './definitions';
import { Emitter } from './emitter';
import { DownloadError, failureReason } from './errors';
import { WrittenLog, unpackArchive } from './unpack';

export interface WebArchiveDownloaderOptions {
  files: FileSystem;
  /** Largest unpacked size of one archive, in bytes. */
  maxUnpackedBytes: number;
  /** Free bytes of the device storage; null or a rejection when unknown (then not checked). */
  freeBytes?: () => Promise<number | null>;
  fetch?: typeof fetch;
  /** How many entries are written at once while unpacking. */
  parallel?: number;
}

interface Job {
  folder: string;
  rootUrl: string;
  url: string;
  controller: AbortController;
}

/** Free bytes as the browser estimates them for this origin. */
export async function estimateFreeBytes(): Promise<number | null> {
  if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
  const { quota, usage } = await navigator.storage.estimate();
  return quota === undefined || usage === undefined ? null : quota - usage;
}

function checkFolderName(folder: string): void {
  if (!folder || folder === '.' || folder === '..' || /[/\\]/.test(folder) || /^[A-Za-z]:/.test(folder))
    throw new FileError('invalid-url', `Unzulässiger Zielordner: ${folder}`);
}

/**
 * The browser's archive downloader: a streaming fetch written to "{folder}.zip" in the target
 * folder as it arrives, then unpacked there entry by entry and removed. Downloads run one after
 * another; `abort` stops the running one, which then cleans up and reports the failure "aborted".
 * Progress runs from 0 to 50 while the archive arrives (when its length is known) and on to 100
 * while it is unpacked.
 */
export class WebArchiveDownloader implements ArchiveDownloader {
  private readonly emitter = new Emitter();
  private options: { folder: string; rootUrl: string } | null = null;
  private current: Job | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly config: WebArchiveDownloaderOptions) {}

  abort(): void {
    this.current?.controller.abort();
  }

  configure(options: { folder: string; rootUrl: string; unpack: boolean }): void {
    checkFolderName(options.folder);
    if (!options.rootUrl.startsWith(this.config.files.dataDirectoryUrl))
      throw new FileError('read-only', `Ziel außerhalb des Datenverzeichnisses: ${options.rootUrl}`);
    if (!options.unpack) throw new Error('Archive werden immer entpackt.');
    this.options = { folder: options.folder, rootUrl: options.rootUrl };
  }

  get(url: string): void {
    if (!this.options) throw new Error('Der Downloader ist nicht eingerichtet.');
    const job: Job = { ...this.options, url, controller: new AbortController() };
    // One download at a time: a new one starts after the previous one has cleaned up.
    this.current?.controller.abort();
    this.current = job;
    this.chain = this.chain.then(() => this.run(job));
  }

  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void {
    this.emitter.on(event, handler);
  }

  private async freeBytes(): Promise<number | null> {
    try {
      return await (this.config.freeBytes ?? estimateFreeBytes)();
    } catch {
      return null;
    }
  }

  private async run(job: Job): Promise<void> {
    const { files } = this.config;
    const fileName = `${job.folder}.zip`;
    const folderUrl = job.rootUrl + encodeURIComponent(job.folder) + '/';
    const zipUrl = folderUrl + encodeURIComponent(fileName);
    const signal = job.controller.signal;
    let lastPercent = -1;
    const progress = (percent: number) => {
      const whole = Math.min(100, Math.max(0, Math.floor(percent)));
      if (whole === lastPercent) return;
      lastPercent = whole;
      this.emitter.emit('progress', whole, fileName);
    };
    let phase: 'download' | 'unpack' = 'download';
    let log: WrittenLog | null = null;
    let writer: FileWriter | null = null;
    try {
      signal.throwIfAborted();
      progress(0);
      const response = await (this.config.fetch ?? fetch)(job.url, { signal, cache: 'no-store' });
      if (!response.ok || !response.body)
        throw new DownloadError('http', `HTTP ${response.status} für ${job.url}`, response.status);
      const length = Number(response.headers.get('content-length')) || null;
      const free = await this.freeBytes();
      if (length !== null && free !== null && free < length)
        throw new DownloadError('no-space', `Archiv ${length} Bytes, frei sind ${free}`);

      const existed = (await files.lookup(job.rootUrl, job.folder)) !== null;
      log = new WrittenLog(files, folderUrl, !existed);
      if (!existed) await files.makeDirectory(folderUrl);
      writer = await files.createWriter(zipUrl);
      log.file(zipUrl);
      let received = 0;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          received += value.length;
          await writer.write(value);
          if (length !== null) progress((50 * received) / length);
        }
      } finally {
        reader.releaseLock();
      }
      if (length !== null && received !== length)
        throw new DownloadError('network', `Verbindung nach ${received} von ${length} Bytes abgebrochen`);
      await writer.close();
      writer = null;
      progress(50);

      phase = 'unpack';
      const archive = files.openBlob ? await files.openBlob(zipUrl) : await files.readBytes(zipUrl);
      await unpackArchive({
        fs: files,
        archive,
        archiveName: fileName,
        log,
        maxUnpackedBytes: this.config.maxUnpackedBytes,
        freeBytes: () => this.freeBytes(),
        signal,
        onProgress: (done, total) => progress(50 + (50 * done) / total),
        parallel: this.config.parallel,
      });
      signal.throwIfAborted();
      await files.removeFile(zipUrl);
      progress(100);
      if (this.current === job) this.current = null;
      this.emitter.emit('fileRemoved', fileName);
    } catch (error) {
      if (this.current === job) this.current = null;
      await writer?.abort().catch(() => undefined);
      await log?.undo();
      const reason = failureReason(error, signal.aborted, phase === 'download' ? 'network' : 'corrupt');
      const failure: DownloadFailure = {
        reason,
        fileName,
        message: error instanceof Error ? error.message : String(error),
      };
      if (error instanceof DownloadError && error.status !== undefined) failure.status = error.status;
      this.emitter.emit('failure', failure);
    }
  }
}
