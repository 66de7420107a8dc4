import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { parseReleaseManifest } from '../../src/platform/files/release';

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
