import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { importSPKI, jwtVerify } from 'jose';
import { BACKENDS, bearer, buildApp } from './helpers.js';
import { bookedRide, newDriver, signedInOperator } from './ops-helpers.js';

/**
 * A stand-in for Google's OAuth token endpoint and FCM's HTTP v1 send, speaking their requests and
 * replies: a token for a valid signed assertion; 404 UNREGISTERED for a token it does not know.
 */
async function fcmStandIn(publicKeyPem: string, known: Set<string>) {
  const sent: { token: string; title: string; body: string; data: Record<string, string>; auth: string }[] = [];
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
        const { payload } = await jwtVerify(form.get('assertion')!, key, {
          audience: `http://127.0.0.1:${port()}/token`,
        });
        assert.equal(payload.iss, 'push@project.test');
        assert.equal(payload.scope, 'https://www.googleapis.com/auth/firebase.messaging');
      } catch {
        return reply(400, { error: 'invalid_grant' });
      }
      return reply(200, { access_token: 'ya29.stand-in', expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.url === '/v1/projects/project-test/messages:send') {
      if (req.headers.authorization !== 'Bearer ya29.stand-in')
        return reply(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
      const { message } = JSON.parse(body);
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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = () => (server.address() as AddressInfo).port;
  return { sent, base: `http://127.0.0.1:${port()}`, close: () => new Promise((r) => server.close(r)) };
}

for (const backend of BACKENDS) {
  describe(`[${backend.name}] push to phones through FCM`, () => {
    test('the assignment reaches every phone of the customer; a token FCM no longer knows is dropped', async (t) => {
      const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const pub = publicKey.export({ type: 'spki', format: 'pem' }).toString();
      const fcm = await fcmStandIn(pub, new Set(['phone-token-live']));
      t.after(() => fcm.close());
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fcm-'));
      t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
      const file = path.join(dir, 'service-account.json');
      fs.writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: 'project-test',
          client_email: 'push@project.test',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
          token_uri: `${fcm.base}/token`,
        }),
      );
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
      await ta.app.background.settled();

      assert.deepEqual(fcm.sent.map((s) => s.token).sort(), ['phone-token-gone', 'phone-token-live']);
      const live = fcm.sent.find((s) => s.token === 'phone-token-live')!;
      assert.equal(live.title, 'Votre chauffeur');
      assert.match(live.body, /Samuel Eto .*immatriculation LT-123-AB/);
      assert.deepEqual(live.data, { ticket_id: String(id) });
      const codes = await ta.app.db.selectFrom('push_registration').select('code').execute();
      assert.deepEqual(
        codes.map((c) => c.code),
        ['phone-token-live'],
      );
    });
  });
}
