import { parentPort } from 'node:worker_threads';
import type { TargetCollection } from '../../src/ar/vision/collection';
import { lookAlikeCandidates, lookAlikeChecker } from './page-compile';

// A thread of the look-alike check, on the collection in shared memory: ranks the targets it is
// given for their candidates, or makes the geometric checks of the pairs (target, other) it is given.
const port = parentPort!;
port.once(
  'message',
  ({
    collection,
    rank,
    check,
  }: {
    collection: TargetCollection;
    rank?: number[];
    check?: Array<[number, number]>;
  }) => {
    if (rank) port.postMessage(lookAlikeCandidates(collection, rank));
    else {
      const checker = lookAlikeChecker(collection);
      port.postMessage((check ?? []).map(([t, other]) => checker(t, other)));
    }
  },
);
