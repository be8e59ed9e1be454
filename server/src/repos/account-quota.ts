// Limits per account, counted in the database so that every server of a deployment counts alike.
// One row per account and kind holds the current window (its start and count) and, for
// rides, how many rides to come the account holds. A slot is taken by one upsert whose condition
// reads only that row: PostgreSQL re-reads the row's latest version under its lock, so parallel
// requests cannot all see the last free slot; SQLite runs the writes of a group one after another.
import { CompiledQuery, type Kysely } from 'kysely';
import { isPostgres, type Db } from '../db/index.js';
import { groupCommit } from '../db/group-commit.js';
import { numbered, preparedOnPostgres } from '../db/pg-statements.js';
import type { Database } from '../db/schema.js';

/** What one account may book of a kind (see the table of limits). */
export interface QuotaLimits {
  /** `account_quota.kind`. */
  kind: string;
  perWindow: number;
  windowMs: number;
  /** Rides to come the account may hold (rides only). */
  upcomingMax?: number;
}

export type QuotaRefusal = 'window' | 'upcoming';

/** A write done within the account's limits, or the limit that stopped it (nothing was written). */
export type Limited<T> = { ok: true; value: T } | { ok: false; refusal: QuotaRefusal };

interface AccountQuotaTable {
  user_id: number;
  kind: string;
  window_start: number;
  window_count: number;
  upcoming: number;
}

declare module '../db/schema.js' {
  interface Database {
    account_quota: AccountQuotaTable;
  }
}

/** Takes one slot, or nothing when a limit is reached; parameters in the order of `slotParams`. */
export const TAKE_SLOT = `insert into account_quota (user_id, kind, window_start, window_count, upcoming)
values (?, ?, ?, 1, ?)
on conflict (user_id, kind) do update set
  window_start = case when account_quota.window_start <= ? then ? else account_quota.window_start end,
  window_count = case when account_quota.window_start <= ? then 1 else account_quota.window_count + 1 end,
  upcoming = account_quota.upcoming + ?
where (account_quota.window_start <= ? or account_quota.window_count < ?) and account_quota.upcoming < ?`;

export function slotParams(userId: number, limits: QuotaLimits, now: number): unknown[] {
  const cutoff = now - limits.windowMs;
  // Only rides count what is to come; for the others the count stays 0, under a limit of 1.
  const inc = limits.upcomingMax === undefined ? 0 : 1;
  const max = limits.upcomingMax ?? 1;
  return [userId, limits.kind, now, inc, cutoff, now, cutoff, inc, cutoff, limits.perWindow, max];
}

/** A raw statement in the text of each kind of database, numbered for PostgreSQL once. */
export function rawStatement(text: string): (db: Kysely<Database>) => string {
  const pg = preparedOnPostgres(numbered(text));
  return (db) => (isPostgres(db) ? pg : text);
}

const takeSlotText = rawStatement(`${TAKE_SLOT} returning window_count`);

/** Takes a slot; false when a limit is reached (nothing is then counted). */
export async function takeSlot(db: Kysely<Database>, userId: number, limits: QuotaLimits, now: number) {
  const query = CompiledQuery.raw(takeSlotText(db), slotParams(userId, limits, now));
  return (await db.executeQuery(query)).rows.length === 1;
}

/**
 * Why no slot was given. The count of rides to come only grows with bookings (rides that pass or
 * are cancelled are not subtracted), so when it is the one at its limit it is counted again from
 * the rides themselves: `recounted` tells the caller to try once more.
 */
export async function whyRefused(
  db: Kysely<Database>,
  userId: number,
  limits: QuotaLimits,
  now: number,
): Promise<QuotaRefusal | 'recounted'> {
  const pg = isPostgres(db);
  let row = db
    .selectFrom('account_quota')
    .select(['window_start', 'window_count', 'upcoming'])
    .where('user_id', '=', userId)
    .where('kind', '=', limits.kind);
  // Locked until the caller's transaction ends, so no booking of this account lands meanwhile.
  if (pg) row = row.forUpdate();
  const q = await row.executeTakeFirst();
  if (!q) return 'recounted';
  if (Number(q.window_start) > now - limits.windowMs && q.window_count >= limits.perWindow) return 'window';
  if (limits.upcomingMax === undefined) return 'recounted';
  const { n } = await db
    .selectFrom('booking')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('pickup_at', '>', now)
    .where('cancelled', '=', 0)
    .executeTakeFirstOrThrow();
  const upcoming = Number(n);
  if (upcoming >= limits.upcomingMax) return 'upcoming';
  await db
    .updateTable('account_quota')
    .set({ upcoming })
    .where('user_id', '=', userId)
    .where('kind', '=', limits.kind)
    .execute();
  return 'recounted';
}

/**
 * Takes a slot and does the write (on SQLite in one transaction shared with other writes; on
 * PostgreSQL the slot stays taken should the write fail, which errs on the safe side).
 */
export async function withinQuota<T>(
  db: Db,
  userId: number,
  limits: QuotaLimits,
  now: number,
  write: (db: Kysely<Database>) => Promise<T>,
): Promise<Limited<T>> {
  const done = await groupCommit(db, !isPostgres(db), async (trx): Promise<Limited<T> | undefined> => {
    if (!(await takeSlot(trx, userId, limits, now))) return undefined;
    return { ok: true, value: await write(trx) };
  });
  if (done) return done;
  const why = await whyRefused(db, userId, limits, now);
  return { ok: false, refusal: why === 'upcoming' ? 'upcoming' : 'window' };
}
