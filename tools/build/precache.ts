import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import {
  RELEASE_MANIFEST_PLACEHOLDER,
  UNREVISIONED_FILES,
  type ReleaseManifest,
} from '../../src/platform/files/release';

function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/** The first 128 bits of a SHA-256, in hex: the same digest the service worker checks at install. */
export function revisionOf(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 32);
}

/**
 * Every file of the build below `out`, with the digest of its content, and the release they make
 * together. The worker itself and the data directory are not part of it; the settings file is
 * kept without a digest, because whoever runs the app may answer it differently.
 */
export function releaseManifest(out: string): ReleaseManifest & { bytes: number } {
  let bytes = 0;
  const files = filesBelow(out)
    .map((path) => ({ path, url: relative(out, path).split(sep).join('/') }))
    .filter(({ url }) => url !== 'sw.js' && !url.startsWith('data/'))
    .sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0))
    .map(({ path, url }) => {
      const content = readFileSync(path);
      bytes += content.byteLength;
      return { url, revision: UNREVISIONED_FILES.includes(url) ? null : revisionOf(content) };
    });
  const release = createHash('sha256')
    .update(files.map((f) => `${f.url} ${f.revision ?? '-'}`).join('\n'))
    .digest('hex')
    .slice(0, 12);
  return { release, files, bytes };
}

/**
 * Writes the release's file list into the built worker, so that every release has a worker of
 * its own bytes: that is how the browser notices a new release, file by file.
 */
export function injectReleaseManifest(out: string): ReleaseManifest & { bytes: number } {
  const manifest = releaseManifest(out);
  const workerPath = join(out, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const placeholder = new RegExp(`(["'\`])${RELEASE_MANIFEST_PLACEHOLDER}\\1`, 'g');
  const found = worker.match(placeholder)?.length ?? 0;
  if (found !== 1) {
    throw new Error(`sw.js: Platzhalter der Dateiliste ${found}-mal statt einmal gefunden`);
  }
  const text = JSON.stringify({ release: manifest.release, files: manifest.files });
  writeFileSync(
    workerPath,
    worker.replace(placeholder, () => JSON.stringify(text)),
  );
  return manifest;
}
