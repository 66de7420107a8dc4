import { createWriteStream, existsSync, renameSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { zipParts, type ZipEntrySource } from '../../tools/fault-server/zip-writer';

export const FILES = 2000;
/** Unpacked bytes; the texts shrink when deflated, so that the archive itself is about 200 MB. */
export const TARGET_BYTES = 234 * 1000 * 1000;

/** A small, fast generator, so that the archive is the same on every machine. */
function random(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * File sizes from 1 KB to a few MB, spread evenly over their logarithm (many small pictures and
 * texts, some long recordings), scaled so that they add up to the target.
 */
function sizes(rand: () => number, files: number, target: number): number[] {
  const raw = Array.from({ length: files }, () => Math.exp(Math.log(1000) + rand() * Math.log(4000)));
  const scale = target / raw.reduce((a, b) => a + b, 0);
  return raw.map((s) => Math.max(1, Math.round(s * scale)));
}

function noise(length: number, rand: () => number): Uint8Array {
  const out = new Uint8Array(length);
  const words = new Uint32Array(out.buffer, 0, Math.floor(length / 4));
  for (let i = 0; i < words.length; i++) words[i] = (rand() * 2 ** 32) >>> 0;
  for (let i = words.length * 4; i < length; i++) out[i] = (rand() * 256) | 0;
  return out;
}

/** ASCII only, so that its length in characters is its size in bytes. */
function text(length: number, rand: () => number): string {
  const words = ['Guten', 'Tag', 'wie', 'geht', 'es', 'Ihnen', 'Seite', 'Kapitel', 'Uebung', 'Dialog'];
  let out = '';
  while (out.length < length) out += words[(rand() * words.length) | 0] + (rand() < 0.1 ? '.\n' : ' ');
  return out.slice(0, length);
}

/**
 * The benchmark archive: 2,000 files of mixed sizes in 20 chapter folders, about 200 MB packed. Media
 * (four files in five) is random and stored, as the content tool packs it; texts are deflated.
 * With `deflateAll`, every entry is deflated, as general packing tools do. Written once into
 * `path` and reused. `shape` makes a smaller one of the same kind (files and unpacked bytes).
 */
export async function ensureArchive(
  path: string,
  deflateAll = false,
  shape: { files: number; unpacked: number } = { files: FILES, unpacked: TARGET_BYTES },
): Promise<{ bytes: number; unpacked: number }> {
  const rand = random(20241223);
  const list = sizes(rand, shape.files, shape.unpacked);
  const unpacked = list.reduce((a, b) => a + b, 0);
  if (existsSync(path)) return { bytes: statSync(path).size, unpacked };
  const partial = `${path}.part`;
  const out = createWriteStream(partial);
  const entries: ZipEntrySource[] = list.map((size, i) => {
    const folder = `kapitel_${String(i % 20).padStart(2, '0')}`;
    const media = i % 5 !== 0;
    return media
      ? {
          name: `${folder}/${folder}/track_${i}.mp3`,
          data: noise(size, rand),
          method: deflateAll ? 'deflate' : 'store',
        }
      : { name: `${folder}/text_${i}.txt`, data: text(size, rand), method: 'deflate' };
  });
  for (const part of zipParts(entries)) if (!out.write(part)) await once(out, 'drain');
  out.end();
  await once(out, 'finish');
  renameSync(partial, path);
  return { bytes: statSync(path).size, unpacked };
}
