/*
 * Exercises the in-memory AR runtime that stands in for the camera view in world tests. A test
 * creates trackers, trackables and drawables as a world would, then plays the camera's part by
 * loading targets, recognising, losing and tapping, and compares the callbacks that ran. Order
 * matters: targets must be loaded before anything can be recognised, and pictures finish loading
 * only in a microtask. Host messages, opened addresses and script lines are checked through the
 * records the runtime and its log keep.
 */
import { AR_OBJECT_NAME } from './definitions';
import { createMemoryWorld } from './memory';

/**
 * Sets up a tracker with one trackable, `p1`, whose callbacks all write to one `events` array, so
 * a test can check their relative order as well as their number. The targets are left unloaded for
 * the test to load or fail.
 */
function pageWorld() {
  const world = createMemoryWorld({ pictureAspects: { 'wide.png': 2 } });
  const { ar } = world;
  const events: string[] = [];
  const collection = ar.createTargetCollection('data/604_tracker.wtc');
  const tracker = ar.createImageTracker({
    collection,
    extendedRange: false,
    onLoaded: () => events.push('loaded'),
    onError: (m) => events.push(`tracker error ${m}`),
  });
  const page = ar.createImageTrackable({
    tracker,
    targetName: 'p1',
    onRecognised: (name) => events.push(`recognised ${name}`),
    onLost: (name) => events.push(`lost ${name}`),
    onError: (m) => events.push(`trackable error ${m}`),
  });
  return { world, ar, events, tracker, page };
}

describe('memory AR runtime', () => {
  it('loads targets, reports recognised and lost once per change, and errors for unknown targets', () => {
    const { ar, events, tracker } = pageWorld();
    ar.createImageTrackable({ tracker, targetName: 'ghost', onError: (m) => events.push(`ghost ${m}`) });
    // Recognising before the collection has loaded throws and adds no event.
    expect(() => ar.recognise('p1')).toThrow();
    ar.loadTargets(['p1', 'p2']);
    ar.recognise('p1');
    ar.recognise('p1');
    // `p2` is in the collection but has no trackable, so nobody is told.
    ar.recognise('p2');
    ar.lose('p1');
    ar.lose('p1');
    expect(events).toEqual([
      'loaded',
      'ghost Die Zielsammlung enthält kein Ziel "ghost".',
      'recognised p1',
      'lost p1',
    ]);
  });

  it('reports a collection that fails and then recognises nothing', () => {
    const { ar, events, page } = pageWorld();
    ar.failTracker('kaputt');
    expect(events).toEqual(['tracker error kaputt']);
    expect(ar.tracker().state).toBe('failed');
    expect(page.recognised).toBe(false);
  });

  it('shows drawables only while recognised and sends taps to the topmost enabled one', async () => {
    const { ar, page } = pageWorld();
    const taps: string[] = [];
    const wide = ar.createImageResource('wide.png');
    const square = ar.createImageResource('square.png');
    // Each picture load was queued as a microtask on creation, so this await resumes after both
    // have run and the aspects 2 and 1 are known.
    await Promise.resolve();
    const preview = ar.createImageDrawable({
      picture: wide,
      height: 0.5,
      zOrder: 0,
      onTap: () => taps.push('preview'),
    });
    const button = ar.createImageDrawable({
      picture: square,
      height: 0.07,
      position: { x: 0.1, y: -0.2 },
      zOrder: 10,
      onTap: () => taps.push('button'),
    });
    const label = ar.createTextLabel({
      text: 'Hallo',
      height: 0.03,
      position: { x: 0.3, y: 0.3 },
      enabled: false,
    });
    page.addDrawable(preview);
    page.addDrawable(button);
    page.addDrawable(label);
    // Adding a drawable twice leaves a single entry at its first position.
    page.addDrawable(button);
    expect(page.drawables).toEqual([preview, button, label]);
    // Without names, the collection takes the target names of the trackables created so far, here
    // just `p1`.
    ar.loadTargets();
    expect(ar.shown('p1')).toEqual([]);
    expect(ar.tap(button)).toBeUndefined();
    ar.recognise('p1');
    // The disabled label still counts as shown; `enabled` only decides who receives taps.
    expect(ar.shown('p1')).toEqual([preview, button, label]);

    expect(ar.tap(button)).toBe(button);
    // The preview (width 1.0) reaches x=0.45 but the button lies above it.
    expect(ar.tapAt('p1', { x: 0.11, y: -0.21 })).toBe(button);
    expect(ar.tapAt('p1', { x: 0.4, y: 0 })).toBe(preview);
    // The preview is 0.5 * 2 = 1.0 wide around the centre, so it ends at x = 0.5: 0.4 hits and 0.6
    // misses.
    expect(ar.tapAt('p1', { x: 0.6, y: 0 })).toBeUndefined();
    // The label sits here but is disabled, and the preview reaches only y = 0.25.
    expect(ar.tapAt('p1', { x: 0.3, y: 0.3 })).toBeUndefined();
    button.enabled = false;
    // The tap goes to the button's centre (0.1, -0.2), which the preview also covers, so it falls
    // through to the preview.
    expect(ar.tap(button)).toBe(preview);
    expect(taps).toEqual(['button', 'button', 'preview', 'preview']);

    page.removeDrawable(preview);
    // Destroying a drawable also takes it off the page, with no removeDrawable call.
    button.destroy();
    expect(page.drawables).toEqual([label]);
    ar.lose('p1');
    expect(ar.shown('p1')).toEqual([]);
  });

  it('replaces pictures, tracks destroyed resources and reports failing pictures', async () => {
    const world = createMemoryWorld({ failingPictures: ['missing.png'], pictureAspects: { 'wide.png': 2 } });
    const errors: string[] = [];
    const a = world.ar.createImageResource('square.png');
    const b = world.ar.createImageResource('wide.png');
    const c = world.ar.createImageResource('missing.png', { onError: (m) => errors.push(m) });
    await Promise.resolve();
    const drawable = world.ar.createImageDrawable({ picture: a, height: 0.1 });
    expect(drawable.width()).toBeCloseTo(0.1);
    drawable.picture = b;
    expect(drawable.picture).toBe(b);
    // Width follows the current picture: height 0.1 times aspect 2.
    expect(drawable.width()).toBeCloseTo(0.2);
    expect(c.state).toBe('failed');
    expect(errors).toHaveLength(1);
    a.destroy();
    // Only destroyed pictures drop out, so the failed `c` is still listed.
    expect(world.ar.liveResources()).toEqual([b, c]);
  });

  it('copies host messages as JSON and opens only http and https addresses', () => {
    const { ar } = createMemoryWorld();
    const message = { action: 'playSound', path: 'file:///a.mp3', isandroid: true, skip: undefined };
    ar.sendToHost(message);
    // Changing the message after sending must not alter the recorded copy, and JSON drops the
    // undefined `skip`.
    message.path = 'changed';
    expect(ar.sent).toEqual([{ action: 'playSound', path: 'file:///a.mp3', isandroid: true }]);
    expect(() => ar.sendToHost({} as never)).toThrow();
    expect(
      [
        'https://example.com/a',
        'http://example.com/b',
        'javascript:alert(1)',
        'file:///etc/passwd',
        'mailto:a@b.c',
        'kein url',
      ].map((url) => ar.openUrl(url)),
    ).toEqual([true, true, false, false, true, false]);
    // Refused addresses leave no record; mailto: is accepted along with http and https.
    expect(ar.openedUrls).toEqual(['https://example.com/a', 'http://example.com/b', 'mailto:a@b.c']);
  });

  it('runs host lines on the registered controller, with the AR object by name, and logs refusals', () => {
    const world = createMemoryWorld();
    const calls: unknown[][] = [];
    world.register({
      f: (...args: unknown[]) => calls.push(args),
      broken: () => {
        throw new Error('kaputt');
      },
    });
    expect(world.runLine('World.f({"a":1});')).toBe(true);
    expect(world.runLine(`World.f([1], ${AR_OBJECT_NAME});`)).toBe(true);
    expect(world.runLine('alert(1)')).toBe(false);
    expect(world.runLine('World.missing(1);')).toBe(false);
    // The result says whether a method was called, so one that throws still gives true and its
    // error goes to the log.
    expect(world.runLine('World.broken();')).toBe(true);
    expect(calls).toEqual([[{ a: 1 }], [[1], world.ar]]);
    expect(world.log.errors).toEqual([
      'Skriptzeile abgelehnt (kein Aufruf einer Methode von World): alert(1)',
      'Skriptzeile abgelehnt (World hat keine Methode "missing"): World.missing(1);',
      'Fehler in World.broken: kaputt',
    ]);
  });
});
