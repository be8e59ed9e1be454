// Attacks on the limits: parallel guessing, locking a customer out, floods of anonymous writes,
// the registration race, and how activation codes are kept.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BACKENDS, appErrorText, buildApp, json, rowCounts, signedInUser, type TestApp } from './helpers.js';
import { latestActivationCode, readOutbox } from '../src/mail/outbox.js';
import { sha256 } from '../src/lib/crypto.js';
import { LIMITS } from '../src/limits.js';

const post = (ta: TestApp, url: string, payload: object, remoteAddress = '127.0.0.1', token?: string) =>
  ta.app.inject({
    method: 'POST',
    url,
    payload,
    remoteAddress,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
const HOUR_MS = 3_600_000;
/**
 * Counts the answers by status, since parallel requests may be refused in any order: 401, 429, 401
 * becomes { 401: 2, 429: 1 }.
 */
const tally = (statuses: number[]) =>
  statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});
/**
 * Only the email differs between accounts, so registering the same email twice is a true
 * duplicate.
 */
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
/**
 * Gives a well-formed code that is certain to differ from the real one: 22222222 when the real
 * code happens to be 11111111, otherwise 11111111.
 */
const wrongCode = (code: string) => (code === '11111111' ? '22222222' : '11111111');

// Each suite runs once per backend, and each test builds its own app, so limits, accounts and
// mails don't carry over from one test to the next.
for (const backend of BACKENDS) {
  describe(`[${backend.name}] guessing in parallel`, () => {
    test('500 parallel wrong passwords from one client: at most the limit are checked; the owner signs in from another client meanwhile', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const guesses = Array.from({ length: 500 }, (_, i) =>
        post(ta, '/v3/auth/login', { username: u.email, password: `guess-${i}-password` }, '203.0.113.7'),
      );
      const owner = post(ta, '/v3/auth/login', { username: u.email, password: u.password }, '198.51.100.20');
      // The guesses and the owner's sign-in are awaited together, so the owner is served while the
      // other client is being refused, not after it.
      const [statuses, ownerRes] = await Promise.all([
        Promise.all(guesses).then((r) => r.map((x) => x.statusCode)),
        owner,
      ]);
      // The count must be exact. If requests in parallel could read the same remaining allowance,
      // more than the limit would get a 401, which means a password was checked.
      assert.deepEqual(tally(statuses), { 401: LIMITS.loginPair.limit, 429: 500 - LIMITS.loginPair.limit });
      assert.equal(ownerRes.statusCode, 200, ownerRes.body);
    });

    test('guesses from many addresses spend the allowance of the account; then a new address gets the same answer whatever the password, and the right one a mailed code that signs in', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const owner = { username: u.email, password: u.password };
      // This first sign-in makes the address known for the account. Later steps depend on it: the
      // same address gets in at once after the allowance is spent.
      assert.equal((await post(ta, '/v3/auth/login', owner, '198.51.100.20')).statusCode, 200);
      const extra = 30;
      // Spreads the index over the last two parts of the address, so each guess is a client of its
      // own: 300 becomes 10.1.1.44. The limit per client and account then never comes into play.
      const guess = (i: number) =>
        post(ta, '/v3/auth/login', { username: u.email, password: `guess-${i}-pw` }, `10.1.${i >> 8}.${i & 255}`);
      const statuses = (
        await Promise.all(Array.from({ length: LIMITS.loginAccount.limit + extra }, (_, i) => guess(i)))
      ).map((r) => r.statusCode);
      // Past the allowance the guesses are answered like the right password: they tell nothing.
      assert.deepEqual(tally(statuses), { 401: LIMITS.loginAccount.limit, 403: extra });
      // Mail is sent in the background. Without this wait, the count of zero below could pass just
      // because a mail hadn't been written yet.
      await ta.app.background.settled();
      const codeMails = () => readOutbox(outbox(ta)).filter((m) => m.kind === 'sign-in-code');
      assert.equal(codeMails().length, 0, 'no wrong password mails a code');

      // Where the owner signed in before they get in at once.
      assert.equal((await post(ta, '/v3/auth/login', owner, '198.51.100.20')).statusCode, 200);
      // From a new address: the same 403 as the guesses, and a code in the mailbox.
      const fresh = '198.51.100.21';
      const first = await post(ta, '/v3/auth/login', owner, fresh);
      assert.equal(first.statusCode, 403);
      // The marker is checked at its exact place: 18 characters starting at offset 42 of the error
      // text.
      assert.equal(appErrorText(first).slice(42, 60), 'CODE_SENT_BY_EMAIL');
      // Compares the owner's answer with that of a fresh wrong guess: equal texts mean that the
      // reply doesn't reveal which password was right.
      assert.equal(json(first).error, json(await guess(999)).error);
      await ta.app.background.settled();
      const [mail] = codeMails();
      assert.equal(mail?.to, u.email);
      const code = String(mail!.data!.sign_in_code);
      assert.match(code, /^[0-9]{8}$/);
      assert.ok(mail!.text.includes(code));

      // By default sends the right password from the new address, so each check below varies one
      // thing only: the code, or the password.
      const withCode = (confirmation_code: string, password = u.password, address = fresh) =>
        post(ta, '/v3/auth/login', { username: u.email, password, confirmation_code }, address);
      // A wrong code is refused before the password is looked at; a right code needs the right password.
      assert.equal((await withCode(wrongCode(code))).statusCode, 401);
      // The status alone would not tell a wrong code from a wrong password, as both give 401; the
      // error text does.
      assert.match(json(await withCode(wrongCode(code))).error, /^INVALID_CODE: /);
      // The right code with a wrong password is refused but not used up, since the very same code
      // signs in on the next request.
      assert.equal((await withCode(code, 'not-the-password')).statusCode, 401);
      const second = await withCode(code);
      assert.equal(second.statusCode, 200, second.body);
      assert.ok(json(second).access_token);
      assert.equal((await withCode(code)).statusCode, 401, 'a code serves once');
      // That address is now the owner's: the password alone does.
      assert.equal((await post(ta, '/v3/auth/login', owner, fresh)).statusCode, 200);

      // Guesses from the owner's address are still held by the strict limit of that address.
      const known = [];
      // One try more than the limit, so the last is the 429. The full number of 401s also shows
      // that the owner's earlier sign-ins from this address took nothing from the allowance.
      for (let i = 0; i <= LIMITS.loginPair.limit; i++) {
        known.push(
          (await post(ta, '/v3/auth/login', { ...owner, password: `wrong-${i}-pw` }, '198.51.100.20')).statusCode,
        );
      }
      assert.deepEqual(tally(known), { 401: LIMITS.loginPair.limit, 429: 1 });
    });

    // The bench (npm run fuzz) runs it at one guess every 30 s; every 5 minutes is already faster
    // than the account's allowance comes back, and a password check costs a scrypt.
    test('63 wrong passwords from 7 addresses, then one every 5 minutes for a day: the owner gets in within two tries from anywhere, and no more than 100 guesses are checked', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const start = Date.now();
      const clock = t.mock.timers;
      // Only Date is replaced. Timers stay real, so the server's background work goes on while a
      // day passes on the clock. Starting from the present keeps what was just stored from lying
      // in the future.
      clock.enable({ apis: ['Date'], now: start });
      const checked = { n: 0 };
      const guess = async (i: number) => {
        const res = await post(ta, '/v3/auth/login', { username: u.email, password: `guess-${i}` }, `10.3.0.${i % 7}`);
        // A 401 is the sign that the password was really checked; other answers are refusals that
        // came before the check and are not counted.
        if (res.statusCode === 401) checked.n++;
        return res.statusCode;
      };
      // The burst that opens the test: nine guesses from each of the seven addresses, with the
      // clock standing still.
      for (let i = 0; i < 63; i++) await guess(i);
      // Then one every 5 minutes for a day, from the seven addresses in turn.
      for (let i = 63; i < 63 + 288; i++) {
        // Places guess 63 five minutes after the start and the last one, 350, at 288 steps of five
        // minutes, exactly 24 hours.
        clock.setTime(start + (i - 62) * 300_000);
        await guess(i);
        // 48 steps of five minutes make four hours. It first holds at 96 and last at 336, so the
        // owner signs in six times, and i % 250 gives a different address each time.
        if (i % 48 === 0) {
          // Every four hours the owner signs in from an address new to the account.
          const address = `198.51.100.${i % 250}`;
          const tries = [await post(ta, '/v3/auth/login', { username: u.email, password: u.password }, address)];
          if (tries[0]!.statusCode === 403) {
            await ta.app.background.settled();
            const code = String(
              readOutbox(outbox(ta))
                .filter((m) => m.kind === 'sign-in-code')
                .at(-1)!.data!.sign_in_code,
            );
            // The second try, made only after a 403, repeats the sign-in with the last code
            // mailed.
            tries.push(
              await post(
                ta,
                '/v3/auth/login',
                { username: u.email, password: u.password, confirmation_code: code },
                address,
              ),
            );
          }
          // Only the last try has to succeed: the first one when no code was asked for, otherwise
          // the one with the code. The message lists the statuses of both.
          assert.equal(tries.at(-1)!.statusCode, 200, `owner at ${i}: ${tries.map((r) => r.statusCode)}`);
        }
      }
      // An upper bound and not an exact count, because the allowance comes back little by little
      // during the day.
      assert.ok(checked.n <= 100, `${checked.n} guesses checked in a day`);
    });

    test('guesses at many accounts from one address are held by the limit of the address, which spares the owners who signed in there before', async (t) => {
      const ta = await buildApp(t, backend);
      const [owner, other] = [await signedInUser(ta), await signedInUser(ta)];
      const shared = '203.0.113.50';
      const login = (u: { email: string; password: string }, address: string) =>
        post(ta, '/v3/auth/login', { username: u.email, password: u.password }, address);
      // Has to come before the flood: it is what sets the owner apart from the other account when
      // the address has spent its allowance.
      assert.equal((await login(owner, shared)).statusCode, 200);
      const extra = 20;
      // Every guess names a different account, so no account's own limit fills up and the limit of
      // the address is the one being measured.
      const statuses = (
        await Promise.all(
          Array.from({ length: LIMITS.loginClient.limit + extra }, (_, i) =>
            post(ta, '/v3/auth/login', { username: `victim-${i}@example.com`, password: 'guess-password' }, shared),
          ),
        )
      ).map((r) => r.statusCode);
      assert.deepEqual(tally(statuses), { 401: LIMITS.loginClient.limit, 429: extra });
      assert.equal((await login(owner, shared)).statusCode, 200, 'signed in there before');
      // The password is right, so the 429 comes from the address alone; the next line shows it by
      // signing in the same account from elsewhere.
      assert.equal((await login(other, shared)).statusCode, 429, 'new on that network: waits');
      assert.equal((await login(other, '198.51.100.30')).statusCode, 200, 'elsewhere: gets in');
    });

    test('resends used up and wrong codes from three addresses do not block the newest code; a guesser gets a few tries per new address', async (t) => {
      const ta = await buildApp(t, backend);
      const address = 'spread@example.com';
      await post(ta, '/v3/auth/register', newAccount(address), '198.51.100.40');
      const resends = [];
      // The sixth request is one more than the five allowed here. All of them come from an address
      // that plays no other part in the test.
      for (let i = 0; i < 6; i++)
        resends.push(
          (await post(ta, '/v3/auth/resend', { activation_code: 'string', username: address }, '203.0.113.66'))
            .statusCode,
        );
      assert.deepEqual(resends, [200, 200, 200, 200, 200, 429]);
      await ta.app.background.settled();
      // Waits for the mails first, then takes the latest code, the one from the last resend that
      // was accepted.
      const newest = latestActivationCode(outbox(ta), address)!;
      // One after another: sent at once, a request whose clock read a few ms before the others' may
      // find the allowance spent already, which is not what this test is about.
      const attack = [];
      for (let i = 0; i < LIMITS.confirmAccount.limit; i++)
        attack.push(
          (
            await post(
              ta,
              '/v3/auth/confirm',
              { activation_code: wrongCode(newest), username: address },
              `10.2.0.${i % 3}`,
            )
          ).statusCode,
        );
      assert.deepEqual(tally(attack), { 400: LIMITS.confirmAccount.limit });
      // A guesser's new address now gets its few tries and no more.
      const guesser = [];
      // Starts with the account's allowance already spent, from an address not seen before. What
      // it still gets is the small spare allowance, and the one try beyond it is refused.
      for (let i = 0; i <= LIMITS.confirmSpare.limit; i++)
        guesser.push(
          (await post(ta, '/v3/auth/confirm', { activation_code: wrongCode(newest), username: address }, '10.2.9.9'))
            .statusCode,
        );
      assert.deepEqual(tally(guesser), { 400: LIMITS.confirmSpare.limit, 429: 1 });
      // The owner comes from yet another new address and passes on that same spare allowance,
      // although the account's shared one is gone.
      const ok = await post(ta, '/v3/auth/confirm', { activation_code: newest, username: address }, '198.51.100.41');
      assert.equal(ok.statusCode, 200, ok.body);
    });

    test('500 parallel wrong activation codes: at most the limit are checked; the right one works from another client, and from the same one after a new code', async (t) => {
      const ta = await buildApp(t, backend);
      await post(ta, '/v3/auth/register', newAccount('race@example.com'));
      // No wait for background work is needed here: registration answers only after its mail has
      // been handed over, unlike a resend.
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
      // Even the right code is refused, so the limit is looked at before the code is compared.
      assert.equal((await post(ta, '/v3/auth/confirm', right)).statusCode, 429, 'this client waits');

      // The owner asks for a new code: the wrong ones tried so far no longer count.
      assert.equal(
        (await post(ta, '/v3/auth/resend', { activation_code: 'string', username: 'race@example.com' })).statusCode,
        200,
      );
      await ta.app.background.settled();
      const fresh = latestActivationCode(outbox(ta), 'race@example.com')!;
      // Same client as the 500 wrong tries. The 200 shows that a new code starts the count afresh
      // for it.
      const ok = await post(ta, '/v3/auth/confirm', { activation_code: fresh, username: 'race@example.com' });
      assert.equal(ok.statusCode, 200, ok.body);
    });

    test('wrong codes from one client do not hold back the owner on another', async (t) => {
      const ta = await buildApp(t, backend);
      await post(ta, '/v3/auth/register', newAccount('owner@example.com'));
      const code = latestActivationCode(outbox(ta), 'owner@example.com')!;
      // The answers are ignored on purpose: it doesn't matter here how many of the 15 were checked
      // and how many refused, only that they came from another client than the owner.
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
      // The limits are lowered to three an hour so that a handful of requests reaches them.
      const ta = await buildApp(t, backend, {
        settings: { contactLimitPerHour: limit, registerLimitPerHour: limit, resendLimitPerHour: limit },
      });
      let n = 0;
      // The body is a function because n must move on with each request: a repeated email at
      // registration would be answered as a duplicate and hide the limit. The contact form has its
      // own form of refusal, a 400 whose text starts with C7 and ends in a line break.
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
        // Lets the mails and writes of the accepted requests finish before counting; one arriving
        // late would look like the work of the refused request.
        await ta.app.background.settled();
        const before = await rowCounts(ta.app.db);
        const mails = readOutbox(outbox(ta)).length;
        const refused = await post(ta, c.url, c.body());
        assert.equal(refused.statusCode, c.refused, c.url);
        assert.match(json(refused).error, c.error, c.url);
        // Waits once more, so that anything the refused request might have started has had time to
        // show in the counts.
        await ta.app.background.settled();
        assert.deepEqual(await rowCounts(ta.app.db), before, c.url);
        assert.equal(readOutbox(outbox(ta)).length, mails, c.url);
        // Another client is not affected.
        assert.ok((await post(ta, c.url, c.body(), '198.51.100.3')).statusCode < 300, c.url);
      }
    });

    test('behind proxies (TRUST_PROXY), a client is counted under the address the outermost one saw, and only the proxies are believed', async (t) => {
      const proxies = ['10.9.0.1', '10.9.0.0/24'];
      const cases = [
        // One proxy in front; two, the second of them in a range.
        { via: '10.9.0.1', forwarded: (spoof: string) => `${spoof}, 198.51.100.77` },
        { via: '10.9.0.1', forwarded: (spoof: string) => `${spoof}, 198.51.100.77, 10.9.0.2` },
      ];
      for (const c of cases) {
        // A new app for each case, as both count the same client address and the second would
        // otherwise start with a spent limit.
        const ta = await buildApp(t, backend, { settings: { trustProxy: proxies, contactLimitPerHour: 2 } });
        const send = (forwarded: string, remoteAddress = c.via) =>
          ta.app.inject({
            method: 'POST',
            url: '/v3/contact_us',
            remoteAddress,
            headers: { 'x-forwarded-for': forwarded },
            payload: { name: 'A', telephone: '1', email: 'a@example.com', message: 'Bonjour' },
          });
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push((await send(c.forwarded(`203.0.113.${i}`))).statusCode);
        assert.deepEqual(statuses, [201, 201, 400, 400], c.forwarded('x'));
        assert.equal((await send(c.forwarded('203.0.113.9').replace('.77', '.78'))).statusCode, 201);
        // A client that reaches the server directly is counted under its own address, whatever it writes.
        const direct = [];
        for (let i = 0; i < 3; i++) direct.push((await send(`198.51.100.${100 + i}`, '203.0.113.200')).statusCode);
        assert.deepEqual(direct, [201, 201, 400]);
      }
    });

    test('an IPv6 client is counted by its /64, and an IPv4 address in IPv6 form as that IPv4 address', async (t) => {
      const ta = await buildApp(t, backend, { settings: { registerLimitPerHour: 3 } });
      let n = 0;
      // A new email each time, so that a refusal can only come from the limit and not from a
      // duplicate account.
      const register = (remoteAddress: string) =>
        post(ta, '/v3/auth/register', newAccount(`v6-${n++}@example.com`), remoteAddress);
      // Sends one after another, because the checks below depend on which request comes fourth.
      const from = async (addresses: string[]) => {
        const out = [];
        for (const a of addresses) out.push((await register(a)).statusCode);
        return out;
      };
      // From 2001:db8:aa:bb:0::1 to 2001:db8:aa:bb:4::5: the first four groups, which are the /64,
      // stay the same while the rest changes.
      const network = Array.from({ length: 5 }, (_, i) => `2001:db8:aa:bb:${i.toString(16)}::${i + 1}`);
      assert.deepEqual(await from(network), [201, 201, 201, 429, 429]);
      assert.deepEqual(await from(['2001:db8:aa:bc::1']), [201], 'the next /64 is another client');
      // All four are one address: in hexadecimal, c000:207 is 192.0.2.7. The fourth request is
      // therefore past the limit of three.
      assert.deepEqual(
        await from(['::ffff:192.0.2.7', '192.0.2.7', '::ffff:c000:207', '192.0.2.7']),
        [201, 201, 201, 429],
      );
    });

    test('20 identical registrations at once: one 201, every other a 409', async (t) => {
      // Raised well above 20, so that requests from one address meet at the duplicate check and
      // not at the limit.
      const ta = await buildApp(t, backend, { settings: { registerLimitPerHour: 100 } });
      const statuses = (
        await Promise.all(
          Array.from({ length: 20 }, () => post(ta, '/v3/auth/register', newAccount('twin@example.com'))),
        )
      ).map((r) => r.statusCode);
      assert.deepEqual(tally(statuses), { 201: 1, 409: 19 });
      // Only the registration that won may send mail; those answered with 409 leave no second code
      // in the mailbox.
      const mails = readOutbox(outbox(ta)).filter((m) => m.to === 'twin@example.com');
      assert.equal(mails.length, 1);
    });
  });

  describe(`[${backend.name}] what the limits keep`, () => {
    // A fixed order by kind and key lets two readings be compared as whole lists, whatever order
    // the database returns rows in.
    const rateRows = (ta: TestApp) =>
      ta.app.db.selectFrom('rate_limit').selectAll().orderBy('kind').orderBy('key').execute();

    test('codes tried for fresh addresses from one client, by the app or the link, stop at the limit of the client and write nothing past it', async (t) => {
      const ta = await buildApp(t, backend);
      // The same attempt by two routes: JSON from the app, and the form of the activation link,
      // where the @ has to be written as %40.
      const tries = [
        (i: number) =>
          post(ta, '/v3/auth/confirm', { activation_code: '12345678', username: `nobody${i}@example.com` }),
        (i: number) =>
          ta.app.inject({
            method: 'POST',
            url: '/v3/auth/activate',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `username=other${i}%40example.com&code=12345678`,
          }),
      ];
      for (const send of tries) {
        const statuses = [];
        for (let i = 0; i < LIMITS.confirmClient.limit; i++) statuses.push((await send(i)).statusCode);
        assert.deepEqual(tally(statuses), { 400: LIMITS.confirmClient.limit });
        const rows = await rateRows(ta);
        // Uses twenty addresses not tried before, so the refusal can only come from the limit of
        // the client.
        for (let i = 1000; i < 1020; i++) assert.equal((await send(i)).statusCode, 429);
        // Compares whole rows and not just their number, so a refused try may neither add a row
        // nor move the time in an existing one.
        assert.deepEqual(await rateRows(ta), rows);
        // Each try keeps the client's row and one per fresh address for the two keys of the account.
        assert.ok(rows.length <= 1 + 2 * LIMITS.confirmClient.limit * tries.length, `${rows.length} rows`);
        // Both routes come from the same client. Without emptying the table, the second would
        // start with its allowance already spent.
        await ta.app.db.deleteFrom('rate_limit').execute();
      }
    });

    test('an active account and an unknown address are answered alike, within the same limits', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // Keeps status and error text of each try, including the one past the limit, so both the
      // wording and the moment of the refusal are compared.
      const answers = async (username: string, remoteAddress: string) => {
        const out = [];
        for (let i = 0; i <= LIMITS.confirmPair.limit; i++) {
          const res = await post(ta, '/v3/auth/confirm', { activation_code: '12345678', username }, remoteAddress);
          out.push(`${res.statusCode} ${json(res).error}`);
        }
        return out;
      };
      // Different client addresses keep the two runs from spending each other's allowance.
      assert.deepEqual(await answers(u.email, '203.0.113.31'), await answers('nobody@example.com', '203.0.113.32'));
    });

    test('a refused sign-in writes nothing, and a right password leaves no row', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // Removes what the helper's own sign-in may have recorded, so the rows read below come from
      // this test alone.
      await ta.app.db.deleteFrom('rate_limit').execute();
      assert.equal(
        (await post(ta, '/v3/auth/login', { username: u.email, password: u.password }, '203.0.113.40')).statusCode,
        200,
      );
      // The right password gives back what the attempt took from the limits; the one row left is
      // the mark that this address is known for the account.
      assert.deepEqual(
        (await rateRows(ta)).map((r) => r.kind),
        ['login-known'],
      );
      for (let i = 0; i < LIMITS.loginPair.limit; i++)
        await post(ta, '/v3/auth/login', { username: u.email, password: 'wrong-password' }, '203.0.113.41');
      const rows = await rateRows(ta);
      // These come after the allowance of the account and address is used up, so each must be
      // refused and leave the table as it was.
      for (let i = 0; i < 5; i++) {
        const refused = await post(
          ta,
          '/v3/auth/login',
          { username: u.email, password: 'wrong-password' },
          '203.0.113.41',
        );
        assert.equal(refused.statusCode, 429);
      }
      assert.deepEqual(await rateRows(ta), rows);
    });

    test('spent limits, run-out marks and dead refresh tokens are pruned on a timer', async (t) => {
      const ta = await buildApp(t, backend, { settings: { pruneEveryMs: 50 } });
      const u = await signedInUser(ta);
      const other = await signedInUser(ta);
      const now = Date.now();
      // Two rows on either side of the present: one ran out a millisecond ago and must go, the
      // other runs for another hour and must stay.
      await ta.app.db
        .insertInto('rate_limit')
        .values([
          { kind: 'login-pair', key: 'spent', tat: now - 1 },
          { kind: 'login-pair', key: 'running', tat: now + HOUR_MS },
        ])
        .execute();
      // Signing out is the first way for a token to die: it is revoked. The update below makes the
      // second, by moving the other account's expiry into the past.
      assert.equal(
        (await post(ta, '/v3/auth/logout', { refresh_token: u.refresh }, undefined, u.access)).statusCode,
        200,
      );
      await ta.app.db
        .updateTable('refresh_token')
        .set({ expires_at: now - 1 })
        .where('user_id', '=', (eb) => eb.selectFrom('app_user').select('id').where('email', '=', other.email).limit(1))
        .execute();
      // Created after both dead tokens, as the counterpart that pruning has to leave alone.
      const live = await signedInUser(ta);
      // Leaves room for several rounds of the 50 ms timer, on the real clock.
      await new Promise((r) => setTimeout(r, 300));
      const keys = (await rateRows(ta)).map((r) => r.key);
      assert.ok(!keys.includes('spent') && keys.includes('running'), keys.join());
      const tokens = await ta.app.db.selectFrom('refresh_token').select(['user_id', 'revoked_at']).execute();
      // Exactly one token may be left, and not a revoked one; the request after this proves that
      // it is the live one by using it.
      assert.deepEqual(
        tokens.map((r) => r.revoked_at),
        [null],
      );
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: `/v3/auth/refresh?refresh_token=${live.refresh}` })).statusCode,
        200,
      );
    });
  });

  describe(`[${backend.name}] registration when mail fails`, () => {
    test('a registration whose mail cannot be sent answers 503 and leaves no account; once mail works it goes through', async (t) => {
      let mailWorks = false;
      const sent: string[] = [];
      // The sender reads mailWorks at each call, so the same app can go from failing to working
      // mail without being rebuilt.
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
      // The second round matters: had the first left an account behind, it would be answered with
      // a 409 instead of another 503.
      for (let i = 0; i < 2; i++) {
        const res = await post(ta, '/v3/auth/register', newAccount('nomail@example.com'));
        assert.equal(res.statusCode, 503, res.body);
        assert.match(json(res).error, /^UNAVAILABLE: /);
        assert.deepEqual(await accounts(), { app_user: 0, activation_code: 0 });
      }
      mailWorks = true;
      assert.equal((await post(ta, '/v3/auth/register', newAccount('nomail@example.com'))).statusCode, 201);
      // One mail in all: the two that failed are not sent later, once mail works again.
      assert.deepEqual(sent, ['nomail@example.com']);
    });
  });

  describe(`[${backend.name}] activation codes at rest`, () => {
    test('a code is stored as a keyed hash; a code stored as a plain SHA-256 before the change still activates', async (t) => {
      const ta = await buildApp(t, backend);
      await post(ta, '/v3/auth/register', newAccount('keyed@example.com'));
      const code = latestActivationCode(outbox(ta), 'keyed@example.com')!;
      // One account has registered so far, so the first row is the one that belongs to the code
      // above.
      const stored = await ta.app.db.selectFrom('activation_code').select('code_hash').executeTakeFirstOrThrow();
      assert.match(stored.code_hash, /^k1\./);
      assert.ok(!stored.code_hash.includes(sha256(code)));

      // Another server key gives another hash: the stored form cannot be searched without it.
      const other = await buildApp(t, backend, { settings: { activationCodeSecret: 'another-key-another-key' } });
      // User id and code are the same on both sides, so the key is the only thing that can make
      // the hashes differ.
      assert.notEqual(other.app.activationCodes.hash(1, code), ta.app.activationCodes.hash(1, code));

      await post(ta, '/v3/auth/register', newAccount('legacy@example.com'));
      const user = await ta.app.db
        .selectFrom('app_user')
        .select('id')
        .where('email', '=', 'legacy@example.com')
        .executeTakeFirstOrThrow();
      // Puts a plain SHA-256 of a known code in place of the keyed hash, for this user only, to
      // stand for a row in the older form.
      await ta.app.db
        .updateTable('activation_code')
        .set({ code_hash: sha256('12345678') })
        .where('user_id', '=', user.id)
        .execute();
      // The code carries no sign of how it was stored, so the check has to recognise the older
      // form from the stored hash itself.
      const ok = await post(ta, '/v3/auth/confirm', { activation_code: '12345678', username: 'legacy@example.com' });
      assert.equal(ok.statusCode, 200, ok.body);
    });
  });
}
