/*
 * Sends pushes to a local HTTP server that answers as Google's token endpoint and FCM do, and
 * checks what arrives there. A generated key pair ties the two sides together: the sender signs
 * its assertion with the private key from the account file, and the server verifies it with the
 * public one before giving out an access token. The first group goes through the whole app, from a
 * ride's assignment to the stored registrations; the second drives FcmSender directly with
 * scripted failures and a fast retry policy. The last test judges errors without any network.
 */
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import type { FastifyBaseLogger } from 'fastify';
import { BACKENDS, bearer, buildApp } from './helpers.js';
import { FcmSender, judgeFcmFailure, readServiceAccount } from '../src/push/fcm.js';
import type { RetryPolicy } from '../src/mail/retry.js';
import { bookedRide, newDriver, signedInOperator } from './ops-helpers.js';

/** A reply the stand-in gives to a send instead of its own: a status, FCM's code, a Retry-After. */
interface Failure {
  status: number;
  /**
   * Without a code the reply has the status UNAVAILABLE and no FcmError detail, so the sender has
   * only the HTTP status to go by.
   */
  code?: string;
  retryAfter?: string;
}

/**
 * A stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send, speaking their requests and
 * replies: a token for a valid signed assertion; 404 UNREGISTERED for a token it does not know;
 * the `failures` given, one per send, first.
 */
async function fcmStandIn(publicKeyPem: string, known: Set<string>, failures: Failure[] = []) {
  // `sent` holds the messages that got past the scripted failures, including those for a token the
  // server does not know; `tries` has the time of each send with a valid access token, failed ones
  // included.
  const sent: { token: string; title: string; body: string; data: Record<string, string>; auth: string }[] = [];
  const tries: number[] = [];
  let tokens = 0;
  const key = await importSPKI(publicKeyPem, 'RS256');
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let body = '';
    for await (const c of req) body += c;
    const reply = (status: number, value: object) => {
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    };
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      try {
        assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
        // Checks the signature and that the assertion is addressed to this very endpoint. `port`
        // is declared further down, which works because this runs only once a request comes in,
        // after the server is listening.
        const { payload } = await jwtVerify(form.get('assertion')!, key, {
          audience: `http://127.0.0.1:${port()}/token`,
        });
        assert.equal(payload.iss, 'push@project.test');
        assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      } catch {
        // Any check that fails above, an assertion error included, becomes the reply Google gives
        // for a bad assertion; the sender sees a 400 and the test process does not crash.
        return reply(400, { error: 'invalid_grant' });
      }
      tokens++;
      return reply(200, { access_token: 'ya29.stand-in', expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.url === '/v1/projects/project-test/messages:send') {
      if (req.headers.authorization !== 'Bearer ya29.stand-in')
        return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const { message } = JSON.parse(body);
      tries.push(Date.now());
      // Takes the next failure off the list for good, so the array given is used up; callers that
      // need it again must pass a copy.
      const failure = failures.shift();
      if (failure) {
        if (failure.retryAfter) res.setHeader('retry-after', failure.retryAfter);
        return reply(failure.status, {
          error: {
            code: failure.status,
            status: failure.code ?? 'UNAVAILABLE',
            details: failure.code
              ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: failure.code }]
              : [],
          },
        });
      }
      // Recorded before the token is looked up, so a test can see that a message for an unknown
      // token did go out.
      sent.push({ token: message.token, ...message.notification, data: message.data, auth: req.headers.authorization });
      if (!known.has(message.token)) {
        return reply(404, {
          error: {
            code: 404,
            message: 'Requested entity was not found.',
            status: 'NOT_FOUND',
            details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
          },
        });
      }
      return reply(200, { name: `projects/project-test/messages/${sent.length}` });
    }
    reply(404, {});
  };
  const server = http.createServer((req, res) => void handle(req, res));
  // Port 0 lets the system choose a free one, so runs side by side do not clash. The address can
  // be read only once listening has begun, hence the wait before `base` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = () => (server.address() as AddressInfo).port;
  return {
    sent,
    tries,
    // A function, because a plain number would be copied at its value now, which is 0; `sent` and
    // `tries` are arrays and can be shared as they are.
    tokens: () => tokens,
    base: `http://127.0.0.1:${port()}`,
    close: () => new Promise((r) => server.close(r)),
  };
}

/** A service account's key pair, and its file naming the stand-in's token endpoint. */
function serviceAccount(t: TestContext) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'service-account.json');
  return {
    pub: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    file,
    // Separate from making the keys because of a circular need: the server wants the public key
    // before it starts, and the file wants the server's address, known only afterwards.
    write(base: string) {
      fs.writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: 'project-test',
          client_email: 'push@project.test',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          token_uri: `${base}/token`,
        }),
      );
      return file;
    },
  };
}

for (const backend of BACKENDS) {
  describe(`[${backend.name}] push to phones through FCM`, () => {
    test('the assignment reaches every phone of the customer; a token FCM no longer knows is dropped', async (t) => {
      const sa = serviceAccount(t);
      // Both phones are registered below but only this token is known here, so the other one gets
      // the 404 UNREGISTERED.
      const fcm = await fcmStandIn(sa.pub, new Set(['phone-token-live']));
      t.after(() => fcm.close());
      const file = sa.write(fcm.base);
      // Two settings lead to the local server: the account file names the token endpoint, and
      // fcmApiUrl the address for sends.
      const ta = await buildApp(t, backend, { settings: { fcmServiceAccountFile: file, fcmApiUrl: fcm.base } });
      const op = await signedInOperator(ta);
      const driver = await newDriver(ta, op.access);
      const { u, id } = await bookedRide(ta);
      for (const code of ['phone-token-live', 'phone-token-gone']) {
        const res = await ta.app.inject({
          method: 'POST',
          url: '/v3/notification/push/register',
          headers: bearer(u.access),
          payload: { code },
        });
        assert.equal(res.statusCode, 200);
      }
      await ta.app.inject({
        method: 'POST',
        url: `/v3/ops/rides/${id}/assign`,
        headers: bearer(op.access),
        payload: { driver_id: driver.id },
      });
      // The pushes and the removal of the dead registration happen in the background; without this
      // wait the checks below could run before them.
      await ta.app.background.settled();

      // Sorted, since the order in which the phones are served is not part of what is promised.
      assert.deepEqual(fcm.sent.map((s) => s.token).sort(), ['phone-token-gone', 'phone-token-live']);
      const live = fcm.sent.find((s) => s.token === 'phone-token-live')!;
      assert.equal(live.title, 'Votre chauffeur');
      assert.match(live.body, /Samuel Eto .*immatriculation LT-123-AB/);
      // The id is expected as text because FCM accepts only strings as values in a message's data.
      assert.deepEqual(live.data, { ticket_id: String(id) });
      const codes = await ta.app.db.selectFrom('push_registration').select('code').execute();
      assert.deepEqual(
        codes.map((c) => c.code),
        ['phone-token-live'],
      );
    });
  });
}

describe('FCM sends tried again', () => {
  // Delays of a few milliseconds keep the retries fast. The bound of 5000 ms on a wait the server
  // asks for lies between the two cases below: a Retry-After of 1 second is waited out, one of
  // 3600 seconds ends the sending.
  const QUICK: RetryPolicy = { attempts: 3, firstDelayMs: 5, factor: 2, maxDelayMs: 20, maxAskedDelayMs: 5000 };
  const message = { title: 'Votre chauffeur', body: 'Samuel Eto vous prendra en charge', data: { ticket_id: '7' } };
  for (const c of [
    { name: 'unavailable once, then sent once', failures: [{ status: 503 }], outcome: 'sent', tries: 2 },
    {
      name: 'an internal error once, then sent',
      failures: [{ status: 500, code: 'INTERNAL' }],
      outcome: 'sent',
      tries: 2,
    },
    {
      name: 'too many requests: the wait it asks is kept',
      failures: [{ status: 429, code: 'QUOTA_EXCEEDED', retryAfter: '1' }],
      outcome: 'sent',
      tries: 2,
      gapMs: 1000,
    },
    {
      name: 'a wait asked beyond the bound: not tried again',
      failures: [{ status: 429, code: 'QUOTA_EXCEEDED', retryAfter: '3600' }],
      outcome: 'failed',
      tries: 1,
    },
    {
      name: 'an expired access token is fetched anew',
      failures: [{ status: 401, code: 'UNAUTHENTICATED' }],
      outcome: 'sent',
      tries: 2,
      tokens: 2,
    },
    {
      name: 'a token FCM does not know: dropped, not tried again',
      failures: [{ status: 404, code: 'UNREGISTERED' }],
      outcome: 'invalid-token',
      tries: 1,
    },
    {
      name: 'a refusal for good: not tried again',
      failures: [{ status: 403, code: 'SENDER_ID_MISMATCH' }],
      outcome: 'failed',
      tries: 1,
    },
    {
      name: 'failing every time: the tries stop at the bound',
      failures: [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }],
      outcome: 'failed',
      tries: 3,
    },
  ] as const) {
    test(c.name, async (t) => {
      const sa = serviceAccount(t);
      // Copied because the server empties the list it is given. The last case scripts four
      // failures for three tries: one is left over, so the end comes from the sender's bound and
      // not from the server giving in.
      const fcm = await fcmStandIn(sa.pub, new Set(['phone-token-live']), [...c.failures]);
      t.after(() => fcm.close());
      const logged: unknown[] = [];
      // Only `error` is provided, the one level these tests look at; the cast stands in for the
      // rest of the logger's interface.
      const log = { error: (obj: unknown, msg: string) => logged.push({ obj, msg }) } as unknown as FastifyBaseLogger;
      const sender = new FcmSender(readServiceAccount(sa.write(fcm.base)), fcm.base, { log, policy: QUICK });
      assert.equal(await sender.send('phone-token-live', message), c.outcome);
      assert.equal(fcm.tries.length, c.tries);
      // Delivered once at most, whatever the tries.
      assert.equal(fcm.sent.length, c.outcome === 'sent' ? 1 : 0);
      // The 20 ms of slack allow for timers and clock rounding. The `in` check is needed because
      // only one case has this member.
      if ('gapMs' in c && c.gapMs)
        assert.ok(fcm.tries[1]! - fcm.tries[0]! >= c.gapMs - 20, `${fcm.tries[1]! - fcm.tries[0]!} ms`);
      // One token for the first try and another after the 401: a sender that kept its cached token
      // would leave the count at 1.
      if ('tokens' in c) assert.equal(fcm.tokens(), c.tokens);
      // Only a push given up as failed is logged, and once, not once per try. A dropped token is
      // an expected outcome and leaves no entry.
      if (c.outcome === 'failed') {
        assert.equal(logged.length, 1);
        // The reason, never the device token or the text.
        assert.doesNotMatch(JSON.stringify(logged), /phone-token|Samuel/);
      } else assert.equal(logged.length, 0);
    });
  }

  test('FCM out of reach (connection refused): tried again up to the bound, then logged', async (t) => {
    const sa = serviceAccount(t);
    const fcm = await fcmStandIn(sa.pub, new Set());
    // The address is kept and the server closed before the send, so nothing listens on the port
    // and each connection is refused at once.
    const base = fcm.base;
    await fcm.close();
    const logged: unknown[] = [];
    const log = { error: (obj: unknown, msg: string) => logged.push({ obj, msg }) } as unknown as FastifyBaseLogger;
    const sender = new FcmSender(readServiceAccount(sa.write(base)), base, { log, policy: QUICK });
    assert.equal(await sender.send('phone-token-live', message), 'failed');
    // Compares the whole entry: the count shows that all three tries were made, and the reason is
    // cut down to the error code.
    assert.deepEqual(logged, [{ obj: { attempts: 3, reason: { code: 'ECONNREFUSED' } }, msg: 'FCM push not sent' }]);
  });

  test('which failures are tried again', () => {
    // Node's fetch reports network trouble as a TypeError with the system error in `cause`, so the
    // code has to be looked for there. A refused connection means that no request was delivered,
    // so trying again cannot show the push twice.
    const refused = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
    const reset = Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } });
    assert.equal(judgeFcmFailure(refused).again, true);
    // The request may have gone out: a phone must not show it twice.
    assert.equal(judgeFcmFailure(reset).again, false);
    // An error of an unknown kind says nothing about whether the message went out, so it is
    // treated like the reset.
    assert.equal(judgeFcmFailure(new Error('anything')).again, false);
  });
});
