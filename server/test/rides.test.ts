/*
 * Checks ride listing and driver assignment through the HTTP API, once for each backend in
 * BACKENDS, and then runs the assignment script as a separate process. Rides are booked by POST
 * and read back through the booking list; between reads the tests change them with assignDriver, a
 * direct table update or the script. What is asserted is therefore the JSON a client receives, not
 * the stored row. The driver tests address rides by their position in the list, so they need that
 * order to stay the same from one read to the next.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { assignDriver } from '../src/repos/bookings.js';
import {
  BACKENDS,
  DOUALA,
  HOUR,
  PARIS,
  bearer,
  buildApp,
  hourlyBooking,
  json,
  localText,
  signedInUser,
  transferBooking,
  tripBooking,
  type TestApp,
} from './helpers.js';

const DRIVER = {
  name: 'Samuel',
  surname: 'Eto',
  car_brand: 'Toyota',
  car_model: 'Corolla',
  car_year: 2019,
  car_color: 'grise',
  car_plate: 'LT-123-AB',
};
/**
 * DRIVER as the booking list must return it: the flat car_ members move under car and lose their
 * prefix. It is compared with a strict deepEqual, so an extra member in the reply, such as a row
 * id, would fail the tests.
 */
const DRIVER_RECORD = {
  name: 'Samuel',
  surname: 'Eto',
  car: { brand: 'Toyota', model: 'Corolla', year: 2019, color: 'grise', plate: 'LT-123-AB' },
};

/**
 * Books two rides an hour apart for a new account. The ids come from the list itself, so ids[0]
 * and ids[1] match the first and second entries that callers destructure later. The returned list
 * function sends a new request on each call and so shows changes made in between.
 */
async function twoRides(ta: TestApp) {
  const u = await signedInUser(ta);
  const at = Date.now() + 5 * HOUR;
  for (const body of [tripBooking(localText(at, PARIS)), tripBooking(localText(at + HOUR, PARIS))]) {
    await ta.app.inject({ method: 'POST', url: '/v3/trip/single/create', headers: bearer(u.access), payload: body });
  }
  const list = async () =>
    json(await ta.app.inject({ method: 'GET', url: '/v3/user/booking/list', headers: bearer(u.access) })).value;
  const ids = (await list()).map((r: { ticket_id: number }) => r.ticket_id) as [number, number];
  return { u, ids, list };
}

for (const backend of BACKENDS) {
  describe(`[${backend.name}] GET /v3/user/booking/list`, () => {
    test('lists every ride of the account, and only those, with the members the trips screens read', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const other = await signedInUser(ta);
      const at = Date.now() + 5 * HOUR;
      const send = (url: string, token: string, body: object) =>
        ta.app.inject({ method: 'POST', url, headers: bearer(token), payload: body });
      await send('/v3/trip/single/create', u.access, tripBooking(localText(at, PARIS), { notes: 'Siège bébé' }));
      await send('/v3/rent/single/create', u.access, hourlyBooking(localText(at + HOUR, DOUALA)));
      await send('/v3/transfert/single/create', u.access, transferBooking(localText(at + 2 * HOUR, DOUALA)));
      // Same pickup time as the first ride but another account. If the list ignored the owner, the
      // length below would be 4 instead of 3.
      await send('/v3/trip/single/create', other.access, tripBooking(localText(at, PARIS)));
      // One of them in the past.
      await ta.app.db
        .updateTable('booking')
        .set({ pickup_at: Date.now() - HOUR })
        .where('service_id', '=', 3)
        .execute();

      const res = await ta.app.inject({ method: 'GET', url: '/v3/user/booking/list', headers: bearer(u.access) });
      assert.equal(res.statusCode, 200);
      const list = json(res).value;
      assert.equal(list.length, 3);
      // Picked by service_id and not by position, so this test makes no demand on the order of the
      // list: 1 is the trip, 2 the ride by the hour, 3 the transfer.
      const [trip, hourly, transfer] = [1, 2, 3].map((s) =>
        list.find((r: { service_id: number }) => r.service_id === s),
      );

      // The sign of timeline tells coming rides from past ones. The transfer was moved to an hour
      // ago, so its value must not be positive.
      assert.ok(trip.timeline > 0 && hourly.timeline > 0);
      assert.ok(transfer.timeline <= 0);
      assert.match(trip.date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // The date comes back as the wall-clock time that was booked, not converted to UTC: the same
      // text with a space in place of the T.
      assert.equal(trip.date, localText(at, PARIS).replace('T', ' '));
      assert.equal(trip.city_name, 'Paris');
      assert.equal(hourly.city_name, 'Douala');
      assert.equal(transfer.city_name, 'Yaounde');
      assert.equal(trip.comfort, 'BUSINESS');
      assert.equal(trip.to.name, 'Tour Eiffel, Paris, France');
      assert.equal('to' in hourly, false, 'a ride by the hour has no destination');
      assert.equal(hourly.duration, 4);
      assert.equal(trip.notes, 'Siège bébé');
      assert.deepEqual(trip.status, { cancelled: false, done: false, assigned: false, payed: false });
      assert.deepEqual(
        trip.price_list.map((p: { symbol: string }) => p.symbol),
        ['€', 'FCFA'],
      );
      assert.equal(trip.passengers_count, 3);
      assert.deepEqual(
        [hourly.passenger_name, hourly.passenger_surname, hourly.passenger_phone],
        ['Marie', 'Curie', '+237600000000'],
      );
      assert.equal(typeof trip.ticket_id, 'number');
      assert.match(trip.ticket_code, /^[A-Z0-9]{6}$/);
      assert.equal(trip.payment_mode, '1');
    });

    test('an assigned ride carries its driver and car; an unassigned one neither the flag nor a driver', async (t) => {
      const ta = await buildApp(t, backend);
      const { ids, list } = await twoRides(ta);
      assert.equal(await assignDriver(ta.app.db, ids[0], DRIVER, Date.now()), true);
      const [assigned, free] = await list();
      assert.equal(assigned.status.assigned, true);
      assert.deepEqual(assigned.driver, DRIVER_RECORD);
      assert.equal(free.status.assigned, false);
      assert.equal('driver' in free, false);

      // The same driver on a second ride is one driver, and a driver with rides cannot be removed,
      // so no ride is ever assigned without a driver to show.
      await assignDriver(ta.app.db, ids[1], DRIVER, Date.now());
      assert.equal((await ta.app.db.selectFrom('driver').select('id').execute()).length, 1);
      await assert.rejects(ta.app.db.deleteFrom('driver').execute());
      assert.deepEqual((await list())[1].driver, DRIVER_RECORD);

      // Passing null takes the driver off this ride only. The list must then drop the driver
      // member altogether, not send it empty.
      await assignDriver(ta.app.db, ids[0], null, Date.now());
      const [unassigned] = await list();
      assert.equal(unassigned.status.assigned, false);
      assert.equal('driver' in unassigned, false);
      // An id with no ride behind it gives false instead of throwing.
      assert.equal(await assignDriver(ta.app.db, 999_999, DRIVER, Date.now()), false);
    });

    test('an account without rides gets an empty list; no token gets 401', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      assert.deepEqual(
        json(await ta.app.inject({ method: 'GET', url: '/v3/user/booking/list', headers: bearer(u.access) })),
        { value: [] },
      );
      assert.equal((await ta.app.inject({ method: 'GET', url: '/v3/user/booking/list' })).statusCode, 401);
    });
  });
}

/**
 * Runs the script and resolves even when it fails, so a test can compare exit codes. With no error
 * the code is 0; a process that could not be started has a text code, which becomes NaN and equals
 * no expected value. The three variables follow the spread of process.env and so override
 * inherited ones. The script path is relative, so the tests must run from the directory that holds
 * scripts.
 */
function runAssign(dataDir: string, args: string[]) {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/assign.ts', ...args],
      { env: { ...process.env, DATA_DIR: dataDir, SQLITE_FILE: path.join(dataDir, 'app.sqlite'), DATABASE_URL: '' } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

// The script gets the data directory of the app under test, so what it writes must show in the
// list that app serves.
test('npm run assign gives a ride its driver, and --none takes it off', async (t) => {
  const ta = await buildApp(t);
  const { ids, list } = await twoRides(ta);
  const id = String(ids[1]);
  // Arguments and expected exit code: 0 when the driver was assigned, 1 when the ride does not
  // exist, 2 when the arguments cannot be used, here a year that is not a number and a call with
  // too few values.
  const cases: [string[], number][] = [
    [[id, 'Samuel', 'Eto', 'Toyota', 'Corolla', '2019', 'grise', 'LT-123-AB'], 0],
    [['999999', 'Samuel', 'Eto', 'Toyota', 'Corolla', '2019', 'grise', 'LT-123-AB'], 1],
    [[id, 'Samuel', 'Eto', 'Toyota', 'Corolla', 'neuve', 'grise', 'LT-123-AB'], 2],
    [[id, 'Samuel', 'Eto'], 2],
  ];
  for (const [args, code] of cases) {
    const r = await runAssign(ta.dataDir, args);
    assert.equal(r.code, code, `${args.join(' ')}: ${r.stderr}`);
  }
  // Read after the refused calls too, so they must have left the driver from the first call in
  // place. The first ride was never named and must still be free.
  const [free, assigned] = await list();
  assert.equal(free.status.assigned, false);
  assert.deepEqual(assigned.driver, DRIVER_RECORD);

  assert.equal((await runAssign(ta.dataDir, [id, '--none'])).code, 0);
  assert.equal((await list())[1].status.assigned, false);
});
