import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { fileLayout, findSharedLayout } from '../../src/ar/vision/shared-layout';
import { storedAngle, type CollectionTarget, type TargetCollection } from '../../src/ar/vision/collection';
import { DESCRIPTOR_WORDS, type FeatureSet } from '../../src/ar/vision/features';
import type { BranchJob, BranchResult, Vocabulary } from '../../src/ar/vision/vocabulary';
import {
  collectionVocabulary,
  collectionVocabularyInBranches,
  featureWords,
  findLookAlikes,
  LookAlikePlan,
  type CompiledPage,
  type LookAlikeFinding,
} from './page-compile';
import { compilePageFile, type PageJob, type PageOutcome } from './page-job';
import { bundleForNode } from './bundle';
import { pageKernels } from './page-kernels';

/** One thread per core unless the caller asks for another number. */
export function defaultJobs(): number {
  return Math.max(1, availableParallelism());
}

type Reply = { outcome: PageOutcome } | { index: number; error: string };

/**
 * Threads for the look-alike check of a large collection. They share one copy of the collection;
 * those that rank the targets each build an index of their own (some 70 MB at 1000 pages), so a
 * few of them, not one per core, keep a build within 1 GB. The geometric checks need no index:
 * the other threads make them while the ranking goes on, and all of them once it is done.
 */
const CHECK_THREADS = 6;

/**
 * Threads that rank: one fewer after a run on many page threads, which leaves the process holding
 * more of the memory they freed.
 */
const rankingThreads = (jobs: number) => (jobs > 8 ? 2 : 3);

/**
 * Threads for the vocabulary's branches, the word look-up and the shared layout: each holds only
 * its own share and what they all read in shared memory.
 */
const WORD_THREADS = 8;

const workerCode = new Map<string, Promise<string>>();

/**
 * A thread's code as one module, bundled from the sources when the first pool starts: a thread
 * that loaded the TypeScript sources through a loader of its own would cost a loader and its
 * caches per thread, about a third more memory. The picture library stays outside the bundle.
 * `entry` is a module beside this one, or an absolute file URL.
 */
export function workerSource(entry: string): Promise<string> {
  const known = workerCode.get(entry);
  if (known) return known;
  const code = bundleForNode(new URL(entry, import.meta.url), 'sharp', import.meta.resolve('sharp'));
  workerCode.set(entry, code);
  code.catch(() => workerCode.delete(entry));
  return code;
}

async function startWorker(entry: string, options: ConstructorParameters<typeof Worker>[1] = {}) {
  const code = await workerSource(entry);
  return new Worker(new URL(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`), options);
}

/** `count` threads of `entry`; should one fail to start, those already started are stopped. */
async function startWorkers(
  count: number,
  entry: string,
  options: ConstructorParameters<typeof Worker>[1] = {},
): Promise<Worker[]> {
  const started: Worker[] = [];
  try {
    for (let i = 0; i < count; i++) started.push(await startWorker(entry, options));
    return started;
  } catch (error) {
    await Promise.all(started.map((w) => w.terminate()));
    throw error;
  }
}

/**
 * One thread of `entry` per message, each sent its message and giving one reply; the threads end
 * with the last reply or the first failure. `who` names the threads in the error of one that ends
 * without a reply.
 */
async function oneJobEach<T>(entry: string, messages: unknown[], who: string): Promise<T[]> {
  const started = await startWorkers(messages.length, entry);
  try {
    return await Promise.all(
      started.map(
        (worker, i) =>
          new Promise<T>((resolve, reject) => {
            worker.once('message', resolve);
            worker.once('error', reject);
            worker.once('exit', (code) => reject(new Error(`${who} endete unerwartet (Code ${code})`)));
            worker.postMessage(messages[i]);
          }),
      ),
    );
  } finally {
    await Promise.all(started.map((w) => w.terminate()));
  }
}

/** Runs of pages in order, one per thread, of a like number of features. */
function pageRuns(pages: Array<{ features: FeatureSet }>, threads: number): number[][] {
  const total = pages.reduce((n, p) => n + p.features.count, 0);
  const runs: number[][] = Array.from({ length: threads }, () => []);
  let done = 0;
  pages.forEach((p, i) => {
    runs[Math.min(threads - 1, Math.floor((done * threads) / Math.max(1, total)))].push(i);
    done += p.features.count;
  });
  return runs;
}

/**
 * Threads of the picture decoder for each picture. The decoder runs its pictures on Node's shared
 * pool of worker threads, of which a process has only a few (four unless UV_THREADPOOL_SIZE says
 * otherwise): with one decoder thread each, more page threads than that would wait for their
 * pictures, so each picture gets enough for the page threads to have about one decoder thread each.
 * At most two: each decoder thread keeps buffers of its own, which the process holds on to.
 */
function decoderThreads(jobs: number): number {
  const slots = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  return Math.max(1, Math.min(2, Math.ceil(jobs / slots)));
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
  /**
   * The look-alike check of a whole collection, read as a recogniser reads it from its file,
   * spread over a few threads of their own that end with it; with one job on the calling thread.
   * Gives what `findLookAlikes` gives for all targets.
   */
  findLookAlikes(collection: TargetCollection): Promise<LookAlikeFinding[]>;
  /**
   * The vocabulary of a collection's pages (what `collectionVocabulary` gives), its branches
   * trained on threads of their own that end with it; with one job on the calling thread.
   */
  vocabulary(pages: CompiledPage[]): Promise<Vocabulary>;
  /**
   * The vocabulary word of every feature of every page (what `featureWords` gives), spread over
   * threads of their own that end with it; with one job on the calling thread.
   */
  words(vocabulary: Vocabulary, pages: Array<{ features: FeatureSet }>): Promise<Uint16Array[]>;
  /**
   * Which features of each page belong to the layout that the pages share (what
   * `findSharedLayout` gives), the pages looked up on threads of their own that end with it; with
   * one job on the calling thread.
   */
  sharedLayout(
    vocabulary: Vocabulary,
    pages: CompiledPage[],
    words: Uint16Array[],
    series: CompiledPage[],
  ): Promise<Uint8Array[]>;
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
    async vocabulary(pages) {
      const threads = Math.min(jobs, WORD_THREADS);
      if (threads <= 1) return collectionVocabulary(pages);
      return collectionVocabularyInBranches(pages, async (branches) => {
        // The largest branches first, each to the thread with the fewest descriptors so far.
        const shares: BranchJob[][] = Array.from({ length: Math.min(threads, branches.length) }, () => []);
        const load = new Array<number>(shares.length).fill(0);
        for (const branch of [...branches].sort((a, b) => b.descriptors.length - a.descriptors.length)) {
          const t = load.indexOf(Math.min(...load));
          shares[t].push(branch);
          load[t] += branch.descriptors.length;
        }
        const trained = await oneJobEach<BranchResult[]>(
          './vocabulary-worker.ts',
          shares,
          'Ein Thread des Wortschatzes',
        );
        return trained.flat();
      });
    },
    async sharedLayout(vocabulary, pages, words, series) {
      const withWords = pages.map((p, i) => ({ ...p, words: words[i] }));
      const threads = Math.min(jobs, WORD_THREADS, Math.ceil(pages.length / 50));
      if (threads <= 1) return findSharedLayout(withWords, vocabulary, series);
      // Filed in shared memory, which every thread reads in place; each is sent only its own pages.
      const filed = fileLayout(withWords, vocabulary, series, true);
      if (!filed) return pages.map((p) => new Uint8Array(p.features.count));
      const { file } = filed;
      const runs = pageRuns(pages, threads);
      const found = await oneJobEach<Uint8Array[]>(
        './layout-worker.ts',
        runs.map((run) => ({
          file,
          pages: run.map((i) => {
            const { count, x, y, level, descriptors } = pages[i].features;
            return { index: i, features: { count, x, y, level, descriptors }, groups: filed.groups[i] };
          }),
        })),
        'Ein Thread der Layoutsuche',
      );
      const shared: Uint8Array[] = new Array(pages.length);
      runs.forEach((run, t) => run.forEach((i, k) => (shared[i] = found[t][k])));
      return shared;
    },
    async words(vocabulary, pages) {
      const threads = Math.min(jobs, WORD_THREADS, Math.ceil(pages.length / 50));
      if (threads <= 1) return pages.map((p) => featureWords(vocabulary, p.features));
      const runs = pageRuns(pages, threads);
      const found = await oneJobEach<Uint16Array[]>(
        './words-worker.ts',
        runs.map((run) => ({ vocabulary, descriptors: run.map((i) => pages[i].features.descriptors) })),
        'Ein Thread der Wortsuche',
      );
      const words: Uint16Array[] = new Array(pages.length);
      runs.forEach((run, t) => run.forEach((i, k) => (words[i] = found[t][k])));
      return words;
    },
    async findLookAlikes(written) {
      // The check sees the collection as a recogniser reads it from the file, on every thread count
      // alike; one copy of it, which every thread reads instead of one copy each.
      const shared = sharedCollection(written);
      const count = shared.targets.length;
      const threads = Math.min(jobs, CHECK_THREADS, count);
      if (threads <= 1) return findLookAlikes(shared, [...shared.targets.keys()]);
      const workers = await startWorkers(threads, './look-alike-worker.ts', {
        workerData: { collection: shared },
      });
      const kernels = pageKernels();
      for (const worker of workers)
        void kernels.then((binaries) => binaries && worker.postMessage({ kernels: binaries }));
      try {
        return await checkOn(workers, Math.min(threads, rankingThreads(jobs)), new LookAlikePlan(count));
      } finally {
        await Promise.all(workers.map((w) => w.terminate()));
      }
    },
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
      const kernels = pageKernels();
      // A small nursery per thread: a page's short-lived arrays are few and large, and each thread
      // keeping the default would cost some 10 MB for nothing.
      while (workers.length < jobs) {
        const worker = await startWorker('./page-worker.ts', {
          resourceLimits: { maxYoungGenerationSizeMb: 4 },
          workerData: { decoderThreads: decoderThreads(jobs) },
        });
        workers.push(worker);
        void kernels.then((binaries) => binaries && worker.postMessage({ kernels: binaries }));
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

type Pair = [number, number];
type CheckReply =
  | { ranked: Array<[number, number[]]>; rankDone?: boolean }
  | { checked: Array<[number, number, LookAlikeFinding | undefined]> };

/** Pair checks sent to a thread at a time: few, so that the threads finish together. */
const CHECK_BATCH = 4;

/**
 * The look-alike check on `workers`: the first `rankers` rank every n-th target and then check
 * pairs too; the others check from the start, the pairs that the plan hands out as the ranking
 * goes on.
 */
function checkOn(workers: Worker[], rankers: number, plan: LookAlikePlan): Promise<LookAlikeFinding[]> {
  const count = plan.targetCount;
  return new Promise((resolve, reject) => {
    const queue: Pair[] = [];
    // A thread is busy while it ranks, until its last ranking is in, or checks a batch of pairs.
    const busy = workers.map((_, i) => i < rankers);
    let settled = false;
    const fail = (error: Error) => {
      if (!settled) reject(error);
      settled = true;
    };
    const feed = () => {
      workers.forEach((worker, i) => {
        if (busy[i] || queue.length === 0) return;
        busy[i] = true;
        worker.postMessage({ check: queue.splice(0, CHECK_BATCH) });
      });
      if (!settled && queue.length === 0 && !busy.includes(true)) {
        settled = true;
        resolve(plan.findings());
      }
    };
    workers.forEach((worker, i) => {
      worker.on('message', (reply: CheckReply) => {
        if (settled) return;
        // A fault here fails the check, whose caller then stops the threads, instead of ending
        // the process with them still running.
        try {
          if ('ranked' in reply) {
            for (const [t, others] of reply.ranked) queue.push(...plan.ranked(t, others));
            if (reply.rankDone) busy[i] = false;
          } else {
            busy[i] = false;
            for (const [t, o, finding] of reply.checked) queue.push(...plan.checked(t, o, finding));
          }
          feed();
        } catch (error) {
          fail(error as Error);
        }
      });
      worker.on('error', fail);
      worker.on('exit', (code) =>
        fail(new Error(`Ein Thread der Ähnlichkeitsprüfung endete unerwartet (Code ${code})`)),
      );
    });
    for (let r = 0; r < rankers; r++) {
      workers[r].postMessage({
        rank: Array.from({ length: Math.ceil((count - r) / rankers) }, (_, k) => r + k * rankers),
      });
    }
  });
}

/**
 * The collection as a reader of its file gets it (orientations in the file's steps), with all its
 * targets' arrays in shared memory: sent to a thread, it is read there in place instead of copied.
 */
function sharedCollection(collection: TargetCollection): TargetCollection {
  const { targets } = collection;
  const total = targets.reduce((n, t) => n + t.features.count, 0);
  const field = <T extends Float32Array | Uint8Array | Uint16Array | Uint32Array>(
    Kind: { new (buffer: SharedArrayBuffer, offset?: number, length?: number): T; BYTES_PER_ELEMENT: number },
    width: number,
    pick: (t: CollectionTarget) => T,
  ) => {
    const buffer = new SharedArrayBuffer(total * width * Kind.BYTES_PER_ELEMENT);
    let at = 0;
    return targets.map((t) => {
      const view = new Kind(buffer, at * Kind.BYTES_PER_ELEMENT, t.features.count * width);
      view.set(pick(t));
      at += t.features.count * width;
      return view;
    });
  };
  const x = field(Float32Array, 1, (t) => t.features.x);
  const y = field(Float32Array, 1, (t) => t.features.y);
  const angle = field(Float32Array, 1, (t) => t.features.angle.map(storedAngle));
  const level = field(Uint8Array, 1, (t) => t.features.level);
  const descriptors = field(Uint32Array, DESCRIPTOR_WORDS, (t) => t.features.descriptors);
  const words = field(Uint16Array, 1, (t) => t.words);
  const shared = field(Uint8Array, 1, (t) => t.shared);
  return {
    vocabulary: collection.vocabulary,
    targets: targets.map((t, i) => ({
      ...t,
      features: {
        count: t.features.count,
        x: x[i],
        y: y[i],
        angle: angle[i],
        level: level[i],
        descriptors: descriptors[i],
      },
      words: words[i],
      shared: shared[i],
    })),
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
