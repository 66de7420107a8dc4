/*
 * Runs the install as in a browser that lacks `DecompressionStream`, once with an intact archive
 * and once with a changed byte. The global is taken away before the install code is loaded, since
 * support for native inflating is determined once, at module load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zip } from '../../../tools/fault-server/zip-writer';
import { DataTree } from '../files/data-tree';
import { MemoryDirectoryHandle } from '../files/opfs-memory';
import type { InstallEvent } from './install';

afterEach(() => {
  // Modules loaded under the stub keep their finding that native inflating is missing, so they are
  // dropped along with it.
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('a browser without its own inflater', () => {
  it('inflates deflated entries with the library, and refuses one whose data was changed', async () => {
    vi.stubGlobal('DecompressionStream', undefined);
    vi.resetModules();
    // Imported here and not at the top, where only a type is taken from it: a static import would
    // be evaluated before the stub is set.
    const { installArchive } = await import('./install');
    const text = 'Guten Tag! '.repeat(500);
    const run = async (bytes: Uint8Array) => {
      const root = new MemoryDirectoryHandle();
      const events: InstallEvent[] = [];
      await installArchive(
        { folder: 'k1', url: 'https://content.invalid/k1.zip', maxUnpackedBytes: 1e9 },
        {
          root: root.handle,
          fetch: (async () => new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]))) as typeof fetch,
          freeBytes: async () => null,
          signal: new AbortController().signal,
          writePath: 'sync',
        },
        (event) => events.push(event),
      );
      // The last event tells the outcome, either "finished" or "failure".
      return { root, last: events.at(-1) };
    };
    const bytes = zip([
      { name: 'a/text.txt', data: text },
      { name: 'a/b.bin', data: new Uint8Array([1, 2, 3]), method: 'store' },
    ]);
    const { root, last } = await run(bytes);
    expect(last).toEqual({ type: 'finished', fileName: 'k1.zip' });
    const tree = new DataTree(async () => root.handle);
    const node = await tree.node(['k1', 'a', 'text.txt']);
    expect(node.kind === 'file' ? await (await node.blob()).text() : null).toBe(text);

    // A byte inside the deflated data: the CRC-32 after inflating finds it, or the inflater does.
    const damaged = bytes.slice();
    // Index 60 is 20 bytes past the 30 fixed header bytes and the 10 of `a/text.txt`.
    damaged[60] ^= 0x01;
    const failed = await run(damaged);
    expect(failed.last).toMatchObject({ type: 'failure', failure: { reason: 'corrupt' } });
    // The folder `k1` goes too, as this install created it and left it empty.
    expect(failed.root.tree()).toEqual([]);
  });
});
