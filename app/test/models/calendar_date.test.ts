/*
 * Checks that calendar dates keep their written year and day and sit at local midnight.
 */
import { describe, expect, it } from 'vitest';
import { formatCalendarDate, localDate, sameDay, startOfDay } from '../../src/models/calendar_date';

describe('localDate', () => {
  // The `Date` constructor reads years 0 to 99 as 1900 to 1999, so 50 would become 1950;
  // `localDate` must not.
  it.each([
    [50, 5, 1, '0050-06-01'],
    [99, 11, 31, '0099-12-31'],
    [0, 0, 1, '0000-01-01'],
    [2024, 1, 29, '2024-02-29'],
  ])('keeps the year %i as written (month index %i, day %i): %s', (year, monthIndex, day, text) => {
    const date = localDate(year, monthIndex, day);
    expect(formatCalendarDate(date)).toBe(text);
    expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
      0, 0, 0, 0,
    ]);
  });
});

describe('startOfDay', () => {
  it('keeps the day and a two-digit year, and drops the time of day', () => {
    const late = localDate(42, 2, 7);
    // `startOfDay` gets the last millisecond of the day, where rounding up would show.
    late.setHours(23, 59, 59, 999);
    const day = startOfDay(late);
    expect(formatCalendarDate(day)).toBe('0042-03-07');
    expect(day.getTime()).toBe(localDate(42, 2, 7).getTime());
    expect(sameDay(day, late)).toBe(true);
    expect(sameDay(day, localDate(42, 2, 8))).toBe(false);
  });
});
