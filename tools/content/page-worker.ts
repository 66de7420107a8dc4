import { parentPort } from 'node:worker_threads';
import { compilePageFile, forTransfer, type PageJob } from './page-job';

// A thread of the page pool: compiles one page at a time, as the pool hands them out.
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
