// Attacks on the limits: parallel guessing, locking a customer out, floods of anonymous writes,
// the registration race, and how activation codes are kept.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BACKENDS, buildApp, json, rowCounts, signedInUser, type TestApp } from './helpers.js';
import { latestActivationCode, readOutbox } from '../src/mail/outbox.js';
import { sha256 } from '../src/crypto.js';
import { LIMITS } from '../src/services/accounts.js';

const post = (ta: TestApp, url: string, payload: object, remoteAddress = '127.0.0.1') =>
  ta.app.inject({ method: 'POST', url, payload, remoteAddress });
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});
const newAccount = (email: string) => ({
  title: 'M',
  name: 'Paul',
  surname: 'Biya',
  email,
  password: 'long-enough',
  phone: '+237699000000',
  activation_code: '',
});
const outbox = (ta: TestApp) => path.join(ta.dataDir, 'outbox');
const wrongCode = (code: string) => (code === '11111111' ? '22222222' : '11111111');

for (const backend of BACKENDS) {
  describe(`[${backend.name}] guessing in parallel`, () => {
    test('500 parallel wrong passwords from one client: at most the limit are checked; the owner signs in from another client meanwhile', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const guesses = Array.from({ length: 500 }, (_, i) =>
        post(ta, '/v3/auth/login', { username: u.email, password: `guess-${i}-password` }, '203.0.113.7'),
      );
      const owner = post(ta, '/v3/auth/login', { username: u.email, password: u.password }, '198.51.100.20');
      const [statuses, ownerRes] = await Promise.all([
        Promise.all(guesses).then((r) => r.map((x) => x.statusCode)),
        owner,
      ]);
      assert.deepEqual(tally(statuses), { 401: LIMITS.loginPair.limit, 429: 500 - LIMITS.loginPair.limit });
      assert.equal(ownerRes.statusCode, 200, ownerRes.body);
    });

    test('guesses from many addresses are held by the looser limit of the account, which spares the addresses the owner signed in from', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const owner = { username: u.email, password: u.password };
      assert.equal((await post(ta, '/v3/auth/login', owner, '198.51.100.20')).statusCode, 200);
      const statuses = (
        await Promise.all(
          Array.from({ length: 150 }, (_, i) =>
            post(ta, '/v3/auth/login', { username: u.email, password: `guess-${i}-pw` }, `10.1.${i >> 8}.${i & 255}`),
          ),
        )
      ).map((r) => r.statusCode);
      assert.deepEqual(tally(statuses), { 401: LIMITS.loginAccount.limit, 429: 150 - LIMITS.loginAccount.limit });
      // Where the owner signed in before they still get in; from a new address they wait like a guesser.
      assert.equal((await post(ta, '/v3/auth/login', owner, '198.51.100.20')).statusCode, 200);
      assert.equal((await post(ta, '/v3/auth/login', owner, '198.51.100.21')).statusCode, 429);
      // Guesses from the owner's address are still held by the strict limit of that address.
      const known = [];
      for (let i = 0; i <= LIMITS.loginPair.limit; i++) {
        known.push(
          (await post(ta, '/v3/auth/login', { ...owner, password: `wrong-${i}-pw` }, '198.51.100.20')).statusCode,
        );
      }
      assert.deepEqual(tally(known), { 401: LIMITS.loginPair.limit, 429: 1 });
    });

    test('guesses at many accounts from one address are held by the limit of the address, which spares the owners who signed in there before', async (t) => {
      const ta = await buildApp(t, backend);
      const [owner, other] = [await signedInUser(ta), await signedInUser(ta)];
      const shared = '203.0.113.50';
      const login = (u: { email: string; password: string }, address: string) =>
        post(ta, '/v3/auth/login', { username: u.email, password: u.password }, address);
      assert.equal((await login(owner, shared)).statusCode, 200);
      const extra = 20;
      const statuses = (
        await Promise.all(
          Array.from({ length: LIMITS.loginClient.limit + extra }, (_, i) =>
            post(ta, '/v3/auth/login', { username: `victim-${i}@example.com`, password: 'guess-password' }, shared),
          ),
        )
      ).map((r) => r.statusCode);
      assert.deepEqual(tally(statuses), { 401: LIMITS.loginClient.limit, 429: extra });
      assert.equal((await login(owner, shared)).statusCode, 200, 'signed in there before');
      assert.equal((await login(other, shared)).statusCode, 429, 'new on that network: waits');
      assert.equal((await login(other, '198.51.100.30')).statusCode, 200, 'elsewhere: gets in');
    });

    test('wrong codes from many addresses are held by the looser limit of the account; a new code clears it', async (t) => {
      const ta = await buildApp(t, backend);
      await post(ta, '/v3/auth/register', newAccount('spread@example.com'));
      const code = latestActivationCode(outbox(ta), 'spread@example.com')!;
      const extra = 10;
      const statuses = (
        await Promise.all(
          Array.from({ length: LIMITS.confirmAccount.limit + extra }, (_, i) =>
            post(
              ta,
              '/v3/auth/confirm',
              { activation_code: wrongCode(code), username: 'spread@example.com' },
              `10.2.${i >> 8}.${i & 255}`,
            ),
          ),
        )
      ).map((r) => r.statusCode);
      assert.deepEqual(tally(statuses), { 400: LIMITS.confirmAccount.limit, 429: extra });
      const right = (activation_code: string) =>
        post(ta, '/v3/auth/confirm', { activation_code, username: 'spread@example.com' }, '198.51.100.40');
      assert.equal((await right(code)).statusCode, 429, 'the account waits, from anywhere');
      await post(ta, '/v3/auth/resend', { activation_code: 'string', username: 'spread@example.com' });
      await ta.app.background.settled();
      const ok = await right(latestActivationCode(outbox(ta), 'spread@example.com')!);
      assert.equal(ok.statusCode, 200, ok.body);
    });

    test('500 parallel wrong activation codes: at most the limit are checked; the right one works from another client, and from the same one after a new code', async (t) => {
      const ta = await buildApp(t, backend);
      await post(ta, '/v3/auth/register', newAccount('race@example.com'));
      const code = latestActivationCode(outbox(ta), 'race@example.com')!;
      const statuses = (
        await Promise.all(
          Array.from({ length: 500 }, () =>
            post(ta, '/v3/auth/confirm', { activation_code: wrongCode(code), username: 'race@example.com' }),
          ),
        )
      ).map((r) => r.statusCode);
      assert.deepEqual(tally(statuses), { 400: LIMITS.confirmPair.limit, 429: 500 - LIMITS.confirmPair.limit });
      const right = { activation_code: code, username: 'race@example.com' };
      assert.equal((await post(ta, '/v3/auth/confirm', right)).statusCode, 429, 'this client waits');

      // The owner asks for a new code: the wrong ones tried so far no longer count.
      assert.equal(
        (await post(ta, '/v3/auth/resend', { activation_code: 'string', username: 'race@example.com' })).statusCode,
        200,
      );
      await ta.app.background.settled();
      const fresh = latestActivationCode(outbox(ta), 'race@example.com')!;
      const ok = await post(ta, '/v3/auth/confirm', { activation_code: fresh, username: 'race@example.com' });
      assert.equal(ok.statusCode, 200, ok.body);
    });

    test('wrong codes from one client do not hold back the owner on another', async (t) => {
      const ta = await buildApp(t, backend);
      await post(ta, '/v3/auth/register', newAccount('owner@example.com'));
      const code = latestActivationCode(outbox(ta), 'owner@example.com')!;
      for (let i = 0; i < 15; i++) {
        await post(
          ta,
          '/v3/auth/confirm',
          { activation_code: wrongCode(code), username: 'owner@example.com' },
          '203.0.113.9',
        );
      }
      const ok = await post(
        ta,
        '/v3/auth/confirm',
        { activation_code: code, username: 'owner@example.com' },
        '198.51.100.1',
      );
      assert.equal(ok.statusCode, 200, ok.body);
    });
  });

  describe(`[${backend.name}] anonymous writes`, () => {
    test('/contact_us, /auth/register and /auth/resend are limited per client address; past the limit nothing is stored or mailed', async (t) => {
      const limit = 3;
      const ta = await buildApp(t, backend, {
        settings: { contactLimitPerHour: limit, registerLimitPerHour: limit, resendLimitPerHour: limit },
      });
      let n = 0;
      const cases: { url: string; body: () => object; refused: number; error: RegExp }[] = [
        {
          url: '/v3/contact_us',
          body: () => ({ name: 'A', telephone: '1', email: 'a@example.com', message: 'Bonjour' }),
          refused: 400,
          error: /^C7 .+\r\n$/,
        },
        {
          url: '/v3/auth/register',
          body: () => newAccount(`flood${n++}@example.com`),
          refused: 429,
          error: /^TOO_MANY/,
        },
        {
          url: '/v3/auth/resend',
          body: () => ({ activation_code: 'string', username: `other${n++}@example.com` }),
          refused: 429,
          error: /^TOO_MANY/,
        },
      ];
      for (const c of cases) {
        for (let i = 0; i < limit; i++) assert.ok((await post(ta, c.url, c.body())).statusCode < 300, c.url);
        await ta.app.background.settled();
        const before = await rowCounts(ta.app.db);
        const mails = readOutbox(outbox(ta)).length;
        const refused = await post(ta, c.url, c.body());
        assert.equal(refused.statusCode, c.refused, c.url);
        assert.match(json(refused).error, c.error, c.url);
        await ta.app.background.settled();
        assert.deepEqual(await rowCounts(ta.app.db), before, c.url);
        assert.equal(readOutbox(outbox(ta)).length, mails, c.url);
        // Another client is not affected.
        assert.ok((await post(ta, c.url, c.body(), '198.51.100.3')).statusCode < 300, c.url);
      }
    });

    test('behind proxies (TRUST_PROXY), a client is counted under the address the outermost one saw, whatever it writes in X-Forwarded-For', async (t) => {
      const cases = [
        { hops: 1, forwarded: (spoof: string) => `${spoof}, 198.51.100.77` },
        { hops: 2, forwarded: (spoof: string) => `${spoof}, 198.51.100.77, 10.9.0.2` },
      ];
      for (const c of cases) {
        const ta = await buildApp(t, backend, { settings: { trustProxy: c.hops, contactLimitPerHour: 2 } });
        const send = (forwarded: string) =>
          ta.app.inject({
            method: 'POST',
            url: '/v3/contact_us',
            remoteAddress: '10.9.0.1',
            headers: { 'x-forwarded-for': forwarded },
            payload: { name: 'A', telephone: '1', email: 'a@example.com', message: 'Bonjour' },
          });
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await send(c.forwarded(`203.0.113.${i}`))).statusCode);
        assert.deepEqual(statuses, [201, 201, 400, 400], `${c.hops} hops`);
        assert.equal((await send(c.forwarded('203.0.113.9').replace('.77', '.78'))).statusCode, 201, `${c.hops} hops`);
      }
    });

    test('20 identical registrations at once: one 201, every other a 409', async (t) => {
      const ta = await buildApp(t, backend, { settings: { registerLimitPerHour: 100 } });
      const statuses = (
        await Promise.all(
          Array.from({ length: 20 }, () => post(ta, '/v3/auth/register', newAccount('twin@example.com'))),
        )
      ).map((r) => r.statusCode);
      assert.deepEqual(tally(statuses), { 201: 1, 409: 19 });
      const mails = readOutbox(outbox(ta)).filter((m) => m.to === 'twin@example.com');
      assert.equal(mails.length, 1);
    });
  });

  describe(`[${backend.name}] registration when mail fails`, () => {
    test('a registration whose mail cannot be sent answers 503 and leaves no account; once mail works it goes through', async (t) => {
      let mailWorks = false;
      const sent: string[] = [];
      const ta = await buildApp(t, backend, {
        sendMail: async (mail) => {
          if (!mailWorks) throw new Error('EMFILE: too many open files');
          sent.push(mail.to);
        },
      });
      const accounts = async () => {
        const { app_user, activation_code } = await rowCounts(ta.app.db);
        return { app_user, activation_code };
      };
      for (let i = 0; i < 2; i++) {
        const res = await post(ta, '/v3/auth/register', newAccount('nomail@example.com'));
        assert.equal(res.statusCode, 503, res.body);
        assert.match(json(res).error, /^UNAVAILABLE: /);
        assert.deepEqual(await accounts(), { app_user: 0, activation_code: 0 });
      }
      mailWorks = true;
      assert.equal((await post(ta, '/v3/auth/register', newAccount('nomail@example.com'))).statusCode, 201);
      assert.deepEqual(sent, ['nomail@example.com']);
    });
  });

  describe(`[${backend.name}] activation codes at rest`, () => {
    test('a code is stored as a keyed hash; a code stored as a plain SHA-256 before the change still activates', async (t) => {
      const ta = await buildApp(t, backend);
      await post(ta, '/v3/auth/register', newAccount('keyed@example.com'));
      const code = latestActivationCode(outbox(ta), 'keyed@example.com')!;
      const stored = await ta.app.db.selectFrom('activation_code').select('code_hash').executeTakeFirstOrThrow();
      assert.match(stored.code_hash, /^k1\./);
      assert.ok(!stored.code_hash.includes(sha256(code)));

      // Another server key gives another hash: the stored form cannot be searched without it.
      const other = await buildApp(t, backend, { settings: { activationCodeSecret: 'another-key-another-key' } });
      assert.notEqual(other.app.activationCodes.hash(1, code), ta.app.activationCodes.hash(1, code));

      await post(ta, '/v3/auth/register', newAccount('legacy@example.com'));
      const user = await ta.app.db
        .selectFrom('app_user')
        .select('id')
        .where('email', '=', 'legacy@example.com')
        .executeTakeFirstOrThrow();
      await ta.app.db
        .updateTable('activation_code')
        .set({ code_hash: sha256('12345678') })
        .where('user_id', '=', user.id)
        .execute();
      const ok = await post(ta, '/v3/auth/confirm', { activation_code: '12345678', username: 'legacy@example.com' });
      assert.equal(ok.statusCode, 200, ok.body);
    });
  });
}
