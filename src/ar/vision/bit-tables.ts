import { DESCRIPTOR_WORDS } from './features';
import { seededRandom } from './random';

/** Look-up tables over the descriptors; each files every descriptor under a key of 16 of its bits. */
export const TABLES = 16;
/**
 * A key shared by more descriptors than this is what every page prints (a letter's stroke, a
 * rule): it points at no page in particular, and reading it would cost most of the time.
 */
export const CROWDED = 150;
/**
 * Each table keeps 16 further bits of every descriptor beside its entry, so that a bucket is
 * sifted in the order it is stored: a descriptor whose check bits differ in more places than
 * this is passed over without reading it.
 */
export const CHECK_LIMIT = 3;

const BUCKETS = 1 << 16;

/** The number of set bits of every 16-bit value. */
const BITS16 = (() => {
  const bits = new Uint8Array(1 << 16);
  for (let v = 1; v < bits.length; v++) bits[v] = bits[v >> 1] + (v & 1);
  return bits;
})();

/**
 * Every table's key is two bytes of the descriptor and its check two others: the 32 bytes are
 * dealt out once (the same on every device, it is no secret), so that the tables' keys share no
 * bit and a true pair that differs in a few bits still agrees on most keys.
 */
const LAYOUT = (() => {
  const bytes = Array.from({ length: DESCRIPTOR_WORDS * 4 }, (_, k) => k);
  const random = seededRandom(0x5eed);
  for (let k = bytes.length - 1; k > 0; k--) {
    const j = Math.floor(random() * (k + 1));
    [bytes[k], bytes[j]] = [bytes[j], bytes[k]];
  }
  const key = new Uint8Array(TABLES * 2);
  const check = new Uint8Array(TABLES * 2);
  for (let t = 0; t < TABLES; t++) {
    key[2 * t] = bytes[2 * t];
    key[2 * t + 1] = bytes[2 * t + 1];
    // The check bytes are the key bytes of a table half the way round.
    const o = (t + TABLES / 2) % TABLES;
    check[2 * t] = bytes[2 * o];
    check[2 * t + 1] = bytes[2 * o + 1];
  }
  return { key, check };
})();

function byteOf(d: Uint32Array, at: number, b: number): number {
  return (d[at + (b >> 2)] >>> ((b & 3) * 8)) & 0xff;
}

/** Table `t`'s 16-bit key (`part` 0) or check bits (`part` 1) of the descriptor at word `at`. */
export function tableBits(d: Uint32Array, at: number, t: number, part: 0 | 1): number {
  const layout = part === 0 ? LAYOUT.key : LAYOUT.check;
  return byteOf(d, at, layout[2 * t]) | (byteOf(d, at, layout[2 * t + 1]) << 8);
}

/** Table `t`'s key or check bits (by `layout`) of each of `count` descriptors, into `out`. */
function bitsOfAll(d: Uint32Array, count: number, layout: Uint8Array, t: number, out: Uint16Array): void {
  const b0 = layout[2 * t];
  const b1 = layout[2 * t + 1];
  const w0 = b0 >> 2;
  const s0 = (b0 & 3) * 8;
  const w1 = b1 >> 2;
  const s1 = (b1 & 3) * 8;
  for (let e = 0, at = 0; e < count; e++, at += DESCRIPTOR_WORDS)
    out[e] = ((d[at + w0] >>> s0) & 0xff) | (((d[at + w1] >>> s1) & 0xff) << 8);
}

/**
 * A growing list of 32-bit keys: the pairs (entry, frame feature) to be compared, which the
 * kernels sort (`sortUniqueKeys`) so that the entries' descriptors are then read in the order
 * they are stored rather than all over memory.
 */
export class PairList {
  keys = new Uint32Array(1 << 16);
  length = 0;

  push(key: number): void {
    this.reserve(1);
    this.keys[this.length++] = key;
  }

  /** Makes room for `more` keys past `length`. */
  reserve(more: number): void {
    if (this.length + more <= this.keys.length) return;
    let size = this.keys.length * 2;
    while (size < this.length + more) size *= 2;
    const grown = new Uint32Array(size);
    grown.set(this.keys.subarray(0, this.length));
    this.keys = grown;
  }
}

/**
 * Descriptors filed by short keys in several tables (a descriptor close to another agrees with
 * it on most keys): `gather` lists the entries that share a key with a descriptor asked about
 * and pass that table's check. Each table stores its entries sorted by key with their check
 * bits beside them, so a look-up reads every bucket front to back.
 */
export class BitTables {
  private readonly starts: Uint32Array[] = [];
  private readonly entries: Uint32Array[] = [];
  private readonly checks: Uint16Array[] = [];

  constructor(descriptors: Uint32Array, count: number) {
    const keys = new Uint16Array(count);
    const checks = new Uint16Array(count);
    for (let t = 0; t < TABLES; t++) {
      bitsOfAll(descriptors, count, LAYOUT.key, t, keys);
      bitsOfAll(descriptors, count, LAYOUT.check, t, checks);
      const start = new Uint32Array(BUCKETS + 1);
      for (let e = 0; e < count; e++) start[keys[e] + 1]++;
      for (let k = 0; k < BUCKETS; k++) start[k + 1] += start[k];
      const fill = start.slice(0, BUCKETS);
      const entries = new Uint32Array(count);
      const sorted = new Uint16Array(count);
      // In entry order, so that a bucket lists its entries ascending.
      for (let e = 0; e < count; e++) {
        const at = fill[keys[e]]++;
        entries[at] = e;
        sorted[at] = checks[e];
      }
      this.starts.push(start);
      this.entries.push(entries);
      this.checks.push(sorted);
    }
  }

  /**
   * Pushes `entry << shift | tag` onto `out` for every entry that shares a key with descriptor
   * `at` of `query` and passes the check (an entry found in several tables comes several times);
   * only the first `tables` tables are read.
   */
  gather(query: Uint32Array, at: number, out: PairList, shift: number, tag: number, tables = TABLES): void {
    for (let t = 0; t < tables; t++) {
      const start = this.starts[t];
      const key = tableBits(query, at, t, 0);
      const from = start[key];
      const to = start[key + 1];
      if (to - from > CROWDED) continue;
      const check = tableBits(query, at, t, 1);
      const entries = this.entries[t];
      const checks = this.checks[t];
      out.reserve(to - from);
      const keys = out.keys;
      let n = out.length;
      for (let j = from; j < to; j++) {
        if (BITS16[checks[j] ^ check] > CHECK_LIMIT) continue;
        keys[n++] = ((entries[j] << shift) | tag) >>> 0;
      }
      out.length = n;
    }
  }
}
