import { dateRecord, lastDateText, serialiseDateRecord } from './date';

describe('date record', () => {
  it('writes dd.mm.yyyy with leading zeros and no white space', () => {
    expect(serialiseDateRecord(dateRecord(new Date(2020, 9, 4, 23, 59)))).toBe('{"update":"04.10.2020"}');
    expect(serialiseDateRecord(dateRecord(new Date(2021, 0, 15)))).toBe('{"update":"15.01.2021"}');
  });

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
