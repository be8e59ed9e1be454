/*
 * Checks the records a ride booking starts from and what a route writes into them. The table case
 * passes a new booking through JSON, because member order and absent members are what it compares.
 * The route case hands one to placeRoute, which edits it in place, and then reads that same
 * object.
 */
import { bookingDefaults, placeRoute } from './booking-request';

describe('booking defaults', () => {
  it.each([
    [
      'trip',
      ['notes', 'id', 'from', 'to', 'price_request', 'date', 'distance', 'passengers', 'payment_mode', 'user_details'],
      { from: false, to: false },
    ],
    ['hourly', ['notes', 'id', 'from', 'price_request', 'date', 'payment_mode', 'user_details'], { from: true }],
    [
      'airport',
      [
        'notes',
        'id',
        'from',
        'to',
        'price_request',
        'date',
        'distance',
        'passengers',
        'payment_mode',
        'user_details',
        'board',
        'flight',
      ],
      { from: true, to: true },
    ],
  ] as const)('%s: the members on the wire, and where the precise place goes', (kind, members, notes) => {
    // The trip through JSON drops undefined members and keeps insertion order, so comparing the
    // key list proves order as well as presence.
    const wire = JSON.parse(JSON.stringify(bookingDefaults(kind)));
    expect(Object.keys(wire)).toEqual(members);
    // An hourly booking has no `to`, so its row lists only `from`; `in` on undefined would throw.
    for (const [place, present] of Object.entries(notes)) expect('notes' in wire[place]).toBe(present);
    expect(wire.payment_mode).toBe('1');
  });

  it('the airport transfer always carries board "", one passenger and an empty flight', () => {
    // The argument 2 becomes comfort_id only; the request's distance is 2 for this kind whatever
    // the tier.
    expect(bookingDefaults('airport', 2)).toMatchObject({
      board: '',
      passengers: 1,
      flight: { company: '', id: '', from: '', to: '', luggages: 0 },
      price_request: { service_id: 3, comfort_id: 2, distance: 2 },
    });
  });

  it('a route gives the places their coordinates and the booking its kilometres', () => {
    const leg = {
      distance: { value: 18_450, text: '18,5 km' },
      duration: { value: 1800, text: '30 min' },
      start_address: '',
      end_address: '',
      start_location: { lat: 4.0061, lng: 9.7197 },
      end_location: { lat: 4.0511, lng: 9.7679 },
    };
    const transfer = bookingDefaults('airport', 2);
    // Metres become kilometres: 18450 / 1000 gives 18.45.
    placeRoute(transfer, leg);
    expect(transfer).toMatchObject({
      from: { lat: 4.0061, lng: 9.7197 },
      to: { lat: 4.0511, lng: 9.7679 },
      distance: 18.45,
      // The flat airport fare's own request is left as it is.
      price_request: { distance: 2 },
    });
  });
});
