/// <reference lib="webworker" />
// The download worker: downloads, checks and installs archives into the data directory, with a
// sync access handle where the browser has one and `createWritable` where it has not. Each
// install holds its folder's lock, so that no other tab touches that folder meanwhile.
import { RESERVED_PREFIX, withFolderLock } from '../files/installed';
import { estimateFreeBytes } from '../disk/estimate';
import { availableWritePath, installArchive, openSink, usableWritePath, type WritePath } from './install';
import type { WorkerCommand, WorkerEvent } from './protocol';
import { parallelCrcs } from './entry-crcs';
import { helperInflater } from './inflate-helper';
import { discardPartial } from './partial';
import type { InflateTarget } from './inflate-protocol';

/** What the CRC helper may lag behind: the first tenth of a second of a fast download, while it may still be starting. */
const HELPER_BACKLOG = 32 * 1024 * 1024;

/**
 * Helper threads, the first of each started with this worker, ahead of its first install: starting
 * one takes longer than the first megabytes take to arrive. Later installs start theirs as they
 * begin, rather than keep idle threads around. Where the browser lets no worker start one (older
 * Safari), none.
 */
function helpers(start: () => Worker): { take: () => Worker } | null {
  if (typeof Worker === 'undefined') return null;
  let spare: Worker | null = null;
  try {
    spare = start();
  } catch {
    spare = null;
  }
  return {
    take() {
      const helper = spare ?? start();
      spare = null;
      return helper;
    },
  };
}

const crcHelpers = helpers(
  () => new Worker(new URL('./crc-worker.ts', import.meta.url), { type: 'module', name: 'crc' }),
);
const inflateHelpers = helpers(
  () => new Worker(new URL('./inflate-worker.ts', import.meta.url), { type: 'module', name: 'inflate' }),
);

const scope = self as unknown as DedicatedWorkerGlobalScope;
const running = new Map<number, AbortController>();
const swapAnswers = new Map<number, (accept: boolean) => void>();
const post = (event: WorkerEvent) => scope.postMessage(event);

interface DataDirectory {
  root: FileSystemDirectoryHandle;
  /** Null when the browser offers no way to write files. */
  writePath: WritePath | null;
}

let dataDirectory: Promise<DataDirectory> | null = null;

/**
 * The data directory and the write path that works there, found once per worker: the write path
 * is tried on a scratch file, which would otherwise be made and removed for every install.
 */
function openDataDirectory(): Promise<DataDirectory> {
  if (!dataDirectory) {
    const opening = (async () => {
      const root = await navigator.storage.getDirectory();
      return { root, writePath: await usableWritePath(root) };
    })();
    // A refusal is not kept: a later install asks again.
    opening.catch(() => {
      if (dataDirectory === opening) dataDirectory = null;
    });
    dataDirectory = opening;
  }
  return dataDirectory;
}

// Found at once, so that the first install need not wait for the write path to be tried.
void openDataDirectory().catch(() => undefined);

async function install(command: Extract<WorkerCommand, { type: 'install' }>): Promise<void> {
  const { id, request } = command;
  const controller = new AbortController();
  running.set(id, controller);
  const fileName = `${request.folder}.zip`;
  try {
    const unsupported = (message: string) =>
      post({ type: 'failure', id, failure: { reason: 'unsupported', fileName, message } });
    if (!availableWritePath() || !navigator.storage?.getDirectory) {
      unsupported('Keine Dateiablage in diesem Browser');
      return;
    }
    let opened: DataDirectory;
    try {
      opened = await openDataDirectory();
    } catch (error) {
      unsupported(String(error));
      return;
    }
    const { root, writePath } = opened;
    if (!writePath) {
      unsupported('Keine Dateiablage in diesem Browser');
      return;
    }
    const done = await withFolderLock(request.folder, () =>
      installArchive(
        request,
        {
          root,
          fetch: (input, init) => fetch(input, init),
          freeBytes: () => estimateFreeBytes(),
          signal: controller.signal,
          writePath,
          ...(crcHelpers ? { entryCrcs: () => parallelCrcs(crcHelpers.take, HELPER_BACKLOG) } : {}),
          // Only with the browser's own inflater: the helper uses it.
          ...(inflateHelpers && typeof DecompressionStream !== 'undefined'
            ? { inflater: (target: InflateTarget) => helperInflater(inflateHelpers.take, target) }
            : {}),
          beforeSwap: (texts) =>
            new Promise<boolean>((resolve) => {
              const answer = (accept: boolean) => {
                swapAnswers.delete(id);
                controller.signal.removeEventListener('abort', refuse);
                resolve(accept);
              };
              const refuse = () => answer(false);
              swapAnswers.set(id, answer);
              controller.signal.addEventListener('abort', refuse);
              post({ type: 'swap-check', id, texts });
            }),
        },
        (event) => post({ ...event, id }),
      ).then(() => true),
    );
    if (done === null)
      post({
        type: 'failure',
        id,
        failure: {
          reason: 'busy',
          fileName,
          message: `"${request.folder}" wird in einem anderen Fenster geladen`,
        },
      });
  } finally {
    running.delete(id);
  }
}

/** What a dropped download kept goes once the reader has stopped it; not while a download of it runs. */
async function discard(folder: string): Promise<void> {
  try {
    const { root } = await openDataDirectory();
    await withFolderLock(folder, () => discardPartial(root, folder));
  } catch {
    // Nothing kept, or no file system: nothing to remove.
  }
}

async function write(command: Extract<WorkerCommand, { type: 'write' }>): Promise<void> {
  try {
    const opened = await openDataDirectory();
    const root = opened.root;
    const writePath = opened.writePath ?? 'sync';
    let dir = root;
    for (const name of command.segments.slice(0, -1))
      dir = await dir.getDirectoryHandle(name, { create: true });
    const name = command.segments[command.segments.length - 1] as string;
    // A new name first, then the swap: a reader never sees half a file.
    const part = `${RESERVED_PREFIX}part-${name}`;
    const sink = await openSink(dir, part, writePath);
    await sink.write(command.data);
    await sink.close();
    const handle = (await dir.getFileHandle(part)) as FileSystemFileHandle & {
      move?: (name: string) => Promise<void>;
    };
    if (handle.move) await handle.move(name);
    else {
      const target = await openSink(dir, name, writePath);
      await target.write(command.data);
      await target.close();
      await dir.removeEntry(part);
    }
    post({ type: 'written', id: command.id, error: null });
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    post({ type: 'written', id: command.id, error: { name: e.name, message: e.message } });
  }
}

scope.addEventListener('message', (event: MessageEvent<WorkerCommand>) => {
  const command = event.data;
  if (command.type === 'install') void install(command);
  else if (command.type === 'abort') running.get(command.id)?.abort();
  else if (command.type === 'discard') void discard(command.folder);
  else if (command.type === 'swap-answer') swapAnswers.get(command.id)?.(command.accept);
  else void write(command);
});
