import {
  clockAt,
  dayRange,
  defaultPickup,
  hourValues,
  instantOf,
  mediumDate,
  pickedTime,
  phoneZone,
  pickupClock,
  wireDate,
  zoneNote,
  zonedIso,
} from './local-time';

const at = (iso: string) => Date.parse(iso);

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

  // The same instant on the clocks of each city, whatever zone the phone is in (tests run in Paris).
  it.each([
    ['winter, Paris', '2027-01-02T16:11:05.250Z', 'Europe/Paris', '2027-01-02T17:41:05.250+01:00'],
    ['winter, Douala', '2027-01-02T16:11:05.250Z', 'Africa/Douala', '2027-01-02T17:41:05.250+01:00'],
    ['summer, Paris', '2027-07-15T22:45:00.000Z', 'Europe/Paris', '2027-07-16T01:15:00.000+02:00'],
    ['summer, Douala', '2027-07-15T22:45:00.000Z', 'Africa/Douala', '2027-07-16T00:15:00.000+01:00'],
    ['New York, across midnight', '2027-01-03T04:45:00.000Z', 'America/New_York', '2027-01-03T00:15:00.000-05:00'],
  ])('%s: the default pickup is now + 30 minutes on the city clocks', (_what, now, zone, expected) => {
    expect(defaultPickup(at(now), zone)).toBe(expected);
  });

  it('day bounds are today on the city clocks to 90 days on, across a change of offset', () => {
    // 23:30 in London on 2 January is already 3 January in Douala and Paris.
    expect(dayRange(at('2027-01-02T23:30:00Z'), 'Africa/Douala')).toEqual({ min: '2027-01-03', max: '2027-04-03' });
    expect(dayRange(at('2027-01-02T23:30:00Z'), 'America/New_York')).toEqual({
      min: '2027-01-02',
      max: '2027-04-02',
    });
    expect(dayRange(at('2027-01-05T10:00:00Z'), 'Europe/Paris', 364)).toEqual({
      min: '2027-01-05',
      max: '2028-01-04',
    });
    expect(mediumDate(new Date(2027, 0, 5, 10, 30))).toBe('Jan 5, 2027');
  });

  it('a reading the clocks skip has no instant; a repeated one is its later instant', () => {
    const clock = (hour: number, minute: number, day = 28, month = 3) => ({
      year: 2027,
      month,
      day,
      hour,
      minute,
      second: 0,
    });
    expect(instantOf(clock(2, 30), 'Europe/Paris')).toBeUndefined();
    expect(new Date(instantOf(clock(3, 0), 'Europe/Paris')!).toISOString()).toBe('2027-03-28T01:00:00.000Z');
    expect(new Date(instantOf(clock(1, 59), 'Europe/Paris')!).toISOString()).toBe('2027-03-28T00:59:00.000Z');
    expect(new Date(instantOf(clock(2, 30, 31, 10), 'Europe/Paris')!).toISOString()).toBe('2027-10-31T01:30:00.000Z');
    expect(new Date(instantOf(clock(2, 30), 'Africa/Douala')!).toISOString()).toBe('2027-03-28T01:30:00.000Z');
    expect(clockAt(at('2027-03-28T01:00:00Z'), 'Europe/Paris').hour).toBe(3);
  });

  it('the time picker offers every hour but the skipped one, on that day only', () => {
    const all = Array.from({ length: 24 }, (_, h) => h);
    expect(hourValues('2027-03-28', 'Europe/Paris')).toEqual(all.filter((h) => h !== 2));
    expect(hourValues('2027-03-14', 'America/New_York')).toEqual(all.filter((h) => h !== 2));
    expect(hourValues('2027-03-27', 'Europe/Paris')).toEqual(all);
    expect(hourValues('2027-10-31', 'Europe/Paris')).toEqual(all);
    expect(hourValues('2027-03-28', 'Africa/Douala')).toEqual(all);
  });

  it('says which clocks when the phone keeps another time', () => {
    const paris = { name: 'Paris', time_zone_id: 'Europe/Paris' };
    const douala = { name: 'Douala', time_zone_id: 'Africa/Douala' };
    const now = at('2027-01-02T16:00:00Z');
    expect(zoneNote(douala, now, 'Europe/Paris')).toBe('Heure de Douala');
    expect(zoneNote(paris, now, 'Europe/London')).toBe('Heure de Paris');
    expect(zoneNote(paris, now, 'America/New_York')).toBe('Heure de Paris');
    expect(zoneNote(paris, now, 'Europe/Paris')).toBeUndefined();
    // Same clocks all year under another name.
    expect(zoneNote(douala, now, 'Africa/Lagos')).toBeUndefined();
    expect(zoneNote(undefined, now, 'Europe/Paris')).toBeUndefined();
  });

  it('a form on a city with an unknown zone falls back to the phone clocks', () => {
    const clock = pickupClock({ name: 'Nowhere', time_zone_id: 'Mars/Olympus' }, at('2027-01-02T16:00:00Z'));
    expect(clock.zone).toBe(phoneZone());
    expect(clock.myTime).toBe(zonedIso(at('2027-01-02T16:30:00Z'), phoneZone()));
  });
});

describe('pickedTime', () => {
  it.each([
    [
      'a day in winter keeps the time',
      '2027-01-05T10:35:00.000+01:00',
      '2027-01-20',
      'day',
      'Europe/Paris',
      '2027-01-20T10:35:00.000+01:00',
    ],
    [
      'a day across the change takes that day’s offset',
      '2027-01-05T10:35:00.000+01:00',
      '2027-04-10',
      'day',
      'Europe/Paris',
      '2027-04-10T10:35:00.000+02:00',
    ],
    [
      'a full value from the day wheel gives only its day',
      '2027-01-05T10:35:00.000+01:00',
      '2027-04-10T08:00:00',
      'day',
      'Europe/Paris',
      '2027-04-10T10:35:00.000+02:00',
    ],
    [
      'a time keeps the day',
      '2027-04-10T10:35:00.000+02:00',
      '2027-04-10T18:05:00',
      'time',
      'Europe/Paris',
      '2027-04-10T18:05:00.000+02:00',
    ],
    [
      'a time as HH:mm',
      '2027-01-05T10:35:12.000+01:00',
      '07:45',
      'time',
      'Europe/Paris',
      '2027-01-05T07:45:00.000+01:00',
    ],
    [
      'Douala keeps one offset all year',
      '2027-01-05T10:35:00.000+01:00',
      '2027-07-10',
      'day',
      'Africa/Douala',
      '2027-07-10T10:35:00.000+01:00',
    ],
    [
      'New York in summer',
      '2027-01-05T10:35:00.000-05:00',
      '2027-07-10',
      'day',
      'America/New_York',
      '2027-07-10T10:35:00.000-04:00',
    ],
    [
      'a day that skips the time picked moves it past the change',
      '2027-03-27T02:30:00.000+01:00',
      '2027-03-28',
      'day',
      'Europe/Paris',
      '2027-03-28T03:30:00.000+02:00',
    ],
    [
      'a skipped time is never kept',
      '2027-03-28T01:30:00.000+01:00',
      '02:15',
      'time',
      'Europe/Paris',
      '2027-03-28T03:15:00.000+02:00',
    ],
    [
      'a repeated time is its later reading',
      '2027-10-31T10:00:00.000+01:00',
      '2027-10-31T02:30:00',
      'time',
      'Europe/Paris',
      '2027-10-31T02:30:00.000+01:00',
    ],
    [
      'an impossible day changes nothing',
      '2027-02-05T10:00:00.000+01:00',
      '2027-02-30',
      'day',
      'Europe/Paris',
      '2027-02-05T10:00:00.000+01:00',
    ],
  ] as const)('%s', (_what, current, picked, part, zone, expected) => {
    const result = pickedTime(current, picked, part, zone);
    expect(result).toBe(expected);
    // What the server gets is the wall-clock time the customer sees.
    expect(wireDate(result)).toBe(expected.slice(0, 19));
  });

  it('keeps the seconds of the default when asked', () => {
    expect(
      pickedTime('2027-02-14T09:00:47.000+01:00', '2027-02-14T14:05', 'time', 'Africa/Douala', { keepSeconds: true }),
    ).toBe('2027-02-14T14:05:47.000+01:00');
  });
});
