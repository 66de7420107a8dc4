/*
 * Drives the in-memory downloader by hand and checks the events it emits, the files it writes and
 * the calls it records. Each test configures and starts a download through the public interface,
 * then uses the memory handle to advance, complete or fail it. Handlers registered in setup append
 * to one shared list, so the assertions also fix the order of events.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../memory';
import type { DownloadFailure } from './definitions';

function setup() {
  const platform = createMemoryPlatform();
  const downloader = platform.createDownloader();
  // Read after createDownloader, since the entry at index 0 is the downloader just created.
  const memory = platform.downloaders[0];
  const events: string[] = [];
  downloader.on('progress', (p, f) => events.push(`progress ${p} ${f}`));
  downloader.on('finished', (f) => events.push(`removed ${f}`));
  downloader.on('failure', (f: DownloadFailure) => events.push(`failure ${f.reason} ${f.fileName}`));
  return { platform, downloader, memory, events, root: platform.files.dataDirectoryUrl };
}

describe('MemoryArchiveDownloader', () => {
  it('writes the served tree into the target folder and then reports the archive removed', async () => {
    const { platform, downloader, memory, events, root } = setup();
    memory.serve('https://c.invalid/k1.zip', { 'a.mp3': 'A', 'k1/b.mp3': 'B', 'leer/': '' });
    downloader.configure({ folder: 'k1', rootUrl: root, unpack: true });
    downloader.get('https://c.invalid/k1.zip');
    memory.progress(40);
    await memory.complete();
    expect(events).toEqual(['progress 40 k1.zip', 'removed k1.zip']);
    // Paths inside the archive are kept below the target folder, so "k1/b.mp3" ends up in a second
    // k1 level; the empty directory is not listed among the files and is checked separately.
    expect(platform.files.filesUnder(root + 'k1/')).toEqual([root + 'k1/a.mp3', root + 'k1/k1/b.mp3']);
    expect(platform.files.has(root + 'k1/leer/')).toBe(true);
    expect(memory.current).toBeNull();
  });

  it('records calls, fails the running download and refuses to be driven when idle', () => {
    const { downloader, memory, events, root } = setup();
    downloader.abort();
    downloader.configure({ folder: 'k2', rootUrl: root, unpack: true });
    downloader.get('https://c.invalid/k2.zip');
    memory.fail('http', { status: 404 });
    expect(memory.calls).toEqual(['abort', `configure k2 ${root} true`, 'get https://c.invalid/k2.zip']);
    expect(events).toEqual(['failure http k2.zip']);
    // The failure ended the download, so there is nothing left to report progress for.
    expect(() => memory.progress(1)).toThrow();
  });

  it('keeps delivering to later handlers when one throws', async () => {
    const { downloader, memory, events, root } = setup();
    downloader.on('finished', () => {
      throw new Error('Handler kaputt');
    });
    downloader.on('finished', () => events.push('after'));
    downloader.configure({ folder: 'k3', rootUrl: root, unpack: true });
    downloader.get('https://c.invalid/k3.zip');
    // The listener must be in place before complete runs, because the handler's error surfaces as
    // an uncaught exception instead of rejecting complete.
    const raised = new Promise<unknown>((resolve) => process.once('uncaughtException', resolve));
    await memory.complete();
    expect(events).toEqual(['removed k3.zip', 'after']);
    expect(String(await raised)).toContain('Handler kaputt');
  });
});
