// Limits on attempts, counted in the database so that they hold across servers. Each key has
// one row holding the moment its allowance is spent up to ("theoretical arrival time"): an
// attempt is taken when that moment lies at most `window - interval` ahead, and moves it one
// interval on. So a key gets `limit` attempts at once, then one per `window / limit`.
// Taking an attempt is one statement that counts and refuses together: requests sent in parallel
// queue on the key's row, and no more than the limit of them get through.
import type { Db } from '../db/index.js';

export interface RateRule {
  /** Attempts allowed in the window. */
  limit: number;
  windowMs: number;
}

export interface RateLimitTable {
  kind: string;
  key: string;
  tat: number;
}

declare module '../db/schema.js' {
  interface Database {
    rate_limit: RateLimitTable;
  }
}

const interval = (r: RateRule) => Math.ceil(r.windowMs / Math.max(1, r.limit));

// Requests running side by side read the clock before they reach the row, so the one that writes
// it first may carry a later `now` than the next one. Without some slack the last attempt of a
// burst would then be refused too early; less than an interval, it never lets one more through.
const SKEW_MS = 1000;
const slack = (step: number) => Math.min(SKEW_MS, Math.floor(step / 2));

/** Takes one attempt of the key; false (nothing taken) when its allowance is spent. */
export async function takeAttempt(db: Db, kind: string, key: string, rule: RateRule, now: number): Promise<boolean> {
  if (rule.limit <= 0) return false;
  const step = interval(rule);
  const row = await db
    .insertInto('rate_limit')
    .values({ kind, key, tat: now + step })
    .onConflict((oc) =>
      oc
        .columns(['kind', 'key'])
        .doUpdateSet((eb) => ({
          tat: eb(
            eb.case().when('rate_limit.tat', '>', now).then(eb.ref('rate_limit.tat')).else(eb.val(now)).end(),
            '+',
            step,
          ),
        }))
        .where('rate_limit.tat', '<=', now + rule.windowMs - step + slack(step)),
    )
    .returning('tat')
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Gives back one attempt taken by takeAttempt (it turned out not to count, a right password, or a
 * later key refused the request). A key whose allowance is whole again is removed, so that what
 * uses up nothing leaves no row.
 */
export async function giveBackAttempt(db: Db, kind: string, key: string, rule: RateRule, now: number): Promise<void> {
  await db
    .updateTable('rate_limit')
    .set((eb) => ({ tat: eb('tat', '-', interval(rule)) }))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .execute();
  await db.deleteFrom('rate_limit').where('kind', '=', kind).where('key', '=', key).where('tat', '<=', now).execute();
}

/** The key of an account and a client address together. */
export const pairKey = (account: string, client: string) => `${account} ${client}`;

/** Every key of the account under the kinds, alone and with any client address, starts afresh. */
export async function resetAccountAttempts(db: Db, kinds: { alone: string; paired: string }, account: string) {
  const prefix = pairKey(account, '');
  await db
    .deleteFrom('rate_limit')
    .where((eb) =>
      eb.or([
        eb.and([eb('kind', '=', kinds.alone), eb('key', '=', account)]),
        eb.and([
          eb('kind', '=', kinds.paired),
          eb(eb.fn<string>('substr', ['key', eb.val(1), eb.val(prefix.length)]), '=', prefix),
        ]),
      ]),
    )
    .execute();
}

/** Keeps a mark under the key until `until` (a row of the same table, dropped with the others then). */
export async function setMark(db: Db, kind: string, key: string, until: number): Promise<void> {
  await db
    .insertInto('rate_limit')
    .values({ kind, key, tat: until })
    .onConflict((oc) => oc.columns(['kind', 'key']).doUpdateSet({ tat: until }))
    .execute();
}

/** Whether a mark set by setMark is under the key and still runs at `now`. */
export async function hasMark(db: Db, kind: string, key: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('rate_limit')
    .select('tat')
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('tat', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes a mark set by setMark; true when it was there and still ran. */
export async function takeMark(db: Db, kind: string, key: string, now: number): Promise<boolean> {
  const r = await db
    .deleteFrom('rate_limit')
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('tat', '>', now)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/** Keys whose allowance is whole again, and marks run out, carry nothing: the timer drops them. */
export async function pruneAttempts(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('rate_limit').where('tat', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

export interface Attempt {
  kind: string;
  key: string;
  rule: RateRule;
}

/**
 * Takes one attempt of every key, in order, or of none: the first key whose allowance is spent
 * is answered (the ones taken before it are given back) and the later ones are not touched, so a
 * refused request uses up nothing.
 */
export async function takeAttempts<A extends Attempt>(db: Db, attempts: A[], now: number): Promise<A | undefined> {
  const taken: A[] = [];
  for (const a of attempts) {
    if (!(await takeAttempt(db, a.kind, a.key, a.rule, now))) {
      await giveBackAttempts(db, taken, now);
      return a;
    }
    taken.push(a);
  }
  return undefined;
}

export async function giveBackAttempts(db: Db, attempts: Attempt[], now: number): Promise<void> {
  for (const a of attempts) await giveBackAttempt(db, a.kind, a.key, a.rule, now);
}
