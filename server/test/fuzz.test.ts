/*
 * Sends 1200 generated bad requests to one app per backend and gathers the badly answered ones in
 * a list, so a single run reports them together instead of stopping at the first. Row counts taken
 * before and after the loop show whether anything was stored. A health check and a valid booking
 * then use the same app and the same token, to prove neither was left broken.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKENDS,
  PARIS,
  HOUR,
  bearer,
  buildApp,
  json,
  localText,
  rowCounts,
  signedInUser,
  tripBooking,
} from './helpers.js';
import { fuzzCases } from './fuzz-cases.js';

for (const backend of BACKENDS) {
  test(`[${backend.name}] 1200 malformed requests across every endpoint: each refused with a 4xx and a JSON error, nothing written`, async (t) => {
    const ta = await buildApp(t, backend);
    const u = await signedInUser(ta);
    const before = await rowCounts(ta.app.db);
    const failures: string[] = [];
    for (const c of fuzzCases(1200, u.access, 7)) {
      const res = await ta.app.inject({ method: c.method as 'GET', url: c.url, headers: c.headers, payload: c.body });
      let error: unknown;
      try {
        error = json(res).error;
      } catch {
        error = undefined;
      }
      // A body that is not JSON leaves `error` undefined, so a 400 with plain text counts as a
      // failure just like a 200 or a 500.
      if (res.statusCode < 400 || res.statusCode >= 500 || typeof error !== 'string') {
        failures.push(`${c.method} ${c.url.slice(0, 60)} (${c.why}) -> ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    assert.deepEqual(failures, []);
    assert.deepEqual(await rowCounts(ta.app.db), before, 'a refused request wrote a row');
    // Still serving.
    assert.equal((await ta.app.inject({ method: 'GET', url: '/v3/health' })).statusCode, 200);
    const ok = await ta.app.inject({
      method: 'POST',
      url: '/v3/trip/single/create',
      headers: bearer(u.access),
      payload: tripBooking(localText(Date.now() + 2 * HOUR, PARIS)),
    });
    assert.equal(ok.statusCode, 201);
  });
}
