/*
 * Follows an account from registration through activation to sign-in, renewal and sign-out, and
 * checks which access tokens the server accepts. The suites run once per entry of BACKENDS, and
 * each test starts with its own app. Activation codes and links are taken from the mail outbox,
 * time is moved by rewriting rows instead of waiting, and forged or expired tokens are signed on
 * the spot. Several tests depend on their order of steps, for example trying a void code before
 * the valid one, because a success changes how later requests are answered.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { SignJWT } from 'jose';
import type { InjectOptions } from 'fastify';
import { BACKENDS, appErrorText, bearer, buildApp, json, signedInUser, type TestApp } from './helpers.js';
import { latestActivationCode, readOutbox } from '../src/mail/outbox.js';

/**
 * Takes a loose record and not a typed registration, so that tests can send missing fields and
 * values of the wrong type.
 */
const register = (t: TestApp, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: '/v3/auth/register', payload });
/**
 * The client address can be chosen because the sign-in limit depends on the client as well as on
 * the account.
 */
const login = (t: TestApp, username: string, password: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/v3/auth/login', payload: { username, password }, remoteAddress });
const confirm = (t: TestApp, activation_code: string, username: string) =>
  t.app.inject({ method: 'POST', url: '/v3/auth/confirm', payload: { activation_code, username } });
/**
 * Builds a fresh object per call; tests spread it and replace single fields, so that exactly one
 * thing is wrong in a refused request.
 */
const newAccount = (email: string) => ({
  title: 'Mme',
  name: 'Awa',
  surname: 'Ngo',
  email,
  password: 'long-enough',
  phone: '+237699000000',
  activation_code: '',
});
const outbox = (t: TestApp) => path.join(t.dataDir, 'outbox');
/**
 * Has to equal the secret that buildApp gives the server. If they drifted apart, the expired but
 * authentic tokens made below would count as forged.
 */
const TEST_SECRET = 'test-secret-test-secret-test-secret-0123';
/** The session an access token was issued for. */
const sessionOf = (token: string): number => JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sid;
/** An access token for the account's session, expiring `expiresIn` seconds from now (negative: already expired). */
const accessToken = (userId: number, sid: number, expiresIn: number, secret = TEST_SECRET) => {
  // JWT times are whole seconds, whereas Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // Issued 1000 seconds ago, so a token with expiresIn = -60 was valid for 940 seconds and then
  // ran out. Passing another secret gives the same claims with a signature the server must refuse.
  return new SignJWT({ sid })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(userId))
    .setIssuedAt(now - 1000)
    .setExpirationTime(now + expiresIn)
    .sign(new TextEncoder().encode(secret));
};

for (const backend of BACKENDS) {
  describe(`[${backend.name}] POST /v3/auth/register, /confirm, /resend`, () => {
    test('registration files an activation mail; the code activates once and signs in', async (t) => {
      const ta = await buildApp(t, backend);
      const res = await register(ta, newAccount('Awa@Example.com'));
      assert.equal(res.statusCode, 201);
      // Read right after the answer, without awaiting background work: registration has to have
      // filed its mail by the time it answers 201. Resend differs, see below.
      const mails = readOutbox(outbox(ta));
      assert.equal(mails.length, 1);
      assert.equal(mails[0]!.to, 'awa@example.com');
      const code = latestActivationCode(outbox(ta), 'awa@example.com')!;
      assert.match(code, /^[0-9]{8}$/);
      assert.ok(mails[0]!.text.includes(code));

      // The zeros are replaced by ones should the real code be all zeros, so this code is wrong in
      // any case. It also shows that one wrong try leaves the right code usable.
      const wrong = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/confirm',
        payload: { activation_code: code === '00000000' ? '11111111' : '00000000', username: 'awa@example.com' },
      });
      assert.equal(wrong.statusCode, 400);

      const ok = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/confirm',
        payload: { activation_code: code, username: 'awa@example.com' },
      });
      assert.equal(ok.statusCode, 200);
      const body = json(ok);
      assert.equal(body.code, 200);
      assert.equal(typeof body.access_token, 'string');
      assert.equal(typeof body.refresh_token, 'string');
      // Registration sent no company name, yet the record must hold a string for it, not null or a
      // missing key.
      for (const k of ['name', 'surname', 'email', 'phone', 'username', 'company_name'])
        assert.equal(typeof body.value[k], 'string', k);
      assert.equal(body.value.username, 'awa@example.com');

      const again = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/confirm',
        payload: { activation_code: code, username: 'awa@example.com' },
      });
      assert.equal(again.statusCode, 400, 'a code serves once');
    });

    test('refusals: an active address 409, bad fields 400', async (t) => {
      const ta = await buildApp(t, backend);
      const active = await signedInUser(ta);
      assert.equal((await register(ta, newAccount(active.email.toUpperCase()))).statusCode, 409);
      // Each body has a single fault. The password is one character below the minimum of 7, and
      // phone set to undefined is dropped when the payload becomes JSON, so the field is really
      // absent.
      const cases: [string, Record<string, unknown>][] = [
        ['password of 6 characters', { ...newAccount('b@example.com'), password: '123456' }],
        ['address without at sign', newAccount('b.example.com')],
        ['title outside the list', { ...newAccount('b@example.com'), title: 'Dr' }],
        ['missing phone', { ...newAccount('b@example.com'), phone: undefined }],
        ['name as a number', { ...newAccount('b@example.com'), name: 12 }],
      ];
      for (const [why, body] of cases) assert.equal((await register(ta, body)).statusCode, 400, why);
    });

    test('an expired code is refused; resend issues a fresh code that replaces the old one', async (t) => {
      const ta = await buildApp(t, backend);
      await register(ta, newAccount('c@example.com'));
      // Has to be read before resending, because the helper returns the newest code and would
      // afterwards find the second one.
      const first = latestActivationCode(outbox(ta), 'c@example.com')!;
      // The code field holds a filler text here and the request still succeeds: resending goes by
      // the address alone.
      const resend = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/resend',
        payload: { activation_code: 'string', username: 'c@example.com' },
      });
      assert.equal(resend.statusCode, 200);
      // Unlike registration, resend answers before its mail is filed. Without this wait the second
      // read could return the first code again.
      await ta.app.background.settled();
      const second = latestActivationCode(outbox(ta), 'c@example.com')!;
      assert.notEqual(second, first);
      const old = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/confirm',
        payload: { activation_code: first, username: 'c@example.com' },
      });
      assert.equal(old.statusCode, 400, 'the replaced code no longer works');

      // Puts the expiry in the past for the one code in the table. The request that follows
      // carries the newest code, so nothing but the expiry can cause the refusal.
      await ta.app.db
        .updateTable('activation_code')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      const expired = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/confirm',
        payload: { activation_code: second, username: 'c@example.com' },
      });
      assert.equal(expired.statusCode, 400);
    });

    test('resend is rate-limited per address, and known, active and unknown addresses are answered alike', async (t) => {
      // Three addresses with six requests each make 18 from one client; the raised hourly limit
      // leaves the limit per address as the one being tested.
      const ta = await buildApp(t, backend, { settings: { resendLimitPerHour: 100 } });
      await register(ta, newAccount('d@example.com'));
      const active = await signedInUser(ta);
      for (const address of ['d@example.com', active.email, 'nobody@example.com']) {
        const statuses = [];
        for (let i = 0; i < 6; i++) {
          const res = await ta.app.inject({
            method: 'POST',
            url: '/v3/auth/resend',
            payload: { activation_code: 'string', username: address },
          });
          statuses.push(res.statusCode);
          // Byte-equal answers, together with the same statuses for the three addresses, give the
          // asker no hint whether an account exists or is already active.
          if (res.statusCode === 200) assert.equal(res.body, '{"value":true}');
        }
        assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429], address);
      }
      await ta.app.background.settled();
      // Registration's code and five more went to the account still to be activated, none elsewhere.
      const mails = readOutbox(outbox(ta)).filter((m) => m.kind === 'activation');
      // One mail from registering plus one for each of the five accepted resends; the sixth
      // request was refused and sent nothing.
      assert.equal(mails.filter((m) => m.to === 'd@example.com').length, 6);
      assert.equal(mails.filter((m) => m.to !== 'd@example.com').length, 1, "only the active account's registration");
    });

    test('wrong codes are rate-limited per account', async (t) => {
      const ta = await buildApp(t, backend);
      await register(ta, newAccount('e@example.com'));
      const code = latestActivationCode(outbox(ta), 'e@example.com')!;
      const wrong = code === '11111111' ? '22222222' : '11111111';
      // The answers are left unchecked here, since just the state after ten wrong codes matters.
      // The right code that follows gets 429 and not 200, so the limit is decided before the code
      // is compared.
      for (let i = 0; i < 10; i++) {
        await ta.app.inject({
          method: 'POST',
          url: '/v3/auth/confirm',
          payload: { activation_code: wrong, username: 'e@example.com' },
        });
      }
      const right = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/confirm',
        payload: { activation_code: code, username: 'e@example.com' },
      });
      assert.equal(right.statusCode, 429, 'after ten wrong codes even the right one waits');
    });
  });

  describe(`[${backend.name}] GET /v3/auth/activate (the mail's link)`, () => {
    /** The link of the newest activation mail to the address, and its path on this server. */
    const mailedLink = (t: TestApp, address: string) => {
      // Takes the last matching record, which is the newest as the outbox lists them. If there is
      // none, reading the mail's text below throws and the test stops there.
      const mail = readOutbox(outbox(t))
        .filter((m) => m.kind === 'activation' && m.to === address)
        .at(-1)!;
      // The link runs up to the first whitespace. It must be the same in the readable text and in
      // the record's data, so that tests using either one follow the link the recipient gets.
      const link = /https:\/\/api\.test\/v3\/auth\/activate\?\S+/.exec(mail.text)?.[0];
      assert.ok(link, 'the mail holds a link to the server');
      assert.equal(mail.data?.activation_link, link);
      return { link, path: link.slice('https://api.test'.length), code: String(mail.data?.activation_code) };
    };
    const open = (t: TestApp, url: string, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url });
    const isPage = (res: { headers: Record<string, unknown>; body: string }) => {
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.match(res.body, /^<!doctype html>\n<html lang="fr">/);
    };

    /** The page's button: the form it posts, as a browser sends it. */
    const press = (t: TestApp, page: string, remoteAddress = '127.0.0.1') => {
      // The fields are read from the page and not taken from what the test knows, so a page that
      // loses or garbles a value makes the activation fail. The pattern expects the attributes in
      // the order type, name, value.
      const fields = [...page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map(
        ([, name, value]) => [name!, unescape(value!)],
      );
      // The action is relative: seen from /v3/auth/activate it resolves to that same path,
      // whatever host the page was opened on.
      assert.match(page, /<form method="post" action="activate">/);
      return t.app.inject({
        method: 'POST',
        url: '/v3/auth/activate',
        remoteAddress,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      });
    };
    // Undoes the page's escaping in a single pass. Replacing one entity after another could decode
    // twice: &amp;lt; has to become &lt; and must not end up as a plain less-than sign.
    const unescape = (v: string) =>
      v.replace(
        /&(lt|gt|amp|quot|#39);/g,
        (_, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', '#39': "'" })[e]!,
      );
    // Posts straight to the route without opening the page, for values that no mailed link would
    // contain.
    const post = (t: TestApp, username: string, code: string) =>
      t.app.inject({
        method: 'POST',
        url: '/v3/auth/activate',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ username, code }).toString(),
      });

    test("opening the link activates nothing; the page's button activates once, like the code", async (t) => {
      const ta = await buildApp(t, backend);
      await register(ta, newAccount('Link@Example.com'));
      const { link, path: url, code } = mailedLink(ta, 'link@example.com');
      assert.equal(new URL(link).searchParams.get('username'), 'link@example.com');
      assert.equal(new URL(link).searchParams.get('code'), code);

      // What a mail scanner does: GET and HEAD, again and again.
      for (const method of ['GET', 'HEAD', 'GET'] as const) assert.equal((await open(ta, url, method)).statusCode, 200);
      // With the right password, 403 means the account exists and still waits for activation; a
      // wrong password would give 401.
      assert.equal((await login(ta, 'link@example.com', 'long-enough')).statusCode, 403, 'still not activated');
      const page = await open(ta, url);
      isPage(page);
      assert.match(page.body, /<title>Activer votre compte<\/title>/);
      assert.match(page.body, /<button type="submit">Activer mon compte<\/button>/);
      // The page carries the code in a hidden field, so it must not stay in a browser's or proxy's
      // cache.
      assert.equal(page.headers['cache-control'], 'no-store');
      // The policy has to allow posting to the same origin, or the browser would block the button.
      assert.match(String(page.headers['content-security-policy']), /form-action 'self'/);

      const first = await press(ta, page.body);
      assert.equal(first.statusCode, 200);
      isPage(first);
      assert.match(first.body, /<h1>Compte activé<\/h1>/);
      assert.equal((await login(ta, 'link@example.com', 'long-enough')).statusCode, 200);
      // By now the link has been requested several times with the code in its query string, so an
      // unmasked request log would contain it.
      assert.ok(!ta.logs().includes(code), 'the logged address of the link masks the code');

      const second = await press(ta, page.body);
      assert.equal(second.statusCode, 400);
      assert.match(second.body, /<h1>Lien non valable<\/h1>/);
      // The link and the app spend the same code. Once the button has used it, the app's confirm
      // route refuses it too.
      assert.equal((await confirm(ta, code, 'link@example.com')).statusCode, 400, 'the code is spent for the app too');
    });

    test('the pages show fixed texts only, and an active account reads like an unknown one', async (t) => {
      const ta = await buildApp(t, backend);
      const active = await signedInUser(ta);
      await register(ta, newAccount('wrong@example.com'));
      const { code } = mailedLink(ta, 'wrong@example.com');
      const wrong = code === '11111111' ? '22222222' : '11111111';
      // Looks like an address only by its ending. If the page repeated it, a link to this server
      // could show any message under the server's name; the direction override before the at sign
      // could also garble the text around it.
      const lure = 'votre compte est suspendu. appelez le +237 600 00 00 00\u202e@x.y';
      const cases: [string, string, string, number, string][] = [
        ['a wrong code', 'wrong@example.com', wrong, 400, 'Lien non valable'],
        ['an unknown account', 'nobody@example.com', code, 400, 'Lien non valable'],
        ['an active account', active.email, code, 400, 'Lien non valable'],
        ['a text made to be read', lure, code, 400, 'Lien non valable'],
      ];
      // A set keeps distinct bodies, so a size of 1 at the end means that the four refusals are
      // identical to the last character.
      const bodies = new Set<string>();
      for (const [why, username, c, status, title] of cases) {
        const res = await post(ta, username, c);
        assert.equal(res.statusCode, status, why);
        isPage(res);
        assert.ok(res.body.includes(`<title>${title}</title>`), why);
        bodies.add(res.body);
        // The page behind the link gets the same check. Hidden inputs are stripped first, because
        // the form needs the username there to post it back.
        const shown = await open(ta, `/v3/auth/activate?username=${encodeURIComponent(username)}&code=${c}`);
        const visible = shown.body.replace(/<input type="hidden"[^>]*>/g, '');
        // For the long text one telling word is searched instead of the whole, so the check still
        // works if the page altered or escaped part of it.
        assert.ok(!visible.includes(username.includes('suspendu') ? 'suspendu' : username), why);
      }
      assert.equal(bodies.size, 1, 'every refusal is the same page');
      // Still 403 after the refusals: none of them activated the account, not even those that
      // carried its real code under another name.
      assert.equal((await login(ta, 'wrong@example.com', 'long-enough')).statusCode, 403);
    });

    test('incomplete links and forms are refused with a page', async (t) => {
      const ta = await buildApp(t, backend);
      await register(ta, newAccount('part@example.com'));
      const { code } = mailedLink(ta, 'part@example.com');
      const form = 'application/x-www-form-urlencoded';
      // A repeated key arrives as a list and not as one text, so the route must refuse it instead
      // of picking one. That form body is written by hand because URLSearchParams built from an
      // object cannot repeat a key.
      const cases: [string, InjectOptions, number][] = [
        ['a link without code', { method: 'GET', url: '/v3/auth/activate?username=part%40example.com' }, 400],
        [
          'a link with two codes',
          { method: 'GET', url: `/v3/auth/activate?username=a&code=${code}&code=${code}` },
          400,
        ],
        [
          'a link of 300 characters',
          { method: 'GET', url: `/v3/auth/activate?username=${'a'.repeat(300)}&code=1` },
          400,
        ],
        [
          'a form with two codes',
          {
            method: 'POST',
            url: '/v3/auth/activate',
            headers: { 'content-type': form },
            payload: `username=part%40example.com&code=${code}&code=${code}`,
          },
          400,
        ],
      ];
      for (const [why, request, status] of cases) {
        const res = await ta.app.inject(request);
        assert.equal(res.statusCode, status, why);
        isPage(res);
      }
      // Two of the requests carried the account's valid code, one of them with the right address
      // too, and the account still waits for activation.
      assert.equal((await login(ta, 'part@example.com', 'long-enough')).statusCode, 403);
    });

    test('an expired code is refused', async (t) => {
      const ta = await buildApp(t, backend);
      await register(ta, newAccount('late@example.com'));
      const { path: url } = mailedLink(ta, 'late@example.com');
      await ta.app.db
        .updateTable('activation_code')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      // Opening the link still shows the form after the expiry, which press requires; just the
      // button's request learns that the code has run out. The page thus gives away nothing about
      // the code before it is posted.
      const res = await press(ta, (await open(ta, url)).body);
      assert.equal(res.statusCode, 400);
      assert.match(res.body, /a expiré/);
    });

    test('what the link carries is escaped in the page', async (t) => {
      const ta = await buildApp(t, backend);
      // The username contains the five characters that matter in HTML. The page must hold them as
      // entities inside the value attribute: the less-than sign becomes &lt;, the double quote
      // &quot;, the ampersand &amp; and the apostrophe &#39;. An unescaped quote would end the
      // attribute and let the rest become markup.
      const res = await open(ta, `/v3/auth/activate?username=${encodeURIComponent('<b onclick="x">&\'@x.y')}&code=1`);
      assert.equal(res.statusCode, 200);
      assert.ok(!res.body.includes('<b onclick'), res.body);
      assert.ok(res.body.includes('value="&lt;b onclick=&quot;x&quot;&gt;&amp;&#39;@x.y"'), res.body);
    });

    test('wrong codes through the link and through the app share one limit', async (t) => {
      const ta = await buildApp(t, backend);
      await register(ta, newAccount('many@example.com'));
      const { path: url, code } = mailedLink(ta, 'many@example.com');
      const wrong = code === '11111111' ? '22222222' : '11111111';
      // Five rounds with one wrong code on each route make ten, the number after which the confirm
      // route alone starts to refuse. Two separate counts would stand at five each, and the right
      // code below would still pass.
      for (let i = 0; i < 5; i++) {
        await confirm(ta, wrong, 'many@example.com');
        await post(ta, 'many@example.com', wrong);
      }
      const res = await press(ta, (await open(ta, url)).body);
      assert.equal(res.statusCode, 429);
      // Even the refusal by the limit has to be a page, because a browser shows it directly to the
      // person who pressed the button.
      isPage(res);
      assert.match(res.body, /Trop d&#39;essais/);
    });
  });

  describe(`[${backend.name}] POST /v3/auth/register of an address waiting for activation`, () => {
    test('replaces the pending account: new password, new code, the old code void', async (t) => {
      const ta = await buildApp(t, backend);
      // The stranger registers first, with a password of their own.
      await register(ta, { ...newAccount('victim@example.com'), password: 'strangers-password' });
      // Kept now, because the next registration files a newer mail and the helper returns just the
      // newest code.
      const strangers = latestActivationCode(outbox(ta), 'victim@example.com')!;
      // The owner registers, having never seen the first mail.
      const again = await register(ta, {
        ...newAccount('victim@example.com'),
        name: 'Owner',
        password: 'owners-password',
      });
      assert.equal(again.statusCode, 201);
      const owners = latestActivationCode(outbox(ta), 'victim@example.com')!;
      assert.notEqual(owners, strangers);
      // The void code is tried while the account is still pending. After the activation it would
      // be refused in any case, and the test would not show that the second registration replaced
      // it.
      assert.equal((await confirm(ta, strangers, 'victim@example.com')).statusCode, 400, 'the first code is void');
      const ok = await confirm(ta, owners, 'victim@example.com');
      assert.equal(ok.statusCode, 200);
      assert.equal(json(ok).value.name, 'Owner');
      // Proves that the password was replaced as well. Otherwise someone who registers a foreign
      // address first would share the account once its owner activates it.
      assert.equal((await login(ta, 'victim@example.com', 'strangers-password')).statusCode, 401);
      assert.equal((await login(ta, 'victim@example.com', 'owners-password')).statusCode, 200);
      const rows = await ta.app.db
        .selectFrom('app_user')
        .select('id')
        .where('email', '=', 'victim@example.com')
        .execute();
      // The pending account was overwritten in place of a second row being added, so the address
      // stays unique.
      assert.equal(rows.length, 1);
      assert.equal((await register(ta, newAccount('victim@example.com'))).statusCode, 409, 'once active, it is taken');
    });
  });

  describe(`[${backend.name}] POST /v3/auth/login`, () => {
    test('signs in with the token pair and the user record', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const res = await login(ta, u.email.toUpperCase(), u.password);
      assert.equal(res.statusCode, 200);
      const body = json(res);
      assert.ok(body.access_token && body.refresh_token);
      assert.equal(body.value.email, u.email);
      // The record goes to the client, so the stored hash must not be part of it.
      assert.equal(body.value.password_hash, undefined);
    });

    test('every refusal composes an error text longer than 42 characters; not activated reads USER_NOT_ACTIVATED at 42', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      await register(ta, newAccount('inactive@example.com'));
      // Each request sits in a function and is sent when its turn comes in the loop. The
      // notActivated mark is set for one case; for the others its absence means that the special
      // text must not appear.
      const cases: { why: string; send: () => ReturnType<typeof login>; status: number; notActivated?: true }[] = [
        { why: 'wrong password', send: () => login(ta, u.email, 'wrong-password'), status: 401 },
        { why: 'unknown address', send: () => login(ta, 'nobody@example.com', 'whatever-pass'), status: 401 },
        {
          why: 'not activated',
          send: () => login(ta, 'inactive@example.com', 'long-enough'),
          status: 403,
          notActivated: true,
        },
        {
          why: 'missing password',
          // JSON and not a login call, since the helper always sends both fields.
          send: () => ta.app.inject({ method: 'POST', url: '/v3/auth/login', payload: { username: u.email } }),
          status: 400,
        },
        {
          why: 'password as a number',
          send: () =>
            ta.app.inject({ method: 'POST', url: '/v3/auth/login', payload: { username: u.email, password: 1234567 } }),
          status: 400,
        },
        {
          why: 'NUL in the address',
          // The rest of the address and the password are right, so the NUL character alone causes
          // the refusal.
          send: () => login(ta, `${u.email}\u0000`, u.password),
          status: 400,
        },
        {
          why: 'malformed JSON',
          // Sent as a raw string cut off in the middle, so parsing fails before the route sees a
          // body.
          send: () =>
            ta.app.inject({
              method: 'POST',
              url: '/v3/auth/login',
              headers: { 'content-type': 'application/json' },
              payload: '{"username":',
            }),
          status: 400,
        },
        {
          why: 'empty body',
          send: () =>
            ta.app.inject({
              method: 'POST',
              url: '/v3/auth/login',
              headers: { 'content-type': 'application/json' },
              payload: '',
            }),
          status: 400,
        },
        {
          why: 'text body',
          // Fastify by default answers 415 to a content type it has no parser for; here the
          // refusal has to be a 400 in the common error shape.
          send: () =>
            ta.app.inject({
              method: 'POST',
              url: '/v3/auth/login',
              headers: { 'content-type': 'text/plain' },
              payload: 'hello',
            }),
          status: 400,
        },
      ];
      for (const c of cases) {
        const res = await c.send();
        assert.equal(res.statusCode, c.status, c.why);
        const text = appErrorText(res);
        // The app cuts off the first 42 characters of its composed text, so a shorter one would
        // leave nothing to show.
        assert.ok(text.length > 42, `${c.why}: "${text}" is too short for the app to show`);
        // USER_NOT_ACTIVATED has 18 characters, so it fills positions 42 to 59 and slice(42, 60)
        // yields exactly that. The comparison works both ways: the pending account must read so,
        // and no other refusal may.
        assert.equal(text.slice(42, 60) === 'USER_NOT_ACTIVATED', c.notActivated === true, `${c.why}: "${text}"`);
      }
    });

    test('a not-activated account is told only with the right password', async (t) => {
      const ta = await buildApp(t, backend);
      await register(ta, newAccount('f@example.com'));
      const res = await login(ta, 'f@example.com', 'not-the-password');
      // The same 401 as for any wrong password. Answering 403 here would tell someone without the
      // password that the address is registered and waiting.
      assert.equal(res.statusCode, 401);
      assert.ok(!res.body.includes('USER_NOT_ACTIVATED'));
    });

    test('after nine wrong passwords in a minute from one client, its tenth try is refused without being checked', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // The nine tries differ from each other and are each compared and refused with 401, so up to
      // here the limit has not stepped in.
      for (let i = 0; i < 9; i++) assert.equal((await login(ta, u.email, `wrong-${i}-password`)).statusCode, 401);
      const tenth = await login(ta, u.email, u.password);
      assert.equal(tenth.statusCode, 429, 'even the right password is not checked');
      assert.ok(appErrorText(tenth).length > 42);

      // The owner from another network gets in; another account behind the same address too.
      assert.equal((await login(ta, u.email, u.password, '10.0.0.9')).statusCode, 200);
      const other = await signedInUser(ta);
      assert.equal((await login(ta, other.email, other.password, '127.0.0.1')).statusCode, 200);

      // A minute later the client may try again.
      await ta.app.db
        .updateTable('rate_limit')
        .set((eb) => ({ tat: eb('tat', '-', 61_000) }))
        .execute();
      // Taking 61,000 ms off the stored times has the effect of waiting a little over a minute,
      // after which the limit lets the same client through again.
      assert.equal((await login(ta, u.email, u.password)).statusCode, 200);
    });
  });

  describe(`[${backend.name}] GET /v3/auth/refresh and POST /v3/auth/logout`, () => {
    test('renews the access token; refused (400) after sign-out, for unknown and missing tokens', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const renew = await ta.app.inject({
        method: 'GET',
        url: `/v3/auth/refresh?refresh_token=${encodeURIComponent(u.refresh)}`,
      });
      assert.equal(renew.statusCode, 200);
      // The renewed access token comes back alone under value. It belongs to the same session, so
      // it can be used for the sign-out below.
      const fresh = json(renew).value as string;
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(fresh) })).statusCode,
        200,
      );

      assert.equal(
        (await ta.app.inject({ method: 'POST', url: '/v3/auth/logout', payload: { refresh_token: u.refresh } }))
          .statusCode,
        401,
      );
      // The refused sign-out above had no access token and left the refresh token alone; this one
      // presents both and ends the session.
      const out = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/logout',
        headers: bearer(fresh),
        payload: { refresh_token: u.refresh },
      });
      assert.equal(out.statusCode, 200);

      // The revoked token, an invented one, a missing parameter and an empty one are refused alike
      // with 400, so a client can treat each as a lost session and ask for a new sign-in.
      for (const url of [
        `/v3/auth/refresh?refresh_token=${encodeURIComponent(u.refresh)}`,
        '/v3/auth/refresh?refresh_token=made-up',
        '/v3/auth/refresh',
        '/v3/auth/refresh?refresh_token=',
      ]) {
        assert.equal((await ta.app.inject({ method: 'GET', url })).statusCode, 400, url);
      }
    });
  });

  describe(`[${backend.name}] POST /v3/auth/logout with an expired access token`, () => {
    test("revokes the refresh token of the expired token's own account; forged tokens still get 401", async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const other = await signedInUser(ta);
      const logout = async (token: string, refresh: string) =>
        (
          await ta.app.inject({
            method: 'POST',
            url: '/v3/auth/logout',
            headers: bearer(token),
            payload: { refresh_token: refresh },
          })
        ).statusCode;
      // Renewing does not use up the refresh token, so this can serve as a probe again and again
      // without changing what it measures.
      const renews = async (refresh: string) =>
        (await ta.app.inject({ method: 'GET', url: `/v3/auth/refresh?refresh_token=${encodeURIComponent(refresh)}` }))
          .statusCode === 200;

      // The first two name the right account and session but carry a foreign signature; the third
      // is authentic and merely belongs to someone else. Accepting an expired token for sign-out
      // must not weaken either check.
      const cases: [string, string, number][] = [
        [
          'forged and expired',
          await accessToken(u.user.id, sessionOf(u.access), -60, 'another-secret-another-secret-another'),
          401,
        ],
        [
          'forged and live',
          await accessToken(u.user.id, sessionOf(u.access), 600, 'another-secret-another-secret-another'),
          401,
        ],
        ["another account's expired token", await accessToken(other.user.id, sessionOf(other.access), -60), 401],
      ];
      for (const [why, token, status] of cases) {
        assert.equal(await logout(token, u.refresh), status, why);
        // The status alone is not enough: a route that revoked first and checked afterwards would
        // also answer 401.
        assert.ok(await renews(u.refresh), `${why}: the refresh token still works`);
      }

      // Expired a day ago, yet authentic: the sign-out goes through.
      const expired = await accessToken(u.user.id, sessionOf(u.access), -86_400);
      // Ordinary verification yields undefined for this token. The tolerance for expired tokens
      // belongs to the sign-out route alone.
      assert.equal(await ta.app.tokens.verify(expired), undefined, 'the token is refused elsewhere');
      assert.equal(await logout(expired, u.refresh), 200);
      assert.equal(await renews(u.refresh), false, 'the refresh token is revoked');
      // The token is the same one that just worked. With its refresh token gone there is no
      // session to end, so the expired token counts for nothing.
      assert.equal(await logout(expired, u.refresh), 401, 'nothing left to revoke');
      assert.ok(await renews(other.refresh), "the other account's session is untouched");
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(expired) })).statusCode,
        401,
        'an expired token opens nothing else',
      );
    });
  });

  describe(`[${backend.name}] bearer access tokens`, () => {
    test('missing, malformed, forged, expired tokens and removed accounts get 401', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const now = Math.floor(Date.now() / 1000);
      const secret = new TextEncoder().encode('test-secret-test-secret-test-secret-0123');
      const expired = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(u.user.id))
        .setIssuedAt(now - 1000)
        .setExpirationTime(now - 10)
        .sign(secret);
      const forged = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(u.user.id))
        .setExpirationTime(now + 600)
        .sign(new TextEncoder().encode('another-secret-another-secret-another'));
      // Assembled by hand: a header that names no algorithm, valid claims, and an empty signature
      // after the last dot. A verifier that trusted the header's own choice would let it in.
      const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: String(u.user.id), exp: now + 600 })).toString('base64url')}.`;
      const headers: [string, Record<string, string>][] = [
        ['no header', {}],
        ['empty bearer', { authorization: 'Bearer ' }],
        ['not bearer', { authorization: `Basic ${u.access}` }],
        ['garbage', bearer('abc.def.ghi')],
        ['expired', bearer(expired)],
        ['forged', bearer(forged)],
        ['alg none', bearer(unsigned)],
      ];
      for (const [why, h] of headers) {
        const res = await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: h });
        assert.equal(res.statusCode, 401, why);
        assert.equal(typeof json(res).error, 'string');
      }
      // The genuine token still works after the refusals, so the 401s above come from the tokens
      // themselves and not from a server that refuses everyone.
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(u.access) })).statusCode,
        200,
      );
      // The row is removed directly, while the token keeps a valid signature and time left. The
      // refusals that follow need a look at the database, because the token alone cannot show that
      // its account is gone.
      await ta.app.db.deleteFrom('app_user').where('id', '=', u.user.id).execute();
      for (const [method, url] of [
        ['GET', '/v3/user/me'],
        ['GET', '/v3/user/booking/list'],
      ] as const) {
        assert.equal(
          (await ta.app.inject({ method, url, headers: bearer(u.access) })).statusCode,
          401,
          `${url} after the account was removed`,
        );
      }
    });

    test('the access token of a signed-out session is refused; the other sessions keep theirs', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const other = json(await login(ta, u.email, u.password));
      const me = (token: string) => ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(token) });
      assert.equal((await me(u.access)).statusCode, 200);
      const out = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/logout',
        headers: bearer(u.access),
        payload: { refresh_token: u.refresh },
      });
      assert.equal(out.statusCode, 200);
      assert.equal((await me(u.access)).statusCode, 401, 'signed out: its access token opens nothing');
      assert.equal((await me(other.access_token)).statusCode, 200, 'the other session is untouched');
      // Asked together (in one query), each is still answered for its own session and account.
      const third = await signedInUser(ta);
      // Promise.all keeps the order of its input, so each answer can be matched to its token. The
      // signed-out token appears twice, first and last, to show that a repeated entry in the same
      // batch is answered properly as well.
      const together = await Promise.all([u.access, other.access_token, third.access, u.access].map(me));
      // Success is reduced to the email and refusal to the status, so a mix-up between sessions
      // would show as the wrong person's address and not just as another 200.
      assert.deepEqual(
        together.map((r) => (r.statusCode === 200 ? json(r).value.email : r.statusCode)),
        [401, u.email, third.email, 401],
      );
    });

    test('only the canonical spelling of a token is accepted', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const [head, body, sig] = u.access.split('.') as [string, string, string];
      const payload = JSON.parse(Buffer.from(body, 'base64url').toString());
      // The last character of a 43-character signature carries 2 bits the decoder drops.
      const last = sig.at(-1)!;
      const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
      // An HS256 signature has 256 bits: 42 characters hold 252 of them and the last one holds 4,
      // followed by 2 spare zero bits. Flipping the lowest bit of its index, for example A (0) to
      // B (1), changes a spare bit alone. The text differs while the decoded bytes stay the same,
      // so just a check of the spelling can refuse it.
      const stray = alphabet[alphabet.indexOf(last) ^ 1]!;
      // Drops the session and keeps the other claims. Signed with the right secret, the result is
      // an authentic, unexpired token that names no session.
      const { sid: _, ...withoutSession } = payload;
      const cases: [string, string][] = [
        ['trailing "="', `${u.access}=`],
        ['padding of the payload', `${head}.${body}==.${sig}`],
        ['stray bits in the signature', `${head}.${body}.${sig.slice(0, -1)}${stray}`],
        ['standard base64', `${head}.${body}.${sig.replace(/-/g, '+').replace(/_/g, '/')}`],
        [
          'no session named',
          await new SignJWT(withoutSession)
            .setProtectedHeader({ alg: 'HS256' })
            .sign(new TextEncoder().encode(TEST_SECRET)),
        ],
      ];
      for (const [why, token] of cases) {
        // A signature without a minus or underscore reads the same in both alphabets. The standard
        // base64 case is then the genuine token itself, which would rightly get 200, so it is
        // passed over.
        if (token === u.access) continue;
        const res = await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(token) });
        assert.equal(res.statusCode, 401, why);
      }
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(u.access) })).statusCode,
        200,
      );
    });

    test('access tokens last 15 minutes', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const payload = JSON.parse(Buffer.from(u.access.split('.')[1]!, 'base64url').toString());
      // Both claims are in seconds: 15 × 60 = 900.
      assert.equal(payload.exp - payload.iat, 900);
    });
  });
}
