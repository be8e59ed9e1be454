/*
 * Tests the flight sandbox through injected requests: fare search, location lookup and airport
 * completion, then its CORS headers, its on/off setting and its limit per client. A helper builds
 * an app, asks it for its key and returns a `get` that adds this key to the query unless told not
 * to. Each top-level test that calls the helper gets an app of its own, so the requests counted in
 * one test do not use up another's share.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { LowFareReply } from '../src/sandbox/fares.js';
import { buildApp, json } from './helpers.js';
import { loadSettings, type Settings } from '../src/settings.js';

const BASE = '/sandbox/amadeus/v1.2';

/**
 * Gives a UTC calendar date, so that the searches never go stale: on 2030-01-30, 20 days ahead is
 * 2030-02-19. Negative numbers give past dates.
 */
function daysAhead(days: number): string {
  return new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * The key is read from the running app rather than written here, so the tests hold whatever its
 * value is.
 */
async function sandbox(t: import('node:test').TestContext, settings: Partial<Settings> = {}) {
  const ctx = await buildApp(t, undefined, { settings });
  const key: string = json(await ctx.app.inject({ method: 'GET', url: '/v3/flight/key' })).value;
  // With `withKey` false the query goes out as it is, which lets a test leave the key out or send
  // a wrong one. `remoteAddress` is the client address that the limit counts by.
  const get = (path: string, query: Record<string, string> = {}, withKey = true, remoteAddress = '127.0.0.1') =>
    ctx.app.inject({
      method: 'GET',
      remoteAddress,
      url: `${BASE}${path}?${new URLSearchParams(withKey ? { apikey: key, ...query } : query)}`,
    });
  return { app: ctx.app as FastifyInstance, key, get };
}

test('GET /sandbox/amadeus/v1.2/flights/low-fare-search', async (t) => {
  const { get } = await sandbox(t);
  // The query the fare search sends with the form's defaults, for a return trip.
  const search = {
    origin: 'DLA',
    destination: 'CDG',
    departure_date: daysAhead(20),
    return_date: daysAhead(27),
    adults: '1',
    currency: 'XAF',
    travel_class: 'ECONOMY',
  };

  await t.test('answers a fare reply, the same one each time', async () => {
    const res = await get('/flights/low-fare-search', search);
    assert.equal(res.statusCode, 200);
    const reply = json(res);
    assert.equal(reply.currency, 'XAF');
    assert.ok(reply.results.length > 0);
    const [first] = reply.results;
    // Prices are strings in the reply, not numbers.
    assert.equal(typeof first.fare.total_price, 'string');
    assert.equal(typeof first.fare.price_per_adult.total_fare, 'string');
    const flight = first.itineraries[0].outbound.flights[0];
    for (const member of ['departs_at', 'arrives_at', 'marketing_airline', 'flight_number'])
      assert.ok(member in flight, member);
    assert.equal(flight.origin.airport, 'DLA');
    assert.ok(first.itineraries[0].inbound.flights.length > 0);
    // Compares the whole body as text, so even a changed order of results would fail.
    assert.equal((await get('/flights/low-fare-search', search)).body, res.body);
  });

  await t.test('follows the optional query members', async () => {
    const fares = async (query: Record<string, string>) =>
      json(await get('/flights/low-fare-search', { ...search, ...query })) as LowFareReply;
    const itineraries = (reply: LowFareReply) => reply.results.flatMap((r) => r.itineraries);
    // An empty return date means a one-way trip, and the member must then be absent, not merely
    // empty.
    assert.ok(itineraries(await fares({ return_date: '' })).every((i) => !('inbound' in i)));
    const direct = itineraries(await fares({ destination: 'JFK', nonstop: 'true' }));
    // A nonstop search holds for both directions. A missing return flight fails here as well,
    // since undefined is not 1.
    assert.ok(direct.every((i) => i.outbound.flights.length === 1 && i.inbound?.flights.length === 1));
    const family = await fares({ adults: '2', children: '1', infants: '2' });
    assert.ok(family.results.every((r) => r.fare.price_per_child && r.fare.price_per_infant));
    const alone = await fares({});
    // With no child or infant in the query, their prices are left out of the fare altogether.
    assert.ok(alone.results.every((r) => !('price_per_child' in r.fare) && !('price_per_infant' in r.fare)));
  });

  await t.test('refuses a missing or wrong key with 401, bad queries with 400', async () => {
    // The members are the case's name, query, `withKey`, expected status and error text. The key
    // cases pass false, so that the valid key is not added for them.
    const cases: [string, Record<string, string>, boolean, number, RegExp][] = [
      ['no key', search, false, 401, /apikey is missing/],
      ['empty key', { ...search, apikey: '' }, false, 401, /apikey is missing/],
      ['wrong key', { ...search, apikey: 'guess' }, false, 401, /apikey is not valid/],
      ['unknown airport', { ...search, origin: 'QQQ' }, true, 400, /QQQ is not a known airport/],
      ['bad date', { ...search, departure_date: '2030-13-01' }, true, 400, /departure_date/],
      ['past date', { ...search, departure_date: daysAhead(-5) }, true, 400, /in the past/],
      ['no origin', { ...search, origin: '' }, true, 400, /origin is required/],
    ];
    for (const [name, query, withKey, status, error] of cases) {
      const res = await get('/flights/low-fare-search', query, withKey);
      assert.equal(res.statusCode, status, name);
      assert.match(res.headers['content-type'] as string, /application\/json/);
      // The body repeats the HTTP status beside the error text.
      assert.equal(json(res).status, status, name);
      assert.match(json(res).error, error, name);
    }
  });
});

test('GET /sandbox/amadeus/v1.2/location/:code', async (t) => {
  const { get } = await sandbox(t);
  const dla = json(await get('/location/DLA'));
  assert.deepEqual(
    { code: dla.airports[0].code, name: dla.airports[0].name, city_name: dla.airports[0].city_name },
    { code: 'DLA', name: 'Douala International Airport', city_name: 'Douala' },
  );
  assert.equal(dla.city.name, 'Douala');
  // Codes are accepted in lower case too.
  assert.equal(json(await get('/location/nsi')).airports[0].city_name, 'Yaounde');

  // PAR is a city and not an airport, so the reply lists the airports that belong to it.
  const paris = json(await get('/location/PAR'));
  assert.equal(paris.city.name, 'Paris');
  assert.ok((paris.airports as { code: string }[]).some((a) => a.code === 'CDG'));

  // A well-formed code that is unknown gives 404; one of the wrong shape gives 400. The long label
  // is encoded because its spaces and brackets cannot stand in a path as they are.
  for (const [code, status] of [
    ['QQQ', 404],
    ['ABCD', 400],
    [encodeURIComponent('Douala, Douala International [DLA]'), 400],
  ] as const) {
    const res = await get(`/location/${code}`);
    assert.equal(res.statusCode, status, code);
    assert.equal(typeof json(res).error, 'string');
  }
  assert.equal((await get('/location/DLA', {}, false)).statusCode, 401);
});

test('GET /sandbox/amadeus/v1.2/airports/autocomplete', async (t) => {
  const { get } = await sandbox(t);
  const found = json(await get('/airports/autocomplete', { term: 'yaoundé' }));
  // The accent in the term does not prevent a match with a city spelled Yaounde.
  assert.deepEqual((found as { value: string }[]).map((a) => a.value).sort(), ['NSI', 'YAO']);
  assert.match(found[0].label, /\[(NSI|YAO)\]$/);
  // One letter matches many airports, and the list is cut at 20.
  assert.equal(json(await get('/airports/autocomplete', { term: 'a' })).length, 20);
  assert.equal((await get('/airports/autocomplete', {})).statusCode, 400);
  // A term of 101 characters is refused, as is a missing one above.
  assert.equal((await get('/airports/autocomplete', { term: 'x'.repeat(101) })).statusCode, 400);
  assert.equal((await get('/airports/autocomplete', { term: 'cdg', apikey: 'nope' }, false)).statusCode, 401);
});

test('the sandbox answers the app origins and can be turned off', async (t) => {
  const { app } = await sandbox(t);
  // Refusals too must reach the page, or the app sees a bare network failure.
  const cors = await app.inject({
    method: 'GET',
    url: `${BASE}/location/DLA?apikey=x`,
    headers: { origin: 'http://localhost:4173' },
  });
  assert.equal(cors.statusCode, 401);
  assert.equal(cors.headers['access-control-allow-origin'], 'http://localhost:4173');

  const off = await buildApp(t, undefined, { settings: { flightSandbox: false } });
  // The same request got 401 above. With the sandbox off it is 404, so the key is no longer what
  // decides.
  assert.equal((await off.app.inject({ method: 'GET', url: `${BASE}/location/DLA?apikey=x` })).statusCode, 404);
});

test('the sandbox is off unless FLIGHT_SANDBOX=on, and answers each client address its share a minute', async (t) => {
  // The settings are read from the object given here, so the environment of the test run has no
  // influence.
  assert.equal(loadSettings({}).flightSandbox, false);
  assert.equal(loadSettings({ FLIGHT_SANDBOX: 'on' }).flightSandbox, true);
  const { get } = await sandbox(t, { sandboxLimitPerMinute: 3 });
  // Sends the requests one after another, so the statuses stand in the order in which they were
  // counted.
  const from = async (address: string, n: number) => {
    const statuses = [];
    for (let i = 0; i < n; i++) statuses.push((await get('/location/DLA', {}, true, address)).statusCode);
    return statuses;
  };
  assert.deepEqual(await from('203.0.113.1', 4), [200, 200, 200, 429]);
  // One IPv6 network (a /64) is one client.
  assert.deepEqual(await from('2001:db8:5:6::1', 2), [200, 200]);
  // The two requests from ::1 count here as well: the third of the network passes and the fourth
  // is over the limit of 3.
  assert.deepEqual(await from('2001:db8:5:6::ffff', 2), [200, 429]);
  // Another address starts with a full share, although the first one has used up its own.
  assert.deepEqual(await from('203.0.113.2', 1), [200]);
});
