import { parentPort } from 'node:worker_threads';
import type { FeatureSet } from '../../src/ar/vision/features';
import { sharedOnPage, type LayoutFile } from '../../src/ar/vision/shared-layout';

// A thread of the shared-layout search: looks the pages it is given up in the filing of all pages,
// which it reads in shared memory.
type Page = {
  index: number;
  features: Pick<FeatureSet, 'count' | 'x' | 'y' | 'level' | 'descriptors'>;
  groups: Uint16Array;
};
const port = parentPort!;
port.once('message', ({ file, pages }: { file: LayoutFile; pages: Page[] }) => {
  const shared = pages.map((p) => sharedOnPage(file, p.features, p.groups, p.index));
  port.postMessage(
    shared,
    shared.map((s) => s.buffer as ArrayBuffer),
  );
});
