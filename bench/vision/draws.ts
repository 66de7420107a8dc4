import { seededRandom } from '../../src/ar/vision/random';

const STEP = 0x6d2b79f5;

// The draw for a state already moved on by one step.
function value(a: number): number {
  let t = a;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/**
 * The app's seeded generator (mulberry32) with its state in view: a frame's noise can be drawn on
 * another thread from the state it starts at, while this thread skips those draws and goes on with
 * the next frame's pose, so that frames rendered on threads are the ones a single thread renders.
 */
export class Draws {
  private a: number;

  constructor(seed: number) {
    this.a = seed >>> 0;
    // The skip below relies on the generator moving its state by one step a draw.
    const mine = Draws.from(seed);
    const app = seededRandom(seed);
    for (let k = 0; k < 8; k++)
      if (mine() !== app()) throw new Error('Der Zufallsgenerator der App hat sich geändert');
  }

  /** A plain generator from `state` on, as `next` draws them. */
  static from(state: number): () => number {
    let a = state >>> 0;
    return () => {
      a = (a + STEP) >>> 0;
      return value(a);
    };
  }

  get state(): number {
    return this.a;
  }

  readonly next = (): number => {
    this.a = (this.a + STEP) >>> 0;
    return value(this.a);
  };

  /** Moves on as `count` draws would. */
  skip(count: number): void {
    this.a = (this.a + Math.imul(count, STEP)) >>> 0;
  }
}
