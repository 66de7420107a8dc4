// Downloads one archive with the app's web downloader into OPFS and reports the time.
import { WebArchiveDownloader, estimateFreeBytes } from '../../src/platform/downloader/web';
import { WebFileSystem } from '../../src/platform/files/web';

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries())
    await root.removeEntry(name, { recursive: true });
}

async function count(dir: FileSystemDirectoryHandle): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for await (const [, handle] of (
    dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries()) {
    if (handle.kind === 'directory') {
      const sub = await count(handle as FileSystemDirectoryHandle);
      files += sub.files;
      bytes += sub.bytes;
    } else {
      files++;
      bytes += (await (handle as FileSystemFileHandle).getFile()).size;
    }
  }
  return { files, bytes };
}

async function measure(
  url: string,
  parallel: number,
): Promise<{ ms: number; arrivedMs: number; files: number; bytes: number; failure: string | null }> {
  await clear();
  const files = new WebFileSystem(location.href);
  const downloader = new WebArchiveDownloader({
    files,
    maxUnpackedBytes: 4 * 1024 ** 3,
    freeBytes: estimateFreeBytes,
    parallel,
  });
  const started = performance.now();
  // The moment the archive has arrived and unpacking starts.
  let arrived = 0;
  downloader.on('progress', (percent) => {
    if (percent >= 50 && !arrived) arrived = performance.now() - started;
  });
  const failure = await new Promise<string | null>((resolve) => {
    downloader.on('fileRemoved', () => resolve(null));
    downloader.on('failure', (f) => resolve(`${f.reason}: ${f.message}`));
    downloader.configure({ folder: 'archiv', rootUrl: files.dataDirectoryUrl, unpack: true });
    downloader.get(url);
  });
  const ms = performance.now() - started;
  const tree = await count(await navigator.storage.getDirectory());
  await clear();
  return { ms, arrivedMs: arrived, failure, ...tree };
}

declare global {
  interface Window {
    measure: typeof measure;
  }
}

window.measure = measure;
document.body.dataset.ready = 'true';
