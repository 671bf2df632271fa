/*
 * Pins the lodging date's text: day unpadded, month as three English letters, where month argument
 * 2 means March.
 */
import { describe, expect, test } from 'vitest';
import { lodgingDate } from './datetime.ts';

describe('date texts', () => {
  test.each([
    [new Date(2021, 2, 5), '5-Mar-2021'],
    [new Date(2021, 0, 1), '1-Jan-2021'],
    [new Date(2024, 8, 30), '30-Sep-2024'],
  ])('lodging date of %s', (d, expected) => {
    expect(lodgingDate(d)).toBe(expected);
  });
});
