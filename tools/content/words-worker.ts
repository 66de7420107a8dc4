import { parentPort } from 'node:worker_threads';
import { DESCRIPTOR_WORDS } from '../../src/ar/vision/features';
import type { Vocabulary } from '../../src/ar/vision/vocabulary';
import { featureWords } from './page-compile';

// A thread of the word look-up: the vocabulary word of every feature of the pages it is given.
const port = parentPort!;
port.once(
  'message',
  ({ vocabulary, descriptors }: { vocabulary: Vocabulary; descriptors: Uint32Array[] }) => {
    const words = descriptors.map((d) =>
      featureWords(vocabulary, { count: d.length / DESCRIPTOR_WORDS, descriptors: d }),
    );
    port.postMessage(
      words,
      words.map((w) => w.buffer as ArrayBuffer),
    );
  },
);
