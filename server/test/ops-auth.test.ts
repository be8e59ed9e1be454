/*
 * Checks who may call the operations API and how operators sign in, once per backend and through
 * requests injected into a freshly built app. A table of routes is compared with the routes the
 * server itself prints, then each row is tried with no token, a customer's, a dispatcher's and an
 * admin's. The later tests follow sessions from sign-in through renewal and sign-out to a disabled
 * account, and then the limits on wrong passwords. Those limits count by address and by account,
 * so the remoteAddress given to each request decides which of them a step meets.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKENDS, bearer, buildApp, json, signedInUser } from './helpers.js';
import { signedInOperator } from './ops-helpers.js';
import path from 'node:path';
import { readOutbox } from '../src/mail/outbox.js';
import { LIMITS } from '../src/limits.js';

/**
 * The role a route asks for: 'operator' admits dispatchers and admins alike, 'admin' refuses a
 * dispatcher with 403.
 */
type Access = 'operator' | 'admin';
/** Every route of the operations API behind a bearer token, and who may use it. */
const ROUTES: [method: 'GET' | 'POST' | 'PATCH', url: string, access: Access, body?: object][] = [
  ['POST', '/v3/ops/auth/logout', 'operator', { refresh_token: 'x' }],
  ['GET', '/v3/ops/me', 'operator'],
  ['GET', '/v3/ops/reference', 'operator'],
  ['GET', '/v3/ops/rides?date=2027-01-05', 'operator'],
  ['GET', '/v3/ops/rides/999', 'operator'],
  ['POST', '/v3/ops/rides/999/assign', 'operator', { driver_id: 1 }],
  ['POST', '/v3/ops/rides/999/unassign', 'operator', {}],
  ['POST', '/v3/ops/rides/999/reschedule', 'operator', { local_date: '2030-01-01T10:00:00', reason: '' }],
  ['POST', '/v3/ops/rides/999/cancel', 'operator', { reason: 'Plus de voiture' }],
  ['POST', '/v3/ops/rides/999/done', 'operator', {}],
  ['POST', '/v3/ops/rides/999/paid', 'operator', { payment_mode: 'cash' }],
  ['GET', '/v3/ops/drivers', 'operator'],
  ['POST', '/v3/ops/drivers', 'operator', {}],
  ['GET', '/v3/ops/drivers/999', 'operator'],
  ['PATCH', '/v3/ops/drivers/999', 'operator', {}],
  ['POST', '/v3/ops/drivers/999/deactivate', 'operator', {}],
  ['GET', '/v3/ops/requests/rentals', 'operator'],
  ['PATCH', '/v3/ops/requests/rentals/999', 'operator', { status: 'closed' }],
  ['GET', '/v3/ops/requests/quotations', 'operator'],
  ['PATCH', '/v3/ops/requests/quotations/999', 'operator', { status: 'closed' }],
  ['GET', '/v3/ops/messages', 'operator'],
  ['PATCH', '/v3/ops/messages/999', 'operator', { read: true }],
  ['POST', '/v3/ops/feed/ticket', 'operator'],
  ['GET', '/v3/ops/operators', 'admin'],
  ['POST', '/v3/ops/operators', 'admin', {}],
  ['PATCH', '/v3/ops/operators/999', 'admin', {}],
  ['GET', '/v3/ops/audit', 'admin'],
];
/** Routes that take no bearer token: sign-in, renewal, and the feed (opened with its ticket). */
const OPEN = ['/v3/ops/auth/login', '/v3/ops/auth/refresh', '/v3/ops/feed'];

/** "METHOD /path" of every route in Fastify's printed tree (parameters as :p), HEAD left out. */
function servedRoutes(tree: string): string[] {
  // stack[d] is the full path down to the latest node seen at depth d, so a child's path is its
  // parent's entry plus its own segment.
  const stack: string[] = [];
  const out: string[] = [];
  for (const line of tree.split('\n')) {
    // Groups: the indentation before the branch mark, the path segment, and the methods in
    // brackets if there are some. Lines without a branch mark, such as blank ones, are skipped.
    const m = /^(.*?)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!m) continue;
    // A level is four characters wide: in "│   └── /login (POST)" the indentation is four long, so
    // the depth is 1.
    const depth = m[1]!.length / 4;
    // At depth 0 there is no parent entry, and the path starts from the empty string.
    stack[depth] = (stack[depth - 1] ?? '') + m[2]!;
    // Drops the entries of a deeper branch just left, so that none of them can become a prefix for
    // later lines.
    stack.length = depth + 1;
    // A node without methods is a mere prefix: it stays in the stack for its children but adds no
    // route itself.
    for (const v of m[3]?.split(', ') ?? [])
      if (v !== 'HEAD') out.push(`${v} ${stack[depth]!.replace(/:[a-z_]+/g, ':p')}`);
  }
  // Paths that differ only in a parameter's name are equal once it is replaced by :p, so repeats
  // are removed.
  return [...new Set(out)];
}

for (const backend of BACKENDS) {
  describe(`[${backend.name}] authorization of /v3/ops/*`, () => {
    // A customer token gets 401 and not 403, since to this API it identifies nobody; 403 is kept
    // for a known operator whose role is too low.
    test('every route: 401 without a token or with a customer token, 403 for a dispatcher on admin routes', async (t) => {
      const ta = await buildApp(t, backend);
      const customer = await signedInUser(ta);
      const dispatcher = await signedInOperator(ta, 'dispatcher');
      const admin = await signedInOperator(ta, 'admin');
      // The table is every route the server has under /v3/ops.
      const served = servedRoutes(ta.app.printRoutes({ commonPrefix: false })).filter((r) => r.includes(' /v3/ops/'));
      // Brings the table to the form servedRoutes gives: the query is cut and the id 999 becomes
      // :p, so '/v3/ops/rides/999/assign' reads '/v3/ops/rides/:p/assign'. Among the open routes
      // the feed is a GET and the other two are POSTs.
      const listed = [
        ...ROUTES.map(([m, u]) => `${m} ${u.split('?')[0]!.replace(/\/999/g, '/:p')}`),
        ...OPEN.map((u) => `${u.endsWith('feed') ? 'GET' : 'POST'} ${u}`),
      ];
      // The comparison works both ways: a route added to the server without a row in the table
      // fails here, and so does a row whose route is gone. A new route therefore has to be given
      // its access level before this test passes.
      assert.deepEqual([...new Set(served)].sort(), [...new Set(listed)].sort());

      // An undefined token means the request goes out with no authorization header.
      const who = { none: undefined, customer: customer.access, dispatcher: dispatcher.access, admin: admin.access };
      // The same tokens serve for every row, so no row may end their sessions. The logout row
      // sends 'x' as its refresh token, and the rows after it still need the access tokens to
      // work.
      for (const [method, url, access, body] of ROUTES) {
        const seen: Record<string, number> = {};
        for (const [name, token] of Object.entries(who)) {
          const res = await ta.app.inject({
            method,
            url,
            headers: token ? bearer(token) : {},
            ...(body ? { payload: body } : {}),
          });
          seen[name] = res.statusCode;
          // Only refusals have their error code checked; other answers depend on the route and its
          // body.
          if (res.statusCode === 401 || res.statusCode === 403)
            assert.match(json(res).error, /^(UNAUTHORIZED|FORBIDDEN):/);
        }
        // Being let through means only that the answer is neither 401 nor 403. The id 999 and the
        // empty bodies need not lead to a success, so another error status counts as allowed here.
        const allowed = (s: number) => s !== 401 && s !== 403;
        assert.equal(seen.none, 401, `${method} ${url} without a token`);
        assert.equal(seen.customer, 401, `${method} ${url} with a customer token`);
        // On an admin route the dispatcher must get exactly 403; a 401 would mean that its token
        // was not recognised at all.
        assert.ok(
          access === 'admin' ? seen.dispatcher === 403 : allowed(seen.dispatcher!),
          `${method} ${url} dispatcher: ${seen.dispatcher}`,
        );
        assert.ok(allowed(seen.admin!), `${method} ${url} admin: ${seen.admin}`);
      }
    });

    test('operator tokens are refused on customer routes, whatever the route', async (t) => {
      const ta = await buildApp(t, backend);
      const admin = await signedInOperator(ta, 'admin');
      // The constant assertion keeps the methods as literal types, which inject requires. The
      // token is an admin's, so even the higher role opens nothing on the customer side.
      for (const [method, url] of [
        ['GET', '/v3/user/booking/list'],
        ['POST', '/v3/trip/single/create'],
        ['POST', '/v3/notification/push/register'],
      ] as const) {
        const res = await ta.app.inject({ method, url, headers: bearer(admin.access), payload: {} });
        assert.equal(res.statusCode, 401, `${method} ${url}`);
      }
      // A feed ticket is no access token either, and an access token no ticket.
      const ticket = json(
        await ta.app.inject({ method: 'POST', url: '/v3/ops/feed/ticket', headers: bearer(admin.access) }),
      ).ticket;
      // The ticket is sent as a bearer token here; the loop below tries the reverse, with bearer
      // tokens and plain rubbish in the ticket's place.
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: '/v3/ops/me', headers: bearer(ticket) })).statusCode,
        401,
      );
      for (const t2 of [admin.access, (await signedInUser(ta)).access, 'garbage']) {
        const res = await ta.app.inject({ method: 'GET', url: `/v3/ops/feed?ticket=${encodeURIComponent(t2)}` });
        assert.equal(res.statusCode, 401);
      }
    });

    test('sign-in, renewal, sign-out, a disabled operator and the limits on guessing', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta, 'dispatcher');
      const admin = await signedInOperator(ta, 'admin');
      // The address is sent in upper case, so a successful sign-in also shows that letter case
      // does not matter. The default remote address differs from the one used for guessing below,
      // which keeps the two per-address counts apart.
      const login = (password: string, remoteAddress = '10.9.9.9') =>
        ta.app.inject({
          method: 'POST',
          url: '/v3/ops/auth/login',
          remoteAddress,
          payload: { email: op.email.toUpperCase(), password },
        });
      const ok = await login(op.password);
      assert.equal(ok.statusCode, 200);
      // The answer's own operator is spread under the expected values, so only email, role and
      // active are really compared; other fields equal themselves.
      assert.deepEqual(json(ok).operator, { ...json(ok).operator, email: op.email, role: 'dispatcher', active: true });
      // Errors read "CODE: text", and the part before the first colon is what clients can compare.
      assert.equal(json(await login('wrong-password')).error.split(':')[0], 'INVALID_CREDENTIALS');

      // Renews the session made by signedInOperator. Its first refresh token is presented again
      // further down, once the account is disabled.
      const renew = await ta.app.inject({
        method: 'POST',
        url: '/v3/ops/auth/refresh',
        payload: { refresh_token: op.refresh },
      });
      assert.equal(renew.statusCode, 200);
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: '/v3/ops/me', headers: bearer(json(renew).access_token) }))
          .statusCode,
        200,
      );
      // A customer's refresh token renews nothing here.
      const customer = await signedInUser(ta);
      assert.equal(
        (
          await ta.app.inject({
            method: 'POST',
            url: '/v3/ops/auth/refresh',
            payload: { refresh_token: customer.refresh },
          })
        ).statusCode,
        401,
      );

      // Signing out ends the session: its access tokens with it.
      const second = json(await login(op.password));
      // Signs out a second session of the same operator, so that the first one is still there for
      // the disabling step below.
      const out = await ta.app.inject({
        method: 'POST',
        url: '/v3/ops/auth/logout',
        headers: bearer(second.access_token),
        payload: { refresh_token: second.refresh_token },
      });
      assert.equal(out.statusCode, 200);
      // The token was issued moments ago, so its refusal comes from the ended session and not from
      // its age.
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: '/v3/ops/me', headers: bearer(second.access_token) })).statusCode,
        401,
      );

      // Disabled by an admin: the tokens it holds stop working at once, and so does its renewal.
      const off = await ta.app.inject({
        method: 'PATCH',
        url: `/v3/ops/operators/${op.id}`,
        headers: bearer(admin.access),
        payload: { active: false },
      });
      assert.equal(off.statusCode, 200);
      assert.equal(
        (await ta.app.inject({ method: 'GET', url: '/v3/ops/me', headers: bearer(op.access) })).statusCode,
        401,
      );
      assert.equal(
        (await ta.app.inject({ method: 'POST', url: '/v3/ops/auth/refresh', payload: { refresh_token: op.refresh } }))
          .statusCode,
        401,
      );
      // With the right password the answer names the real reason, unlike the INVALID_CREDENTIALS a
      // wrong password got above.
      assert.equal(json(await login(op.password)).error.split(':')[0], 'OPERATOR_DISABLED');
      // An admin cannot lock themself out.
      const self = await ta.app.inject({
        method: 'PATCH',
        url: `/v3/ops/operators/${admin.id}`,
        headers: bearer(admin.access),
        payload: { role: 'dispatcher' },
      });
      // The admin's token is valid and its role sufficient, so the refusal is a conflict, 409, and
      // not a 403.
      assert.equal(self.statusCode, 409);

      // Nine wrong passwords a minute from one address, then refused even with the right one.
      const other = await signedInOperator(ta, 'dispatcher');
      // Uses a fresh operator and an address of its own, so the sign-ins made earlier in this test
      // do not count towards the limit measured here.
      const guess = (password: string) =>
        ta.app.inject({
          method: 'POST',
          url: '/v3/ops/auth/login',
          remoteAddress: '10.7.7.7',
          payload: { email: other.email, password },
        });
      for (let i = 0; i < 9; i++) assert.equal((await guess(`wrong-${i}`)).statusCode, 401);
      // This is the tenth request from the address: the limit is applied although the password is
      // correct.
      assert.equal((await guess(other.password)).statusCode, 429);
      // From elsewhere the owner still gets in.
      assert.equal(
        (
          await ta.app.inject({
            method: 'POST',
            url: '/v3/ops/auth/login',
            remoteAddress: '10.7.7.8',
            payload: { email: other.email, password: other.password },
          })
        ).statusCode,
        200,
      );
    });
  });
}

for (const backend of BACKENDS) {
  describe(`[${backend.name}] an operator's sign-in under attack`, () => {
    test('past the account-wide limit a new address gets a mailed code for the right password, and signs in with it', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta, 'dispatcher');
      // The confirmation_code field is left out of the body unless one is given, as from a client
      // that has not been asked for it yet.
      const login = (password: string, remoteAddress: string, confirmation_code?: string) =>
        ta.app.inject({
          method: 'POST',
          url: '/v3/ops/auth/login',
          remoteAddress,
          payload: { email: op.email, password, ...(confirmation_code === undefined ? {} : { confirmation_code }) },
        });
      // Mail is sent in the background after the answer, so the outbox is read only once that work
      // has settled. Other mails and other recipients are filtered out.
      const codes = async () => {
        await ta.app.background.settled();
        return readOutbox(path.join(ta.dataDir, 'outbox'))
          .filter((m) => m.kind === 'ops-sign-in-code' && m.to === op.email)
          .map((m) => String(m.data!.sign_in_code));
      };
      // Guessing spread over many addresses, one guess each, spends the account's allowance.
      for (let i = 0; i < LIMITS.opsLoginAccount.limit; i++)
        assert.equal((await login(`wrong-${i}`, `10.5.${i}.1`)).statusCode, 401);
      // The account's allowance is now used up, so a try from an unused address gets 403 where the
      // guesses before it got 401.
      const refused = await login('wrong-again', '10.6.0.1');
      assert.equal(refused.statusCode, 403);
      assert.match(json(refused).error, /CODE_SENT_BY_EMAIL$/);
      assert.deepEqual(await codes(), [], 'a wrong password mails nothing');

      // The owner, from an address never used, gets the same answer, and a code by mail.
      const asked = await login(op.password, '10.6.0.2');
      // Both answers must be identical, otherwise the reply would tell a guesser that the password
      // was right. Only the mailbox shows the difference.
      assert.equal(json(asked).error, json(refused).error);
      const [code] = await codes();
      assert.match(code!, /^[0-9]{8}$/);
      // Picks a well-formed code that is sure to differ from the mailed one, even if that happens
      // to be 11111111.
      const wrong = code === '11111111' ? '22222222' : '11111111';
      // Neither this wrong code nor the wrong password after it uses up the mailed code, which
      // must still work in the third try.
      assert.equal(json(await login(op.password, '10.6.0.2', wrong)).error.split(':')[0], 'INVALID_CODE');
      assert.equal((await login('wrong-password', '10.6.0.2', code)).statusCode, 401, 'the code needs the password');
      const ok = await login(op.password, '10.6.0.2', code);
      assert.equal(ok.statusCode, 200, ok.body);
      const me = await ta.app.inject({ method: 'GET', url: '/v3/ops/me', headers: bearer(json(ok).access_token) });
      assert.equal(me.statusCode, 200);
      // Comes from yet another unused address, where the password alone is not enough, so the
      // result depends on the spent code.
      assert.equal((await login(op.password, '10.6.0.3', code)).statusCode, 401, 'the code served once');
      // Where it signed in, the operator is known: the password alone opens the session.
      assert.equal((await login(op.password, '10.6.0.2')).statusCode, 200);
    });

    test('a disabled operator gets no code', async (t) => {
      const ta = await buildApp(t, backend);
      const admin = await signedInOperator(ta, 'admin');
      const op = await signedInOperator(ta, 'dispatcher');
      await ta.app.inject({
        method: 'PATCH',
        url: `/v3/ops/operators/${op.id}`,
        headers: bearer(admin.access),
        payload: { active: false },
      });
      // The bound is inclusive, giving one more try than the limit: the first ones are wrong and
      // spend the allowance, and the last has the right password, which would earn an active
      // operator a code. Each uses its own address, so the per-address limit stays out of it.
      for (let i = 0; i <= LIMITS.opsLoginAccount.limit; i++)
        await ta.app.inject({
          method: 'POST',
          url: '/v3/ops/auth/login',
          remoteAddress: `10.7.${i}.1`,
          payload: { email: op.email, password: i === LIMITS.opsLoginAccount.limit ? op.password : `wrong-${i}` },
        });
      // Without this wait an empty outbox would prove nothing, as a mail could still be on its
      // way.
      await ta.app.background.settled();
      assert.deepEqual(
        readOutbox(path.join(ta.dataDir, 'outbox')).filter((m) => m.kind === 'ops-sign-in-code'),
        [],
      );
    });
  });
}
