/*
 * Checks the ways back into an account and out of it: registering with look-alike addresses,
 * resetting a forgotten password by code or link, and deleting the account. The address rules are
 * tested directly on plainAddress; the other suites run once per entry of BACKENDS. Each of their
 * tests builds its own app, sends requests with inject, then looks at answers, the mail outbox and
 * sometimes database rows. Reset codes come from the outbox, so a test must ask for the mail,
 * await the background work, and only then read the code and post it.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import {
  BACKENDS,
  bearer,
  buildApp,
  json,
  signedInUser,
  tripBooking,
  localText,
  PARIS,
  HOUR,
  type TestApp,
} from './helpers.js';
import { readOutbox, type OutboxRecord } from '../src/mail/outbox.js';
import { plainAddress } from '../src/mail/address.js';
import { LIMITS } from '../src/limits.js';

const outbox = (t: TestApp) => path.join(t.dataDir, 'outbox');
const login = (t: TestApp, username: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/v3/auth/login', payload: { username, password } });
/**
 * The client address is a parameter because some limits count per client: a test can play several
 * clients, or keep one client's count apart from another's.
 */
const forgot = (t: TestApp, username: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/v3/auth/password/forgot', payload: { username }, remoteAddress });
const reset = (t: TestApp, username: string, code: string, password: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({
    method: 'POST',
    url: '/v3/auth/password/reset',
    payload: { username, code, password },
    remoteAddress,
  });
/**
 * Keeps the order in which readOutbox returns the records; the tests rely on that being oldest
 * first. After a call to forgot, await background.settled() before reading, or the mail may not be
 * filed yet.
 */
const resetMails = (t: TestApp, to?: string): OutboxRecord[] =>
  readOutbox(outbox(t)).filter((m) => m.kind === 'password-reset' && (to === undefined || m.to === to));
/**
 * Throws a TypeError when no reset mail went to the address, since the non-null marks vanish at
 * run time. A missing mail therefore fails the test here, not later as a refused code.
 */
const latestResetCode = (t: TestApp, to: string) => String(resetMails(t, to).at(-1)!.data!.reset_code);
const registration = (email: string, password = 'long-enough') => ({
  title: 'M',
  name: 'Paul',
  surname: 'Biya',
  email,
  password,
  phone: '+237699000000',
  activation_code: '',
});
/**
 * Leaving out the password passes undefined on, which makes registration fall back to its own
 * default of 11 characters, above the minimum of 7.
 */
const register = (t: TestApp, email: string, password?: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/v3/auth/register', payload: registration(email, password), remoteAddress });

describe('plainAddress: one plain address, as the mailer reads it', () => {
  test('addresses taken, in the form they are stored in', () => {
    // Each pair is the typed text and the stored form. Outer blanks go, letters are lowered,
    // fullwidth signs fold to their plain ones, and a letter followed by a combining accent
    // becomes one composed letter. Scripts other than Latin are accepted as long as they are not
    // mixed in the ways the next test refuses.
    const cases: [string, string][] = [
      ['Awa@Example.com', 'awa@example.com'],
      ['  jean.dupont+vtc@example.fr ', 'jean.dupont+vtc@example.fr'],
      ['ａｗａ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'awa@example.com'],
      ["o'brien@example.ie", "o'brien@example.ie"],
      ['élodie@exemple.fr', 'élodie@exemple.fr'],
      // The same letter typed as "e" and an accent.
      ['e\u0301lodie@exemple.fr', 'élodie@exemple.fr'],
      ['иван@пример.рф', 'иван@пример.рф'],
      ['山田たろう@example.jp', '山田たろう@example.jp'],
    ];
    for (const [text, stored] of cases) assert.equal(plainAddress(text), stored, text);
  });

  test('texts that are not exactly one plain address are refused', () => {
    const cases: [string, string][] = [
      ['two addresses', 'x,other@example.org'],
      ['two addresses by a semicolon', 'x;other@example.org'],
      ['a quoted name', '"a"<b>@example.org'],
      ['a name and an address', 'Awa <awa@example.org>'],
      ['a group', 'team:awa@example.org;'],
      ['a comment', 'awa(boss)@example.org'],
      ['a quoted local part', '"a b"@example.org'],
      ['a blank inside', 'awa ngo@example.org'],
      ['two at signs', 'a@b@example.org'],
      ['no domain', 'awa@'],
      ['a domain of one label', 'awa@localhost'],
      ['a trailing dot', 'awa@example.com.'],
      ['an empty label', 'awa@example..com'],
      ['an address literal', 'awa@[192.0.2.1]'],
      ['a zero-width space', 'aw\u200ba@example.com'],
      ['a soft hyphen', 'aw\u00ada@example.com'],
      ['a direction override', 'awa\u202e@example.com'],
      ['a Hangul filler', 'awa\u3164@example.com'],
      ['a Cyrillic "а" among Latin letters', 'p\u0430ypal@example.com'],
      ['a Cyrillic "а" in the domain', 'awa@ex\u0430mple.com'],
      ['a Greek "ο" in the domain', 'awa@g\u03bfogle.com'],
      ['"İ", lowered to "i" and a dot above', 'İvan@example.com'],
      ['a backslash', 'a\\b@example.org'],
    ];
    // A refusal is the value undefined, not an exception. The reason serves as the message because
    // several of these texts would look like valid addresses in a failure report.
    for (const [why, text] of cases) assert.equal(plainAddress(text), undefined, why);
  });
});

// The suites are registered once per backend, with its name in the title, so a failure shows which
// one behaves differently.
for (const backend of BACKENDS) {
  describe(`[${backend.name}] POST /v3/auth/register: look-alike addresses and passwords`, () => {
    test('a look-alike of a registered address is the same address, or refused', async (t) => {
      // The loop below registers seven times from one client. The hourly limit is raised so that
      // each request reaches the address check; otherwise a 429 could take the place of the
      // expected status.
      const ta = await buildApp(t, backend, { settings: { registerLimitPerHour: 100 } });
      const owner = await signedInUser(ta, { email: 'ivan@example.com' });
      const cases: [string, string, number][] = [
        ['upper case', 'IVAN@example.com', 409],
        ['fullwidth letters', 'ｉｖａｎ@example.com', 409],
        ['a zero-width space', 'iv\u200ban@example.com', 400],
        ['a Cyrillic "а"', 'iv\u0430n@example.com', 400],
        ['"İ"', 'İvan@example.com', 400],
        ['a trailing dot', 'ivan@example.com.', 400],
        ['a list', 'x,ivan@example.com', 400],
      ];
      for (const [why, email, status] of cases) {
        const res = await register(ta, email);
        assert.equal(res.statusCode, status, why);
      }
      // No filter on active accounts here: a pending row left behind by one of the refused
      // registrations would show up as a second address.
      const users = await ta.app.db.selectFrom('app_user').select('email').execute();
      assert.deepEqual(
        users.map((u) => u.email),
        [owner.email],
      );
      // The single record is the mail from the owner's own registration. Mails of any kind count,
      // so a message sent to a look-alike would fail this as well.
      assert.deepEqual(
        readOutbox(outbox(ta)).map((m) => m.to),
        [owner.email],
        'no mail went anywhere else',
      );
      // Sign-in has to normalize the address as registration does, or an owner whose keyboard
      // produces fullwidth letters could not get in.
      assert.equal((await login(ta, 'ＩＶＡＮ@example.com', owner.password)).statusCode, 200, 'fullwidth signs in too');
    });

    test('passwords are composed before hashing; old hashes keep working; blanks are refused', async (t) => {
      const ta = await buildApp(t, backend);
      const composed = 'caf\u00e9-cr\u00e8me';
      // The same ten visible characters as two texts: composed has 10 code points, while NFD
      // splits each accented letter in two and gives 12. Hashing works on bytes, so without
      // composing first the two would never match, although the user typed the same password on
      // another keyboard.
      const decomposed = composed.normalize('NFD');
      const u = await signedInUser(ta, { password: composed });
      assert.equal((await login(ta, u.email, decomposed)).statusCode, 200, 'typed as letter and accent');
      assert.equal((await login(ta, u.email, composed)).statusCode, 200);

      // An account whose hash was made from the decomposed text, as before.
      const old = await signedInUser(ta);
      // Written straight into the table because a password sent through the API is composed before
      // it is hashed, so no request could produce such a hash.
      await ta.app.db
        .updateTable('app_user')
        .set({ password_hash: await legacyHash(decomposed) })
        .where('id', '=', old.user.id)
        .execute();
      // This sign-in has to come first: it supplies the very text the old hash was made from. Its
      // success replaces the hash, which is what lets the composed form on the next line in.
      assert.equal((await login(ta, old.email, decomposed)).statusCode, 200, 'the old hash still works');
      assert.equal((await login(ta, old.email, composed)).statusCode, 200, 'and is hashed anew, composed');

      // Each text has at least the 7 characters the length rule asks for (8 spaces; 3 wide blanks
      // and 4 tabs; 7 zero-width spaces), so a 400 can only come from the rule about blanks.
      for (const blank of [' '.repeat(8), '\u00a0\u2003\u3000\t\t\t\t', '\u200b'.repeat(7)]) {
        const res = await register(ta, 'blank@example.com', blank);
        assert.equal(res.statusCode, 400, JSON.stringify(blank));
      }
      // Nine characters of which four are letters: blanks count towards the length as long as
      // something else is there. The 201 also shows that the refusals above left the address
      // unregistered.
      assert.equal((await register(ta, 'blank@example.com', ' a b c d ')).statusCode, 201, 'blanks among letters');
    });
  });

  describe(`[${backend.name}] POST /v3/auth/password/forgot and /reset`, () => {
    test('a mailed code sets a new password once, and every session of the account ends', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // A second session of the same account. The reset must end this one too, not just the
      // session that signedInUser opened.
      const other = json(await login(ta, u.email, u.password));
      // Sent in upper case while the mail is looked up under the stored lower-case address, so the
      // route has to normalize before it searches.
      const res = await forgot(ta, u.email.toUpperCase());
      assert.equal(res.statusCode, 200);
      assert.deepEqual(json(res), { value: true });
      // The route answers without waiting for the mail. Reading the outbox before this settles
      // could find it empty.
      await ta.app.background.settled();
      const [mail] = resetMails(ta, u.email);
      assert.ok(mail);
      const code = String(mail.data!.reset_code);
      assert.match(code, /^[0-9]{8}$/);
      assert.ok(mail.text.includes(code));
      assert.ok(mail.text.includes(String(mail.data!.reset_link)));
      // Anyone can type someone else's address into this form, so asking must not lock the owner
      // out. This sign-in also opens a third session, which matters for the row count below.
      assert.equal((await login(ta, u.email, u.password)).statusCode, 200, 'asking changes nothing yet');

      assert.equal((await reset(ta, u.email, code, 'new-password-1')).statusCode, 200);
      assert.equal((await login(ta, u.email, u.password)).statusCode, 401, 'the old password is gone');
      assert.equal((await login(ta, u.email, 'new-password-1')).statusCode, 200);
      for (const [why, refresh, access] of [
        ['the first session', u.refresh, u.access],
        ['the second session', other.refresh_token, other.access_token],
      ]) {
        // The two tokens are refused with different statuses: a removed refresh token gives 400,
        // an access token whose session has ended gives 401. The refresh token travels in the
        // query string and is therefore encoded.
        const renewal = await ta.app.inject({
          method: 'GET',
          url: `/v3/auth/refresh?refresh_token=${encodeURIComponent(refresh!)}`,
        });
        assert.equal(renewal.statusCode, 400, `${why}: its refresh token is removed`);
        const me = await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(access!) });
        assert.equal(me.statusCode, 401, `${why}: its access token is refused`);
      }
      // Three sessions existed before the reset: the first, the second, and the one opened by the
      // sign-in after asking. The reset removed them, and the sign-in with the new password added
      // one, so exactly one row is left.
      const rows = await ta.app.db.selectFrom('refresh_token').select('id').where('user_id', '=', u.user.id).execute();
      assert.equal(rows.length, 1, 'only the sign-in made after the reset');
      // Tried with another password, so that a second success would really change something.
      assert.equal((await reset(ta, u.email, code, 'new-password-2')).statusCode, 400, 'the code served once');
    });

    test('known, pending and unknown addresses are answered alike; only an active account gets a mail', async (t) => {
      // Four addresses times six requests make 24 from one client. With the per-client limit at
      // 100, the 429s below can only come from the limit per address.
      const ta = await buildApp(t, backend, { settings: { resetLimitPerHour: 100 } });
      const u = await signedInUser(ta);
      await register(ta, 'pending@example.com');
      // The last one is not a plain address at all, and still gets the usual answer: a different
      // status would tell the asker something about how the address was judged.
      for (const address of [u.email, 'pending@example.com', 'nobody@example.com', 'x,y@example.com']) {
        const statuses: number[] = [];
        for (let i = 0; i < 6; i++) {
          const res = await forgot(ta, address);
          statuses.push(res.statusCode);
          // Compares the raw text and not the parsed object, so the answers are the same to the
          // byte.
          if (res.statusCode === 200) assert.equal(res.body, '{"value":true}');
        }
        // The sixth request is refused for unknown addresses as well. If just real accounts ran
        // into the limit, the limit itself would reveal which addresses are registered.
        assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429], address);
      }
      await ta.app.background.settled();
      // The two counts work together: five mails in total and five to the active account leave
      // none for the pending, unknown or malformed addresses.
      assert.equal(resetMails(ta).length, 5);
      assert.equal(resetMails(ta, u.email).length, 5);
      const codes = resetMails(ta, u.email).map((m) => String(m.data!.reset_code));
      // The replaced code is tried before the newest. After a successful reset the old code would
      // be refused anyway, and the 400 would prove nothing about replacement.
      assert.equal((await reset(ta, u.email, codes[0]!, 'new-password-1')).statusCode, 400, 'a newer code voids it');
      assert.equal((await reset(ta, u.email, codes[4]!, 'new-password-1')).statusCode, 200);
    });

    test('refusals: wrong, expired and unknown codes, blank passwords, and a limit on wrong codes', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      await forgot(ta, u.email);
      await ta.app.background.settled();
      const code = latestResetCode(ta, u.email);
      // A well-formed code that surely differs from the real one: eight ones, unless the real code
      // happens to be just that, then eight twos. It is refused for its value, not for its shape.
      const wrong = code === '11111111' ? '22222222' : '11111111';
      // The requests are wrapped in functions so that they run one after another in the loop.
      // Built as plain calls, they would all start while the array is being made.
      const cases: [string, () => ReturnType<typeof reset>, number][] = [
        ['a wrong code', () => reset(ta, u.email, wrong, 'new-password-1'), 400],
        ['an unknown address', () => reset(ta, 'nobody@example.com', code, 'new-password-1'), 400],
        ['a password of blanks', () => reset(ta, u.email, code, '        '), 400],
        ['a password of 6 characters', () => reset(ta, u.email, code, 'abcdef'), 400],
      ];
      for (const [why, send, status] of cases) assert.equal((await send()).statusCode, status, why);
      assert.equal((await login(ta, u.email, u.password)).statusCode, 200, 'nothing changed');

      // Moves the expiry one millisecond into the past instead of waiting. There is no where
      // clause, which is fine because this test's database holds codes of one account only. The
      // code sent next is the right one, so its refusal is due to the expiry.
      await ta.app.db
        .updateTable('password_reset_code')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      assert.equal((await reset(ta, u.email, code, 'new-password-1')).statusCode, 400, 'expired');

      await forgot(ta, u.email);
      await ta.app.background.settled();
      const fresh = latestResetCode(ta, u.email);
      const other = fresh === '11111111' ? '22222222' : '11111111';
      // Ten wrong codes from a client address this test has not used before, then the right code
      // from the same address. Getting 429 instead of 200 shows that the limit is decided before
      // the code is compared.
      for (let i = 0; i < 10; i++) await reset(ta, u.email, other, 'new-password-1', '10.9.9.9');
      assert.equal((await reset(ta, u.email, fresh, 'new-password-1', '10.9.9.9')).statusCode, 429);
    });

    test("the mail's link opens a form; the form sets the password; its pages show fixed texts", async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      await forgot(ta, u.email);
      await ta.app.background.settled();
      const mail = resetMails(ta, u.email).at(-1)!;
      const link = String(mail.data!.reset_link);
      assert.ok(link.startsWith('https://api.test/v3/auth/password/link?'));
      // The mail names the public host, while inject takes a path, so the origin is cut off and
      // the rest of the link is used exactly as mailed.
      const page = await ta.app.inject({ method: 'GET', url: link.slice('https://api.test'.length) });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /<title>Nouveau mot de passe<\/title>/);
      assert.match(page.body, /<form method="post" action="link">/);
      // The form has to carry the address in a hidden field to post it back. Those inputs are
      // removed first, so the check covers what a person would see.
      assert.ok(!page.body.replace(/<input type="hidden"[^>]*>/g, '').includes(u.email), 'the address is not shown');
      assert.equal((await login(ta, u.email, u.password)).statusCode, 200, 'opening the link changes nothing');

      // Posts what a browser would: the two hidden values from the mail plus the visible password
      // fields. Fields are spread last, so a caller could also override the hidden ones.
      const submit = (fields: Record<string, string>) =>
        ta.app.inject({
          method: 'POST',
          url: '/v3/auth/password/link',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            username: u.email,
            code: String(mail.data!.reset_code),
            ...fields,
          }).toString(),
        });
      // The patterns contain &#39; because the page escapes its apostrophes. None of these
      // mistakes may spend the code: the same code is used for the successful submission below.
      const retries: [string, Record<string, string>, RegExp][] = [
        ['different passwords', { password: 'new-password-1', rpassword: 'new-password-2' }, /pas identiques/],
        ['too short', { password: 'abc', rpassword: 'abc' }, /au moins 7 caractères/],
        ['blanks', { password: '        ', rpassword: '        ' }, /que d&#39;espaces/],
      ];
      for (const [why, fields, text] of retries) {
        const res = await submit(fields);
        assert.equal(res.statusCode, 400, why);
        assert.match(res.body, text, why);
        assert.match(res.body, /<form method="post" action="link">/, `${why}: the form again`);
      }
      const done = await submit({ password: 'new-password-1', rpassword: 'new-password-1' });
      assert.equal(done.statusCode, 200);
      assert.match(done.body, /<h1>Mot de passe modifié<\/h1>/);
      assert.equal((await login(ta, u.email, 'new-password-1')).statusCode, 200);
      // A repeated submission gets a page that says the link is no longer valid, so someone who
      // reloads the form sees a readable text.
      const again = await submit({ password: 'new-password-2', rpassword: 'new-password-2' });
      assert.equal(again.statusCode, 400);
      assert.match(again.body, /<h1>Lien non valable<\/h1>/);
    });
  });

  describe(`[${backend.name}] POST /v3/auth/account/delete`, () => {
    test('removes the personal data and sessions; the rides stay without them', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta, { name: 'Awa', surname: 'Ngo', phone: '+237611111111' });
      const other = await signedInUser(ta);
      const second = json(await login(ta, u.email, u.password));
      // The time is given in epoch milliseconds and turned into Paris local text for the booking.
      // The passenger's details are copied into the ride, so blanking the account alone would
      // leave personal data behind in the bookings.
      const book = (access: string, at: number, notes: string) =>
        ta.app.inject({
          method: 'POST',
          url: '/v3/trip/single/create',
          headers: bearer(access),
          payload: tripBooking(localText(at, PARIS), {
            notes,
            user_details: { name: 'Awa', surname: 'Ngo', email: u.email, phone: '+237611111111' },
          }),
        });
      assert.equal((await book(u.access, Date.now() + 3 * HOUR, 'Sonnez deux fois')).statusCode, 201);
      assert.equal((await book(other.access, Date.now() + 3 * HOUR, 'Autre client')).statusCode, 201);
      // A ride already taken place, as the books keep it.
      await ta.app.db
        .updateTable('booking')
        .set({ pickup_at: Date.now() - 24 * HOUR, done: 1 })
        .where('user_id', '=', u.user.id)
        .execute();
      // Booked after the update above on purpose: that update touches each ride of the account, so
      // a ride booked earlier would have been moved into the past as well.
      assert.equal((await book(u.access, Date.now() + 5 * HOUR, 'Porte B')).statusCode, 201);

      const del = (access: string, password: string) =>
        ta.app.inject({
          method: 'POST',
          url: '/v3/auth/account/delete',
          headers: bearer(access),
          payload: { password },
        });
      // A wrong password under a valid token is 403, while a bad token is 401 below. The client
      // can thus tell a mistyped password from a lost session.
      const wrong = await del(u.access, 'not-my-password');
      assert.equal(wrong.statusCode, 403);
      assert.match(json(wrong).error, /^WRONG_PASSWORD/);
      assert.equal((await del('not-a-token', u.password)).statusCode, 401);
      assert.equal((await del(u.access, u.password)).statusCode, 200);

      const account = await ta.app.db
        .selectFrom('app_user')
        .selectAll()
        .where('id', '=', u.user.id)
        .executeTakeFirstOrThrow();
      // The account row stays, because the rides still refer to its id, but its personal fields
      // are emptied. The const assertion keeps the names as literal types, so they can index the
      // row.
      for (const k of ['name', 'surname', 'phone', 'title', 'company_name', 'password_hash'] as const)
        assert.equal(account[k], '', k);
      assert.ok(!account.email.includes('@'), 'the address is gone');
      assert.equal(account.active, 0);
      const rides = await ta.app.db
        .selectFrom('booking')
        .selectAll()
        .where('user_id', '=', u.user.id)
        .orderBy('pickup_at')
        .execute();
      assert.equal(rides.length, 2, 'the rides stay in the books');
      for (const r of rides) {
        assert.deepEqual(
          [r.passenger_name, r.passenger_surname, r.passenger_email, r.passenger_phone, r.notes],
          ['', '', '', '', ''],
        );
      }
      // Sorted by pickup time, the ride of yesterday comes first and keeps done at 1; the one five
      // hours ahead turns from open to cancelled, since nobody is left to take it.
      assert.deepEqual(
        rides.map((r) => [r.done, r.cancelled]),
        [
          [1, 0],
          [0, 1],
        ],
        'the past ride as it was, the one to come cancelled',
      );
      const theirs = await ta.app.db.selectFrom('booking').selectAll().where('user_id', '=', other.user.id).execute();
      assert.equal(theirs[0]!.notes, 'Autre client', "another customer's ride is untouched");

      for (const [why, access, refresh] of [
        ['this session', u.access, u.refresh],
        ['another session', second.access_token, second.refresh_token],
      ]) {
        assert.equal(
          (await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(access!) })).statusCode,
          401,
          why,
        );
        assert.equal(
          (
            await ta.app.inject({
              method: 'GET',
              url: `/v3/auth/refresh?refresh_token=${encodeURIComponent(refresh!)}`,
            })
          ).statusCode,
          400,
          why,
        );
      }
      assert.equal((await login(ta, u.email, u.password)).statusCode, 401);
      // Registration succeeds because the deleted account's row no longer holds the address; had
      // it been kept there, this could be a 409.
      const again = await register(ta, u.email);
      assert.equal(again.statusCode, 201, 'the address is free again');
    });

    test('wrong passwords are limited, whoever holds the token', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const del = (password: string) =>
        ta.app.inject({
          method: 'POST',
          url: '/v3/auth/account/delete',
          headers: bearer(u.access),
          payload: { password },
        });
      const statuses: number[] = [];
      // Five wrong guesses are checked and refused with 403, the sixth is not checked any more. A
      // stolen token therefore does not allow unlimited guessing of the password behind it.
      for (let i = 0; i < 6; i++) statuses.push((await del(`guess-${i}-password`)).statusCode);
      assert.deepEqual(statuses, [403, 403, 403, 403, 403, 429]);
      assert.equal((await del(u.password)).statusCode, 429, 'even the right one waits');
      // The sign-in limit is counted separately: the same client can still sign in, which also
      // proves that none of the guesses removed the account.
      assert.equal((await login(ta, u.email, u.password)).statusCode, 200, 'the account is still there');
    });
  });
}

/** A hash as made before passwords were composed: of the text exactly as typed. */
async function legacyHash(password: string): Promise<string> {
  const { scrypt, randomBytes } = await import('node:crypto');
  const salt = randomBytes(16);
  // With N = 32768 and r = 8, scrypt needs 128 × 32768 × 8 bytes = 32 MiB for its main table. That
  // already fills Node's default memory cap, so maxmem is raised to 64 MiB; without it the call
  // would fail. The password goes in without any normalizing.
  const key = await new Promise<Buffer>((resolve, reject) =>
    scrypt(password, salt, 32, { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }, (e, k) =>
      e ? reject(e) : resolve(k),
    ),
  );
  // The parameters are stored beside the salt and the key, and must be those used above. The
  // separator cannot occur in base64url text, so the parts stay unambiguous.
  return ['scrypt', 1 << 15, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

for (const backend of BACKENDS) {
  describe(`[${backend.name}] a forgotten password under attack`, () => {
    test("a stranger's wrong codes from other addresses do not stop the owner's right code; a guesser gets a few tries per new address", async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      await forgot(ta, u.email, '198.51.100.50');
      await ta.app.background.settled();
      const code = latestResetCode(ta, u.email);
      const wrong = code === '11111111' ? '22222222' : '11111111';
      const attack = [];
      for (let i = 0; i < LIMITS.resetAccount.limit; i++)
        attack.push((await reset(ta, u.email, wrong, 'stranger-password', `10.3.0.${i % 3}`)).statusCode);
      // Counts the answers by status. A single entry for 400 means that each try was compared and
      // refused, and that the account's allowance is now used up without one 429.
      assert.deepEqual(
        attack.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {}),
        { 400: LIMITS.resetAccount.limit },
      );
      const guesser = [];
      // One try more than the spare allowance, hence the <=. A client address that is new to the
      // account still gets these few tries after the account's own limit is spent; the last one
      // gets 429.
      for (let i = 0; i <= LIMITS.resetSpare.limit; i++)
        guesser.push((await reset(ta, u.email, wrong, 'stranger-password', '10.3.9.9')).statusCode);
      assert.deepEqual(guesser, [...Array(LIMITS.resetSpare.limit).fill(400), 429]);
      // The owner comes from yet another address, not even the one that asked for the mail, and so
      // has spare tries of their own. If the account's limit counted alone, strangers could keep
      // the owner from resetting.
      const ok = await reset(ta, u.email, code, 'owner-new-password', '198.51.100.51');
      assert.equal(ok.statusCode, 200, ok.body);
      assert.equal((await login(ta, u.email, 'owner-new-password')).statusCode, 200);
    });

    test('asking for the mail again from one address does not use up the tries of its code', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      for (let i = 0; i < 4; i++) assert.equal((await forgot(ta, u.email, '203.0.113.90')).statusCode, 200);
      await ta.app.background.settled();
      // Asks and tries come from the same address here. Were the four requests for a mail counted
      // as tries of a code, this reset could meet a 429 although no wrong code was ever sent.
      const res = await reset(ta, u.email, latestResetCode(ta, u.email), 'owner-new-password', '203.0.113.90');
      assert.equal(res.statusCode, 200, res.body);
    });
  });
}
