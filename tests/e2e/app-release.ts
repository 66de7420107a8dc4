import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { parseReleaseManifest } from '../../src/platform/files/release';

const root = resolve(import.meta.dirname, '../..');

/**
 * Another build of the same sources, in `work`, whose manifest's description ends in `note`: a
 * new release of the app. Returns the build's folder.
 */
export function buildRelease(work: string, name: string, note: string): string {
  const publicCopy = join(work, `public-${name}`);
  cpSync(join(root, 'public'), publicCopy, { recursive: true });
  const manifestPath = join(publicCopy, 'manifest.webmanifest');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { description: string };
  manifest.description += note;
  writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  const config = join(work, `vite.${name}.config.ts`);
  writeFileSync(
    config,
    `import { mergeConfig } from 'vite';\nimport base from ${JSON.stringify(join(root, 'vite.config.ts'))};\n` +
      `export default mergeConfig(base, { publicDir: ${JSON.stringify(publicCopy)} });\n`,
  );
  const out = join(work, `release-${name}`);
  execFileSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      config,
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, WWW_OUT: out } },
  );
  return out;
}

/** The release that a build's worker carries (other tests add files of their own to the folder). */
export function release(dir: string): { cache: string; files: string[] } {
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
  const literal = /"\{\\"release\\"(?:[^"\\]|\\.)*"/.exec(worker)?.[0];
  const manifest = literal ? parseReleaseManifest(JSON.parse(literal) as string) : null;
  if (!manifest) throw new Error(`${dir}/sw.js trägt keine Dateiliste`);
  return { cache: `app-${manifest.release}`, files: manifest.files.map((f) => f.url).sort() };
}

/** The app's caches, each with the files it holds (paths below www/). */
export function caches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const scope = new URL('/www/', location.href).href;
    const result: Record<string, string[]> = {};
    for (const name of await self.caches.keys()) {
      const keys = await (await self.caches.open(name)).keys();
      result[name] = keys.map((r) => r.url.slice(scope.length)).sort();
    }
    return result;
  });
}
