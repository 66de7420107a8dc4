/*
 * Measures the AR view in a real browser and prints readable lines followed by one JSON line that
 * holds the figures. Unless only the cuts are asked for, it generates fixtures and a testbed in a
 * temporary folder, serves them locally and launches Chromium against them. The frame loop figures
 * are differences between two snapshots of running counters, taken around a fixed wait once the
 * shown page has been recognised. Page turns and cuts are computed by imported helpers that get no
 * browser handle, while the slowed run shares the browser and the server. Browser, server and
 * folder are released in a finally block.
 */
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/chromium';
import { makeArFixtures } from '../tests/e2e/fixtures/ar/generate';
import { buildTestbed, serveTestbed } from '../tests/e2e/fixtures/ar/testbed';
import { demoSeries, describeCuts, identityCost, pageCuts, type CutKind } from './vision/page-cuts';
import { pageTurns } from './vision/page-turn';
import { bookPage, renderSvg } from './vision/pages';
import { describeSlowCpu, slowCpuRun, type SlowCpuFigures } from './vision/slow-cpu';

// The AR view's frame loop in headless Chromium: a collection of 200 page targets, the virtual
// camera swaying one page like a hand-held phone. Figures: frames recognised or tracked per
// second, capture-to-overlay time, and how busy the page's main thread is meanwhile. Then page
// turns, played to the recogniser in camera time (30 frames a second, one thread): how long the
// old page's buttons stay after it has left the view and how soon the next page's come. Last,
// cuts and quick swaps between pages of one layout over the demo series (see vision/page-cuts.ts).
// Then the CPU slowed 4× (page and workers): pages coming into view one after another, and how
// soon their buttons come (see vision/slow-cpu.ts). `--cuts` runs only the cuts, `--slow-cpu`
// only the slowed run.
const TARGETS = 200;
/**
 * Must be at least twice TURNS, because the turns take their pages from the first 2 * TURNS of
 * these: 20 of 60.
 */
const TURN_PAGES = 60;
const TURNS = 10;
const SHOWN = 137;
/**
 * Waited after the first recognition and before the first snapshot, so that start-up frames stay
 * out of the measured window.
 */
const WARM_UP_MS = 3000;
const MEASURE_MS = 10000;

/**
 * The process id gives each run its own folder, so the recursive delete at the end can't remove
 * the files of a run going on beside it.
 */
const workDir = resolve(import.meta.dirname, '../.tmp', `bench-ar-frame-loop-${process.pid}`);

/**
 * Nearest-rank percentile without interpolation; the input must already be sorted ascending. With
 * 250 values and p = 95, ceil(237.5) - 1 gives index 237, the 238th smallest. The lower clamp
 * covers p = 0, which would give index -1. An empty list gives NaN, which JSON.stringify writes as
 * null.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] as number;
}

/**
 * toFixed returns a string; Number turns it back, so the JSON carries numbers: 24.96 becomes 25.
 */
const round = (v: number, digits = 1) => Number(v.toFixed(digits));

/**
 * Loads the demo series once and uses it for both the cuts and the identity cost. Prints its lines
 * as it goes and returns the figures for the caller to put into the JSON.
 */
async function cuts(): Promise<Record<string, unknown>> {
  const books = await demoSeries();
  const figures = await pageCuts(books);
  for (const [kind, f] of Object.entries(figures)) console.log(describeCuts(kind as CutKind, f));
  const identity = await identityCost(books);
  console.log(
    `identity proof of a tracked page, ${identity.trackedFrames} tracked frames: worker median ${identity.withMedianMs} ms, p95 ${identity.withP95Ms} ms with it; ` +
      `${identity.withoutMedianMs} ms, p95 ${identity.withoutP95Ms} ms without; on average ${identity.meanCostPerFrameMs} ms per frame`,
  );
  return { ...figures, identityCheck: identity };
}

async function main(): Promise<void> {
  // Checked before anything is built, so this mode needs neither fixtures nor Chromium. It also
  // wins when both flags are given.
  if (process.argv.includes('--cuts')) {
    console.log(JSON.stringify({ pageCut: await cuts() }));
    return;
  }
  const slowOnly = process.argv.includes('--slow-cpu');
  const started = Date.now();
  const fixtures = await makeArFixtures(join(workDir, 'fixtures'), {
    targets: TARGETS,
    shown: SHOWN,
    frameWidth: 720,
    frameHeight: 1280,
  });
  // Taken before the testbed is built, so the figure covers the fixtures alone.
  const compiledMs = Date.now() - started;
  await buildTestbed(join(workDir, 'testbed'));
  const server = await serveTestbed(join(workDir, 'testbed'), fixtures.dir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  // Leaves a rejection to its caller: with `--slow-cpu` it ends the run as an error, in the full
  // run it is caught and reported.
  const slowCpu = async (): Promise<SlowCpuFigures> => {
    const figures = await slowCpuRun(browser, {
      origin: server.origin,
      fixturesDir: fixtures.dir,
      targetNames: fixtures.targetNames,
      decorated: fixtures.shownName,
      frameWidth: fixtures.frameWidth,
      frameHeight: fixtures.frameHeight,
    });
    console.log(describeSlowCpu(figures));
    return figures;
  };
  try {
    // The return still passes through the finally block, so browser, server and folder are cleaned
    // up here too.
    if (slowOnly) {
      console.log(JSON.stringify({ slowCpu: await slowCpu() }));
      return;
    }
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`${server.origin}/www/testbed/host.html`);
    // localStorage belongs to an origin, so the host page has to be loaded before this write, and
    // the write has to come before launch() for the view to find the setting when it starts.
    await page.evaluate(
      (setting) => localStorage.setItem('arVirtualCamera', setting),
      JSON.stringify({ pictures: [`${server.origin}/fixtures/camera.png`], motion: true }),
    );
    const launched = await page.evaluate(() => window.testbed.launch());
    if (launched !== 'geladen') throw new Error(`Die Welt startet nicht: ${launched}`);
    const world = page.frames().find((f) => f.url().includes('/www/testbed/world.html'));
    if (!world) throw new Error('Die AR-Ansicht fehlt.');
    const setUp = {
      collection: `${server.origin}/fixtures/targets.wtc`,
      targets: fixtures.targetNames,
      decorated: fixtures.shownName,
      button: `${server.origin}/fixtures/button.png`,
    };
    // Both load time and first recognition count from here, so firstRecognitionMs includes the
    // loading of the collection.
    const loadStarted = Date.now();
    // The JSON text doubles as an object literal in the line of script, which keeps quotes in
    // names escaped.
    await page.evaluate((line) => window.testbed.run(line), `World.setUp(${JSON.stringify(setUp)});`);
    await world.waitForFunction(() => window.testbedEvents.includes('loaded'), undefined, { timeout: 60000 });
    const loadedMs = Date.now() - loadStarted;
    // Events stay in the array, so a recognition that came before this wait began is still found.
    await world.waitForFunction(
      (name) => window.testbedEvents.includes(`recognised ${name}`),
      fixtures.shownName,
      {
        timeout: 60000,
      },
    );
    const firstRecognitionMs = Date.now() - loadStarted;
    await page.waitForTimeout(WARM_UP_MS);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds; only the difference between two readings means
    // anything. A missing metric gives NaN rather than a false zero.
    const taskDuration = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    // The counters run on from the start of the view, so callers subtract. `events` is only a
    // length, used later as the position where the window's events begin.
    const snapshot = () =>
      world.evaluate(() => {
        const stats = window.testbedHandle.stats();
        return {
          processed: stats.processed,
          skipped: stats.skipped,
          latencies: [...stats.latencies],
          paintLatencies: [...stats.paintLatencies],
          processTimes: [...stats.processTimes],
          events: window.testbedEvents.length,
        };
      });
    const before = await snapshot();
    const busyBefore = await taskDuration();
    const wallBefore = Date.now();
    await page.waitForTimeout(MEASURE_MS);
    const after = await snapshot();
    const busyAfter = await taskDuration();
    // The real elapsed time is used instead of MEASURE_MS, since the wait and the calls around it
    // take longer: 260 frames in 10,040 ms are 25.9 frames per second.
    const wallMs = Date.now() - wallBefore;

    const frames = after.processed - before.processed;
    // Takes the newest entries, one per frame processed in the window, so the slice must come
    // before the sort destroys the time order. With 90 frames before and 350 after, these are the
    // last 260. The comparator is needed because sort compares as text by default.
    const windowLatencies = after.latencies
      .slice(-Math.min(frames, after.latencies.length))
      .sort((a, b) => a - b);
    const windowPaint = after.paintLatencies
      .slice(-Math.min(frames, after.paintLatencies.length))
      .sort((a, b) => a - b);
    const windowProcess = after.processTimes
      .slice(-Math.min(frames, after.processTimes.length))
      .sort((a, b) => a - b);
    const windowEvents = (await world.evaluate(() => [...window.testbedEvents])).slice(before.events);
    const losses = windowEvents.filter((e) => e.startsWith('lost ')).length;
    const wrong = windowEvents.filter(
      (e) => e.startsWith('recognised ') && e !== `recognised ${fixtures.shownName}`,
    );
    // The busy share divides seconds by seconds: 1.5 s of tasks in a 10 s window gives 0.15,
    // printed as 15.0 %.
    const figures = {
      targets: TARGETS,
      framesPerSecond: round((frames * 1000) / wallMs),
      latencyMedianMs: round(percentile(windowLatencies, 50)),
      latencyP95Ms: round(percentile(windowLatencies, 95)),
      drawnMedianMs: round(percentile(windowPaint, 50)),
      drawnP95Ms: round(percentile(windowPaint, 95)),
      workerMedianMs: round(percentile(windowProcess, 50)),
      mainThreadBusyShare: round((busyAfter - busyBefore) / (wallMs / 1000), 3),
      skippedFrames: after.skipped - before.skipped,
      lossesWhileMoving: losses,
      wrongRecognitions: wrong.length,
      collectionLoadMs: loadedMs,
      firstRecognitionMs,
      compileAndFixturesMs: compiledMs,
    };
    console.log(`AR frame loop, ${TARGETS} targets, virtual camera swaying page ${fixtures.shownName}:`);
    console.log(
      `  ${figures.framesPerSecond} frames/s processed over ${(wallMs / 1000).toFixed(1)} s (target ≥ 25)`,
    );
    console.log(
      `  capture to overlay: median ${figures.latencyMedianMs} ms, 95th percentile ${figures.latencyP95Ms} ms (target ≤ 100)`,
    );
    console.log(
      `  capture to the next drawn picture: median ${figures.drawnMedianMs} ms, 95th percentile ${figures.drawnP95Ms} ms`,
    );
    console.log(`  worker per frame: median ${figures.workerMedianMs} ms`);
    console.log(`  main thread busy: ${(figures.mainThreadBusyShare * 100).toFixed(1)} % (target ≤ 20 %)`);
    console.log(`  losses while moving: ${losses}, wrong recognitions: ${wrong.length}`);
    // Promise.all keeps the order of the indexes whichever page finishes first, so the slice below
    // always picks pages 0 to 19.
    const turnPages = await Promise.all(
      Array.from({ length: TURN_PAGES }, async (_, i) => {
        const { name, svg } = bookPage(i);
        return { name, image: await renderSvg(svg) };
      }),
    );
    const turns = await pageTurns(turnPages, turnPages.slice(0, 2 * TURNS), TURNS);
    for (const [kind, t] of Object.entries(turns)) {
      console.log(
        `page turn (${kind === 'turn' ? 'turned with motion blur' : 'one page straight after the other'}), ${t.turns} turns over ${TURN_PAGES} targets: ` +
          `old page's buttons gone ${t.oldGoneMedianMs} ms after it left the view (max ${t.oldGoneMaxMs}; target ≤ 300), ` +
          `new page's buttons after ${t.newShownMedianMs} ms (max ${t.newShownMaxMs}; target ≤ 700), failed ${t.failed}, frames with a wrong page ${t.wrongFrames}`,
      );
    }
    // Every frame's capture-to-overlay time of the measured stretch, for the report's distribution.
    const latenciesMs = windowLatencies.map((v) => round(v));
    // Closed before the slowed run, so the swaying page no longer takes processor time from it.
    await context.close();
    // The slowed worker needs root and a cpu cgroup; without them the rest of the run still counts.
    const slowCpuFigures = await slowCpu().catch((error: unknown) => {
      console.log(`slowed CPU: not run (${error instanceof Error ? error.message : String(error)})`);
      // null keeps the slowCpu key in the JSON, where undefined would drop it.
      return null;
    });
    const pageCut = await cuts();
    console.log(
      JSON.stringify({ ...figures, pageTurn: turns, latenciesMs, slowCpu: slowCpuFigures, pageCut }),
    );
  } finally {
    // The server goes before the folder it serves from is deleted.
    await browser.close();
    await server.close();
    rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
