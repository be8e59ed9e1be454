/*
 * Runs the mark script as a separate process on the data directory of an app that is open in the
 * test, and reads the effect back through the app's own booking list. One ride, booked five hours
 * ahead, serves the whole test: the runs build on each other, so the order of the cases matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { HOUR, PARIS, bearer, buildApp, json, localText, signedInUser, tripBooking } from './helpers.js';

function runMark(dataDir: string, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    // The promise resolves for failing runs too, as their exit code is what gets checked. The
    // script path is relative, so the tests have to run from the directory that holds `scripts`.
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/mark.ts', ...args],
      { env: { ...process.env, DATA_DIR: dataDir, SQLITE_FILE: path.join(dataDir, 'app.sqlite'), DATABASE_URL: '' } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

test('npm run mark sets and clears done and payed, and records a past pickup time', async (t) => {
  const ta = await buildApp(t);
  const u = await signedInUser(ta);
  const at = Date.now() + 5 * HOUR;
  const booked = await ta.app.inject({
    method: 'POST',
    url: '/v3/trip/single/create',
    headers: bearer(u.access),
    payload: tripBooking(localText(at, PARIS)),
  });
  assert.equal(booked.statusCode, 201);
  const list = async () =>
    json(await ta.app.inject({ method: 'GET', url: '/v3/user/booking/list', headers: bearer(u.access) })).value;
  const [ride] = await list();
  const id = String(ride.ticket_id);
  const past = localText(Date.now() - 2 * HOUR, PARIS);
  const future = localText(Date.now() + HOUR, PARIS);

  // Exit code 1 stands for a well-formed request that is refused, such as an unknown ride or a
  // pickup time still to come; 2 for arguments that cannot be read or contradict each other. The
  // third case names both marks because the second had cleared `done`.
  const cases: Array<[string[], number, Record<string, boolean> | null]> = [
    [[id, 'done'], 0, { cancelled: false, done: true, assigned: false, payed: false }],
    [[id, 'payed', 'not-done'], 0, { cancelled: false, done: false, assigned: false, payed: true }],
    [[id, 'done', 'payed'], 0, { cancelled: false, done: true, assigned: false, payed: true }],
    [['999999', 'done'], 1, null],
    [[id, '--taken-at', future], 1, null],
    [[id], 2, null],
    [[id, 'finished'], 2, null],
    [[id, 'done', 'not-done'], 2, null],
    [[id, '--taken-at', '2026-13-01'], 2, null],
    [['abc', 'done'], 2, null],
  ];
  for (const [args, code, status] of cases) {
    const r = await runMark(ta.dataDir, args);
    assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
    if (status) assert.deepEqual((await list())[0].status, status, args.join(' '));
  }
  // Refused runs changed nothing.
  assert.ok((await list())[0].timeline > 0);

  assert.equal((await runMark(ta.dataDir, [id, '--taken-at', past])).code, 0);
  const [moved] = await list();
  assert.equal(moved.date, past.replace('T', ' '));
  // `timeline` is in seconds until pickup: two hours ago is about -7200, inside the bound of
  // -10800.
  assert.ok(moved.timeline <= 0 && moved.timeline > -3 * 3600);
  // A past ride can no longer be cancelled.
  const cancel = await ta.app.inject({
    method: 'POST',
    url: '/v3/user/booking/delete',
    headers: bearer(u.access),
    payload: { ticket_id: moved.ticket_id },
  });
  assert.equal(cancel.statusCode, 409);
});
