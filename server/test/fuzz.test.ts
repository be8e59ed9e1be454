/*
 * For each test database, malformed requests go through an app built for the test, replies that
 * are not proper refusals are gathered in a list, and row counts from before and after are
 * compared. A health check and a valid booking follow, to show the app still works.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKENDS, PARIS, HOUR, bearer, buildApp, localText, rowCounts, signedInUser, tripBooking } from './helpers.js';
import { fuzzCases, isRefusal } from './fuzz-cases.js';

for (const backend of BACKENDS) {
  test(`[${backend.name}] 1200 malformed requests across every endpoint: each refused with a 4xx and a JSON error (a page for the mail's link), nothing written`, async (t) => {
    const ta = await buildApp(t, backend);
    const u = await signedInUser(ta);
    // Counted after the sign-in, whose own rows thus belong to the baseline.
    const before = await rowCounts(ta.app.db);
    const failures: string[] = [];
    for (const c of fuzzCases(1200, u.access, 7)) {
      const res = await ta.app.inject({ method: c.method as 'GET', url: c.url, headers: c.headers, payload: c.body });
      if (!isRefusal(c.url, res.statusCode, res.body)) {
        failures.push(`${c.method} ${c.url.slice(0, 60)} (${c.why}) -> ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    // Compared as a whole, so one run reports every wrong reply.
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
