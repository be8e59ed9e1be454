import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKENDS, buildApp, bearer, json, signedInUser } from './helpers.js';
import { latestActivationCode } from '../src/mail/outbox.js';
import { redactUrl } from '../src/logging.js';

const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sourceFiles(p) : p.endsWith('.ts') ? [p] : [];
  });
}

describe('logs', () => {
  for (const backend of BACKENDS) {
    test(`[${backend.name}] no password, token or activation code reaches the log`, async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta, { password: 'Tr0ub4dor-and-3' });
      const code = latestActivationCode(path.join(ta.dataDir, 'outbox'), u.email)!;
      await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/login',
        payload: { username: u.email, password: 'wrong-password-xyz' },
      });
      const login = json(
        await ta.app.inject({
          method: 'POST',
          url: '/v3/auth/login',
          payload: { username: u.email, password: u.password },
        }),
      );
      await ta.app.inject({
        method: 'GET',
        url: `/v3/auth/refresh?refresh_token=${encodeURIComponent(login.refresh_token)}`,
      });
      await ta.app.inject({
        method: 'GET',
        url: `/v3/auth/refresh?x=1&refresh_token=${encodeURIComponent(u.refresh)}`,
      });
      await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(login.access_token) });
      await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/logout',
        headers: bearer(login.access_token),
        payload: { refresh_token: login.refresh_token },
      });
      await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(`${login.access_token}x`) });
      // A failure inside a handler is logged with its error; its body must not be.
      await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/confirm',
        payload: { activation_code: code, username: u.email },
      });

      const logs = ta.logs();
      assert.ok(logs.includes('/v3/auth/refresh?refresh_token=[redacted]'), 'the request line is there, masked');
      assert.ok(logs.includes('mail filed in the outbox'));
      for (const secret of [
        u.password,
        'wrong-password-xyz',
        code,
        login.access_token,
        login.refresh_token,
        u.access,
        u.refresh,
      ]) {
        assert.ok(!logs.includes(secret), `the log holds a secret: ${secret.slice(0, 6)}…`);
        assert.ok(!logs.includes(encodeURIComponent(secret)));
      }
    });
  }

  for (const backend of BACKENDS) {
    test(`[${backend.name}] a push stream's channel, given back in the query on reconnection, stays out of the log`, async (t) => {
      const ta = await buildApp(t, backend);
      await ta.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(ta.app.server.address() as AddressInfo).port}`;
      // Opens a stream and answers the channel it announces (in its first "id:" line).
      const open = (query: string) =>
        new Promise<{ channel: string; close: () => void }>((resolve, reject) => {
          const req = http.get(`${base}/v3/push/stream${query}`, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              text += chunk;
              const m = /^id: (\S+)$/m.exec(text);
              if (m) resolve({ channel: m[1]!, close: () => req.destroy() });
            });
          });
          req.on('error', reject);
        });
      const first = await open('');
      first.close();
      const again = await open(`?last_event_id=${encodeURIComponent(first.channel)}`);
      assert.equal(again.channel, first.channel, 'the channel was resumed');
      await ta.app.inject({ method: 'HEAD', url: `/v3/push/stream?last_event_id=${first.channel}` });
      // The line of a stream is written when the stream ends.
      await ta.app.close();
      const logs = ta.logs();
      assert.ok(logs.includes('/v3/push/stream?last_event_id=[redacted]'), 'the request line is there, masked');
      assert.ok(!logs.includes(first.channel), 'the log holds the channel id');
    });
  }

  test('redactUrl masks every query value but those of harmless members', () => {
    const cases: [string, string][] = [
      ['/v3/auth/refresh?refresh_token=abc', '/v3/auth/refresh?refresh_token=[redacted]'],
      ['/v3/x?a=1&access_token=z&b=2', '/v3/x?a=[redacted]&access_token=[redacted]&b=[redacted]'],
      ['/v3/x?activation%5Fcode=1', '/v3/x?activation%5Fcode=[redacted]'],
      ['/v3/x?%E0%A4%A=1', '/v3/x?%E0%A4%A=[redacted]'],
      ['/v3/push/stream?last_event_id=sse-abc', '/v3/push/stream?last_event_id=[redacted]'],
      ['/v3/x?sse-abcdef', '/v3/x?[redacted]'],
      ['/v3/cities', '/v3/cities'],
      ['/v3/cities?', '/v3/cities?'],
      ['/v3/x?&term=a&&', '/v3/x?&term=a&&'],
      [
        '/sandbox/amadeus/v1.2/flights/low-fare-search?apikey=k&origin=CDG&destination=DLA&adults=2&nonstop=true',
        '/sandbox/amadeus/v1.2/flights/low-fare-search?apikey=[redacted]&origin=CDG&destination=DLA&adults=2&nonstop=true',
      ],
      [
        '/sandbox/amadeus/v1.2/airports/autocomplete?term=Dou&apikey=k',
        '/sandbox/amadeus/v1.2/airports/autocomplete?term=Dou&apikey=[redacted]',
      ],
    ];
    for (const [url, want] of cases) assert.equal(redactUrl(url), want);
  });
});

describe('SQL', () => {
  test('the source builds no SQL text from values: no sql.raw/sql.lit, no interpolation in sql templates', () => {
    for (const file of sourceFiles(srcDir)) {
      const text = fs.readFileSync(file, 'utf8');
      assert.doesNotMatch(text, /sql\.(raw|lit|id|ref|table|join)\s*\(/, file);
      for (const m of text.matchAll(/sql(<[^>]*>)?`([^`]*)`/g)) assert.ok(!m[2]!.includes('${'), `${file}: ${m[0]}`);
    }
  });

  for (const backend of BACKENDS) {
    test(`[${backend.name}] quotes and SQL in values are kept as text`, async (t) => {
      const ta = await buildApp(t, backend);
      const evil = "x');drop/**/table/**/booking;--@example.com";
      const res = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/login',
        payload: { username: "' or '1'='1", password: "' or '1'='1" },
      });
      assert.equal(res.statusCode, 401);
      const u = await signedInUser(ta, { email: evil, name: "O'Brien" });
      const me = json(await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(u.access) })).value;
      assert.equal(me.email, evil);
      assert.equal(me.name, "O'Brien");
      assert.equal(
        (await ta.app.db.selectFrom('booking').select('id').execute()).length,
        0,
        'the table is still there',
      );
    });
  }
});

describe('CORS', () => {
  test("the app's origins may call with a bearer header; other origins get no permission", async (t) => {
    const { app } = await buildApp(t);
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/v3/user/booking/list',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    for (const origin of [
      'http://localhost:8100',
      'capacitor://localhost',
      'ionic://localhost',
      'http://localhost:4173',
    ]) {
      const res = await preflight(origin);
      assert.equal(res.statusCode, 204, origin);
      assert.equal(res.headers['access-control-allow-origin'], origin);
      assert.match(String(res.headers['access-control-allow-headers']), /authorization/i);
    }
    const foreign = await preflight('https://evil.example');
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
  });
});
