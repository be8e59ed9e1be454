// Counts that the app sends as a number or as its text ("3"): a text of digits meets exactly
// the bounds of the number, at and past every bound, and never reaches the database out of range.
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
  json,
  localText,
  rowCounts,
  hourlyBooking,
  signedInUser,
  transferBooking,
  tripBooking,
  type TestApp,
} from './helpers.js';
import { digitsPattern } from '../src/schemas/fields.js';

test('digitsPattern matches exactly the texts of the numbers in its range', () => {
  // Small and uneven ranges, several of them crossing a change in the number of digits (9 to 10,
  // 19 to 201, 999 to 1001), where a pattern built digit by digit most easily goes wrong.
  const ranges: [number, number][] = [
    [0, 0],
    [0, 9],
    [1, 8],
    [0, 12],
    [0, 99],
    [3, 7],
    [9, 10],
    [19, 201],
    [999, 1001],
    [0, 100_000],
    [1, 1_000_000],
  ];
  for (const [min, max] of ranges) {
    const re = new RegExp(digitsPattern(min, max));
    // Walks 1100 past the upper bound so that longer numbers are tried too: for 0..9 it goes up to
    // 1109, which covers texts of one to four digits.
    for (let n = 0; n <= max + 1100; n++)
      assert.equal(re.test(String(n)), n >= min && n <= max, `${min}..${max}: ${n}`);
    assert.equal(re.test(`00${max}`), true, 'leading zeros');
    // Number() would read several of these as a number (`1e3` as 1000, `0x1` as 1, ` 1` as 1), so
    // the pattern has to turn them away itself. The last is an Arabic-Indic digit one, which is
    // not an ASCII digit.
    for (const text of ['', '-1', '1.0', '1e3', ' 1', '1 ', '0x1', '١']) assert.equal(re.test(text), false, text);
  }
  // The largest signed 32-bit integer is too far to count up to, so chosen texts stand at the
  // edges. 2147483650 ends in a smaller digit than the bound yet lies above it, and 1999999999 has
  // larger digits after the first yet lies below it: comparing each digit on its own would get
  // both wrong.
  const id = new RegExp(digitsPattern(1, 2_147_483_647));
  for (const [text, ok] of [
    ['2147483647', true],
    ['2147483648', false],
    ['2147483650', false],
    ['9999999999', false],
    ['1999999999', true],
    ['0', false],
  ] as const) {
    assert.equal(id.test(text), ok, text);
  }
});

/** Sets the member at the path (a.b.c) of a copy of the body. */
function withMember(body: Record<string, unknown>, where: string, value: unknown): Record<string, unknown> {
  // The same base body serves every send for a member, so the change is made on a deep copy; a
  // shallow one would share the nested objects and carry a value into the next send.
  const copy = structuredClone(body);
  const keys = where.split('.');
  let at = copy;
  // Stops one key short, at the object that holds the member: for `flight.luggages` it steps into
  // `flight`, and the line below sets `luggages` there. The parents must already be in the body,
  // as none is created.
  for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
  at[keys.at(-1)!] = value;
  return copy;
}

/**
 * One row of the table below: a member of a request body, at the dotted path `where`, with its
 * bounds, both included. `body` takes the running app because some bodies need data read from it
 * first.
 */
interface Member {
  url: string;
  where: string;
  min: number;
  max: number;
  body: (ta: TestApp) => Promise<Record<string, unknown>>;
  /** The stored column, read back after a 201. */
  stored?: (ta: TestApp, reply: { value: Record<string, unknown> }) => Promise<number | null>;
}

/**
 * Takes the column while the table is built and the app and reply once a booking has been made;
 * the reply's ticket_id leads back to the row.
 */
const storedRide =
  (column: 'passengers' | 'flight_luggages') => async (ta: TestApp, r: { value: Record<string, unknown> }) =>
    (
      await ta.app.db
        .selectFrom('booking')
        .select(column)
        .where('id', '=', Number(r.value.ticket_id))
        .executeTakeFirstOrThrow()
    )[column];

const trip = async () =>
  tripBooking(localText(Date.now() + 3 * HOUR, PARIS), { flight: { id: 'AF1', from: 'Nice', luggages: 1 } });
/**
 * Picks the car from the list the app itself returns rather than by a fixed id: the first whose
 * second hourly price is above 2. If no car qualifies, reading `hourly.id` throws and the test
 * stops there.
 */
const rental = async (ta: TestApp) => {
  const cars = json(await ta.app.inject({ method: 'GET', url: '/v3/rentcar/city/3' })).value;
  const hourly = cars.find((c: { price_hour: { value: number }[] }) => c.price_hour[1]!.value > 2);
  return { rent_car_id: hourly.id, date: localText(Date.now() + 3 * HOUR, DOUALA), duration: { days: 1, hours: 1 } };
};

const hourly = async () => hourlyBooking(localText(Date.now() + 3 * HOUR, DOUALA));
const transfer = async () => transferBooking(localText(Date.now() + 3 * HOUR, DOUALA));
const quotation = async () => flightQuotation({ return_date: '' });
/**
 * The counterpart of storedRide for quotations, found by the reply's `id`. Columns and request
 * members differ in name: `adult` is read back from `adults`, `class` from `travel_class`.
 */
const storedQuotation =
  (column: 'adults' | 'children' | 'infants' | 'currency_id' | 'travel_class') =>
  async (ta: TestApp, r: { value: Record<string, unknown> }) =>
    (
      await ta.app.db
        .selectFrom('flight_quotation')
        .select(column)
        .where('id', '=', Number(r.value.id))
        .executeTakeFirstOrThrow()
    )[column];
/** A ride move: a ticket at a bound is answered as its number (no such ride of the account). */
const moving = async () => ({ ticket_id: 1, date: localText(Date.now() + 4 * HOUR, PARIS) });

/**
 * A row without `stored` is checked by its status alone. Adding a member here is enough to have
 * its bounds, the values past them and the absence of writes tested on each backend.
 */
const MEMBERS: Member[] = [
  { url: '/v3/trip/single/create', where: 'passengers', min: 1, max: 8, body: trip, stored: storedRide('passengers') },
  {
    url: '/v3/trip/single/create',
    where: 'flight.luggages',
    min: 0,
    max: 99,
    body: trip,
    stored: storedRide('flight_luggages'),
  },
  { url: '/v3/trip/single/create', where: 'price_request.comfort_id', min: 1, max: 7, body: trip },
  { url: '/v3/trip/single/create', where: 'price_request.service_id', min: 1, max: 3, body: trip },
  { url: '/v3/trip/single/create', where: 'price_request.city_id', min: 1, max: 1_000_000, body: trip },
  { url: '/v3/trip/single/create', where: 'price_request.currency_id', min: 0, max: 9, body: trip },
  { url: '/v3/trip/single/create', where: 'price_request.duration', min: 0, max: 100_000, body: trip },
  { url: '/v3/rent/single/create', where: 'price_request.duration', min: 1, max: 12, body: hourly },
  {
    url: '/v3/transfert/single/create',
    where: 'passengers',
    min: 1,
    max: 8,
    body: transfer,
    stored: storedRide('passengers'),
  },
  {
    url: '/v3/transfert/single/create',
    where: 'flight.luggages',
    min: 0,
    max: 99,
    body: transfer,
    stored: storedRide('flight_luggages'),
  },
  { url: '/v3/flight/quote', where: 'adult', min: 1, max: 9, body: quotation, stored: storedQuotation('adults') },
  { url: '/v3/flight/quote', where: 'children', min: 0, max: 9, body: quotation, stored: storedQuotation('children') },
  { url: '/v3/flight/quote', where: 'infant', min: 0, max: 9, body: quotation, stored: storedQuotation('infants') },
  {
    url: '/v3/flight/quote',
    where: 'currency_id',
    min: 1,
    max: 3,
    body: quotation,
    stored: storedQuotation('currency_id'),
  },
  { url: '/v3/flight/quote', where: 'class', min: 1, max: 3, body: quotation, stored: storedQuotation('travel_class') },
  { url: '/v3/rent/single/edit', where: 'ticket_id', min: 1, max: 2_147_483_647, body: moving },
  { url: '/v3/rentcarbooking/create', where: 'duration.days', min: 0, max: 12, body: rental },
  { url: '/v3/rentcarbooking/create', where: 'duration.hours', min: 0, max: 12, body: rental },
  {
    url: '/v3/user/booking/delete',
    where: 'ticket_id',
    min: 1,
    max: 2_147_483_647,
    // The ticket given here is replaced in every send, as `ticket_id` is the very member under
    // test.
    body: async () => ({ ticket_id: 1 }),
  },
  ...(['/v3/price/list', '/v3/price/calculate'] as const).map((url) => ({
    url,
    where: 'duration',
    min: 0,
    max: 100_000,
    body: async () => ({ ...tripBooking('').price_request }),
  })),
];

for (const backend of BACKENDS) {
  describe(`[${backend.name}] digit texts at and past every bound`, () => {
    test('a text answers as its number does: at a bound as the number (a 201 stores the number), past it a 400 with nothing written', async (t) => {
      const ta = await buildApp(t, backend);
      // Differences are gathered and asserted once at the end, so one run lists every member that
      // misbehaves instead of stopping at the first.
      const failures: string[] = [];
      for (const m of MEMBERS) {
        // One account per member, so that the bookings of one never count against another's.
        const u = await signedInUser(ta);
        const base = await m.body(ta);
        const send = (value: unknown) =>
          ta.app.inject({
            method: 'POST',
            url: m.url,
            headers: bearer(u.access),
            payload: withMember(base, m.where, value),
          });
        const label = (v: unknown) => `${m.url} ${m.where}=${JSON.stringify(v)}`;
        for (const n of [m.min, m.max]) {
          // The number goes first and sets the expected status. The two are compared with each
          // other, not with 201, since a bound may be valid and still be turned down for another
          // reason, such as a ticket the account does not have. A 5xx is a failure even when both
          // agree.
          const [asNumber, asText] = [await send(n), await send(String(n))];
          if (asText.statusCode !== asNumber.statusCode || asText.statusCode >= 500) {
            failures.push(
              `${label(String(n))}: ${asText.statusCode} ${asText.body}, the number ${asNumber.statusCode}`,
            );
          } else if (asText.statusCode === 201 && m.stored && (await m.stored(ta, json(asText))) !== n) {
            failures.push(`${label(String(n))}: stored ${await m.stored(ta, json(asText))}`);
          }
        }
        // Drops negatives and whatever falls inside the range. For 1..8 the values left are 9, 0,
        // 999999999 and 9999999999; for 0..99 the -1 goes; for a ticket id 999999999 is a valid
        // number and goes too, leaving 2147483648, 0 and 9999999999.
        const past = [m.max + 1, m.min - 1, 999_999_999, 9_999_999_999].filter(
          (n) => n >= 0 && (n < m.min || n > m.max),
        );
        for (const n of past) {
          const before = await rowCounts(ta.app.db);
          // For 9 this sends 9, "9" and "09". Leading zeros are allowed by the pattern, so a
          // padded text must still be held to the bound.
          for (const value of [n, String(n), `0${n}`]) {
            const res = await send(value);
            if (res.statusCode !== 400 || typeof json(res).error !== 'string')
              failures.push(`${label(value)}: ${res.statusCode} ${res.body}`);
          }
          // Compared after all three sends, so the message names the number but not which of its
          // forms wrote the row.
          if (JSON.stringify(await rowCounts(ta.app.db)) !== JSON.stringify(before))
            failures.push(`${label(n)}: a row was written`);
        }
      }
      assert.deepEqual(failures, []);
    });
  });
}
