import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { CompiledPage, GreyImage } from '../../src/ar/vision/index';
import { workerSource } from '../../tools/content/pool';
import { renderDraws, type ViewEffects } from './camera';
import type { Draws } from './draws';

export type ThreadJob =
  | { kind: 'compile'; name: string; image: GreyImage }
  | {
      kind: 'render';
      layers: Array<{ page: GreyImage; homography: ArrayLike<number> }>;
      effects: ViewEffects;
      /** The generator's state the frame's draws start from. */
      state: number;
      backdrop?: GreyImage;
    };

export type ThreadReply =
  | { kind: 'compile'; page: CompiledPage; ms: number }
  | { kind: 'render'; frame: GreyImage }
  | { kind: 'error'; error: string };

/** Threads for the run's preparation: a few cores, leaving the others to whoever shares the machine. */
export const defaultThreads = () => Math.max(1, Math.min(8, availableParallelism() - 2));

interface Queued {
  job: ThreadJob;
  resolve: (reply: ThreadReply) => void;
  reject: (error: Error) => void;
}

export interface Threads {
  readonly count: number;
  /**
   * Renders a frame as `renderView` would with `draws`, on a thread: `draws` moves on at once past
   * the frame's draws, so that the caller can go on drawing the next frame's pose.
   */
  render(
    layers: Array<{ page: GreyImage; homography: ArrayLike<number> }>,
    effects: ViewEffects,
    draws: Draws,
    backdrop?: GreyImage,
  ): Promise<GreyImage>;
  /** `compilePage(name, image)` on a thread, with the milliseconds it took there. */
  compile(name: string, image: GreyImage): Promise<{ page: CompiledPage; ms: number }>;
  /** Ends the threads, so that nothing of them runs beside what is timed next. */
  close(): Promise<void>;
}

/** A pool of `count` threads; jobs queue and each thread takes the next when it is done. */
export async function startThreads(count: number): Promise<Threads> {
  const code = await workerSource(new URL('./thread.ts', import.meta.url).href);
  const url = new URL(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  const queue: Queued[] = [];
  const busy = new Map<Worker, Queued>();
  const idle: Worker[] = [];
  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    for (const q of [...busy.values(), ...queue.splice(0)]) q.reject(failure);
    busy.clear();
  };
  const next = () => {
    while (idle.length > 0 && queue.length > 0) {
      const worker = idle.pop()!;
      const q = queue.shift()!;
      busy.set(worker, q);
      worker.postMessage(q.job);
    }
  };
  const workers = Array.from({ length: count }, () => {
    const worker = new Worker(url);
    worker.on('message', (reply: ThreadReply) => {
      const q = busy.get(worker);
      busy.delete(worker);
      idle.push(worker);
      if (reply.kind === 'error') q?.reject(new Error(reply.error));
      else q?.resolve(reply);
      next();
    });
    worker.on('error', fail);
    worker.on('exit', (code) => {
      if (code !== 0) fail(new Error(`Ein Thread des Benchmarks endete unerwartet (Code ${code})`));
    });
    idle.push(worker);
    return worker;
  });
  const submit = (job: ThreadJob) =>
    new Promise<ThreadReply>((resolve, reject) => {
      if (failure) return reject(failure);
      queue.push({ job, resolve, reject });
      next();
    });
  return {
    count,
    async render(layers, effects, draws, backdrop) {
      const state = draws.state;
      draws.skip(renderDraws(backdrop));
      const reply = await submit({ kind: 'render', layers, effects, state, backdrop });
      return (reply as Extract<ThreadReply, { kind: 'render' }>).frame;
    },
    async compile(name, image) {
      const reply = (await submit({ kind: 'compile', name, image })) as Extract<
        ThreadReply,
        { kind: 'compile' }
      >;
      return { page: reply.page, ms: reply.ms };
    },
    async close() {
      for (const w of workers) w.removeAllListeners('exit');
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
