// Fills the data directory on OPFS with chapter folders, half of them plain and half installed
// archives, and times the index scan over it.
import { WebArchiveDownloader } from '../../src/platform/downloader/web';
import { WebFileSystem } from '../../src/platform/files/web';
import { MediaIndex } from '../../src/shell/media-index';

/** Installs "{name}.zip" from the bench server into the folder of that name. */
function install(files: WebFileSystem, name: string): Promise<void> {
  const downloader = new WebArchiveDownloader({
    dataDirectoryUrl: files.dataDirectoryUrl,
    maxUnpackedBytes: 1e9,
  });
  return new Promise((resolve, reject) => {
    downloader.on('finished', () => resolve());
    downloader.on('failure', (f) => reject(new Error(`${name}: ${f.reason} ${f.message}`)));
    downloader.configure({ folder: name, rootUrl: files.dataDirectoryUrl, unpack: true });
    downloader.get(new URL(`archives/${name}.zip`, location.href).href);
  });
}

async function fill(files: WebFileSystem, folders: number, perFolder: number): Promise<number> {
  const root = await navigator.storage.getDirectory();
  for await (const [name] of (root as unknown as { entries(): AsyncIterable<[string]> }).entries())
    await root.removeEntry(name, { recursive: true });
  const writes: Promise<void>[] = [];
  for (let f = 0; f < folders; f++) {
    const name = `kap${String(f).padStart(2, '0')}`;
    // Every other chapter is an installed archive of the same layout.
    if (f % 2 === 1) {
      writes.push(install(files, name));
      continue;
    }
    for (let i = 0; i < perFolder; i++) {
      // Half of each chapter lies directly in its folder, half one level down.
      const path = i % 2 === 0 ? `${name}/t${i}.mp3` : `${name}/${name}/t${i}.mp3`;
      writes.push(files.writeFile(files.dataDirectoryUrl + path, 'x'));
    }
  }
  await Promise.all(writes);
  return folders * perFolder;
}

async function measure(runs: number): Promise<{ files: number; records: number; ms: number[] }> {
  const files = new WebFileSystem(location.href);
  const log = { log: () => undefined, error: (...parts: unknown[]) => console.error(...parts) };
  const written = await fill(files, 40, 100);
  const ms: number[] = [];
  let records = 0;
  for (let r = 0; r < runs; r++) {
    // A fresh file system each run, as a page that starts knows nothing of the folders yet.
    const index = new MediaIndex({ files: new WebFileSystem(location.href), log });
    const start = performance.now();
    await index.getLocalFolder();
    ms.push(performance.now() - start);
    records = index.records.length;
  }
  return { files: written, records, ms };
}

(window as unknown as { measure: typeof measure }).measure = measure;
document.body.dataset.ready = 'true';
