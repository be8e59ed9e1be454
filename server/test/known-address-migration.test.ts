// Marks of the addresses a customer signed in from, kept under the full client address before
// clients were counted per /64: rewritten to their client, so the customer stays known there.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKENDS, buildApp, signedInUser, HOUR } from './helpers.js';
import { up } from '../src/db/migrations/180_known_address_by_network.js';
import { LIMITS } from '../src/limits.js';

for (const backend of BACKENDS) {
  describe(`[${backend.name}] known sign-in addresses per client`, () => {
    test('marks under a full IPv6 address (or IPv4 in IPv6 form) count for their client after the rewrite', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const db = ta.app.db;
      const now = Date.now();
      const later = now + 20 * 24 * HOUR;
      const sooner = now + 2 * 24 * HOUR;
      const old = [
        // Two addresses of one /64: one mark, running until the later.
        { kind: 'login-known', key: `${u.email} 2001:db8:1:2::5`, tat: sooner },
        { kind: 'login-known', key: `${u.email} 2001:db8:1:2:aaaa::7`, tat: later },
        { kind: 'login-known', key: `${u.email} ::ffff:192.0.2.7`, tat: later },
        { kind: 'ops-login-known', key: `ops@example.com 2001:db8:3:4:5:6:7:8`, tat: later },
        // Already per client, or not a mark: left as they are.
        { kind: 'login-known', key: `${u.email} 198.51.100.9`, tat: later },
        { kind: 'login-known', key: `${u.email} 2001:db8:7:0::/64`, tat: later },
        { kind: 'login-pair', key: `${u.email} 2001:db8:1:2::5`, tat: sooner },
      ];
      await db.insertInto('rate_limit').values(old).execute();
      // A mark under the client already, older than the one rewritten onto it.
      await db
        .insertInto('rate_limit')
        .values({ kind: 'login-known', key: `${u.email} 2001:db8:3:4::/64`, tat: sooner })
        .execute();
      await db
        .insertInto('rate_limit')
        .values({ kind: 'ops-login-known', key: `ops@example.com 2001:db8:3:4::/64`, tat: sooner })
        .execute();

      await up(db);
      await up(db); // twice changes nothing more

      const rows = await db
        .selectFrom('rate_limit')
        .select(['kind', 'key', 'tat'])
        .where('kind', 'in', ['login-known', 'ops-login-known', 'login-pair'])
        .where('key', 'like', '%:%')
        .orderBy('kind')
        .orderBy('key')
        .execute();
      assert.deepEqual(
        rows.map((r) => [r.kind, r.key, Number(r.tat)]),
        [
          ['login-known', `${u.email} 2001:db8:1:2::/64`, later],
          ['login-known', `${u.email} 2001:db8:3:4::/64`, sooner],
          ['login-known', `${u.email} 2001:db8:7:0::/64`, later],
          ['login-pair', `${u.email} 2001:db8:1:2::5`, sooner],
          ['ops-login-known', `ops@example.com 2001:db8:3:4::/64`, later],
        ],
      );
      const ipv4 = await db
        .selectFrom('rate_limit')
        .select('key')
        .where('kind', '=', 'login-known')
        .where('key', 'in', [`${u.email} 192.0.2.7`, `${u.email} 198.51.100.9`])
        .execute();
      assert.equal(ipv4.length, 2);

      // The account's allowance for new addresses spent by guessing: only a known client signs in at once.
      await db
        .insertInto('rate_limit')
        .values({ kind: 'login-account', key: u.email, tat: now + LIMITS.loginAccount.windowMs })
        .execute();
      const signIn = (remoteAddress: string) =>
        ta.app.inject({
          method: 'POST',
          url: '/v3/auth/login',
          remoteAddress,
          payload: { username: u.email, password: u.password },
        });
      for (const [address, status] of [
        ['2001:db8:1:2::5', 200],
        ['2001:db8:1:2:ffff::9', 200],
        ['192.0.2.7', 200],
        ['::ffff:192.0.2.7', 200],
        ['2001:db8:9:9::1', 403],
      ] as const) {
        assert.equal((await signIn(address)).statusCode, status, address);
      }
    });
  });
}
