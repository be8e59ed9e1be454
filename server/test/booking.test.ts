/*
 * Sends HTTP requests, injected into a freshly built app, to check how rides and car rentals are
 * priced, stored, changed, cancelled and refused, once for every storage backend. A test signs a
 * customer up, posts bookings whose pickup is written as local text of the ride's city, then
 * compares the replies with database rows or with the customer's ride list. Most pickup times are
 * counted from the current clock, so they stay inside the booking window on whatever day the tests
 * run. No rows are shared between tests, which is why exact row counts can be asserted. A last
 * group calls the booking window rule directly with fixed dates, where the limits can be tested to
 * the second.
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
  hourlyBooking,
  json,
  localText,
  signedInUser,
  transferBooking,
  tripBooking,
  type TestApp,
} from './helpers.js';
import { addMonths, instantToLocal, localToInstant } from '../src/services/localtime.js';
import { inBookingWindow } from '../src/services/booking-rules.js';
import path from 'node:path';
import { createMailer, readOutbox, type Mail, type SendMail } from '../src/mail/outbox.js';
import { findRide, type OpsRideRow } from '../src/repos/ops-rides.js';

const MIN = 60_000;
/**
 * An exact 24 hours. localDayAfter adds it to a UTC midnight, where no day is longer or shorter,
 * so a clock change in the city cannot shift the result: 2027-02-01 plus 90 days gives 2027-05-02.
 */
const DAY = 24 * HOUR;
/** The city's local date (YYYY-MM-DD) `days` days after the local day of `now`. */
const localDayAfter = (now: number, days: number, zone: string) =>
  new Date(Date.parse(`${instantToLocal(now, zone).slice(0, 10)}T00:00:00Z`) + days * DAY).toISOString().slice(0, 10);
/**
 * The payload is typed unknown and cast, because the refusal tests also send bodies of the wrong
 * shape, such as an array or one with a member left undefined.
 */
const post = (t: TestApp, url: string, token: string, payload: unknown) =>
  t.app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
/**
 * Reads the rides back as the customer sees them, through the list route rather than the table, so
 * cancelled rides and the displayed date format can be checked too.
 */
const rides = async (t: TestApp, token: string) =>
  json(await t.app.inject({ method: 'GET', url: '/v3/user/booking/list', headers: bearer(token) })).value;

for (const backend of BACKENDS) {
  describe(`[${backend.name}] ride bookings`, () => {
    test('POST /v3/trip/single/create, /rent/single/create, /transfert/single/create store priced rides', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // One instant serves the three bookings, written below as Paris or Douala text. Two hours
      // ahead is well clear of the minimum notice, so the time is no reason for a refusal.
      const at = Date.now() + 2 * HOUR;
      // The price and is_paid members are made up by the client. The row must not take them over,
      // which the payed check below confirms for the payment.
      const trip = await post(
        ta,
        '/v3/trip/single/create',
        u.access,
        tripBooking(localText(at, PARIS), { price: 1, is_paid: true }),
      );
      const hourly = await post(ta, '/v3/rent/single/create', u.access, hourlyBooking(localText(at, DOUALA)));
      const transfer = await post(ta, '/v3/transfert/single/create', u.access, transferBooking(localText(at, DOUALA)));
      for (const r of [trip, hourly, transfer]) assert.equal(r.statusCode, 201, r.body);

      // The three posts were awaited one after the other, so ordering by id gives trip, hourly,
      // transfer, which the destructuring below depends on.
      const rows = await ta.app.db.selectFrom('booking').selectAll().orderBy('id').execute();
      assert.equal(rows.length, 3);
      const [tr, hr, tf] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];
      assert.equal(tr.passengers, 3, 'passengers "3" stored as a number');
      assert.equal(tr.passenger_name, 'Jean', 'empty client details fall back to the account');
      assert.equal(tr.payed, 0, 'unknown members are not stored');
      // The pickup travels as text, so the expected instant is first cut to whole seconds,
      // 12:00:05.678 becoming 12:00:05.000, and a difference of under a second is let through.
      assert.ok(Math.abs(tr.pickup_at - Math.floor(at / 1000) * 1000) < 1000);
      assert.equal(hr.duration, 4, 'hours "4" stored as a number');
      assert.equal(hr.to_name, null);
      assert.equal(hr.passenger_name, 'Marie');
      assert.equal(hr.from_notes, 'Devant la pharmacie');
      assert.equal(tf.flight_luggages, 2, 'luggage "2" stored as a number');
      assert.equal(tf.flight_number, 'AF946');
      // Prices are the server's own: 4 hours of ECO+ in Douala.
      assert.equal(
        hr.price_xaf,
        4 *
          json(
            await ta.app.inject({
              method: 'POST',
              url: '/v3/price/calculate',
              payload: { ...hourlyBooking('').price_request, duration: 1 },
            }),
          ).value[1].value,
      );
    });

    test("a booking's price request may carry its service, tier, city and currency as digit text", async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const date = localText(Date.now() + 3 * HOUR, DOUALA);
      const numbers = hourlyBooking(date);
      // Same date and same values as the numeric body, with only the types of the four ids
      // changed, so any difference between the two stored rows could come only from reading the
      // text.
      const texts = hourlyBooking(date, {
        price_request: { ...numbers.price_request, service_id: '2', comfort_id: '2', city_id: '3', currency_id: '0' },
      });
      for (const body of [numbers, texts]) {
        const res = await post(ta, '/v3/rent/single/create', u.access, body);
        assert.equal(res.statusCode, 201, res.body);
      }
      const rows = await ta.app.db
        .selectFrom('booking')
        .select(['service_id', 'comfort_id', 'city_id', 'duration', 'price_xaf'])
        .orderBy('id')
        .execute();
      assert.equal(rows.length, 2);
      assert.deepEqual(rows[1], rows[0]);
      // The previous check would also pass if both rows were wrong in the same way, so the ids and
      // the duration are pinned to exact numbers here. The price is only compared between the two
      // rows.
      assert.deepEqual(rows[1], {
        service_id: 2,
        comfort_id: 2,
        city_id: 3,
        duration: 4,
        price_xaf: rows[0]!.price_xaf,
      });
      // Digit text is accepted as a form, but it must still name a known city: '99' is readable as
      // a number and gets 400 all the same.
      const bad = hourlyBooking(date, { price_request: { ...numbers.price_request, city_id: '99' } });
      assert.equal((await post(ta, '/v3/rent/single/create', u.access, bad)).statusCode, 400);
    });

    test('a trip from an airport goes to /trip/single/create with service 3 and its flight', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // The other tripBooking call only lends its price request, in which the service is then
      // replaced; the pickup that is booked comes from the outer call.
      const body = tripBooking(localText(Date.now() + 3 * HOUR, PARIS), {
        price_request: { ...tripBooking('').price_request, service_id: 3 },
        flight: { company: '', id: 'AF12', from: 'Douala', to: '', luggages: 0 },
      });
      assert.equal((await post(ta, '/v3/trip/single/create', u.access, body)).statusCode, 201);
      const [ride] = await rides(ta, u.access);
      assert.equal(ride.flight.id, 'AF12');
    });

    test('pickup must lie between 30 minutes and 3 months ahead, in the city time', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const now = Date.now();
      // Each case holds a label, the date text and the expected status. The window ends at the
      // later of two limits, 3 calendar months or the end of the 90th local day. From 1 February
      // the months end on 1 May and the 90th day is 2 May, so neither limit alone would do. The
      // refused far date therefore starts from the later of 3 months and 91 days, and adds one
      // more day.
      const cases: [string, string, number][] = [
        ['in 24 minutes', localText(now + 24 * MIN, PARIS), 400],
        ['in 35 minutes', localText(now + 35 * MIN, PARIS), 201],
        ['yesterday', localText(now - 24 * HOUR, PARIS), 400],
        ['just under 3 months', localText(addMonths(now, 3) - HOUR, PARIS), 201],
        ['late on the 90th day', `${localDayAfter(now, 90, PARIS)}T23:30:00`, 201],
        [
          'past 3 months and past the 90th day',
          localText(Math.max(addMonths(now, 3), now + 91 * DAY) + DAY, PARIS),
          400,
        ],
        ['no such day', '2031-02-30T10:00:00', 400],
        ['minutes 61', '2031-01-01T10:61:00', 400],
        ['with an offset', `${localText(now + 2 * HOUR, PARIS)}+01:00`, 400],
        ['date only', localText(now + 48 * HOUR, PARIS).slice(0, 10), 400],
        ['empty', '', 400],
      ];
      for (const [why, date, status] of cases) {
        const res = await post(ta, '/v3/trip/single/create', u.access, tripBooking(date));
        assert.equal(res.statusCode, status, `${why}: ${res.body}`);
      }
      // Three cases above expect 201, so a list of three also shows that the refused dates left no
      // ride behind.
      assert.equal((await rides(ta, u.access)).length, 3);
    });

    test('a local time the city clocks skip is refused with its own code; a repeated one is not', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // Paris clocks go from 02:00 to 03:00 on 28 March 2027; Douala keeps one offset all year.
      const cases: [string, string, Record<string, unknown>, boolean][] = [
        [
          'Paris trip, 02:30 on the night of the change',
          '/v3/trip/single/create',
          tripBooking('2027-03-28T02:30:00'),
          true,
        ],
        ['Paris trip, 02:00:00 exactly', '/v3/trip/single/create', tripBooking('2027-03-28T02:00:00'), true],
        ['Paris trip, 03:00 after the change', '/v3/trip/single/create', tripBooking('2027-03-28T03:00:00'), false],
        ['Paris trip, 02:30 when clocks go back', '/v3/trip/single/create', tripBooking('2027-10-31T02:30:00'), false],
        ['Douala hire, 02:30 that night', '/v3/rent/single/create', hourlyBooking('2027-03-28T02:30:00'), false],
      ];
      for (const [why, url, body, skipped] of cases) {
        const res = await post(ta, url, u.access, body);
        // The error text starts with its code followed by a colon, so the part before the first
        // colon is the code. Any status other than 400 gives an empty code, which never equals the
        // one looked for.
        const code = res.statusCode === 400 ? String(json(res).error).split(':')[0] : '';
        // These dates are fixed, so whether they fall inside the booking window depends on the day
        // the test runs. A time that exists is therefore not required to be accepted, only not to
        // be refused with this code. A skipped time must get this code on any day, so the test
        // relies on the gap being detected before the window is measured.
        assert.equal(code === 'NONEXISTENT_LOCAL_TIME', skipped, `${why}: ${res.statusCode} ${res.body}`);
        if (skipped) assert.equal(res.statusCode, 400);
      }
      // A change of time to that hour is refused alike, and leaves the ride as it was.
      const booked = await post(
        ta,
        '/v3/trip/single/create',
        u.access,
        tripBooking(localText(Date.now() + 5 * HOUR, PARIS)),
      );
      const ticket = json(booked).value.ticket_id;
      // The local text and the instant are kept in separate columns. Both are read before and
      // after the refused change, since an update of just one would leave them disagreeing about
      // the pickup.
      const before = await ta.app.db
        .selectFrom('booking')
        .select(['local_date', 'pickup_at'])
        .where('id', '=', ticket)
        .executeTakeFirstOrThrow();
      // The edit address lies under /rent/single but takes the ticket of a trip as well; this ride
      // was created through the trip address.
      const moved = await post(ta, '/v3/rent/single/edit', u.access, {
        ticket_id: ticket,
        date: '2027-03-28T02:30:00',
      });
      assert.equal(moved.statusCode, 400, moved.body);
      assert.match(json(moved).error, /^NONEXISTENT_LOCAL_TIME: /);
      const after = await ta.app.db
        .selectFrom('booking')
        .select(['local_date', 'pickup_at'])
        .where('id', '=', ticket)
        .executeTakeFirstOrThrow();
      assert.deepEqual(after, before);
    });

    test('a booking with its places may not claim a distance shorter than the straight line between them', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const date = localText(Date.now() + 3 * HOUR, PARIS);
      // Gare de Lyon to Tour Eiffel: 6.05 km in a straight line.
      const places = {
        from: { ...tripBooking('').from, lat: 48.8443, lng: 2.3744 },
        to: { ...tripBooking('').to, lat: 48.8584, lng: 2.2945 },
      };
      // Writes the same distance in both places that carry one, the booking and its price request,
      // so that a case can vary the kilometres without the two contradicting each other. Passing
      // other places, or none, as the second argument changes which coordinates are sent.
      const trip = (km: number, over: Record<string, unknown> = places) =>
        tripBooking(date, { ...over, distance: km, price_request: { ...tripBooking('').price_request, distance: km } });
      const transferDate = localText(Date.now() + 3 * HOUR, DOUALA);
      // Nsimalen airport to Bastos, Yaounde: 20.2 km in a straight line.
      const transferPlaces = {
        from: { ...transferBooking('').from, lat: 3.7226, lng: 11.5533 },
        to: { ...transferBooking('').to, lat: 3.8994, lng: 11.5131 },
      };
      // The last member is either the expected status or 'short', meaning 400 with the
      // DISTANCE_TOO_SHORT code. The line is allowed a small tolerance: 5.8 km against 6.05 is
      // about 4% under and passes, while 15 against 20.2 is about 26% under and does not. A short
      // figure in the price request alone is enough for a refusal, and the check needs coordinates
      // at both ends. A latitude of 91 fails as a plain 400.
      const cases: [string, string, Record<string, unknown>, number | 'short'][] = [
        ['the trip priced on 0.1 km', '/v3/trip/single/create', trip(0.1), 'short'],
        ['a trip 4% short of the line', '/v3/trip/single/create', trip(5.8), 201],
        ['the road of the maps', '/v3/trip/single/create', trip(7.4), 201],
        [
          'a fair booking distance with a short one in its price request',
          '/v3/trip/single/create',
          tripBooking(date, { ...places, price_request: { ...tripBooking('').price_request, distance: 0.1 } }),
          'short',
        ],
        ['no coordinates: nothing to check', '/v3/trip/single/create', trip(0.1, {}), 201],
        ['one place without coordinates', '/v3/trip/single/create', trip(0.1, { from: places.from }), 201],
        [
          'a transfer without its distance',
          '/v3/transfert/single/create',
          transferBooking(transferDate, transferPlaces),
          'short',
        ],
        [
          'a transfer shorter than the line',
          '/v3/transfert/single/create',
          transferBooking(transferDate, { ...transferPlaces, distance: 15 }),
          'short',
        ],
        [
          'a transfer with its route',
          '/v3/transfert/single/create',
          transferBooking(transferDate, { ...transferPlaces, distance: 24.3 }),
          201,
        ],
        [
          'coordinates out of range',
          '/v3/trip/single/create',
          trip(7.4, { ...places, to: { ...places.to, lat: 91 } }),
          400,
        ],
      ];
      for (const [why, url, body, expected] of cases) {
        const res = await post(ta, url, u.access, body);
        if (expected === 'short') {
          assert.equal(res.statusCode, 400, `${why}: ${res.body}`);
          assert.match(json(res).error, /^DISTANCE_TOO_SHORT: /, why);
        } else {
          assert.equal(res.statusCode, expected, `${why}: ${res.body}`);
        }
      }
      const rows = await ta.app.db.selectFrom('booking').select(['service_id', 'distance']).orderBy('id').execute();
      // Rows follow the order of the accepted cases. The two at 0.1 km are the bookings lacking
      // coordinates at one end or both, and the last one is the transfer, stored with service 3.
      assert.deepEqual(
        rows.map((r) => [r.service_id, r.distance]),
        [
          [1, 5.8],
          [1, 7.4],
          [1, 0.1],
          [1, 0.1],
          [3, 24.3],
        ],
      );
    });

    test('the default time of a form opened a moment ago (now + 30 minutes then) is still taken', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const cars = json(await ta.app.inject({ method: 'GET', url: '/v3/rentcar/city/3' })).value;
      // Rides and rentals go through different routes and body shapes but have to share the same
      // minimum notice. Wrapping each as a function of the date lets one table of cases drive
      // both.
      const send = {
        ride: (date: string) => post(ta, '/v3/trip/single/create', u.access, tripBooking(date)),
        rental: (date: string) =>
          post(ta, '/v3/rentcarbooking/create', u.access, {
            rent_car_id: cars[0].id,
            date,
            duration: { days: 1, hours: 0 },
            description: 'Hello',
          }),
      };
      // Has the same keys as send, so a case's kind picks both the request and the zone its date
      // is written in.
      const zone = { ride: PARIS, rental: DOUALA };
      // How long ago the form was opened, and the answer to its default time; then a time
      // typed 24 minutes ahead, which no form proposes.
      const cases: [keyof typeof send, string, number, number][] = [
        ['ride', 'sent 2 s after opening', Date.now() - 2000 + 30 * MIN, 201],
        ['ride', 'sent 4 minutes after opening', Date.now() - 4 * MIN + 30 * MIN, 201],
        ['ride', '24 minutes ahead', Date.now() + 24 * MIN, 400],
        ['rental', 'sent 2 s after opening', Date.now() - 2000 + 30 * MIN, 201],
        ['rental', 'sent 4 minutes after opening', Date.now() - 4 * MIN + 30 * MIN, 201],
        ['rental', '24 minutes ahead', Date.now() + 24 * MIN, 400],
      ];
      for (const [kind, why, at, status] of cases) {
        const res = await send[kind](localText(at, zone[kind]));
        assert.equal(res.statusCode, status, `${kind} ${why}: ${res.body}`);
      }
      assert.equal((await ta.app.db.selectFrom('booking').select('id').execute()).length, 2);
      assert.equal((await ta.app.db.selectFrom('rental_booking').select('id').execute()).length, 2);
    });

    // More rides than one batch of mails: through a mailer given to the server (in the thread that
    // answers, here refusing one mail), and through the server's own (the outbox, from its mail thread).
    for (const own of [false, true]) {
      const how = own ? "the server's own mailer" : 'a given mailer that refuses one mail';
      test(`a burst of bookings, ${how}: each ride gets its confirmation and its operations mail`, async (t) => {
        const given: Mail[] = [];
        let refused: number | undefined;
        let opsMails = 0;
        // Built on the first mail instead of here, because it needs the data directory and the log
        // of ta, which is assigned only after buildApp has returned.
        let filed: SendMail | undefined;
        const sendMail = async (mail: Mail) => {
          // Counts operations mails only and throws on the 78th, in the middle of the 150
          // expected. The ticket is noted before the throw, and the mail never reaches the given
          // list, so the later comparison can leave out exactly that ride.
          if (mail.kind === 'ops-new-ride' && ++opsMails === 78) {
            refused = mail.data!.ticket_id as number;
            throw new Error('mail server down');
          }
          given.push(mail);
          // The activation codes go to the outbox, where the accounts' sign-up reads them.
          filed ??= createMailer({
            smtpUrl: undefined,
            from: 'test@api.test',
            outboxDir: outboxDir(),
            log: ta.app.log,
          });
          if (mail.kind === 'activation') await filed(mail);
        };
        // Three customers share 150 rides, 50 each within moments, so the limits per minute and on
        // upcoming rides are raised far above that; otherwise some posts could be turned down for
        // their number.
        const ta = await buildApp(t, backend, {
          ...(own ? {} : { sendMail }),
          settings: { bookingsPerMinute: 1000, upcomingRidesMax: 1000 },
        });
        const outboxDir = () => path.join(ta.dataDir, 'outbox');
        const users = await Promise.all([0, 1, 2].map(() => signedInUser(ta)));
        // All requests are started together to create the burst. Customers take turns by i % 3,
        // and pickups are a minute apart, from 5 hours ahead to 5 hours plus 149 minutes.
        const replies = await Promise.all(
          Array.from({ length: 150 }, (_, i) =>
            post(
              ta,
              '/v3/trip/single/create',
              users[i % 3]!.access,
              tripBooking(localText(Date.now() + 5 * HOUR + i * MIN, PARIS)),
            ),
          ),
        );
        assert.deepEqual(new Set(replies.map((r) => r.statusCode)), new Set([201]));
        // Promise.all keeps the order of its input whatever order the replies arrive in, so ids[i]
        // belongs to users[i % 3]. The recipient check at the end depends on this.
        const ids = replies.map((r) => json(r).value.ticket_id as number);
        // A reply does not wait for its mails, so the background work has to finish before they
        // are counted; reading earlier could find some missing.
        await ta.app.background.settled();

        const sent: Mail[] = own ? readOutbox(outboxDir()) : given;
        if (!own) {
          assert.notEqual(refused, undefined, 'one operations mail was refused');
          // The failed mail is reported in the log only: the booking it belongs to was still
          // answered with 201, as checked above.
          assert.match(ta.logs(), /ride booked notices failed/);
        }
        // Without a compare function, sort would order numbers as text and put 10 before 9.
        const byId = (a: number, b: number) => a - b;
        const of = (kind: string) => sent.filter((m) => m.kind === kind).map((m) => m.data!.ticket_id as number);
        // Sorted lists are compared rather than sets, so a ride confirmed twice fails the test
        // just as a ride left out does. The ride whose operations mail was refused must still have
        // its confirmation here.
        assert.deepEqual(of('ride-confirmation').sort(byId), [...ids].sort(byId));
        // With the server's own mailer, refused stays undefined, so the filter removes nothing and
        // the full list of rides is expected.
        assert.deepEqual(of('ops-new-ride').sort(byId), ids.filter((id) => id !== refused).sort(byId));
        const byTicket = new Map(sent.filter((m) => m.kind === 'ride-confirmation').map((m) => [m.data!.ticket_id, m]));
        // Counting tickets would not notice confirmations swapped between customers, so each one
        // is also matched with the address of the customer who booked.
        for (const [i, id] of ids.entries()) assert.equal(byTicket.get(id)!.to, users[i % 3]!.email);
      });
    }

    test('the mails are made from the ride exactly as it was stored, for each kind of ride', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const given: OpsRideRow[] = [];
      // The original method is bound to its object before being replaced, since calling it
      // detached would lose its this. The replacement records the ride and then passes it on, so
      // the notices still run.
      const rideBooked = ta.app.notices.rideBooked.bind(ta.app.notices);
      ta.app.notices.rideBooked = (ride) => {
        given.push(ride);
        rideBooked(ride);
      };
      const cases: [string, object][] = [
        ['/v3/trip/single/create', tripBooking(localText(Date.now() + 3 * HOUR, PARIS), { notes: 'Code 12B' })],
        ['/v3/rent/single/create', hourlyBooking(localText(Date.now() + 4 * HOUR, DOUALA))],
        ['/v3/transfert/single/create', transferBooking(localText(Date.now() + 5 * HOUR, DOUALA))],
      ];
      for (const [url, body] of cases) {
        const res = await post(ta, url, u.access, body);
        assert.equal(res.statusCode, 201, res.body);
        const stored = await findRide(ta.app.db, json(res).value.ticket_id);
        // The comparison is strict, so a number handed over as text, or a null as undefined, would
        // fail. Taking the last recorded ride works because requests are sent one at a time and
        // the notice is expected to have been raised before the reply.
        assert.deepEqual(given.at(-1), stored, url);
      }
    });

    test('refusals: 401 before anything else, 400 for a wrong body, nothing stored', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const date = localText(Date.now() + 2 * HOUR, PARIS);
      const noToken = await ta.app.inject({ method: 'POST', url: '/v3/trip/single/create', payload: { junk: true } });
      assert.equal(noToken.statusCode, 401, 'an unauthenticated request is refused before its body is looked at');
      // A member set to undefined disappears when the body is turned into JSON, so those cases
      // send a body without it. The Paris date is also used for the Douala rides, where it reads
      // as 2 or 3 hours ahead depending on the season, still inside the window; the date is thus
      // not what gets them refused.
      const cases: [string, string, unknown][] = [
        ['trip without destination', '/v3/trip/single/create', { ...tripBooking(date), to: undefined }],
        ['hourly sent to the trip address', '/v3/trip/single/create', hourlyBooking(date)],
        ['trip sent to the hourly address', '/v3/rent/single/create', tripBooking(date)],
        ['passengers as a word', '/v3/trip/single/create', tripBooking(date, { passengers: 'three' })],
        ['passengers 0', '/v3/trip/single/create', tripBooking(date, { passengers: 0 })],
        ['passengers as a fraction', '/v3/trip/single/create', tripBooking(date, { passengers: 1.5 })],
        [
          'hours 13',
          '/v3/rent/single/create',
          hourlyBooking(date, { price_request: { ...hourlyBooking('').price_request, duration: '13' } }),
        ],
        [
          'luggage as a word',
          '/v3/transfert/single/create',
          transferBooking(date, { flight: { id: 'X', from: 'Y', luggages: 'two' } }),
        ],
        ['start name empty', '/v3/trip/single/create', tripBooking(date, { from: { name: '' } })],
        ['price request missing', '/v3/trip/single/create', { ...tripBooking(date), price_request: undefined }],
        ['array body', '/v3/trip/single/create', [tripBooking(date)]],
        [
          'unknown city',
          '/v3/trip/single/create',
          tripBooking(date, { price_request: { ...tripBooking('').price_request, city_id: 42 } }),
        ],
      ];
      for (const [why, url, payload] of cases) {
        const res = await post(ta, url, u.access, payload);
        assert.equal(res.statusCode, 400, `${why}: ${res.body}`);
        assert.equal(typeof json(res).error, 'string');
      }
      assert.equal((await ta.app.db.selectFrom('booking').select('id').execute()).length, 0);
    });
  });

  describe(`[${backend.name}] POST /v3/user/booking/delete and /v3/rent/single/edit`, () => {
    // Sets up one trip owned by alice, 24 hours ahead, and a second customer with no ride. It
    // returns the booked instant too, because permitted changes are measured from it.
    async function twoCustomers(t: Parameters<typeof buildApp>[0]) {
      const ta = await buildApp(t, backend);
      const alice = await signedInUser(ta);
      const bob = await signedInUser(ta);
      const at = Date.now() + 24 * HOUR;
      const res = await post(ta, '/v3/trip/single/create', alice.access, tripBooking(localText(at, PARIS)));
      return { ta, alice, bob, at, ticket: json(res).value.ticket_id as number };
    }

    test('the owner cancels a ride to come; another customer gets 404 as for a missing ride', async (t) => {
      const { ta, alice, bob, ticket } = await twoCustomers(t);
      // The ride exists, but bob gets the same 404 as for ticket 999999 below, so the status does
      // not tell him whether a ticket belongs to someone else.
      assert.equal((await post(ta, '/v3/user/booking/delete', bob.access, { ticket_id: ticket })).statusCode, 404);
      assert.equal(
        (
          await post(ta, '/v3/rent/single/edit', bob.access, {
            ticket_id: ticket,
            date: localText(Date.now() + 25 * HOUR, PARIS),
          })
        ).statusCode,
        404,
      );
      assert.equal((await post(ta, '/v3/user/booking/delete', alice.access, { ticket_id: 999999 })).statusCode, 404);
      assert.equal((await rides(ta, alice.access))[0].status.cancelled, false, "bob's tries changed nothing");

      const res = await post(ta, '/v3/user/booking/delete', alice.access, { ticket_id: String(ticket) });
      assert.equal(res.statusCode, 200);
      // Cancelling keeps the ride in the list and only turns its status, which is why a later
      // change can answer 409 instead of 404.
      assert.equal((await rides(ta, alice.access))[0].status.cancelled, true);
      assert.equal(
        (
          await post(ta, '/v3/rent/single/edit', alice.access, {
            ticket_id: ticket,
            date: localText(Date.now() + 25 * HOUR, PARIS),
          })
        ).statusCode,
        409,
        'a cancelled ride cannot be moved',
      );
      assert.equal((await post(ta, '/v3/user/booking/delete', alice.access, { ticket_id: 'abc' })).statusCode, 400);
    });

    test('a past ride can be neither cancelled nor moved', async (t) => {
      const { ta, alice, ticket } = await twoCustomers(t);
      // No booking route takes a pickup in the past, so the row is changed directly. There is no
      // where clause because this database holds a single ride. The first booked time goes back
      // along with the current one, as changes are measured from it.
      await ta.app.db
        .updateTable('booking')
        .set({ pickup_at: Date.now() - HOUR, original_pickup_at: Date.now() - HOUR })
        .execute();
      assert.equal((await post(ta, '/v3/user/booking/delete', alice.access, { ticket_id: ticket })).statusCode, 409);
      // The new time is acceptable in itself, 2 hours ahead and 3 hours from the first booked
      // time, so the 409 can only come from the ride being past.
      assert.equal(
        (
          await post(ta, '/v3/rent/single/edit', alice.access, {
            ticket_id: ticket,
            date: localText(Date.now() + 2 * HOUR, PARIS),
          })
        ).statusCode,
        409,
      );
    });

    test('a change within 48 hours of the first booked time is made; beyond, value false and nothing changes', async (t) => {
      const { ta, alice, at, ticket } = await twoCustomers(t);
      const move = (ms: number) =>
        post(ta, '/v3/rent/single/edit', alice.access, { ticket_id: ticket, date: localText(ms, PARIS) });

      const inside = await move(at + 47 * HOUR);
      assert.equal(inside.statusCode, 200);
      assert.equal(json(inside).value, true);
      // The list shows the date with a space where the request had a T, hence the replace before
      // comparing.
      assert.equal((await rides(ta, alice.access))[0].date, localText(at + 47 * HOUR, PARIS).replace('T', ' '));

      // Measured from the first booked time, so two moves cannot add up past 48 hours.
      const outside = await move(at + 49 * HOUR);
      assert.equal(outside.statusCode, 200);
      assert.equal(json(outside).value, false);
      assert.equal((await rides(ta, alice.access))[0].date, localText(at + 47 * HOUR, PARIS).replace('T', ' '));

      // The first booked time is 24 hours ahead, so this one lies about 23 h 50 min before it,
      // within the 48 hours. The minimum notice applies to changes as well and is what refuses it.
      assert.equal((await move(Date.now() + 10 * MIN)).statusCode, 400, 'inside 48 h but too soon');
      assert.equal(
        (await post(ta, '/v3/rent/single/edit', alice.access, { ticket_id: ticket, date: '2031-13-01T00:00:00' }))
          .statusCode,
        400,
      );
    });
  });

  describe(`[${backend.name}] rental cars`, () => {
    test('GET /v3/rentcar/city/:id lists each Cameroonian city fleet with both currencies and served pictures', async (t) => {
      const { app } = await buildApp(t, backend);
      for (const cityId of [2, 3]) {
        const res = await app.inject({ method: 'GET', url: `/v3/rentcar/city/${cityId}` });
        assert.equal(res.statusCode, 200);
        const cars = json(res).value;
        // The default sort compares as text, which gives the right order here only because the ids
        // have a single digit. Two-digit ids would need a numeric compare.
        assert.deepEqual(
          [...new Set(cars.map((c: { car: { comfort_id: number } }) => c.car.comfort_id))].sort(),
          [1, 2, 3, 4, 5, 6, 7, 8],
        );
        assert.ok(
          cars.some((c: { car: { comfort_id: number } }) => ![1, 2, 3, 4, 5, 6, 7].includes(c.car.comfort_id)),
          'a car of none of the groups Berline, 4x4, Bus',
        );
        for (const flag of ['intercity', 'air_con'] as const) {
          assert.deepEqual([...new Set(cars.map((c: Record<string, boolean>) => c[flag]))].sort(), [false, true], flag);
        }
        // Entry 1 of a price list is the FCFA amount. An hourly price of 2 or less marks a car
        // that is hired by the day only; the rental booking test below picks its cars by the same
        // threshold.
        assert.ok(
          cars.some((c: { price_hour: { value: number }[] }) => c.price_hour[1]!.value <= 2),
          'some cars are not hired by the hour',
        );
        assert.ok(cars.some((c: { price_hour: { value: number }[] }) => c.price_hour[1]!.value > 2));
        for (const c of cars) {
          assert.equal(c.price_day[1].symbol, 'FCFA');
          assert.equal(c.price_day[0].symbol, '€');
          assert.equal(typeof c.intercity, 'boolean');
          assert.ok([1, 2, 3].includes(c.motor_type));
          assert.ok(c.pictures.length >= 1);
          assert.match(c.pictures[0].thumb, /^https:\/\/api\.test\/v3\/static\//);
        }
        // Picture links are absolute, so only their path is kept for the injected request, which
        // goes to the app without any network call.
        const pic = await app.inject({ method: 'GET', url: new URL(cars[0].pictures[0].medium).pathname });
        assert.equal(pic.statusCode, 200);
        assert.ok(pic.body.startsWith('<svg'));
      }
      // Three different answers: a known city without cars gives an empty list, an unknown id
      // gives 404, and an id that is not a number gives 400.
      assert.deepEqual(json(await app.inject({ method: 'GET', url: '/v3/rentcar/city/1' })).value, []);
      assert.equal((await app.inject({ method: 'GET', url: '/v3/rentcar/city/99' })).statusCode, 404);
      assert.equal((await app.inject({ method: 'GET', url: '/v3/rentcar/city/abc' })).statusCode, 400);
      assert.equal((await app.inject({ method: 'GET', url: '/v3/static/cars/1/9-thumb.svg' })).statusCode, 404);
      // The encoded slashes would decode to a path that climbs out of the car's folder. It is
      // refused as malformed with 400, unlike the well-formed name of an absent picture just
      // above, which gives 404.
      assert.equal(
        (await app.inject({ method: 'GET', url: '/v3/static/cars/1/..%2F..%2Fapp.sqlite' })).statusCode,
        400,
      );
    });

    test('POST /v3/rentcarbooking/create prices days and hours given as numbers or text', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const cars = json(await ta.app.inject({ method: 'GET', url: '/v3/rentcar/city/3' })).value;
      const hourly = cars.find((c: { price_hour: { value: number }[] }) => c.price_hour[1]!.value > 2);
      const dayOnly = cars.find((c: { price_hour: { value: number }[] }) => c.price_hour[1]!.value <= 2);
      const date = localText(Date.now() + 2 * HOUR, DOUALA);
      const book = (payload: object, token = u.access) => post(ta, '/v3/rentcarbooking/create', token, payload);

      const res = await book({
        rent_car_id: hourly.id,
        date,
        duration: { days: '3', hours: '2' },
        description: 'Douala - Kribi',
      });
      assert.equal(res.statusCode, 201, res.body);
      // Days and hours are priced separately and added. With a day at 30000 and an hour at 4000, 3
      // days and 2 hours would make 98000.
      assert.equal(json(res).value.price_list[1].value, 3 * hourly.price_day[1].value + 2 * hourly.price_hour[1].value);
      assert.equal(
        (await book({ rent_car_id: dayOnly.id, date, duration: { days: 1, hours: 0 }, description: 'Hello' }))
          .statusCode,
        201,
      );

      // The otherwise valid requests here use a car that exists and a date 2 hours ahead, so each
      // one fails for the reason in its label. A day-only car refuses any hours, even '1', and an
      // unknown car is the one case answered with 404.
      const refusals: [string, object, number][] = [
        ['hours on a day-only car', { rent_car_id: dayOnly.id, date, duration: { days: 1, hours: '1' } }, 400],
        ['no days nor hours', { rent_car_id: hourly.id, date, duration: { days: 0, hours: 0 } }, 400],
        ['13 days', { rent_car_id: hourly.id, date, duration: { days: 13, hours: 0 } }, 400],
        ['days as a word', { rent_car_id: hourly.id, date, duration: { days: 'un', hours: 0 } }, 400],
        [
          'too soon',
          { rent_car_id: hourly.id, date: localText(Date.now() + 5 * MIN, DOUALA), duration: { days: 1, hours: 0 } },
          400,
        ],
        ['unknown car', { rent_car_id: 4242, date, duration: { days: 1, hours: 0 } }, 404],
      ];
      for (const [why, payload, status] of refusals) assert.equal((await book(payload)).statusCode, status, why);
      assert.equal(
        (await book({ rent_car_id: hourly.id, date, duration: { days: 1, hours: 0 } }, 'nope')).statusCode,
        401,
      );
      const rows = await ta.app.db.selectFrom('rental_booking').selectAll().execute();
      // Only the two accepted bookings are stored, and the text '3' and '2' have become numbers,
      // since the comparison is strict.
      assert.deepEqual(
        rows.map((r) => [r.days, r.hours]),
        [
          [3, 2],
          [1, 0],
        ],
      );
    });
  });
}

describe('booking window', () => {
  test('from 25 minutes ahead (a 5-minute grace on 30) to the later of 3 calendar months and the 90th day', () => {
    // The ! takes it that the local time exists in its zone. A case added inside the hour skipped
    // on 28 March 2027 in Paris would break that assumption.
    const at = (local: string, zone = PARIS) => localToInstant(local, zone)!;
    // [now, pickup, zone, taken]
    const cases: [string, string, string, boolean][] = [
      ['2027-02-01T10:00:00', '2027-02-01T10:25:00', PARIS, true],
      ['2027-02-01T10:00:00', '2027-02-01T10:24:59', PARIS, false],
      ['2027-02-01T10:00:00', '2027-02-01T09:00:00', PARIS, false],
      // From 1 February, 3 months end on 1 May but the day picker offers up to 2 May.
      ['2027-02-01T10:00:00', '2027-05-01T10:00:00', PARIS, true],
      ['2027-02-01T10:00:00', '2027-05-02T23:59:59', PARIS, true],
      ['2027-02-01T10:00:00', '2027-05-03T00:00:00', PARIS, false],
      // From 1 March, 3 months (1 June) are longer than 90 days (30 May).
      ['2027-03-01T10:00:00', '2027-06-01T10:00:00', PARIS, true],
      ['2027-03-01T10:00:00', '2027-06-01T10:01:00', PARIS, false],
      ['2027-02-01T23:30:00', '2027-05-02T23:59:59', DOUALA, true],
      ['2027-02-01T23:30:00', '2027-05-03T00:30:00', DOUALA, false],
    ];
    for (const [now, pickup, zone, taken] of cases) {
      // The pickup is the first argument and the current time the second, the reverse of the order
      // in the table.
      assert.equal(inBookingWindow(at(pickup, zone), at(now, zone), zone), taken, `${now} -> ${pickup} ${zone}`);
    }
  });
});
