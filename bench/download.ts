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
import { FILES, ensureArchive } from './download/archive';

// An archive of about 200 MB with 2,000 files, downloaded from a local server and unpacked into
// OPFS by the app's web downloader in headless Chromium, against curl followed by unzip of the
// same archive from the same server on this machine.
const RUNS = 3;
// Entries written at once; `npm run bench -- download --parallel 8` tries another value.
const at = process.argv.indexOf('--parallel');
const PARALLEL = at === -1 ? 16 : Number(process.argv[at + 1]);
const root = resolve(import.meta.dirname, '..');
const work = join(root, '.tmp', 'bench-download');
const pageDir = join(work, `page-${process.pid}`);
const archivePath = join(work, 'archiv-200mb.zip');
const run = promisify(execFile);

mkdirSync(work, { recursive: true });
const archive = await ensureArchive(archivePath);

await build({
  configFile: false,
  logLevel: 'warn',
  root: join(root, 'bench/download'),
  base: '/',
  publicDir: false,
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
});

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname.slice(1) || 'index.html';
  const found =
    path === 'archiv.zip'
      ? serveFile(req, res, work, 'archiv-200mb.zip')
      : serveFile(req, res, pageDir, path);
  void found.then((ok) => {
    if (!ok) res.writeHead(404).end();
  });
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const mb = archive.bytes / 1e6;

/** curl to a file, then unzip into a fresh folder: the time of both, in ms. */
async function baseline(): Promise<number> {
  const target = join(work, 'baseline');
  rmSync(target, { recursive: true, force: true });
  mkdirSync(target, { recursive: true });
  const zipFile = join(target, 'archiv.zip');
  const started = performance.now();
  await run('curl', ['-s', '-f', '-o', zipFile, `${origin}/archiv.zip`]);
  await run('unzip', ['-q', '-o', zipFile, '-d', join(target, 'archiv')]);
  rmSync(zipFile);
  const ms = performance.now() - started;
  rmSync(target, { recursive: true, force: true });
  return ms;
}

/** Polls the page's JS heap while a run goes on; returns the highest value seen, in bytes. */
function watchHeap(cdp: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');

  const browserMs: number[] = [];
  const arrivedMs: number[] = [];
  const heapPeaks: number[] = [];
  let heapBefore = 0;
  for (let i = 0; i < RUNS; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    const heap = watchHeap(cdp);
    const result = await page.evaluate((url) => window.measure(url), `${origin}/archiv.zip`);
    heapPeaks.push(await heap.stop());
    if (result.failure) throw new Error(`Download fehlgeschlagen: ${result.failure}`);
    if (result.files !== FILES || result.bytes !== archive.unpacked)
      throw new Error(`Unvollständig entpackt: ${result.files} Dateien, ${result.bytes} Bytes`);
    browserMs.push(result.ms);
    arrivedMs.push(result.arrivedMs);
  }
  const baselineMs: number[] = [];
  for (let i = 0; i < RUNS; i++) baselineMs.push(await baseline());

  const appMs = median(browserMs);
  const curlMs = median(baselineMs);
  const appMBps = mb / (appMs / 1000);
  const curlMBps = mb / (curlMs / 1000);
  const ratio = appMBps / curlMBps;
  const peakHeapMB = Math.max(...heapPeaks) / 1e6;
  console.log(
    `Archive ${mb.toFixed(1)} MB, ${FILES} files (${(archive.unpacked / 1e6).toFixed(1)} MB unpacked), median of ${RUNS} runs:\n` +
      `  web downloader into OPFS: ${(appMs / 1000).toFixed(2)} s (archive stored after ${(median(arrivedMs) / 1000).toFixed(2)} s, ${PARALLEL} entries at once), ${appMBps.toFixed(1)} MB/s; peak JS heap ${peakHeapMB.toFixed(1)} MB (before: ${(heapBefore / 1e6).toFixed(1)} MB; target at most 64 MB)\n` +
      `  curl + unzip:             ${(curlMs / 1000).toFixed(2)} s, ${curlMBps.toFixed(1)} MB/s\n` +
      `  throughput ratio: ${ratio.toFixed(2)} (target at least 0.5)`,
  );
  console.log(
    JSON.stringify({
      archiveMB: +mb.toFixed(1),
      files: FILES,
      runs: RUNS,
      parallel: PARALLEL,
      appMs: browserMs.map((m) => Math.round(m)),
      archiveStoredMs: arrivedMs.map((m) => Math.round(m)),
      baselineMs: baselineMs.map((m) => Math.round(m)),
      appMBps: +appMBps.toFixed(1),
      baselineMBps: +curlMBps.toFixed(1),
      ratio: +ratio.toFixed(3),
      peakHeapMB: +peakHeapMB.toFixed(1),
      heapBeforeMB: +(heapBefore / 1e6).toFixed(1),
    }),
  );
} finally {
  await browser.close();
  server.close();
  rmSync(pageDir, { recursive: true, force: true });
}
