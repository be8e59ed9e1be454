/*
 * Checks the flight key and the quotation request by example on each backend, reading the results
 * straight from the database and the outbox folder. The quotation subtests share one app, one
 * customer and the rows stored so far, so they must run in order: the first reads the first row
 * and mail, later ones the last, and the refusals compare counts. A separate app with a failing
 * mailer shows that a stored request outlives its mail.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { readOutbox } from '../src/mail/outbox.js';
import {
  BACKENDS,
  airportPlace as place,
  appErrorText,
  bearer,
  buildApp,
  flightDay,
  flightQuotation,
  json,
  signedInUser,
} from './helpers.js';

/** What the flight screen sends with the form untouched but for the two airports. */
const untouched = flightQuotation();

for (const backend of BACKENDS) {
  test(`[${backend.name}] GET /v3/flight/key`, async (t) => {
    await t.test('hands out one generated key, kept with the data, without a token', async (t) => {
      const first = await buildApp(t, backend);
      const a = await first.app.inject({ method: 'GET', url: '/v3/flight/key' });
      assert.equal(a.statusCode, 200);
      const key = json(a).value;
      assert.match(key, /^[A-Za-z0-9_-]{32}$/);
      // A repeated request must return the same key, so it cannot be generated anew for each call.
      assert.equal(json(await first.app.inject({ method: 'GET', url: '/v3/flight/key' })).value, key);
      // A second server on the same database hands out the same key.
      const { build } = await import('../src/app.js');
      // The second app reuses the open database of the first, where the schema already exists, so
      // it skips migration. It gets a shallow copy of the settings, not the same object.
      const second = await build({ db: first.app.db, migrate: false, settings: { ...first.app.settings } });
      assert.equal(json(await second.inject({ method: 'GET', url: '/v3/flight/key' })).value, key);
      // This app was built without the test context, so the test closes it itself.
      await second.close();
    });

    // The configured value is returned unchanged; it need not have the 32-character form of a
    // generated key.
    await t.test('hands out the configured key when one is set', async (t) => {
      const { app } = await buildApp(t, backend, { settings: { flightKey: 'configured-key' } });
      assert.deepEqual(json(await app.inject({ method: 'GET', url: '/v3/flight/key' })), { value: 'configured-key' });
    });
  });

  test(`[${backend.name}] POST /v3/flight/quote`, async (t) => {
    const ctx = await buildApp(t, backend, { settings: { operationsAddress: 'ops@service.test' } });
    const { app } = ctx;
    const customer = await signedInUser(ctx);
    // The payload is cast because the refusal cases also send shapes the type would not allow,
    // such as a list. Without a second argument the customer's valid token is used.
    const quote = (payload: unknown, headers: Record<string, string> = bearer(customer.access)) =>
      app.inject({ method: 'POST', url: '/v3/flight/quote', headers, payload: payload as object });
    // Callers take the last row as the newest, which relies on ids that grow with each insert.
    const stored = () => app.db.selectFrom('flight_quotation').selectAll().orderBy('id').execute();
    // The outbox holds mail of other kinds too, so only quotation mails are kept before picking
    // the first or last.
    const quotationMails = () =>
      readOutbox(path.join(ctx.dataDir, 'outbox')).filter((m) => m.kind === 'flight-quotation');

    await t.test('stores the request, then mails it to the operations address', async () => {
      const res = await quote(untouched);
      assert.equal(res.statusCode, 201);
      const id = json(res).value.id;
      // Taking the first row is right only while this is the first quotation sent to this app.
      const [row] = await stored();
      assert.ok(row);
      assert.equal(row.id, id);
      // The codes come from the brackets at the end of the airport labels, and the false flag is
      // stored as 0. The dates lie 30 and 33 days from today, so the expectation moves with the
      // clock.
      assert.deepEqual(
        [
          row.departure_date,
          row.return_date,
          row.from_code,
          row.to_code,
          row.adults,
          row.children,
          row.infants,
          row.currency_id,
          row.non_stop,
          row.travel_class,
        ],
        [flightDay(30), flightDay(33), 'DLA', 'CDG', 1, 0, 0, 2, 0, 1],
      );
      // The full label is stored next to the code taken from it.
      assert.equal(row.to_label, 'Charles de Gaulle International Airport [CDG]');
      // The mailing time must already be on the row when the answer has come back.
      assert.ok(row.mailed_at);
      const [mail] = quotationMails();
      assert.ok(mail);
      assert.equal(mail.to, 'ops@service.test');
      // A reply from the operations address goes to the customer, not to the service.
      assert.equal(mail.replyTo, customer.email);
      assert.equal(mail.data?.quotation_id, id);
      assert.match(mail.subject, /DLA - CDG/);
      for (const line of [
        'Client : Jean Dupont',
        `E-mail : ${customer.email}`,
        'Voyage : Aller+Retour',
        'Classe : Economique',
        'Devise : FCFA',
        'Vol direct : non',
      ]) {
        assert.ok(mail.text.includes(line), line);
      }
    });

    await t.test('takes picked values as their text and stores numbers', async () => {
      const res = await quote({
        ...untouched,
        return_date: '',
        adult: '3',
        children: '2',
        infant: '1',
        currency_id: '1',
        class: '3',
        non_stop: true,
      });
      assert.equal(res.statusCode, 201);
      const row = (await stored()).at(-1)!;
      // Texts of digits come back as numbers, '3' as 3, and the flag true as 1, while the empty
      // return date stays an empty text.
      assert.deepEqual(
        [row.return_date, row.adults, row.children, row.infants, row.currency_id, row.travel_class, row.non_stop],
        ['', 3, 2, 1, 1, 3, 1],
      );
      const mail = quotationMails().at(-1)!;
      // The line break after Aller matters: without it the check would also pass on
      // "Aller+Retour". The mail shows currency 1 as EUR and class 3 as Première, where the first
      // subtest had 2 as FCFA and 1 as Economique.
      for (const line of [
        'Voyage : Aller\n',
        'Classe : Première',
        'Devise : EUR',
        'Vol direct : oui',
        'Adultes : 3, enfants : 2, bébés : 1',
      ]) {
        assert.ok(mail.text.includes(line), line);
      }
    });

    await t.test(
      'accepts what the form allows: no departure chosen, an airport without code, unknown members',
      async () => {
        // An empty label and one ending in empty brackets both give a null code, and the unknown
        // members extra and promo do not cause a refusal.
        const res = await quote({
          ...untouched,
          from: place(''),
          to: { ...place('Aéroport sans code []'), extra: 1 },
          promo: 'x',
        });
        assert.equal(res.statusCode, 201);
        const row = (await stored()).at(-1)!;
        assert.deepEqual([row.from_label, row.from_code, row.to_code], ['', null, null]);
        assert.ok(quotationMails().at(-1)!.text.includes('Départ : (non indiqué)'));
      },
    );

    await t.test('refuses a missing or refused token before looking at the body', async () => {
      const before = (await stored()).length;
      // No header, an unknown token and another scheme, each with a valid body, so only the token
      // can be the reason for the 401.
      for (const headers of [{}, bearer('not-a-token'), { authorization: 'Basic abc' }]) {
        const res = await quote(untouched, headers);
        assert.equal(res.statusCode, 401);
        assert.match(appErrorText(res), /^401 - Unauthorized UNAUTHORIZED: /);
      }
      assert.equal((await stored()).length, before);
    });

    await t.test('refuses bad input with a clear 400 and stores nothing', async () => {
      // Earlier subtests left rows behind, so the check compares with this count instead of
      // expecting zero.
      const before = (await stored()).length;
      // Each case puts a fault into an otherwise valid body, and its pattern names the member or
      // rule, so a refusal for another reason fails the test. An undefined member disappears in
      // the JSON, which makes it missing. The untouched departure is on day 30, so a return on day
      // 29 comes too early; the departure on day 368 clears the return date so that the order of
      // the two cannot be the cause.
      const cases: [string, unknown, RegExp][] = [
        ['no destination', { ...untouched, to: undefined }, /to/],
        ['date without time', { ...untouched, departure_date: '2030-05-02' }, /departure_date/],
        [
          'impossible date',
          { ...untouched, departure_date: '2030-02-30T10:00:00' },
          /departure_date is not a real date/,
        ],
        ['impossible time', { ...untouched, return_date: '2030-05-05T24:10:00' }, /return_date is not a real date/],
        ['no adult', { ...untouched, adult: 0 }, /adult must be from 1 to 9/],
        ['too many children', { ...untouched, children: '12' }, /children must be from 0 to 9/],
        ['fraction', { ...untouched, adult: 1.5 }, /adult/],
        ['text that is not digits', { ...untouched, infant: '1.0' }, /infant/],
        ['signed text', { ...untouched, adult: '+2' }, /adult/],
        ['flag as count', { ...untouched, children: true }, /children/],
        ['unknown class', { ...untouched, class: 4 }, /class must be from 1 to 3/],
        ['unknown currency', { ...untouched, currency_id: '0' }, /currency_id must be from 1 to 3/],
        ['direct flag as text', { ...untouched, non_stop: 'true' }, /non_stop/],
        ['airport as text', { ...untouched, from: 'DLA' }, /from/],
        ['label not a text', { ...untouched, to: { ...place(''), name: 12 } }, /name/],
        ['NUL in a label', { ...untouched, from: place('Douala\u0000 [DLA]') }, /name/],
        // A line break would add lines of its own to the operations mail.
        ...['\n', '\r', '\u0085', '\u2028', '\u0007'].map((c): [string, unknown, RegExp] => [
          `line breaker ${JSON.stringify(c)} in a label`,
          { ...untouched, to: place(`CDG [CDG]${c}Client : Faux Client`) },
          /body\/to\/name/,
        ]),
        ['lone surrogate in a label', { ...untouched, from: place('Douala \ud800 [DLA]') }, /body\/from\/name/],
        ['departure in year 9999', { ...untouched, departure_date: '9999-05-02T09:15:00' }, /departure_date must lie/],
        ['departure yesterday', { ...untouched, departure_date: flightDay(-1) }, /departure_date must lie/],
        [
          'departure beyond a year',
          { ...untouched, departure_date: flightDay(368), return_date: '' },
          /departure_date/,
        ],
        ['return before departure', { ...untouched, return_date: flightDay(29) }, /return_date must not be before/],
        ['more infants than adults', { ...untouched, adult: 1, infant: '2' }, /infant must not be more than/],
        ['body a list', [untouched], /body/],
      ];
      // The case name is passed as the assertion message, since all cases fail at the same lines.
      for (const [name, payload, error] of cases) {
        const res = await quote(payload);
        assert.equal(res.statusCode, 400, name);
        assert.match(json(res).error, error, name);
        assert.match(appErrorText(res), /^400 - Bad Request /, name);
      }
      // The body is a string here, so the content type has to be set by hand; for objects inject
      // does it. The JSON stops after a colon and cannot be parsed.
      const broken = await app.inject({
        method: 'POST',
        url: '/v3/flight/quote',
        headers: { ...bearer(customer.access), 'content-type': 'application/json' },
        payload: '{"departure_date":',
      });
      assert.equal(broken.statusCode, 400);
      // A parse error must have the same JSON shape as a refusal by validation.
      assert.equal(typeof json(broken).error, 'string');
      // One count after the loop covers the listed cases and the broken JSON together.
      assert.equal((await stored()).length, before);
    });
  });

  test(`[${backend.name}] POST /v3/flight/quote keeps the request when the mail fails`, async (t) => {
    const ctx = await buildApp(t, backend, {
      // Only the quotation mail fails; other kinds still go to the outbox through the real mailer.
      // The callback reads ctx, so it must not run before buildApp has returned.
      sendMail: async (mail) => {
        if (mail.kind === 'flight-quotation') throw new Error('mail server down');
        const { createMailer } = await import('../src/mail/outbox.js');
        await createMailer({
          smtpUrl: undefined,
          from: 'x@test',
          outboxDir: path.join(ctx.dataDir, 'outbox'),
          log: ctx.app.log,
        })(mail);
      },
    });
    const customer = await signedInUser(ctx);
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/v3/flight/quote',
      headers: bearer(customer.access),
      payload: untouched,
    });
    // The customer gets the normal answer although the mailer threw, because the request itself
    // was stored.
    assert.equal(res.statusCode, 201);
    const rows = await ctx.app.db.selectFrom('flight_quotation').selectAll().execute();
    assert.equal(rows.length, 1);
    // A null mailing time marks the stored request as not mailed, and the log line below is the
    // other trace of the failure.
    assert.equal(rows[0]?.mailed_at, null);
    assert.match(ctx.logs(), /quotation mail not sent/);
  });
}
