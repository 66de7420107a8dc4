import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tests/e2e/chromium';
import { serveFile } from '../tools/server/static';
import { injectReleaseManifest } from '../tools/build/precache';
import { FILES, ensureArchive } from './download/archive';
import { percentile } from './vision/stats';

// An archive of about 200 MB with 2,000 files, downloaded from a local server and installed into
// OPFS by the app's web downloader in headless Chromium with an on-disk profile (as an installed
// app has; an off-the-record context keeps OPFS in memory), against curl followed by unzip of the
// same archive from the same server on this machine. Twice: with media stored, as the content tool
// packs it, and with every entry deflated. Then 100 KB ranges of an installed entry are read
// through the service worker, as an audio element reads them.
const RUNS = 3;
const RANGE_READS = 200;
const root = resolve(import.meta.dirname, '..');
const work = join(root, '.tmp', 'bench-download');
const pageDir = join(work, `page-${process.pid}`);
const profileDir = join(work, `profile-${process.pid}`);
const run = promisify(execFile);

mkdirSync(work, { recursive: true });
const archives = {
  stored: { file: 'archiv-200mb.zip', ...(await ensureArchive(join(work, 'archiv-200mb.zip'))) },
  deflated: {
    file: 'archiv-200mb-deflated.zip',
    ...(await ensureArchive(join(work, 'archiv-200mb-deflated.zip'), true)),
  },
};

// The page lives below /www/, with the app's service worker at /www/sw.js serving /www/data/.
await build({
  configFile: false,
  logLevel: 'warn',
  root: join(root, 'bench/download'),
  base: '/www/bench/',
  publicDir: false,
  build: { outDir: join(pageDir, 'www/bench'), emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});
await build({
  configFile: false,
  logLevel: 'warn',
  publicDir: false,
  build: {
    outDir: join(pageDir, 'www'),
    emptyOutDir: false,
    target: 'es2022',
    rollupOptions: {
      input: { sw: join(root, 'src/platform/files/service-worker.ts') },
      output: { entryFileNames: 'sw.js', format: 'es' },
    },
  },
});
// The worker installs only with the list of the files it serves, as the app's build writes it.
injectReleaseManifest(join(pageDir, 'www'));

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname.slice(1);
  const archive = Object.values(archives).find((a) => a.file === path);
  const found = archive ? serveFile(req, res, work, archive.file) : serveFile(req, res, pageDir, path);
  void found.then((ok) => {
    if (!ok) res.writeHead(404).end();
  });
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** curl to a file, then unzip into a fresh folder: the time of both, in ms. */
async function baseline(file: string): Promise<number> {
  const target = join(work, 'baseline');
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const zipFile = join(target, 'archiv.zip');
  const started = performance.now();
  await run('curl', ['-s', '-f', '-o', zipFile, `${origin}/${file}`]);
  await run('unzip', ['-q', '-o', zipFile, '-d', join(target, 'archiv')]);
  rmSync(zipFile);
  const ms = performance.now() - started;
  rmSync(target, { recursive: true, force: true });
  return ms;
}

/**
 * Polls the JS heap of the page and of every worker it starts while a run goes on; returns the
 * highest sum seen, in bytes. Workers are reached through the page's DevTools session.
 */
async function heapWatcher(cdp: CDPSession): Promise<{ start(): void; stop(): Promise<number> }> {
  const workers = new Set<string>();
  const pending = new Map<number, (used: number) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.add(event.sessionId);
  });
  cdp.on('Target.detachedFromTarget', (event) => workers.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
    if (message.id !== undefined) pending.get(message.id)?.(message.result?.usedSize ?? 0);
    pending.delete(message.id ?? -1);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const workerHeap = (sessionId: string) =>
    new Promise<number>((resolvePromise) => {
      const id = nextId++;
      pending.set(id, resolvePromise);
      setTimeout(() => {
        pending.delete(id);
        resolvePromise(0);
      }, 500);
      void cdp
        .send('Target.sendMessageToTarget', {
          sessionId,
          message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }),
        })
        .catch(() => resolvePromise(0));
    });
  let peak = 0;
  let running = false;
  let loop: Promise<void> = Promise.resolve();
  return {
    start() {
      peak = 0;
      running = true;
      loop = (async () => {
        while (running) {
          const { usedSize } = await cdp.send('Runtime.getHeapUsage');
          const inWorkers = await Promise.all([...workers].map(workerHeap));
          peak = Math.max(peak, usedSize + inWorkers.reduce((a, b) => a + b, 0));
          await new Promise((r) => setTimeout(r, 25));
        }
      })();
    },
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

const context = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const page = await context.newPage();
  await page.goto(`${origin}/www/bench/index.html`);
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const heap = await heapWatcher(cdp);

  const lines: string[] = [];
  const figures: Record<string, unknown> = { files: FILES, runs: RUNS };
  let rangeMs: number[] = [];
  for (const [kind, archive] of Object.entries(archives)) {
    const appMs: number[] = [];
    const arrivedMs: number[] = [];
    const peaks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('HeapProfiler.collectGarbage');
      heap.start();
      const result = await page.evaluate((url) => window.measure(url), `${origin}/${archive.file}`);
      peaks.push(await heap.stop());
      if (result.failure) throw new Error(`Download fehlgeschlagen: ${result.failure}`);
      if (result.files !== FILES || result.bytes !== archive.unpacked)
        throw new Error(`Unvollständig: ${result.files} Dateien, ${result.bytes} Bytes`);
      appMs.push(result.ms);
      arrivedMs.push(result.arrivedMs);
      if (kind === 'stored' && i === RUNS - 1) {
        const read = await page.evaluate((n) => window.ranges(n), RANGE_READS);
        if (!read.ok) throw new Error(`Bereichsanfragen an ${read.entry} falsch beantwortet`);
        rangeMs = read.ms;
      }
      await page.evaluate(() => window.clear());
    }
    const baselineMs: number[] = [];
    for (let i = 0; i < RUNS; i++) baselineMs.push(await baseline(archive.file));
    const app = median(appMs);
    const curl = median(baselineMs);
    const ratio = curl / app;
    const target = kind === 'stored' ? 2.0 : 0.5;
    const peakMB = Math.max(...peaks) / 1e6;
    const mb = archive.bytes / 1e6;
    lines.push(
      `Archive with ${kind === 'stored' ? 'media stored' : 'every entry deflated'}, ${mb.toFixed(1)} MB, ${FILES} files (${(archive.unpacked / 1e6).toFixed(1)} MB unpacked), median of ${RUNS} runs:\n` +
        `  web downloader into OPFS: ${(app / 1000).toFixed(2)} s (archive stored after ${(median(arrivedMs) / 1000).toFixed(2)} s), ${(mb / (app / 1000)).toFixed(1)} MB/s; peak JS heap (page and worker) ${peakMB.toFixed(1)} MB (target at most 64 MB)\n` +
        `  curl + unzip:             ${(curl / 1000).toFixed(2)} s, ${(mb / (curl / 1000)).toFixed(1)} MB/s\n` +
        `  speed against curl + unzip: ${ratio.toFixed(2)} (target at least ${target.toFixed(1)})`,
    );
    figures[kind] = {
      archiveMB: +mb.toFixed(1),
      appMs: appMs.map(Math.round),
      archiveStoredMs: arrivedMs.map(Math.round),
      baselineMs: baselineMs.map(Math.round),
      ratio: +ratio.toFixed(3),
      target,
      peakHeapMB: +peakMB.toFixed(1),
    };
  }
  const p95 = percentile(rangeMs, 95);
  lines.push(
    `100 KB Range of an installed entry through the service worker, ${RANGE_READS} reads: median ${median(rangeMs).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (target p95 at most 10 ms)`,
  );
  figures.range = { reads: RANGE_READS, medianMs: +median(rangeMs).toFixed(2), p95Ms: +p95.toFixed(2) };
  console.log(lines.join('\n'));
  console.log(JSON.stringify(figures));
} finally {
  await context.close();
  server.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
