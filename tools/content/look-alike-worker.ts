import { parentPort } from 'node:worker_threads';
import { parseCollection } from '../../src/ar/vision/index';
import { findLookAlikes } from './page-compile';

// A thread of the look-alike check: reads the collection once and checks the targets it is given.
const port = parentPort!;
port.once('message', ({ bytes, targets }: { bytes: Uint8Array; targets: number[] }) => {
  port.postMessage(findLookAlikes(parseCollection(bytes), targets));
});
