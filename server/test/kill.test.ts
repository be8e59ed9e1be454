/*
 * Books rides in parallel against a real server process, kills that process with SIGKILL, then
 * starts a second one with the same environment and compares its list with what the first had
 * acknowledged. The workers share `acked`, `sent` and `killed`: the first two are what the list is
 * checked against, the last ends the load. The process must be gone before the second start, so
 * that what it lists was read back from storage. The whole run is repeated per backend.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { BACKENDS, HOUR, PARIS, localText, tripBooking } from './helpers.js';
import { freshServerEnv, httpAccount, startProcess, stopProcess } from './process.js';

for (const backend of BACKENDS) {
  test(`[${backend.name}] a server killed mid booking-load keeps every acknowledged booking, and none half-written`, async (t) => {
    const fresh = await freshServerEnv(t, backend.name, 'kill');
    const { dataDir } = fresh;
    // One account books as fast as it can here, far beyond a customer's limits.
    const env = { ...fresh.env, BOOKINGS_PER_MINUTE: '1000000', UPCOMING_RIDES_MAX: '1000000' };

    const first = await startProcess(env);
    const { access_token } = await httpAccount(first.base, path.join(dataDir, 'outbox'), 'kill@example.com');
    const date = localText(Date.now() + 5 * HOUR, PARIS);
    const body = JSON.stringify(tripBooking(date));
    const acked = new Set<number>();
    // Counted before the request leaves, so it also covers bookings stored without their answer
    // having arrived; that makes it the upper bound for the rides listed later.
    let sent = 0;
    let killed = false;
    const deadline = Date.now() + 10_000;

    async function worker() {
      while (!killed && Date.now() < deadline && sent < 5000) {
        sent++;
        try {
          const res = await fetch(`${first.base}/v3/trip/single/create`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
            body,
          });
          const text = await res.text();
          // An id is recorded once the whole 201 body has been read. A booking cut off before that
          // may exist or not after the restart, and neither counts as a loss.
          if (res.status === 201) acked.add(JSON.parse(text).value.ticket_id);
          else assert.fail(`unexpected ${res.status} ${text}`);
        } catch (e) {
          if (!killed) throw e;
        }
      }
    }
    const workers = Array.from({ length: 24 }, worker);
    while (acked.size < 300 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    // Set before the signal: requests broken by the kill then end their worker quietly, while an
    // error before this point still fails the test.
    killed = true;
    first.child.kill('SIGKILL');
    await Promise.all(workers);
    await stopProcess(first);
    assert.ok(acked.size >= 300, `only ${acked.size} bookings were acknowledged before the kill`);

    const second = await startProcess(env);
    try {
      const res = await fetch(`${second.base}/v3/user/booking/list`, {
        headers: { authorization: `Bearer ${access_token}` },
      });
      assert.equal(res.status, 200);
      const rides = ((await res.json()) as { value: Record<string, any>[] }).value;
      const ids = new Set(rides.map((r) => r.ticket_id as number));
      const lost = [...acked].filter((id) => !ids.has(id));
      assert.deepEqual(lost, [], 'acknowledged bookings were lost');
      assert.ok(rides.length <= sent);
      for (const r of rides) {
        assert.equal(r.from.name, 'Gare de Lyon, Paris, France');
        assert.equal(r.to.name, 'Tour Eiffel, Paris, France');
        assert.equal(r.date, date.replace('T', ' '));
        assert.equal(r.passengers_count, 3);
        assert.ok(r.price_list[0].value > 0 && r.price_list[1].value > 0);
        assert.equal(r.passenger_name, 'Bench');
      }
    } finally {
      await stopProcess(second);
    }
    if (backend.name === 'sqlite') {
      const db = new SQLite(path.join(dataDir, 'app.sqlite'));
      try {
        assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      } finally {
        db.close();
      }
    }
  });
}
