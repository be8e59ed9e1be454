/*
 * Tests the airport catalogue, the fare query parser and the fare search by calling them directly,
 * without a server. Raw parameters go through parseFareQuery, which yields either a checked query
 * or a status with an error text, and a checked query then goes to lowFareSearch with the same
 * catalogue. The searches are compared by their rules (connected flights, sums, order, formats)
 * and not against fixed prices. The current day is passed in as a constant, so results do not
 * depend on when the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { airportCatalogue, buildCatalogue, distanceKm } from '../src/sandbox/airports.js';
import { type FareQuery, type FlightSegment, localTime, lowFareSearch, parseFareQuery } from '../src/sandbox/fares.js';

/**
 * Built once and shared by the tests below, which only read it.
 */
const catalogue = airportCatalogue();
/**
 * The day the parser takes as today. The dates in the cases are chosen around it.
 */
const TODAY = '2030-03-01';

/**
 * Makes a checked query by way of the real parser, from a valid one-way DLA to CDG search.
 * Overrides are spread last and so win. A refused override throws the parser's own message, which
 * points at the bad test input instead of a later failure in the search.
 */
function query(overrides: Record<string, string> = {}): FareQuery {
  const parsed = parseFareQuery(
    {
      origin: 'DLA',
      destination: 'CDG',
      departure_date: '2030-03-20',
      adults: '1',
      currency: 'EUR',
      travel_class: 'ECONOMY',
      ...overrides,
    },
    catalogue,
    TODAY,
  );
  if (!parsed.ok) throw new Error(parsed.error);
  return parsed.value;
}

/**
 * Turns a price text into whole hundredths so that sums can be compared exactly. The rounding
 * matters: 1.15 * 100 gives 114.99999999999999 in floating point and must count as 115.
 */
const minorUnits = (text: string) => Math.round(Number(text) * 100);

describe('airport catalogue', () => {
  it('finds airports by code in any case, and only rows with a real code', () => {
    assert.equal(catalogue.byCode('dla')?.city, 'Douala');
    assert.equal(catalogue.byCode('N/A'), undefined);
    // Four rows leave one airport. A null code and the text \N both count as no code, and for the
    // repeated AAA the first row wins, which the name check below confirms.
    const small = buildCatalogue([
      { iata: 'AAA', name: 'A', latitude: 1, longitude: 1 },
      { iata: null, name: 'no code', latitude: 1, longitude: 1 },
      { iata: '\\N', name: 'no code either', latitude: 1, longitude: 1 },
      { iata: 'AAA', name: 'duplicate', latitude: 2, longitude: 2 },
    ]);
    assert.equal(small.size, 1);
    assert.equal(small.byCode('AAA')?.name, 'A');
  });

  it('searches code, city and name, ignoring case and accents, exact code first', () => {
    // map gives a new array, so sorting it cannot reorder anything inside the catalogue.
    const yaounde = catalogue.search('yaounde', 10).map((a) => a.code);
    assert.deepEqual(yaounde.sort(), ['NSI', 'YAO']);
    assert.equal(catalogue.search('cdg', 10)[0]?.code, 'CDG');
    // The code ORY does not contain "par", so this hit has to come from the city or the name.
    assert.ok(catalogue.search('par', 50).some((a) => a.code === 'ORY'));
    // A blank term finds nothing; it must not match the whole catalogue.
    assert.equal(catalogue.search('  ', 10).length, 0);
    assert.equal(catalogue.search('a', 7).length, 7);
  });

  it('knows the airports of a multi-airport city code', () => {
    // PAR is the code of a city, not of one airport. DLA is an airport code, so looking it up as a
    // city gives undefined.
    const paris = catalogue.cityByCode('par');
    assert.equal(paris?.name, 'Paris');
    assert.deepEqual(paris?.airports.map((a) => a.code).sort(), ['CDG', 'LBG', 'ORY']);
    assert.equal(catalogue.cityByCode('DLA'), undefined);
  });

  it('measures great-circle distances', () => {
    // A range, so that small differences in coordinates or in the earth radius used do not break
    // the test.
    const km = distanceKm(catalogue.byCode('CDG')!, catalogue.byCode('JFK')!);
    assert.ok(km > 5800 && km < 5900, String(km));
  });
});

describe('low-fare query checks', () => {
  // Name, change to a valid query, expected error. Since the base query is valid, the change is
  // the only cause of the refusal. 2030-02-30 has the right shape but is no calendar day;
  // 2030-02-27 is two days before TODAY, one more than is allowed; 5 adults and 5 children make 10
  // seats, over the limit of 9.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['origin missing', { origin: undefined }, /origin is required/],
    ['origin not a code', { origin: 'DOUALA' }, /three-character/],
    ['unknown airport', { destination: 'QQQ' }, /QQQ is not a known airport/],
    ['same airport twice', { destination: 'dla' }, /must differ/],
    ['impossible date', { departure_date: '2030-02-30' }, /departure_date must be a date/],
    ['date with a time', { departure_date: '2030-03-20T10:00:00' }, /departure_date must be a date/],
    ['past date', { departure_date: '2030-02-27' }, /in the past/],
    ['return before departure', { return_date: '2030-03-19' }, /before departure_date/],
    ['no adult', { adults: '0' }, /adults must be between 1 and 9/],
    ['adults not a number', { adults: 'two' }, /adults must be a whole number/],
    ['negative children', { children: '-1' }, /children must be a whole number/],
    ['more infants than adults', { adults: '1', infants: '2' }, /infant must travel with an adult/],
    ['too many seats', { adults: '5', children: '5' }, /at most 9/],
    ['unknown currency', { currency: 'ABC' }, /currency ABC is not supported/],
    ['unknown class', { travel_class: 'CARGO' }, /travel_class must be one of/],
    ['nonstop not a flag', { nonstop: 'yes' }, /nonstop must be true or false/],
    ['parameter given twice', { adults: ['1', '2'] }, /adults must be given once/],
  ];
  for (const [name, overrides, error] of cases) {
    it(`refuses: ${name}`, () => {
      const raw: Record<string, unknown> = {
        origin: 'DLA',
        destination: 'CDG',
        departure_date: '2030-03-20',
        adults: '1',
        ...overrides,
      };
      // An undefined override means the parameter is absent. The spread would leave the key in
      // place with an undefined value, so it is deleted here.
      for (const k of Object.keys(raw)) if (raw[k] === undefined) delete raw[k];
      const parsed = parseFareQuery(raw, catalogue, TODAY);
      assert.equal(parsed.ok, false);
      if (!parsed.ok) {
        assert.equal(parsed.status, 400);
        assert.match(parsed.error, error);
      }
    });
  }

  it('takes yesterday (a traveller west of UTC) and fills the optional members', () => {
    // 2030 is not a leap year, so 28 February is the day before TODAY. Only three parameters are
    // given, and the lower-case city code par is accepted as a destination.
    const parsed = parseFareQuery(
      { origin: 'dla', destination: 'par', departure_date: '2030-02-28' },
      catalogue,
      TODAY,
    );
    assert.ok(parsed.ok);
    if (parsed.ok) {
      assert.equal(parsed.value.origin.code, 'DLA');
      assert.equal(parsed.value.destination.city, 'Paris');
      assert.deepEqual(
        [
          parsed.value.adults,
          parsed.value.children,
          parsed.value.infants,
          parsed.value.currency,
          parsed.value.travelClass,
          parsed.value.nonstop,
          parsed.value.returnDate,
        ],
        [1, 0, 0, 'EUR', 'ECONOMY', false, null],
      );
    }
  });
});

describe('low-fare search', () => {
  // The reply must depend on nothing but the query: any randomness or clock reading in the search
  // would make the two replies differ.
  it('answers the same query with the same reply, and another date with another', () => {
    const a = lowFareSearch(query({ return_date: '2030-03-27' }), catalogue);
    const b = lowFareSearch(query({ return_date: '2030-03-27' }), catalogue);
    assert.deepEqual(a, b);
    assert.notDeepEqual(
      lowFareSearch(query({ departure_date: '2030-03-21', return_date: '2030-03-27' }), catalogue),
      a,
    );
  });

  it('builds connected bounds: out from origin to destination, back the other way', () => {
    for (const [origin, destination] of [
      ['DLA', 'CDG'],
      ['NSI', 'JFK'],
      ['GKA', 'MAG'],
      ['CDG', 'SYD'],
    ] as const) {
      const reply = lowFareSearch(query({ origin, destination, return_date: '2030-03-30' }), catalogue);
      assert.ok(reply.results.length >= 3);
      for (const result of reply.results) {
        for (const itinerary of result.itineraries) {
          // Runs the same checks on both directions by swapping the ends. The inbound bound can be
          // asserted to exist because the query has a return date.
          for (const [bound, from, to] of [
            [itinerary.outbound, origin, destination],
            [itinerary.inbound!, destination, origin],
          ] as const) {
            const flights = bound.flights as [FlightSegment, ...FlightSegment[]];
            assert.ok(flights.length >= 1);
            assert.equal(flights[0].origin.airport, from);
            assert.equal(flights.at(-1)!.destination.airport, to);
            for (let i = 1; i < flights.length; i++) {
              // The times are texts in the fixed form YYYY-MM-DDTHH:MM, so comparing them as
              // strings orders them by time.
              const [before, after] = [flights[i - 1]!, flights[i]!];
              assert.equal(after.origin.airport, before.destination.airport);
              // Same airport, same clock: the connection leaves after the landing.
              assert.ok(after.departs_at > before.arrives_at, `${before.arrives_at} -> ${after.departs_at}`);
            }
            for (const f of flights) {
              assert.match(f.departs_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d$/);
              assert.match(f.marketing_airline, /^[A-Z0-9]{2}$/);
              assert.match(f.flight_number, /^\d+$/);
            }
            // Only the first flight of a bound is tied to the requested day; a connection may
            // leave on a later date.
            assert.equal(flights[0].departs_at.slice(0, 10), from === origin ? '2030-03-20' : '2030-03-30');
          }
        }
      }
    }
  });

  it('has no inbound bound on a one-way search', () => {
    const reply = lowFareSearch(query(), catalogue);
    for (const r of reply.results) for (const i of r.itineraries) assert.equal('inbound' in i, false);
  });

  it('flies one flight per bound when only direct flights are asked for', () => {
    const reply = lowFareSearch(query({ destination: 'SYD', return_date: '2030-04-01', nonstop: 'true' }), catalogue);
    for (const r of reply.results) {
      for (const i of r.itineraries) assert.deepEqual([i.outbound.flights.length, i.inbound!.flights.length], [1, 1]);
    }
    // The same route without the flag must offer connections, otherwise the check above would also
    // pass if nonstop were ignored.
    const withStops = lowFareSearch(query({ destination: 'SYD', return_date: '2030-04-01' }), catalogue);
    assert.ok(withStops.results.some((r) => r.itineraries.some((i) => i.outbound.flights.length > 1)));
  });

  it('prices children and infants only when they travel, and adds every passenger up', () => {
    // child and infant say whether the fare must carry a price for that kind of passenger; with a
    // count of 0 the member has to be absent, not zero.
    const cases = [
      { adults: '1', children: '0', infants: '0', child: false, infant: false },
      { adults: '2', children: '1', infants: '0', child: true, infant: false },
      { adults: '2', children: '0', infants: '2', child: false, infant: true },
      { adults: '3', children: '2', infants: '1', child: true, infant: true },
    ];
    for (const c of cases) {
      const reply = lowFareSearch(query({ adults: c.adults, children: c.children, infants: c.infants }), catalogue);
      for (const { fare } of reply.results) {
        assert.equal('price_per_child' in fare, c.child);
        assert.equal('price_per_infant' in fare, c.infant);
        // For 3 adults, 2 children and 1 infant this is 3 adult fares plus 2 child fares plus 1
        // infant fare, in hundredths. A missing price counts as 0. The equality is exact, so the
        // total has to be the sum of the printed prices, not a separately rounded figure.
        const sum =
          minorUnits(fare.price_per_adult.total_fare) * Number(c.adults) +
          minorUnits(fare.price_per_child?.total_fare ?? '0') * Number(c.children) +
          minorUnits(fare.price_per_infant?.total_fare ?? '0') * Number(c.infants);
        assert.equal(minorUnits(fare.total_price), sum);
      }
    }
    // One adult alone: the total and the adult price are the same text.
    for (const { fare } of lowFareSearch(query(), catalogue).results)
      assert.equal(fare.total_price, fare.price_per_adult.total_fare);
  });

  it('lists offers cheapest first, in the currency asked, dearer for longer trips and better classes', () => {
    const total = (q: Record<string, string>) =>
      lowFareSearch(query(q), catalogue).results.map((r) => Number(r.fare.total_price));
    const eur = total({});
    // Sorted on a copy because sort works in place; sorting eur itself would compare the array
    // with itself.
    assert.deepEqual(
      [...eur].sort((a, b) => a - b),
      eur,
    );
    const xaf = lowFareSearch(query({ currency: 'XAF' }), catalogue);
    assert.equal(xaf.currency, 'XAF');
    // XAF amounts have no decimals, while USD amounts have exactly two.
    for (const r of xaf.results) assert.match(r.fare.total_price, /^\d+$/);
    for (const r of lowFareSearch(query({ currency: 'USD' }), catalogue).results)
      assert.match(r.fare.total_price, /^\d+\.\d\d$/);
    // The cheapest offers are compared: the short hop from DLA to NSI must cost less than DLA to
    // CDG, and business more than economy on the same route.
    assert.ok(Math.min(...total({ destination: 'NSI' })) < Math.min(...eur));
    assert.ok(Math.min(...total({ travel_class: 'BUSINESS' })) > Math.min(...eur));
  });

  it('gives local wall-clock times, with summer time where the zone has it', () => {
    const cdg = catalogue.byCode('CDG')!;
    // 10:00 UTC is 12:00 in Paris in July (UTC+2) and 11:00 in January (UTC+1).
    assert.equal(localTime(cdg, Date.parse('2030-07-01T10:00:00Z')), '2030-07-01T12:00');
    assert.equal(localTime(cdg, Date.parse('2030-01-01T10:00:00Z')), '2030-01-01T11:00');
    // Without a zone name the fixed offset in hours applies, fractions included: 02:00 UTC less 3
    // h 30 is 22:30 the day before, which here also changes the year.
    const noZone = { ...cdg, tz: null, utcOffset: -3.5 };
    assert.equal(localTime(noZone, Date.parse('2030-01-01T02:00:00Z')), '2029-12-31T22:30');
  });
});
