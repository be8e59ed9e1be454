// What every answer carries: the documented error shape (Fastify's own refusals included) and
// the security headers.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { buildApp, json, signedInUser } from './helpers.js';

describe('error shape', () => {
  test("Fastify's own refusals answer { error } like every other: a broken percent escape, a broken HTTP message", async (t) => {
    const ta = await buildApp(t);
    // Each address holds an escape that cannot be decoded: a sequence cut short, a bare percent
    // sign, and two letters that are not hexadecimal. Decoding fails before a route's handler
    // could build the error.
    for (const url of ['/v3/rentcar/city/%E0%A4%A', '/v3/cities%', '/v3/%ZZ/x']) {
      const res = await ta.app.inject({ method: 'GET', url, headers: { origin: 'http://localhost:8100' } });
      assert.equal(res.statusCode, 400, url);
      assert.deepEqual(Object.keys(json(res)), ['error'], url);
      assert.match(json(res).error, /^INVALID_REQUEST: /, url);
      // Without this header on the refusal, a browser would hide the body from the app and report
      // a network failure instead.
      assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:8100', 'the app can read it');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    }

    // inject never passes through the HTTP parser, so broken messages need a real socket. Port 0
    // lets the system pick a free one.
    await ta.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (ta.app.server.address() as AddressInfo).port;
    // Collects what arrives until the connection ends, and treats a socket error as an end too,
    // since a reset may follow the answer. It relies on the server closing the connection;
    // otherwise the promise would stay pending.
    const raw = (text: string) =>
      new Promise<string>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => s.write(text));
        let out = '';
        s.on('data', (d) => (out += d));
        s.on('close', () => resolve(out));
        s.on('error', () => resolve(out));
      });
    // The first message is no HTTP at all; the second is well-formed, but its header of 20,000
    // bytes exceeds Node's default limit of 16 KiB.
    for (const message of [
      'GARBAGE\r\n\r\n',
      `GET /v3/cities HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20000)}\r\n\r\n`,
    ]) {
      const answer = await raw(message);
      assert.match(answer, /^HTTP\/1\.1 4\d\d /);
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
      assert.deepEqual(Object.keys(body), ['error']);
      assert.match(body.error, /^INVALID_REQUEST: /);
    }
  });
});

describe('security headers', () => {
  test('every answer says nosniff; JSON, pictures and refusals forbid loading and framing; the page allows only its own style', async (t) => {
    const ta = await buildApp(t);
    const u = await signedInUser(ta);
    const cases: { url: string; auth?: boolean; status: number; csp: RegExp }[] = [
      { url: '/v3/cities', status: 200, csp: /^default-src 'none'; frame-ancestors 'none'$/ },
      { url: '/v3/user/me', auth: true, status: 200, csp: /^default-src 'none'; frame-ancestors 'none'$/ },
      { url: '/v3/user/me', status: 401, csp: /^default-src 'none'; frame-ancestors 'none'$/ },
      { url: '/v3/nowhere', status: 404, csp: /^default-src 'none'; frame-ancestors 'none'$/ },
      { url: '/v3/static/comfort/1.svg', status: 200, csp: /^default-src 'none'; frame-ancestors 'none'$/ },
      {
        url: '/v3/auth/activate?username=a%40example.com&code=1',
        status: 200,
        csp: /^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/]+=*'; frame-ancestors 'none'; form-action 'self'$/,
      },
    ];
    for (const c of cases) {
      const res = await ta.app.inject({
        method: 'GET',
        url: c.url,
        headers: c.auth ? { authorization: `Bearer ${u.access}` } : {},
      });
      assert.equal(res.statusCode, c.status, c.url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', c.url);
      assert.match(String(res.headers['content-security-policy']), c.csp, c.url);
      assert.equal(res.headers['strict-transport-security'], undefined, `${c.url}: plain HTTP has no HSTS`);
    }
    // Behind a balancer that says the client came over HTTPS.
    const proxied = await buildApp(t, undefined, { settings: { trustProxy: ['127.0.0.1'] } });
    const https = await proxied.app.inject({
      method: 'GET',
      url: '/v3/cities',
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.equal(https.headers['strict-transport-security'], 'max-age=31536000');
    // A client that is not the proxy is not believed.
    const direct = await proxied.app.inject({
      method: 'GET',
      url: '/v3/cities',
      remoteAddress: '203.0.113.5',
      headers: { 'x-forwarded-proto': 'https' },
    });
    assert.equal(direct.headers['strict-transport-security'], undefined);
    // The trusted address alone is not enough: without the forwarded header the request is plain
    // HTTP.
    const http = await proxied.app.inject({ method: 'GET', url: '/v3/cities' });
    assert.equal(http.headers['strict-transport-security'], undefined);
  });
});
