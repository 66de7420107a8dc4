import { RESERVED_PREFIX, archiveName } from '../files/installed';
import { checkArchive } from './check';
import { commitInstall } from './commit';
import type { DownloadFailure } from './definitions';
import { DownloadError, failureReason } from './errors';
import { InstallFiles } from './install-files';
import type { DownloadRequest, InstallDeps } from './install-request';
import { StallError, receiveArchive } from './receive';
import { discardPartial } from './partial';
import { openSink, type WritePath } from './sinks';

export type { DownloadRequest, InstallDeps } from './install-request';
export { openSink };
export type { WritePath };

export type InstallEvent =
  | { type: 'progress'; percent: number; fileName: string }
  | { type: 'finished'; fileName: string }
  | { type: 'failure'; failure: DownloadFailure };

/** The write path the current context offers, sync access handles first. */
export function availableWritePath(): WritePath | null {
  const proto = typeof FileSystemFileHandle === 'undefined' ? null : FileSystemFileHandle.prototype;
  if (proto && typeof (proto as Partial<FileSystemFileHandle>).createSyncAccessHandle === 'function')
    return 'sync';
  if (proto && typeof (proto as Partial<FileSystemFileHandle>).createWritable === 'function')
    return 'writable';
  return null;
}

/**
 * The write path that really works here. WebKitGTK offers sync access handles but refuses every
 * one, and a file it has refused one for cannot be written through `createWritable` either, so a
 * scratch file is tried before any real file (the download worker does it once and keeps the answer).
 */
export function usableWritePath(
  root: FileSystemDirectoryHandle,
  offered: WritePath | null = availableWritePath(),
): Promise<WritePath | null> {
  if (offered !== 'sync') return Promise.resolve(offered);
  return probeSyncAccess(root);
}

async function probeSyncAccess(root: FileSystemDirectoryHandle): Promise<WritePath> {
  // A name of its own each time: a file that was refused a handle may stay unusable for good.
  const name = `${RESERVED_PREFIX}probe-${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  try {
    const handle = await root.getFileHandle(name, { create: true });
    const access = await handle.createSyncAccessHandle();
    await access.close();
    return 'sync';
  } catch {
    const canWrite =
      typeof FileSystemFileHandle === 'undefined' || 'createWritable' in FileSystemFileHandle.prototype;
    return canWrite ? 'writable' : 'sync';
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

/**
 * One install: the archive streamed (or the rest of it, when an earlier try kept its start) into a new generation's file in the target folder as it
 * arrives (CRC of stored entries computed on the way), its directory checked, deflated entries
 * inflated, then the index written, which makes it count; older generations go after that. A
 * failure removes only what this install wrote. Ends with exactly one "finished" or "failure".
 */
export async function installArchive(
  request: DownloadRequest,
  deps: InstallDeps,
  emit: (event: InstallEvent) => void,
): Promise<void> {
  const fileName = `${request.folder}.zip`;
  let lastPercent = -1;
  const progress = (percent: number) => {
    const whole = Math.min(100, Math.max(0, Math.floor(percent)));
    if (whole === lastPercent) return;
    lastPercent = whole;
    emit({ type: 'progress', percent: whole, fileName });
  };
  const files = new InstallFiles(deps.root, request.folder, deps.writePath);
  // What an error that names no reason most likely was: the connection while the archive arrives, damage after.
  let otherwise: DownloadFailure['reason'] = 'network';
  try {
    deps.signal.throwIfAborted();
    const received = await receiveArchive(request, deps, files, progress);
    otherwise = 'corrupt';
    const folder = files.folder as FileSystemDirectoryHandle;
    const checked = await checkArchive(request, folder, archiveName(received.gen), received);
    await commitInstall(request, deps, files, received, checked, progress);
    emit({ type: 'finished', fileName });
  } catch (error) {
    await files.cleanUp();
    const reason =
      error instanceof StallError ? 'network' : failureReason(error, deps.signal.aborted, otherwise);
    // Only a connection that failed leaves what arrived for the next try; a stop, a damaged or a
    // refused archive leave nothing.
    if (reason !== 'network') await discardPartial(deps.root, request.folder).catch(() => undefined);
    const failure: DownloadFailure = {
      reason,
      fileName,
      message: error instanceof Error ? error.message : String(error),
    };
    if (error instanceof DownloadError && error.status !== undefined) failure.status = error.status;
    emit({ type: 'failure', failure });
  }
}
