// The rides that the server tests, the browser tests and the benchmarks book, shaped as the app's
// booking screens send them (members in wire order). One source, so that a change of the booking
// body reaches all three at once. Their values anchor assertions and benchmark figures: a new ride
// gets a new name rather than changed values.
//
// Plain TypeScript whose types Node strips as it loads it, so that a .mjs benchmark imports it as it
// is; it imports nothing, and neither the app nor the server imports it.

export interface LatLng {
  lat: number;
  lng: number;
}

/** A place as a booking carries it; at 0,0 when no map has located it. */
export function bookedPlace(name: string, at: LatLng = { lat: 0, lng: 0 }) {
  return { id: 0, type: [''], lat: at.lat, lng: at.lng, name, address: '' };
}

/** The customer's details as a booking for oneself sends them: empty, the server takes the account's. */
export function noUserDetails() {
  return { name: '', surname: '', email: '', phone: '' };
}

/** The price request of a single trip in Paris (business comfort), as the screen sends it. */
export function parisTripPrice(ride: { duration: number; distance: number }) {
  return {
    service_id: 1,
    comfort_id: 5,
    city_id: 1,
    currency_id: 1,
    orvo_duration_id: 0,
    duration: ride.duration,
    distance: ride.distance,
    coupon_code: '',
  };
}

/** The Paris trip of the tests: Gare de Lyon to the Eiffel Tower, 7.4 km in 25 minutes. */
export const GARE_DE_LYON_TO_TOUR_EIFFEL = {
  from: 'Gare de Lyon, Paris, France',
  to: 'Tour Eiffel, Paris, France',
  duration: 25,
  distance: 7.4,
};

export interface TripRide {
  from?: string;
  to?: string;
  /** Where the places lie, once a map has found them (else 0,0). */
  fromAt?: LatLng;
  toAt?: LatLng;
  notes?: string;
  passengers?: string;
}

/** A single trip booked on Paris clocks (`date` is "YYYY-MM-DDTHH:mm:ss"), Gare de Lyon to the Eiffel Tower unless told. */
export function parisTrip(date: string, ride: TripRide = {}) {
  const { from, to, duration, distance } = GARE_DE_LYON_TO_TOUR_EIFFEL;
  return {
    notes: ride.notes ?? '',
    id: '',
    from: bookedPlace(ride.from ?? from, ride.fromAt),
    to: bookedPlace(ride.to ?? to, ride.toAt),
    price_request: parisTripPrice({ duration, distance }),
    date,
    distance,
    passengers: ride.passengers ?? '2',
    payment_mode: '1',
    user_details: noUserDetails(),
  };
}
