import { PAGE_FRAMES, planReading, readingFigures, scoreRun, TURN_FRAMES } from './reading';

const name = (t: number) => `seite${t + 1}`;

describe('reading in order', () => {
  it('plans runs of consecutive pages inside the collection, the leaf turning between two pages', () => {
    const runs = planReading(1000, 4, 20);
    expect(runs.map((r) => [r.pages[0], r.pages.at(-1)])).toEqual([
      [115, 134],
      [365, 384],
      [615, 634],
      [865, 884],
    ]);
    const [run] = runs;
    expect(run.steps).toHaveLength(20 * PAGE_FRAMES + 19 * TURN_FRAMES);
    expect(run.steps.slice(0, PAGE_FRAMES + TURN_FRAMES + 1)).toEqual([
      ...Array<number>(PAGE_FRAMES).fill(0),
      ...Array<number>(TURN_FRAMES).fill(-1),
      1,
    ]);
    expect(run.views.filter((v) => v === null)).toHaveLength(10);
    // A collection smaller than a run: the run reads all of it.
    expect(planReading(5, 2, 8).map((r) => r.pages)).toEqual([
      [0, 1, 2, 3, 4],
      [0, 1, 2, 3, 4],
    ]);
  });

  it('counts when each turned-to page is first found, and wrong and lingering pages', () => {
    const [run] = planReading(3, 1, 3);
    // Frames: page 0 ×5, turn ×2, page 1 ×5, turn ×2, page 2 ×5.
    const found: string[][] = run.steps.map(() => []);
    const at = (page: number, frame: number) => run.steps.indexOf(page) + frame - 1;
    for (let f = 1; f <= PAGE_FRAMES; f++) found[at(0, f)] = [name(0)];
    found[at(0, PAGE_FRAMES) + 1] = [name(0)]; // the page just read, while the leaf turns
    found[at(1, 1)] = [name(0)]; // still shown on the next page: lingering, not wrong
    found[at(1, 3)] = [name(1)];
    found[at(1, 4)] = [name(1)];
    found[at(1, PAGE_FRAMES) + 2] = [name(0)]; // a page read two pages ago: wrong
    found[at(2, 2)] = [name(2), 'seite99']; // found, beside a page not in view: wrong
    const score = scoreRun(run, name, found);
    expect(score).toEqual({
      turns: [
        { view: run.views[1], firstFrame: 3 },
        { view: run.views[2], firstFrame: 2 },
      ],
      wrongFrames: 2,
      oldFrames: 1,
    });
    const missed = scoreRun(
      run,
      name,
      run.steps.map(() => []),
    );
    const figures = readingFigures([score, missed], [10, 20, 30]);
    expect(figures).toMatchObject({
      turns: 4,
      foundPercent: 50,
      firstFramePercent: 0,
      withinThreePercent: 50,
      medianFrames: 2,
      wrongFrames: 2,
      oldFrames: 1,
      recognitionMedianMs: 20,
    });
  });
});
