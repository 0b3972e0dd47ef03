/*
 * Checks that the text writers and the parser undo each other to the millisecond, and that
 * malformed or impossible dates are refused. The date tests run once east and once west of UTC,
 * with the process zone switched for each run, so a mix-up of local and UTC fields shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatException } from './datetime_utils';
import { parseDateTime, toLocalText, toUtcText } from './time_stamps';
import { isUuidV4, uuidV4 } from './uuid';

describe.each(['Asia/Tokyo', 'America/Los_Angeles'])('time texts in %s', zone => {
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it('writes UTC with "Z" and local time without zone, both read back to the millisecond', () => {
    const at = new Date(Date.UTC(2021, 6, 15, 10, 11, 12, 123));
    expect(toUtcText(at)).toBe('2021-07-15T10:11:12.123Z');
    expect(parseDateTime(toUtcText(at))).toEqual(at);
    const local = new Date(2021, 6, 15, 10, 11, 12, 7);
    // The 7 ms must be padded to three digits; written as ".7" they would read back as 700 ms.
    expect(toLocalText(local)).toBe('2021-07-15T10:11:12.007');
    expect(parseDateTime(toLocalText(local))).toEqual(local);
  });

  it.each([
    // Local expectations are made inside the test, once the zone is set.
    ['2021-07-15T10:11:12.123456Z', () => Date.UTC(2021, 6, 15, 10, 11, 12, 123)],
    ['2021-07-15T10:11:12Z', () => Date.UTC(2021, 6, 15, 10, 11, 12)],
    ['2021-07-15T12:11:12.5+02:00', () => Date.UTC(2021, 6, 15, 10, 11, 12, 500)],
    ['2022-01-01 00:00', () => new Date(2022, 0, 1).getTime()],
    ['2021-07-15', () => new Date(2021, 6, 15).getTime()],
  ])('parses %s', (text, expected) => {
    expect(parseDateTime(text).getTime()).toBe(expected());
  });

  it.each([
    '',
    'yesterday',
    '2021-13-01T00:00:00',
    '2021-06-31T00:00:00',
    '2021-07-15T25:00:00Z',
    '2021-07-15T10:11:12.123Zjunk',
  ])('refuses %j', text => {
    // 31 June passes the pattern and the range checks, and is refused only because the day rolls
    // over to 1 July.
    expect(() => parseDateTime(text)).toThrow(`Invalid date format ${text}`);
    expect(() => parseDateTime(text)).toThrow(FormatException);
  });
});

it('makes distinct version-4 UUIDs', () => {
  const ids = Array.from({ length: 100 }, uuidV4);
  expect(ids.every(isUuidV4)).toBe(true);
  expect(new Set(ids).size).toBe(100);
  expect(isUuidV4('not-a-uuid')).toBe(false);
});
