/*
 * Checks how a rental car record becomes the texts, badges, groups and order the screens show. The
 * cases start from one well-formed car and replace single members, often with missing or wrongly
 * typed values, because the readers must still answer something showable. Tables pair such
 * overrides with the expected results, and one test then runs through them in a loop. The sorting
 * test differs in that it changes its input array.
 */
import type { RentalCar } from './bookride.types';
import {
  carBadges,
  carTitle,
  dayPriceText,
  hiredByTheHour,
  hourPriceText,
  inGroups,
  sortByDayPrice,
} from './rental-car';

/**
 * The amount under test goes in entry 1. Entry 0 holds a different value and symbol, so a reader
 * that took the wrong entry would show "1 €" and fail.
 */
const xaf = (value: unknown) => [
  { value: 1, symbol: '€' },
  { value, symbol: 'FCFA' },
];

/**
 * Override values are `unknown` so that cases can pass malformed members, which is why the result
 * needs the cast. The spread is shallow: overriding `car` replaces the whole vehicle, and an
 * explicit undefined erases the default.
 */
function car(overrides: Partial<Record<keyof RentalCar, unknown>> = {}): RentalCar {
  return {
    id: 7,
    car: { brand: 'Toyota', model: 'Yaris', year: 2019, comfort_id: 1 },
    pictures: [],
    price_day: xaf(25000),
    price_hour: xaf(3500),
    intercity: true,
    air_con: true,
    motor_type: 2,
    ...overrides,
  } as RentalCar;
}

describe('rental car readers', () => {
  it('show prices of entry 1 as received, "-" for an hour price of 2 or less and for a missing entry', () => {
    // Columns are the reason, the overrides, the day text, the hour text and whether the car is
    // hired by the hour. The limit is exclusive: 2 gives "-", 2.5 gives a price. Texts such as
    // "2500" count as amounts, while "beaucoup" becomes NaN and is treated as no price.
    const cases: Array<[string, Partial<Record<keyof RentalCar, unknown>>, string, string, boolean]> = [
      ['both prices', {}, '25000 FCFA', '3500 FCFA', true],
      ['hour price 0', { price_hour: xaf(0) }, '25000 FCFA', '-', false],
      ['hour price 1', { price_hour: xaf(1) }, '25000 FCFA', '-', false],
      ['hour price 2', { price_hour: xaf(2) }, '25000 FCFA', '-', false],
      ['hour price 2.5', { price_hour: xaf(2.5) }, '25000 FCFA', '2.5 FCFA', true],
      ['prices as texts', { price_day: xaf('30000'), price_hour: xaf('2500') }, '30000 FCFA', '2500 FCFA', true],
      [
        'only entry 0',
        { price_day: [{ value: 38, symbol: '€' }], price_hour: [{ value: 5, symbol: '€' }] },
        '-',
        '-',
        false,
      ],
      ['no price lists', { price_day: undefined, price_hour: null }, '-', '-', false],
      ['entry 1 not a number', { price_day: xaf('beaucoup'), price_hour: xaf(null) }, '-', '-', false],
      ['no symbol', { price_day: [{}, { value: 100 }] }, '100', '3500 FCFA', true],
    ];
    for (const [why, overrides, day, hour, hourly] of cases) {
      const shown = car(overrides);
      // The reason is passed as the message, so a failure inside the loop names its row.
      expect([dayPriceText(shown), hourPriceText(shown), hiredByTheHour(shown)], why).toEqual([day, hour, hourly]);
    }
  });

  it('title the card "#id brand model year", blanks for what is missing', () => {
    expect(carTitle(car())).toBe('#7 Toyota Yaris 2019');
    // The missing model becomes an empty text but keeps its separators, hence two blanks between
    // "Kia" and "2020".
    expect(carTitle(car({ car: { brand: 'Kia', year: '2020' } }))).toBe('#7 Kia  2020');
    // One blank follows the id and two join three empty parts, which makes three trailing blanks.
    expect(carTitle(car({ car: undefined }))).toBe('#7   ');
  });

  it('badges: trip, air conditioning, and the engine only for 1, 2 or 3', () => {
    // The flag beside a text is `danger`. A missing intercity counts as false, and a motor type of
    // 4 or none adds no third badge.
    const cases: Array<[Partial<Record<keyof RentalCar, unknown>>, Array<[string, boolean]>]> = [
      [
        { motor_type: 1 },
        [
          ['Disponible pour voyage', false],
          ['Climatisée', false],
          ['Diesel', false],
        ],
      ],
      [
        { intercity: false, air_con: false, motor_type: 2 },
        [
          ['Non Disponible pour voyage', true],
          ['Non Climatisée', true],
          ['Essence', false],
        ],
      ],
      [
        { motor_type: 3 },
        [
          ['Disponible pour voyage', false],
          ['Climatisée', false],
          ['Electrique', false],
        ],
      ],
      [
        { motor_type: 4 },
        [
          ['Disponible pour voyage', false],
          ['Climatisée', false],
        ],
      ],
      [
        { motor_type: undefined, intercity: undefined },
        [
          ['Non Disponible pour voyage', true],
          ['Climatisée', false],
        ],
      ],
    ];
    for (const [overrides, badges] of cases) {
      expect(carBadges(car(overrides)).map((b) => [b.text, b.danger])).toEqual(badges);
    }
  });

  it('groups: Berline 1, 2, 5, 7; 4x4 3, 4; Bus 6; any other tier in none', () => {
    // Matching is strict, so the text "1" belongs to no group although the number 1 is a Berline.
    const cases: Array<[unknown, boolean, boolean, boolean]> = [
      [1, true, false, false],
      [2, true, false, false],
      [3, false, true, false],
      [4, false, true, false],
      [5, true, false, false],
      [6, false, false, true],
      [7, true, false, false],
      [8, false, false, false],
      ['1', false, false, false],
      [undefined, false, false, false],
    ];
    for (const [comfort, berline, car4x4, bus] of cases) {
      const shown = car({ car: { brand: 'X', model: 'Y', year: 1, comfort_id: comfort } });
      expect(
        [inGroups(shown, ['berline']), inGroups(shown, ['car4x4']), inGroups(shown, ['bus'])],
        `${comfort}`,
      ).toEqual([berline, car4x4, bus]);
    }
  });

  it('sorts in place by the day price as numbers, cars without one last', () => {
    // Prices are mixed numbers and text, and car 3 has no entry 1, so its key is infinity. The
    // keys 9000, 9500, 25000, 100000 and infinity give the ids 2, 5, 4, 1, 3.
    const list = [
      car({ id: 1, price_day: xaf(100000) }),
      car({ id: 2, price_day: xaf('9000') }),
      car({ id: 3, price_day: [] }),
      car({ id: 4, price_day: xaf(25000) }),
      car({ id: 5, price_day: xaf(9500) }),
    ];
    const sorted = sortByDayPrice(list);
    // Identity, not equality: callers get back the very array they passed, now reordered.
    expect(sorted).toBe(list);
    // As texts, "9000" < "9500" < "100000" < "25000" would be wrong.
    expect(list.map((c) => c.id)).toEqual([2, 5, 4, 1, 3]);
  });
});
