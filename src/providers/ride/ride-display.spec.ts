/*
 * Pins down what is shown of a ride: its tab, day, clock, price and badges, and which records of a
 * reply count as rides at all. Most tests walk a table of inputs and expected results, with
 * malformed values among them, since the helpers must give an empty result instead of throwing.
 * `ride` supplies a valid record from which a row changes only what it is about.
 */
import { rideBadges, rideClock, rideDay, ridePrice, ridesOf, rideTime, splitByTimeline } from './ride-display';
import type { Ride } from './ride.types';

const PRICES = [
  { value: 42.5, symbol: '€' },
  { value: 27878, symbol: 'FCFA' },
];
/**
 * `over` is spread last, so a member given as `undefined` replaces the default too; the timeline
 * row without a value relies on this.
 */
const ride = (over: Partial<Ride>): Ride => ({ ticket_id: 1, date: '2027-01-05 14:30:00', timeline: 60, ...over });

describe('ride display', () => {
  it('splits by timeline in list order: above 0 to come, 0 or less (or none) past', () => {
    // The text "3600" belongs to the past although it would compare as above 0: only a real number
    // puts a ride among those to come.
    const cases: Array<[unknown, 'new' | 'old']> = [
      [1, 'new'],
      [86_400, 'new'],
      [0, 'old'],
      [-1, 'old'],
      [undefined, 'old'],
      ['3600', 'old'],
    ];
    const rides = cases.map(([timeline], i) => ride({ ticket_id: i, timeline: timeline as number }));
    const { newRides, oldRides } = splitByTimeline(rides);
    // Row indexes serve as ticket ids, so the expected lists, 0 and 1 against 2 to 5, check list
    // order as well as membership.
    expect(newRides.map((r) => r.ticket_id)).toEqual(cases.flatMap(([, tab], i) => (tab === 'new' ? [i] : [])));
    expect(oldRides.map((r) => r.ticket_id)).toEqual(cases.flatMap(([, tab], i) => (tab === 'old' ? [i] : [])));
  });

  it('time is the date from its 12th character up to its last three', () => {
    // Without seconds the cut falls on the minutes: "2027-01-05 14:30" leaves "14:30" from
    // position 11, and dropping three characters gives "14".
    const cases: Array<[unknown, string]> = [
      ['2027-01-05 14:30:00', '14:30'],
      ['2027-01-05T09:05:00', '09:05'],
      ['2027-01-05 14:30', '14'],
      ['', ''],
      [undefined, ''],
      [20270105, ''],
    ];
    for (const [date, time] of cases) expect(rideTime(date), String(date)).toBe(time);
  });

  it('the day in the US-English medium style and the clock "HH:mm"; nothing for a date without them', () => {
    // Clocks in Paris jump from 02:00 to 03:00 on 28 March 2027, so 02:30 does not exist there
    // that day; the written time must still come out unchanged. Seconds are dropped, not rounded:
    // 00:05:59 shows as 00:05.
    const cases: Array<[unknown, string, string]> = [
      ['2027-01-05 14:30:00', 'Jan 5, 2027', '14:30'],
      ['2026-12-31 00:05:59', 'Dec 31, 2026', '00:05'],
      ['2027-03-28 02:30:00', 'Mar 28, 2027', '02:30'],
      ['2027-01-05', 'Jan 5, 2027', ''],
      ['demain', '', ''],
      [null, '', ''],
    ];
    for (const [date, day, clock] of cases) {
      expect([rideDay(date), rideClock(date)], String(date)).toEqual([day, clock]);
    }
  });

  it('the price entry by city: 0 for Paris, 1 for Douala and Yaounde, none elsewhere or when missing', () => {
    // City names match exactly, case included. "constructor" is a name that plain objects inherit,
    // so a lookup by city must not find it. A price of 0 is still shown, whereas an absent entry
    // gives "".
    const cases: Array<[Partial<Ride>, string]> = [
      [{ city_name: 'Paris', price_list: PRICES }, '42.5 €'],
      [{ city_name: 'Douala', price_list: PRICES }, '27878 FCFA'],
      [{ city_name: 'Yaounde', price_list: PRICES }, '27878 FCFA'],
      [{ city_name: 'Kribi', price_list: PRICES }, ''],
      [{ city_name: 'paris', price_list: PRICES }, ''],
      [{ city_name: 'constructor', price_list: PRICES }, ''],
      [{ price_list: PRICES }, ''],
      [{ city_name: 'Douala', price_list: [PRICES[0]] }, ''],
      [{ city_name: 'Paris' }, ''],
      [{ city_name: 'Paris', price_list: [{ value: 0, symbol: '€' }] }, '0 €'],
    ];
    for (const [over, shown] of cases) expect(ridePrice(ride(over)), JSON.stringify(over)).toBe(shown);
  });

  it('badges for the flags set, always in the order cancelled, done, assigned, paid', () => {
    // The second row lists its flags in reverse, which shows that the order of the badges does not
    // come from the record.
    const cases: Array<[Ride['status'], string[]]> = [
      [{ cancelled: false, done: false, assigned: false, payed: false }, []],
      [
        { payed: true, assigned: true, done: true, cancelled: true },
        ['Course Annulée', 'Course Effectuée', 'Course Attribuée', 'Course Payée'],
      ],
      [{ payed: true, done: true }, ['Course Effectuée', 'Course Payée']],
      [{ assigned: true }, ['Course Attribuée']],
      [undefined, []],
    ];
    for (const [status, texts] of cases) expect(rideBadges(status).map((b) => b.text)).toEqual(texts);
    expect(rideBadges({ cancelled: true })).toEqual([{ text: 'Course Annulée', color: 'danger' }]);
  });

  it('rides of a reply: the records of a list `value`; anything else is no ride', () => {
    const one = { ticket_id: 7, date: '2027-01-05 14:30:00', timeline: 1 };
    // `value` must be a true list: an object with the key 0 yields nothing, and neither does a
    // bare list without the envelope. Inside the list, null, numbers, texts and nested lists are
    // dropped while the records around them stay.
    const cases: Array<[unknown, unknown[]]> = [
      [{ value: [one] }, [one]],
      [{ value: [one, null, 3, 'x', [one]] }, [one]],
      [{ value: [] }, []],
      [{ value: '' }, []],
      [{ value: { 0: one } }, []],
      [{}, []],
      [[one], []],
      [null, []],
    ];
    for (const [reply, rides] of cases) expect(ridesOf(reply), JSON.stringify(reply)).toEqual(rides);
  });
});
