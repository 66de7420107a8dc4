// Downloads one archive with the app's web downloader into OPFS and reports the time.
import { WebArchiveDownloader } from '../../src/platform/downloader/web';
import { WebFileSystem } from '../../src/platform/files/web';

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries())
    await root.removeEntry(name, { recursive: true });
}

/** Files and bytes below a folder as the app's readers see them: archive entries count. */
async function count(files: WebFileSystem, folderUrl: string): Promise<{ files: number; bytes: number }> {
  let n = 0;
  let bytes = 0;
  for (const entry of await files.list(folderUrl)) {
    if (entry.isDirectory) {
      const sub = await count(files, entry.url);
      n += sub.files;
      bytes += sub.bytes;
    } else {
      n++;
      bytes += (await files.openBlob(entry.url)).size;
    }
  }
  return { files: n, bytes };
}

async function measure(
  url: string,
): Promise<{ ms: number; arrivedMs: number; files: number; bytes: number; failure: string | null }> {
  await clear();
  const files = new WebFileSystem(location.href);
  const downloader = new WebArchiveDownloader({
    dataDirectoryUrl: files.dataDirectoryUrl,
    maxUnpackedBytes: 4 * 1024 ** 3,
  });
  const started = performance.now();
  // The moment the archive has arrived and unpacking starts.
  let arrived = 0;
  downloader.on('progress', (percent) => {
    if (percent >= 50 && !arrived) arrived = performance.now() - started;
  });
  const failure = await new Promise<string | null>((resolve) => {
    downloader.on('finished', () => resolve(null));
    downloader.on('failure', (f) => resolve(`${f.reason}: ${f.message}`));
    downloader.configure({ folder: 'archiv', rootUrl: files.dataDirectoryUrl, unpack: true });
    downloader.get(url);
  });
  const ms = performance.now() - started;
  const tree = await count(files, files.dataDirectoryUrl);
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
