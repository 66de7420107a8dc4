import { FileError } from '../files/definitions';
import { hasControlCharacter, isHiddenName } from '../files/installed';
import type {
  ArchiveDownloader,
  ArchiveDownloaderEvents,
  DownloadFailure,
  DownloadOptions,
  SwapCheck,
} from './definitions';
import { Emitter } from './emitter';
import type { DownloadRequest } from './install';
import type { WorkerCommand, WorkerEvent } from './protocol';
import type { Clock, TimerId } from '../timers/definitions';

export interface WebArchiveDownloaderOptions {
  /** The data directory's URL, ending in "/": every target folder lies directly below it. */
  dataDirectoryUrl: string;
  /** Largest unpacked size of one archive, in bytes. */
  maxUnpackedBytes: number;
  /** No bytes for this long end a download (30 s unless a test says otherwise). */
  stallMs?: number;
  createWorker?: () => Worker;
  /** The app's clock, which measures the pauses before a dropped download tries again. */
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The pauses before each automatic try after a dropped connection; RETRY_PAUSES_MS unless a test says. */
  retryPausesMs?: readonly number[];
}

/**
 * After a dropped or stalled connection the download tries again by itself after each of these
 * pauses, asking only for what is missing; once they are used up, the failure reaches the screen,
 * which asks the reader.
 */
export const RETRY_PAUSES_MS: readonly number[] = [2000, 4000, 8000];

const globalClock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id),
};

export function createDownloadWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'downloads' });
}

interface Job {
  id: number;
  request: DownloadRequest;
  aborted: boolean;
  beforeSwap?: SwapCheck;
  /** Automatic tries made after dropped connections. */
  tries: number;
  /** The pause before the next try, while one runs. */
  pause: TimerId | null;
}

function checkFolderName(folder: string): void {
  if (
    !folder ||
    folder === '.' ||
    folder === '..' ||
    /[/\\]/.test(folder) ||
    /^[A-Za-z]:/.test(folder) ||
    isHiddenName(folder) ||
    hasControlCharacter(folder)
  )
    throw new FileError('invalid-url', `Unzulässiger Zielordner: ${folder}`);
}

let nextId = 1;

/**
 * The browser's archive downloader: the download worker streams the archive into its folder,
 * checks every entry while and after it arrives, and installs it whole with its index. Downloads
 * run one after another; `abort` stops the running one, which then removes what it wrote and
 * reports the failure "aborted". A dropped connection is tried again by itself after each pause
 * of `RETRY_PAUSES_MS` (reported as "interrupted"), each time asking only for what is missing.
 */
export class WebArchiveDownloader implements ArchiveDownloader {
  private readonly emitter = new Emitter();
  private options: { folder: string; requiredEntries?: string[]; beforeSwap?: SwapCheck } | null = null;
  private current: Job | null = null;
  private chain: Promise<void> = Promise.resolve();
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, () => void>();

  constructor(private readonly config: WebArchiveDownloaderOptions) {}

  abort(): void {
    const job = this.current;
    if (!job) return;
    job.aborted = true;
    if (job.pause !== null) {
      // Waiting to try again: nothing runs in the worker, but what the download kept goes.
      this.clock.clearTimeout(job.pause);
      job.pause = null;
      this.worker?.postMessage({ type: 'discard', folder: job.request.folder } satisfies WorkerCommand);
      this.finish(job.id);
      this.emitter.emit('failure', {
        reason: 'aborted',
        fileName: `${job.request.folder}.zip`,
        message: 'Abgebrochen, während er auf die Verbindung wartete',
      });
      return;
    }
    this.worker?.postMessage({ type: 'abort', id: job.id } satisfies WorkerCommand);
  }

  private get clock(): Pick<Clock, 'setTimeout' | 'clearTimeout'> {
    return this.config.clock ?? globalClock;
  }

  configure(options: DownloadOptions): void {
    checkFolderName(options.folder);
    if (options.rootUrl !== this.config.dataDirectoryUrl)
      throw new FileError('read-only', `Ziel außerhalb des Datenverzeichnisses: ${options.rootUrl}`);
    if (!options.unpack) throw new Error('Archive werden immer installiert.');
    this.options = { folder: options.folder };
    if (options.requiredEntries) this.options.requiredEntries = [...options.requiredEntries];
    if (options.beforeSwap) this.options.beforeSwap = options.beforeSwap;
  }

  get(url: string): void {
    if (!this.options) throw new Error('Der Downloader ist nicht eingerichtet.');
    const request: DownloadRequest = {
      folder: this.options.folder,
      url: new URL(url, location.href).href,
      maxUnpackedBytes: this.config.maxUnpackedBytes,
    };
    if (this.config.stallMs !== undefined) request.stallMs = this.config.stallMs;
    if (this.options.requiredEntries) request.requiredEntries = this.options.requiredEntries;
    const job: Job = { id: nextId++, request, aborted: false, tries: 0, pause: null };
    if (this.options.beforeSwap) {
      request.readBeforeSwap = [...this.options.beforeSwap.read];
      job.beforeSwap = this.options.beforeSwap;
    }
    // One download at a time: a new one starts after the previous one has cleaned up.
    this.abort();
    this.current = job;
    this.chain = this.chain.then(() => this.run(job));
  }

  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void {
    this.emitter.on(event, handler);
  }

  private workerFor(): Worker {
    if (this.worker) return this.worker;
    const worker = (this.config.createWorker ?? createDownloadWorker)();
    worker.addEventListener('message', (event: MessageEvent<WorkerEvent>) => this.deliver(event.data));
    this.worker = worker;
    return worker;
  }

  private run(job: Job): Promise<void> {
    return new Promise<void>((resolve) => {
      if (job.aborted) {
        this.finish(job.id);
        this.emitter.emit('failure', {
          reason: 'aborted',
          fileName: `${job.request.folder}.zip`,
          message: 'Abgebrochen, bevor er begann',
        });
        resolve();
        return;
      }
      this.waiting.set(job.id, resolve);
      this.workerFor().postMessage({
        type: 'install',
        id: job.id,
        request: job.request,
      } satisfies WorkerCommand);
    });
  }

  private finish(id: number): void {
    if (this.current?.id === id) this.current = null;
    this.waiting.get(id)?.();
    this.waiting.delete(id);
  }

  /** The caller's check, for the running job only; an error or an aborted job keeps the previous content. */
  private async answerSwap(id: number, texts: Record<string, string | null>): Promise<void> {
    const job = this.current;
    let accept = false;
    if (job?.id === id && !job.aborted && job.beforeSwap) {
      try {
        accept = (await job.beforeSwap.accept(texts)) === true;
      } catch {
        accept = false;
      }
    }
    this.worker?.postMessage({ type: 'swap-answer', id, accept } satisfies WorkerCommand);
  }

  private deliver(event: WorkerEvent): void {
    if (event.type === 'swap-check') void this.answerSwap(event.id, event.texts);
    else if (event.type === 'progress') this.emitter.emit('progress', event.percent, event.fileName);
    else if (event.type === 'finished') {
      this.finish(event.id);
      this.emitter.emit('finished', event.fileName);
    } else if (event.type === 'failure') {
      if (this.retry(event.id, event.failure)) return;
      this.finish(event.id);
      this.emitter.emit('failure', event.failure);
    }
  }

  /** After a dropped connection: the next try after a pause, while the tries last. */
  private retry(id: number, failure: DownloadFailure): boolean {
    const job = this.current;
    const pauses = this.config.retryPausesMs ?? RETRY_PAUSES_MS;
    if (failure.reason !== 'network' || job?.id !== id || job.aborted || job.tries >= pauses.length)
      return false;
    const pause = pauses[job.tries] as number;
    job.tries += 1;
    job.pause = this.clock.setTimeout(() => {
      job.pause = null;
      if (job.aborted) return;
      this.workerFor().postMessage({
        type: 'install',
        id: job.id,
        request: job.request,
      } satisfies WorkerCommand);
    }, pause);
    this.emitter.emit('interrupted', failure.fileName, pause);
    return true;
  }
}

/** Writes whole files through a download worker, for pages without `createWritable`. */
export function workerWriter(createWorker: () => Worker = createDownloadWorker) {
  let worker: Worker | null = null;
  const pending = new Map<number, (error: { name: string; message: string } | null) => void>();
  return (segments: string[], data: Uint8Array): Promise<void> => {
    if (!worker) {
      worker = createWorker();
      worker.addEventListener('message', (event: MessageEvent<WorkerEvent>) => {
        const e = event.data;
        if (e.type !== 'written') return;
        pending.get(e.id)?.(e.error);
        pending.delete(e.id);
      });
    }
    const id = nextId++;
    return new Promise<void>((resolve, reject) => {
      pending.set(id, (error) => (error ? reject(new DOMException(error.message, error.name)) : resolve()));
      worker?.postMessage({ type: 'write', id, segments, data } satisfies WorkerCommand);
    });
  };
}
