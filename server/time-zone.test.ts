/*
 * Pins the conversion between wall-clock text and instants against fixed UTC values, so an error
 * that cancels out over a round trip still fails.
 */
import { describe, expect, it } from 'vitest';
import { isTimeZone, localDateTime, parseLocalDateTime } from './time-zone.js';

describe('wall clocks of a time zone', () => {
  it.each([
    { zone: 'UTC', wall: '2027-01-15T09:30', instant: '2027-01-15T09:30:00.000Z' },
    { zone: 'America/New_York', wall: '2027-01-15T09:30', instant: '2027-01-15T14:30:00.000Z' },
    { zone: 'America/New_York', wall: '2027-07-15T09:30', instant: '2027-07-15T13:30:00.000Z' },
    { zone: 'Asia/Kolkata', wall: '2027-07-15T09:30', instant: '2027-07-15T04:00:00.000Z' },
    { zone: 'Pacific/Auckland', wall: '2027-01-01T00:00', instant: '2026-12-31T11:00:00.000Z' },
    // Clocks pass 1:30 twice on the night daylight time ends: the first of the two.
    { zone: 'America/New_York', wall: '2027-11-07T01:30', instant: '2027-11-07T05:30:00.000Z' },
  ])('$wall in $zone is $instant and reads back the same', ({ zone, wall, instant }) => {
    // If parsing gave undefined, the `!` would only quiet the compiler: the date would be invalid
    // and toISOString would throw.
    expect(new Date(parseLocalDateTime(wall, zone)!).toISOString()).toBe(instant);
    expect(localDateTime(Date.parse(instant), zone)).toBe(wall);
  });

  it('a time the clocks skip lands just after the change', () => {
    // 2:30 does not exist in New York on 14 March 2027; 3:30 daylight time is what it means.
    const at = parseLocalDateTime('2027-03-14T02:30', 'America/New_York')!;
    // The offset guessed first is -5 h, giving 07:30Z, where -4 h already applies; the retry gives
    // 06:30Z, back at -5 h. Neither agrees, so the later one, 07:30Z, wins.
    expect(localDateTime(at, 'America/New_York')).toBe('2027-03-14T03:30');
  });

  // 30 February fits the pattern but rolls over to 2 March in Date.UTC, so the month comparison
  // rejects it.
  it.each(['', '2027-02-30T10:00', '2027-01-01T24:00', '2027-01-01 10:00', 'tomorrow'])(
    '"%s" is no date and time',
    (text) => expect(parseLocalDateTime(text, 'UTC')).toBeUndefined(),
  );

  it('knows IANA names and refuses others', () => {
    expect([isTimeZone('Europe/Berlin'), isTimeZone('UTC'), isTimeZone('Mars/Olympus')]).toEqual([true, true, false]);
  });
});
