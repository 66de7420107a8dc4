// Fills the data directory on OPFS with chapter folders and times the index scan over it.
import { WebFileSystem } from '../../src/platform/files/web';
import { MediaIndex } from '../../src/shell/media-index';

async function fill(files: WebFileSystem, folders: number, perFolder: number): Promise<number> {
  await files.removeDirectory(files.dataDirectoryUrl + 'bench/').catch(() => undefined);
  const writes: Promise<void>[] = [];
  for (let f = 0; f < folders; f++) {
    const name = `kap${String(f).padStart(2, '0')}`;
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
    const index = new MediaIndex({ files, log });
    const start = performance.now();
    await index.getLocalFolder();
    ms.push(performance.now() - start);
    records = index.records.length;
  }
  return { files: written, records, ms };
}

(window as unknown as { measure: typeof measure }).measure = measure;
document.body.dataset.ready = 'true';
