/*
 * Installs an archive through the fault server over real HTTP and checks which failure each fault
 * ends in, what is left in storage, and how a second download resumes. One server is shared by all
 * download tests, and a fault stays set until it is replaced, cleared or used up, so tests that
 * need a plain answer clear the faults first. The last block checks the fault texts of the command
 * line without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadFailure } from '../../src/platform/downloader/definitions';
import { installArchive } from '../../src/platform/downloader/install';
import { DataTree } from '../../src/platform/files/data-tree';
import { MemoryDirectoryHandle } from '../../src/platform/files/opfs-memory';
import { parseFault } from './cli';
import { hostileArchive, startFaultServer, type Fault, type FaultServer } from './server';
import { zip } from './zip-writer';

/**
 * The first entry is stored uncompressed, so its 200,000 bytes take up just as many in the
 * archive. The resume test relies on this to place its drop right behind that entry.
 */
const archive = zip([
  { name: 'k1/a.mp3', data: new Uint8Array(200_000).map((_, i) => (i * 31) % 251), method: 'store' },
  { name: 'k1/b.txt', data: 'b'.repeat(50_000) },
]);

let server: FaultServer;

beforeAll(async () => {
  // Made once before, so that making it does not count as a stalled answer.
  hostileArchive('bomb');
  server = await startFaultServer({ archives: { 'k1.zip': archive } });
});

afterAll(async () => {
  // Closing also cuts open connections, which matters because a stalled answer never ends by
  // itself.
  await server.close();
});

/** Installs k1 with the real fetch of Node through the fault server into an in-memory OPFS. */
async function download(
  fault?: Fault,
  root = new MemoryDirectoryHandle(),
  asked: { status: number; range: string | null }[] = [],
): Promise<{ failure: DownloadFailure | null; files: string[]; stored: string[] }> {
  // Without a fault given, whatever was set before still applies; the resume test uses this to run
  // two downloads against faults it sets itself.
  if (fault) server.setFault('k1.zip', fault);
  let failure: DownloadFailure | null = null;
  await installArchive(
    {
      folder: 'k1',
      url: `${server.url}shared/apps/ferro-ar-downloadmanager/k1.zip`,
      maxUnpackedBytes: 1e9,
      stallMs: 300,
    },
    {
      root: root.handle,
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        // Notes the status and the Range header of each request, so that a test can tell a resumed
        // download from one served whole.
        asked.push({ status: response.status, range: new Headers(init?.headers).get('range') });
        return response;
      },
      freeBytes: async () => null,
      signal: new AbortController().signal,
      writePath: 'sync',
    },
    (event) => {
      if (event.type === 'failure') failure = event.failure;
    },
  );
  // The result holds two views: `files` is what `DataTree` lists, `stored` comes straight from the
  // in-memory root.
  const tree = new DataTree(async () => root.handle);
  const files: string[] = [];
  const walk = async (segments: string[]): Promise<void> => {
    const node = await tree.node(segments);
    if (node.kind !== 'directory') return;
    for (const [name, isDir] of await tree.children(node)) {
      if (isDir) await walk([...segments, name]);
      else files.push([...segments, name].join('/'));
    }
  };
  await walk([]);
  return { failure, files: files.sort(), stored: root.tree() };
}

describe('fault server', () => {
  it('serves the archive normally, with CORS and its length', async () => {
    server.clearFaults();
    // The server looks only at the last path segment, so the folders before it can be anything.
    const response = await fetch(`${server.url}any/where/k1.zip`);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(archive);
    // The doubled k1 is right: the archive goes into the folder k1, and its entry names begin with
    // k1/ themselves.
    expect(await download()).toMatchObject({ failure: null, files: ['k1/k1/a.mp3', 'k1/k1/b.txt'] });
  });

  // A drop breaks off short of the announced length and counts as a network failure. The truncated
  // archive announces the shorter length it really sends, so the transfer ends normally and the
  // damage shows only in the archive: corrupt. The stall fails once the 300 ms of `stallMs` pass
  // without data.
  it.each<[string, Fault, DownloadFailure['reason'], number?]>([
    ['drop after 1000 bytes', { kind: 'drop', after: 1000 }, 'network'],
    ['stall after 1000 bytes', { kind: 'stall', after: 1000 }, 'network'],
    ['404', { kind: 'status', status: 404 }, 'http', 404],
    ['500', { kind: 'status', status: 500 }, 'http', 500],
    ['truncated', { kind: 'truncated' }, 'corrupt'],
    ['corrupt', { kind: 'corrupt' }, 'corrupt'],
    ['"../" entry', { kind: 'hostile', archive: 'dotdot' }, 'unsafe'],
    ['absolute entry', { kind: 'hostile', archive: 'absolute' }, 'unsafe'],
    ['link entry', { kind: 'hostile', archive: 'link' }, 'unsafe'],
    ['zip bomb', { kind: 'hostile', archive: 'bomb' }, 'unsafe'],
    ['overlapping entries', { kind: 'hostile', archive: 'overlap' }, 'unsafe'],
    ['empty archive', { kind: 'hostile', archive: 'empty' }, 'corrupt'],
    ['folders only', { kind: 'hostile', archive: 'folders' }, 'corrupt'],
    ['end record claiming 0 entries', { kind: 'hostile', archive: 'zero-count' }, 'corrupt'],
  ])('%s ends in its failure and leaves nothing', async (_name, fault, reason, status) => {
    const { failure, files, stored } = await download(fault);
    // The status is compared only in the rows that name one, the HTTP failures.
    expect(failure).toMatchObject({ reason, fileName: 'k1.zip', ...(status ? { status } : {}) });
    expect(files).toEqual([]);
    // Several hostile archives also carry a harmless file, so an unpack that stopped halfway would
    // leave something here.
    expect(stored).toEqual([]);
  });

  it.each<[string, Fault, number[]]>([
    ['a drop once', { kind: 'drop', after: 200_060, times: 1 }, [200, 206]],
    ['a server that ignores Range', { kind: 'ignore-range' }, [200, 200]],
  ])('after %s the next download asks for the rest and installs', async (_name, fault, statuses) => {
    server.clearFaults();
    const root = new MemoryDirectoryHandle();
    const asked: { status: number; range: string | null }[] = [];
    // The first answer drops after the stored entry arrived whole.
    server.setFault('k1.zip', { kind: 'drop', after: 200_060, times: 1 });
    // Both downloads get the same root, since the second can only resume from what the first left
    // in it.
    expect((await download(undefined, root, asked)).failure?.reason).toBe('network');
    // In the drop row nothing needs setting: with `times: 1` the server removed the fault at the
    // first answer, so the second request gets 206. In the other row the Range is still sent but
    // answered with 200 and the whole archive, which must install as well.
    if (fault.kind !== 'drop') server.setFault('k1.zip', fault);
    expect(await download(undefined, root, asked)).toMatchObject({
      failure: null,
      files: ['k1/k1/a.mp3', 'k1/k1/b.txt'],
    });
    expect(asked.map((a) => a.status)).toEqual(statuses);
    // The second request starts between byte 200,000 and 200,099, behind the stored entry, so that
    // entry is not asked for again.
    expect(asked[1]?.range).toMatch(/^bytes=2000\d\d-$/);
    server.clearFaults();
  });

  it('answers slowly but completely', async () => {
    // At this rate the server writes 200,000 bytes every 100 ms, so the archive takes two writes,
    // and the gaps stay well below the 300 ms stall limit.
    expect(await download({ kind: 'slow', bytesPerSecond: 2_000_000 })).toMatchObject({
      failure: null,
      files: ['k1/k1/a.mp3', 'k1/k1/b.txt'],
    });
  });
});

describe('parseFault', () => {
  it.each([
    ['drop:1000', { kind: 'drop', after: 1000 }],
    ['drop:1000:2', { kind: 'drop', after: 1000, times: 2 }],
    ['ignore-range', { kind: 'ignore-range' }],
    ['status:404', { kind: 'status', status: 404 }],
    ['slow:50000', { kind: 'slow', bytesPerSecond: 50000 }],
    ['truncated', { kind: 'truncated' }],
    ['bomb', { kind: 'hostile', archive: 'bomb' }],
  ])('%s', (text, fault) => expect(parseFault(text)).toEqual(fault));

  // One text per rule: value missing, count below 1, status below 100, rate not above 0, a value
  // where none belongs, and an unknown kind.
  it.each(['drop', 'drop:1:0', 'status:42', 'slow:0', 'corrupt:1', 'nichts'])('refuses %s', (text) =>
    expect(() => parseFault(text)).toThrow(/Unbekannter Fehlerfall/),
  );
});
