import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LIMITS, spareOf } from '../src/limits.js';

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
  const rows: Record<string, { per: string; refusal?: string }> = LIMITS;
  for (const name of Object.keys(LIMITS) as (keyof typeof LIMITS)[]) {
    const spare = spareOf(name);
    if (!spare) continue;
    assert.equal(rows[name]!.per, 'account', name);
    assert.equal(rows[spare]!.per, 'pair', spare);
    assert.equal(rows[spare]!.refusal, rows[name]!.refusal, spare);
  }
});
