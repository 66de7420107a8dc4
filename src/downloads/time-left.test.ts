import { describe, expect, it } from 'vitest';
import { TimeLeft, timeLeftText } from './time-left';

describe('the time left', () => {
  it.each([
    [1, 'noch etwa 1 Min.'],
    [59_000, 'noch etwa 1 Min.'],
    [60_001, 'noch etwa 2 Min.'],
    [9.5 * 60_000, 'noch etwa 10 Min.'],
  ])('%i ms reads "%s"', (ms, text) => expect(timeLeftText(ms)).toBe(text));

  it('follows the rate of the last half minute, and forgets it after a pause or a new start', () => {
    let now = 0;
    const left = new TimeLeft(() => now);
    expect(left.report(0)).toBeNull();
    now = 2_000;
    // Too short a span to tell.
    expect(left.report(2)).toBeNull();
    now = 10_000;
    // 10 % in 10 s: 90 % take 90 s.
    expect(left.report(10)).toBe(90_000);
    // Slower now: the old fast part leaves the window.
    let last: number | null = null;
    for (let s = 1; s <= 60; s++) {
      now = 10_000 + s * 1_000;
      last = left.report(10 + s * 0.5);
    }
    // Over the last 30 s: 0.5 % a second, 60 % to go.
    expect(last).toBeCloseTo(120_000, -3);

    left.reset();
    now += 100;
    expect(left.report(41)).toBeNull();
    // A start from the beginning again measures anew.
    now += 5_000;
    expect(left.report(1)).toBeNull();
  });
});
