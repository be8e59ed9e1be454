import { ComfortId, PriceRequest, ServiceId } from '../price-request/price-request.types';
import type { LatLng, RouteLeg } from '../../platform/maps/maps.types';
import type { BookRideRequest, BookingPlace, FlightDetails, UserDetails } from './bookride.types';

/** The kinds of ride booking, each with its own members. */
export type BookingKind = 'trip' | 'hourly' | 'airport';

/** A place with its defaults; `notes` only where the screen asks for the precise place. */
export function bookingPlace(withNotes: boolean): BookingPlace {
  return { id: 0, type: [''], lat: 0, lng: 0, name: '', address: '', ...(withNotes ? { notes: '' } : {}) };
}

export function emptyUserDetails(): UserDetails {
  return { name: '', surname: '', email: '', phone: '' };
}

export function emptyFlight(): FlightDetails {
  return { company: '', id: '', from: '', to: '', luggages: 0 };
}

function defaultPriceRequest(kind: BookingKind, comfortId: number): PriceRequest {
  return {
    service_id: kind === 'airport' ? ServiceId.AIRPORT : ServiceId.TRIP,
    comfort_id: comfortId,
    city_id: 1,
    currency_id: 1,
    orvo_duration_id: 0,
    duration: 0,
    distance: kind === 'airport' ? 2 : 0,
    coupon_code: '',
  };
}

/**
 * A booking with the defaults of its kind: a single trip has `to`, `distance` and `passengers`
 * (a `flight` only when it starts at an airport, added by the screen); an hourly rental has no
 * `to`, `distance`, `passengers` or `flight`; an airport transfer always has `distance`, `board`,
 * `flight` and `passengers` 1. Members in wire order.
 */
export function bookingDefaults(kind: BookingKind, comfortId: number = ComfortId.ECO): BookRideRequest {
  const request: BookRideRequest = {
    notes: '',
    id: '',
    from: bookingPlace(kind !== 'trip'),
    ...(kind === 'hourly' ? {} : { to: bookingPlace(kind === 'airport') }),
    price_request: defaultPriceRequest(kind, comfortId),
    date: '',
    ...(kind === 'hourly' ? {} : { distance: 0 }),
    ...(kind === 'hourly' ? {} : { passengers: 1 }),
    payment_mode: '1',
    user_details: emptyUserDetails(),
    ...(kind === 'airport' ? { board: '', flight: emptyFlight() } : {}),
  };
  return request;
}

/** A place's coordinates, as the maps layer gave them. */
export function locatePlace(place: BookingPlace, at: LatLng | undefined): void {
  place.lat = at?.lat ?? 0;
  place.lng = at?.lng ?? 0;
}

/**
 * The driving route between the booking's places: its ends become their coordinates and its
 * length, in kilometres, the booking's distance (which the server checks against them).
 */
export function placeRoute(request: BookRideRequest, leg: RouteLeg): void {
  locatePlace(request.from, leg.start_location);
  if (request.to) locatePlace(request.to, leg.end_location);
  request.distance = leg.distance.value / 1000;
}

/** Copies a user's details into the booking's client (the booking's own record, edited in place). */
export function setClient(request: BookRideRequest, user: Partial<UserDetails> | null | undefined): void {
  request.user_details.name = user?.name ?? '';
  request.user_details.surname = user?.surname ?? '';
  request.user_details.email = user?.email ?? '';
  request.user_details.phone = user?.phone ?? '';
}

/** A count typed in a number field goes out as its text; an emptied field as the default, the number 0. */
export function typedCount(text: string | null | undefined): string | number {
  return text ? text : 0;
}
