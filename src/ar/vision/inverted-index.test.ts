import { BitTables, CROWDED, PairList } from './bit-tables';
import { compileCollection } from './compile';
import { DESCRIPTOR_WORDS, sortUniqueKeys, type FeatureSet } from './features';
import { InvertedIndex } from './inverted-index';
import type { QueryFeatures } from './matching';
import { seededRandom } from './random';
import { drawTestPage } from './testing/synthetic';

// Twelve pages drawn alike (header bar, text lines, framed pictures): each prints the same kind
// of letters as the others, as the pages of one book do.
const pages = Array.from({ length: 12 }, (_, i) => ({
  name: `seite${i + 1}`,
  image: drawTestPage(70 + i, 420, 600),
}));
const { collection } = compileCollection(pages);
const index = new InvertedIndex(collection);

/**
 * A camera-like copy of a share of page `t`'s features: a few descriptor bits flipped, the
 * position off by a pixel. `source[i]` is the page feature that query feature `i` came from.
 */
function seenFeatures(t: number, share: number, seed: number): { features: FeatureSet; source: number[] } {
  const random = seededRandom(seed);
  const f = collection.targets[t].features;
  const source: number[] = [];
  for (let k = 0; k < f.count; k++) if (random() < share) source.push(k);
  const descriptors = new Uint32Array(source.length * DESCRIPTOR_WORDS);
  source.forEach((k, i) => {
    descriptors.set(
      f.descriptors.subarray(k * DESCRIPTOR_WORDS, (k + 1) * DESCRIPTOR_WORDS),
      i * DESCRIPTOR_WORDS,
    );
    for (let b = 0; b < 10; b++) {
      const bit = Math.floor(random() * 256);
      descriptors[i * DESCRIPTOR_WORDS + (bit >> 5)] ^= 1 << (bit & 31);
    }
  });
  const jitter = () => (random() - 0.5) * 2;
  return {
    source,
    features: {
      count: source.length,
      x: Float32Array.from(source, (k) => f.x[k] + jitter()),
      y: Float32Array.from(source, (k) => f.y[k] + jitter()),
      angle: Float32Array.from(source, (k) => f.angle[k]),
      level: Uint8Array.from(source, (k) => f.level[k]),
      descriptors,
    },
  };
}

function query(features: FeatureSet): QueryFeatures {
  return { features, words: new Int32Array(features.count) };
}

/** Both pictures' features in one query, as two pages lying in one frame. */
function together(a: FeatureSet, b: FeatureSet): FeatureSet {
  const join = <T extends Float32Array | Uint8Array | Uint32Array>(
    x: T,
    y: T,
    make: new (n: number) => T,
  ) => {
    const out = new make(x.length + y.length);
    out.set(x);
    out.set(y, x.length);
    return out;
  };
  return {
    count: a.count + b.count,
    x: join(a.x, b.x, Float32Array),
    y: join(a.y, b.y, Float32Array),
    angle: join(a.angle, b.angle, Float32Array),
    level: join(a.level, b.level, Uint8Array),
    descriptors: join(a.descriptors, b.descriptors, Uint32Array),
  };
}

describe('ranking', () => {
  it.each([0, 5, 11])('ranks page %i first from part of its own features and says which pairs voted', (t) => {
    const { features, source } = seenFeatures(t, 0.4, 100 + t);
    const ranked = index.rank(query(features), 5);
    expect(ranked[0].target).toBe(t);
    expect(ranked[0].score).toBeGreaterThan(2 * (ranked[1]?.score ?? 0));
    // The pairs name the query feature and the page feature it was taken from.
    const pairs = ranked[0].matches!;
    expect(pairs.length / 2).toBeGreaterThan(features.count * 0.5);
    let right = 0;
    for (let p = 0; p < pairs.length; p += 2) {
      expect(collection.targets[t].shared[pairs[p + 1]]).toBe(0);
      if (source[pairs[p]] === pairs[p + 1]) right++;
    }
    expect(right / (pairs.length / 2)).toBeGreaterThan(0.9);
  });

  it('leaves out skipped targets', () => {
    const { features } = seenFeatures(4, 0.4, 9);
    const ranked = index.rank(query(features), 5, new Set([4]));
    expect(ranked.map((r) => r.target)).not.toContain(4);
  });
});

describe('neighbours of the page read last', () => {
  // Page 7 fully in view, and most or little of page 3 beside it.
  const mixed = (share: number) =>
    query(together(seenFeatures(7, 0.5, 1).features, seenFeatures(3, 0.5 * share, 2).features));

  it('puts a neighbour ahead of a page with somewhat more votes, with its own score', () => {
    const q = mixed(0.8);
    const plain = index.rank(q, 10);
    expect(plain[0].target).toBe(7);
    const own = plain.find((r) => r.target === 3)!.score;
    const lifted = index.rank(q, 1, undefined, [2, 3, 4]);
    expect(lifted.map((r) => r.target)).toEqual([3]);
    expect(lifted[0].score).toBe(own);
  });

  it('does not lift a neighbour with far fewer votes, nor one that is skipped or has none', () => {
    expect(index.rank(mixed(0.2), 1, undefined, [3])[0].target).toBe(7);
    expect(index.rank(mixed(0.8), 1, new Set([3]), [3])[0].target).toBe(7);
    // Neighbours past the collection's ends are no targets.
    expect(index.rank(mixed(0.8), 1, undefined, [-1, 12])[0].target).toBe(7);
  });
});

/** Sorts a pair list as the kernels do; returns how many keys are left. */
const sortUnique = (pairs: PairList) =>
  sortUniqueKeys(pairs.keys, new Uint32Array(pairs.length), pairs.length);

describe('look-up tables', () => {
  function gathered(copies: number): number {
    const random = seededRandom(copies);
    const one = Uint32Array.from({ length: DESCRIPTOR_WORDS }, () => (random() * 2 ** 32) >>> 0);
    const descriptors = new Uint32Array(copies * DESCRIPTOR_WORDS);
    for (let e = 0; e < copies; e++) descriptors.set(one, e * DESCRIPTOR_WORDS);
    const pairs = new PairList();
    new BitTables(descriptors, copies).gather(one, 0, pairs, 0, 0);
    return sortUnique(pairs);
  }

  it('reads a full bucket but passes over one with more entries than the limit', () => {
    expect(gathered(CROWDED)).toBe(CROWDED);
    expect(gathered(CROWDED + 1)).toBe(0);
  });

  it.each([
    ['a few', 7],
    ['more than its first capacity', 200_000],
  ])('sorts %s keys and drops repeats', (_name, n) => {
    const random = seededRandom(n);
    const pairs = new PairList();
    const keys: number[] = [];
    for (let k = 0; k < n; k++) {
      // Keys over the whole 32 bits, with repeats.
      const key = random() < 0.3 && k > 0 ? keys[Math.floor(random() * k)] : (random() * 2 ** 32) >>> 0;
      keys.push(key);
      pairs.push(key);
    }
    const expected = [...new Set(keys)].sort((a, b) => a - b);
    const got = pairs.keys.subarray(0, sortUnique(pairs));
    // The first key out of place (-1: none), so that a failure does not print 200 000 keys.
    expect(got.length).toBe(expected.length);
    expect(expected.findIndex((key, k) => got[k] !== key)).toBe(-1);
  });
});
