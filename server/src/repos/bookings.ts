import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres, sqliteStatements, type Db, type StatementCache } from '../db/index.js';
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

const SLOT_TEXT = `${TAKE_SLOT} returning window_count`;
const INSERT_TEXT = `insert into booking (${RIDE_COLUMNS.join(', ')}) values (${RIDE_COLUMNS.map(() => '?').join(', ')}) returning id`;

/**
 * SQLite, inside the transaction of a group commit: the slot and the ride as two statements run
 * straight on the connection, which the query builder's own work per statement would cost more than.
 */
function takeSlotAndInsertOn(statements: StatementCache, b: NewBooking, limits: QuotaLimits): number | undefined {
  if (statements.prepare(SLOT_TEXT).get(...slotParams(b.user_id, limits, b.created_at)) === undefined) return undefined;
  return (statements.prepare(INSERT_TEXT).get(...RIDE_COLUMNS.map((c) => b[c] ?? null)) as { id: number }).id;
}

// The bookings of several accounts in one statement: the rides come as one JSON array, typed by the
// booking table itself; each account takes its slot as in TAKE_SLOT (the window's start is each
// ride's own time), and only the rides whose slot was taken are inserted. The accounts' rows are
// locked in the order of their ids, so that statements running at once, on any server, never
// wait for each other in a circle.
const takeSlotsAndInsertText = rawStatement(`with input as (
  select * from json_populate_recordset(null::booking, ?::json)
),
slot as (
  insert into account_quota (user_id, kind, window_start, window_count, upcoming)
  select user_id, ?, created_at, 1, ?::integer from input order by user_id
  on conflict (user_id, kind) do update set
    window_start = case when account_quota.window_start <= excluded.window_start - ?::bigint
      then excluded.window_start else account_quota.window_start end,
    window_count = case when account_quota.window_start <= excluded.window_start - ?::bigint
      then 1 else account_quota.window_count + 1 end,
    upcoming = account_quota.upcoming + excluded.upcoming
  where (account_quota.window_start <= excluded.window_start - ?::bigint or account_quota.window_count < ?::integer)
    and account_quota.upcoming < ?::integer
  returning user_id
)
insert into booking (${RIDE_COLUMNS.join(', ')})
select ${RIDE_COLUMNS.join(', ')} from input where user_id in (select user_id from slot)
returning id, user_id`);

/** Each ride's id, or undefined where its account has reached a limit; rides of distinct accounts. */
async function takeSlotsAndInsert(db: Kysely<Database>, rides: NewBooking[], limits: QuotaLimits) {
  const inc = limits.upcomingMax === undefined ? 0 : 1;
  const max = limits.upcomingMax ?? 1;
  // A member left out or undefined is read as null; the statement reads only the ride's columns.
  const json = JSON.stringify(rides);
  const params = [json, limits.kind, inc, limits.windowMs, limits.windowMs, limits.windowMs, limits.perWindow, max];
  const query = CompiledQuery.raw(takeSlotsAndInsertText(db), params);
  const ids = new Map(
    (await db.executeQuery<{ id: number; user_id: number }>(query)).rows.map((r) => [r.user_id, r.id]),
  );
  return rides.map((b) => ids.get(b.user_id));
}

interface Waiting {
  ride: NewBooking;
  limits: QuotaLimits;
  resolve: (id: number | undefined) => void;
  reject: (e: unknown) => void;
}

/**
 * PostgreSQL: the bookings that arrive in one turn of the event loop go out together, one statement
 * (one round trip, one commit) for the first ride of each account, then one for each second ride,
 * and so on; a ride alone goes as the one-ride statement. Should a statement fail, its rides are tried
 * again one by one, so that one bad ride fails alone.
 */
class TurnBookings {
  private waiting: Waiting[] = [];

  constructor(private readonly db: Db) {}

  book(ride: NewBooking, limits: QuotaLimits): Promise<number | undefined> {
    return new Promise((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.flush());
      this.waiting.push({ ride, limits, resolve, reject });
    });
  }

  private flush(): void {
    // Rounds of one statement each: an account's second ride waits for the round of its first.
    const groups = new Map<string, Waiting[][]>();
    const seen = new Map<string, number>();
    for (const w of this.waiting) {
      const l = w.limits;
      const key = `${l.kind} ${l.perWindow} ${l.windowMs} ${l.upcomingMax}`;
      const account = `${w.ride.user_id} ${key}`;
      const round = seen.get(account) ?? 0;
      seen.set(account, round + 1);
      let rounds = groups.get(key);
      if (!rounds) groups.set(key, (rounds = []));
      (rounds[round] ??= []).push(w);
    }
    this.waiting = [];
    for (const rounds of groups.values()) void this.runRounds(rounds);
  }

  private async runRounds(rounds: Waiting[][]): Promise<void> {
    for (const list of rounds) await this.run(list);
  }

  private async run(list: Waiting[]): Promise<void> {
    if (list.length > 1) {
      try {
        const ids = await takeSlotsAndInsert(
          this.db,
          list.map((w) => w.ride),
          list[0]!.limits,
        );
        list.forEach((w, i) => w.resolve(ids[i]));
        return;
      } catch {
        // Tried again alone below: each ride gets its own answer.
      }
    }
    await Promise.all(list.map((w) => takeSlotAndInsert(this.db, w.ride, w.limits).then(w.resolve, w.reject)));
  }
}

const turnBookings = new WeakMap<Db, TurnBookings>();

/** A slot and the ride, on PostgreSQL with the other bookings of the turn, on SQLite in the group commit. */
function bookOnce(db: Db, b: NewBooking, limits: QuotaLimits): Promise<number | undefined> {
  if (!isPostgres(db)) {
    const statements = sqliteStatements(db);
    return groupCommit(db, true, async (trx) =>
      statements ? takeSlotAndInsertOn(statements, b, limits) : takeSlotAndInsert(trx, b, limits),
    );
  }
  if (db.isTransaction) return takeSlotAndInsert(db, b, limits);
  let turn = turnBookings.get(db);
  if (!turn) {
    turn = new TurnBookings(db);
    turnBookings.set(db, turn);
  }
  return turn.book(b, limits);
}

/**
 * Books the ride unless the account has booked its fill this minute or holds the most rides to
 * come it may. The count of rides to come is made again, under the account's lock, when it says
 * the limit is reached (rides that passed or were cancelled are not subtracted as they go).
 */
export async function insertBookingWithinLimits(db: Db, b: NewBooking, limits: QuotaLimits): Promise<Limited<number>> {
  const id = await bookOnce(db, b, limits);
  if (id !== undefined) return { ok: true, value: id };
  return db.transaction().execute(async (trx): Promise<Limited<number>> => {
    const why = await whyRefused(trx, b.user_id, limits, b.created_at);
    if (why !== 'recounted') return { ok: false, refusal: why };
    const again = await takeSlotAndInsert(trx, b, limits);
    return again === undefined ? { ok: false, refusal: 'window' } : { ok: true, value: again };
  });
}

/**
 * Another account's ride gives undefined, just like an unknown id. Cancelled and past rides are
 * returned too.
 */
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

/**
 * Derived from the query, so a change to its columns shows up in every use of this type.
 */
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
  // The conditions test the stored pickup time, not the new one: at `now` 1,000 a ride stored for
  // 2,000 can move, one stored for 900 cannot. `original_pickup_at` is left as it was.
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
