// What the install's unit tests share: one install of folder "k1" into a data directory in
// memory, and what readers see there afterwards.
import { DataTree } from '../files/data-tree';
import type { MemoryDirectoryHandle } from '../files/opfs-memory';
import type { DownloadFailure } from './definitions';
import { installArchive, type InstallDeps, type InstallEvent } from './install';

/** An answer that serves `bytes` whole, with their length. */
export function archiveResponse(bytes: Uint8Array): Response {
  return new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    headers: { 'content-length': String(bytes.length) },
  });
}

/**
 * Installs "k1" from what `deps.fetch` answers, written through sync access handles with 1 TB
 * free unless `deps` says otherwise; the failure it reported, or null.
 */
export async function installK1(
  root: MemoryDirectoryHandle,
  deps: Partial<InstallDeps> & Pick<InstallDeps, 'fetch'>,
): Promise<DownloadFailure | null> {
  const events: InstallEvent[] = [];
  await installArchive(
    { folder: 'k1', url: 'https://content.invalid/k1.zip', maxUnpackedBytes: 1e9 },
    {
      root: root.handle,
      freeBytes: async () => 1e12,
      signal: new AbortController().signal,
      writePath: 'sync',
      ...deps,
    },
    (event) => events.push(event),
  );
  const failure = events.find((e) => e.type === 'failure');
  return failure?.type === 'failure' ? failure.failure : null;
}

/** Every file that readers see below `root`, as "path size", sorted. */
export async function filesSeen(root: MemoryDirectoryHandle): Promise<string[]> {
  const tree = new DataTree(async () => root.handle);
  const out: string[] = [];
  const walk = async (segments: string[]): Promise<void> => {
    const node = await tree.node(segments);
    if (node.kind === 'file') out.push(`${segments.join('/')} ${(await node.blob()).size}`);
    else for (const [name] of await tree.children(node)) await walk([...segments, name]);
  };
  await walk([]);
  return out.sort();
}
