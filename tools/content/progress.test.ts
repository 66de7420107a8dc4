import { createProgress, pageStatus, timeLeft } from './progress';

function stream(tty: boolean) {
  const written: string[] = [];
  return {
    written,
    stream: {
      isTTY: tty,
      columns: 120,
      write: (s: string) => written.push(s),
    } as unknown as NodeJS.WriteStream,
  };
}

describe('build progress', () => {
  // At 340 pages in 4 s the pace is 85 a second, and the remaining 660 take 7.8 s, shown as 8. At
  // 0.2 s there is no pace yet.
  it.each([
    [0, 1000, 0, '0/1.000 Seiten'],
    [10, 1000, 0.2, '10/1.000 Seiten'],
    [340, 1000, 4, '340/1.000 Seiten, 85 Seiten/s, noch 8 s'],
    [12, 1000, 4, '12/1.000 Seiten, 3 Seiten/s, noch 5 min 30 s'],
    [5, 1000, 2, '5/1.000 Seiten, 2,5 Seiten/s, noch 6 min 38 s'],
    [1000, 1000, 12.5, '1.000/1.000 Seiten, 80 Seiten/s'],
  ])('%i of %i pages after %f s: "%s"', (done, total, seconds, text) => {
    expect(pageStatus(done, total, seconds)).toBe(text);
  });

  it('rounds the time left up to whole seconds', () => {
    // 59.5 rounds up to 60 before the split into minutes, so it reads 1 min 00 s and never 60 s.
    expect([timeLeft(0.2), timeLeft(58.1), timeLeft(59.5), timeLeft(61)]).toEqual([
      'noch 1 s',
      'noch 59 s',
      'noch 1 min 00 s',
      'noch 1 min 01 s',
    ]);
  });

  it('draws pages, pace and time left into the bar on a terminal', () => {
    let now = 0;
    const { written, stream: out } = stream(true);
    const progress = createProgress(2, out, false, () => now);
    progress.step('Seitenziele buch');
    now = 2000;
    progress.pages(100, 400);
    expect(written.at(-1)).toContain('100/400 Seiten, 50 Seiten/s, noch 6 s · Seitenziele buch');
    // A quarter of the first of two steps is 12.5 % of the whole: 3.5 of 28 marks round to 4, and
    // the figure to 13.
    expect(written.at(-1)).toMatch(/^\r\[#{4}-{24}\] {2}13 %/);
  });

  it('writes only the step names as plain lines when the output is no terminal', () => {
    const { written, stream: out } = stream(false);
    const progress = createProgress(2, out);
    progress.step('Seitenziele buch');
    progress.pages(1, 2);
    progress.detail('Wortschatz');
    progress.done('fertig');
    expect(written).toEqual(['Seitenziele buch\n', 'fertig\n']);
  });
});
