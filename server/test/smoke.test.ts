/*
 * Runs the health request as a separate test for each entry of `BACKENDS`, with an app built per
 * test and the database reporting ok.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BACKENDS, buildApp, json } from './helpers.js';

for (const backend of BACKENDS) {
  test(`[${backend.name}] GET /v3/health answers ok`, async (t) => {
    const { app } = await buildApp(t, backend);
    const res = await app.inject({ method: 'GET', url: '/v3/health' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(json(res), { value: { status: 'ok', database: 'ok' } });
  });
}
