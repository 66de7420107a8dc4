import { parentPort } from 'node:worker_threads';
import { trainBranch, type BranchJob } from '../../src/ar/vision/vocabulary';

// A thread of the vocabulary training: trains the branches of the tree that it is given.
const port = parentPort!;
port.once('message', (jobs: BranchJob[]) => {
  const results = jobs.map(trainBranch);
  port.postMessage(
    results,
    results.map((r) => r.centres.buffer as ArrayBuffer),
  );
});
