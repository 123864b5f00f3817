import { pad } from './calendar_date';
import { FormatFailure } from './failures';

/**
 * A date-time read from ISO 8601 text. `isUtc` remembers whether the text named a zone: it decides
 * which calendar fields are the value's own when it is written back.
 */
export interface DateTimeValue {
  readonly instant: Date;
  readonly isUtc: boolean;
}

// Calendar date (year of 4 to 6 digits, optionally signed; hyphens optional), then optionally
// T or space and a time of day (colons optional; minutes, seconds and a fraction each optional),
// and optionally a zone designator.
const ISO_DATE_TIME =
  /^(?<year>[+-]?\d{4,6})-?(?<month>\d\d)-?(?<day>\d\d)(?:[T ](?<hour>\d\d)(?::?(?<minute>\d\d)(?::?(?<second>\d\d)(?:[.,](?<fraction>\d+))?)?)?(?<zone>Z|(?<zoneSign>[+-])(?<zoneHour>\d\d)(?::?(?<zoneMinute>\d\d))?)?)?$/;

const MS_PER_MINUTE = 60_000;

/** Reads ISO 8601 date-time text; a zone makes it a UTC instant, no zone a local wall-clock time. */
export function parseIsoDateTime(text: string): DateTimeValue {
  const groups = ISO_DATE_TIME.exec(text)?.groups;
  if (!groups) throw notADate(text);
  const year = Number(groups.year);
  const month = Number(groups.month);
  const day = Number(groups.day);
  const hour = Number(groups.hour ?? 0);
  const minute = Number(groups.minute ?? 0);
  const second = Number(groups.second ?? 0);
  const millisecond = Number((groups.fraction ?? '').slice(0, 3).padEnd(3, '0'));
  const zoneHour = Number(groups.zoneHour ?? 0);
  const zoneMinute = Number(groups.zoneMinute ?? 0);
  const inRange =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59 &&
    zoneHour <= 23 &&
    zoneMinute <= 59;
  if (!inRange) throw notADate(text);

  const instant = new Date(0);
  const isUtc = groups.zone !== undefined;
  if (isUtc) {
    // setUTCFullYear rather than Date.UTC, which would read the years 0 to 99 as 1900 to 1999.
    instant.setUTCFullYear(year, month - 1, day);
    instant.setUTCHours(hour, minute, second, millisecond);
    const offsetMinutes = (groups.zoneSign === '-' ? -1 : 1) * (zoneHour * 60 + zoneMinute);
    instant.setTime(instant.getTime() - offsetMinutes * MS_PER_MINUTE);
  } else {
    instant.setFullYear(year, month - 1, day);
    instant.setHours(hour, minute, second, millisecond);
  }
  if (Number.isNaN(instant.getTime())) throw notADate(text);
  return { instant, isUtc };
}

/** Extended ISO 8601 text with milliseconds, in the value's own fields; a UTC value ends in Z. */
export function formatIsoDateTime({ instant, isUtc }: DateTimeValue): string {
  const fields = isUtc
    ? [
        instant.getUTCFullYear(),
        instant.getUTCMonth() + 1,
        instant.getUTCDate(),
        instant.getUTCHours(),
        instant.getUTCMinutes(),
        instant.getUTCSeconds(),
        instant.getUTCMilliseconds(),
      ]
    : [
        instant.getFullYear(),
        instant.getMonth() + 1,
        instant.getDate(),
        instant.getHours(),
        instant.getMinutes(),
        instant.getSeconds(),
        instant.getMilliseconds(),
      ];
  const [year = 0, month = 0, day = 0, hour = 0, minute = 0, second = 0, millisecond = 0] = fields;
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
  const date = `${yearText}-${pad(month, 2)}-${pad(day, 2)}`;
  const time = `${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(millisecond, 3)}`;
  return `${date}T${time}${isUtc ? 'Z' : ''}`;
}

function daysInMonth(year: number, month: number): number {
  const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, isLeap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] ?? 0;
}

function notADate(text: string): FormatFailure {
  return new FormatFailure(`Invalid date format: ${JSON.stringify(text)}`);
}
