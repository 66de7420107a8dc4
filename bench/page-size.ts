/*
 * Builds the site with Vite into a folder of its own, then weighs the JavaScript found there.
 * Script and preload tags in each HTML page give the entry files, closure follows their imports
 * into a set, and the set is summed without the workers. All sizes are read before the folder is
 * deleted, and the last line printed is a JSON object.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

// Gzipped JavaScript that each page loads: its module scripts and every chunk they import,
// followed through static imports. Workers are counted apart, since they load only with the camera.
const root = resolve(import.meta.dirname, '..');
const out = join(root, '.tmp', `www-size-${process.pid}`);
execFileSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, WWW_OUT: out },
  },
);

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? walk(path) : [path];
  });
}

/**
 * Maps a URL found in a built file to a path on disk: /www/assets/a.js becomes assets/a.js below
 * the output folder, and ./b.js named inside assets/a.js becomes assets/b.js.
 */
function fileOf(url: string, from: string): string {
  if (url.startsWith('/www/')) return join(out, url.slice('/www/'.length));
  return resolve(dirname(from), url);
}

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

/**
 * The seen set is both the result and the stop for circular imports. References to files that do
 * not exist on disk are passed over.
 */
function closure(entry: string, seen: Set<string>): void {
  if (seen.has(entry) || !existsSync(entry)) return;
  seen.add(entry);
  const code = readFileSync(entry, 'utf8');
  // Matches import or from followed directly by a quoted name. A dynamic import has a parenthesis
  // in between, so its chunk is not followed here and ends up in onDemand unless a static path
  // reaches it.
  for (const m of code.matchAll(/(?:import|from)\s*["']([^"']+\.js)["']/g))
    closure(fileOf(m[1], entry), seen);
}

const workers = new Set(walk(out).filter((f) => /worker[^/]*\.js$/i.test(f)));
const pages: { page: string; gzipKB: number; files: number }[] = [];
for (const html of walk(out).filter((f) => f.endsWith('.html'))) {
  const text = readFileSync(html, 'utf8');
  // One set per page, so a chunk that is both preloaded and imported is weighed once for that
  // page.
  const seen = new Set<string>();
  for (const m of text.matchAll(/<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g)) {
    closure(fileOf(m[1], html), seen);
  }
  const js = [...seen].filter((f) => !workers.has(f));
  pages.push({
    page: relative(out, html),
    gzipKB: +(js.reduce((sum, f) => sum + gz(f), 0) / 1024).toFixed(1),
    files: js.length,
  });
}
const reached = new Set<string>();
for (const html of walk(out).filter((f) => f.endsWith('.html'))) {
  for (const m of readFileSync(html, 'utf8').matchAll(
    /<(?:script[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+\.js)"/g,
  )) {
    closure(fileOf(m[1], html), reached);
  }
}
// Chunks that a page loads only when it needs them (the unzip code with the first download).
const onDemand = walk(out)
  .filter((f) => f.endsWith('.js') && !reached.has(f) && !workers.has(f) && !f.endsWith('sw.js'))
  .map((f) => ({ chunk: relative(out, f), gzipKB: +(gz(f) / 1024).toFixed(1) }));
const workerKB = [...workers].map((f) => ({ worker: relative(out, f), gzipKB: +(gz(f) / 1024).toFixed(1) }));
rmSync(out, { recursive: true, force: true });

pages.sort((a, b) => a.page.localeCompare(b.page));
for (const p of pages)
  console.log(`${p.page.padEnd(24)} ${String(p.gzipKB).padStart(7)} KB gzip (${p.files} files)`);
for (const w of workerKB)
  console.log(`${w.worker.padEnd(24)} ${String(w.gzipKB).padStart(7)} KB gzip (worker)`);
for (const c of onDemand)
  console.log(`${c.chunk.padEnd(24)} ${String(c.gzipKB).padStart(7)} KB gzip (loaded on demand)`);
const hostScreens = ['index.html', 'titel.html', 'manager.html', 'medien.html', 'videoplayer.html'];
/**
 * The leading 0 gives 0 instead of -Infinity when none of these pages is in the output.
 */
const largest = Math.max(0, ...pages.filter((p) => hostScreens.includes(p.page)).map((p) => p.gzipKB));
console.log(`largest host screen: ${largest} KB gzip (goal: at most 60 KB)`);
console.log(JSON.stringify({ pages, workers: workerKB, onDemand, largestHostScreenKB: largest }));
