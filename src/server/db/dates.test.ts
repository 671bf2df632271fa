/*
 * Checks date text in both directions against tables of cases: stored ISO text to style 106, and
 * the client's day-month-year text to ISO. The first direction answers null for what it cannot
 * read and the second undefined, and `toBe` tells the two apart. No state is shared between the
 * cases.
 */
import { describe, expect, test } from 'vitest';
import { parseDayMonthYear, style106 } from './dates.ts';

describe('style 106', () => {
  // Month 13 passes the pattern's two digits and fails only at the name lookup, where index 12 is
  // past December.
  test.each([
    ['a date', '2021-03-05', '05 Mar 2021'],
    ['a date and time', '2024-12-31 23:59:59', '31 Dec 2024'],
    ['January', '2020-01-09', '09 Jan 2020'],
    ['no date', null, null],
    ['not a stored date', '5-Mar-2021', null],
    ['month 13', '2021-13-01', null],
  ])('%s', (_case, stored, shown) => {
    expect(style106(stored)).toBe(shown);
  });
});

describe("the client's lodging date", () => {
  // `30-Feb-2021` fits the pattern, but `Date` rolls it over to 2 March, so its month no longer
  // agrees with the text.
  test.each([
    ['one-digit day', '5-Mar-2021', '2021-03-05'],
    ['first of a month', '1-Jan-2021', '2021-01-01'],
    ['month in another case', '12-dec-2022', '2022-12-12'],
    ['a day the month lacks', '30-Feb-2021', undefined],
    ['not a month', '5-Foo-2021', undefined],
    ['another form', '2021-03-05', undefined],
    ['29 February of a leap year', '29-Feb-2024', '2024-02-29'],
    ['29 February of another year', '29-Feb-2023', undefined],
    ['29 February of 2100, no leap year', '29-Feb-2100', undefined],
    ['day 0', '0-Jan-2021', undefined],
    ['day 32', '32-Jan-2021', undefined],
    ['the first day of the range', '1-Jan-2000', '2000-01-01'],
    ['the last day of the range', '31-Dec-2099', '2099-12-31'],
    ['the day before the range', '31-Dec-1999', undefined],
    ['the day after the range', '1-Jan-2100', undefined],
    ['a year with leading zeros', '1-Jan-0100', undefined],
    ['a far year', '31-Dec-9999', undefined],
    ['a five-digit year', '1-Jan-20210', undefined],
    ['a three-digit day', '001-Jan-2021', undefined],
  ])('%s', (_case, text, iso) => {
    expect(parseDayMonthYear(text)).toBe(iso);
  });
});
