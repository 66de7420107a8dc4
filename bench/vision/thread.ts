import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { compilePage } from '../../src/ar/vision/index';
import { renderDraws, renderView } from './camera';
import { Draws } from './draws';
import type { ThreadJob, ThreadReply } from './threads';

// A thread of the benchmark's pool: renders a frame or compiles a page, one at a time.
// The pool keeps several of these busy: one picture-library thread each is enough.
sharp.concurrency(1);
sharp.cache(false);
const port = parentPort!;

async function run(job: ThreadJob): Promise<ThreadReply> {
  if (job.kind === 'compile') {
    const t = performance.now();
    const page = compilePage(job.name, job.image);
    return { kind: 'compile', page, ms: performance.now() - t };
  }
  const draw = Draws.from(job.state);
  let used = 0;
  const random = () => {
    used++;
    return draw();
  };
  const frame = await renderView(job.layers, job.effects, random, job.backdrop);
  // The caller skipped this many draws to go on with the next frame: a different count would
  // give different frames than a run on one thread.
  const expected = renderDraws(job.backdrop);
  if (used !== expected) throw new Error(`Ein Bild nahm ${used} Zufallszahlen statt ${expected}`);
  return { kind: 'render', frame };
}

port.on('message', (job: ThreadJob) => {
  run(job).then(
    (reply) => port.postMessage(reply),
    (error: unknown) => port.postMessage({ kind: 'error', error: (error as Error).stack ?? String(error) }),
  );
});
