import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';
import {
  TAKE_SLOT,
  rawStatement,
  slotParams,
  takeSlot,
  whyRefused,
  type Limited,
  type QuotaLimits,
} from './account-quota.js';
import { groupCommit } from '../db/group-commit.js';
import { prepared } from '../db/prepared.js';
import type { NewBooking, NewDriver } from '../db/schema.js';

const RIDE_COLUMNS = [
  'ticket_code',
  'user_id',
  'service_id',
  'comfort_id',
  'city_id',
  'local_date',
  'pickup_at',
  'original_pickup_at',
  'from_name',
  'from_notes',
  'to_name',
  'to_notes',
  'from_lat',
  'from_lng',
  'to_lat',
  'to_lng',
  'duration',
  'distance',
  'passengers',
  'payment_mode',
  'notes',
  'passenger_name',
  'passenger_surname',
  'passenger_email',
  'passenger_phone',
  'flight_number',
  'flight_from',
  'flight_luggages',
  'price_eur',
  'price_xaf',
  'cancelled',
  'done',
  'payed',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof NewBooking)[];

const insertRide = prepared<NewBooking, { id: number }>(RIDE_COLUMNS, (db, ride) =>
  db.insertInto('booking').values(ride).returning('id'),
);

// On PostgreSQL the slot and the ride are one statement: the ride is there exactly when its slot
// is, so a count of rides to come made under the account's lock misses none.
const takeSlotAndInsertText = rawStatement(`with slot as (${TAKE_SLOT} returning user_id)
insert into booking (${RIDE_COLUMNS.join(', ')}) select ${RIDE_COLUMNS.map(() => '?').join(', ')} from slot returning id`);

/** The new ride's id, or undefined when the account has reached a limit. */
async function takeSlotAndInsert(db: Kysely<Database>, b: NewBooking, limits: QuotaLimits) {
  const slot = slotParams(b.user_id, limits, b.created_at);
  if (isPostgres(db)) {
    const query = CompiledQuery.raw(takeSlotAndInsertText(db), [...slot, ...RIDE_COLUMNS.map((c) => b[c])]);
    const rows = (await db.executeQuery<{ id: number }>(query)).rows;
    return rows[0]?.id;
  }
  if (!(await takeSlot(db, b.user_id, limits, b.created_at))) return undefined;
  const [row] = await insertRide(db, b);
  return row!.id;
}

/**
 * Books the ride unless the account has booked its fill this minute or holds the most rides to
 * come it may. The count of rides to come is made again, under the account's lock, when it says
 * the limit is reached (rides that passed or were cancelled are not subtracted as they go).
 */
export async function insertBookingWithinLimits(db: Db, b: NewBooking, limits: QuotaLimits): Promise<Limited<number>> {
  const id = await groupCommit(db, !isPostgres(db), (trx) => takeSlotAndInsert(trx, b, limits));
  if (id !== undefined) return { ok: true, value: id };
  return db.transaction().execute(async (trx): Promise<Limited<number>> => {
    const why = await whyRefused(trx, b.user_id, limits, b.created_at);
    if (why !== 'recounted') return { ok: false, refusal: why };
    const again = await takeSlotAndInsert(trx, b, limits);
    return again === undefined ? { ok: false, refusal: 'window' } : { ok: true, value: again };
  });
}

export function findOwnBooking(db: Db, userId: number, id: number) {
  return db
    .selectFrom('booking')
    .select(['id', 'city_id', 'pickup_at', 'original_pickup_at', 'cancelled'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

function rideRows(db: Db, userId: number) {
  return db
    .selectFrom('booking')
    .leftJoin('driver', 'driver.id', 'booking.driver_id')
    .selectAll('booking')
    .select([
      'driver.name as driver_name',
      'driver.surname as driver_surname',
      'driver.car_brand',
      'driver.car_model',
      'driver.car_year',
      'driver.car_color',
      'driver.car_plate',
    ])
    .where('booking.user_id', '=', userId);
}

/**
 * The account's rides by pickup time, each with its driver's columns (null while unassigned):
 * every ride to come, and only the `pastLimit` latest past ones, so that the cost follows what
 * is to come and not the account's whole history (both read along the user's pickup index).
 */
export async function listUserBookings(db: Db, userId: number, now: number, pastLimit: number) {
  const [past, upcoming] = await Promise.all([
    rideRows(db, userId)
      .where('booking.pickup_at', '<=', now)
      .orderBy('booking.pickup_at', 'desc')
      .orderBy('booking.id', 'desc')
      .limit(pastLimit)
      .execute(),
    rideRows(db, userId)
      .where('booking.pickup_at', '>', now)
      .orderBy('booking.pickup_at')
      .orderBy('booking.id')
      .execute(),
  ]);
  return [...past.reverse(), ...upcoming];
}

export type RideRow = Awaited<ReturnType<typeof listUserBookings>>[number];

export type DriverDetails = Omit<NewDriver, 'id' | 'created_at' | 'phone' | 'city_id' | 'active' | 'updated_at'>;

/** The driver with exactly these details (the same person and car), created when there is none. */
export async function findOrCreateDriver(db: Db, driver: DriverDetails, now: number): Promise<number> {
  const same = await db
    .selectFrom('driver')
    .select('id')
    .where('name', '=', driver.name)
    .where('surname', '=', driver.surname)
    .where('car_brand', '=', driver.car_brand)
    .where('car_model', '=', driver.car_model)
    .where('car_year', '=', driver.car_year)
    .where('car_color', '=', driver.car_color)
    .where('car_plate', '=', driver.car_plate)
    .executeTakeFirst();
  return (
    same?.id ??
    (
      await db
        .insertInto('driver')
        .values({ ...driver, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  );
}

/**
 * Makes the driver (the same person and car as an earlier one, or a new one) the ride's driver;
 * with `null`, the ride is no longer assigned. False when there is no such ride.
 */
export async function assignDriver(db: Db, bookingId: number, driver: DriverDetails | null, now: number) {
  return db.transaction().execute(async (trx) => {
    const driverId = driver ? await findOrCreateDriver(trx, driver, now) : null;
    const r = await trx
      .updateTable('booking')
      .set({ driver_id: driverId, updated_at: now })
      .where('id', '=', bookingId)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  });
}

/** Cancels the ride if it is still to come; false when it was not (any more). */
export async function cancelBooking(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('booking')
    .set({ cancelled: 1, cancelled_by: 'customer', updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('pickup_at', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Moves the ride if it is still to come and not cancelled. */
export async function moveBooking(
  db: Db,
  userId: number,
  id: number,
  pickupAt: number,
  localDate: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('booking')
    .set({ pickup_at: pickupAt, local_date: localDate, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('pickup_at', '>', now)
    .where('cancelled', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
