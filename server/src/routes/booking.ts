// Ride bookings of the three kinds, cancellation, change of time, and car rental.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { currentUser, requireUser, type AuthUser } from '../auth/require-user.js';
import { HttpError, badRequest, notFound } from '../errors.js';
import {
  count,
  integer,
  localDateTime,
  priceRequest,
  readPriceRequest,
  text,
  ticketId,
  toCount,
  type PriceRequestBody,
} from '../schemas.js';
import { SERVICE_AIRPORT, SERVICE_HOURLY, SERVICE_TRIP, bothCurrencies, fare } from '../services/pricing.js';
import { DATE_WINDOW_ERROR, MAX_SHIFT_MS, inBookingWindow } from '../services/booking-rules.js';
import { localToInstant } from '../services/localtime.js';
import { cancelBooking, findOwnBooking, insertBooking, moveBooking } from '../repos/bookings.js';
import { rentalCarRecord } from '../services/rental-cars.js';
import type { CityTable } from '../db/schema.js';

/**
 * An optional notes value is stored as an empty text when missing, so from_notes is never null,
 * while to_notes is null only for an hourly ride.
 */
interface Place {
  name: string;
  notes?: string;
}
/**
 * passengers and flight.luggages may arrive as numbers or as texts, so book() passes them through
 * toCount before they are stored.
 */
interface BookRideBody {
  from: Place;
  to?: Place;
  price_request: PriceRequestBody;
  date: string;
  distance?: number;
  passengers?: number | string;
  payment_mode?: string | number;
  notes?: string;
  user_details?: { name?: string; surname?: string; email?: string; phone?: string };
  flight?: { id?: string; from?: string; luggages?: number | string };
}

const place = {
  type: 'object',
  required: ['name'],
  properties: { name: text(300, 1), notes: text(500) },
} as const;

/**
 * One schema serves the three booking routes, so 'to' can't be required here: an hourly ride has
 * no destination. book() refuses its absence for the other two kinds.
 */
const bookRideBody = {
  type: 'object',
  required: ['from', 'price_request', 'date'],
  properties: {
    from: place,
    to: place,
    price_request: priceRequest,
    date: localDateTime,
    distance: { type: 'number', minimum: 0, maximum: 100_000 },
    passengers: count(1, 8),
    payment_mode: { anyOf: [text(20), integer(0, 99)] },
    notes: text(1000),
    user_details: {
      type: 'object',
      properties: { name: text(100), surname: text(100), email: text(254), phone: text(40) },
    },
    flight: {
      type: 'object',
      properties: { id: text(40), from: text(200), luggages: count(0, 99) },
    },
  },
} as const;

const TICKET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * randomInt excludes its upper bound, so the index runs from 0 to 31 and always hits a character.
 */
function ticketCode(): string {
  let s = '';
  for (let i = 0; i < 6; i++) s += TICKET_ALPHABET[randomInt(TICKET_ALPHABET.length)];
  return s;
}

type Kind = 'trip' | 'hourly' | 'airport';
/**
 * The service ids each route accepts. A trip may carry the airport service too, so the kind, and
 * not the service id, decides in book() which fields are stored.
 */
const SERVICES_OF: Record<Kind, readonly number[]> = {
  trip: [SERVICE_TRIP, SERVICE_AIRPORT],
  hourly: [SERVICE_HOURLY],
  airport: [SERVICE_AIRPORT],
};

/** The pickup instant of a local date-time text in the city, inside the booking window. */
export function pickupInstant(date: string, city: CityTable, now: number): number {
  // The schema looks only at the form of the text, so a day that does not exist is caught here.
  // The undefined must be refused before the window check, which needs a number.
  const at = localToInstant(date, city.time_zone_id);
  if (at === undefined) throw badRequest('INVALID_DATE: the date must be a real day and time, YYYY-MM-DDTHH:mm:ss');
  if (!inBookingWindow(at, now, city.time_zone_id)) throw badRequest(DATE_WINDOW_ERROR);
  return at;
}

export default async function bookingRoutes(app: FastifyInstance) {
  // Shared by the three ride routes. Every check throws before the insert, which comes last, so a
  // refused request leaves no row behind.
  async function book(
    kind: Kind,
    b: BookRideBody,
    userId: number,
    account: { name: string; surname: string; email: string; phone: string },
  ) {
    const pr = readPriceRequest(b.price_request, 'price_request/');
    if (!SERVICES_OF[kind].includes(pr.service_id)) {
      throw badRequest(`INVALID_SERVICE: service ${pr.service_id} cannot be booked here`);
    }
    const city = await app.reference.city(pr.city_id);
    if (!city) throw badRequest(`NO_SUCH_CITY: city ${pr.city_id} is not served`);
    // This check is what allows the b.to! further down: past it, a missing destination is possible
    // only for an hourly ride, and that branch never reads it.
    if (kind !== 'hourly' && !b.to) throw badRequest("MISSING_DESTINATION: body must have required property 'to'");

    const duration = pr.duration;
    // The distance inside price_request wins over the one beside it. Only a missing value falls
    // through: 0 inside and 12 outside gives 0, while nothing inside and 12 outside gives 12.
    const distance = b.price_request.distance ?? b.distance ?? 0;
    // The price is worked out here from the city and the request, and the body has no field for an
    // amount. fare reports a refusal in its result instead of throwing, so ok must be tested
    // before prices is read.
    const price = fare(city, { serviceId: pr.service_id, comfortId: pr.comfort_id, duration, distance });
    if (!price.ok) throw badRequest(price.error);

    // One reading of the clock serves the booking window, created_at and updated_at, so the three
    // can't disagree.
    const now = Date.now();
    const pickupAt = pickupInstant(b.date, city, now);
    // The ! relies on the schema having already held the count to 1 to 8. Keep the two ranges
    // equal when changing either.
    const passengers = b.passengers === undefined ? 1 : toCount(b.passengers, 1, 8)!;
    // Null means that no luggage count was given, which stays distinct from a stated 0.
    const luggages = b.flight?.luggages === undefined ? null : toCount(b.flight.luggages, 0, 99)!;
    // Each detail falls back to the account separately: a name of two blanks with a telephone
    // filled in stores the account's name and the telephone that was typed.
    const d = b.user_details ?? {};
    // Empty passenger fields mean the customer books for themself.
    const pick = (v: string | undefined, fallback: string) => (v && v.trim() !== '' ? v.trim() : fallback);

    // pickup_at and original_pickup_at start out equal; the edit route measures a change of time
    // from the original one. The prices are read by position, euros first and XAF second, so their
    // order in the fare result matters.
    const id = await insertBooking(app.db, {
      ticket_code: ticketCode(),
      user_id: userId,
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
      duration,
      distance: kind === 'trip' ? distance : 0,
      passengers: kind === 'hourly' ? 1 : passengers,
      payment_mode: String(b.payment_mode ?? '1'),
      notes: b.notes ?? '',
      passenger_name: pick(d.name, account.name),
      passenger_surname: pick(d.surname, account.surname),
      passenger_email: pick(d.email, account.email),
      passenger_phone: pick(d.phone, account.phone),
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
    });
    // The date goes back as the local text the customer sent, not as the computed instant, and the
    // prices are the same ones that were stored.
    return { ticket_id: id, date: b.date, price_list: price.prices };
  }

  /** The customer's own ride; another customer's ride answers exactly like one that does not exist. */
  async function ownRide(user: AuthUser | null, ticket: number | string) {
    // The token's user may be null by its type, so this both answers 401 and narrows the type for
    // the lookup below.
    if (!user) throw new HttpError(401, 'UNAUTHORIZED: a bearer access token is required');
    const id = Number(ticket);
    const ride = await findOwnBooking(app.db, user.id, id);
    if (!ride) throw notFound('NOT_FOUND: no such ride');
    // The time is read once, after the lookup, and handed to the caller, so its checks and its
    // update work with the same moment.
    return { user, id, ride, now: Date.now() };
  }

  const routes: [string, Kind][] = [
    ['/trip/single/create', 'trip'],
    ['/rent/single/create', 'hourly'],
    ['/transfert/single/create', 'airport'],
  ];
  // The three routes differ only in address and kind; the signed-in user serves both as the owner
  // of the booking and as the source of the fallback contact details.
  for (const [url, kind] of routes) {
    app.post<{ Body: BookRideBody }>(
      url,
      { onRequest: requireUser, schema: { body: bookRideBody } },
      async (request, reply) => {
        const user = currentUser(request);
        const value = await book(kind, request.body, user.id, user);
        return reply.code(201).send({ value });
      },
    );
  }

  app.post<{ Body: { ticket_id: number | string } }>(
    '/user/booking/delete',
    {
      onRequest: requireUser,
      schema: { body: { type: 'object', required: ['ticket_id'], properties: { ticket_id: ticketId } } },
    },
    async (request) => {
      const { user, id, now } = await ownRide(request.user, request.body.ticket_id);
      // A ride that is missing or belongs to someone else was already answered with 404 by
      // ownRide, so a refusal at this point is a conflict with the state of the ride.
      if (!(await cancelBooking(app.db, user.id, id, now))) {
        throw new HttpError(409, 'RIDE_NOT_CHANGEABLE: this ride is already past');
      }
      return { value: true };
    },
  );

  app.post<{ Body: { ticket_id: number | string; date: string } }>(
    '/rent/single/edit',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['ticket_id', 'date'],
          properties: { ticket_id: ticketId, date: localDateTime },
        },
      },
    },
    async (request) => {
      const { user, id, ride, now } = await ownRide(request.user, request.body.ticket_id);
      // A ride whose pickup is exactly now counts as past.
      if (ride.cancelled || ride.pickup_at <= now) {
        throw new HttpError(409, 'RIDE_NOT_CHANGEABLE: this ride is cancelled or already past');
      }
      const city = (await app.reference.city(ride.city_id))!;
      // The new time is compared with the original pickup, not the current one, so small moves
      // can't add up. A ride first booked for Monday 10:00 and moved to Tuesday 10:00 can't go on
      // to Thursday 10:00: that is 72 hours from the original, over the limit of 48.
      const at = localToInstant(request.body.date, city.time_zone_id);
      if (at === undefined) throw badRequest('INVALID_DATE: the date must be a real day and time, YYYY-MM-DDTHH:mm:ss');
      // A move of more than 48 hours is refused in the reply, not as an error: the app tells the
      // customer to cancel and book again.
      if (Math.abs(at - ride.original_pickup_at) > MAX_SHIFT_MS) return { value: false };
      // Tested after the size of the move, so a date that fails both gets the value false and not
      // an error.
      if (!inBookingWindow(at, now, city.time_zone_id)) throw badRequest(DATE_WINDOW_ERROR);
      // The ride may have been cancelled by another request since ownRide read it, so the result
      // of the update is tested as well. The instant and the local text are passed together to
      // stay in step.
      if (!(await moveBooking(app.db, user.id, id, at, request.body.date, now))) {
        throw new HttpError(409, 'RIDE_NOT_CHANGEABLE: this ride is cancelled or already past');
      }
      return { value: true };
    },
  );

  // The pattern allows at most nine digits, so the number stays below the 32-bit limit of
  // 2,147,483,647.
  app.get<{ Params: { id: string } }>(
    '/rentcar/city/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'string', pattern: '^[0-9]{1,9}$' } } } } },
    async (request) => {
      const city = await app.reference.city(Number(request.params.id));
      if (!city) throw notFound('NOT_FOUND: no such city');
      // The cheapest by the day come first, and the id settles equal prices so that the order is
      // the same on each call. A known city without cars gives an empty list, not a 404.
      const cars = await app.db
        .selectFrom('rental_car')
        .selectAll()
        .where('city_id', '=', city.id)
        .orderBy('price_day_xaf')
        .orderBy('id')
        .execute();
      return { value: cars.map((c) => rentalCarRecord(c, app.settings.publicBaseUrl)) };
    },
  );

  app.post<{
    Body: {
      rent_car_id: number;
      date: string;
      duration: { days: number | string; hours: number | string };
      description?: string;
    };
  }>(
    '/rentcarbooking/create',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['rent_car_id', 'date', 'duration'],
          properties: {
            rent_car_id: integer(1, 2_147_483_647),
            date: localDateTime,
            duration: {
              type: 'object',
              required: ['days', 'hours'],
              properties: { days: count(0, 12), hours: count(0, 12) },
            },
            description: text(2000),
          },
        },
      },
    },
    async (request, reply) => {
      const user = currentUser(request);
      const b = request.body;
      const car = await app.db.selectFrom('rental_car').selectAll().where('id', '=', b.rent_car_id).executeTakeFirst();
      if (!car) throw notFound('NOT_FOUND: no such rental car');
      // A rental has no city in its body: the car's city supplies the time zone in which the start
      // date is read.
      const city = (await app.reference.city(car.city_id))!;
      const days = toCount(b.duration.days, 0, 12);
      const hours = toCount(b.duration.hours, 0, 12);
      // Compared with undefined because 0 is a valid value for either one; only both at 0 is
      // refused, just below.
      if (days === undefined || hours === undefined)
        throw badRequest('INVALID_DURATION: days and hours must be 0 to 12');
      if (days + hours === 0) throw badRequest('INVALID_DURATION: a rental lasts at least one hour or one day');
      // An hourly price of 2 or less marks a car without hire by the hour. The test applies only
      // when hours are asked for, so 3 days and 0 hours passes.
      if (hours > 0 && car.price_hour_xaf <= 2)
        throw badRequest('NOT_HIRED_BY_THE_HOUR: this car is rented by the day only');
      const now = Date.now();
      const startAt = pickupInstant(b.date, city, now);
      // Days and hours are added up in XAF and then given in both currencies. With 30,000 a day
      // and 5,000 an hour, 2 days and 3 hours make 60,000 + 15,000 = 75,000 XAF.
      const [eur, xaf] = bothCurrencies(days * car.price_day_xaf + hours * car.price_hour_xaf, 'XAF');
      const row = await app.db
        .insertInto('rental_booking')
        .values({
          user_id: user.id,
          rent_car_id: car.id,
          local_date: b.date,
          start_at: startAt,
          days,
          hours,
          description: b.description ?? '',
          price_xaf: xaf.value,
          price_eur: eur.value,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return reply.code(201).send({ value: { id: row.id, price_list: [eur, xaf] } });
    },
  );
}
