// The Paris trip the server benchmarks book, as the app sends it: one body for every bench, so
// their figures stay comparable. Its ride is their own (longer than the tests'); its shape is the
// tests' one.
import { instantToLocal } from '../server/src/services/localtime.js';
import { bookedPlace, noUserDetails, parisTripPrice } from '../test-data/bookings.js';

/** Gare du Nord to Orly, booked `hoursAhead` from now on Paris's clocks. */
export function bookingBody(hoursAhead = 24): string {
  return JSON.stringify({
    from: bookedPlace('Gare du Nord'),
    to: bookedPlace('Orly'),
    price_request: parisTripPrice({ duration: 35, distance: 21.5 }),
    date: instantToLocal(Date.now() + hoursAhead * 3600_000, 'Europe/Paris', 'T'),
    distance: 21.5,
    passengers: '2',
    payment_mode: '1',
    user_details: noUserDetails(),
  });
}
