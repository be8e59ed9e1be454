/*
 * Pins the wall-clock rules of the flight screens: times are compared, shown and cut as written,
 * with no move between time zones. The samples sit on the edges, such as half hours, midnight,
 * negative differences and a day of clock change.
 */
import { dayText, duration, quotationDateTime, searchDate, timeText, withDay } from './flight-times';

describe('flight times', () => {
  // Title, departure, arrival and the hours expected. From 10:00 back to 07:30 is -2.5 hours; the
  // size is rounded first, 2.5 to 3, and the sign put back, giving -3, where rounding -2.5
  // directly would give -2.
  const durations: Array<[string, string, string, string]> = [
    ['five and a half hours rounds up', '2027-03-01T10:00', '2027-03-01T15:30', '6'],
    ['four hours twenty rounds down', '2027-03-01T10:00', '2027-03-01T14:20', '4'],
    ['over midnight', '2027-03-01T22:10', '2027-03-02T06:40', '9'],
    ['seconds and an offset are read as the wall clock', '2027-03-01T10:00:00+01:00', '2027-03-01T12:29:59Z', '2'],
    ['a westward hop: halves away from zero, below zero too', '2027-03-01T10:00', '2027-03-01T07:30', '-3'],
    ['under half an hour before is 0, not -0', '2027-03-01T10:00', '2027-03-01T09:45', '0'],
    ['no time-zone correction on a day of clock change', '2027-03-28T01:30', '2027-03-28T03:30', '2'],
    ['unreadable', 'soon', '2027-03-01T10:00', ''],
  ];
  for (const [name, departs, arrives, hours] of durations) {
    it(`duration: ${name}`, () => expect(duration(departs, arrives)).toBe(hours));
  }

  it('days in US English medium form and times on the 24-hour clock, as written', () => {
    expect(
      ['2027-01-05T00:05', '2027-11-30T23:59:59', '2027-03-28T02:30'].map((t) => [dayText(t), timeText(t)]),
    ).toEqual([
      ['Jan 5, 2027', '00:05'],
      ['Nov 30, 2027', '23:59'],
      // A time that does not exist on Paris clocks is shown as given.
      ['Mar 28, 2027', '02:30'],
    ]);
  });

  // The fraction is cut, not rounded: 23:59:59.999 stays 23:59:59 on the same day instead of
  // moving into the next year.
  const stamps: Array<[string, string, string]> = [
    ['2027-03-01T09:15:42.123Z', '2027-03-01T09:15:42', '2027-03-01'],
    ['2027-12-31T23:59:59.999Z', '2027-12-31T23:59:59', '2027-12-31'],
  ];
  for (const [iso, quoted, searched] of stamps) {
    it(`the quotation and search cuts of ${iso}`, () => {
      expect(quotationDateTime(iso)).toBe(quoted);
      expect(searchDate(iso)).toBe(searched);
    });
  }

  it('a new day keeps the time of day of the timestamp', () => {
    expect(withDay('2027-03-01T09:15:42.123Z', '2027-04-20')).toBe('2027-04-20T09:15:42.123Z');
    // Only the first ten characters of the new day count, so a control that adds midnight to its
    // value does not reset the time.
    expect(withDay('2027-03-01T09:15:42.123Z', '2027-04-20T00:00:00')).toBe('2027-04-20T09:15:42.123Z');
  });
});
