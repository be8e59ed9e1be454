/*
 * Pins down the console's date helpers: wall-clock texts keep their digits, instants are converted
 * to a zone, and day arithmetic follows the calendar. Unreadable values give a dash when displayed
 * and null when read from an input.
 */
import { addDays, dayLabel, fromInput, instant, localDateTime, localLong, localShort, toInput, todayIn } from './time';

describe('console times', () => {
  it("shows a pickup on its city's clocks, whatever the desk's zone", () => {
    // The unit tests run with TZ=Europe/Paris; a Douala pickup at 09:30 stays 09:30.
    expect(localLong('2027-07-03T09:30:00', 'Africa/Douala')).toBe('samedi 3 juillet 2027 à 09:30 (heure de Douala)');
    expect(localShort('2027-07-03T23:05:00')).toBe('03/07 23:05');
    // Date.UTC would roll 30 February over to 2 March; the comparison with the typed day rejects
    // it.
    expect(localLong('2027-02-30T09:30:00', 'Europe/Paris')).toBe('—');
    expect(localShort('')).toBe('—');
    expect(localDateTime('2030-05-02T09:15:00')).toBe('02/05/2030 09:15');
  });

  const inputs: Array<[string, string | null]> = [
    ['2027-01-03T09:30', '2027-01-03T09:30:00'],
    ['2027-02-29T09:30', null],
    ['2027-01-03T24:00', null],
    ['2027-01-03 09:30', null],
    ['', null],
  ];
  for (const [value, api] of inputs) {
    it(`reads the time field "${value}"`, () => {
      expect(fromInput(value)).toBe(api);
      // Only valid values make the round trip, with toInput cutting off the seconds that fromInput
      // added.
      if (api) expect(toInput(api)).toBe(value);
    });
  }

  it('shows instants on the clocks of Paris and counts days on the calendar', () => {
    expect(instant('2027-07-02T13:30:00.000Z')).toBe('02/07/2027 15:30');
    expect(instant('nonsense')).toBe('—');
    // Already 00:30 on 3 January in Paris and Douala, both an hour ahead of UTC.
    const lateEvening = new Date('2027-01-02T23:30:00.000Z');
    expect(todayIn('Europe/Paris', lateEvening)).toBe('2027-01-03');
    expect(todayIn('Africa/Douala', lateEvening)).toBe('2027-01-03');
    expect(todayIn('UTC', lateEvening)).toBe('2027-01-02');
    expect(addDays('2027-12-31', 1)).toBe('2028-01-01');
    // Day 0 of March resolves to the last day of February, the 28th in 2027.
    expect(addDays('2027-03-01', -1)).toBe('2027-02-28');
    expect(dayLabel('2027-01-02')).toBe('samedi 2 janvier');
  });
});
