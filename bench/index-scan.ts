import { rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tests/e2e/chromium';
import { zip } from '../tools/fault-server/zip-writer';
import { serveFile } from '../tools/server/static';

// The index scan over 40 chapter folders of 100 files each (half one level down) on OPFS in
// headless Chromium, against the shortest store wait of the launch step (2000 ms). Every other
// folder is an installed archive, whose entries the scan sees through the files contract.
const STORE_WAIT_MS = 2000;
const RUNS = 5;
const root = resolve(import.meta.dirname, '..');
const outDir = join(root, '.tmp', `bench-index-scan-${process.pid}`);

await build({
  configFile: false,
  logLevel: 'warn',
  root: join(root, 'bench/index-scan'),
  base: '/',
  publicDir: false,
  build: { outDir, emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});

/** The archives of the odd chapters: 100 one-byte tracks, half one level down, as the plain ones. */
const archives = new Map<string, Uint8Array>();
for (let f = 1; f < 40; f += 2) {
  const name = `kap${String(f).padStart(2, '0')}`;
  const entries = Array.from({ length: 100 }, (_, i) => ({
    name: i % 2 === 0 ? `t${i}.mp3` : `${name}/t${i}.mp3`,
    data: 'x',
    method: 'store' as const,
  }));
  archives.set(`/archives/${name}.zip`, zip(entries));
}

const server = createServer((req, res) => {
  const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  const archive = archives.get(pathname);
  if (archive) {
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length }).end(archive);
    return;
  }
  const path = pathname.slice(1) || 'index.html';
  void serveFile(req, res, outDir, path).then((found) => {
    if (!found) res.writeHead(404).end();
  });
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const port = (server.address() as AddressInfo).port;

// An on-disk profile, as an installed app has; an off-the-record context keeps OPFS in memory.
const profileDir = `${outDir}-profile`;
const browser = await chromium.launchPersistentContext(profileDir, {
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  const result = await page.evaluate(
    (runs) =>
      (
        window as unknown as { measure(r: number): Promise<{ files: number; records: number; ms: number[] }> }
      ).measure(runs),
    RUNS,
  );
  const sorted = [...result.ms].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  const filesPerSecond = Math.round(result.records / (median / 1000));
  const share = median / STORE_WAIT_MS;
  console.log(
    `Index scan of ${result.files} files in 40 folders on OPFS (20 of them installed archives): ${median.toFixed(0)} ms median of ${RUNS} runs ` +
      `(${result.records} records, ${filesPerSecond} files/s); share of the ${STORE_WAIT_MS} ms store wait: ${share.toFixed(3)} (target: at most 0.1)`,
  );
  console.log(
    JSON.stringify({
      files: result.files,
      records: result.records,
      runs: RUNS,
      medianMs: +median.toFixed(1),
      runsMs: result.ms.map((m) => +m.toFixed(1)),
      filesPerSecond,
      shareOfStoreWait: +share.toFixed(4),
    }),
  );
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
}
