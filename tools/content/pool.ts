import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { compilePageFile, type PageJob, type PageOutcome } from './page-job';

/** One thread per core unless the caller asks for another number. */
export function defaultJobs(): number {
  return Math.max(1, availableParallelism());
}

type Reply = { outcome: PageOutcome } | { index: number; error: string };

let workerCode: Promise<string> | undefined;

/**
 * The page thread's code as one module, bundled from the sources when the first pool starts: a
 * thread that loaded the TypeScript sources through a loader of its own would cost a loader and its
 * caches per thread, about a third more memory. The picture library stays outside the bundle.
 */
function workerSource(): Promise<string> {
  workerCode ??= (async () => {
    const { build } = await import('esbuild');
    const sharpUrl = import.meta.resolve('sharp');
    const result = await build({
      entryPoints: [fileURLToPath(new URL('./page-worker.ts', import.meta.url))],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      plugins: [
        {
          name: 'sharp-outside',
          setup(b) {
            b.onResolve({ filter: /^sharp$/ }, () => ({ path: sharpUrl, external: true }));
          },
        },
      ],
    });
    return result.outputFiles[0].text;
  })();
  workerCode.catch(() => (workerCode = undefined));
  return workerCode;
}

/** Why a page could not be compiled, naming its file. */
export class PageError extends Error {
  override name = 'PageError';
  constructor(
    readonly file: string,
    message: string,
  ) {
    super(`"${file}": ${message}`);
  }
}

export interface PagePool {
  /**
   * Compiles pages, each on its own. Pages stream through: each thread holds one page picture at
   * a time, and only the compiled pages come back, in the order of `pages` whichever thread
   * finished first.
   */
  compile(
    pages: Array<{ name: string; file: string }>,
    onPage?: (done: number) => void,
  ): Promise<PageOutcome[]>;
  /** Stops the threads; the pool can be used again afterwards and starts them anew. */
  close(): Promise<void>;
}

/** A pool of `jobs` threads, started on first use; with one job the pages compile on the calling thread. */
export function createPagePool(jobs: number): PagePool {
  let workers: Worker[] = [];
  const close = async () => {
    const stopping = workers;
    workers = [];
    await Promise.all(stopping.map((w) => w.terminate()));
  };
  return {
    close,
    async compile(pages, onPage = () => undefined) {
      const outcomes: PageOutcome[] = new Array(pages.length);
      if (jobs <= 1) {
        for (const [index, page] of pages.entries()) {
          outcomes[index] = await compilePageFile({ index, ...page }).catch((error: unknown) => {
            throw new PageError(page.file, (error as Error).message);
          });
          onPage(index + 1);
        }
        return outcomes;
      }
      if (pages.length === 0) return outcomes;
      if (workers.length < jobs) {
        const url = new URL(
          `data:text/javascript;base64,${Buffer.from(await workerSource()).toString('base64')}`,
        );
        // A small nursery per thread: a page's short-lived arrays are few and large, and each thread
        // keeping the default would cost some 10 MB for nothing.
        while (workers.length < jobs)
          workers.push(new Worker(url, { resourceLimits: { maxYoungGenerationSizeMb: 4 } }));
      }
      try {
        await runOn(workers.slice(0, pages.length), pages, outcomes, onPage);
      } catch (error) {
        // A thread may still be busy with a page of the failed run: start afresh next time.
        await close();
        throw error;
      }
      return outcomes;
    },
  };
}

function runOn(
  workers: Worker[],
  pages: Array<{ name: string; file: string }>,
  outcomes: PageOutcome[],
  onPage: (done: number) => void,
): Promise<void> {
  let next = 0;
  let done = 0;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const listeners: Array<() => void> = [];
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      for (const remove of listeners) remove();
      if (error) reject(error);
      else resolve();
    };
    const hand = (worker: Worker) => {
      if (next >= pages.length) return;
      const index = next++;
      const job: PageJob = { index, ...pages[index] };
      worker.postMessage(job);
    };
    for (const worker of workers) {
      const onMessage = (reply: Reply) => {
        if (settled) return;
        if ('error' in reply) return finish(new PageError(pages[reply.index].file, reply.error));
        outcomes[reply.outcome.index] = reply.outcome;
        onPage(++done);
        if (done === pages.length) finish();
        else hand(worker);
      };
      const onError = (error: Error) => finish(error);
      const onExit = (code: number) =>
        finish(new Error(`Ein Seiten-Thread endete unerwartet (Code ${code})`));
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      listeners.push(() => {
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
      });
      hand(worker);
    }
  });
}
