/*
 * Checks the conversion between written times and moments in both directions, along with the
 * recognition of zone names. Moments read from text are compared as UTC strings, so the expected
 * values hold whatever zone the machine is in.
 */
import { describe, expect, it } from 'vitest';
import { formatDateTime, isTimeZone, localText, readTime } from '../src/domain/zonedTime';

describe('times in an organisation time zone', () => {
  it.each([
    ['a wall-clock time', '2030-07-01T09:00', 'Asia/Kolkata', '2030-07-01T03:30:00.000Z'],
    ['seconds', '2030-07-01T09:00:30', 'UTC', '2030-07-01T09:00:30.000Z'],
    [
      'an offset, whatever the zone',
      '2030-07-01T09:00:00+02:00',
      'Asia/Kolkata',
      '2030-07-01T07:00:00.000Z',
    ],
    ['UTC', '2030-07-01T09:00:00Z', 'America/New_York', '2030-07-01T09:00:00.000Z'],
    ['summer time', '2030-07-01T09:00', 'Europe/London', '2030-07-01T08:00:00.000Z'],
    // The hour a change to summer time skips: the moment after the gap.
    ['a skipped hour', '2030-03-31T01:30', 'Europe/London', '2030-03-31T01:30:00.000Z'],
    // The hour the change back repeats: the first of the two.
    ['a repeated hour', '2030-10-27T01:30', 'Europe/London', '2030-10-27T00:30:00.000Z'],
  ])('reads %s', (_name, text, zone, moment) => {
    // If readTime gave undefined, toISOString would throw on the invalid date, so the row still
    // fails.
    expect(new Date(readTime(text, zone)!).toISOString()).toBe(moment);
  });

  // Impossible dates and hours must give undefined, not roll over as Date.UTC would, turning 30
  // February into 2 March.
  it.each([
    ['a day the month has not', '2030-02-30T09:00'],
    ['an hour past 23', '2030-02-03T24:00'],
    ['a date alone', '2030-02-03'],
    ['words', 'tomorrow 9am'],
  ])('refuses %s', (_name, text) => {
    expect(readTime(text, 'UTC')).toBeUndefined();
  });

  it('writes a moment on the zone wall clock, as the message date and as a field value', () => {
    // Chosen so the zones fall in different years: Tokyo is nine hours ahead, 05:15 on 1 January,
    // and Los Angeles eight behind, 12:15 on 31 December.
    const moment = Date.parse('2030-12-31T20:15:00Z');
    expect(formatDateTime(new Date(moment), 'Asia/Tokyo')).toBe('01 Jan 2031, 05:15');
    expect(localText(moment, 'America/Los_Angeles')).toBe('2030-12-31T12:15');
  });

  it.each([
    ['Europe/London', true],
    ['UTC', true],
    ['Mars/Olympus', false],
    ['', false],
    ['Europe/London\n', false],
  ])('knows %j as a time zone: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });
});
