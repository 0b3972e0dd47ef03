import { FormatException } from './datetime_utils';

/**
 * Date-time texts: UTC with a trailing "Z" in the database, local time without zone in the
 * preferences. Both carry milliseconds; a JavaScript date has no finer part to write.
 */

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function year(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function checkValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

/** "2021-07-15T10:11:12.123Z" */
export function toUtcText(date: Date): string {
  checkValid(date);
  return (
    `${year(date.getUTCFullYear())}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

/** "2021-07-15T10:11:12.123" in the device's zone. */
export function toLocalText(date: Date): string {
  checkValid(date);
  return (
    `${year(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

function invalidDate(text: string): FormatException {
  return new FormatException(`Invalid date format ${text}`);
}

const ISO =
  /^([+-]\d{6}|\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * Parses an ISO-8601 date-time. Without a zone the text is local time; with "Z" or an offset
 * it is that instant. Digits beyond milliseconds are dropped (a date cannot hold them).
 */
export function parseDateTime(text: string): Date {
  const m = ISO.exec(text);
  if (!m) throw invalidDate(text);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const [Y, M, D, H, MI, S] = [y, mo, d, h, mi, s].map(Number);
  const ms = fraction === '' ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
  if (M < 1 || M > 12 || D < 1 || H > 23 || MI > 59 || S > 59) throw invalidDate(text);
  // A day past the month's end (31 June) names no real day.
  const day = new Date(0);
  day.setUTCFullYear(Y, M - 1, D);
  if (day.getUTCDate() !== D) throw invalidDate(text);
  if (zone === undefined) {
    const date = new Date(2000, 0, 1);
    date.setFullYear(Y, M - 1, D);
    date.setHours(H, MI, S, ms);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.replace(':', '');
    const sign = digits[0] === '-' ? -1 : 1;
    offsetMinutes = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || '0'));
  }
  day.setUTCHours(H, MI - offsetMinutes, S, ms);
  return day;
}

/** Parses a time text read from the database (UTC with "Z"). */
export function parseUtcText(value: unknown): Date {
  if (typeof value !== 'string') throw invalidDate(String(value));
  return parseDateTime(value);
}
