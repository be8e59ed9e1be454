// Every customer's rides as the operations console reads and changes them.
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import { isPostgres, type Db } from '../db/index.js';
import type { Booking, Database } from '../db/schema.js';

export const RIDE_STATES = ['new', 'assigned', 'done', 'paid', 'cancelled'] as const;
export type RideState = (typeof RIDE_STATES)[number];

export interface RideFilter {
  /** First local day, YYYY-MM-DD, and the day after the last one. */
  fromDay: string;
  untilDay: string;
  cityId?: number;
  state?: RideState;
  q?: string;
}

function rideRows(db: Db) {
  return db
    .selectFrom('booking')
    .innerJoin('app_user', 'app_user.id', 'booking.user_id')
    .leftJoin('driver', 'driver.id', 'booking.driver_id')
    .selectAll('booking')
    .select([
      'app_user.email as account_email',
      'app_user.name as account_name',
      'app_user.surname as account_surname',
      'app_user.phone as account_phone',
      'driver.name as driver_name',
      'driver.surname as driver_surname',
      'driver.phone as driver_phone',
      'driver.city_id as driver_city_id',
      'driver.active as driver_active',
      'driver.car_brand',
      'driver.car_model',
      'driver.car_year',
      'driver.car_color',
      'driver.car_plate',
      'driver.created_at as driver_created_at',
    ]);
}

export type OpsRideRow = Awaited<ReturnType<ReturnType<typeof rideRows>['executeTakeFirstOrThrow']>>;

/**
 * The column holds the text, in any case. A position, not LIKE: a % or _ typed in a search is a
 * character. SQLite names the function instr, PostgreSQL strpos; both answer 0 for none.
 */
export function contains<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  pg: boolean,
  column: string,
  text: string,
) {
  const haystack = eb.fn<string>('lower', [eb.ref(column as never)]);
  return eb(eb.fn<number>(pg ? 'strpos' : 'instr', [haystack, eb.val(text.toLowerCase())]), '>', 0);
}

/** The condition of the filter, on the booking table. */
function matching(f: RideFilter, pg: boolean) {
  return (eb: ExpressionBuilder<Database, 'booking'>) => {
    const all: Expression<SqlBool>[] = [
      eb('booking.local_date', '>=', f.fromDay),
      eb('booking.local_date', '<', f.untilDay),
    ];
    if (f.cityId !== undefined) all.push(eb('booking.city_id', '=', f.cityId));
    const flags = (cancelled: number, payed?: number, done?: number) => {
      all.push(eb('booking.cancelled', '=', cancelled));
      if (payed !== undefined) all.push(eb('booking.payed', '=', payed));
      if (done !== undefined) all.push(eb('booking.done', '=', done));
    };
    if (f.state === 'cancelled') flags(1);
    if (f.state === 'paid') flags(0, 1);
    if (f.state === 'done') flags(0, 0, 1);
    if (f.state === 'assigned' || f.state === 'new') {
      flags(0, 0, 0);
      all.push(eb('booking.driver_id', f.state === 'new' ? 'is' : 'is not', null));
    }
    const text = f.q?.trim();
    if (text) {
      all.push(
        eb.or([
          ...(/^[0-9]{1,9}$/.test(text) ? [eb('booking.id', '=', Number(text))] : []),
          eb('booking.ticket_code', '=', text.toUpperCase()),
          ...['passenger_name', 'passenger_surname', 'passenger_email', 'passenger_phone'].map((c) =>
            contains(eb, pg, `booking.${c}`, text),
          ),
        ]),
      );
    }
    return eb.and(all);
  };
}

/** A page of the rides of the days, by local pickup time, and how many there are in all. */
export async function listRides(db: Db, f: RideFilter, limit: number, offset: number) {
  const where = matching(f, isPostgres(db));
  const [rows, count] = await Promise.all([
    rideRows(db)
      .where(where as never)
      .orderBy('booking.local_date')
      .orderBy('booking.id')
      .limit(limit)
      .offset(offset)
      .execute(),
    db
      .selectFrom('booking')
      .where(where)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The rides of the ids, in their order. */
export async function ridesByIds(db: Db, ids: number[]): Promise<OpsRideRow[]> {
  if (ids.length === 0) return [];
  // On PostgreSQL one statement text whatever the number of ids, planned once: the feed and the
  // booking mails read many lists of ids.
  const rows = await rideRows(db)
    .where((eb) =>
      isPostgres(db) ? eb('booking.id', '=', eb.fn<number>('any', [eb.val(ids)])) : eb('booking.id', 'in', ids),
    )
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.map((id) => byId.get(id)).filter((r): r is OpsRideRow => r !== undefined);
}

export function findRide(db: Db, id: number): Promise<OpsRideRow | undefined> {
  return rideRows(db).where('booking.id', '=', id).executeTakeFirst();
}

export type RideChange = Partial<
  Pick<
    Booking,
    | 'driver_id'
    | 'pickup_at'
    | 'local_date'
    | 'cancelled'
    | 'cancel_reason'
    | 'cancelled_by'
    | 'done'
    | 'payed'
    | 'paid_mode'
  >
>;

/** Applies the change when the ride is still at `updatedAt` (no other change came in between). */
export async function changeRide(db: Db, id: number, updatedAt: number, change: RideChange, now: number) {
  const r = await db
    .updateTable('booking')
    .set({ ...change, updated_at: now })
    .where('id', '=', id)
    .where('updated_at', '=', updatedAt)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Ids of the rides above `afterId` (the live feed looks a little below what it has seen). */
export async function rideIdsAfter(db: Db, afterId: number, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('booking')
    .select('id')
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** The `count` highest ride ids, highest first. */
export async function latestRideIds(db: Db, count: number): Promise<number[]> {
  const rows = await db.selectFrom('booking').select('id').orderBy('id', 'desc').limit(count).execute();
  return rows.map((r) => r.id);
}
