/*
 * Checks gzip compression of replies in two steps: reading the Accept-Encoding header on its own,
 * then whole replies from an app built for each backend. The second step books rides until the
 * list is large, reads it plain and gzipped, and compares the decoded bodies. It ends on a
 * listening port, where the client negotiates and decodes by itself.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { acceptsGzip } from '../src/http/compress.js';
import { BACKENDS, HOUR, PARIS, bearer, buildApp, localText, signedInUser, tripBooking } from './helpers.js';

test('acceptsGzip reads Accept-Encoding as clients write it', () => {
  // A zero weight refuses gzip however many decimals it has, so `gzip;q=0.000` gives false. The
  // name matches in either case, and both `*` and `x-gzip` count as gzip.
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['deflate, gzip;q=0', false],
    ['gzip;q=0.000', false],
    ['*', true],
    ['identity', false],
    ['x-gzip', true],
  ];
  for (const [header, expected] of cases) assert.equal(acceptsGzip(header), expected, String(header));
});

for (const backend of BACKENDS) {
  describe(`[${backend.name}] compressed replies`, () => {
    test('a long ride list goes out gzipped to a client that accepts it, and decodes to the same list', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // Six bookings, with pickups 5 to 10 hours ahead, bring the list past the 1024 bytes
      // asserted below.
      for (let i = 0; i < 6; i++) {
        await ta.app.inject({
          method: 'POST',
          url: '/v3/trip/single/create',
          headers: bearer(u.access),
          payload: tripBooking(localText(Date.now() + (5 + i) * HOUR, PARIS)),
        });
      }
      // `timeline` counts seconds to pickup, so two reads a second apart differ there only.
      const rides = (body: string) => {
        const reply = JSON.parse(body) as { value: { timeline?: number }[] };
        return { ...reply, value: reply.value.map(({ timeline: _, ...ride }) => ride) };
      };
      const list = (headers: Record<string, string>) =>
        ta.app.inject({
          method: 'GET',
          url: '/v3/user/booking/list',
          headers: { ...bearer(u.access), origin: 'http://localhost:8100', ...headers },
        });
      const plain = await list({});
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.ok(plain.body.length >= 1024, `a list of ${plain.body.length} bytes`);
      const zipped = await list({ 'accept-encoding': 'gzip, deflate, br' });
      assert.equal(zipped.headers['content-encoding'], 'gzip');
      // Compression has to add its name to the Origin entry, not replace it, or a cache could
      // serve one client's variant to another.
      assert.equal(zipped.headers.vary, 'Origin, Accept-Encoding');
      const raw = zipped.rawPayload;
      assert.ok(raw.length < plain.rawPayload.length / 4, `${raw.length} bytes against ${plain.rawPayload.length}`);
      // The length must be that of the compressed bytes; the plain length would leave a client
      // waiting for bytes that never come.
      assert.equal(Number(zipped.headers['content-length']), raw.length);
      assert.deepEqual(rides(gunzipSync(raw).toString('utf8')), rides(plain.body));

      // A small reply stays as it is, whatever the client accepts.
      const cities = await ta.app.inject({ method: 'GET', url: '/v3/cities', headers: { 'accept-encoding': 'gzip' } });
      assert.equal(cities.statusCode, 200);
      assert.equal(cities.headers['content-encoding'], undefined);

      // A real HTTP client (fetch asks for gzip by itself) decodes it.
      await ta.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = ta.app.server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}/v3/user/booking/list`, { headers: bearer(u.access) });
      assert.equal(res.headers.get('content-encoding'), 'gzip');
      assert.deepEqual(rides(await res.text()), rides(plain.body));
    });
  });
}
