// Mailed codes (activation, a new password) and refresh tokens. Codes and tokens are kept only as hashes
// (the codes' keyed hashes are made by the caller).
import { isPostgres, type Db } from '../db/index.js';
import { TurnBatch } from '../db/turn-batch.js';
import type { ActivationCodeTable } from '../db/schema.js';
import { prepared } from '../db/prepared.js';
import { sha256 } from '../lib/crypto.js';
import { ACCOUNT_COLUMNS, type AccountRow } from './users.js';

/** The tables of mailed codes: activation, and a new password. Both have the same columns. */
export type CodeTable = 'activation_code' | 'password_reset_code';

declare module '../db/schema.js' {
  interface Database {
    password_reset_code: ActivationCodeTable;
  }
}

/** Keeps the account's new code, in its stored form; a new code replaces every earlier one. */
export async function storeCode(
  db: Db,
  table: CodeTable,
  userId: number,
  codeHash: string,
  now: number,
  lifetimeMs: number,
) {
  // One shape for both tables: Kysely types a query on a union of tables poorly.
  const t = table as 'activation_code';
  await db.updateTable(t).set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
  await db
    .insertInto(t)
    .values({ user_id: userId, code_hash: codeHash, created_at: now, expires_at: now + lifetimeMs, used_at: null })
    .execute();
}

export const storeActivationCode = (db: Db, userId: number, codeHash: string, now: number, lifetimeMs: number) =>
  storeCode(db, 'activation_code', userId, codeHash, now, lifetimeMs);

/** Marks the code used when it is the account's live code (in any of its stored forms); true when it was. */
export async function consumeCode(
  db: Db,
  table: CodeTable,
  userId: number,
  codeHashes: string[],
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable(table as 'activation_code')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('code_hash', 'in', codeHashes)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export const consumeActivationCode = (db: Db, userId: number, codeHashes: string[], now: number) =>
  consumeCode(db, 'activation_code', userId, codeHashes, now);

/** Keeps the new session's refresh token; answers the session's id, which its access tokens carry. */
export async function storeRefreshToken(
  db: Db,
  userId: number,
  token: string,
  now: number,
  lifetimeMs: number,
): Promise<number> {
  const row = await db
    .insertInto('refresh_token')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + lifetimeMs,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The account and the session of a live refresh token. */
export async function refreshTokenOwner(
  db: Db,
  token: string,
  now: number,
): Promise<{ userId: number; sessionId: number } | undefined> {
  const r = await db
    .selectFrom('refresh_token')
    .innerJoin('app_user', 'app_user.id', 'refresh_token.user_id')
    .select(['refresh_token.user_id', 'refresh_token.id'])
    .where('refresh_token.token_hash', '=', sha256(token))
    .where('refresh_token.revoked_at', 'is', null)
    .where('refresh_token.expires_at', '>', now)
    .where('app_user.active', '=', 1)
    .executeTakeFirst();
  return r && { userId: r.user_id, sessionId: r.id };
}

const SESSION_ACCOUNT = ACCOUNT_COLUMNS.map((c) => `app_user.${c}` as const);

// Every signed-in request asks it: its session and its account in one read.
const liveSessionAccount = prepared<{ id: number; now: number }, AccountRow>(['id', 'now'], (db, { id, now }) =>
  db
    .selectFrom('refresh_token')
    .innerJoin('app_user', 'app_user.id', 'refresh_token.user_id')
    .select(SESSION_ACCOUNT)
    .where('refresh_token.id', '=', id)
    .where('refresh_token.revoked_at', 'is', null)
    .where('refresh_token.expires_at', '>', now),
);

// One statement text whatever the number of sessions: an array on PostgreSQL, a JSON list on SQLite.
const liveSessionAccounts = prepared<{ ids: number[] | string; now: number }, AccountRow & { session_id: number }>(
  ['ids', 'now'],
  (db, { ids, now }) =>
    db
      .selectFrom('refresh_token')
      .innerJoin('app_user', 'app_user.id', 'refresh_token.user_id')
      .select([...SESSION_ACCOUNT, 'refresh_token.id as session_id'])
      .where((eb) =>
        isPostgres(db)
          ? eb('refresh_token.id', '=', eb.fn<number>('any', [eb.val(ids)]))
          : eb(
              'refresh_token.id',
              'in',
              eb.selectFrom(eb.fn('json_each', [eb.val(ids)]).as('ids') as never).select('ids.value' as never),
            ),
      )
      .where('refresh_token.revoked_at', 'is', null)
      .where('refresh_token.expires_at', '>', now),
);
const sessionBatches = new WeakMap<Db, TurnBatch<number, AccountRow>>();

/**
 * The account of the session while the session is open (not signed out, not ended by a new
 * password, not expired), whether or not the account is still active; undefined once it has ended.
 */
export async function liveSessionOwner(db: Db, sessionId: number, now: number): Promise<AccountRow | undefined> {
  // The checks of one turn go out as one query: on PostgreSQL a round trip each, on SQLite a
  // statement each, would cost more than the reads themselves.
  if (db.isTransaction) return (await liveSessionAccount(db, { id: sessionId, now }))[0];
  let batch = sessionBatches.get(db);
  if (!batch) {
    const pg = isPostgres(db);
    batch = new TurnBatch(async (ids) => {
      const rows = await liveSessionAccounts(db, { ids: pg ? ids : JSON.stringify(ids), now: Date.now() });
      return new Map(rows.map(({ session_id, ...account }) => [session_id, account]));
    });
    sessionBatches.set(db, batch);
  }
  return batch.get(sessionId);
}

/** Ends every session of the account (a new password, a deleted account). */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('refresh_token').where('user_id', '=', userId).execute();
}

/**
 * False when the token is unknown, already revoked or another account's. Expiry is not tested, so
 * an expired token can still be revoked.
 */
export async function revokeRefreshToken(db: Db, userId: number, token: string, now: number): Promise<boolean> {
  const r = await db
    .updateTable('refresh_token')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Refresh tokens that can no longer be used, run out or given up at sign-out, are removed. */
export async function pruneRefreshTokens(db: Db, now: number): Promise<number> {
  const r = await db
    .deleteFrom('refresh_token')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
