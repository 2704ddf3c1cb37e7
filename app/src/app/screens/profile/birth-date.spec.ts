/*
 * Checks the date helpers behind the profile's date picker with tables of inputs and results:
 * reading and writing a record's date, and keeping a changed date within the days that exist and
 * are not in the future. The limits are passed in as a fixed date, so results do not depend on the
 * day the tests run.
 */
import { BirthDate, birthDateText, formatBirthDate, lastDay, lastMonth, parseBirthDate, today, withColumn } from './birth-date';

describe('birth dates', () => {
  // The two 29 February rows differ because 2000 is a leap year and 1900, divisible by 100 but not
  // by 400, is not.
  it.each<[string | null | undefined, BirthDate | undefined]>([
    ['1990-05-17', { day: 17, month: 5, year: 1990 }],
    ['1990-05-17T00:00:00+02:00', { day: 17, month: 5, year: 1990 }],
    ['2000-02-29', { day: 29, month: 2, year: 2000 }],
    ['1900-02-29', undefined],
    ['1990-13-01', undefined],
    ['17-05-1990', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j reads as %j', (dob, date) => {
    expect(parseBirthDate(dob)).toEqual(date);
  });

  it.each<[BirthDate, string, string]>([
    [{ day: 7, month: 1, year: 1985 }, '07-Jan-1985', '1985-01-07'],
    [{ day: 31, month: 12, year: 2001 }, '31-Dec-2001', '2001-12-31'],
  ])('%j shows as %s and is kept as %s', (date, shown, kept) => {
    expect(formatBirthDate(date)).toBe(shown);
    expect(birthDateText(date)).toBe(kept);
  });

  const TODAY: BirthDate = { day: 10, month: 4, year: 2026 };

  it.each<[BirthDate, keyof BirthDate, number, BirthDate]>([
    [{ day: 31, month: 1, year: 2001 }, 'month', 2, { day: 28, month: 2, year: 2001 }],
    [{ day: 29, month: 2, year: 2004 }, 'year', 2005, { day: 28, month: 2, year: 2005 }],
    [{ day: 15, month: 3, year: 2004 }, 'day', 2, { day: 2, month: 3, year: 2004 }],
    // Nothing after today: the month and the day come back to the last ones offered.
    [{ day: 25, month: 12, year: 2020 }, 'year', 2026, { day: 10, month: 4, year: 2026 }],
    [{ day: 25, month: 3, year: 2026 }, 'month', 4, { day: 10, month: 4, year: 2026 }],
    [{ day: 5, month: 3, year: 2026 }, 'month', 4, { day: 5, month: 4, year: 2026 }],
  ])('%j with %s = %d becomes %j', (date, column, value, next) => {
    // The month is limited before the day: 25 December 2020 moved to 2026 first becomes April, and
    // only then is 25 cut to 10.
    expect(withColumn(date, column, value, TODAY)).toEqual(next);
  });

  it('offers months and days up to today only, in the current year and month', () => {
    expect([lastMonth(2026, TODAY), lastMonth(2025, TODAY)]).toEqual([4, 12]);
    expect([lastDay(2026, 4, TODAY), lastDay(2026, 3, TODAY), lastDay(2025, 4, TODAY)]).toEqual([10, 31, 30]);
    // Date counts months from 0, so its 3 is April, month 4 in TODAY.
    expect(today(new Date(2026, 3, 10, 23, 59))).toEqual(TODAY);
  });
});
