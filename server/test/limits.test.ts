/*
 * Checks the table of limits for consistency, then the counting itself against the database. The
 * first two tests read `LIMITS` alone; the last calls `takeAttempt` on a row of its own, per
 * backend, with clock values passed in, so nothing has to wait.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LIMITS, spareOf } from '../src/limits.js';
import { takeAttempt } from '../src/repos/rate-limits.js';
import { BACKENDS, buildApp } from './helpers.js';

test('each kind of counted rows belongs to one entry, so that two limits never count on one row', () => {
  const byKind = new Map<string, string[]>();
  for (const [name, row] of Object.entries(LIMITS)) byKind.set(row.kind, [...(byKind.get(row.kind) ?? []), name]);
  // The rides' window and the rides to come are two columns of one quota row.
  assert.deepEqual(
    [...byKind.values()].filter((names) => names.length > 1),
    [['rides', 'upcomingRides']],
  );
});

test('a spare entry is per account and client address, and refuses as its account-wide entry does', () => {
  // Widened so that `refusal` can be read on entries that do not declare it; where both lack it,
  // undefined equals undefined.
  const rows: Record<string, { per: string; refusal?: string }> = LIMITS;
  for (const name of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    const spare = spareOf(name);
    if (!spare) continue;
    assert.equal(rows[name]!.per, 'account', name);
    assert.equal(rows[spare]!.per, 'pair', spare);
    assert.equal(rows[spare]!.refusal, rows[name]!.refusal, spare);
  }
});

for (const backend of BACKENDS) {
  test(`[${backend.name}] parallel requests whose clocks were read out of order get the whole allowance, and not one more`, async (t) => {
    const { app } = await buildApp(t, backend);
    const rule = { limit: 3, windowMs: 15 * 60_000 };
    const t0 = Date.now();
    const take = (now: number) => takeAttempt(app.db, 'skew-test', 'k', rule, now);
    // The first to reach the row read the clock last.
    const taken = [await take(t0 + 40), await take(t0), await take(t0 + 10), await take(t0 + 40)];
    // Three fit the limit of 3 although the second and third clocks are behind the first; the
    // fourth is refused.
    assert.deepEqual(taken, [true, true, true, false]);
    // One interval on, one more.
    const step = rule.windowMs / rule.limit;
    // One step is 15 minutes / 3 = 5 minutes, which frees a single place: the second call at that
    // same instant is refused.
    assert.deepEqual([await take(t0 + 40 + step), await take(t0 + 40 + step)], [true, false]);
  });
}
