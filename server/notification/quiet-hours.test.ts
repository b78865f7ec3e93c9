/*
 * Checks the conversions between clock text and instants in two steps: quiet hours are parsed to
 * minutes after midnight, then combined with an instant and a zone to find when they end. Instants
 * are fixed rather than taken from the current time, so results do not depend on when the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { parseLocalDateTime, shownTime } from '../time-zone.js';
import { parseQuietHours, quietHoursEnd } from './quiet-hours.js';

describe('quiet hours', () => {
  // Each time becomes hour * 60 + minute, so 22:00 gives 1320 and 13:45 gives 825.
  it.each([
    ['22:00-07:00', { start: 1320, end: 420 }],
    ['12:30-13:45', { start: 750, end: 825 }],
    ['', undefined],
  ])('reads %j', (text, expected) => expect(parseQuietHours(text)).toEqual(expected));

  // 07:00-07:00 fits the pattern and fails only the later equality check, hence the second
  // alternative in the expected message.
  it.each(['22-07', '24:00-07:00', '22:00', '07:00-07:00', '22:00-07:00; rm'])('refuses %j', (text) =>
    expect(() => parseQuietHours(text)).toThrow(/HH:MM-HH:MM|another time/),
  );

  // Instants in UTC; the hours are read on the school's clocks.
  it.each([
    ['inside, before midnight', '22:00-07:00', 'UTC', '2026-03-10T23:30:00Z', '2026-03-11 07:00'],
    ['inside, after midnight', '22:00-07:00', 'UTC', '2026-03-11T03:00:00Z', '2026-03-11 07:00'],
    ['at the start', '22:00-07:00', 'UTC', '2026-03-10T22:00:00Z', '2026-03-11 07:00'],
    ['at the end', '22:00-07:00', 'UTC', '2026-03-11T07:00:00Z', undefined],
    ['outside', '22:00-07:00', 'UTC', '2026-03-11T12:00:00Z', undefined],
    ['within one day', '12:00-14:00', 'UTC', '2026-03-11T13:59:00Z', '2026-03-11 14:00'],
    ['on the school clock, not UTC', '22:00-07:00', 'Europe/Paris', '2026-03-11T21:30:00Z', '2026-03-12 07:00'],
    [
      'outside on the school clock though inside in UTC',
      '22:00-07:00',
      'Europe/Paris',
      '2026-03-11T06:30:00Z',
      undefined,
    ],
    ['across the spring clock change', '22:00-07:00', 'Europe/Paris', '2026-03-28T23:00:00Z', '2026-03-29 07:00'],
  ])('%s', (_name, hours, zone, now, shown) => {
    const end = quietHoursEnd(Date.parse(now), parseQuietHours(hours), zone);
    expect(end === undefined ? undefined : shownTime(end, zone)).toBe(shown);
  });

  // 23:00 UTC is already midnight in Paris, minute 0, so the end falls on that same local day, by
  // then two hours ahead of UTC.
  it('ends the spring night at 07:00 on the school clock, which is 05:00 UTC after the change', () => {
    const end = quietHoursEnd(Date.parse('2026-03-28T23:00:00Z'), parseQuietHours('22:00-07:00'), 'Europe/Paris');
    expect(new Date(end!).toISOString()).toBe('2026-03-29T05:00:00.000Z');
  });
});

describe('school clock times', () => {
  // 02:30 on 29 March is skipped by Paris clocks; the expected instant applies the earlier
  // one-hour offset and shows there as 03:30.
  it.each([
    ['2026-07-01T09:30', 'Europe/Paris', '2026-07-01T07:30:00.000Z'],
    ['2026-01-15T09:30', 'Europe/Paris', '2026-01-15T08:30:00.000Z'],
    ['2026-01-15T09:30', 'UTC', '2026-01-15T09:30:00.000Z'],
    ['2026-03-29T02:30', 'Europe/Paris', '2026-03-29T01:30:00.000Z'],
  ])('%s in %s is %s', (text, zone, iso) => expect(new Date(parseLocalDateTime(text, zone)!).toISOString()).toBe(iso));

  // Unlike the quiet hours parser, bad input here yields undefined instead of throwing, even for a
  // well-formed date that does not exist.
  it.each(['', '2026-02-30T09:00', '2026-01-15 09:30', '2026-01-15T25:00', 'tomorrow'])('refuses %j', (text) =>
    expect(parseLocalDateTime(text, 'UTC')).toBeUndefined(),
  );
});
