import { DESCRIPTOR_WORDS, hamming } from './features';
import { seededRandom } from './random';

/**
 * A complete tree of binary cluster centres: level 1 has `branching` nodes, level l has
 * branching^l, and a descriptor's word is its leaf. Centres are stored level after level.
 */
export interface Vocabulary {
  branching: number;
  depth: number;
  centres: Uint32Array;
}

export function vocabularyNodeCount(branching: number, depth: number): number {
  let n = 0;
  for (let l = 1, c = branching; l <= depth; l++, c *= branching) n += c;
  return n;
}

function levelStart(branching: number, level: number): number {
  return vocabularyNodeCount(branching, level - 1);
}

export function wordCount(v: Vocabulary): number {
  return Math.pow(v.branching, v.depth);
}

/** Each feature's node at `level` of the tree (1: the top level), from its leaf word. */
export function nodesAt(v: Vocabulary, words: ArrayLike<number>, level: number): Uint16Array {
  const divisor = Math.pow(v.branching, v.depth - Math.min(level, v.depth));
  return Uint16Array.from({ length: words.length }, (_, k) => Math.floor(words[k] / divisor));
}

/** The child of `node` at level `level` whose centre lies nearest to descriptor `i`. */
function nearestChild(
  v: Vocabulary,
  level: number,
  node: number,
  descriptors: Uint32Array,
  i: number,
): number {
  const first = levelStart(v.branching, level) + node * v.branching;
  let best = 0;
  let bestDistance = 257;
  for (let c = 0; c < v.branching; c++) {
    const d = hamming(v.centres, first + c, descriptors, i);
    if (d < bestDistance) {
      bestDistance = d;
      best = c;
    }
  }
  return best;
}

/** The leaf word of descriptor `i` of `descriptors`. */
export function quantise(v: Vocabulary, descriptors: Uint32Array, i: number): number {
  let node = 0;
  for (let l = 1; l <= v.depth; l++) node = node * v.branching + nearestChild(v, l, node, descriptors, i);
  return node;
}

/** The second-nearest top-level node of descriptor `i` when it is within `margin` of the nearest, else -1. */
export function topRunnerUp(v: Vocabulary, descriptors: Uint32Array, i: number, margin: number): number {
  let best = 257;
  let second = 257;
  let bestNode = -1;
  let secondNode = -1;
  for (let c = 0; c < v.branching; c++) {
    const d = hamming(v.centres, c, descriptors, i);
    if (d < best) {
      second = best;
      secondNode = bestNode;
      best = d;
      bestNode = c;
    } else if (d < second) {
      second = d;
      secondNode = c;
    }
  }
  return second - best <= margin ? secondNode : -1;
}

/**
 * Depth chosen so that a word holds no more than a few hundred of the collection's descriptors:
 * a coarse vocabulary, in which a frame feature and its page feature mostly share a word, with
 * the fine distinction left to the Hamming distance inside the word's list. At most three levels
 * (4096 words), and no more than the file can afford: the centres cost 32 bytes each.
 */
export function vocabularyDepth(descriptorCount: number, branching: number): number {
  let depth = 1;
  while (
    depth < 3 &&
    Math.pow(branching, depth) * 250 < descriptorCount &&
    vocabularyNodeCount(branching, depth + 1) * 32 < descriptorCount * 8
  ) {
    depth++;
  }
  return depth;
}

const SEED = 0x70cab;
const SAMPLE_SIZE = 120000;

/** The generator of the vocabulary's training, `skip` draws on, and the number of draws taken. */
function trainingRandom(skip: number): { next: () => number; draws: () => number } {
  const random = seededRandom(SEED);
  for (let i = 0; i < skip; i++) random();
  let draws = 0;
  return {
    next: () => {
      draws++;
      return random();
    },
    draws: () => draws,
  };
}

function evenSample(count: number, sampleSize: number): Int32Array {
  if (count <= sampleSize) return Int32Array.from({ length: count }, (_, i) => i);
  const sample = new Int32Array(sampleSize);
  for (let i = 0; i < sampleSize; i++) sample[i] = Math.floor((i * count) / sampleSize);
  return sample;
}

// Trains the subtree below `node` of `level - 1` on its members, depth first, as one sequence.
function trainBelow(
  descriptors: Uint32Array,
  members: Int32Array,
  level: number,
  node: number,
  parentCentre: number,
  shape: { branching: number; depth: number },
  centres: Uint32Array,
  random: () => number,
): void {
  const { branching, depth } = shape;
  const first = levelStart(branching, level) + node * branching;
  const assignment = cluster(descriptors, members, branching, centres, first, parentCentre, random);
  if (level === depth) return;
  for (let c = 0; c < branching; c++) {
    const child = members.filter((_, k) => assignment[k] === c);
    trainBelow(descriptors, child, level + 1, node * branching + c, first + c, shape, centres, random);
  }
}

/**
 * Hierarchical k-majority clustering (k-means for bit strings: a centre is the bitwise majority of
 * its members) of the descriptors (or an even sample of them), with a fixed seed so that compiling
 * is repeatable.
 */
export function trainVocabulary(
  descriptors: Uint32Array,
  count: number,
  branching: number,
  depth: number,
  sampleSize = SAMPLE_SIZE,
): Vocabulary {
  const centres = new Uint32Array(vocabularyNodeCount(branching, depth) * DESCRIPTOR_WORDS);
  const random = trainingRandom(0);
  trainBelow(
    descriptors,
    evenSample(count, sampleSize),
    1,
    0,
    -1,
    { branching, depth },
    centres,
    random.next,
  );
  return { branching, depth, centres };
}

/**
 * The subtree below one top-level node of the vocabulary, trained on its own: the descriptors of
 * the node's members in sample order, and where in the training's random sequence it starts.
 */
export interface BranchJob {
  branching: number;
  depth: number;
  node: number;
  /** The top-level node's centre, which an empty branch takes over. */
  centre: Uint32Array;
  descriptors: Uint32Array;
  skip: number;
}

export interface BranchResult {
  node: number;
  skip: number;
  /** Centres of the whole tree, of which only the branch's are set. */
  centres: Uint32Array;
  /** Draws of the random sequence that the branch took. */
  draws: number;
}

export function trainBranch(job: BranchJob): BranchResult {
  const { branching, depth, node } = job;
  const centres = new Uint32Array(vocabularyNodeCount(branching, depth) * DESCRIPTOR_WORDS);
  centres.set(job.centre, node * DESCRIPTOR_WORDS);
  const random = trainingRandom(job.skip);
  const members = Int32Array.from({ length: job.descriptors.length / DESCRIPTOR_WORDS }, (_, i) => i);
  trainBelow(job.descriptors, members, 2, node, node, { branching, depth }, centres, random.next);
  return { node, skip: job.skip, centres, draws: random.draws() };
}

/**
 * What `trainVocabulary` gives, with the branches below the top-level nodes trained by `run` (on
 * other threads, in any order). A branch starts where the ones before it left the training's
 * random sequence; that is known only once they are trained, so each branch starts where it
 * would if every node before it had members (as nearly always), and one that turns out to start
 * elsewhere is trained again from its true start.
 */
export async function trainVocabularyInBranches(
  descriptors: Uint32Array,
  count: number,
  branching: number,
  depth: number,
  run: (jobs: BranchJob[]) => Promise<BranchResult[]>,
  sampleSize = SAMPLE_SIZE,
): Promise<Vocabulary> {
  if (depth < 2) return trainVocabulary(descriptors, count, branching, depth, sampleSize);
  const centres = new Uint32Array(vocabularyNodeCount(branching, depth) * DESCRIPTOR_WORDS);
  const random = trainingRandom(0);
  const sample = evenSample(count, sampleSize);
  const assignment = cluster(descriptors, sample, branching, centres, 0, -1, random.next);
  const job = (node: number, skip: number): BranchJob => {
    const members = sample.filter((_, k) => assignment[k] === node);
    const own = new Uint32Array(members.length * DESCRIPTOR_WORDS);
    members.forEach((m, i) =>
      own.set(descriptors.subarray(m * DESCRIPTOR_WORDS, (m + 1) * DESCRIPTOR_WORDS), i * DESCRIPTOR_WORDS),
    );
    const centre = centres.slice(node * DESCRIPTOR_WORDS, (node + 1) * DESCRIPTOR_WORDS);
    return { branching, depth, node, centre, descriptors: own, skip };
  };
  // Each node that has members takes one draw to start and one per centre; a branch has one node
  // on its first level, `branching` on the next, and so on.
  const sizes = new Int32Array(branching);
  for (const a of assignment) sizes[a]++;
  const fullBranch = (branching + 1) * (vocabularyNodeCount(branching, depth - 1) / branching);
  const guesses: number[] = [];
  let at = random.draws();
  for (let c = 0; c < branching; c++) {
    guesses.push(at);
    if (sizes[c] > 0) at += fullBranch;
  }
  const results = new Map((await run(guesses.map((skip, c) => job(c, skip)))).map((r) => [r.node, r]));
  at = random.draws();
  for (let c = 0; c < branching; c++) {
    let result = results.get(c)!;
    if (result.skip !== at) [result] = await run([job(c, at)]);
    at += result.draws;
    // The branch's nodes on every level below the top one.
    for (let level = 2, width = 1; level <= depth; level++, width *= branching) {
      const from = (levelStart(branching, level) + c * width * branching) * DESCRIPTOR_WORDS;
      const to = from + width * branching * DESCRIPTOR_WORDS;
      centres.set(result.centres.subarray(from, to), from);
    }
  }
  return { branching, depth, centres };
}

// Clusters `members` into k centres written at `first`..`first+k-1`; returns each member's cluster.
function cluster(
  descriptors: Uint32Array,
  members: Int32Array,
  k: number,
  centres: Uint32Array,
  first: number,
  parentCentre: number,
  random: () => number,
): Int32Array {
  const n = members.length;
  const assignment = new Int32Array(n);
  const setCentre = (c: number, source: Uint32Array, index: number) => {
    centres.set(
      source.subarray(index * DESCRIPTOR_WORDS, (index + 1) * DESCRIPTOR_WORDS),
      (first + c) * DESCRIPTOR_WORDS,
    );
  };
  if (n === 0) {
    for (let c = 0; c < k; c++) {
      if (parentCentre >= 0) setCentre(c, centres, parentCentre);
    }
    return assignment;
  }
  // k-means++ seeding on Hamming distance.
  const nearest = new Float64Array(n).fill(Infinity);
  let pick = members[Math.floor(random() * n)];
  for (let c = 0; c < k; c++) {
    setCentre(c, descriptors, pick);
    let total = 0;
    for (let m = 0; m < n; m++) {
      const d = hamming(centres, first + c, descriptors, members[m]);
      const d2 = d * d;
      if (d2 < nearest[m]) nearest[m] = d2;
      total += nearest[m];
    }
    if (total === 0) {
      pick = members[Math.floor(random() * n)];
      continue;
    }
    let r = random() * total;
    let m = 0;
    for (; m < n - 1; m++) {
      r -= nearest[m];
      if (r <= 0) break;
    }
    pick = members[m];
  }
  const counts = new Int32Array(k * 256);
  const sizes = new Int32Array(k);
  for (let iteration = 0; iteration < 5; iteration++) {
    let changed = iteration === 0;
    for (let m = 0; m < n; m++) {
      let best = 0;
      let bestDistance = 257;
      for (let c = 0; c < k; c++) {
        const d = hamming(centres, first + c, descriptors, members[m]);
        if (d < bestDistance) {
          bestDistance = d;
          best = c;
        }
      }
      if (assignment[m] !== best) changed = true;
      assignment[m] = best;
    }
    if (!changed || iteration === 4) break;
    counts.fill(0);
    sizes.fill(0);
    for (let m = 0; m < n; m++) {
      const c = assignment[m];
      sizes[c]++;
      const base = members[m] * DESCRIPTOR_WORDS;
      for (let w = 0; w < DESCRIPTOR_WORDS; w++) {
        let bits = descriptors[base + w];
        while (bits !== 0) {
          const low = bits & -bits;
          counts[c * 256 + w * 32 + (31 - Math.clz32(low))]++;
          bits ^= low;
        }
      }
    }
    for (let c = 0; c < k; c++) {
      if (sizes[c] === 0) continue;
      for (let w = 0; w < DESCRIPTOR_WORDS; w++) {
        let bits = 0;
        for (let b = 0; b < 32; b++) if (counts[c * 256 + w * 32 + b] * 2 > sizes[c]) bits |= 1 << b;
        centres[(first + c) * DESCRIPTOR_WORDS + w] = bits >>> 0;
      }
    }
  }
  return assignment;
}
