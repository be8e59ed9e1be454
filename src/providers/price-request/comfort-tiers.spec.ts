import { airportTiers, hourlyTiers, shownEntry, tripPriceRequest, TRIP_TIERS } from './comfort-tiers';

const buttons = (tiers: ReadonlyArray<{ text: string; value: string; id: number; picture: string }>) =>
  tiers.map(({ text, value, id, picture }) => [text, value, id, picture]);

describe('tier selectors', () => {
  it.each([
    [
      'hourly rental, Cameroon',
      hourlyTiers(2),
      [
        ['ORVO ECO', 'ECO', 1, 'Eco'],
        ['ORVO ECO+', 'ECO+', 2, 'Ecop'],
        ['ORVO 4x4', '4x4', 3, '4x4'],
      ],
    ],
    [
      'hourly rental, elsewhere',
      hourlyTiers(1),
      [
        ['ORVO ECO', 'ECOp', 1, 'Ecop'],
        ['ORVO BUSINESS', 'BUSINESS', 5, 'Business'],
        ['ORVO FIRST', 'FIRST', 7, 'First'],
      ],
    ],
    [
      'airport transfer, Cameroon',
      airportTiers(2),
      [
        ['ORVO ECO+', 'ECO', 2, 'Eco'],
        ['ORVO 4x4', '4x4', 3, '4x4'],
      ],
    ],
    [
      'airport transfer, elsewhere',
      airportTiers(3),
      [
        ['ORVO ECO', 'ECO', 1, 'Eco'],
        ['ORVO BUSINESS', 'BUSINESS', 5, 'Eco'],
        ['ORVO FIRST', 'FIRST', 7, 'Eco'],
      ],
    ],
    [
      'single trip',
      TRIP_TIERS,
      [
        ['ECO', 'ECO', 1, 'Ecop'],
        ['VAN', 'VAN', 6, 'Van'],
        ['BUSINESS', 'BUSINESS', 5, 'Business'],
        ['FIRST', 'FIRST', 7, 'First'],
      ],
    ],
  ] as const)('%s', (_what, tiers, expected) => {
    expect(buttons(tiers)).toEqual(expected);
  });

  it('the single trip finds each tier in the price list by position', () => {
    expect(TRIP_TIERS.map((tier) => [tier.id, tier.entry])).toEqual([
      [1, 0],
      [6, 2],
      [5, 1],
      [7, 3],
    ]);
  });

  it.each([
    [1, 0],
    [3, 0],
    [2, 1],
    [4, undefined],
  ])('country %s shows the price entry %s', (country, entry) => {
    expect(shownEntry(country)).toBe(entry);
  });
});

describe('the single trip’s price request', () => {
  it.each([
    [61, 950, false, { service_id: 1, duration: 2, distance: 0.95 }],
    [59, 400, false, { service_id: 1, duration: 1, distance: 0.4 }],
    [1800, 12345, true, { service_id: 3, duration: 30, distance: 12.345 }],
  ])('%s s and %s m (airport %s)', (seconds, metres, airport, expected) => {
    expect(tripPriceRequest(seconds, metres, airport)).toEqual({
      comfort_id: 1,
      city_id: 1,
      currency_id: 1,
      orvo_duration_id: 0,
      coupon_code: '',
      ...expected,
    });
  });
});
