// Push registrations of the accounts, and the queue through which any process
// (a server, the operators' notify tool) reaches the relay streams that the
// running servers hold.
import { sql, type Generated } from 'kysely';
import type { Db } from '../db/index.js';
import { isChannelId } from '../lib/channel-ids.js';

export interface PushRegistrationTable {
  id: Generated<number>;
  user_id: number;
  code: string;
  created_at: number;
  updated_at: number;
}

export interface PushChannelTable {
  id: string;
  /** The server holding the stream; null while the browser is away. */
  server_id: string | null;
  last_seen: number;
}

export interface PushMessageTable {
  id: Generated<number>;
  channel_id: string;
  payload: string;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    push_registration: PushRegistrationTable;
    push_channel: PushChannelTable;
    push_message: PushMessageTable;
  }
}

/** How long a channel whose browser went away may be taken up again, and messages for it wait. */
export const CHANNEL_RETENTION_MS = 5 * 60_000;
/** Identifiers kept per account; older ones are dropped first. */
export const MAX_CODES_PER_USER = 20;

/**
 * Records `code` for the account. An identifier belongs to one account at a
 * time: the phone or browser it names is now signed in here. A relay channel is
 * stored with it (only then: a stream nobody registered leaves no row), held by
 * `holder` when that server has its stream, pending for its holder otherwise.
 */
export async function registerCode(db: Db, userId: number, code: string, now: number, holder?: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (isChannelId(code)) await storeChannel(trx, code, holder, now);
    await trx.deleteFrom('push_registration').where('code', '=', code).where('user_id', '!=', userId).execute();
    await trx
      .insertInto('push_registration')
      .values({ user_id: userId, code, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'code']).doUpdateSet({ updated_at: now }))
      .execute();
    const stale = await trx
      .selectFrom('push_registration')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .offset(MAX_CODES_PER_USER)
      .limit(1000)
      .execute();
    if (stale.length > 0) {
      await trx
        .deleteFrom('push_registration')
        .where(
          'id',
          'in',
          stale.map((r) => r.id),
        )
        .execute();
    }
  });
}

export async function codesOf(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('push_registration')
    .select('code')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.code);
}

// ---- relay channels ----

/**
 * Stores the channel as held by `holder`. Without one it waits, as for a browser that is away,
 * for the server that has its stream to take it up; unless it is known already (a registration
 * never brings an expired channel back, nor takes one from the server that holds it).
 */
export async function storeChannel(db: Db, id: string, holder: string | undefined, now: number): Promise<void> {
  if (holder === undefined) {
    await db
      .insertInto('push_channel')
      .values({ id, server_id: null, last_seen: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    return;
  }
  await db
    .insertInto('push_channel')
    .values({ id, server_id: holder, last_seen: now })
    .onConflict((oc) => oc.column('id').doUpdateSet({ server_id: holder, last_seen: now }))
    .execute();
}

/** The streams `serverId` holds that were registered elsewhere: takes them up, and says which. */
export async function claimChannels(db: Db, ids: string[], serverId: string, now: number): Promise<string[]> {
  const claimed: string[] = [];
  for (let i = 0; i < ids.length; i += CLAIM_BATCH) {
    const rows = await db
      .updateTable('push_channel')
      .set({ server_id: serverId, last_seen: now })
      .where('id', 'in', ids.slice(i, i + CLAIM_BATCH))
      .returning('id')
      .execute();
    for (const row of rows) claimed.push(row.id);
  }
  return claimed;
}
const CLAIM_BATCH = 500;

/** Takes up a channel that is still known; false when it has expired or never existed. */
export async function resumeChannel(db: Db, id: string, serverId: string, now: number): Promise<boolean> {
  const result = await db
    .updateTable('push_channel')
    .set({ server_id: serverId, last_seen: now })
    .where('id', '=', id)
    .where('last_seen', '>=', now - CHANNEL_RETENTION_MS)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The stream closed here; the channel waits for its browser to come back. */
export async function releaseChannel(db: Db, id: string, serverId: string, now: number): Promise<void> {
  await db
    .updateTable('push_channel')
    .set({ server_id: null, last_seen: now })
    .where('id', '=', id)
    .where('server_id', '=', serverId)
    .execute();
}

export async function heartbeat(db: Db, serverId: string, now: number): Promise<void> {
  await db.updateTable('push_channel').set({ last_seen: now }).where('server_id', '=', serverId).execute();
}

/** Drops expired channels, those no account has registered, their identifiers and their undelivered messages. */
export async function sweep(db: Db, now: number): Promise<void> {
  const limit = now - CHANNEL_RETENTION_MS;
  await db
    .deleteFrom('push_channel')
    .where(({ or, eb, not, exists, selectFrom }) =>
      or([
        eb('last_seen', '<', limit),
        not(
          exists(
            selectFrom('push_registration')
              .select('push_registration.id')
              .whereRef('push_registration.code', '=', 'push_channel.id'),
          ),
        ),
      ]),
    )
    .execute();
  await db.deleteFrom('push_message').where('created_at', '<', limit).execute();
  await db
    .deleteFrom('push_registration')
    .where('code', 'like', 'sse-%')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_channel')
            .select('push_channel.id')
            .whereRef('push_channel.id', '=', 'push_registration.code'),
        ),
      ),
    )
    .execute();
}

// ---- messages ----

export interface PendingMessage {
  id: number;
  channel_id: string;
  payload: string;
}

/** Messages for the channels that `serverId` holds, oldest first. */
export async function pendingFor(db: Db, serverId: string, limit = 200): Promise<PendingMessage[]> {
  return db
    .selectFrom('push_message')
    .innerJoin('push_channel', 'push_channel.id', 'push_message.channel_id')
    .select(['push_message.id', 'push_message.channel_id', 'push_message.payload'])
    .where('push_channel.server_id', '=', serverId)
    .orderBy('push_message.id')
    .limit(limit)
    .execute();
}

export async function removeMessages(db: Db, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('push_message').where('id', 'in', ids).execute();
}

export async function remainingMessages(db: Db, ids: number[]): Promise<number> {
  if (ids.length === 0) return 0;
  const row = await db
    .selectFrom('push_message')
    .select(sql<number>`count(*)`.as('n'))
    .where('id', 'in', ids)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// ---- sending ----

export interface Notification {
  title: string;
  message: string;
  /** The ride the notification is about: the open app reloads its rides. */
  ticket_id?: number;
}

export interface SendOutcome {
  /** The identifiers the account has. */
  codes: number;
  /** Queued for a relay stream: open now, or its browser is reconnecting. */
  queued: { code: string; messageId: number }[];
  /** Not a relay channel (native push tokens) or one that has expired. */
  skipped: { code: string; reason: 'not a relay identifier' | 'relay channel gone' }[];
}

/** Queues the notification for every relay channel among the account's identifiers. */
export async function sendToAccount(
  db: Db,
  userId: number,
  notification: Notification,
  now: number,
): Promise<SendOutcome> {
  const codes = await codesOf(db, userId);
  const outcome: SendOutcome = { codes: codes.length, queued: [], skipped: [] };
  const relayCodes = codes.filter(isChannelId);
  for (const code of codes) if (!isChannelId(code)) outcome.skipped.push({ code, reason: 'not a relay identifier' });
  if (relayCodes.length === 0) return outcome;

  await db.transaction().execute(async (trx) => {
    const live = new Set(
      (
        await trx
          .selectFrom('push_channel')
          .select('id')
          .where('id', 'in', relayCodes)
          .where('last_seen', '>=', now - CHANNEL_RETENTION_MS)
          .execute()
      ).map((r) => r.id),
    );
    for (const code of relayCodes) {
      if (!live.has(code)) {
        outcome.skipped.push({ code, reason: 'relay channel gone' });
        continue;
      }
      const payload = JSON.stringify({ ...notification, sent_at: new Date(now).toISOString() });
      const row = await trx
        .insertInto('push_message')
        .values({ channel_id: code, payload, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      outcome.queued.push({ code, messageId: Number(row.id) });
    }
  });
  return outcome;
}

/** Forgets a native token that the push service says is no longer one. */
export async function dropCode(db: Db, code: string): Promise<void> {
  await db.deleteFrom('push_registration').where('code', '=', code).execute();
}
