/*
 * Checks the AR view in Chromium against a testbed built for the run: recognition, the place of
 * drawables, taps, the script-line bridge, video and missing cameras. All blocks share one set of
 * fixtures and one server. `openWorld` starts a browser with a virtual or a fake camera and
 * returns a session, which the tests of a block use one after the other; its events and logs keep
 * growing, so their order matters. `checkScene` and `checkBridge` hold the checks that both kinds
 * of camera must pass.
 */
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { containFit, coverFit, multiply3, pageToView } from '../../src/ar/world/layout';
import { launchChromium, newContext, type Phone } from './browser';
import { makeArFixtures, PAGE_HEIGHT, PAGE_WIDTH, type ArFixtures } from './fixtures/ar/generate';
import { buildTestbed, serveTestbed, type TestbedServer } from './fixtures/ar/testbed';

/**
 * The process id keeps runs that overlap out of each other's files.
 */
const workDir = resolve(import.meta.dirname, '../../.tmp', `ar-view-${process.pid}`);
// The clip shows the page for 16 s, then 2 s of an empty view, then again from the start.
const CLIP = { fps: 5, onFrames: 80, offFrames: 10, width: 360, height: 640 };

/** The test world's drawables on page B, in the order it adds them (page units, centre and height). */
const DRAWABLES = [
  { name: 'preview', x: 0, y: 0.15, height: 0.3, square: true },
  { name: 'button', x: 0.2, y: -0.2, height: 0.1, square: true },
  { name: 'label', x: -0.05, y: 0.15, height: 0.04, square: false },
];

let fixtures: ArFixtures;
let server: TestbedServer;

beforeAll(async () => {
  // Fixtures come first because the server needs their directory. Two targets are made, and the
  // tests expect the second, B, in the picture and A never to be recognised.
  fixtures = await makeArFixtures(join(workDir, 'fixtures'), {
    targets: 2,
    shown: 1,
    frameWidth: 720,
    frameHeight: 1280,
    y4m: CLIP,
  });
  await buildTestbed(join(workDir, 'testbed'));
  server = await serveTestbed(
    join(workDir, 'testbed'),
    fixtures.dir,
    resolve(import.meta.dirname, '../../content/build'),
  );
});

afterAll(async () => {
  // The server is undefined if the set-up failed before it was started; the work directory is
  // still removed then.
  await server?.close();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * `logs` and `dialogs` are live arrays that page listeners go on filling, so a test sees whatever
 * has arrived by the time it reads them.
 */
interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  world: Frame;
  logs: string[];
  dialogs: string[];
}

/**
 * Opens the host page, launches the AR view and sets up its world. It returns once the set-up line
 * has been sent, not once a page is recognised; callers wait for events themselves.
 */
async function openWorld(camera: 'virtual' | 'device', phone: Phone = 'android'): Promise<Session> {
  const browser = await launchChromium(
    camera === 'device'
      ? [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${join(fixtures.dir, 'camera.y4m')}`,
        ]
      : [],
  );
  const context = await newContext(browser, phone);
  const page = await context.newPage();
  const logs: string[] = [];
  const dialogs: string[] = [];
  // Both listeners are attached before the page loads, so that early output is caught too. A
  // dialog blocks the page's scripts until it is answered, so it is dismissed at once and only its
  // text is kept.
  page.on('console', (message) => logs.push(message.text()));
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${server.origin}/www/testbed/host.html`);
  if (camera === 'virtual') {
    // Storage belongs to the origin, so the setting can be written only after the navigation, and
    // it must be there before the launch below. With the device camera nothing is stored.
    await page.evaluate(
      (setting) => localStorage.setItem('arVirtualCamera', setting),
      JSON.stringify({ pictures: [{ url: `${server.origin}/fixtures/camera.png`, label: 'Seite B' }] }),
    );
  }
  expect(await page.evaluate(() => window.testbed.launch())).toBe('geladen');
  const world = page.frames().find((f) => f.url().includes('/www/testbed/world.html'));
  if (!world) throw new Error('Die AR-Ansicht ist nicht da.');
  const setUp = {
    collection: `${server.origin}/fixtures/targets.wtc`,
    targets: ['A', 'B'],
    decorated: 'B',
    button: `${server.origin}/fixtures/button.png`,
  };
  // `JSON.stringify` turns the settings into a single literal argument, which gives the line the
  // same `World.name(...);` form as the accepted calls in `checkBridge`.
  await page.evaluate((line) => window.testbed.run(line), `World.setUp(${JSON.stringify(setUp)});`);
  return { browser, context, page, world, logs, dialogs };
}

/**
 * Gives a snapshot; events that come later are not in it.
 */
async function events(world: Frame): Promise<string[]> {
  return world.evaluate(() => [...window.testbedEvents]);
}

/**
 * Searches the whole list since the world began, so an event that has already happened resolves at
 * once. To detect a repeat, compare counts instead.
 */
async function waitForEvent(world: Frame, event: string, timeout = 30000): Promise<void> {
  await world.waitForFunction((e) => window.testbedEvents.includes(e), event, { timeout });
}

/** Where the page's homography puts a drawable on the view: the box around its projected corners. */
function expectedBox(
  drawable: (typeof DRAWABLES)[number],
  targetToView: number[],
): { left: number; right: number; top: number; bottom: number; cx: number; cy: number } {
  // Page units have y = 0.5 at the top edge and -0.5 at the bottom. The button at (0.2, -0.2) with
  // height 0.1 gets half sizes of 0.05 and corners from x 0.15 to 0.25 and y -0.25 to -0.15.
  const halfH = drawable.height / 2;
  // The label's width is not given, so its corners collapse onto the vertical centre line; its
  // `left` and `right` must not be used as edges.
  const halfW = drawable.square ? halfH : 0;
  const corners = [
    [-halfW, -halfH],
    [halfW, -halfH],
    [halfW, halfH],
    [-halfW, halfH],
  ].map(([dx, dy]) =>
    pageToView(
      { x: drawable.x + (dx as number), y: drawable.y + (dy as number) },
      PAGE_WIDTH,
      PAGE_HEIGHT,
      targetToView,
    ),
  );
  // The centre is projected by itself, because under perspective the middle of the projected box
  // is not the projected centre.
  const centre = pageToView({ x: drawable.x, y: drawable.y }, PAGE_WIDTH, PAGE_HEIGHT, targetToView);
  // On a tilted page the four corners form a skewed shape; the smallest and largest values give
  // the upright box that `boundingBox` can be compared with.
  return {
    left: Math.min(...corners.map((c) => c.x)),
    right: Math.max(...corners.map((c) => c.x)),
    top: Math.min(...corners.map((c) => c.y)),
    bottom: Math.max(...corners.map((c) => c.y)),
    cx: centre.x,
    cy: centre.y,
  };
}

/**
 * Must run only once in a session, since it compares the complete list of taps at the end.
 */
async function checkScene(session: Session, camera: 'virtual' | 'device'): Promise<void> {
  const { page, world } = session;
  await waitForEvent(world, 'recognised B');
  expect(await events(world)).not.toContain('recognised A');
  // The camera picture is either a video element or a canvas inside `.ar-camera`, and each reports
  // its own pixel size differently.
  const frameSize = await world.evaluate(() => {
    const video = document.querySelector('video.ar-camera');
    if (video instanceof HTMLVideoElement) return { width: video.videoWidth, height: video.videoHeight };
    const canvas = document.querySelector('.ar-camera canvas') as HTMLCanvasElement;
    return { width: canvas.width, height: canvas.height };
  });
  const expectedSize =
    camera === 'virtual' ? fixtures.frameWidth / fixtures.frameHeight : CLIP.width / CLIP.height;
  // Only the aspect ratio is compared, as the clip is smaller than the fixture picture: 720/1280
  // and 360/640 both give 0.5625.
  expect(frameSize.width / frameSize.height).toBeCloseTo(expectedSize, 2);

  // Where the view should show the page: camera picture to view (the camera fills the view, the
  // virtual camera shows its whole picture), page to picture.
  const view = await world.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const fit = (camera === 'virtual' ? containFit : coverFit)(
    frameSize.width,
    frameSize.height,
    view.width,
    view.height,
  );
  // `pageToFrame` counts in pixels of the fixture picture, `fit.scale` in pixels of the delivered
  // one. A frame 360 wide against a fixture 720 wide brings in a factor of 0.5, so a fit scale of
  // 2 gives s = 1.
  const s = (fit.scale * frameSize.width) / fixtures.frameWidth;
  // The left matrix scales by s and then shifts by the offsets. It stands on the left because the
  // page must first be mapped to the picture and only then to the view.
  const targetToView = multiply3([s, 0, fit.offsetX, 0, s, fit.offsetY, 0, 0, 1], fixtures.pageToFrame);
  const top = pageToView({ x: 0, y: 0.5 }, PAGE_WIDTH, PAGE_HEIGHT, targetToView);
  const bottom = pageToView({ x: 0, y: -0.5 }, PAGE_WIDTH, PAGE_HEIGHT, targetToView);
  // Two percent of the page's height on the view: a page 600 pixels tall allows 12 pixels.
  const tolerance = 0.02 * Math.hypot(top.x - bottom.x, top.y - bottom.y);

  const boxes = world.locator('.ar-page[data-target="B"] > .ar-drawable');
  // Polls because the drawables may appear a little after the recognition event. The loop below
  // pairs them with `DRAWABLES` by position, so the two orders must agree.
  await expect.poll(() => boxes.count()).toBe(DRAWABLES.length);
  for (const [index, drawable] of DRAWABLES.entries()) {
    const box = await boxes.nth(index).boundingBox();
    if (!box) throw new Error(`${drawable.name} wird nicht gezeigt.`);
    const expected = expectedBox(drawable, targetToView);
    // A button smaller than a tap target is drawn larger about its centre.
    const enlarged = drawable.name === 'button' && expected.bottom - expected.top < 44;
    // One pixel less than the 44 of the condition above leaves room for rounding.
    if (enlarged) expect(box.height).toBeGreaterThanOrEqual(43);
    // Takes the largest deviation among the measures the homography fixes: all four edges for a
    // square, only the centre for an enlarged button, and centre, top and bottom for the label,
    // whose width is unknown here.
    const deviation =
      drawable.square && !enlarged
        ? Math.max(
            Math.abs(box.x - expected.left),
            Math.abs(box.x + box.width - expected.right),
            Math.abs(box.y - expected.top),
            Math.abs(box.y + box.height - expected.bottom),
          )
        : enlarged
          ? Math.max(
              Math.abs(box.x + box.width / 2 - expected.cx),
              Math.abs(box.y + box.height / 2 - expected.cy),
            )
          : Math.max(
              Math.abs(box.x + box.width / 2 - expected.cx),
              Math.abs(box.y + box.height / 2 - expected.cy),
              Math.abs(box.y - expected.top),
              Math.abs(box.y + box.height - expected.bottom),
            );
    expect(deviation, `${drawable.name}: ${JSON.stringify({ box, expected })}`).toBeLessThanOrEqual(
      tolerance,
    );
  }

  expect(await world.getByRole('button', { name: 'Testknopf' }).count()).toBe(1);

  // A tap on the button reaches its handler; a tap beside it reaches nothing; the label above the
  // preview takes no taps, so a tap on it goes to the preview below.
  const button = expectedBox(DRAWABLES[1] as (typeof DRAWABLES)[number], targetToView);
  // Tap coordinates count from the page's viewport, the projected ones from the AR view, so this
  // relies on the view starting at the viewport's top left corner.
  await page.touchscreen.tap(button.cx, button.cy);
  await waitForEvent(world, 'tap button', 5000);
  // The button ends at x = 0.25 and the preview begins at y = 0, so the point (0.32, -0.2) lies
  // outside both.
  const beside = pageToView({ x: 0.32, y: -0.2 }, PAGE_WIDTH, PAGE_HEIGHT, targetToView);
  await page.touchscreen.tap(beside.x, beside.y);
  const preview = expectedBox(DRAWABLES[0] as (typeof DRAWABLES)[number], targetToView);
  await page.touchscreen.tap(preview.cx, preview.cy);
  await waitForEvent(world, 'tap preview', 5000);
  // Read only after the preview's event has come in. The tap beside the button was made before it,
  // so an event from that tap would break the exact list.
  const taps = (await events(world)).filter((e) => e.startsWith('tap '));
  expect(taps).toEqual(['tap button', 'tap preview']);
}

/**
 * Counts log lines and `f` events over the whole session, so it must run only once in each.
 */
async function checkBridge(session: Session): Promise<void> {
  const { page, world, logs, dialogs } = session;
  await page.evaluate(() => window.testbed.run('World.f({"a":1});'));
  await page.evaluate(() => window.testbed.run('alert(1)'));
  // This line starts with a permitted call, yet it must be refused as a whole: `{"a":2}` must not
  // show up among the events either.
  await page.evaluate(() => window.testbed.run('World.f({"a":2}); alert(2);'));
  await waitForEvent(world, 'f [{"a":1}]', 5000);
  expect(logs).toContain('HelloWorld');
  // The two refusals are `alert(1)` and the mixed line.
  expect(logs.filter((l) => l.startsWith('Skriptzeile abgelehnt'))).toHaveLength(2);

  // Frames other than the AR view, of this origin and of another, pose as the world and try to drive it.
  for (const origin of [server.origin, server.otherOrigin]) {
    await page.evaluate((url) => window.testbed.intrude(url), `${origin}/www/testbed/intruder.html`);
  }
  // Both intruders must have finished before anything is concluded from what is absent.
  await page.waitForFunction(() => window.testbed.intrusions === 2);
  // A legitimate line sent after the intrusions: its arrival shows that the bridge still works,
  // and it gives the checks below a fixed point in time.
  await page.evaluate(() => window.testbed.run('World.f("danach");'));
  await waitForEvent(world, 'f ["danach"]', 5000);
  const received = await page.evaluate(() => window.testbed.messages.map((m) => m.action));
  expect(received).not.toContain('intruder');
  expect(received).toContain('testbed');
  expect((await events(world)).filter((e) => e.startsWith('f '))).toEqual(['f [{"a":1}]', 'f ["danach"]']);
  // Four ignored messages over the two intruding frames.
  expect(logs.filter((l) => l.startsWith('Nachricht aus fremder Quelle ignoriert'))).toHaveLength(4);

  // The world page runs under a policy that forbids eval.
  const policy = await world.evaluate(
    () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
  );
  expect(policy).toContain("script-src 'self'");
  expect(policy).not.toContain('unsafe-eval');
  // Had either `alert` run, its text would have been recorded here by the listener from
  // `openWorld`.
  expect(dialogs).toEqual([]);
}

// The tests share one session and run in order. From the second on, the camera shows no page,
// which the later ones don't need, and the closing test must stay last because it removes the
// frame that `session.world` refers to.
describe.each(['android', 'iphone'] as const)('AR view with the virtual camera (%s)', (phone) => {
  let session: Session;
  beforeAll(async () => {
    session = await openWorld('virtual', phone);
  });
  afterAll(async () => {
    await session?.browser.close();
  });

  it('recognises the tilted page B only, lays its drawables over it and routes taps', async () => {
    await checkScene(session, 'virtual');
  });

  it('reports the page lost when the camera looks away', async () => {
    await session.world
      .getByRole('combobox', { name: 'Virtuelle Kamera: Bild wählen' })
      .selectOption('Keine Seite');
    // The event alone would not show that the drawables are gone, so the next line also waits
    // until the page's element has left the document.
    await waitForEvent(session.world, 'lost B', 10000);
    await expect.poll(() => session.world.locator('.ar-page').count()).toBe(0);
  });

  it('carries out only checked script lines and hears only its own frame', async () => {
    await checkBridge(session);
  });

  it("plays a video in the world's own player until it is closed, and reports one that fails", async () => {
    const { page, world } = session;
    const video = `${server.origin}/content/shared/apps/ferro-ar-downloadmanager/stream/it_video2.mp4`;
    await page.evaluate((line) => window.testbed.run(line), `World.playVideo(${JSON.stringify(video)});`);
    const player = world.getByRole('dialog', { name: 'Video' });
    await player.waitFor();
    // A `readyState` of 2 means that the current picture is decoded, so the player is closed while
    // it has a real video and not while it is still empty.
    await world.waitForFunction(
      () => (document.querySelector('.ar-video video') as HTMLVideoElement).readyState >= 2,
    );
    await player.getByRole('button', { name: 'Video schließen' }).click();
    await waitForEvent(world, 'video end', 5000);
    expect(await player.count()).toBe(0);

    await page.evaluate(() => window.testbed.run('World.playVideo("/fixtures/fehlt.mp4");'));
    await waitForEvent(world, 'video error Das Video lässt sich nicht abspielen.', 10000);
    expect(await player.count()).toBe(0);
    // One `video end` for the closed player and one error for the missing file; a failed video
    // must not report an end as well.
    expect((await events(world)).filter((e) => e.startsWith('video '))).toHaveLength(2);
  });

  it('closes the view, and shows the world again afterwards (as after a failed full-screen video)', async () => {
    const { page, logs } = session;
    await page.evaluate(() => window.testbed.close());
    expect(page.frames().some((f) => f.url().includes('/www/testbed/world.html'))).toBe(false);
    // The log already holds greetings from earlier loads, so the count is taken before showing the
    // world again and must then rise by exactly one.
    const greetings = logs.filter((l) => l === 'HelloWorld').length;
    await page.evaluate(() => window.testbed.show());
    await expect.poll(() => logs.filter((l) => l === 'HelloWorld').length).toBe(greetings + 1);
    expect(page.frames().filter((f) => f.url().includes('/www/testbed/world.html'))).toHaveLength(1);
  });
});

describe("AR view with Chromium's fake camera", () => {
  let session: Session;
  beforeAll(async () => {
    session = await openWorld('device');
  });
  afterAll(async () => {
    await session?.browser.close();
  });

  it('recognises the tilted page B only, lays its drawables over it and routes taps', async () => {
    await checkScene(session, 'device');
  });

  it('reports the page lost when the clip shows an empty view', async () => {
    // One round of the clip lasts 18 seconds, so 30 seconds are sure to include an empty stretch.
    await waitForEvent(session.world, 'lost B', 30000);
  });

  it('carries out only checked script lines and hears only its own frame', async () => {
    await checkBridge(session);
  });

  it('tells the reader when the camera stops delivering pictures', async () => {
    const { world } = session;
    // The page is in view now (the clip shows it most of the time).
    await world.locator('.ar-page[data-target="B"]').waitFor({ timeout: 30000 });
    // The clip itself makes the page disappear in every round, so `lost B` may already be in the
    // list. Only a rise of one over this count can be tied to the camera's end.
    const before = (await events(world)).filter((e) => e === 'lost B').length;
    // The browser ends the track itself when a camera goes away; the test raises that event.
    await world.evaluate(() => {
      const video = document.querySelector('video.ar-camera') as HTMLVideoElement;
      // Calling `stop()` on the track would not do, because that fires no `ended` event.
      (video.srcObject as MediaStream).getVideoTracks()[0]?.dispatchEvent(new Event('ended'));
    });
    await world.getByRole('alert').waitFor();
    expect(await world.getByRole('alert').textContent()).toBe(
      'Die Kamera liefert kein Bild mehr. Bitte schließen Sie die Ansicht und öffnen Sie sie erneut.',
    );
    expect((await events(world)).filter((e) => e === 'lost B').length).toBe(before + 1);
  });
});

// Each test needs its own launch flags or permissions, so each starts its own browser through
// `hostPage`, and the hook closes it afterwards.
describe('AR view without a usable camera', () => {
  let browser: Browser;
  afterEach(async () => {
    await browser?.close();
  });

  // Stores the browser in the block's variable for the hook to close. It only opens the host page;
  // the tests launch the view themselves, because the answer to the launch is what they check.
  async function hostPage(granted: boolean, fakeCamera: boolean, query = ''): Promise<Page> {
    browser = await launchChromium(fakeCamera ? ['--use-fake-device-for-media-stream'] : []);
    // A profile that has not allowed the camera: headless Chromium turns the request down.
    const context = granted
      ? await newContext(browser, 'android')
      : await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(`${server.origin}/www/testbed/host.html${query}`);
    return page;
  }

  it('describes a refused camera in German and shows where to allow it', async () => {
    const page = await hostPage(false, true);
    expect(await page.evaluate(() => window.testbed.launch())).toBe(
      'verweigert: Der Zugriff auf die Kamera wurde verweigert. Die App braucht die Kamera, um die Seiten Ihres Buches zu erkennen.',
    );
    // The main frame counts as one, so a refused launch must leave no world frame behind.
    expect(page.frames()).toHaveLength(1);
    await page.evaluate(() => window.testbed.openSettings());
    const help = page.getByRole('dialog', { name: 'Kamera erlauben' });
    await expect.poll(() => help.isVisible()).toBe(true);
    // The picture goes next to the work directory, not into it, so the clean-up at the end does
    // not delete it.
    await page.screenshot({ path: join(workDir, '..', 'shots', 'ar-camera-help.png') });
    const close = help.getByRole('button', { name: 'Hinweis schließen' });
    const size = await close.boundingBox();
    // A button that is not visible has no box; it then counts as 0 and fails the check instead of
    // throwing.
    expect(Math.min(size?.width ?? 0, size?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await page.keyboard.press('Escape');
    await expect.poll(() => help.count()).toBe(0);
  });

  it('reports a device without a camera as unsupported', async () => {
    const page = await hostPage(true, false);
    const hasCamera = await page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).some((d) => d.kind === 'videoinput'),
    );
    // Without the fake device this Chromium has no camera at all.
    expect(hasCamera).toBe(false);
    const outcome = await page.evaluate(() => window.testbed.launch());
    expect(outcome).toBe('nicht unterstützt: Dieses Gerät hat keine Kamera.');
  });

  it("uses the demo's virtual camera on a device without a camera, with a picker of its pictures", async () => {
    const demo = JSON.stringify({
      pictures: [
        { url: `${server.origin}/fixtures/blank.png`, label: 'Leerer Tisch' },
        { url: `${server.origin}/fixtures/camera.png`, label: 'Seite B' },
      ],
    });
    // The JSON contains quotes, colons and slashes, so it is encoded to survive as a single query
    // value.
    const page = await hostPage(true, false, `?demo=${encodeURIComponent(demo)}`);
    expect(await page.evaluate(() => window.testbed.launch())).toBe('geladen');
    const world = page.frames().find((f) => f.url().includes('/www/testbed/world.html'));
    if (!world) throw new Error('Die AR-Ansicht ist nicht da.');
    await page.evaluate(
      (line) => window.testbed.run(line),
      `World.setUp(${JSON.stringify({ collection: `${server.origin}/fixtures/targets.wtc`, targets: ['A', 'B'], decorated: 'B', button: `${server.origin}/fixtures/button.png` })});`,
    );
    // Without this wait the later check that B is not recognised could pass merely because the
    // targets were not loaded yet.
    await waitForEvent(world, 'loaded');
    const picker = world.getByRole('combobox', { name: 'Virtuelle Kamera: Bild wählen' });
    // The demo names two pictures; the picker adds `Keine Seite` itself as the last choice.
    expect(await picker.locator('option').allTextContents()).toEqual([
      'Leerer Tisch',
      'Seite B',
      'Keine Seite',
    ]);
    expect(await events(world)).not.toContain('recognised B');
    await picker.selectOption('Seite B');
    // B was missing from the events before the choice, so its recognition now shows that the
    // picker really changes the camera's picture.
    await waitForEvent(world, 'recognised B');
  });
});
