import type { ArchiveDownloaderEvents } from './definitions';

type Handlers = { [K in keyof ArchiveDownloaderEvents]: ArchiveDownloaderEvents[K][] };

/**
 * The downloader's event handlers, called in the order of registration. A handler that throws
 * does not keep the later ones from seeing the event; its error is raised on its own afterwards.
 */
export class Emitter {
  private readonly handlers: Handlers = { progress: [], finished: [], failure: [], interrupted: [] };

  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void {
    this.handlers[event].push(handler);
  }

  emit<K extends keyof ArchiveDownloaderEvents>(
    event: K,
    ...args: Parameters<ArchiveDownloaderEvents[K]>
  ): void {
    for (const handler of [...this.handlers[event]]) {
      try {
        (handler as (...a: Parameters<ArchiveDownloaderEvents[K]>) => void)(...args);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
