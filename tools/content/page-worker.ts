import { parentPort } from 'node:worker_threads';
import sharp from 'sharp';
import { compilePageFile, forTransfer, type PageJob } from './page-job';

// A thread of the page pool: compiles one page at a time, as the pool hands them out.
// The pool runs as many pages side by side as there are cores: a decoder thread per page is enough,
// and a page read once gains nothing from the decoder's cache.
sharp.concurrency(1);
sharp.cache(false);
const port = parentPort!;
port.on('message', (job: PageJob) => {
  compilePageFile(job).then(
    (outcome) => {
      const transfer = forTransfer(outcome);
      port.postMessage({ outcome: transfer.outcome }, transfer.buffers);
    },
    (error: unknown) => port.postMessage({ index: job.index, error: (error as Error).message }),
  );
});
