import type { FileSystem, FileWriter } from '../files/definitions';
import type { DownloadFailure } from './definitions';
import { DownloadError, failureReason } from './errors';
import { WrittenLog, unpackArchive } from './unpack';

/** The file operations one download needs; the page's file system or the worker's own. */
export type JobFiles = Pick<
  FileSystem,
  'lookup' | 'makeDirectory' | 'createWriter' | 'removeFile' | 'removeDirectory' | 'readBytes'
> &
  Partial<Pick<FileSystem, 'openBlob'>>;

export interface JobSpec {
  folder: string;
  rootUrl: string;
  url: string;
  maxUnpackedBytes: number;
  /** How many entries are written at once while unpacking. */
  parallel?: number;
}

export interface JobDeps {
  files: JobFiles;
  fetch: typeof fetch;
  /** Free bytes of the device storage; null when unknown (then not checked). */
  freeBytes: () => Promise<number | null>;
  signal: AbortSignal;
}

export type JobEvent =
  | { type: 'progress'; percent: number; fileName: string }
  | { type: 'fileRemoved'; fileName: string }
  | { type: 'failure'; failure: DownloadFailure };

/**
 * One download: a streaming fetch written to "{folder}.zip" in the target folder as it arrives,
 * then unpacked there and removed. Progress runs from 0 to 50 while the archive arrives (when its
 * length is known) and on to 100 while it is unpacked. Ends with exactly one "fileRemoved" or
 * "failure" event; on failure everything it wrote has been removed first.
 */
export async function runDownload(
  spec: JobSpec,
  deps: JobDeps,
  emit: (event: JobEvent) => void,
): Promise<void> {
  const { files, signal } = deps;
  const fileName = `${spec.folder}.zip`;
  const folderUrl = spec.rootUrl + encodeURIComponent(spec.folder) + '/';
  const zipUrl = folderUrl + encodeURIComponent(fileName);
  let lastPercent = -1;
  const progress = (percent: number) => {
    const whole = Math.min(100, Math.max(0, Math.floor(percent)));
    if (whole === lastPercent) return;
    lastPercent = whole;
    emit({ type: 'progress', percent: whole, fileName });
  };
  const freeBytes = async () => {
    try {
      return await deps.freeBytes();
    } catch {
      return null;
    }
  };
  let phase: 'download' | 'unpack' = 'download';
  let log: WrittenLog | null = null;
  let writer: FileWriter | null = null;
  try {
    signal.throwIfAborted();
    progress(0);
    const response = await deps.fetch(spec.url, { signal, cache: 'no-store' });
    if (!response.ok || !response.body)
      throw new DownloadError('http', `HTTP ${response.status} für ${spec.url}`, response.status);
    const length = Number(response.headers.get('content-length')) || null;
    const free = await freeBytes();
    if (length !== null && free !== null && free < length)
      throw new DownloadError('no-space', `Archiv ${length} Bytes, frei sind ${free}`);

    const existed = (await files.lookup(spec.rootUrl, spec.folder)) !== null;
    log = new WrittenLog(files, folderUrl, !existed);
    if (!existed) await files.makeDirectory(folderUrl);
    writer = await files.createWriter(zipUrl);
    log.file(zipUrl);
    let received = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.length;
        await writer.write(value);
        if (length !== null) progress((50 * received) / length);
      }
    } finally {
      reader.releaseLock();
    }
    if (length !== null && received !== length)
      throw new DownloadError('network', `Verbindung nach ${received} von ${length} Bytes abgebrochen`);
    await writer.close();
    writer = null;
    progress(50);

    phase = 'unpack';
    const archive = files.openBlob ? await files.openBlob(zipUrl) : await files.readBytes(zipUrl);
    await unpackArchive({
      fs: files,
      archive,
      archiveName: fileName,
      log,
      maxUnpackedBytes: spec.maxUnpackedBytes,
      freeBytes,
      signal,
      onProgress: (done, total) => progress(50 + (50 * done) / total),
      parallel: spec.parallel,
    });
    signal.throwIfAborted();
    await files.removeFile(zipUrl);
    progress(100);
    emit({ type: 'fileRemoved', fileName });
  } catch (error) {
    await writer?.abort().catch(() => undefined);
    await log?.undo();
    const reason = failureReason(error, signal.aborted, phase === 'download' ? 'network' : 'corrupt');
    const failure: DownloadFailure = {
      reason,
      fileName,
      message: error instanceof Error ? error.message : String(error),
    };
    if (error instanceof DownloadError && error.status !== undefined) failure.status = error.status;
    emit({ type: 'failure', failure });
  }
}
