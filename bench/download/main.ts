// Downloads one archive with the app's web downloader into OPFS and reports the time; then reads
// ranges of an installed entry through the service worker, as an audio element does.
import { WebArchiveDownloader } from '../../src/platform/downloader/web';
import { ensureServiceWorker } from '../../src/platform/files/register';
import { WebFileSystem } from '../../src/platform/files/web';

const files = new WebFileSystem(location.href);

async function clear(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries())
    await root.removeEntry(name, { recursive: true });
}

/** Files and bytes below a folder as the app's readers see them: archive entries count. */
async function count(
  folderUrl: string,
): Promise<{ files: number; bytes: number; largest: string; largestSize: number }> {
  let n = 0;
  let bytes = 0;
  let largest = '';
  let largestSize = 0;
  for (const entry of await files.list(folderUrl)) {
    if (entry.isDirectory) {
      const sub = await count(entry.url);
      n += sub.files;
      bytes += sub.bytes;
      if (sub.largestSize > largestSize) [largest, largestSize] = [sub.largest, sub.largestSize];
    } else {
      n++;
      const size = (await files.openBlob(entry.url)).size;
      bytes += size;
      if (size > largestSize && entry.name.endsWith('.mp3')) [largest, largestSize] = [entry.url, size];
    }
  }
  return { files: n, bytes, largest, largestSize };
}

async function measure(url: string): Promise<{
  ms: number;
  arrivedMs: number;
  files: number;
  bytes: number;
  failure: string | null;
  /** Dropped connections that the downloader went on from by itself, and its pauses before those tries. */
  interruptions: number;
  pausedMs: number;
}> {
  await clear();
  const downloader = new WebArchiveDownloader({
    dataDirectoryUrl: files.dataDirectoryUrl,
    maxUnpackedBytes: 4 * 1024 ** 3,
  });
  const started = performance.now();
  // The moment the archive has arrived whole and checking starts.
  let arrived = 0;
  let interruptions = 0;
  let pausedMs = 0;
  downloader.on('interrupted', (_file, retryInMs) => {
    interruptions += 1;
    pausedMs += retryInMs;
  });
  downloader.on('progress', (percent) => {
    if (percent >= 90 && !arrived) arrived = performance.now() - started;
  });
  const failure = await new Promise<string | null>((resolve) => {
    downloader.on('finished', () => resolve(null));
    downloader.on('failure', (f) => resolve(`${f.reason}: ${f.message}`));
    downloader.configure({ folder: 'archiv', rootUrl: files.dataDirectoryUrl, unpack: true });
    downloader.get(url);
  });
  const ms = performance.now() - started;
  const tree = await count(files.dataDirectoryUrl);
  return {
    ms,
    arrivedMs: arrived,
    failure,
    files: tree.files,
    bytes: tree.bytes,
    interruptions,
    pausedMs,
  };
}

/** Times `runs` reads of 100 KB at spread offsets of the largest installed track, through the service worker. */
async function ranges(runs: number): Promise<{ ms: number[]; entry: string; ok: boolean }> {
  const { largest, largestSize: size } = await count(files.dataDirectoryUrl);
  const ms: number[] = [];
  let ok = true;
  for (let i = 0; i < runs; i++) {
    const start = Math.floor(((size - 100_000) * i) / runs);
    const t = performance.now();
    const response = await fetch(largest, { headers: { Range: `bytes=${start}-${start + 99_999}` } });
    const body = await response.arrayBuffer();
    ms.push(performance.now() - t);
    ok &&= response.status === 206 && body.byteLength === 100_000;
  }
  return { ms, entry: decodeURIComponent(largest.slice(files.dataDirectoryUrl.length)), ok };
}

declare global {
  interface Window {
    measure: typeof measure;
    ranges: typeof ranges;
    clear: typeof clear;
  }
}

window.measure = measure;
window.ranges = ranges;
window.clear = clear;
void ensureServiceWorker(new URL('../', location.href).href, console).then((ready) => {
  document.body.dataset.ready = String(ready);
});
