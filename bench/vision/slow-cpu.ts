import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, CDPSession, Worker } from 'playwright-core';
import { drawTestPage, warpImage } from '../../src/ar/vision/testing/synthetic';
import { PAGE_HEIGHT, PAGE_WIDTH, tiltedPose } from '../../tests/e2e/fixtures/ar/generate';
import { median, percentile } from './stats';

// The frame loop on a phone-speed CPU: Chromium slows the page and each of its dedicated workers
// (the recognition worker among them) 4×. The virtual camera's picker shows no page, then one
// page of the collection: the time from the page coming into view to its buttons on screen
// (the page's recognition and the next two drawn pictures), one distinct page after another.

export const SLOW_CPU_RATE = 4;
const VIEWS = 30;
const EMPTY_MS = 1000;
const VIEW_TIMEOUT_MS = 5000;
const GOAL_MS = 1000;

export interface SlowCpuSetUp {
  origin: string;
  fixturesDir: string;
  targetNames: string[];
  decorated: string;
  frameWidth: number;
  frameHeight: number;
}

export interface SlowCpuFigures {
  rate: number;
  views: number;
  /** Views whose buttons never came within the view's time (counted as slower than the goal). */
  notFound: number;
  /** null: slower than the view's time. */
  medianMs: number | null;
  p95Ms: number | null;
  maxMs: number | null;
  withinGoalShare: number;
  goalMs: number;
  /** Recognitions of a page that was never shown. */
  wrongRecognitions: number;
  workerMedianMs: number;
  /** What was slowed, and how much a fixed loop slowed there (measured, not assumed). */
  throttled: Array<{ target: string; loopSlowdown: number }>;
  viewsMs: Array<number | null>;
}

/** The collection's pages that are shown, spread over it; the decorated page among them. */
function shownIndices(count: number, decorated: number): number[] {
  const picked = Array.from({ length: VIEWS - 1 }, (_, i) => Math.floor(((i + 0.5) * count) / (VIEWS - 1)));
  return [...new Set([...picked, decorated])].slice(0, VIEWS);
}

async function writeViews(setUp: SlowCpuSetUp, indices: number[]): Promise<string[]> {
  const pose = tiltedPose(setUp.frameWidth, setUp.frameHeight);
  return Promise.all(
    indices.map(async (i) => {
      // The same page pictures the collection was compiled from (see the fixtures).
      const page = drawTestPage(1000 + i * 7, PAGE_WIDTH, PAGE_HEIGHT);
      const frame = warpImage(page, pose, setUp.frameWidth, setUp.frameHeight, 118);
      const file = `slow-cpu-view-${i}.png`;
      await sharp(Buffer.from(frame.data), {
        raw: { width: frame.width, height: frame.height, channels: 1 },
      })
        .png()
        .toFile(join(setUp.fixturesDir, file));
      return file;
    }),
  );
}

/** Milliseconds of a fixed loop of arithmetic, run where `run` runs it. */
async function loopMs(run: (fn: () => number) => Promise<number>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    samples.push(
      await run(() => {
        const t0 = performance.now();
        let x = 0;
        for (let k = 0; k < 20_000_000; k++) x = (x + k * 7) % 1_000_003;
        return performance.now() - t0 + (x < 0 ? 1 : 0);
      }),
    );
  }
  return median(samples);
}

export async function slowCpuRun(browser: Browser, setUp: SlowCpuSetUp): Promise<SlowCpuFigures> {
  const indices = shownIndices(setUp.targetNames.length, setUp.targetNames.indexOf(setUp.decorated));
  const files = await writeViews(setUp, indices);
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const workers: Worker[] = [];
    page.on('worker', (w) => workers.push(w));
    await page.goto(`${setUp.origin}/www/testbed/host.html`);
    await page.evaluate(
      (setting) => localStorage.setItem('arVirtualCamera', setting),
      JSON.stringify({
        pictures: files.map((f, i) => ({ url: `${setUp.origin}/fixtures/${f}`, label: `Seite ${i + 1}` })),
        motion: true,
      }),
    );
    const launched = await page.evaluate(() => window.testbed.launch());
    if (launched !== 'geladen') throw new Error(`Die Welt startet nicht: ${launched}`);
    const world = page.frames().find((f) => f.url().includes('/www/testbed/world.html'));
    if (!world) throw new Error('Die AR-Ansicht fehlt.');
    const line = `World.setUp(${JSON.stringify({
      collection: `${setUp.origin}/fixtures/targets.wtc`,
      targets: setUp.targetNames,
      decorated: setUp.decorated,
      button: `${setUp.origin}/fixtures/button.png`,
    })});`;
    await page.evaluate((l) => window.testbed.run(l), line);
    await world.waitForFunction(() => window.testbedEvents.includes('loaded'), undefined, { timeout: 60000 });
    // Every event of the world gets the time it came and the time of the second picture drawn after it.
    await world.evaluate(() => {
      const stamps: Array<{ event: string; at: number; drawnAt: number | null }> = [];
      (window as unknown as { slowCpuStamps: typeof stamps }).slowCpuStamps = stamps;
      const events = window.testbedEvents;
      const push = events.push.bind(events);
      events.push = (...items: string[]) => {
        const at = performance.now();
        for (const event of items) {
          const stamp = { event, at, drawnAt: null as number | null };
          stamps.push(stamp);
          requestAnimationFrame(() => requestAnimationFrame(() => (stamp.drawnAt = performance.now())));
        }
        return push(...items);
      };
    });

    if (workers.length === 0) throw new Error('Die Erkennung läuft in keinem Worker.');
    const places: Array<{ target: string; run: (fn: () => number) => Promise<number> }> = [
      { target: 'page (host and AR view)', run: (fn) => world.evaluate(fn) },
      ...workers.map((w) => ({ target: `worker ${w.url()}`, run: (fn: () => number) => w.evaluate(fn) })),
    ];
    const loopsBefore: number[] = [];
    for (const place of places) loopsBefore.push(await loopMs(place.run));
    const pageSession = await context.newCDPSession(page);
    await pageSession.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU_RATE });
    const unthrottle = await throttleWorkerThreads(await browser.newBrowserCDPSession(), SLOW_CPU_RATE);
    try {
      const loopsAfter: number[] = [];
      for (const place of places) loopsAfter.push(await loopMs(place.run));
      const throttled = places.map((s, i) => ({
        target: s.target,
        loopSlowdown: Number(((loopsAfter[i] as number) / (loopsBefore[i] as number)).toFixed(2)),
      }));

      const show = (index: number) =>
        world.evaluate((value) => {
          const select = document.querySelector<HTMLSelectElement>(
            'select[aria-label="Virtuelle Kamera: Bild wählen"]',
          );
          if (!select) throw new Error('Der Bildwähler fehlt.');
          select.value = String(value);
          const at = performance.now();
          select.dispatchEvent(new Event('change'));
          return at;
        }, index);
      const recognisedAt = (name: string, since: number) =>
        world.evaluate(
          ({ name, since }) => {
            const stamps = (
              window as unknown as {
                slowCpuStamps: Array<{ event: string; at: number; drawnAt: number | null }>;
              }
            ).slowCpuStamps;
            return stamps.find((s) => s.event === `recognised ${name}` && s.at >= since)?.drawnAt ?? null;
          },
          { name, since },
        );
      const processedBefore = await world.evaluate(() => window.testbedHandle.stats().processed);

      const viewsMs: Array<number | null> = [];
      // The first view is not counted: it waits for the pictures to load.
      for (const [k, index] of [0, ...indices.keys()].entries()) {
        const name = setUp.targetNames[indices[index] as number] as string;
        await show(-1);
        await page.waitForTimeout(EMPTY_MS);
        const since = await show(index);
        const deadline = Date.now() + VIEW_TIMEOUT_MS;
        let drawnAt: number | null = null;
        while (Date.now() < deadline && drawnAt === null) {
          await page.waitForTimeout(25);
          drawnAt = await recognisedAt(name, since);
        }
        if (k > 0) viewsMs.push(drawnAt === null ? null : Number((drawnAt - since).toFixed(1)));
      }
      // The stats keep only the latest frames: those of the measured stretch are the last ones.
      const processTimes = await world.evaluate((before) => {
        const stats = window.testbedHandle.stats();
        return stats.processTimes.slice(-Math.min(stats.processed - before, stats.processTimes.length));
      }, processedBefore);
      const shownNames = new Set(indices.map((i) => `recognised ${setUp.targetNames[i]}`));
      const wrong = await world.evaluate(
        (shown) =>
          (window as unknown as { slowCpuStamps: Array<{ event: string }> }).slowCpuStamps.filter(
            (s) => s.event.startsWith('recognised ') && !shown.includes(s.event),
          ).length,
        [...shownNames],
      );
      const found = viewsMs.filter((v): v is number => v !== null).sort((a, b) => a - b);
      // A view whose buttons never came is slower than any that did.
      const all = [...found, ...viewsMs.filter((v) => v === null).map(() => Infinity)];
      const round = (v: number) => (Number.isFinite(v) ? Number(v.toFixed(1)) : null);
      return {
        rate: SLOW_CPU_RATE,
        views: viewsMs.length,
        notFound: viewsMs.length - found.length,
        medianMs: round(percentile(all, 50)),
        p95Ms: round(percentile(all, 95)),
        maxMs: round(all[all.length - 1] ?? NaN),
        withinGoalShare: Number((found.filter((v) => v <= GOAL_MS).length / viewsMs.length).toFixed(3)),
        goalMs: GOAL_MS,
        wrongRecognitions: wrong,
        workerMedianMs: Number(median(processTimes).toFixed(1)),
        throttled,
        viewsMs,
      };
    } finally {
      unthrottle();
    }
  } finally {
    await context.close();
  }
}

/**
 * Chromium slows only pages (asked to slow a worker it answers "Operation is only supported for
 * pages, not workers"), so the browser's dedicated worker threads go into a CPU group of their
 * own that lets them run 1 ms of every 4 ms: any piece of work of some milliseconds
 * takes about 4× as long, as on a slower core. Needs a writable cgroup v1 "cpu" hierarchy (root).
 * Returns the undo.
 */
async function throttleWorkerThreads(browserSession: CDPSession, rate: number): Promise<() => void> {
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  const threads = processInfo
    .filter((p) => p.type === 'renderer')
    .flatMap((p) => {
      const dir = `/proc/${p.id}/task`;
      return readdirSync(dir).filter((tid) => {
        try {
          return readFileSync(`${dir}/${tid}/comm`, 'utf8').startsWith('DedicatedWorker');
        } catch {
          return false;
        }
      });
    });
  if (threads.length === 0) throw new Error('Kein Worker-Thread gefunden.');
  const group = `/sys/fs/cgroup/cpu/bench-slow-cpu-${process.pid}`;
  mkdirSync(group);
  const undo = () => {
    for (const tid of readFileSync(`${group}/tasks`, 'utf8').split('\n').filter(Boolean)) {
      try {
        writeFileSync('/sys/fs/cgroup/cpu/tasks', tid);
      } catch {
        // The thread has ended meanwhile.
      }
    }
    rmdirSync(group);
    if (existsSync(group)) throw new Error(`${group} bleibt bestehen.`);
  };
  try {
    // The smallest share the kernel takes is 1 ms.
    writeFileSync(`${group}/cpu.cfs_period_us`, String(1000 * rate));
    writeFileSync(`${group}/cpu.cfs_quota_us`, '1000');
    for (const tid of threads) writeFileSync(`${group}/tasks`, tid);
  } catch (error) {
    undo();
    throw error;
  }
  return undo;
}

export function describeSlowCpu(f: SlowCpuFigures): string {
  const fmt = (v: number | null) => (v === null ? 'never' : `${v} ms`);
  return (
    `slowed CPU (${f.rate}× on ${f.throttled.map((t) => `${t.target}: loop ${t.loopSlowdown}× slower`).join('; ')}), ` +
    `${f.views} pages coming into view from an empty picture: buttons after median ${fmt(f.medianMs)}, ` +
    `p95 ${fmt(f.p95Ms)}, max ${fmt(f.maxMs)}; ${(f.withinGoalShare * 100).toFixed(1)} % within ${f.goalMs} ms ` +
    `(target ≥ 95 %), not found ${f.notFound}, wrong pages ${f.wrongRecognitions}; worker per frame median ${f.workerMedianMs} ms`
  );
}
