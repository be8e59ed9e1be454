/*
 * Covers the storage side of push: which identifiers an account keeps, and which of them a message
 * is queued for. Identifiers go in through the register route and are read back from the database
 * with the repository's own functions. The subtests of the first test share two accounts and build
 * on each other's rows, so their order matters. The sending test passes its own clock values, so
 * expiry is checked without waiting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newChannelId } from '../src/lib/channel-ids.js';
import { notifyAccount } from '../src/push/notify.js';
import {
  CHANNEL_RETENTION_MS,
  MAX_CODES_PER_USER,
  codesOf,
  releaseChannel,
  sendToAccount,
  storeChannel,
  sweep,
} from '../src/repos/push.js';
import { BACKENDS, appErrorText, bearer, buildApp, json, signedInUser } from './helpers.js';

const FCM_TOKEN = 'fcm-dGVzdDpBUEE5MWJIUG9vbGVk_token-of-a-phone';

for (const backend of BACKENDS) {
  test(`[${backend.name}] POST /v3/notification/push/register`, async (t) => {
    const ctx = await buildApp(t, backend);
    const alice = await signedInUser(ctx);
    const bob = await signedInUser(ctx);
    // `code` is unknown so that wrong types can be sent too; an undefined one vanishes from the
    // JSON and leaves an empty object.
    const register = (code: unknown, headers: Record<string, string> = bearer(alice.access)) =>
      ctx.app.inject({ method: 'POST', url: '/v3/notification/push/register', headers, payload: { code } as object });
    const aliceId = alice.user.id as number;
    const bobId = bob.user.id as number;

    await t.test('refuses a missing or refused token', async () => {
      for (const headers of [{}, bearer('forged')]) {
        const res = await register(FCM_TOKEN, headers);
        assert.equal(res.statusCode, 401);
        assert.match(appErrorText(res), /^401 - Unauthorized /);
      }
      // The refused calls must not have stored anything either.
      assert.deepEqual(await codesOf(ctx.app.db, aliceId), []);
    });

    await t.test('refuses a body without a usable identifier', async () => {
      for (const code of [undefined, '', '   ', 42, ['x'], 'x'.repeat(4097), 'abc\u0000def']) {
        const res = await register(code);
        assert.equal(res.statusCode, 400, JSON.stringify(code)?.slice(0, 20));
        assert.match(json(res).error, /code/);
      }
    });

    await t.test('keeps several identifiers per account, each once', async () => {
      const relay = newChannelId();
      // Four accepted calls leave two identifiers: the repeated token is not added again, and the
      // relay id is stored without the spaces around it.
      for (const code of [FCM_TOKEN, relay, FCM_TOKEN, ` ${relay} `])
        assert.equal((await register(code)).statusCode, 200);
      assert.deepEqual(await codesOf(ctx.app.db, aliceId), [FCM_TOKEN, relay]);
    });

    await t.test('moves an identifier to the account that signed in on that device last', async () => {
      // Relies on the subtest before, which gave this token to the first account.
      assert.equal((await register(FCM_TOKEN, bearer(bob.access))).statusCode, 200);
      assert.deepEqual(await codesOf(ctx.app.db, bobId), [FCM_TOKEN]);
      assert.ok(!(await codesOf(ctx.app.db, aliceId)).includes(FCM_TOKEN));
    });

    await t.test('keeps only the newest identifiers of an account', async () => {
      // The account already holds one token, so this makes MAX_CODES_PER_USER + 4 in all and the
      // four oldest go: FCM_TOKEN and token-0 to token-2.
      const codes = Array.from({ length: MAX_CODES_PER_USER + 3 }, (_, i) => `token-${i}`);
      for (const code of codes) await register(code, bearer(bob.access));
      const kept = await codesOf(ctx.app.db, bobId);
      assert.equal(kept.length, MAX_CODES_PER_USER);
      assert.ok(kept.includes(codes.at(-1)!));
      assert.ok(!kept.includes(FCM_TOKEN) && !kept.includes('token-0'));
    });
  });

  test(`[${backend.name}] sending to an account queues only for live relay channels`, async (t) => {
    // The relay's own sweep would drop the gone channels' identifiers whenever its first round came.
    const ctx = await buildApp(t, backend, { settings: { pushPollMs: 3_600_000 } });
    const db = ctx.app.db;
    const user = await signedInUser(ctx);
    const now = Date.now();
    const live = newChannelId();
    const away = newChannelId();
    const expired = newChannelId();
    // Registered here for a stream that another server holds: stored, waiting for that server.
    const elsewhere = newChannelId();
    await storeChannel(db, live, 'srv-a', now);
    await storeChannel(db, away, 'srv-a', now);
    // Let go a second ago: no server holds it, but it is well within its retention and still gets
    // messages.
    await releaseChannel(db, away, 'srv-a', now - 1000);
    // One millisecond past the retention, so it counts as gone.
    await storeChannel(db, expired, 'srv-a', now - CHANNEL_RETENTION_MS - 1);
    for (const code of [live, away, expired, elsewhere, FCM_TOKEN]) {
      await ctx.app.inject({
        method: 'POST',
        url: '/v3/notification/push/register',
        headers: bearer(user.access),
        payload: { code },
      });
    }

    const outcome = await sendToAccount(db, user.user.id, { title: 'Titre', message: 'Votre chauffeur arrive' }, now);
    assert.equal(outcome.codes, 5);
    // The order of queueing is not part of the rule, so both sides are sorted.
    assert.deepEqual(outcome.queued.map((q) => q.code).sort(), [live, away, elsewhere].sort());
    assert.deepEqual(Object.fromEntries(outcome.skipped.map((s) => [s.code, s.reason])), {
      [expired]: 'relay channel gone',
      [FCM_TOKEN]: 'not a relay identifier',
    });
    const queued = await db.selectFrom('push_message').selectAll().execute();
    assert.equal(queued.length, 3);
    assert.deepEqual(JSON.parse(queued[0]!.payload).message, 'Votre chauffeur arrive');

    // Later, the expired channel, its registration and messages too old to deliver go.
    await sweep(db, Date.now() + CHANNEL_RETENTION_MS + 1);
    assert.equal((await db.selectFrom('push_message').selectAll().execute()).length, 0);
    // The phone's token stays because it is tied to no relay channel that could expire.
    assert.deepEqual(await codesOf(db, user.user.id), [FCM_TOKEN]);
  });

  test(`[${backend.name}] notifying an unknown account says so`, async (t) => {
    const ctx = await buildApp(t, backend);
    assert.equal(await notifyAccount(ctx.app.db, 'nobody@example.com', { title: 't', message: 'm' }), undefined);
    const user = await signedInUser(ctx);
    const result = await notifyAccount(ctx.app.db, user.email.toUpperCase(), { title: 't', message: 'm' });
    // An account without identifiers gives zero counts, unlike the unknown address, which gives
    // undefined. The upper-case address also shows that case does not matter in the lookup.
    assert.deepEqual(result, { codes: 0, queued: [], skipped: [], delivered: 0 });
  });
}
