// The Paris trip the server benchmarks book, as the app sends it: one body for every bench, so
// their figures stay comparable.
import { instantToLocal } from '../server/src/services/localtime.js';

/** Gare du Nord to Orly, booked `hoursAhead` from now on Paris's clocks. */
export function bookingBody(hoursAhead = 24): string {
  return JSON.stringify({
    from: { id: 0, type: [''], lat: 0, lng: 0, name: 'Gare du Nord', address: '' },
    to: { id: 0, type: [''], lat: 0, lng: 0, name: 'Orly', address: '' },
    price_request: {
      service_id: 1,
      comfort_id: 5,
      city_id: 1,
      currency_id: 1,
      orvo_duration_id: 0,
      duration: 35,
      distance: 21.5,
      coupon_code: '',
    },
    date: instantToLocal(Date.now() + hoursAhead * 3600_000, 'Europe/Paris', 'T'),
    distance: 21.5,
    passengers: '2',
    payment_mode: '1',
    user_details: { name: '', surname: '', email: '', phone: '' },
  });
}
