import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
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
} from './helpers.js';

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
      const [trip, hourly, transfer] = [1, 2, 3].map((s) =>
        list.find((r: { service_id: number }) => r.service_id === s),
      );

      assert.ok(trip.timeline > 0 && hourly.timeline > 0);
      assert.ok(transfer.timeline <= 0);
      assert.match(trip.date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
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
