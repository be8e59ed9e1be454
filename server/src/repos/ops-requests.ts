// Rental requests, flight quotations and contact messages as the console follows them up.
import type { Db } from '../db/index.js';

export const REQUEST_STATUSES = ['new', 'contacted', 'closed'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];
export type RequestKind = 'rental' | 'quotation';

const CUSTOMER = ['app_user.email', 'app_user.name', 'app_user.surname', 'app_user.phone'] as const;

/**
 * The inner joins make a request appear only together with its customer and its car. The car
 * columns get a `car_` prefix so that they stay apart from the request's own columns in the flat
 * row.
 */
function rentals(db: Db) {
  return db
    .selectFrom('rental_booking as r')
    .innerJoin('app_user', 'app_user.id', 'r.user_id')
    .innerJoin('rental_car as car', 'car.id', 'r.rent_car_id')
    .selectAll('r')
    .select([...CUSTOMER, 'car.brand as car_brand', 'car.model as car_model', 'car.city_id as car_city_id']);
}

function quotations(db: Db) {
  return db
    .selectFrom('flight_quotation as r')
    .innerJoin('app_user', 'app_user.id', 'r.user_id')
    .selectAll('r')
    .select(CUSTOMER);
}

/**
 * Taken from the query builder's own type, so a column added to the select above shows up here
 * without a second edit.
 */
export type RentalRow = Awaited<ReturnType<ReturnType<typeof rentals>['executeTakeFirstOrThrow']>>;
export type QuotationRow = Awaited<ReturnType<ReturnType<typeof quotations>['executeTakeFirstOrThrow']>>;

const TABLE = { rental: 'rental_booking', quotation: 'flight_quotation' } as const;

/**
 * Both queries are already running when they arrive here, so they are awaited side by side, and
 * either one failing fails the page. A driver may hand the count over as a string or bigint, hence
 * Number.
 */
async function page<T>(rows: Promise<T[]>, count: Promise<{ n: number | string | bigint }>) {
  const [r, c] = await Promise.all([rows, count]);
  return { rows: r, total: Number(c.n) };
}

/** A page of the requests of the kind, newest first, and how many there are. */
export function listRequests<K extends RequestKind>(
  db: Db,
  kind: K,
  status: RequestStatus | undefined,
  limit: number,
  offset: number,
): Promise<{ rows: (K extends 'rental' ? RentalRow : QuotationRow)[]; total: number }> {
  // Both lists read alike; the rental one joins the car besides the customer.
  const base = (kind === 'rental' ? rentals(db) : quotations(db)) as unknown as ReturnType<typeof quotations>;
  const rows = (status ? base.where('r.status', '=', status) : base)
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset);
  // The cast only satisfies the type checker: the table read is the one TABLE names for the kind.
  let count = db.selectFrom(TABLE[kind] as 'flight_quotation').select((eb) => eb.fn.countAll<number>().as('n'));
  // The same filter as on the rows, or the total would not match the pages.
  if (status) count = count.where('status', '=', status);
  return page(rows.execute(), count.executeTakeFirstOrThrow()) as never;
}

export const findRental = (db: Db, id: number) => rentals(db).where('r.id', '=', id).executeTakeFirst();
export const findQuotation = (db: Db, id: number) => quotations(db).where('r.id', '=', id).executeTakeFirst();

/**
 * A field left undefined in `change` keeps its stored value, while `updated_at` moves on every
 * call. An unknown id changes nothing and raises no error.
 */
export async function updateRequest(
  db: Db,
  kind: RequestKind,
  id: number,
  change: { status?: RequestStatus; note?: string },
  now: number,
) {
  await db
    .updateTable(TABLE[kind])
    .set({ ...change, updated_at: now })
    .where('id', '=', id)
    .execute();
}

export function listMessages(db: Db, read: boolean | undefined, limit: number, offset: number) {
  let rows = db.selectFrom('contact_message').selectAll();
  let count = db.selectFrom('contact_message').select((eb) => eb.fn.countAll<number>().as('n'));
  // Compared with undefined because false is a filter too: true keeps messages with a `read_at`,
  // false those where it is null, undefined both.
  if (read !== undefined) {
    rows = rows.where('read_at', read ? 'is not' : 'is', null);
    count = count.where('read_at', read ? 'is not' : 'is', null);
  }
  return page(rows.orderBy('id', 'desc').limit(limit).offset(offset).execute(), count.executeTakeFirstOrThrow());
}

export const findMessage = (db: Db, id: number) =>
  db.selectFrom('contact_message').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * A time marks the message read, null makes it unread again.
 */
export async function setMessageRead(db: Db, id: number, readAt: number | null) {
  await db.updateTable('contact_message').set({ read_at: readAt }).where('id', '=', id).execute();
}
