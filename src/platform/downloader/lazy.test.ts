/*
 * Exercises LazyArchiveDownloader against a recorder that logs the calls reaching the real
 * downloader as strings. The tests issue calls before the loader has resolved, let pending promise
 * callbacks run, and then compare the log. Together they cover the replay order, an abort that
 * cancels a waiting download, and a failed load followed by a successful retry.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveDownloader, ArchiveDownloaderEvents, DownloadFailure } from './definitions';
import { LazyArchiveDownloader } from './lazy';

function recorder() {
  const calls: string[] = [];
  const handlers: Partial<Record<keyof ArchiveDownloaderEvents, ((...args: never[]) => void)[]>> = {};
  const real: ArchiveDownloader = {
    abort: () => calls.push('abort'),
    configure: (o) => calls.push(`configure ${o.folder}`),
    get: (url) => calls.push(`get ${url}`),
    on: (event, handler) => {
      calls.push(`on ${event}`);
      (handlers[event] ??= []).push(handler as never);
    },
  };
  return { calls, real };
}

describe('lazy downloader', () => {
  it('replays the handlers, the last configuration and the pending download once loaded', async () => {
    const { calls, real } = recorder();
    const lazy = new LazyArchiveDownloader(async () => real);
    lazy.on('progress', () => {});
    lazy.on('finished', () => {});
    lazy.abort();
    lazy.configure({ folder: 'kap1', rootUrl: 'https://x/', unpack: true });
    lazy.get('https://x/kap1.zip');
    expect(calls).toEqual([]);
    // The loader's promise settles in microtasks, so awaiting resolved promises is enough for
    // takeOver to run; no timer is needed.
    await Promise.resolve();
    await Promise.resolve();
    // The early abort leaves no entry because, before loading, it only clears the pending URL.
    expect(calls).toEqual(['on progress', 'on finished', 'configure kap1', 'get https://x/kap1.zip']);
    lazy.abort();
    lazy.get('https://x/kap2.zip');
    expect(calls.slice(-2)).toEqual(['abort', 'get https://x/kap2.zip']);
  });

  it('an abort before loading drops the pending download', async () => {
    const { calls, real } = recorder();
    const lazy = new LazyArchiveDownloader(async () => real);
    lazy.get('https://x/a.zip');
    lazy.abort();
    await Promise.resolve();
    await Promise.resolve();
    expect(calls.filter((c) => c.startsWith('get'))).toEqual([]);
  });

  it('reports a failure when its code cannot be loaded, and tries again later', async () => {
    let attempts = 0;
    const { calls, real } = recorder();
    const lazy = new LazyArchiveDownloader(async () => {
      // The post-increment compares the old value: the first call sees 0 and rejects, the second
      // sees 1 and returns the recorder.
      if (attempts++ === 0) throw new Error('offline');
      return real;
    });
    const failures: DownloadFailure[] = [];
    lazy.on('failure', (f) => failures.push(f));
    lazy.configure({ folder: 'kap1', rootUrl: 'https://x/', unpack: true });
    lazy.get('https://x/kap1.zip');
    await new Promise((r) => setTimeout(r, 0));
    expect(failures).toMatchObject([{ reason: 'network', fileName: 'kap1.zip' }]);
    // The failed load cleared the stored promise, so this get calls the loader again; the
    // configuration and handlers are still held and need not be repeated.
    lazy.get('https://x/kap1.zip');
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toContain('get https://x/kap1.zip');
  });
});
