import { isPostgres, type Db } from '../db/index.js';
import { groupCommit } from '../db/group-commit.js';
import type { NewBooking } from '../db/schema.js';

export async function insertBooking(db: Db, b: NewBooking): Promise<number> {
  const row = await groupCommit(db, !isPostgres(db), (trx) =>
    trx.insertInto('booking').values(b).returning('id').executeTakeFirstOrThrow(),
  );
  return row.id;
}

export function findOwnBooking(db: Db, userId: number, id: number) {
  return db
    .selectFrom('booking')
    .select(['id', 'city_id', 'pickup_at', 'original_pickup_at', 'cancelled'])
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export function listUserBookings(db: Db, userId: number) {
  return db
    .selectFrom('booking')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('pickup_at')
    .orderBy('id')
    .execute();
}

/** Cancels the ride if it is still to come; false when it was not (any more). */
export async function cancelBooking(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('booking')
    .set({ cancelled: 1, updated_at: now })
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
