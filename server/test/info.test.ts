/*
 * Exercises the city, comfort, profile and contact endpoints by injecting requests, once per test
 * database. Each test builds its own app with an empty outbox and database, which is why exact
 * counts of contact rows and mails can be asserted. Requests go in over HTTP, and their effects
 * are then read back through another request, directly from the contact table, or from the mail
 * files. The contact tests follow a message from storing to mailing, through refusals, and on to
 * the later retry of a mail that failed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { BACKENDS, appErrorText, bearer, buildApp, json, signedInUser } from './helpers.js';
import { readOutbox } from '../src/mail/outbox.js';
import { RETRY_AFTER_MS, retryUnmailedContactMessages } from '../src/services/contact-mail.js';

for (const backend of BACKENDS) {
  describe(`[${backend.name}] information endpoints`, () => {
    test('GET /v3/cities lists Paris, Yaounde, Douala with their members in order', async (t) => {
      const { app } = await buildApp(t, backend);
      const res = await app.inject({ method: 'GET', url: '/v3/cities' });
      assert.equal(res.statusCode, 200);
      const cities = json(res).value;
      // Comparing the keys as an array fixes their order too; the object comparisons below ignore
      // member order.
      assert.deepEqual(Object.keys(cities[0]), ['id', 'name', 'name_short', 'country_id', 'time_zone_id']);
      // Looked up by name, so the order of the cities in the list is left open.
      const byName = Object.fromEntries(cities.map((c: { name: string }) => [c.name, c]));
      assert.deepEqual(byName.Paris, {
        id: 1,
        name: 'Paris',
        name_short: 'PAR',
        country_id: 1,
        time_zone_id: 'Europe/Paris',
      });
      assert.deepEqual(byName.Douala, {
        id: 3,
        name: 'Douala',
        name_short: 'DLA',
        country_id: 2,
        time_zone_id: 'Africa/Douala',
      });
      // Yaounde shares Douala's country and its time zone, which is named after Douala.
      assert.equal(byName.Yaounde.country_id, 2);
      assert.equal(byName.Yaounde.time_zone_id, 'Africa/Douala');
    });

    test('GET /v3/comfort lists the ride tiers, each with a picture path the server serves', async (t) => {
      const { app } = await buildApp(t, backend);
      const tiers = json(await app.inject({ method: 'GET', url: '/v3/comfort' })).value;
      // Both the order and the gap are asserted: a tier with id 4 in the answer would fail this.
      assert.deepEqual(
        tiers.map((c: { id: number }) => c.id),
        [1, 2, 3, 5, 6, 7],
      );
      for (const c of tiers) assert.ok(c.path.length > 0);
      // The path must be an absolute URL, since new URL without a base throws on a relative one.
      // Only its pathname is injected, because the request goes straight to the app, whatever host
      // the URL names.
      const pic = await app.inject({ method: 'GET', url: new URL(tiers[0].path).pathname });
      assert.equal(pic.statusCode, 200);
      assert.match(pic.headers['content-type'] as string, /image\/svg\+xml/);
    });

    test('GET /v3/user/me and POST /v3/user/update/profile', async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const me = json(await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(u.access) })).value;
      assert.equal(me.email, u.email);
      // The number goes in as telephone and comes back as phone. The extra is_admin member does
      // not make the update fail, and the profile read back below must not show it.
      const upd = await ta.app.inject({
        method: 'POST',
        url: '/v3/user/update/profile',
        headers: bearer(u.access),
        payload: { name: 'Paul', surname: 'Biya', title: 'M', telephone: '+237677000000', is_admin: true },
      });
      assert.equal(upd.statusCode, 200);
      assert.equal(json(upd).value.phone, '+237677000000');
      const after = json(await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(u.access) })).value;
      assert.deepEqual([after.name, after.surname, after.phone], ['Paul', 'Biya', '+237677000000']);
      assert.equal(after.is_admin, undefined);

      // The title goes as sent; an update without one keeps the stored one.
      for (const [title, kept] of [
        ['Mme', 'Mme'],
        [undefined, 'Mme'],
        ['Mlle', 'Mlle'],
      ] as const) {
        // The cases depend on their order: the second sends no title and gets 'Mme' back only
        // because the first one stored it.
        const res = await ta.app.inject({
          method: 'POST',
          url: '/v3/user/update/profile',
          headers: bearer(u.access),
          payload: { name: 'Paul', surname: 'Biya', telephone: '1', ...(title ? { title } : {}) },
        });
        assert.equal(json(res).value.title, kept, String(title));
      }

      // Each entry breaks one thing only. The body without a token is otherwise valid, so its 401
      // can come only from the missing token.
      const refusals: [string, Record<string, string>, unknown][] = [
        ['no token', {}, { name: 'A', surname: 'B', title: 'M', telephone: '1' }],
        ['empty name', bearer(u.access), { name: '', surname: 'B', title: 'M', telephone: '1' }],
        ['telephone as number', bearer(u.access), { name: 'A', surname: 'B', title: 'M', telephone: 1 }],
      ];
      for (const [why, headers, payload] of refusals) {
        const res = await ta.app.inject({
          method: 'POST',
          url: '/v3/user/update/profile',
          headers,
          payload: payload as object,
        });
        // The label picks the expected status, so renaming 'no token' in the list would make this
        // expect 400.
        assert.equal(res.statusCode, why === 'no token' ? 401 : 400, why);
      }
    });

    test('POST /v3/contact_us stores the message and mails it to the operations address', async (t) => {
      const ta = await buildApp(t, backend, { settings: { operationsAddress: 'ops@service.test' } });
      const payload = {
        name: 'Jean Dupont',
        telephone: '+33600000000',
        email: 'jean@example.com',
        message: 'Bonjour, une question.',
      };
      const res = await ta.app.inject({ method: 'POST', url: '/v3/contact_us', payload });
      assert.equal(res.statusCode, 201);
      const rows = await ta.app.db.selectFrom('contact_message').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.message, payload.message);
      // Read right after the reply, without waiting: the mail must be sent and the row marked by
      // then.
      assert.ok(rows[0]!.mailed_at);
      const mails = readOutbox(path.join(ta.dataDir, 'outbox'));
      // No account is registered in this test, so no activation mail is mixed in with the contact
      // one.
      assert.equal(mails.length, 1);
      assert.equal(mails[0]!.to, 'ops@service.test');
      assert.equal(mails[0]!.kind, 'contact');
      assert.ok(mails[0]!.text.includes(payload.message));

      // Empty, only spaces, and absent: a message of blanks counts as none.
      for (const bad of [{ ...payload, message: '' }, { ...payload, message: '   ' }, { name: 'x' }]) {
        assert.equal((await ta.app.inject({ method: 'POST', url: '/v3/contact_us', payload: bad })).statusCode, 400);
      }
      // The one row is the accepted message from above; the three refused ones added nothing.
      assert.equal((await ta.app.db.selectFrom('contact_message').select('id').execute()).length, 1);
    });

    test('POST /v3/contact_us takes a visitor with empty name, telephone and address, kept as typed', async (t) => {
      const ta = await buildApp(t, backend);
      // Only the message has to hold something. 'nope' is no usable address but is accepted, and
      // the spaces and line break around the second message must survive storing.
      const cases = [
        { name: '', telephone: '', email: '', message: 'Bonjour' },
        { name: 'Awa', telephone: '', email: 'nope', message: ' Rappelez-moi \n' },
        { name: '', telephone: '+237 6 99 00 00 00', email: '', message: 'x', is_admin: true },
      ];
      for (const payload of cases) {
        const res = await ta.app.inject({ method: 'POST', url: '/v3/contact_us', payload });
        assert.equal(res.statusCode, 201, `${JSON.stringify(payload)}: ${res.body}`);
      }
      const rows = await ta.app.db
        .selectFrom('contact_message')
        .select(['name', 'telephone', 'email', 'message'])
        .orderBy('id')
        .execute();
      // Ordering by id gives the rows in the order they were sent. The map leaves out is_admin,
      // which is not among the selected columns.
      assert.deepEqual(
        rows,
        cases.map(({ name, telephone, email, message }) => ({ name, telephone, email, message })),
      );
      // Replies go to the address only when there is one.
      const mails = readOutbox(path.join(ta.dataDir, 'outbox'));
      // The second visitor did type something, but 'nope' gives no reply address either, so a
      // malformed one is treated like an empty one.
      assert.deepEqual(
        mails.map((m) => m.replyTo),
        [undefined, undefined, undefined],
      );
    });

    test('POST /v3/contact_us refusals: the contact screen shows a French sentence and nothing else', async (t) => {
      const ta = await buildApp(t, backend);
      const ok = { name: 'Awa', telephone: '1', email: 'awa@example.com', message: 'Bonjour' };
      const EMPTY = "Le message est vide : écrivez votre message avant de l'envoyer.";
      const UNREADABLE = "Le formulaire n'a pas pu être lu, veuillez réessayer.";
      // Bodies are kept as raw text with their content type, so that broken JSON and plain text
      // can go through the same loop as the valid JSON.
      const asJson = (body: unknown) => ({ body: JSON.stringify(body), type: 'application/json' });
      const cases: [string, { body: string; type: string }, string][] = [
        ['empty message', asJson({ ...ok, message: '' }), EMPTY],
        ['blank message', asJson({ ...ok, message: ' \n\t ' }), EMPTY],
        ['no message', asJson({ name: '', telephone: '', email: '' }), EMPTY],
        ['message null', asJson({ ...ok, message: null }), EMPTY],
        [
          'message too long',
          asJson({ ...ok, message: 'é'.repeat(5001) }),
          'Le message est trop long : 5000 caractères au plus.',
        ],
        [
          'body beyond the size limit',
          asJson({ ...ok, message: 'a'.repeat(70_000) }),
          'Le message est trop long : 5000 caractères au plus.',
        ],
        ['name too long', asJson({ ...ok, name: 'n'.repeat(201) }), 'Le nom est trop long : 200 caractères au plus.'],
        [
          'telephone too long',
          asJson({ ...ok, telephone: '6'.repeat(41) }),
          'Le numéro de téléphone est trop long : 40 caractères au plus.',
        ],
        [
          'address too long',
          asJson({ ...ok, email: `${'a'.repeat(250)}@x.cm` }),
          "L'adresse e-mail est trop longue : 254 caractères au plus.",
        ],
        ['name as a number', asJson({ ...ok, name: 12 }), UNREADABLE],
        ['no name', asJson({ telephone: '', email: '', message: 'x' }), UNREADABLE],
        ['a list', asJson([ok]), UNREADABLE],
        ['broken JSON', { body: '{"message": "x"', type: 'application/json' }, UNREADABLE],
        ['plain text', { body: 'Bonjour', type: 'text/plain' }, UNREADABLE],
      ];
      for (const [why, { body, type }, sentence] of cases) {
        const res = await ta.app.inject({
          method: 'POST',
          url: '/v3/contact_us',
          headers: { 'content-type': type },
          payload: body,
        });
        // The status is 400 throughout, even for the oversized body, where HTTP would have 413.
        assert.equal(res.statusCode, 400, `${why}: ${res.body}`);
        // As the screen composes its notice from the error text.
        const text = appErrorText(res);
        // This pins the prefix, whose length the slice below counts on.
        assert.ok(text.startsWith('400 - Bad Request '), why);
        // '400 - Bad Request ' takes 18 characters, so slice(21, -2) also cuts three characters
        // from the front of the detail and two from its end. What remains must be the sentence
        // exactly, with nothing before or after it.
        assert.equal(
          `Une erreur est survenue, veuillez reessayer plus tard. ${text.slice(21, -2)}`,
          `Une erreur est survenue, veuillez reessayer plus tard. ${sentence}`,
          why,
        );
      }
      assert.equal((await ta.app.db.selectFrom('contact_message').select('id').execute()).length, 0);
    });

    test('POST /v3/contact_us keeps the message when the mail cannot be sent', async (t) => {
      // The mail stub reads this flag at each call, so the test can bring the mail back without
      // building a second app.
      let mailWorks = false;
      const sent: string[] = [];
      const ta = await buildApp(t, backend, {
        sendMail: async (mail) => {
          if (!mailWorks) throw new Error('smtp down');
          // Takes the second block of the mail, after the first blank line, where the visitor's
          // message is expected.
          sent.push(mail.text.split('\n\n')[1]!.trim());
        },
      });
      const res = await ta.app.inject({
        method: 'POST',
        url: '/v3/contact_us',
        payload: { name: 'A B', telephone: '1', email: 'a@example.com', message: 'hello' },
      });
      // The visitor gets a success although the mail failed, because the message is stored; a null
      // mailed_at marks it as still to be mailed.
      assert.equal(res.statusCode, 201);
      const rows = await ta.app.db.selectFrom('contact_message').selectAll().execute();
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.mailed_at, null);

      // While the mail still fails the message stays pending; once it works it goes out, once.
      const later = Date.now() + RETRY_AFTER_MS + 1;
      // The time is passed in, one millisecond beyond the retry delay from now, so nothing has to
      // wait. The count returned covers mails that went out, hence 0 while the stub throws.
      assert.equal(await retryUnmailedContactMessages(ta.app, later), 0);
      assert.equal(
        (await ta.app.db.selectFrom('contact_message').select('mailed_at').executeTakeFirstOrThrow()).mailed_at,
        null,
      );
      mailWorks = true;
      // The same time is used again, so the failed attempt just before must not have pushed the
      // next one back.
      assert.equal(await retryUnmailedContactMessages(ta.app, later), 1);
      // Once mailed, the message is not picked up again; the list below confirms a single sending.
      assert.equal(await retryUnmailedContactMessages(ta.app, later), 0);
      assert.deepEqual(sent, ['hello']);
    });

    test('GET /v3/contact_us/info gives the web site', async (t) => {
      // The site comes from the settings given here, which buildApp spreads over its own defaults.
      const { app } = await buildApp(t, backend, { settings: { websiteUrl: 'https://www.service.test' } });
      const res = await app.inject({ method: 'GET', url: '/v3/contact_us/info' });
      assert.equal(res.statusCode, 200);
      assert.equal(json(res).value.website, 'https://www.service.test');
    });
  });
}
