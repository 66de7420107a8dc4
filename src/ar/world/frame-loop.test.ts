/*
 * Drives the frame loop with a hand-triggered camera and a recording worker, so capture, posting
 * and answering happen step by step. A call of `frame()` starts a capture, `settle()` lets its
 * promise chain reach `postMessage`, and `answer()` turns a recorded frame message into a reply
 * for `loop.handle`. The tests cover the limit on unanswered frames, scaling into the box,
 * stopping during a capture, and the single transfer of a still picture.
 */
import type { CapturedFrame, FrameSource } from './camera';
import { FrameLoop, type FrameResults } from './frame-loop';
import type { FromRecognitionWorker, ToRecognitionWorker } from './recognition-protocol';

/** A camera whose frames the test triggers; stills stand in for the virtual camera's picture. */
function fakeSource(kind: 'bitmap' | 'still', width = 1280, height = 720) {
  const callbacks: (() => void)[] = [];
  const closed: number[] = [];
  let n = 0;
  const source: FrameSource = {
    element: {} as HTMLElement,
    width,
    height,
    start: async () => undefined,
    stop: () => undefined,
    onFrame: (cb) => callbacks.push(cb),
    capture: async (): Promise<CapturedFrame> => {
      const serial = ++n;
      // The serial counts captures from 1, so `closed` tells which picture was released, not just
      // how many.
      const bitmap = { serial, close: () => closed.push(serial) } as unknown as ImageBitmap;
      return kind === 'bitmap'
        ? { kind, bitmap }
        : { kind, stillId: 7, still: bitmap, transform: [1, 0, 0, 1, 0, 0], background: '#000' };
    },
  };
  return { source, closed, frame: () => callbacks.forEach((cb) => cb()) };
}

function fakeWorker() {
  const sent: ToRecognitionWorker[] = [];
  return { sent, postMessage: (message: ToRecognitionWorker) => sent.push(message) };
}

/**
 * Runs the paint callback inside `handle`, so `paintLatencies` is filled by the time `handle`
 * returns, with no animation frame needed.
 */
const paintAtOnce = (cb: () => void) => cb();
/**
 * A zero timeout fires after the pending promise callbacks, by which time the fake's captures have
 * been posted or closed.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function answer(message: ToRecognitionWorker): FromRecognitionWorker {
  if (message.type !== 'frame') throw new Error(`kein Bild: ${message.type}`);
  // The id must be echoed: the loop looks up the frame's scale by it and drops an answer whose id
  // it does not know.
  return {
    type: 'results',
    id: message.id,
    capturedAt: message.capturedAt,
    width: message.width,
    height: message.height,
    results: [
      { name: 'B', state: 'tracked', width: 360, height: 480, homography: [1, 0, 0, 0, 1, 0, 0, 0, 1] },
    ],
    processMs: 5,
  };
}

describe('frame loop', () => {
  it('keeps at most two frames at the worker, scales them into the working box and applies answers', async () => {
    const { source, frame } = fakeSource('bitmap');
    const worker = fakeWorker();
    const applied: FrameResults[] = [];
    const loop = new FrameLoop(source, worker, (r) => applied.push(r), paintAtOnce);

    frame();
    await settle();
    // An inactive loop returns before counting, so this frame does not add to `skipped` below.
    expect(worker.sent).toEqual([]);

    loop.setActive(true);
    frame();
    frame();
    frame();
    await settle();
    const frames = worker.sent.filter((m) => m.type === 'frame');
    expect(frames).toHaveLength(2);
    // Slots are taken synchronously when a capture starts, so the third call is skipped although
    // nothing has been posted yet.
    expect(loop.stats.skipped).toBe(1);
    // 1280 × 720 is limited by the box width: min(1, 640/1280, 480/720) = 0.5, giving 640 × 360.
    expect(frames.map((m) => [m.width, m.height])).toEqual([
      [640, 360],
      [640, 360],
    ]);

    loop.handle(answer(frames[0] as ToRecognitionWorker));
    expect(applied).toHaveLength(1);
    expect(applied[0]).toMatchObject({ scale: 0.5, sourceWidth: 1280, sourceHeight: 720 });
    expect(loop.stats.processed).toBe(1);
    expect(loop.stats.latencies).toHaveLength(1);
    expect(loop.stats.paintLatencies).toHaveLength(1);
    frame();
    await settle();
    expect(worker.sent.filter((m) => m.type === 'frame')).toHaveLength(3);
  });

  it('drops answers and frames once stopped, closing bitmaps it still holds', async () => {
    const { source, frame, closed } = fakeSource('bitmap', 320, 240);
    const worker = fakeWorker();
    const applied: FrameResults[] = [];
    const loop = new FrameLoop(source, worker, (r) => applied.push(r), paintAtOnce);
    loop.setActive(true);
    frame();
    await settle();
    const first = worker.sent[0] as ToRecognitionWorker;
    expect(first).toMatchObject({ width: 320, height: 240 });
    frame();
    // Stopping before `settle()` catches the second capture while its promise is still pending.
    loop.setActive(false);
    await settle();
    loop.handle(answer(first));
    expect(applied).toEqual([]);
    // Bitmap 1 was already handed to the worker, so the loop closes just the second.
    expect(closed).toEqual([2]);
    // Room for new frames again once restarted.
    loop.setActive(true);
    frame();
    frame();
    await settle();
    expect(worker.sent.filter((m) => m.type === 'frame')).toHaveLength(3);
  });

  it('sends a still picture once and afterwards only how to draw it', async () => {
    const { source, frame } = fakeSource('still', 720, 1280);
    const worker = fakeWorker();
    const loop = new FrameLoop(source, worker, () => undefined, paintAtOnce);
    loop.setActive(true);
    frame();
    await settle();
    // Index 1 is the frame message; index 0 is the still, which `answer` would reject.
    loop.handle(answer(worker.sent[1] as ToRecognitionWorker));
    frame();
    await settle();
    expect(worker.sent.map((m) => m.type)).toEqual(['still', 'frame', 'frame']);
    expect(worker.sent[2]).toMatchObject({
      stillId: 7,
      // An upright picture goes into the upright box.
      width: 360,
      height: 640,
      transform: [1, 0, 0, 1, 0, 0],
    });
    expect(worker.sent[2]).not.toHaveProperty('bitmap');
  });
});
