import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadFailure } from '../../src/platform/downloader/definitions';
import { WebArchiveDownloader } from '../../src/platform/downloader/web';
import { MemoryFileSystem } from '../../src/platform/files/memory';
import { parseFault } from './cli';
import { startFaultServer, type Fault, type FaultServer } from './server';
import { zip } from './zip-writer';

const ROOT = 'https://app.invalid/www/data/';
const archive = zip([
  { name: 'k1/a.mp3', data: new Uint8Array(200_000).map((_, i) => (i * 31) % 251), method: 'store' },
  { name: 'k1/b.txt', data: 'b'.repeat(50_000) },
]);

let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer({ archives: { 'k1.zip': archive } });
});

afterAll(async () => {
  await server.close();
});

/** Downloads k1 with the real fetch of Node through the fault server into a memory file system. */
async function download(): Promise<{ failure: DownloadFailure | null; files: string[] }> {
  const files = new MemoryFileSystem({ dataDirectoryUrl: ROOT });
  const downloader = new WebArchiveDownloader({ files, maxUnpackedBytes: 1e9, freeBytes: async () => null });
  const settled = new Promise<DownloadFailure | null>((resolve) => {
    downloader.on('fileRemoved', () => resolve(null));
    downloader.on('failure', resolve);
  });
  downloader.configure({ folder: 'k1', rootUrl: ROOT, unpack: true });
  downloader.get(`${server.url}shared/apps/ferro-ar-downloadmanager/k1.zip`);
  const failure = await settled;
  return { failure, files: files.filesUnder(ROOT).map((u) => u.slice(ROOT.length)) };
}

describe('fault server', () => {
  it('serves the archive normally, with CORS and its length', async () => {
    server.clearFaults();
    const response = await fetch(`${server.url}any/where/k1.zip`);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(archive);
    expect(await download()).toEqual({ failure: null, files: ['k1/k1/a.mp3', 'k1/k1/b.txt'] });
  });

  it.each<[string, Fault, DownloadFailure['reason'], number?]>([
    ['drop after 1000 bytes', { kind: 'drop', after: 1000 }, 'network'],
    ['404', { kind: 'status', status: 404 }, 'http', 404],
    ['500', { kind: 'status', status: 500 }, 'http', 500],
    ['truncated', { kind: 'truncated' }, 'corrupt'],
    ['corrupt', { kind: 'corrupt' }, 'corrupt'],
    ['"../" entry', { kind: 'hostile', archive: 'dotdot' }, 'unsafe'],
    ['absolute entry', { kind: 'hostile', archive: 'absolute' }, 'unsafe'],
    ['link entry', { kind: 'hostile', archive: 'link' }, 'unsafe'],
    ['zip bomb', { kind: 'hostile', archive: 'bomb' }, 'unsafe'],
  ])('%s ends in its failure and leaves nothing', async (_name, fault, reason, status) => {
    server.setFault('k1.zip', fault);
    const { failure, files } = await download();
    expect(failure).toMatchObject({ reason, fileName: 'k1.zip', ...(status ? { status } : {}) });
    expect(files).toEqual([]);
  });

  it('answers slowly but completely', async () => {
    server.setFault('k1.zip', { kind: 'slow', bytesPerSecond: 2_000_000 });
    expect(await download()).toEqual({ failure: null, files: ['k1/k1/a.mp3', 'k1/k1/b.txt'] });
  });
});

describe('parseFault', () => {
  it.each([
    ['drop:1000', { kind: 'drop', after: 1000 }],
    ['status:404', { kind: 'status', status: 404 }],
    ['slow:50000', { kind: 'slow', bytesPerSecond: 50000 }],
    ['truncated', { kind: 'truncated' }],
    ['bomb', { kind: 'hostile', archive: 'bomb' }],
  ])('%s', (text, fault) => expect(parseFault(text)).toEqual(fault));

  it.each(['drop', 'status:42', 'slow:0', 'corrupt:1', 'nichts'])('refuses %s', (text) =>
    expect(() => parseFault(text)).toThrow(/Unbekannter Fehlerfall/),
  );
});
