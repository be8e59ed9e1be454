// Ride bookings of the three kinds, cancellation, change of time, and car rental.
import { randomInt } from 'node:crypto';
import type { CityTable, NewBooking } from '../db/schema.js';
import type { OpsRideRow } from '../repos/ops-rides.js';
import { refusal } from '../errors.js';
import type { AccountRow } from '../repos/users.js';
import { cancelBooking, findOwnBooking, insertBookingWithinLimits, moveBooking } from '../repos/bookings.js';
import { findRentalCar, insertRentalBooking, rentalCarsOfCity } from '../repos/rental.js';
import { withinQuota } from '../repos/account-quota.js';
import { orRefuse, quotaOf } from '../limits.js';
import { readPriceRequest, toCount } from '../schemas/fields.js';
import type { BookRideBody, RentalBody } from '../schemas/booking.js';
import { MAX_SHIFT_MS, inBookingWindow, shorterThanStraightLine, type Point } from './booking-rules.js';
import { existsLocally, localToInstant } from './localtime.js';
import { SERVICE_AIRPORT, SERVICE_HOURLY, SERVICE_TRIP, bothCurrencies, fare } from './pricing.js';
import { rentalCarRecord } from './rental-cars.js';
import type { Deps } from './deps.js';

const TICKET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
function ticketCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += TICKET_ALPHABET[randomInt(TICKET_ALPHABET.length)];
  return s;
}

export type RideKind = 'trip' | 'hourly' | 'airport';
const SERVICES_OF: Record<RideKind, readonly number[]> = {
  trip: [SERVICE_TRIP, SERVICE_AIRPORT],
  hourly: [SERVICE_HOURLY],
  airport: [SERVICE_AIRPORT],
};

/**
 * The instant of a local date-time text in the city; refused for a day or time that does not
 * exist, on any calendar or on the city's clocks (the hour skipped when summer time begins).
 */
function localInstant(date: string, city: CityTable): number {
  const at = localToInstant(date, city.time_zone_id);
  if (at === undefined) throw refusal('invalidDate');
  if (!existsLocally(date, city.time_zone_id)) throw refusal('nonexistentLocalTime');
  return at;
}

/** Where a place lies, when the booking says; 0,0 is the app's "not known". */
function pointOf(place: { lat?: number; lng?: number } | undefined): Point | undefined {
  if (!place || place.lat === undefined || place.lng === undefined) return undefined;
  if (place.lat === 0 && place.lng === 0) return undefined;
  return { lat: place.lat, lng: place.lng };
}

/** The pickup instant of a local date-time text in the city, inside the booking window. */
function pickupInstant(date: string, city: CityTable, now: number): number {
  const at = localInstant(date, city);
  if (!inBookingWindow(at, now, city.time_zone_id)) throw refusal('dateOutOfRange');
  return at;
}

/** Books a ride of that kind for the account, priced here; answers the reply's `value` and the stored row. */
export async function bookRide(
  app: Pick<Deps, 'db' | 'reference' | 'settings'>,
  kind: RideKind,
  b: BookRideBody,
  user: AccountRow,
) {
  const pr = readPriceRequest(b.price_request, 'price_request/');
  if (!SERVICES_OF[kind].includes(pr.service_id)) throw refusal('invalidService', pr.service_id);
  const city = await app.reference.city(pr.city_id);
  if (!city) throw refusal('noSuchCity', pr.city_id);
  if (kind !== 'hourly' && !b.to) throw refusal('missingDestination');

  const duration = pr.duration;
  // A trip is priced by its distance; a transfer's (flat fare) is its own member.
  const distance = b.price_request.distance ?? b.distance ?? 0;
  const stored = kind === 'trip' ? distance : kind === 'airport' ? (b.distance ?? 0) : 0;
  const from = pointOf(b.from);
  const to = pointOf(b.to);
  if (from && to) {
    // No road is shorter than the straight line: a shorter distance would price the ride below its cost.
    const claimed = [
      stored,
      ...(pr.service_id === SERVICE_TRIP ? [distance] : []),
      ...(b.distance === undefined ? [] : [b.distance]),
    ];
    if (claimed.some((km) => shorterThanStraightLine(km, from, to))) throw refusal('distanceTooShort');
  }
  const price = fare(city, { serviceId: pr.service_id, comfortId: pr.comfort_id, duration, distance });
  if (!price.ok) throw price.error;

  const now = Date.now();
  const pickupAt = pickupInstant(b.date, city, now);
  const passengers = b.passengers === undefined ? 1 : toCount(b.passengers, 1, 8)!;
  const luggages = b.flight?.luggages === undefined ? null : toCount(b.flight.luggages, 0, 99)!;
  const d = b.user_details ?? {};
  // Empty passenger fields mean the customer books for themself.
  const pick = (v: string | undefined, fallback: string) => (v && v.trim() !== '' ? v.trim() : fallback);

  const ride: NewBooking = {
    ticket_code: ticketCode(),
    user_id: user.id,
    service_id: pr.service_id,
    comfort_id: pr.comfort_id,
    city_id: city.id,
    local_date: b.date,
    pickup_at: pickupAt,
    original_pickup_at: pickupAt,
    from_name: b.from.name,
    from_notes: b.from.notes ?? '',
    to_name: kind === 'hourly' ? null : b.to!.name,
    to_notes: kind === 'hourly' ? null : (b.to!.notes ?? ''),
    from_lat: from?.lat ?? null,
    from_lng: from?.lng ?? null,
    to_lat: kind === 'hourly' ? null : (to?.lat ?? null),
    to_lng: kind === 'hourly' ? null : (to?.lng ?? null),
    duration,
    distance: stored,
    passengers: kind === 'hourly' ? 1 : passengers,
    payment_mode: String(b.payment_mode ?? '1'),
    notes: b.notes ?? '',
    passenger_name: pick(d.name, user.name),
    passenger_surname: pick(d.surname, user.surname),
    passenger_email: pick(d.email, user.email),
    passenger_phone: pick(d.phone, user.phone),
    flight_number: b.flight ? (b.flight.id ?? '') : null,
    flight_from: b.flight ? (b.flight.from ?? '') : null,
    flight_luggages: luggages,
    price_eur: price.prices[0].value,
    price_xaf: price.prices[1].value,
    cancelled: 0,
    done: 0,
    payed: 0,
    created_at: now,
    updated_at: now,
  };
  const id = orRefuse(await insertBookingWithinLimits(app.db, ride, quotaOf(app.settings, 'rides')), app.settings);
  return { value: { ticket_id: id, date: b.date, price_list: price.prices }, stored: storedRide(id, ride, user) };
}

/** The new ride's row as the operations read it: no driver yet, nothing recorded since. */
function storedRide(id: number, ride: NewBooking, user: AccountRow): OpsRideRow {
  return {
    ...ride,
    id,
    driver_id: null,
    cancel_reason: null,
    cancelled_by: null,
    paid_mode: null,
    account_email: user.email,
    account_name: user.name,
    account_surname: user.surname,
    account_phone: user.phone,
    driver_name: null,
    driver_surname: null,
    driver_phone: null,
    driver_city_id: null,
    driver_active: null,
    car_brand: null,
    car_model: null,
    car_year: null,
    car_color: null,
    car_plate: null,
    driver_created_at: null,
  };
}

/** The customer's own ride; another customer's ride answers exactly like one that does not exist. */
async function ownRide(app: Pick<Deps, 'db'>, userId: number, ticket: number | string) {
  const id = Number(ticket);
  const ride = await findOwnBooking(app.db, userId, id);
  if (!ride) throw refusal('noSuchRide');
  return { id, ride, now: Date.now() };
}

export async function cancelRide(app: Pick<Deps, 'db'>, userId: number, ticket: number | string): Promise<true> {
  const { id, now } = await ownRide(app, userId, ticket);
  if (!(await cancelBooking(app.db, userId, id, now))) throw refusal('ridePast');
  return true;
}

/**
 * Moves the ride to another local time; false (nothing changed) for a move of more than 48 hours
 * from the first booked time: the app then tells the customer to cancel and book again.
 */
export async function moveRide(
  app: Pick<Deps, 'db' | 'reference'>,
  userId: number,
  ticket: number | string,
  date: string,
): Promise<boolean> {
  const { id, ride, now } = await ownRide(app, userId, ticket);
  if (ride.cancelled || ride.pickup_at <= now) throw refusal('rideNotChangeable');
  const city = (await app.reference.city(ride.city_id))!;
  const at = localInstant(date, city);
  if (Math.abs(at - ride.original_pickup_at) > MAX_SHIFT_MS) return false;
  if (!inBookingWindow(at, now, city.time_zone_id)) throw refusal('dateOutOfRange');
  if (!(await moveBooking(app.db, userId, id, at, date, now))) throw refusal('rideNotChangeable');
  return true;
}

/** The rental cars of a city as the app shows them. */
export async function rentalCarsOf(app: Pick<Deps, 'db' | 'reference' | 'settings'>, cityId: number) {
  const city = await app.reference.city(cityId);
  if (!city) throw refusal('noSuchCityHere');
  const cars = await rentalCarsOfCity(app.db, city.id);
  return cars.map((c) => rentalCarRecord(c, app.settings.publicBaseUrl));
}

/** Stores a rental request, priced here; answers its id and price. */
export async function rentCar(app: Pick<Deps, 'db' | 'reference' | 'settings'>, userId: number, b: RentalBody) {
  const car = await findRentalCar(app.db, b.rent_car_id);
  if (!car) throw refusal('noSuchRentalCar');
  const city = (await app.reference.city(car.city_id))!;
  const days = toCount(b.duration.days, 0, 12);
  const hours = toCount(b.duration.hours, 0, 12);
  if (days === undefined || hours === undefined) throw refusal('rentalRange');
  if (days + hours === 0) throw refusal('rentalEmpty');
  if (hours > 0 && car.price_hour_xaf <= 2) throw refusal('notHiredByTheHour');
  const now = Date.now();
  const startAt = pickupInstant(b.date, city, now);
  const [eur, xaf] = bothCurrencies(days * car.price_day_xaf + hours * car.price_hour_xaf, 'XAF');
  const rented = await withinQuota(app.db, userId, quotaOf(app.settings, 'rentals'), now, (db) =>
    insertRentalBooking(db, {
      user_id: userId,
      rent_car_id: car.id,
      local_date: b.date,
      start_at: startAt,
      days,
      hours,
      description: b.description ?? '',
      price_xaf: xaf.value,
      price_eur: eur.value,
      created_at: now,
    }),
  );
  const id = orRefuse(rented, app.settings);
  return { id, price_list: [eur, xaf] };
}
