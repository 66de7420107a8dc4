import { parentPort, workerData } from 'node:worker_threads';
import type { TargetCollection } from '../../src/ar/vision/collection';
import { TS_KERNELS, useKernels, type FeatureKernels } from '../../src/ar/vision/features';
import { loadKernels, type KernelBinaries } from '../../src/ar/vision/wasm/loader';
import { lookAlikeChecker, lookAlikeRanker } from './page-compile';

// A thread of the look-alike check, on the collection in shared memory: ranks the targets it is
// given, handing on their candidates a few at a time, or checks the pairs (target, other) it is given.
const { collection } = workerData as { collection: TargetCollection };
const port = parentPort!;
let checker: ReturnType<typeof lookAlikeChecker> | undefined;
// The WebAssembly kernels, when the pool sends them, make the geometric checks faster with the
// same results; the messages are taken in the order they came.
let kernels: FeatureKernels = TS_KERNELS;
let ready = Promise.resolve();
type Message = { rank: number[] } | { check: Array<[number, number]> } | { kernels: KernelBinaries };
port.on('message', (message: Message) => {
  ready = ready.then(() => handle(message));
});

async function handle(message: Message): Promise<void> {
  if ('kernels' in message) {
    kernels = await loadKernels(message.kernels);
    return;
  }
  if ('rank' in message) {
    // The ranker's index lives only while it ranks. It ranks on the TypeScript kernels: the
    // WebAssembly ones would keep a copy of the index's tables, and memory is what limits the
    // number of rankers.
    useKernels(TS_KERNELS);
    const rank = lookAlikeRanker(collection);
    let ranked: Array<[number, number[]]> = [];
    message.rank.forEach((t, k) => {
      ranked.push([t, rank(t)]);
      if (ranked.length === 4 && k < message.rank.length - 1) {
        port.postMessage({ ranked });
        ranked = [];
      }
    });
    port.postMessage({ ranked, rankDone: true });
    return;
  }
  useKernels(kernels);
  checker ??= lookAlikeChecker(collection);
  port.postMessage({ checked: message.check.map(([t, other]) => [t, other, checker!(t, other)]) });
}
