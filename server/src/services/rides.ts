// The customer's rides, past and to come, as the app shows them.
import { listUserBookings, type RideRow } from '../repos/bookings.js';
import type { Deps } from './deps.js';
import { SERVICE_HOURLY } from './pricing.js';

function rideRecord(b: RideRow, now: number, cityName: string, comfortName: string) {
  const hourly = b.service_id === SERVICE_HOURLY;
  // Assigned means a driver to show: the flag is read from the driver's presence, never stored apart.
  const assigned = b.driver_id !== null && b.driver_name !== null;
  return {
    ticket_id: b.id,
    ticket_code: b.ticket_code,
    date: b.local_date.replace('T', ' '),
    // Seconds until the pickup: above 0 while the ride is to come.
    timeline: Math.floor((b.pickup_at - now) / 1000),
    service_id: b.service_id,
    city_id: b.city_id,
    city_name: cityName,
    from: { name: b.from_name, notes: b.from_notes },
    ...(hourly ? {} : { to: { name: b.to_name ?? '', notes: b.to_notes ?? '' } }),
    // Hours: those hired, or the expected driving time of a trip.
    duration: hourly ? b.duration : Math.round((b.duration / 60) * 100) / 100,
    distance: b.distance,
    comfort_id: b.comfort_id,
    comfort: comfortName,
    price_list: [
      { value: b.price_eur, symbol: '€', currency: 'EUR' },
      { value: b.price_xaf, symbol: 'FCFA', currency: 'XAF' },
    ],
    status: { cancelled: b.cancelled === 1, done: b.done === 1, assigned, payed: b.payed === 1 },
    ...(assigned
      ? {
          driver: {
            name: b.driver_name,
            surname: b.driver_surname,
            car: {
              brand: b.car_brand,
              model: b.car_model,
              year: b.car_year,
              color: b.car_color,
              plate: b.car_plate,
            },
          },
        }
      : {}),
    passenger_name: b.passenger_name,
    passenger_surname: b.passenger_surname,
    passenger_phone: b.passenger_phone,
    passengers_count: b.passengers,
    payment_mode: b.payment_mode,
    notes: b.notes,
    ...(b.flight_number === null
      ? {}
      : { flight: { id: b.flight_number, from: b.flight_from ?? '', luggages: b.flight_luggages ?? 0 } }),
  };
}

/** Every ride of the account to come and its latest past ones, by pickup time. */
export async function ridesOf(app: Pick<Deps, 'db' | 'reference' | 'settings'>, userId: number) {
  const now = Date.now();
  const [ref, bookings] = await Promise.all([
    app.reference.get(),
    listUserBookings(app.db, userId, now, app.settings.rideListPast),
  ]);
  return bookings.map((b) =>
    rideRecord(b, now, ref.cityById.get(b.city_id)?.name ?? '', ref.comfortById.get(b.comfort_id)?.name ?? ''),
  );
}
