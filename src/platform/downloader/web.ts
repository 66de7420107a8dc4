import { FileError, type FileSystem } from '../files/definitions';
import type { ArchiveDownloader, ArchiveDownloaderEvents } from './definitions';
import { Emitter } from './emitter';
import { estimateFreeBytes } from './free-space';
import { runDownload, type JobEvent, type JobSpec } from './job';

export { estimateFreeBytes } from './free-space';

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
  spec: JobSpec;
  controller: AbortController;
}

function checkFolderName(folder: string): void {
  if (!folder || folder === '.' || folder === '..' || /[/\\]/.test(folder) || /^[A-Za-z]:/.test(folder))
    throw new FileError('invalid-url', `Unzulässiger Zielordner: ${folder}`);
}

/**
 * The browser's archive downloader: a streaming fetch written to "{folder}.zip" in the target
 * folder as it arrives, then unpacked there entry by entry and removed. Downloads run one after
 * another; `abort` stops the running one, which then cleans up and reports the failure "aborted".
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
    const spec: JobSpec = {
      ...this.options,
      url,
      maxUnpackedBytes: this.config.maxUnpackedBytes,
      parallel: this.config.parallel,
    };
    const job: Job = { spec, controller: new AbortController() };
    // One download at a time: a new one starts after the previous one has cleaned up.
    this.current?.controller.abort();
    this.current = job;
    this.chain = this.chain.then(() => this.run(job));
  }

  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void {
    this.emitter.on(event, handler);
  }

  private run(job: Job): Promise<void> {
    return runDownload(
      job.spec,
      {
        files: this.config.files,
        fetch: this.config.fetch ?? ((input, init) => fetch(input, init)),
        freeBytes: this.config.freeBytes ?? estimateFreeBytes,
        signal: job.controller.signal,
      },
      (event) => this.deliver(job, event),
    );
  }

  private deliver(job: Job, event: JobEvent): void {
    if (event.type !== 'progress' && this.current === job) this.current = null;
    if (event.type === 'progress') this.emitter.emit('progress', event.percent, event.fileName);
    else if (event.type === 'fileRemoved') this.emitter.emit('fileRemoved', event.fileName);
    else this.emitter.emit('failure', event.failure);
  }
}
