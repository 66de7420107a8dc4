// One download that loses its connection, against Debian's nginx with the repository's
// configuration (deploy/nginx.conf): the app goes on with Range, nginx answers 206 with the same
// ETag, and the chapter installs whole. The phone's link is a slowed proxy in front of nginx that
// cuts every connection once a part of the archive has arrived.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startSlowLink, type SlowLink } from '../../tools/fault-server/slow-link';
import { zip } from '../../tools/fault-server/zip-writer';
import { appUrl, launchChromium, newContext } from './browser';
import { trackEntries } from './chapter-files';
import { startNginx } from './nginx';
import type { RunningWebServer } from './web-server';

const entries = trackEntries('n1', { count: 12, bytes: 250_000, seed: 50 }, 4000);
const archive = zip(entries);

let dir: string;
let browser: Browser;
let nginx: RunningWebServer;
let link: SlowLink;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'resume-nginx-'));
  const downloads = join(dir, 'content/shared/apps/ferro-ar-downloadmanager');
  mkdirSync(downloads, { recursive: true });
  mkdirSync(join(dir, 'app'), { recursive: true });
  writeFileSync(join(downloads, 'n1.zip'), archive);
  nginx = await startNginx({
    dir: join(dir, 'nginx'),
    appRoot: join(dir, 'app'),
    contentRoot: join(dir, 'content'),
  });
  const content = new URL(nginx.contentBaseUrl);
  // 8 Mbit/s: the archive takes about three seconds, time enough to cut it on the way.
  link = await startSlowLink(
    { host: content.hostname, port: Number(content.port) },
    { bitsPerSecond: 8e6, rttMs: 40 },
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await link?.close();
  await nginx?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('a download from nginx whose connection drops', () => {
  it('goes on with Range, gets 206 with the same ETag, and installs the chapter whole', async () => {
    const context = await newContext(browser, 'android');
    const page = await context.newPage();
    await page.goto(appUrl('downloads-check/index.html'));
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
    await page.evaluate(() => window.downloads.clear());
    await page.evaluate(
      (url) => window.downloads.start(url, 'manager', { stallMs: 3000 }),
      `${link.origin}/`,
    );
    await page.evaluate(() => window.downloads.request('n1', 'Kapitel N'));
    await page.waitForFunction(() =>
      (window.downloads.state().progress['n1.zip'] ?? []).some((p) => p >= 45),
    );
    link.cut();
    await page.waitForFunction(() => window.downloads.state().rows.n1?.download === 'done', undefined, {
      timeout: 60_000,
    });
    const asked = link.requests.filter((r) => r.line.includes('/n1.zip'));
    expect(asked.map((r) => [r.range === null, r.status])).toEqual([
      [true, 200],
      [false, 206],
    ]);
    // Across origins the rest is asked for with Range alone; the 206's ETag is checked by the app.
    const from = Number(/^bytes=(\d+)-$/.exec(asked[1]?.range ?? '')?.[1]);
    expect(from).toBeGreaterThan(archive.length * 0.3);
    expect([...archive.subarray(from, from + 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    const tree = await page.evaluate(() => window.downloads.tree());
    expect(tree).toContain('n1/n1/track12.mp3 250000');
    expect(tree).toContain('n1/n1/text.txt 44000');
    expect((await page.evaluate(() => window.downloads.state())).alerts).toEqual([]);
    await context.close();
  });
});
