import { addDays, addMinutes, dayRange, localIso, mediumDate, pickedTime, timeText, wireDate } from './local-time';

describe('local time texts', () => {
  it('wireDate keeps the wall-clock day and time, dropping fraction and offset', () => {
    const cases: Array<[string, string]> = [
      ['2027-01-05T10:30:00.000+01:00', '2027-01-05T10:30:00'],
      ['2027-03-28T03:15:42-05:00', '2027-03-28T03:15:42'],
      ['2027-01-05T10:30', '2027-01-05T10:30:00'],
      ['2027-12-31T23:55:00Z', '2027-12-31T23:55:00'],
    ];
    expect(cases.map(([picked]) => wireDate(picked))).toEqual(cases.map(([, wire]) => wire));
  });

  // `npm run test:unit` runs in Europe/Paris, where 28 March 2027 is a change of offset.
  it('across a change of offset: the local ISO text, day arithmetic and the wire text keep the wall clock', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('Europe/Paris');
    const before = new Date(2027, 2, 27, 10, 30); // 27 March, 10:30 local
    const after = addDays(before, 1);
    expect(localIso(before).slice(0, 19)).toBe('2027-03-27T10:30:00');
    expect(wireDate(localIso(after))).toBe('2027-03-28T10:30:00');
    expect(localIso(after).slice(-6)).not.toBe(localIso(before).slice(-6));
    expect(timeText(addMinutes(new Date(2027, 0, 5, 23, 45), 30))).toBe('00:15');
  });

  it('day pickers offer today to 90 days ahead; the medium date is US English', () => {
    expect(dayRange(new Date(2027, 0, 5, 23, 59))).toEqual({ min: '2027-01-05', max: '2027-04-05' });
    expect(dayRange(new Date(2027, 0, 5), 364)).toEqual({ min: '2027-01-05', max: '2028-01-04' });
    expect(mediumDate(new Date(2027, 0, 5, 10, 30))).toBe('Jan 5, 2027');
  });
});

describe('pickedTime', () => {
  // Unit tests run in Europe/Paris: +01:00 in winter, +02:00 from the last Sunday of March.
  it.each([
    [
      'a day in winter keeps the time',
      '2027-01-05T10:35:00.000+01:00',
      '2027-01-20',
      'day',
      '2027-01-20T10:35:00.000+01:00',
    ],
    [
      'a day across the change takes that day’s offset',
      '2027-01-05T10:35:00.000+01:00',
      '2027-04-10',
      'day',
      '2027-04-10T10:35:00.000+02:00',
    ],
    [
      'a full value from the day wheel gives only its day',
      '2027-01-05T10:35:00.000+01:00',
      '2027-04-10T08:00:00',
      'day',
      '2027-04-10T10:35:00.000+02:00',
    ],
    [
      'a time keeps the day',
      '2027-04-10T10:35:00.000+02:00',
      '2027-04-10T18:05:00',
      'time',
      '2027-04-10T18:05:00.000+02:00',
    ],
    ['a time as HH:mm', '2027-01-05T10:35:12.000+01:00', '07:45', 'time', '2027-01-05T07:45:00.000+01:00'],
    [
      'a time back across the change',
      '2027-10-31T10:00:00.000+01:00',
      '2027-10-30T09:00:00',
      'time',
      '2027-10-31T09:00:00.000+01:00',
    ],
  ] as const)('%s', (_what, current, picked, part, expected) => {
    const result = pickedTime(current, picked, part);
    expect(result).toBe(expected);
    // What the server gets is the wall-clock time the customer picked.
    expect(wireDate(result)).toBe(expected.slice(0, 19));
  });
});
