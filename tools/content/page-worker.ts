import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { useKernels } from '../../src/ar/vision/features';
import { loadKernels, type KernelBinaries } from '../../src/ar/vision/wasm/loader';
import { compilePageFile, forTransfer, type PageJob } from './page-job';

// A thread of the page pool: compiles one page at a time, as the pool hands them out.
// The pool runs as many pages side by side as there are cores: a decoder thread per page is enough,
// and a page read once gains nothing from the decoder's cache.
sharp.concurrency(1);
sharp.cache(false);
const port = parentPort!;
// The feature kernels the pool built; without them the pages compile on the TypeScript reference.
const { kernels } = (workerData ?? {}) as { kernels: KernelBinaries | null };
const ready = kernels ? loadKernels(kernels).then(useKernels) : Promise.resolve();
port.on('message', (job: PageJob) => {
  ready
    .then(() => compilePageFile(job))
    .then(
      (outcome) => {
        const transfer = forTransfer(outcome);
        port.postMessage({ outcome: transfer.outcome }, transfer.buffers);
      },
      (error: unknown) => port.postMessage({ index: job.index, error: (error as Error).message }),
    );
});
