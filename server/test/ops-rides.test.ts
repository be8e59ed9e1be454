/*
 * Exercises the operations API end to end through injected HTTP requests, once for each database
 * backend. A test builds its own app, signs in operators and customers, acts with one token and
 * then checks the result from several sides: the reply, the customer's booking list, the outbox
 * and the audit log. Mails are read through `outbox`, which first waits for background work, so it
 * has to come after the requests whose mails are expected. Bookings are dated relative to the
 * current time, which keeps them in the future whenever the tests run.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BACKENDS,
  DOUALA,
  HOUR,
  PARIS,
  bearer,
  buildApp,
  flightQuotation,
  hourlyBooking,
  json,
  localText,
  signedInUser,
  transferBooking,
  tripBooking,
  type TestApp,
} from './helpers.js';
import { bookedRide, newDriver, outbox, pdfText, signedInOperator } from './ops-helpers.js';

/**
 * The payload key is left out when no body is given, so a GET carries none. An empty object still
 * counts as a body, which is why the actions without fields pass `{}`.
 */
const call = (ta: TestApp, token: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
  ta.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });

/**
 * Looks the ride up in the customer's own list, to show what the customer sees rather than what
 * operations see. The cast hides a missing ride: `find` then gives undefined, and the caller fails
 * on its first property access.
 */
async function customerRide(ta: TestApp, token: string, id: number) {
  const list = json(await call(ta, token, 'GET', '/v3/user/booking/list')).value as { ticket_id: number }[];
  return list.find((r) => r.ticket_id === id) as unknown as Record<string, unknown> & {
    status: Record<string, boolean>;
    date: string;
  };
}

// The suites are registered once per backend, so an expectation here has to hold on all of them.
for (const backend of BACKENDS) {
  describe(`[${backend.name}] /v3/ops/rides`, () => {
    test('a booking is confirmed to the customer with its calendar entry, and announced to operations', async (t) => {
      const ta = await buildApp(t, backend, { settings: { operationsAddress: 'dispatch@service.test' } });
      // Kept in a variable because the calendar entry is later compared with this same instant.
      const at = Date.now() + 26 * HOUR;
      const u = await signedInUser(ta);
      const res = await call(ta, u.access, 'POST', '/v3/trip/single/create', tripBooking(localText(at, PARIS)));
      const id = json(res).value.ticket_id;
      const cars = json(await ta.app.inject({ method: 'GET', url: '/v3/rentcar/city/3' })).value;
      // The rental's date is written in Douala time, unlike the Paris trip above, as the car comes
      // from city 3's list.
      const rental = {
        rent_car_id: cars[0].id,
        date: localText(Date.now() + 3 * HOUR, DOUALA),
        duration: { days: 2, hours: 0 },
      };
      // The status is checked here so that a refused request does not show up further down as a
      // missing mail.
      assert.equal((await call(ta, u.access, 'POST', '/v3/rentcarbooking/create', rental)).statusCode, 201);
      assert.equal((await call(ta, u.access, 'POST', '/v3/flight/quote', flightQuotation())).statusCode, 201);

      const mails = await outbox(ta);
      const confirmation = mails.find((m) => m.kind === 'ride-confirmation')!;
      assert.equal(confirmation.to, u.email);
      // The mail has to name the time zone, since a traveller may read it in another one. Only the
      // format is matched here; the exact instant is checked through the calendar entry.
      assert.match(
        confirmation.text,
        /Prise en charge : \d\d\/\d\d\/\d{4} à \d\d:\d\d \(heure de Paris, Europe\/Paris\)/,
      );
      assert.match(confirmation.text, /Prix : [\d.]+ € \/ \d+ FCFA/);
      // Attachments are stored as base64 in the outbox, so the calendar text must be decoded
      // before it is matched.
      const ics = Buffer.from(confirmation.attachments![0]!.content, 'base64').toString('utf8');
      assert.equal(confirmation.attachments![0]!.contentType.split(';')[0], 'text/calendar');
      // The pickup in UTC, to the second.
      const utc = new Date(Math.floor(at / 1000) * 1000).toISOString().replace(/[-:]/g, '').replace('.000', '');
      // An instant of 2030-01-02T03:04:05.678Z is floored to the second and becomes
      // 20300102T030405Z. The line breaks in the pattern make sure the value is the whole line,
      // with nothing after the Z.
      assert.match(ics, new RegExp(`\r\nDTSTART:${utc}\r\n`));
      assert.match(ics, new RegExp(`UID:ride-${id}@api.test`));
      // iCalendar limits a line to 75 octets without its line break, longer ones being folded.
      // Bytes are counted, not characters, because an accented letter such as é takes two in
      // UTF-8.
      assert.ok(ics.split('\r\n').every((l) => Buffer.byteLength(l) <= 75));
      // Filtering by address leaves out the customer's mails. The kinds are sorted before
      // comparing, so the test does not depend on the order in which they were written, yet an
      // extra or repeated mail fails it.
      const toOps = mails.filter((m) => m.to === 'dispatch@service.test').map((m) => m.kind);
      assert.deepEqual(toOps.sort(), ['flight-quotation', 'ops-new-rental', 'ops-new-ride']);
    });

    test('assign, reschedule, cancel: the customer sees each change, is told by mail with the reason, and it is audited', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta);
      const admin = await signedInOperator(ta, 'admin');
      const driver = await newDriver(ta, op.access);
      // The ride is 30 hours ahead and is later moved to 50 hours ahead, so both times are in the
      // future.
      const { u, id } = await bookedRide(ta, 30);

      const assigned = await call(ta, op.access, 'POST', `/v3/ops/rides/${id}/assign`, { driver_id: driver.id });
      assert.equal(assigned.statusCode, 200);
      assert.equal(json(assigned).ride.state, 'assigned');
      const seen = await customerRide(ta, u.access, id);
      assert.equal(seen.status.assigned, true);
      // The comparison is exact: the customer gets the driver's name and car, and a phone number
      // or driver id added to this object would fail it.
      assert.deepEqual(seen.driver, {
        name: 'Samuel',
        surname: 'Eto',
        car: { brand: 'Toyota', model: 'Corolla', year: 2019, color: 'grise', plate: 'LT-123-AB' },
      });

      // The first 16 characters run to the minute, as in 2030-01-02T03:04, and the seconds are set
      // to zero. The customer's list shows the same local time with a space in place of the T.
      const moved = localText(Date.now() + 50 * HOUR, PARIS).slice(0, 16) + ':00';
      const r = await call(ta, op.access, 'POST', `/v3/ops/rides/${id}/reschedule`, {
        local_date: moved,
        reason: 'Vol retardé',
      });
      assert.equal(r.statusCode, 200, r.body);
      assert.equal((await customerRide(ta, u.access, id)).date, moved.replace('T', ' '));

      // The reason given here must reach both the customer's mail and the audit entry, with its
      // accent intact.
      const c = await call(ta, op.access, 'POST', `/v3/ops/rides/${id}/cancel`, { reason: 'Route fermée' });
      assert.equal(json(c).ride.cancelled_by, 'service');
      assert.equal((await customerRide(ta, u.access, id)).status.cancelled, true);

      const mails = (await outbox(ta)).filter((m) => m.to === u.email);
      // Indexing by kind keeps the last mail when a kind occurs twice, so this does not prove that
      // each was sent once.
      const byKind = Object.fromEntries(mails.map((m) => [m.kind, m]));
      assert.match(byKind['ride-assigned']!.text, /Samuel Eto .* Toyota Corolla grise, immatriculation LT-123-AB/);
      assert.match(byKind['ride-rescheduled']!.text, /Motif : Vol retardé/);
      assert.match(byKind['ride-cancelled']!.text, /Motif : Route fermée/);

      const audit = json(await call(ta, admin.access, 'GET', `/v3/ops/audit?ticket_id=${id}`)).entries;
      // Entries come newest first, the reverse of the actions above, so index 2 is the assignment
      // and index 0 the cancellation.
      assert.deepEqual(
        audit.map((e: { action: string }) => e.action),
        ['ride.cancel', 'ride.reschedule', 'ride.assign'],
      );
      assert.deepEqual(audit[2].before, { driver_id: null });
      assert.deepEqual(audit[2].after, { driver_id: driver.id });
      assert.equal(audit[2].operator.email, op.email);
      // The reason appears twice: as the ride's changed column `cancel_reason` and as the `reason`
      // the operator gave.
      assert.deepEqual(audit[0].after, {
        cancelled: 1,
        cancel_reason: 'Route fermée',
        cancelled_by: 'service',
        reason: 'Route fermée',
      });
      // Filtered by operator: the admin changed nothing.
      assert.equal(json(await call(ta, admin.access, 'GET', `/v3/ops/audit?operator_id=${admin.id}`)).total, 0);
    });

    // The receipt depends on both facts, paid and done, in whichever request the second one
    // arrives. Here payment comes first.
    test('done and paid send one receipt, a PDF with the price in EUR and FCFA', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta);
      const { u, id } = await bookedRide(ta);
      await call(ta, op.access, 'POST', `/v3/ops/rides/${id}/paid`, { payment_mode: 'mobile_money' });
      // Payment alone must not send the receipt, as the ride is not done yet.
      assert.equal((await outbox(ta)).filter((m) => m.kind === 'ride-receipt').length, 0);
      // Marking the ride done is accepted although its pickup is still about five hours away. The
      // state is then `paid`, not `done`, because payment was already recorded.
      const done = json(await call(ta, op.access, 'POST', `/v3/ops/rides/${id}/done`, {})).ride;
      assert.equal(done.state, 'paid');
      // Done again, paid again: nothing changes, no second receipt.
      await call(ta, op.access, 'POST', `/v3/ops/rides/${id}/done`, {});
      await call(ta, op.access, 'POST', `/v3/ops/rides/${id}/paid`, { payment_mode: 'mobile_money' });
      // The whole outbox is read again, so the count covers the first completion and both repeats.
      const receipts = (await outbox(ta)).filter((m) => m.kind === 'ride-receipt');
      assert.equal(receipts.length, 1);
      assert.equal(receipts[0]!.to, u.email);
      const pdf = Buffer.from(receipts[0]!.attachments![0]!.content, 'base64');
      // A PDF file starts with these five bytes, so a wrong or doubly encoded attachment fails
      // here, before the parser sees it.
      assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
      const text = await pdfText(pdf);
      // The expected amounts come from the ride in the reply, so the receipt must agree with the
      // API without prices fixed in the test. The extracted text is passed as the failure message.
      assert.ok(text.includes(`Total payé : ${done.price_eur} € / ${done.price_xaf} FCFA`), text);
      assert.match(text, /Paiement : Mobile Money/);
      const seen = await customerRide(ta, u.access, id);
      // `assigned` stays false because no driver was ever given to this ride; completing it does
      // not need one.
      assert.deepEqual(seen.status, { cancelled: false, done: true, assigned: false, payed: true });
    });

    test('actions that do not fit the ride are refused and change nothing', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta);
      const driver = await newDriver(ta, op.access);
      // This driver still exists after deactivation, so assigning it must give 409, where an
      // unknown id gives 404.
      const gone = await newDriver(ta, op.access, { car_plate: 'OLD-1' });
      await call(ta, op.access, 'POST', `/v3/ops/drivers/${gone.id}/deactivate`, {});
      // Three rides are prepared: this one stays new, the next is cancelled and the last is done.
      // Each refusal below needs one of these states.
      const { id } = await bookedRide(ta);
      const { id: cancelled } = await bookedRide(ta);
      await call(ta, op.access, 'POST', `/v3/ops/rides/${cancelled}/cancel`, { reason: 'Doublon' });
      const { id: finished } = await bookedRide(ta);
      await call(ta, op.access, 'POST', `/v3/ops/rides/${finished}/done`, {});
      const past = localText(Date.now() - HOUR, PARIS);
      // Each row holds a label, the ticket, the action, the body, the expected status and a
      // pattern for the error. 404 stands for an unknown ride or driver, 409 for a valid request
      // the current state or time rules out, and 400 for a malformed body. The reason made of
      // spaces counts as empty, and a driver id sent as text is not converted to a number.
      const cases: [string, number, string, object, number, RegExp][] = [
        ['unknown ride', 999_999, 'assign', { driver_id: driver.id }, 404, /^NOT_FOUND: no such ride/],
        ['unknown driver', id, 'assign', { driver_id: 999_999 }, 404, /^NOT_FOUND: no such driver/],
        ['deactivated driver', id, 'assign', { driver_id: gone.id }, 409, /deactivated/],
        ['a cancelled ride', cancelled, 'assign', { driver_id: driver.id }, 409, /cancelled ride/],
        ['a done ride', finished, 'cancel', { reason: 'x' }, 409, /done ride/],
        ['a cancelled ride paid', cancelled, 'paid', { payment_mode: 'cash' }, 409, /cancelled/],
        ['a time gone by', id, 'reschedule', { local_date: past }, 409, /already past/],
        ['a day that does not exist', id, 'reschedule', { local_date: '2031-02-30T10:00:00' }, 400, /^INVALID_DATE/],
        ['no reason to cancel', id, 'cancel', { reason: '   ' }, 400, /^INVALID_REQUEST/],
        ['an unknown payment mode', id, 'paid', { payment_mode: 'bitcoin' }, 400, /^INVALID_REQUEST/],
        ['a driver id as text', id, 'assign', { driver_id: String(driver.id) }, 400, /^INVALID_REQUEST/],
      ];
      // The cases run in turn on the same rides, so one that wrongly succeeded could also upset
      // those after it.
      for (const [what, ticket, action, body, status, error] of cases) {
        const res = await call(ta, op.access, 'POST', `/v3/ops/rides/${ticket}/${action}`, body);
        assert.equal(res.statusCode, status, `${what}: ${res.body}`);
        assert.match(json(res).error, error, what);
      }
      // Refused assignments, reschedules, a cancellation and a payment were all aimed at this
      // ride, so a state still `new` shows none of them moved it on.
      assert.equal(json(await call(ta, op.access, 'GET', `/v3/ops/rides/${id}`)).ride.state, 'new');
    });

    test('GET /v3/ops/rides lists a day by city, state and search, 100 a page', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta);
      const { u, id } = await bookedRide(ta, 48);
      // The day is cut from the ride's own local date rather than computed from the clock, so it
      // stays right when 48 hours ahead falls near midnight.
      const ride = json(await call(ta, op.access, 'GET', `/v3/ops/rides/${id}`)).ride;
      const day = ride.local_date.slice(0, 10);
      // 205 more rides of that day, straight into the table.
      const base = await ta.app.db.selectFrom('booking').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      // The id is dropped so that the database gives each copy its own. The other columns, pickup
      // time included, are shared with the booked ride.
      const { id: _, ...row } = base;
      // Five batches of 41 rows make 205. `i + k` numbers them 0 to 204 across the batches, and
      // the code, name, city and cancellation are derived from that number, which fixes the totals
      // expected below.
      for (let i = 0; i < 205; i += 41) {
        await ta.app.db
          .insertInto('booking')
          .values(
            Array.from({ length: 41 }, (_v, k) => ({
              ...row,
              ticket_code: `T${String(i + k).padStart(5, '0')}`,
              passenger_surname: i + k === 7 ? 'Mbappé' : 'Durand',
              city_id: (i + k) % 5 === 0 ? 3 : 1,
              cancelled: (i + k) % 10 === 1 ? 1 : 0,
            })),
          )
          .execute();
      }
      const list = async (q: string) => json(await call(ta, op.access, 'GET', `/v3/ops/rides?date=${day}${q}`));
      const first = await list('');
      // The total counts all matches, 205 copies and the booked ride, while the page holds at most
      // 100.
      assert.equal(first.total, 206);
      assert.equal(first.rides.length, 100);
      assert.equal(first.per_page, 100);
      const third = await list('&page=3');
      // Two full pages take 200 of the 206 rides, which leaves 6.
      assert.equal(third.rides.length, 6);
      const all = [...first.rides, ...(await list('&page=2')).rides, ...third.rides].map(
        (r: { ticket_id: number }) => r.ticket_id,
      );
      // All these rides share one pickup time, so sorting by time alone would not fix their order.
      // 206 distinct ids over three pages show that no ride is repeated or lost at a page
      // boundary.
      assert.equal(new Set(all).size, 206);
      // Multiples of 5 from 0 to 200 give 41 rides in city 3.
      assert.equal((await list('&city_id=3')).total, 41);
      // Numbers ending in 1, from 1 to 201, give 21 cancelled rides; the other 185 of the 206 are
      // new.
      assert.equal((await list('&status=cancelled')).total, 21);
      assert.equal((await list('&status=new')).total, 185);
      // The search ignores case and matches part of the surname. Number 7 is the one copy with
      // this name, hence code T00007.
      assert.equal((await list('&q=mbapp')).rides[0].ticket_code, 'T00007');
      assert.equal((await list('&q=t00012')).total, 1);
      assert.equal((await list(`&q=${id}`)).rides[0].ticket_id, id);
      // The address is upper-cased to show that case is ignored, and encoded because it goes into
      // a query string. Only the first match is checked.
      assert.equal((await list(`&q=${encodeURIComponent(u.email.toUpperCase())}`)).rides[0].ticket_id, id);
      // A wildcard typed in the search is a character, not a wildcard.
      assert.equal((await list('&q=%25')).total, 0);
      // The next day holds none of them; two days from the day before hold them all.
      const next = new Date(Date.parse(day) + 86_400_000).toISOString().slice(0, 10);
      // A bare date parses as midnight UTC, so shifting it by 86,400,000 ms gives the neighbouring
      // calendar day even when clocks change. With `days=2` the range covers this day and the one
      // after it.
      const before = new Date(Date.parse(day) - 86_400_000).toISOString().slice(0, 10);
      assert.equal(json(await call(ta, op.access, 'GET', `/v3/ops/rides?date=${next}`)).total, 0);
      assert.equal(json(await call(ta, op.access, 'GET', `/v3/ops/rides?date=${before}&days=2`)).total, 206);
      // Bad filters are refused rather than ignored: a date that is not in the calendar, a
      // two-digit year, day counts just outside 1 to 31, an unknown status, page 0 and a city that
      // is not a number.
      for (const bad of [
        'date=2027-02-30',
        'date=27-01-01',
        'days=0',
        'days=32',
        'status=late',
        'page=0',
        'city_id=x',
      ]) {
        const res = await call(ta, op.access, 'GET', `/v3/ops/rides?${bad}`);
        assert.equal(res.statusCode, 400, bad);
      }
    });

    test('the places of a booking keep their coordinates for the ride detail; 0,0 or none is null', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta);
      const u = await signedInUser(ta);
      const when = (zone: string) => localText(Date.now() + 6 * HOUR, zone);
      const place = (lat: number, lng: number) => ({ lat, lng });
      const GARE_DE_LYON = place(48.8443, 2.3744);
      const TOUR_EIFFEL = place(48.8584, 2.2945);
      const AKWA = place(4.0511, 9.7085);
      const NSIMALEN = place(3.7226, 11.5533);
      const BASTOS = place(3.87, 11.52);
      const NONE = place(0, 0);
      // Each row gives the coordinates sent and, through `known`, those expected back. Undefined
      // means the place is sent without coordinates, or, for the hourly rental's `to`, that there
      // is no destination.
      const cases = [
        { url: '/v3/trip/single/create', body: tripBooking(when(PARIS)), from: GARE_DE_LYON, to: TOUR_EIFFEL },
        { url: '/v3/trip/single/create', body: tripBooking(when(PARIS)), from: GARE_DE_LYON, to: NONE },
        { url: '/v3/trip/single/create', body: tripBooking(when(PARIS)), from: NONE, to: NONE },
        { url: '/v3/trip/single/create', body: tripBooking(when(PARIS)), from: undefined, to: undefined },
        { url: '/v3/rent/single/create', body: hourlyBooking(when(DOUALA)), from: AKWA, to: undefined },
        {
          url: '/v3/transfert/single/create',
          body: transferBooking(when(DOUALA), { distance: 24.3 }),
          from: NSIMALEN,
          to: BASTOS,
        },
      ];
      // Both coordinates must be zero for a place to count as unknown; a point with just one zero
      // is kept. Missing coordinates are expected as null too.
      const known = (p: { lat: number; lng: number } | undefined) =>
        p && (p.lat !== 0 || p.lng !== 0) ? p : { lat: null, lng: null };
      // An undefined member is left out of the JSON: a place without coordinates at all.
      const at = (p: object, xy: { lat: number; lng: number } | undefined) => ({ ...p, lat: xy?.lat, lng: xy?.lng });
      for (const c of cases) {
        const to = 'to' in c.body ? c.body.to : undefined;
        // `to` is added only when the booking has a destination, so the hourly booking is sent
        // without that key.
        const body = { ...c.body, from: at(c.body.from, c.from), ...(to ? { to: at(to, c.to) } : {}) };
        const booked = await call(ta, u.access, 'POST', c.url, body);
        assert.equal(booked.statusCode, 201, booked.body);
        const id = json(booked).value.ticket_id;
        const ride = json(await call(ta, op.access, 'GET', `/v3/ops/rides/${id}`)).ride;
        const label = `${c.url} ${JSON.stringify([c.from, c.to])}`;
        // `Object.values` follows the order in which the members were written, latitude then
        // longitude, so `place` and `known` must keep that order.
        assert.deepEqual([ride.from.lat, ride.from.lng], Object.values(known(c.from)), label);
        if (to) assert.deepEqual([ride.to.lat, ride.to.lng], Object.values(known(c.to)), label);
        else assert.equal(ride.to, null, label);
        // The customer's own record of the ride stays as it was: places by name and notes only.
        const seen = (await customerRide(ta, u.access, id)) as unknown as { from: object; to?: object };
        // The full key list is compared, so coordinates appearing in the customer's record would
        // fail the test.
        assert.deepEqual(Object.keys(seen.from).sort(), ['name', 'notes'], label);
        if (seen.to) assert.deepEqual(Object.keys(seen.to).sort(), ['name', 'notes'], label);
      }
    });
  });

  describe(`[${backend.name}] /v3/ops/drivers and requests`, () => {
    test('drivers: create, list by city and state, edit, deactivate, each audited', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta);
      const admin = await signedInOperator(ta, 'admin');
      // The spaces around the name check that it is trimmed before it is stored. This driver keeps
      // city 1 from the fixture, so the city filter below must leave it out.
      const a = await newDriver(ta, op.access, { name: '  Paul  ' });
      await newDriver(ta, op.access, { city_id: 3, surname: 'Abega' });
      assert.equal(json(await call(ta, op.access, 'GET', `/v3/ops/drivers/${a.id}`)).driver.name, 'Paul');
      assert.deepEqual(
        json(await call(ta, op.access, 'GET', '/v3/ops/drivers?city_id=3')).drivers.map(
          (d: { surname: string }) => d.surname,
        ),
        ['Abega'],
      );
      // `active=all` lets the search cover deactivated drivers as well. `q` goes into the URL as
      // it is, so callers encode it themselves.
      const search = async (q: string) =>
        json(await call(ta, op.access, 'GET', `/v3/ops/drivers?active=all&q=${q}`)).drivers.map(
          (d: { surname: string }) => d.surname,
        );
      assert.deepEqual(await search('ABEG'), ['Abega']);
      // `%25` arrives as a plain percent sign. Taken as a wildcard, it would match both drivers
      // instead of none.
      assert.deepEqual(await search('%25'), []);
      const edited = await call(ta, op.access, 'PATCH', `/v3/ops/drivers/${a.id}`, {
        car_plate: 'NEW-42',
        car_year: 2022,
      });
      assert.equal(json(edited).driver.car_plate, 'NEW-42');
      await call(ta, op.access, 'POST', `/v3/ops/drivers/${a.id}/deactivate`, {});
      // Without a filter the list leaves out deactivated drivers: one of the two remains, and
      // `active=all` brings back both.
      assert.equal(json(await call(ta, op.access, 'GET', '/v3/ops/drivers')).drivers.length, 1);
      assert.equal(json(await call(ta, op.access, 'GET', '/v3/ops/drivers?active=all')).drivers.length, 2);
      // Each entry spoils a single field of an otherwise valid driver, being spread last, so the
      // 400 can be put down to that field.
      for (const bad of [{ car_year: 1800 }, { city_id: 99 }, { phone: '' }, { name: 'x'.repeat(101) }]) {
        const res = await call(ta, op.access, 'POST', '/v3/ops/drivers', {
          name: 'A',
          surname: 'B',
          phone: '1',
          city_id: 1,
          car_brand: 'C',
          car_model: 'D',
          car_year: 2020,
          car_color: 'E',
          car_plate: 'F',
          ...bad,
        });
        assert.equal(res.statusCode, 400, JSON.stringify(bad));
      }
      const audit = json(await call(ta, admin.access, 'GET', `/v3/ops/audit?operator_id=${op.id}`)).entries;
      // Newest first again. The four refused creations left no entry, as only the two successful
      // ones are listed.
      assert.deepEqual(
        audit.map((e: { action: string }) => e.action),
        ['driver.deactivate', 'driver.update', 'driver.create', 'driver.create'],
      );
      // An update records just the fields that changed, with their old and new values; the old
      // ones come from the fixture.
      assert.deepEqual(audit[1].before, { car_year: 2019, car_plate: 'LT-123-AB' });
      assert.deepEqual(audit[1].after, { car_year: 2022, car_plate: 'NEW-42' });
    });

    test('rental requests and quotations get a status and a note; contact messages are read or unread', async (t) => {
      const ta = await buildApp(t, backend);
      const op = await signedInOperator(ta);
      const u = await signedInUser(ta);
      const cars = json(await ta.app.inject({ method: 'GET', url: '/v3/rentcar/city/3' })).value;
      // The rental and the quotation are made by a signed-in customer, whose email the request
      // lists must show; the contact message is sent without a token.
      await call(ta, u.access, 'POST', '/v3/rentcarbooking/create', {
        rent_car_id: cars[0].id,
        date: localText(Date.now() + 3 * HOUR, DOUALA),
        duration: { days: 1, hours: 0 },
      });
      await call(ta, u.access, 'POST', '/v3/flight/quote', flightQuotation());
      await ta.app.inject({
        method: 'POST',
        url: '/v3/contact_us',
        payload: { name: 'Awa', telephone: '1', email: 'a@b.test', message: 'Bonjour' },
      });

      // Both kinds of request follow the same rules, so one loop checks them through the same
      // routes.
      for (const kind of ['rentals', 'quotations']) {
        const [r] = json(await call(ta, op.access, 'GET', `/v3/ops/requests/${kind}`)).requests;
        assert.equal(r.status, 'new');
        assert.equal(r.customer.email, u.email);
        const res = await call(ta, op.access, 'PATCH', `/v3/ops/requests/${kind}/${r.id}`, {
          status: 'contacted',
          note: 'Rappeler lundi',
        });
        assert.deepEqual([json(res).request.status, json(res).request.note], ['contacted', 'Rappeler lundi']);
        // The single request has left `new` for `contacted`, so the filtered total falls to 0.
        assert.equal(json(await call(ta, op.access, 'GET', `/v3/ops/requests/${kind}?status=new`)).total, 0);
        // A status outside the known set is refused with 400 even though the request exists.
        assert.equal(
          (await call(ta, op.access, 'PATCH', `/v3/ops/requests/${kind}/${r.id}`, { status: 'lost' })).statusCode,
          400,
        );
        // An empty note is a valid body, so the 404 comes from the unknown id alone.
        assert.equal(
          (await call(ta, op.access, 'PATCH', `/v3/ops/requests/${kind}/999`, { note: '' })).statusCode,
          404,
        );
      }
      const [m] = json(await call(ta, op.access, 'GET', '/v3/ops/messages?read=false')).messages;
      assert.equal(m.read, false);
      assert.equal(
        json(await call(ta, op.access, 'PATCH', `/v3/ops/messages/${m.id}`, { read: true })).message.read,
        true,
      );
      // The message was the only unread one, so marking it read empties this list.
      assert.equal(json(await call(ta, op.access, 'GET', '/v3/ops/messages?read=false')).total, 0);
    });
  });
}
