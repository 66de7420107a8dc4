import { DESCRIPTOR_WORDS } from './features';
import { seededRandom } from './random';
import { trainBranch, trainVocabulary, trainVocabularyInBranches, type BranchJob } from './vocabulary';

/** `count` descriptors drawn from `kinds` distinct ones, each bit of a kind random. */
function descriptors(count: number, kinds: number, seed: number): Uint32Array {
  const random = seededRandom(seed);
  const pool = Uint32Array.from({ length: kinds * DESCRIPTOR_WORDS }, () => (random() * 2 ** 32) >>> 0);
  const out = new Uint32Array(count * DESCRIPTOR_WORDS);
  for (let i = 0; i < count; i++) {
    const k = Math.floor(random() * kinds);
    out.set(pool.subarray(k * DESCRIPTOR_WORDS, (k + 1) * DESCRIPTOR_WORDS), i * DESCRIPTOR_WORDS);
  }
  return out;
}

describe('training the vocabulary in branches', () => {
  // Few distinct descriptors leave some nodes without members, and the branches after them start
  // elsewhere in the random sequence than first assumed.
  it.each([
    ['varied descriptors, three levels', 3000, 3000, 4, 3, false],
    ['varied descriptors, two levels', 2000, 2000, 8, 2, false],
    ['a few distinct descriptors', 3000, 9, 4, 3, true],
  ])('gives the tree of one training: %s', async (_, count, kinds, branching, depth, retrained) => {
    const all = descriptors(count, kinds, count + kinds);
    const runs: number[] = [];
    // Branches trained in reverse order, as threads may finish them.
    const run = (jobs: BranchJob[]) => {
      runs.push(jobs.length);
      return Promise.resolve(jobs.map(trainBranch).reverse());
    };
    const inBranches = await trainVocabularyInBranches(all, count, branching, depth, run, 2500);
    expect(inBranches).toEqual(trainVocabulary(all, count, branching, depth, 2500));
    expect(runs.length > 1).toBe(retrained);
  });
});
