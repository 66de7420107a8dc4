import { parentPort, workerData } from 'node:worker_threads';
import sharp from 'sharp';
import { useKernels } from '../../src/ar/vision/features';
import { loadKernels, type KernelBinaries } from '../../src/ar/vision/wasm/loader';
import { compilePageFile, forTransfer, type PageJob } from './page-job';

// A thread of the page pool: compiles one page at a time, as the pool hands them out.
// The decoder threads that each picture may use (see `decoderThreads`); a page read once gains
// nothing from the decoder's cache.
sharp.concurrency((workerData as { decoderThreads: number }).decoderThreads);
sharp.cache(false);
const port = parentPort!;
// The WebAssembly kernels, when the pool sends them, give the same features in less time.
let ready = Promise.resolve();
port.on('message', (message: PageJob | { kernels: KernelBinaries }) => {
  if ('kernels' in message) {
    ready = loadKernels(message.kernels).then(useKernels);
    return;
  }
  const job = message;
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
