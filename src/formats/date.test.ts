/*
 * Exercises the dd.mm.yyyy date texts in both directions, the record that carries them and the day
 * count between two dates. Dates are built from local parts, not from ISO texts, so the
 * expectations hold in whatever time zone the tests run.
 */
import {
  DateDiff,
  correctDate,
  dateRecord,
  formatDateText,
  isDate,
  lastDateText,
  parseDateText,
  serialiseDateRecord,
} from './date';

describe('date record', () => {
  it('writes dd.mm.yyyy with leading zeros and no white space', () => {
    expect(serialiseDateRecord(dateRecord(new Date(2020, 9, 4, 23, 59)))).toBe('{"update":"04.10.2020"}');
    expect(serialiseDateRecord(dateRecord(new Date(2021, 0, 15)))).toBe('{"update":"15.01.2021"}');
  });

  // The last member wins whatever its key; a number comes back as its JSON form. A list is turned
  // down before its values are looked at, otherwise its one element would be returned.
  it.each([
    [{ update: '14.10.2020' }, '14.10.2020'],
    [{ alt: '01.01.2019', update: '15.10.2020' }, '15.10.2020'],
    [{ update: 20201014 }, '20201014'],
    [{}, null],
    [['14.10.2020'], null],
    ['14.10.2020', null],
    [null, null],
  ])('last date text of %j is %j', (value, expected) => {
    expect(lastDateText(value)).toBe(expected);
  });
});

describe('dates', () => {
  // 2026 becomes "02026", of which the last two characters remain.
  it.each([
    [5, '05'],
    [14, '14'],
    [2026, '26'],
  ])('correctDate(%i) is %s', (value, text) => expect(correctDate(value)).toBe(text));

  it('reads a date text as local midnight and writes it back', () => {
    const date = parseDateText('07.03.2026');
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([2026, 2, 7, 0]);
    expect(formatDateText(date)).toBe('07.03.2026');
  });

  // '07.13.2026' fits the digit pattern and fails only on the month range; `Date` would roll it
  // into January 2027.
  it.each(['7.3.2026', '2026-03-07', '07.13.2026', '', 'xx.yy.zzzz'])('%j is an invalid date', (text) => {
    expect(Number.isNaN(parseDateText(text).getTime())).toBe(true);
    // `DateDiff` gives NaN here, and comparisons with NaN are false.
    expect(DateDiff(parseDateText(text), new Date()) > 0).toBe(false);
  });

  // Where clocks go forward on 29 March 2026, the last case spans 47 hours; counting UTC midnights
  // still gives 2.
  it.each([
    ['23:59 to 00:01 the next day', new Date(2026, 0, 15, 23, 59), new Date(2026, 0, 16, 0, 1), 1],
    ['backwards', new Date(2026, 0, 16, 0, 1), new Date(2026, 0, 15, 23, 59), -1],
    ['the same day', new Date(2026, 0, 15, 0, 0), new Date(2026, 0, 15, 23, 59), 0],
    ['over a clock change', new Date(2026, 2, 28, 12), new Date(2026, 2, 30, 12), 2],
  ])('DateDiff %s', (_case, a, b, days) => expect(DateDiff(a, b)).toBe(days));

  it('isDate tells a date from a text', () => {
    expect(isDate(new Date())).toBe(true);
    expect(isDate('')).toBe(false);
  });
});
