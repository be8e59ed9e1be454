/*
 * Sends seeded random bad input to whole app instances and gathers the answers that break the
 * contract, so one run reports them together. The quotation and push test breaks a valid body or
 * sends a raw one, then compares row counts with those taken before the loop. The sandbox test
 * also accepts a 200 with readable JSON, since odd queries may still be answerable. The stream
 * test listens on a real port, because it has to read from a response that is still open.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { prng } from './fuzz-cases.js';
import { BACKENDS, bearer, buildApp, flightQuotation as quotation, json, signedInUser } from './helpers.js';

/** Values each member refuses. */
const WRONG = {
  date: [
    '2030-05-02',
    '2030-02-30T10:00:00',
    '2030-05-02T09:15:00Z',
    'demain',
    20300502,
    null,
    [],
    {},
    '２０３０-05-02T09:15:00',
  ],
  object: [
    'DLA',
    1,
    null,
    [],
    true,
    { name: 5 },
    { name: 'x'.repeat(301) },
    { notes: 'no name' },
    { name: 'Douala\u0000 [DLA]' },
  ],
  count: ['abc', -1, 1.5, '1.5', '', null, [], {}, true, '١', '0x1', ' 3', 1e12, '99', 10],
  flag: ['true', 1, 0, null, [], {}],
  code: [1, true, null, [], {}, '', ' ', '\n\t', 'x'.repeat(5000), 'abc\u0000def'],
} as const;

/**
 * Ties a member of the quotation body to the list of WRONG it draws from; return_date has no
 * entry, so the loop leaves it valid.
 */
const QUOTE_MEMBERS: Record<string, keyof typeof WRONG> = {
  departure_date: 'date',
  from: 'object',
  to: 'object',
  adult: 'count',
  children: 'count',
  infant: 'count',
  currency_id: 'count',
  class: 'count',
  non_stop: 'flag',
};

/**
 * Bodies sent as they stand: broken JSON, valid JSON that is no object, bytes that are not UTF-8,
 * deep nesting. The last is a valid quotation padded by 71,680 characters, so only its size can
 * get it refused.
 */
const RAW_BODIES = [
  '{',
  '{"a":1,}',
  "{'code':1}",
  'null',
  '[]',
  '"text"',
  '42',
  '{"code":1e400}',
  Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]),
  '{"__proto__":{"code":"x"}}',
  '['.repeat(5000) + ']'.repeat(5000),
  JSON.stringify({ ...quotation(), pad: 'x'.repeat(70 * 1024) }),
];

/**
 * The values are percent-encoded when the URL is built, so '%00' travels as %2500 and reaches the
 * server as three plain characters, not as a NUL.
 */
const QUERY_VALUES = [
  '',
  'DLA',
  'cdg',
  'QQQ',
  'PAR',
  '2030-05-02',
  '2030-13-45',
  '1',
  '0',
  '-1',
  '99',
  'true',
  'yes',
  'XAF',
  'EUR',
  'ECONOMY',
  'first',
  'Yaoundé',
  '東京',
  '😀😀😀',
  '%00',
  "' or 1=1 --",
  '<script>',
  'x'.repeat(3000),
  '1e3',
  'NaN',
];
/**
 * A key may be drawn twice for one URL, and apikey is among them, so a query can carry repeated or
 * contradicting values.
 */
const QUERY_KEYS = [
  'origin',
  'destination',
  'departure_date',
  'return_date',
  'adults',
  'children',
  'infants',
  'currency',
  'travel_class',
  'nonstop',
  'term',
  'apikey',
  'other',
];

for (const backend of BACKENDS) {
  test(`[${backend.name}] malformed flight and push requests are refused with a 4xx JSON error and write nothing`, async (t) => {
    const ctx = await buildApp(t, backend);
    const { app } = ctx;
    const user = await signedInUser(ctx);
    // The fixed seed replays the same sequence of choices on each run and for each backend.
    const r = prng(11);
    // Number gives plain numbers whichever type the driver returns for a count.
    const counts = async () =>
      Promise.all(
        (['flight_quotation', 'push_registration'] as const).map(async (table) =>
          Number(
            (
              await app.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
          ),
        ),
      );
    const before = await counts();
    const failures: string[] = [];

    for (let i = 0; i < 600; i++) {
      const toQuote = r.next() < 0.6;
      const url = toQuote ? '/v3/flight/quote' : '/v3/notification/push/register';
      let payload: string | Buffer;
      let why: string;
      const strategy = r.next();
      // One draw decides the kind of fault: below 0.3 a raw body, from 0.3 to 0.4 mostly an absent
      // member, above that a wrong value.
      if (strategy < 0.3) {
        payload = r.pick(RAW_BODIES);
        why = `raw ${String(payload).slice(0, 20)}`;
      } else if (toQuote) {
        const body = quotation() as Record<string, unknown>;
        const member = r.pick(Object.keys(QUOTE_MEMBERS));
        // Only these three members are deleted. With a draw of 0.35 and the member adult, the else
        // branch runs and adult gets a wrong value instead.
        if (strategy < 0.4 && ['departure_date', 'from', 'to'].includes(member)) delete body[member];
        else body[member] = r.pick(WRONG[QUOTE_MEMBERS[member]!]);
        payload = JSON.stringify(body);
        // JSON.stringify returns undefined for a deleted member, hence the optional call before
        // slice.
        why = `${member} = ${JSON.stringify(body[member])?.slice(0, 30)}`;
      } else {
        payload = JSON.stringify(strategy < 0.4 ? { token: 'x' } : { code: r.pick(WRONG.code) });
        why = payload.slice(0, 40);
      }
      // Both header sets carry a valid token, so a refusal has to come from the content type or
      // the body.
      const headers =
        r.next() < 0.1
          ? { 'content-type': 'text/plain', ...bearer(user.access) }
          : { 'content-type': 'application/json', ...bearer(user.access) };
      const res = await app.inject({ method: 'POST', url, headers, payload });
      let error: unknown;
      try {
        error = json(res).error;
      } catch {
        error = undefined;
      }
      // An answer without a JSON error text counts as a failure even when its status is a 4xx.
      if (res.statusCode < 400 || res.statusCode >= 500 || typeof error !== 'string')
        failures.push(`${url} ${why} -> ${res.statusCode} ${res.body.slice(0, 100)}`);
    }
    assert.deepEqual(failures, []);
    assert.deepEqual(await counts(), before);
  });
}

test('the flight-fare sandbox never fails on odd queries', async (t) => {
  const { app } = await buildApp(t);
  const key: string = json(await app.inject({ method: 'GET', url: '/v3/flight/key' })).value;
  const r = prng(5);
  const failures: string[] = [];
  const paths = [
    '/flights/low-fare-search',
    '/airports/autocomplete',
    '/location/DLA',
    '/location/%E0%A4%A',
    '/location/%2F..%2F',
    `/location/${encodeURIComponent('Douala [DLA]')}`,
    '/location/東京',
    '/location/',
  ];
  for (let i = 0; i < 500; i++) {
    const pairs: string[] = r.next() < 0.9 ? [`apikey=${key}`] : [];
    const n = Math.floor(r.next() * 8);
    for (let k = 0; k < n; k++) pairs.push(`${r.pick(QUERY_KEYS)}=${encodeURIComponent(r.pick(QUERY_VALUES))}`);
    // Added without encoding: a cut-off percent escape and a key with no equals sign.
    if (r.next() < 0.1) pairs.push('origin=%E0%A4%A', 'adults');
    const url = `/sandbox/amadeus/v1.2${r.pick(paths)}?${pairs.join('&')}`;
    const res = await app.inject({ method: 'GET', url });
    let body: unknown;
    try {
      body = json(res);
    } catch {
      body = undefined;
    }
    const refusedWell =
      res.statusCode >= 400 && res.statusCode < 500 && typeof (body as { error?: unknown })?.error === 'string';
    if (!(res.statusCode === 200 && body !== undefined) && !refusedWell)
      failures.push(`${url.slice(0, 120)} -> ${res.statusCode} ${res.body.slice(0, 100)}`);
  }
  assert.deepEqual(failures, []);
});

test('the push stream takes odd reconnection ids and still serves a fresh channel', { timeout: 60_000 }, async (t) => {
  const { app } = await buildApp(t);
  // Port 0 lets the system choose a free port, which is read back from the server's address.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const odd = [
    '',
    ' ',
    'sse-',
    `sse-${'A'.repeat(31)}é`,
    'x'.repeat(6000),
    '😀',
    '../../etc/passwd',
    "sse-' or 1=1 --aaaaaaaaaaaaaaaaaa",
  ];
  for (const value of odd) {
    const first = await new Promise<string>((resolve, reject) => {
      // The id goes out both in the query and in the header; it is percent-encoded there because
      // Node refuses header characters outside Latin-1.
      const req = http.get(
        {
          port,
          host: '127.0.0.1',
          path: `/v3/push/stream?last_event_id=${encodeURIComponent(value)}`,
          headers: { 'last-event-id': encodeURIComponent(value) },
        },
        (res) => {
          res.setEncoding('utf8');
          let text = '';
          // An event may be split over several chunks, so the search runs on the text gathered so
          // far.
          res.on('data', (c: string) => {
            text += c;
            if (text.includes('event: registration')) {
              // Closes the stream from this side. An error event that follows finds the promise
              // already resolved, so reject has no effect.
              req.destroy();
              resolve(`${res.statusCode} ${text}`);
            }
          });
        },
      );
      req.on('error', reject);
    });
    // None of the odd ids fits this pattern, so a match shows that the server issued an id of its
    // own.
    assert.match(first, /^200 retry: 3000\nid: sse-[A-Za-z0-9_-]{32}\n/, value.slice(0, 20));
  }
});
