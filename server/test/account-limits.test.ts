import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKENDS,
  DOUALA,
  HOUR,
  PARIS,
  appErrorText,
  bearer,
  buildApp,
  flightQuotation,
  json,
  localText,
  signedInUser,
  tripBooking,
  type TestApp,
} from './helpers.js';
import { sql } from 'kysely';
import { createDb } from '../src/db/index.js';
import { insertBookingWithinLimits } from '../src/repos/bookings.js';
import type { Limited } from '../src/repos/account-quota.js';
import { quotaOf } from '../src/limits.js';
import type { NewBooking } from '../src/db/schema.js';

interface Kind {
  name: string;
  url: string;
  table: 'booking' | 'rental_booking' | 'flight_quotation';
  body: (ta: TestApp) => Promise<object>;
}

// The three kinds of request an account is limited in, each with a body that is accepted.
const KINDS: Kind[] = [
  {
    name: 'ride booking',
    url: '/v3/trip/single/create',
    table: 'booking',
    body: async () => tripBooking(localText(Date.now() + 5 * HOUR, PARIS)),
  },
  {
    name: 'rental request',
    url: '/v3/rentcarbooking/create',
    table: 'rental_booking',
    body: async (ta) => {
      const cars = json(await ta.app.inject({ method: 'GET', url: '/v3/rentcar/city/3' })).value;
      return {
        rent_car_id: cars[0].id,
        date: localText(Date.now() + 5 * HOUR, DOUALA),
        duration: { days: 1, hours: 0 },
      };
    },
  },
  {
    name: 'flight quotation',
    url: '/v3/flight/quote',
    table: 'flight_quotation',
    body: async () => flightQuotation(),
  },
];

async function storedFor(ta: TestApp, table: Kind['table'], userId: number) {
  const r = await ta.app.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const post = (ta: TestApp, url: string, token: string, payload: object) =>
  ta.app.inject({ method: 'POST', url, headers: bearer(token), payload });

/** A ride to come in five hours, as the booking service would store it. */
const rideOf = (userId: number, now: number, over: Partial<NewBooking> = {}): NewBooking => ({
  ticket_code: `T${userId}`,
  user_id: userId,
  service_id: 1,
  comfort_id: 1,
  city_id: 1,
  local_date: localText(now + 5 * HOUR, PARIS),
  pickup_at: now + 5 * HOUR,
  original_pickup_at: now + 5 * HOUR,
  from_name: 'Gare du Nord',
  from_notes: '',
  to_name: 'Orly',
  to_notes: '',
  from_lat: 48.88,
  from_lng: 2.355,
  to_lat: null,
  to_lng: null,
  duration: 40,
  distance: 21.5,
  passengers: 2,
  payment_mode: '1',
  notes: 'porte 3',
  passenger_name: 'Jean',
  passenger_surname: 'Dupont',
  passenger_email: 'jean@example.com',
  passenger_phone: '+33600000000',
  flight_number: null,
  flight_from: null,
  flight_luggages: null,
  price_eur: 52.5,
  price_xaf: 34438,
  cancelled: 0,
  done: 0,
  payed: 0,
  created_at: now,
  updated_at: now,
  ...over,
});

for (const backend of BACKENDS) {
  describe(`[${backend.name}] limits per account`, () => {
    for (const kind of KINDS) {
      test(`${kind.name}s: requests sent at once past the minute's limit get 429 and store nothing`, async (t) => {
        const ta = await buildApp(t, backend, { settings: { bookingsPerMinute: 3, upcomingRidesMax: 100 } });
        const u = await signedInUser(ta);
        const other = await signedInUser(ta);
        const body = await kind.body(ta);

        const answers = await Promise.all(Array.from({ length: 12 }, () => post(ta, kind.url, u.access, body)));
        const statuses = answers.map((r) => r.statusCode).sort();
        assert.deepEqual(statuses, [201, 201, 201, ...Array(9).fill(429)], answers.map((r) => r.body).join('\n'));
        assert.equal(await storedFor(ta, kind.table, u.user.id), 3);
        const refused = answers.find((r) => r.statusCode === 429)!;
        assert.match(json(refused).error, /^TOO_MANY_REQUESTS: /);
        // The app shows it as a failure: a 429 text that is neither a 401 nor a 400.
        assert.match(appErrorText(refused), /^429 - Too Many Requests TOO_MANY_REQUESTS/);

        // Another account has its own count; the other kinds are not touched either.
        assert.equal((await post(ta, kind.url, other.access, body)).statusCode, 201);
        const next = KINDS.find((k) => k !== kind)!;
        assert.equal((await post(ta, next.url, u.access, await next.body(ta))).statusCode, 201);

        // A minute later the account books again.
        await ta.app.db
          .updateTable('account_quota')
          .set((eb) => ({ window_start: eb('window_start', '-', 60_000) }))
          .where('user_id', '=', u.user.id)
          .execute();
        assert.equal((await post(ta, kind.url, u.access, body)).statusCode, 201);
        assert.equal(await storedFor(ta, kind.table, u.user.id), 4);
      });
    }

    test('rides to come: past the limit a 429 and nothing stored; a cancelled or past ride frees its place', async (t) => {
      const ta = await buildApp(t, backend, { settings: { bookingsPerMinute: 100, upcomingRidesMax: 4 } });
      const u = await signedInUser(ta);
      const body = tripBooking(localText(Date.now() + 5 * HOUR, PARIS));
      const book = () => post(ta, '/v3/trip/single/create', u.access, body);

      const answers = await Promise.all(Array.from({ length: 10 }, book));
      assert.deepEqual(answers.map((r) => r.statusCode).sort(), [201, 201, 201, 201, ...Array(6).fill(429)]);
      assert.equal(await storedFor(ta, 'booking', u.user.id), 4);
      const refused = answers.find((r) => r.statusCode === 429)!;
      assert.match(json(refused).error, /^TOO_MANY_RIDES: 4 rides to come at most/);

      const [first, second] = answers.filter((r) => r.statusCode === 201).map((r) => json(r).value.ticket_id);
      const cancel = await post(ta, '/v3/user/booking/delete', u.access, { ticket_id: first });
      assert.equal(cancel.statusCode, 200);
      // Parallel again: the freed place goes to exactly one of them.
      const after = await Promise.all(Array.from({ length: 5 }, book));
      assert.deepEqual(after.map((r) => r.statusCode).sort(), [201, 429, 429, 429, 429]);

      // A ride that has taken place no longer counts.
      await ta.app.db
        .updateTable('booking')
        .set({ pickup_at: Date.now() - HOUR })
        .where('id', '=', second)
        .execute();
      assert.equal((await book()).statusCode, 201);
      assert.equal((await book()).statusCode, 429);
      assert.equal(await storedFor(ta, 'booking', u.user.id), 6);
    });
  });

  describe(`[${backend.name}] bookings of several accounts at once`, () => {
    test('each account keeps its own limits, and each answer names a ride of its own account', async (t) => {
      const ta = await buildApp(t, backend, { settings: { bookingsPerMinute: 2, upcomingRidesMax: 100 } });
      const users = [];
      for (let i = 0; i < 5; i++) users.push(await signedInUser(ta));
      const body = tripBooking(localText(Date.now() + 5 * HOUR, PARIS));
      const sent = users.flatMap((u) => [u, u, u]);
      const answers = await Promise.all(sent.map((u) => post(ta, '/v3/trip/single/create', u.access, body)));

      const owners = new Map(
        (await ta.app.db.selectFrom('booking').select(['id', 'user_id']).execute()).map((r) => [r.id, r.user_id]),
      );
      assert.equal(owners.size, 10);
      for (const u of users) {
        const own = answers.filter((_, i) => sent[i] === u);
        assert.deepEqual(own.map((r) => r.statusCode).sort(), [201, 201, 429]);
        for (const r of own.filter((a) => a.statusCode === 201))
          assert.equal(owners.get(json(r).value.ticket_id), u.user.id);
      }
    });

    test('rides written together: one the database refuses fails alone, and takes no place', async (t) => {
      const ta = await buildApp(t, backend);
      const [a, b, c] = [await signedInUser(ta), await signedInUser(ta), await signedInUser(ta)];
      const limits = { ...quotaOf(ta.app.settings, 'rides'), upcomingMax: 1 };
      const now = Date.now();
      const ride = (userId: number, over: Partial<NewBooking> = {}) => rideOf(userId, now, over);
      const results = await Promise.allSettled([
        insertBookingWithinLimits(ta.app.db, ride(a.user.id), limits),
        insertBookingWithinLimits(ta.app.db, ride(b.user.id, { from_name: null as never }), limits),
        insertBookingWithinLimits(ta.app.db, ride(c.user.id), limits),
        insertBookingWithinLimits(ta.app.db, ride(c.user.id), limits),
      ]);
      assert.deepEqual(
        results.map((r) => (r.status === 'fulfilled' ? (r.value.ok ? 'booked' : r.value.refusal) : 'failed')),
        ['booked', 'failed', 'booked', 'upcoming'],
      );
      const stored = await ta.app.db
        .selectFrom('booking')
        .select(['id', 'user_id', 'ticket_code', 'from_lat', 'price_eur'])
        .execute();
      const ids = results.map((r) => (r.status === 'fulfilled' && r.value.ok ? r.value.value : undefined));
      assert.deepEqual(
        stored.sort((x, y) => x.id - y.id),
        [
          { id: ids[0], user_id: a.user.id, ticket_code: `T${a.user.id}`, from_lat: 48.88, price_eur: 52.5 },
          { id: ids[2], user_id: c.user.id, ticket_code: `T${c.user.id}`, from_lat: 48.88, price_eur: 52.5 },
        ].sort((x, y) => x.id! - y.id!),
      );
      // The refused ride took no place: its account books its one ride to come.
      assert.equal((await insertBookingWithinLimits(ta.app.db, ride(b.user.id), limits)).ok, true);
    });
  });

  describe(`[${backend.name}] bookings through two servers at once`, () => {
    test('accounts booking through both, in opposite orders: every limit holds, no booking fails', async (t) => {
      const ta = await buildApp(t, backend);
      const users: number[] = [];
      for (let i = 0; i < 6; i++) users.push((await signedInUser(ta)).user.id);
      const other =
        backend.name === 'postgres'
          ? createDb({
              databaseUrl: process.env.TEST_DATABASE_URL,
              sqliteFile: ':memory:',
              pgSchema: (await sql<{ s: string }>`select current_schema() as s`.execute(ta.app.db)).rows[0]!.s,
            })
          : createDb({ sqliteFile: ta.app.settings.sqliteFile });
      t.after(() => other.destroy());
      const limits = { ...quotaOf(ta.app.settings, 'rides'), upcomingMax: 3 };
      const now = Date.now();
      const sent: [number, Promise<Limited<number>>][] = [];
      for (let round = 0; round < 5; round++) {
        for (const u of users) sent.push([u, insertBookingWithinLimits(ta.app.db, rideOf(u, now), limits)]);
        for (const u of [...users].reverse()) sent.push([u, insertBookingWithinLimits(other, rideOf(u, now), limits)]);
      }
      const answers = await Promise.all(sent.map(([, p]) => p));
      for (const u of users) {
        const own = answers.filter((_, i) => sent[i]![0] === u);
        assert.deepEqual(own.map((a) => (a.ok ? 'booked' : a.refusal)).sort(), [
          ...Array(3).fill('booked'),
          ...Array(7).fill('upcoming'),
        ]);
        assert.equal(await storedFor(ta, 'booking', u), 3);
      }
    });
  });

  describe(`[${backend.name}] GET /v3/user/booking/list, bounded`, () => {
    test('every ride to come and only the latest past ones, by pickup time', async (t) => {
      const ta = await buildApp(t, backend, { settings: { rideListPast: 3 } });
      const u = await signedInUser(ta);
      const now = Date.now();
      const ids: number[] = [];
      for (let i = 0; i < 8; i++) {
        const res = await post(ta, '/v3/trip/single/create', u.access, tripBooking(localText(now + 5 * HOUR, PARIS)));
        ids.push(json(res).value.ticket_id);
      }
      // Five rides move into the past (the oldest first), in an order other than their ids';
      // two of them at the same instant, which the ids order. Three stay to come, also out of id order.
      const pickups = [-50, -10, -30, -20, -20, 9, 7, 8].map((h) => now + h * HOUR);
      for (const [i, id] of ids.entries()) {
        await ta.app.db.updateTable('booking').set({ pickup_at: pickups[i]! }).where('id', '=', id).execute();
      }
      const list = json(await ta.app.inject({ method: 'GET', url: '/v3/user/booking/list', headers: bearer(u.access) }))
        .value as { ticket_id: number; timeline: number }[];
      // Past, newest three in time order: ids[3] and ids[4] (both -20 h), ids[1] (-10 h); then to come: 7, 8, 9 h.
      assert.deepEqual(
        list.map((r) => r.ticket_id),
        [ids[3], ids[4], ids[1], ids[6], ids[7], ids[5]],
      );
      assert.deepEqual(
        list.map((r) => r.timeline > 0),
        [false, false, false, true, true, true],
      );
    });
  });
}
