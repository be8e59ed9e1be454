// Activation codes, refresh tokens and counted failures. Codes and tokens are kept only as hashes
// (the codes' keyed hashes are made by the caller).
import type { Db } from '../db/index.js';
import { sha256 } from '../crypto.js';

/** Keeps the account's new code, in its stored form; a new code replaces every earlier one. */
export async function storeActivationCode(db: Db, userId: number, codeHash: string, now: number, lifetimeMs: number) {
  await db
    .updateTable('activation_code')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('activation_code')
    .values({ user_id: userId, code_hash: codeHash, created_at: now, expires_at: now + lifetimeMs, used_at: null })
    .execute();
}

/** Marks the code used when it is the account's live code (in any of its stored forms); true when it was. */
export async function consumeActivationCode(
  db: Db,
  userId: number,
  codeHashes: string[],
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('activation_code')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('code_hash', 'in', codeHashes)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function storeRefreshToken(db: Db, userId: number, token: string, now: number, lifetimeMs: number) {
  await db
    .insertInto('refresh_token')
    .values({
      user_id: userId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + lifetimeMs,
      revoked_at: null,
    })
    .execute();
}

/** The account of a live refresh token. */
export async function refreshTokenOwner(db: Db, token: string, now: number): Promise<number | undefined> {
  const r = await db
    .selectFrom('refresh_token')
    .innerJoin('app_user', 'app_user.id', 'refresh_token.user_id')
    .select('refresh_token.user_id')
    .where('refresh_token.token_hash', '=', sha256(token))
    .where('refresh_token.revoked_at', 'is', null)
    .where('refresh_token.expires_at', '>', now)
    .where('app_user.active', '=', 1)
    .executeTakeFirst();
  return r?.user_id;
}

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

export async function recordFailure(db: Db, kind: string, key: string, now: number) {
  await db.insertInto('auth_failure').values({ kind, key, at: now }).execute();
}

export async function countFailuresSince(db: Db, kind: string, key: string, since: number): Promise<number> {
  const r = await db
    .selectFrom('auth_failure')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function clearFailures(db: Db, kind: string, key: string) {
  await db.deleteFrom('auth_failure').where('kind', '=', kind).where('key', '=', key).execute();
}

/** Old failures no longer count; called now and then so the table stays small. */
export async function pruneFailures(db: Db, before: number) {
  await db.deleteFrom('auth_failure').where('at', '<', before).execute();
}

/** Refresh tokens that can no longer be used, run out or given up at sign-out, are removed. */
export async function pruneRefreshTokens(db: Db, now: number): Promise<number> {
  const r = await db
    .deleteFrom('refresh_token')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
