/*
 * Sends requests to the server and checks what it answers, logs and stores: no secret in the log,
 * no SQL made from values, the right cross-origin headers, and a 400 for text that holds broken
 * characters. A test that needs the server builds its own app with buildApp, so no state passes
 * from one test to the next. Tests that read the log or the database run once for each entry of
 * BACKENDS. Two tests need no app: one calls redactUrl directly, the other reads the source files
 * as text.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BACKENDS,
  PARIS,
  HOUR,
  buildApp,
  bearer,
  json,
  localText,
  rowCounts,
  signedInUser,
  tripBooking,
} from './helpers.js';
import { latestActivationCode } from '../src/mail/outbox.js';
import { redactUrl } from '../src/process/logging.js';

/**
 * Resolved from the address of this module, not from the working directory, so the scan finds the
 * same files wherever the tests are started.
 */
const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

/**
 * Walks the tree depth first. flatMap joins the list of each entry: a directory gives the list of
 * its own call, a name ending in ".ts" gives a list of one, and anything else gives an empty list,
 * which drops out.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sourceFiles(p) : p.endsWith('.ts') ? [p] : [];
  });
}

describe('logs', () => {
  for (const backend of BACKENDS) {
    // Sends each kind of secret by the ways a client would: in a body, in a bearer header and in a
    // query. The log is read once, after the last request, so that a single search covers them
    // all.
    test(`[${backend.name}] no password, token or activation code reaches the log`, async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta, { password: 'Tr0ub4dor-and-3' });
      const code = latestActivationCode(path.join(ta.dataDir, 'outbox'), u.email)!;
      // A failed login has its own path through the server. The password is a text used nowhere
      // else, so finding it in the log can only come from this request.
      await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/login',
        payload: { username: u.email, password: 'wrong-password-xyz' },
      });
      // Gives tokens to search for beside those signedInUser returned; both sets are in the list
      // of secrets below.
      const login = json(
        await ta.app.inject({
          method: 'POST',
          url: '/v3/auth/login',
          payload: { username: u.email, password: u.password },
        }),
      );
      await ta.app.inject({
        method: 'GET',
        url: `/v3/auth/refresh?refresh_token=${encodeURIComponent(login.refresh_token)}`,
      });
      // Here the token is the second member of the query, so a mask that looked only right after
      // the "?" would let it through.
      await ta.app.inject({
        method: 'GET',
        url: `/v3/auth/refresh?x=1&refresh_token=${encodeURIComponent(u.refresh)}`,
      });
      await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(login.access_token) });
      // Logout carries two secrets at once, the access token in the header and the refresh token
      // in the body.
      await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/logout',
        headers: bearer(login.access_token),
        payload: { refresh_token: login.refresh_token },
      });
      // The token with an "x" added is not the one issued, yet it contains it whole, so the search
      // for login.access_token would also find this altered one in the log.
      await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(`${login.access_token}x`) });
      // A failure inside a handler is logged with its error; its body must not be.
      await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/confirm',
        payload: { activation_code: code, username: u.email },
      });

      const logs = ta.logs();
      // The checks that something is present come before the checks that secrets are absent: an
      // empty log would pass the latter and prove nothing.
      assert.ok(logs.includes('/v3/auth/refresh?refresh_token=[redacted]'), 'the request line is there, masked');
      assert.ok(logs.includes('mail filed in the outbox'));
      for (const secret of [
        u.password,
        'wrong-password-xyz',
        code,
        login.access_token,
        login.refresh_token,
        u.access,
        u.refresh,
      ]) {
        // The message shows six characters of the secret, enough to tell which one it is without
        // printing it whole in the test output.
        assert.ok(!logs.includes(secret), `the log holds a secret: ${secret.slice(0, 6)}…`);
        // In an address a secret may stand percent-encoded: "a/b" would be logged as "a%2Fb",
        // which the plain search misses.
        assert.ok(!logs.includes(encodeURIComponent(secret)));
      }
    });
  }

  for (const backend of BACKENDS) {
    // Opens a stream, registers its channel for an account, drops the connection and comes back
    // with the channel in the query. Each step needs the one before it, and the log is read only
    // once the app is closed.
    test(`[${backend.name}] a push stream's channel, given back in the query on reconnection, stays out of the log`, async (t) => {
      const ta = await buildApp(t, backend);
      // A real connection is needed, because inject answers when a response is complete and a
      // stream stays open. Port 0 lets the system pick a free port, which is read back from the
      // server's address.
      await ta.app.listen({ port: 0, host: '127.0.0.1' });
      const base = `http://127.0.0.1:${(ta.app.server.address() as AddressInfo).port}`;
      // Opens a stream and answers the channel it announces (in its first "id:" line).
      const open = (query: string) =>
        new Promise<{ channel: string; close: () => void }>((resolve, reject) => {
          // The promise settles on the first "id:" line; later chunks match again, but resolving
          // twice has no effect. The caller gets close because the request must stay open until
          // the test chooses to end it.
          const req = http.get(`${base}/v3/push/stream${query}`, (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              text += chunk;
              const m = /^id: (\S+)$/m.exec(text);
              if (m) resolve({ channel: m[1]!, close: () => req.destroy() });
            });
          });
          // Rejects when the connection fails before a channel is known. After close() the promise
          // is already settled, so a late error changes nothing, but without a listener it would
          // be thrown as uncaught.
          req.on('error', reject);
        });
      const first = await open('');
      // Only a channel an account registered is kept for the browser's return.
      const u = await signedInUser(ta);
      const reg = await ta.app.inject({
        method: 'POST',
        url: '/v3/notification/push/register',
        headers: bearer(u.access),
        payload: { code: first.channel },
      });
      // Checked here so that a failed registration shows up as itself and not as a channel that
      // was not resumed.
      assert.equal(reg.statusCode, 200, reg.body);
      first.close();
      const again = await open(`?last_event_id=${encodeURIComponent(first.channel)}`);
      // Shows that the server read the query value and acted on it. Otherwise the search of the
      // log below could pass on a value that had been ignored.
      assert.equal(again.channel, first.channel, 'the channel was resumed');
      // The same address by another method, HEAD, must be masked as well.
      await ta.app.inject({ method: 'HEAD', url: `/v3/push/stream?last_event_id=${first.channel}` });
      // The line of a stream is written when the stream ends.
      await ta.app.close();
      const logs = ta.logs();
      assert.ok(logs.includes('/v3/push/stream?last_event_id=[redacted]'), 'the request line is there, masked');
      assert.ok(!logs.includes(first.channel), 'the log holds the channel id');
    });
  }

  test('redactUrl masks every query value but those of harmless members', () => {
    // Names are kept and values masked unless the name is known to be harmless: "a=1" becomes
    // "a=[redacted]", while "term=Dou" stays. A name that cannot be decoded, "%E0%A4%A", must not
    // make the function throw. A part without "=" is masked whole, since it may itself be a value.
    // Empty parts, as in "&&", stay as they are, so the logged address keeps its shape.
    const cases: [string, string][] = [
      ['/v3/auth/refresh?refresh_token=abc', '/v3/auth/refresh?refresh_token=[redacted]'],
      ['/v3/x?a=1&access_token=z&b=2', '/v3/x?a=[redacted]&access_token=[redacted]&b=[redacted]'],
      ['/v3/x?activation%5Fcode=1', '/v3/x?activation%5Fcode=[redacted]'],
      ['/v3/x?%E0%A4%A=1', '/v3/x?%E0%A4%A=[redacted]'],
      ['/v3/push/stream?last_event_id=sse-abc', '/v3/push/stream?last_event_id=[redacted]'],
      ['/v3/x?sse-abcdef', '/v3/x?[redacted]'],
      ['/v3/cities', '/v3/cities'],
      ['/v3/cities?', '/v3/cities?'],
      ['/v3/x?&term=a&&', '/v3/x?&term=a&&'],
      [
        '/sandbox/amadeus/v1.2/flights/low-fare-search?apikey=k&origin=CDG&destination=DLA&adults=2&nonstop=true',
        '/sandbox/amadeus/v1.2/flights/low-fare-search?apikey=[redacted]&origin=CDG&destination=DLA&adults=2&nonstop=true',
      ],
      [
        '/sandbox/amadeus/v1.2/airports/autocomplete?term=Dou&apikey=k',
        '/sandbox/amadeus/v1.2/airports/autocomplete?term=Dou&apikey=[redacted]',
      ],
    ];
    for (const [url, want] of cases) assert.equal(redactUrl(url), want);
  });
});

describe('SQL', () => {
  // Works on the text of the files, so a comment that spells out one of these calls fails the test
  // too. A new source file is covered without being listed here.
  test('the source builds no SQL text from values: no sql.raw/sql.lit, no interpolation in sql templates', () => {
    for (const file of sourceFiles(srcDir)) {
      const text = fs.readFileSync(file, 'utf8');
      assert.doesNotMatch(text, /sql\.(raw|lit|id|ref|table|join)\s*\(/, file);
      // m[2] is the text between the backticks, after an optional type argument.
      // "sql<number>`count(*)`" passes, whereas "sql`id = ${x}`" fails, even where the library
      // would send x as a bound parameter.
      for (const m of text.matchAll(/sql(<[^>]*>)?`([^`]*)`/g)) assert.ok(!m[2]!.includes('${'), `${file}: ${m[0]}`);
    }
  });

  for (const backend of BACKENDS) {
    test(`[${backend.name}] quotes and SQL in values are kept as text`, async (t) => {
      const ta = await buildApp(t, backend);
      // Quotes and comment marks are letters of a plain address; brackets and semicolons are not.
      const evil = "x'or'1'='1--drop/**/table/**/booking@example.com";
      // If the quotes reached the SQL as syntax, the condition would hold for every row or the
      // statement would break. A plain 401 shows they were compared as text.
      const res = await ta.app.inject({
        method: 'POST',
        url: '/v3/auth/login',
        payload: { username: "' or '1'='1", password: "' or '1'='1" },
      });
      assert.equal(res.statusCode, 401);
      const u = await signedInUser(ta, { email: evil, name: "O'Brien" });
      // Reads the account back through the API: both texts must return letter for letter, neither
      // cut at a quote nor with quotes doubled.
      const me = json(await ta.app.inject({ method: 'GET', url: '/v3/user/me', headers: bearer(u.access) })).value;
      assert.equal(me.email, evil);
      assert.equal(me.name, "O'Brien");
      // The query would throw if the table had been dropped. It finds no rows because this test
      // books nothing.
      assert.equal(
        (await ta.app.db.selectFrom('booking').select('id').execute()).length,
        0,
        'the table is still there',
      );
    });
  }
});

describe('CORS', () => {
  test("the app's origins may call with a bearer header; other origins get no permission", async (t) => {
    const { app } = await buildApp(t);
    // The Origin and access-control-request-method headers together make an OPTIONS request a
    // preflight. The authorization header has to be asked for, since a browser sends a bearer
    // token across origins only if the answer allows it.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/v3/user/booking/list',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
    for (const origin of [
      'http://localhost:8100',
      'capacitor://localhost',
      'ionic://localhost',
      'http://localhost:4173',
      // The native builds: Android's WebView, then iOS's.
      'https://localhost',
      'capacitor://localhost',
    ]) {
      const res = await preflight(origin);
      assert.equal(res.statusCode, 204, origin);
      // The calling origin itself is returned, not a list or "*", so each origin sees permission
      // for itself alone.
      assert.equal(res.headers['access-control-allow-origin'], origin);
      assert.match(String(res.headers['access-control-allow-headers']), /authorization/i);
    }
    // A foreign origin is turned away by the absence of the headers; it is the browser that then
    // blocks the call.
    const foreign = await preflight('https://evil.example');
    assert.equal(foreign.headers['access-control-allow-origin'], undefined);
    assert.equal(foreign.headers['access-control-allow-headers'], undefined);
  });

  test('every answer, refusals too, says whether the calling origin may read it', async (t) => {
    const { app } = await buildApp(t);
    const app1 = 'http://localhost:8100';
    // The refusals arise at different stages: body, address, token, route and method. Each must
    // still carry the headers, or the app could not read why it was refused. The foreign origin
    // gets a 200 because the server answers it and only withholds the permission to read.
    const cases: { name: string; method?: 'GET' | 'POST' | 'OPTIONS'; url: string; origin?: string; status: number }[] =
      [
        { name: 'read', url: '/v3/cities', origin: app1, status: 200 },
        { name: 'refused body', method: 'POST', url: '/v3/price/list', origin: app1, status: 400 },
        { name: 'refused address', url: '/v3/rentcar/city/%00', origin: app1, status: 400 },
        { name: 'no token', url: '/v3/user/me', origin: 'capacitor://localhost', status: 401 },
        { name: 'unknown path', url: '/v3/nowhere', origin: app1, status: 404 },
        { name: 'foreign origin', url: '/v3/cities', origin: 'https://evil.example', status: 200 },
        { name: 'no origin', url: '/v3/cities', status: 200 },
        { name: 'OPTIONS that is no preflight', method: 'OPTIONS', url: '/v3/cities', origin: app1, status: 400 },
      ];
    for (const c of cases) {
      const res = await app.inject({
        method: c.method ?? 'GET',
        url: c.url,
        headers: c.origin ? { origin: c.origin } : {},
        ...(c.method === 'POST' ? { payload: { service_id: 'x' } } : {}),
      });
      assert.equal(res.statusCode, c.status, c.name);
      const allowed = c.origin !== undefined && c.origin !== 'https://evil.example';
      assert.equal(res.headers['access-control-allow-origin'], allowed ? c.origin : undefined, c.name);
      // Expected even where no permission is given, because the answer depends on the Origin
      // header. Without it a cache could hand an answer made for one origin to another.
      assert.match(String(res.headers.vary), /\bOrigin\b/, c.name);
      if (c.status >= 400) assert.equal(typeof json(res).error, 'string', c.name);
    }
  });

  // With "*" the header is the star itself, not the caller's origin repeated.
  test('CORS_ORIGINS "*" lets any origin read', async (t) => {
    const { app } = await buildApp(t, undefined, { settings: { corsOrigins: ['*'] } });
    const res = await app.inject({ method: 'GET', url: '/v3/cities', headers: { origin: 'https://any.example' } });
    assert.equal(res.headers['access-control-allow-origin'], '*');
  });
});

describe('NUL characters', () => {
  for (const backend of BACKENDS) {
    test(`[${backend.name}] a NUL anywhere in a body, path or query is refused with a 400, nothing written`, async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      // A key the server issued, so that the sandbox case is not refused for its key before the
      // NUL is looked at.
      const key: string = json(await ta.app.inject({ method: 'GET', url: '/v3/flight/key' })).value;
      const contact = { name: 'Jean', telephone: '1', email: 'jean@example.com', message: 'Bonjour' };
      const booking = tripBooking(localText(Date.now() + 3 * HOUR, PARIS));
      const cases: { name: string; url: string; body?: unknown; raw?: string; auth?: boolean; error: RegExp }[] = [
        // The contact screen shows its own sentences.
        { name: 'contact name', url: '/v3/contact_us', body: { ...contact, name: 'Je\u0000an' }, error: /^C6 / },
        {
          name: 'register surname',
          url: '/v3/auth/register',
          body: {
            title: 'M',
            name: 'A',
            surname: '\u0000',
            email: 'nul@example.com',
            password: 'password1',
            phone: '1',
            activation_code: '',
          },
          error: /body\/surname/,
        },
        {
          name: 'login address',
          url: '/v3/auth/login',
          body: { username: `${u.email}\u0000`, password: u.password },
          error: /body\/username/,
        },
        {
          name: 'activation code',
          url: '/v3/auth/confirm',
          body: { activation_code: '1234\u00005678', username: u.email },
          error: /body\/activation_code/,
        },
        {
          name: 'profile telephone',
          url: '/v3/user/update/profile',
          auth: true,
          body: { name: 'A', surname: 'B', title: 'M', telephone: '+33\u0000' },
          error: /body\/telephone/,
        },
        {
          name: 'nested place name',
          url: '/v3/trip/single/create',
          auth: true,
          body: { ...booking, from: { ...booking.from, name: 'Gare\u0000' } },
          error: /body\/from\/name/,
        },
        {
          name: 'member the server ignores',
          url: '/v3/price/list',
          body: { ...booking.price_request, extra: ['ok', 'x\u0000'] },
          error: /body\/extra\/1/,
        },
        {
          name: 'member name',
          url: '/v3/price/calculate',
          raw: `{"n\\u0000":1,${JSON.stringify(booking.price_request).slice(1)}`,
          error: /member name/,
        },
        {
          name: 'push identifier',
          url: '/v3/notification/push/register',
          auth: true,
          body: { code: 'a\u0000' },
          error: /body\/code/,
        },
        {
          name: 'query value',
          url: `/v3/auth/refresh?refresh_token=${encodeURIComponent(u.refresh)}%00`,
          error: /NUL/,
        },
        { name: 'path parameter', url: '/v3/rentcar/city/3%00', error: /NUL/ },
        {
          name: 'sandbox query',
          url: `/sandbox/amadeus/v1.2/airports/autocomplete?apikey=${key}&term=Dou%00`,
          error: /NUL/,
        },
      ];
      // Counted after signedInUser, whose own rows would otherwise look like something the refused
      // requests had written.
      const before = await rowCounts(ta.app.db);
      for (const c of cases) {
        // A case with neither body nor raw text is a GET, its NUL being in the address; the others
        // are POSTs.
        const res = await ta.app.inject({
          method: c.body === undefined && c.raw === undefined ? 'GET' : 'POST',
          url: c.url,
          headers: { 'content-type': 'application/json', ...(c.auth ? bearer(u.access) : {}) },
          payload: c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body)),
        });
        assert.equal(res.statusCode, 400, `${c.name}: ${res.body}`);
        assert.match(json(res).error, c.error, c.name);
        if (!c.url.endsWith('contact_us')) assert.match(json(res).error, /^INVALID_REQUEST: .*NUL/, c.name);
      }
      assert.deepEqual(await rowCounts(ta.app.db), before);

      // Only a real NUL is refused: a backslash followed by "u0000" is ordinary text.
      const message = 'Dossier C:\\u0000 et %00';
      const ok = await ta.app.inject({ method: 'POST', url: '/v3/contact_us', payload: { ...contact, message } });
      assert.equal(ok.statusCode, 201, ok.body);
      const stored = await ta.app.db
        .selectFrom('contact_message')
        .select('message')
        .where('id', '=', json(ok).value.id)
        .executeTakeFirstOrThrow();
      assert.equal(stored.message, message);
    });
  }
});

describe('half characters and line breaks', () => {
  for (const backend of BACKENDS) {
    test(`[${backend.name}] lone surrogates, bytes that are not UTF-8 and line breaks in texts that are mailed are 400s, nothing written`, async (t) => {
      const ta = await buildApp(t, backend);
      const u = await signedInUser(ta);
      const contact = { name: 'Jean', telephone: '1', email: 'jean@example.com', message: 'Bonjour' };
      const booking = tripBooking(localText(Date.now() + 3 * HOUR, PARIS));
      const account = {
        title: 'M',
        name: 'A',
        surname: 'B',
        email: 'lines@example.com',
        password: 'password1',
        phone: '1',
        activation_code: '',
      };
      const profile = { name: 'A', surname: 'B', title: 'M', telephone: '+33600000000' };
      // JSON.stringify writes a lone surrogate as an escape, so the half character exists only
      // after parsing. The bytes that are not UTF-8 go as a Buffer, since a string would be
      // encoded afresh on its way. Line breaks are more than "\n": "\r", U+0085 and U+2028 are
      // refused too. In a mail, the name 'A\nE-mail : …' would add a line that looks like one of
      // the server's own.
      const cases: { name: string; url: string; body?: unknown; raw?: Buffer; auth?: boolean; error: RegExp }[] = [
        {
          name: 'lone high surrogate in notes',
          url: '/v3/trip/single/create',
          auth: true,
          body: { ...booking, notes: 'a\ud800b' },
          error: /body\/notes/,
        },
        {
          name: 'lone low surrogate in a member name',
          url: '/v3/price/list',
          body: { ...booking.price_request, 'x\udc00': 1 },
          error: /member name/,
        },
        {
          name: 'bytes that are not UTF-8',
          url: '/v3/contact_us',
          raw: Buffer.from([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d]),
          error: /^C6 /,
        },
        {
          name: 'line break in a name',
          url: '/v3/auth/register',
          body: { ...account, name: 'A\nE-mail : boss@example.cm' },
          error: /body\/name/,
        },
        {
          name: 'carriage return in a telephone',
          url: '/v3/auth/register',
          body: { ...account, phone: '1\r2' },
          error: /body\/phone/,
        },
        {
          name: 'line separator in a surname',
          url: '/v3/user/update/profile',
          auth: true,
          body: { ...profile, surname: 'B\u2028C' },
          error: /body\/surname/,
        },
        {
          name: 'next line in a profile name',
          url: '/v3/user/update/profile',
          auth: true,
          body: { ...profile, name: 'A\u0085B' },
          error: /body\/name/,
        },
        {
          name: 'line break in a contact name',
          url: '/v3/contact_us',
          body: { ...contact, name: 'A\nB' },
          error: /^C6 /,
        },
        {
          name: 'bell in a contact message',
          url: '/v3/contact_us',
          body: { ...contact, message: 'Bonjour\u0007' },
          error: /^C6 /,
        },
      ];
      const before = await rowCounts(ta.app.db);
      for (const c of cases) {
        const res = await ta.app.inject({
          method: 'POST',
          url: c.url,
          headers: { 'content-type': 'application/json', ...(c.auth ? bearer(u.access) : {}) },
          payload: c.raw ?? JSON.stringify(c.body),
        });
        assert.equal(res.statusCode, 400, `${c.name}: ${res.body}`);
        assert.match(json(res).error, c.error, c.name);
      }
      // One comparison after the loop covers all the cases: a row added by any of them would
      // change the counts.
      assert.deepEqual(await rowCounts(ta.app.db), before);

      // Whole characters and the line ends of a message are kept as they are.
      const message = 'Bonjour,\r\nune question\tsur 🚗 :\nmerci';
      // The car is one character made of two surrogates, so a check that looked at each half alone
      // would refuse it. "\r\n" and the tab are allowed in a message, though the bell above is
      // not.
      const ok = await ta.app.inject({ method: 'POST', url: '/v3/contact_us', payload: { ...contact, message } });
      assert.equal(ok.statusCode, 201, ok.body);
      const notes = 'Porte 🚪 « B »';
      const ride = await ta.app.inject({
        method: 'POST',
        url: '/v3/trip/single/create',
        headers: bearer(u.access),
        payload: { ...booking, notes },
      });
      assert.equal(ride.statusCode, 201, ride.body);
      // No condition is needed: the refused ride left no row, so the only booking is the one just
      // made.
      const stored = await ta.app.db.selectFrom('booking').select('notes').executeTakeFirstOrThrow();
      assert.equal(stored.notes, notes);
    });
  }
});
