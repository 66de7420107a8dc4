import { parentPort, workerData } from 'node:worker_threads';
import type { TargetCollection } from '../../src/ar/vision/collection';
import { lookAlikeChecker, lookAlikeRanker } from './page-compile';

// A thread of the look-alike check, on the collection in shared memory: ranks the targets it is
// given, handing on their candidates a few at a time, or checks the pairs (target, other) it is given.
const { collection } = workerData as { collection: TargetCollection };
const port = parentPort!;
let checker: ReturnType<typeof lookAlikeChecker> | undefined;
port.on('message', (message: { rank: number[] } | { check: Array<[number, number]> }) => {
  if ('rank' in message) {
    // The ranker's index lives only while it ranks.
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
  checker ??= lookAlikeChecker(collection);
  port.postMessage({ checked: message.check.map(([t, other]) => [t, other, checker!(t, other)]) });
});
