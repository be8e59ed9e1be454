/*
 * Checks the two pure functions behind the live ride list, without a server or Angular. The first
 * half runs matches over a table of filter and ride patches, each laid on shared defaults that
 * match one another, so a failing row points at the single condition it changes. The second half
 * feeds mergeRide small ordered lists and reads back the ticket order.
 */
import { RideSummary } from '../ops-api/ops-types';
import { RideFilter, matches, mergeRide } from './ride-list';

/**
 * Overrides are spread last, so they win over the defaults. Changing local_date leaves pickup_at
 * alone, which lets a test set the two apart.
 */
function ride(over: Partial<RideSummary> = {}): RideSummary {
  return {
    ticket_id: 42,
    ticket_code: 'AB12CD',
    state: 'new',
    service_id: 1,
    kind: 'trip',
    city_id: 2,
    city_name: 'Douala',
    time_zone_id: 'Africa/Douala',
    local_date: '2027-01-03T23:30:00',
    pickup_at: '2027-01-03T22:30:00.000Z',
    from: { name: 'Aéroport de Douala' },
    to: null,
    comfort_id: 1,
    comfort: 'ECO',
    price_eur: 45,
    price_xaf: 29500,
    customer: { name: 'Awa', surname: 'Mbida', email: 'awa@example.cm', phone: '+237 6 99 00 11 22' },
    driver: null,
    created_at: '2027-01-02T10:00:00.000Z',
    ...over,
  };
}
/**
 * One day means both bounds fall on the same date: addDays('2027-01-03', 0) is the start itself.
 */
const base: RideFilter = { date: '2027-01-03', days: 1, city: null, state: null, q: '', page: 1 };

describe('the live list', () => {
  // Each row holds the test name, the filter patch, the ride patch and the expected answer. The
  // upper bound is inclusive: three days from 3 January reach 5 January.
  const cases: Array<[string, Partial<RideFilter>, Partial<RideSummary>, boolean]> = [
    ['a ride of the day (its own city calendar, late evening)', {}, {}, true],
    ['the next day is outside a one-day list', {}, { local_date: '2027-01-04T00:10:00' }, false],
    ['but inside a three-day one', { days: 3 }, { local_date: '2027-01-05T00:10:00' }, true],
    ['another city', { city: 1 }, {}, false],
    ['another state', { state: 'assigned' }, {}, false],
    ['the ticket code, from its start, any case', { q: 'ab1' }, {}, true],
    ['not the middle of a ticket code', { q: '12cd' }, {}, false],
    ['the ticket number', { q: '42' }, {}, true],
    ["the customer's surname, anywhere", { q: 'bid' }, {}, true],
    ["the customer's phone", { q: '99 00' }, {}, true],
    ['someone else', { q: 'dupont' }, {}, false],
  ];
  for (const [name, filter, over, expected] of cases) {
    it(name, () => expect(matches(ride(over), { ...base, ...filter })).toBe(expected));
  }

  it('puts a ride in pickup order and replaces its older copy', () => {
    const a = ride({ ticket_id: 1, local_date: '2027-01-03T08:00:00' });
    const c = ride({ ticket_id: 3, local_date: '2027-01-03T12:00:00' });
    // By the city's clocks, as the server lists them, whatever the instants.
    const b = ride({ ticket_id: 2, local_date: '2027-01-03T10:00:00', pickup_at: '2027-01-03T23:00:00.000Z' });
    // Ticket 2 has the latest pickup_at but a local_date between the others, so it lands in the
    // middle only if local_date is compared.
    expect(mergeRide([a, c], b).map((r) => r.ticket_id)).toEqual([1, 2, 3]);
    const moved = ride({ ticket_id: 1, local_date: '2027-01-03T13:00:00', state: 'assigned' });
    // The 08:00 copy of ticket 1 is dropped first; nothing left is later than 13:00, so the new
    // copy goes to the end.
    const merged = mergeRide([a, b, c], moved);
    expect(merged.map((r) => r.ticket_id)).toEqual([2, 3, 1]);
    expect(merged[2]!.state).toBe('assigned');
    // Same pickup time: the ticket decides, as on the server.
    expect(mergeRide([a, c], ride({ ticket_id: 0, local_date: a.local_date })).map((r) => r.ticket_id)).toEqual([
      0, 1, 3,
    ]);
  });
});
