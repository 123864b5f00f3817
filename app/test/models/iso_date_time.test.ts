/*
 * Checks parsing and writing of ISO date-times in a fixed time zone. A parsed value is an instant
 * plus `isUtc`, which tells whether the text named a zone. That flag decides the fields used for
 * writing: UTC fields with a final Z, or local fields without one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FormatFailure } from '../../src/models/failures';
import { formatCalendarDate } from '../../src/models/calendar_date';
import { formatIsoDateTime, parseIsoDateTime } from '../../src/models/iso_date_time';

// A zone five and a half hours from UTC, without daylight saving time, makes every mix-up of local
// and UTC fields show, and a whole-hour slip too. Set before the case tables below are built.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Assigning undefined would store the text "undefined" in the environment, so a variable that
  // was not set has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

/**
 * Takes the month from 1 to 12. The year goes through `setFullYear` because the `Date` constructor
 * would turn year 50 into 1950.
 */
function local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): number {
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

describe('parseIsoDateTime', () => {
  it('runs in a zone away from UTC', () => {
    // The offset counts minutes from local time to UTC, so 5.5 hours ahead is -330.
    expect(new Date(0).getTimezoneOffset()).toBe(-330);
  });

  // Digits past the millisecond are cut, not rounded: `.1239` gives 123. A comma works as the
  // decimal sign, and `,5` means 500 ms.
  it.each([
    ['2024-03-07', local(2024, 3, 7)],
    ['20240307', local(2024, 3, 7)],
    ['2024-03-07T10', local(2024, 3, 7, 10)],
    ['2024-03-07 10:20', local(2024, 3, 7, 10, 20)],
    ['2024-03-07T10:20:30', local(2024, 3, 7, 10, 20, 30)],
    ['20240307T102030,5', local(2024, 3, 7, 10, 20, 30, 500)],
    ['2024-03-07T10:20:30.1239', local(2024, 3, 7, 10, 20, 30, 123)],
    ['0987-01-15', local(987, 1, 15)],
    ['0050-06-01', local(50, 6, 1)],
    ['+002024-03-07', local(2024, 3, 7)],
    ['2024-02-29', local(2024, 2, 29)],
  ])('reads %s without a zone as local wall-clock time', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual({ instant: new Date(expected), isUtc: false });
  });

  // An offset is subtracted to reach UTC: 22:00 on 6 March at -02 is 24:00, which is midnight of 7
  // March.
  it.each([
    ['2024-03-07T00:00:00.000Z', Date.UTC(2024, 2, 7)],
    ['2024-03-07T05:30:00+05:30', Date.UTC(2024, 2, 7)],
    ['2024-03-07T05:30:00+0530', Date.UTC(2024, 2, 7)],
    ['2024-03-06T22:00-02', Date.UTC(2024, 2, 7)],
    ['20240307T0000Z', Date.UTC(2024, 2, 7)],
    ['-0001-12-31T00:00Z', Date.UTC(-1, 11, 31)],
  ])('reads %s with a zone as that instant in UTC', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual({ instant: new Date(expected), isUtc: true });
  });

  // Some rows break the format; others fit it but name no real day or time. `Date` would roll
  // 2023-02-29 over to 1 March, so the parser has to refuse it.
  it.each([
    '07-03-2024',
    '2024-3-7',
    '24-03-07',
    '2024-03-07T',
    '2024-03-07t10:00',
    '2024-03-07T1',
    '2024-03-07T10:00:00.',
    '2024-03-07T10:00+5',
    '2024-03-07Z',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-03-07T24:00',
    '2024-03-07T10:60',
    ' 2024-03-07',
    '',
  ])('refuses %j with a format failure', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatFailure);
  });
});

describe('formatIsoDateTime', () => {
  // The original offset is not kept: 05:30 at +05:30 comes back as 00:00 with Z.
  it.each([
    ['2024-03-07', '2024-03-07T00:00:00.000'],
    ['2024-03-07T05:30:00+05:30', '2024-03-07T00:00:00.000Z'],
    ['0987-01-15T08:09:10.5', '0987-01-15T08:09:10.500'],
    ['+012345-01-01T00:00Z', '+012345-01-01T00:00:00.000Z'],
  ])('writes %s back in its own fields as %s', (text, written) => {
    expect(formatIsoDateTime(parseIsoDateTime(text))).toBe(written);
  });
});

describe('formatCalendarDate', () => {
  // One minute past local midnight is 18:31 UTC on 4 March, so using UTC fields would give the
  // wrong day.
  it.each([
    [new Date(2024, 2, 5), '2024-03-05'],
    [new Date(2024, 2, 5, 23, 59), '2024-03-05'],
    [new Date(2024, 2, 5, 0, 1), '2024-03-05'],
    [new Date(local(987, 1, 9)), '0987-01-09'],
  ])('writes %o from its local fields as %s', (date, text) => {
    expect(formatCalendarDate(date)).toBe(text);
  });
});
