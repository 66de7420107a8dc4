/*
 * Runs the collection compiler on small synthetic pages and checks the ratings, the German
 * warnings and the refusals that come back. The second half leaves pictures out: it drives
 * `LookAlikePlan` with a hand-written candidate table and a fixed pass list. It feeds back each
 * pair the plan releases, in two opposite orders, and expects the same checks and findings from
 * both.
 */
import { compileCollection, LookAlikePlan, type LookAlikeFinding } from './compile';
import type { GreyImage } from './definitions';
import { drawTestPage } from './testing/synthetic';

const flat = (width: number, height: number, value = 180): GreyImage => ({
  width,
  height,
  data: new Uint8Array(width * height).fill(value),
});

describe('compiling a collection', () => {
  const pageA = drawTestPage(11, 300, 420);
  const pageB = drawTestPage(12, 300, 420);

  it('rates a printed page well and scales it to the working height', () => {
    const { collection, ratings, warnings } = compileCollection([
      { name: 'seite1', image: pageA },
      { name: 'seite2', image: pageB },
    ]);
    expect(ratings.map((r) => r.rating.quality)).toEqual(['gut', 'gut']);
    expect(ratings[0].rating.features).toBeGreaterThan(300);
    expect(ratings[0].rating.spread).toBeGreaterThan(0.45);
    // The width follows the default working height of 480: 300 × 480 / 420 = 342.86, rounded to
    // 343.
    expect([collection.targets[0].width, collection.targets[0].height]).toEqual([343, 480]);
    expect(warnings).toEqual([]);
  });

  it('warns that the same picture under two names cannot be told apart', () => {
    const { warnings } = compileCollection([
      { name: 'seite1', image: pageA },
      { name: 'seite2', image: pageB },
      { name: 'seite1-nachdruck', image: pageA },
    ]);
    // The exact match also shows that the pair is reported once: after 0 against 2 passes, its key
    // `0/2` makes the compiler skip 2 against 0.
    expect(warnings.map((w) => [w.kind, ...w.targets])).toEqual([['ähnlich', 'seite1', 'seite1-nachdruck']]);
    expect(warnings[0].message).toMatch(/zu ähnlich/);
  });

  it('marks a one-coloured picture as unusable and a mostly empty page as weak', () => {
    const sparse = drawTestPage(13, 300, 420);
    // Keep only the top tenth of the page: the rest is blank paper.
    sparse.data.fill(245, 300 * 42);
    const { ratings, warnings } = compileCollection([
      { name: 'leer', image: flat(300, 420) },
      { name: 'kopf', image: sparse },
    ]);
    // The features of `kopf` lie in the top 48 of 480 working rows, inside the first of eight
    // 60-row cell bands. Its spread is thus at most 8/64 = 0.125, below the 0.2 needed for
    // "mittel", whatever its feature count.
    expect(ratings.map((r) => [r.name, r.rating.features, r.rating.quality])).toEqual([
      ['leer', 0, 'schwach'],
      ['kopf', expect.any(Number), 'schwach'],
    ]);
    expect(warnings.filter((w) => w.kind === 'schwach').map((w) => w.targets[0])).toEqual(['leer', 'kopf']);
    expect(warnings[0].message).toMatch(/keine erkennbaren Merkmale/);
  });

  // The 0 × 0 case depends on order: `checkImage` runs before the minimum-side test, which would
  // otherwise report it as too small.
  it.each([
    ['a tiny picture', [{ name: 'klein', image: flat(40, 40) }], /zu klein/],
    [
      'an empty picture',
      [{ name: 'nichts', image: { width: 0, height: 0, data: new Uint8Array(0) } }],
      /ungültige Größe/,
    ],
    [
      'short pixel data',
      [{ name: 'kurz', image: { width: 100, height: 100, data: new Uint8Array(50) } }],
      /zu wenig/,
    ],
    [
      'a name used twice',
      [
        { name: 'a', image: drawTestPage(1, 100, 140) },
        { name: 'a', image: drawTestPage(2, 100, 140) },
      ],
      /doppelt/,
    ],
    ['a missing name', [{ name: '', image: drawTestPage(1, 100, 140) }], /keinen Namen/],
  ])('refuses %s with a clear error', (_name, inputs, message) => {
    expect(() => compileCollection(inputs)).toThrow(message);
  });
});

describe('the look-alike check in steps', () => {
  // Target 0 lists 1 and 2; 1 lists 0 and 2; 2 lists 0; 3 lists 1 (which does not list 3).
  const candidates = [[1, 2], [0, 2], [0], [1]];
  // Keys are directed, so 0 against 1 fails while 1 against 0 passes.
  const passes = new Set(['0>2', '1>2', '1>0', '3>1']);
  const area = { left: 0, top: 0, right: 1, bottom: 1 };
  const result = (t: number, o: number): LookAlikeFinding | undefined =>
    passes.has(`${t}>${o}`) ? { target: t, other: o, inliers: 20, areas: [area, area] } : undefined;

  it.each([
    ['ranked in order, each check made at once', [0, 1, 2, 3], false],
    ['ranked backwards, the checks made last first at the end', [3, 2, 1, 0], true],
  ])('makes the checks of one thread and gives its findings: %s', (_, order, hold) => {
    const plan = new LookAlikePlan(candidates.length);
    const made: string[] = [];
    const queue: Array<[number, number]> = [];
    const make = (ready: Array<[number, number]>) => {
      queue.push(...ready);
      // With `hold` set, pairs only pile up here, so every target is ranked before any result is
      // known and the plan must park 1 against 0 and 2 against 0.
      while (queue.length > 0 && !hold) {
        const [t, o] = queue.shift()!;
        made.push(`${t}>${o}`);
        make(plan.checked(t, o, result(t, o)));
      }
    };
    for (const t of order) make(plan.ranked(t, candidates[t]));
    while (queue.length > 0) {
      const [t, o] = queue.pop()!;
      made.push(`${t}>${o}`);
      queue.push(...plan.checked(t, o, result(t, o)));
    }
    // 0 against 1 failed, so 1 against 0 is checked; 0 against 2 passed, so 2 against 0 is not.
    expect(made.sort()).toEqual(['0>1', '0>2', '1>0', '1>2', '3>1']);
    // Left unsorted because the order is part of the result: by target, then by candidate list, so
    // `1>0` precedes `1>2`.
    expect(plan.findings().map((f) => `${f.target}>${f.other}`)).toEqual(['0>2', '1>0', '1>2', '3>1']);
  });
});
