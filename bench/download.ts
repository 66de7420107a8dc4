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
import { startSlowLink } from '../tools/fault-server/slow-link';
import { percentile } from './vision/stats';

// An archive of about 200 MB with 2,000 files, downloaded from a local server and installed into
// OPFS by the app's web downloader in headless Chromium with an on-disk profile (as an installed
// app has; an off-the-record context keeps OPFS in memory), against curl followed by unzip of the
// same archive from the same server on this machine. Twice: with media stored, as the content tool
// packs it, and with every entry deflated. Then 100 KB ranges of an installed entry are read
// through the service worker, as an audio element reads them.
//
// Then a phone's link: smaller archives of the same kinds (40 MB, 400 files: at 20 Mbit/s the
// 200 MB ones would take 80 s a run) through a local proxy that slows the link to 20 Mbit/s with
// 80 ms round trips, for the app and for curl alike. Each is downloaded once clean and once with
// the connection dropped by the server at 30 % and 70 % of the archive; the app goes on by itself
// after its pauses. Reported: the app's install time against curl's time through the same link
// (the wire alone), and the bytes the server sent twice because of the drops.
const RUNS = 3;
const LINK = { bitsPerSecond: 20e6, rttMs: 80 };
const SLOW_SHAPE = { files: 400, unpacked: 47 * 1000 * 1000 };
const DROPS = [0.3, 0.7];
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

const slowArchives = {
  stored: {
    file: 'archiv-40mb.zip',
    ...(await ensureArchive(join(work, 'archiv-40mb.zip'), false, SLOW_SHAPE)),
  },
  deflated: {
    file: 'archiv-40mb-deflated.zip',
    ...(await ensureArchive(join(work, 'archiv-40mb-deflated.zip'), true, SLOW_SHAPE)),
  },
};
const allArchives = [...Object.values(archives), ...Object.values(slowArchives)];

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

/**
 * Where the server drops the connection, as offsets into the archive, each once; and the archive
 * bytes it has sent, for the bytes fetched again.
 */
const drops: number[] = [];
let archiveBytesSent = 0;

/** Counts what goes out of an archive answer and drops the connection at the next planned offset. */
function watchArchiveAnswer(res: import('node:http').ServerResponse): void {
  const write = res.write.bind(res) as (chunk: Uint8Array, ...rest: unknown[]) => boolean;
  let at: number | null = null;
  res.write = ((chunk: Uint8Array, ...rest: unknown[]) => {
    if (at === null) {
      const range = /^bytes (\d+)-/.exec(String(res.getHeader('content-range') ?? ''));
      at = range ? Number(range[1]) : 0;
    }
    const next = drops[0];
    if (next !== undefined && at < next && at + chunk.length >= next) {
      drops.shift();
      const part = chunk.subarray(0, next - at);
      archiveBytesSent += part.length;
      write(part);
      res.destroy();
      return false;
    }
    at += chunk.length;
    archiveBytesSent += chunk.length;
    return write(chunk, ...rest);
  }) as typeof res.write;
}

const server = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname.slice(1);
  const archive = allArchives.find((a) => a.file === path);
  if (archive) watchArchiveAnswer(res);
  const found = archive ? serveFile(req, res, work, archive.file) : serveFile(req, res, pageDir, path);
  void found.then((ok) => {
    if (!ok) res.writeHead(404).end();
  });
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** curl to a file from `base`: the wire time alone, in ms. */
async function wire(base: string, file: string): Promise<number> {
  const target = join(work, 'wire.zip');
  const started = performance.now();
  await run('curl', ['-s', '-f', '-o', target, `${base}/${file}`]);
  const ms = performance.now() - started;
  rmSync(target, { force: true });
  return ms;
}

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

  // The phone's link: the page itself comes through it too, so that the archive is its own origin's.
  const link = await startSlowLink({ host: '127.0.0.1', port: (server.address() as AddressInfo).port }, LINK);
  try {
    const slowPage = await context.newPage();
    await slowPage.goto(`${link.origin}/www/bench/index.html`);
    await slowPage.waitForFunction(() => document.body?.dataset.ready === 'true', undefined, {
      timeout: 120_000,
    });
    const slow: Record<string, unknown> = { link: LINK, drops: DROPS };
    for (const [kind, archive] of Object.entries(slowArchives)) {
      const download = async (dropAt: number[]) => {
        drops.splice(0, drops.length, ...dropAt.map((f) => Math.floor(f * archive.bytes)));
        archiveBytesSent = 0;
        const result = await slowPage.evaluate(
          (url) => window.measure(url),
          `${link.origin}/${archive.file}`,
        );
        if (result.failure) throw new Error(`Download fehlgeschlagen: ${result.failure}`);
        if (result.files !== SLOW_SHAPE.files || result.bytes !== archive.unpacked)
          throw new Error(`Unvollständig: ${result.files} Dateien, ${result.bytes} Bytes`);
        if (drops.length > 0) throw new Error(`Nicht abgebrochen bei ${drops.join(', ')}`);
        await slowPage.evaluate(() => window.clear());
        return { ...result, sent: archiveBytesSent };
      };
      const wireMs = await wire(link.origin, archive.file);
      const clean = await download([]);
      const dropped = await download(DROPS);
      const again = dropped.sent - archive.bytes;
      const mb = archive.bytes / 1e6;
      const target = kind === 'stored' ? 1.1 : 1.3;
      lines.push(
        `Slowed link (${LINK.bitsPerSecond / 1e6} Mbit/s, ${LINK.rttMs} ms round trip), archive with ${kind === 'stored' ? 'media stored' : 'every entry deflated'}, ${mb.toFixed(1)} MB, ${SLOW_SHAPE.files} files:\n` +
          `  curl through the link (the wire alone): ${(wireMs / 1000).toFixed(2)} s\n` +
          `  web downloader, clean:  ${(clean.ms / 1000).toFixed(2)} s, ${(clean.ms / wireMs).toFixed(3)} × the wire (target at most ${target.toFixed(1)})\n` +
          `  web downloader, drops at ${DROPS.map((d) => `${d * 100} %`).join(' and ')}: ${(dropped.ms / 1000).toFixed(2)} s, ${(dropped.ms / wireMs).toFixed(3)} × the wire; ${dropped.interruptions} drops, ${(dropped.pausedMs / 1000).toFixed(0)} s of it the app's pauses before going on (${((dropped.ms - dropped.pausedMs) / wireMs).toFixed(3)} × without them)\n` +
          `  fetched again after the drops: ${(again / 1e6).toFixed(2)} MB, ${((100 * again) / archive.bytes).toFixed(2)} % of the archive (target at most 5 %)`,
      );
      slow[kind] = {
        archiveMB: +mb.toFixed(1),
        wireMs: Math.round(wireMs),
        cleanMs: Math.round(clean.ms),
        cleanRatio: +(clean.ms / wireMs).toFixed(3),
        target,
        droppedMs: Math.round(dropped.ms),
        droppedRatio: +(dropped.ms / wireMs).toFixed(3),
        interruptions: dropped.interruptions,
        pausedMs: dropped.pausedMs,
        fetchedAgainBytes: again,
        fetchedAgainPercent: +((100 * again) / archive.bytes).toFixed(2),
      };
    }
    figures.slowLink = slow;
  } finally {
    await link.close();
  }
  console.log(lines.join('\n'));
  console.log(JSON.stringify(figures));
} finally {
  await context.close();
  server.close();
  rmSync(pageDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
