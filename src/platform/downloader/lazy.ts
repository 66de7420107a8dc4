import type { ArchiveDownloader, ArchiveDownloaderEvents } from './definitions';

type Handler = {
  [K in keyof ArchiveDownloaderEvents]: [K, ArchiveDownloaderEvents[K]];
}[keyof ArchiveDownloaderEvents];

/**
 * A downloader whose code (the unzip library above all) loads only when the first download
 * starts, so that screens which never download do not carry it. Calls made before it has loaded
 * are replayed in order; handlers are registered on the real downloader in their own order.
 */
export class LazyArchiveDownloader implements ArchiveDownloader {
  private real: ArchiveDownloader | undefined;
  private loading: Promise<void> | undefined;
  private readonly handlers: Handler[] = [];
  private options: Parameters<ArchiveDownloader['configure']>[0] | undefined;
  private pendingUrl: string | undefined;

  constructor(private readonly load: () => Promise<ArchiveDownloader>) {}

  abort(): void {
    if (this.real) this.real.abort();
    else this.pendingUrl = undefined;
  }

  configure(options: Parameters<ArchiveDownloader['configure']>[0]): void {
    if (this.real) this.real.configure(options);
    else this.options = options;
  }

  get(url: string): void {
    if (this.real) {
      this.real.get(url);
      return;
    }
    this.pendingUrl = url;
    this.loading ??= this.load().then(
      (real) => this.takeOver(real),
      (error: unknown) => this.failToLoad(error),
    );
  }

  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void {
    this.handlers.push([event, handler] as Handler);
    this.real?.on(event, handler);
  }

  private takeOver(real: ArchiveDownloader): void {
    this.real = real;
    for (const [event, handler] of this.handlers) real.on(event, handler as never);
    if (this.options) real.configure(this.options);
    const url = this.pendingUrl;
    this.pendingUrl = undefined;
    if (url !== undefined) real.get(url);
  }

  private failToLoad(error: unknown): void {
    this.loading = undefined;
    const url = this.pendingUrl;
    this.pendingUrl = undefined;
    if (url === undefined) return;
    const fileName = `${this.options?.folder ?? url.split('/').pop() ?? ''}.zip`;
    for (const [event, handler] of this.handlers) {
      if (event === 'failure') {
        (handler as ArchiveDownloaderEvents['failure'])({
          reason: 'network',
          fileName,
          message: `Downloader nicht geladen: ${String(error)}`,
        });
      }
    }
  }
}
