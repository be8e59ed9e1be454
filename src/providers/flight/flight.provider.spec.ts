/*
 * Checks what the flight service sends and how it reads the airports catalogue, against a fake
 * network that records each request. The fare query is first tested alone as ordered pairs, then
 * as a finished address, so the order of parameters and their encoding are covered apart. Further
 * tests look at which calls carry the bearer token and at the exact text of a quotation. The last
 * ones count catalogue downloads, after a failure and when one was started early.
 */
import { TestBed } from '@angular/core/testing';
import { FETCH } from '../../platform/http/fetch';
import { provideFakeSession } from '../login/testing';
import { type FakeAnswer, fakeFetch, okReply } from '../process-httpmsg/testing';
import { AirportsDownload } from './airports-download';
import { AIRPORTS_DOWNLOAD, FlightProvider, lowFareQuery } from './flight.provider';
import type { AirportsCatalogue, FlightQuotation, FlightSearch } from './flight.types';

/**
 * The base search that the cases override in part. Its empty return date, zero children and
 * infants, and false `nonstop` are the values that must leave their parameters out of the query.
 */
const SEARCH: FlightSearch = {
  departure: 'DLA',
  departureLabel: 'Douala International Airport [DLA]',
  destination: 'CDG',
  destinationLabel: 'Charles de Gaulle International Airport [CDG]',
  departureDate: '2027-03-01',
  returnDate: '',
  class: 'ECONOMY',
  adults: 1,
  children: 0,
  infants: 0,
  currency: 'XAF',
  nonstop: false,
};

/**
 * A place with nothing but a name, as when the customer's pick supplies only the label.
 */
const place = (name: string) => ({ id: 0, type: [''], lat: 0, lng: 0, name, address: '', notes: '' });

/**
 * Each test gets its own early download. The app's shared one remembers for good that it was taken
 * over, so using it here would make one test depend on those run before.
 */
function setup() {
  const http = fakeFetch();
  const early = new AirportsDownload();
  TestBed.configureTestingModule({
    providers: [http.provider, provideFakeSession({ access: 'at-9' }), { provide: AIRPORTS_DOWNLOAD, useValue: early }],
  });
  return { http, early, flight: TestBed.inject(FlightProvider) };
}

const DOUALA: AirportsCatalogue = {
  DLA: {
    name: 'Douala International Airport',
    city: 'Douala',
    country: 'Cameroon',
    iata: 'DLA',
    icao: 'FKKD',
    latitude: '4',
    longitude: '9',
    altitude: '33',
    timezone: '1',
    dst: 'N',
  },
};

/**
 * Runs a prepared call and gives its result as a value; a success reads { ok: true, value }.
 */
const outcome = <T>(call: { outcome(): Promise<T> }) => call.outcome();

describe('lowFareQuery', () => {
  // Joins the pairs in the order they come out, without encoding, so a parameter out of place
  // fails the comparison as surely as a wrong value.
  const keys = (search: Partial<FlightSearch>) =>
    lowFareQuery({ ...SEARCH, ...search }, 'k').map(([key, value]) => `${key}=${value}`);
  // Title, the members changed from the base search, and the full list expected. Full lists also
  // catch a parameter that should be absent: infants without children must not bring in
  // "children=0".
  const cases: Array<[string, Partial<FlightSearch>, string[]]> = [
    [
      'one way with the defaults',
      {},
      [
        'apikey=k',
        'origin=DLA',
        'destination=CDG',
        'departure_date=2027-03-01',
        'adults=1',
        'currency=XAF',
        'travel_class=ECONOMY',
      ],
    ],
    [
      'return date after the departure date',
      { returnDate: '2027-03-08' },
      [
        'apikey=k',
        'origin=DLA',
        'destination=CDG',
        'departure_date=2027-03-01',
        'return_date=2027-03-08',
        'adults=1',
        'currency=XAF',
        'travel_class=ECONOMY',
      ],
    ],
    [
      'children, infants and direct flights, each in its place',
      { adults: 2, children: 1, infants: 2, nonstop: true },
      [
        'apikey=k',
        'origin=DLA',
        'destination=CDG',
        'departure_date=2027-03-01',
        'adults=2',
        'children=1',
        'infants=2',
        'currency=XAF',
        'travel_class=ECONOMY',
        'nonstop=true',
      ],
    ],
    [
      'infants without children',
      { infants: 2, nonstop: true },
      [
        'apikey=k',
        'origin=DLA',
        'destination=CDG',
        'departure_date=2027-03-01',
        'adults=1',
        'infants=2',
        'currency=XAF',
        'travel_class=ECONOMY',
        'nonstop=true',
      ],
    ],
  ];
  for (const [name, search, expected] of cases) {
    it(name, () => expect(keys(search)).toEqual(expected));
  }
});

describe('FlightProvider', () => {
  it('the fare search carries the key held when it is built, percent-encoded', async () => {
    const { http, flight } = setup();
    http.answer('/sandbox/amadeus/v1.2/flights/low-fare-search', okReply({ currency: 'XAF', results: [] }));
    // Set after the service exists, so the search has to read the key when it is built rather than
    // keep one from the start.
    flight.amadeusApiKey = 'a&b=c';
    expect(await outcome(flight.LowFareSearch(SEARCH))).toEqual({ ok: true, value: { currency: 'XAF', results: [] } });
    const [sent] = http.to('/sandbox/amadeus/v1.2/flights/low-fare-search');
    // Unencoded, the key "a&b=c" would split into two parameters, "apikey=a" and "b=c". The
    // pattern is tied to the end of the address, so no extra parameter can follow.
    expect(sent.url).toMatch(
      /\/flights\/low-fare-search\?apikey=a%26b%3Dc&origin=DLA&destination=CDG&departure_date=2027-03-01&adults=1&currency=XAF&travel_class=ECONOMY$/,
    );
    // The session does hold a token, so its absence here shows that this call leaves it out on
    // purpose of its own settings, not for want of one.
    expect(sent.auth).toBeUndefined();
  });

  it('the location lookup puts the code in the path and the key in the query; the key fetch sends no bearer', async () => {
    const { http, flight } = setup();
    flight.amadeusApiKey = 'key-1';
    await outcome(flight.getAirportsInfos('DLA'));
    // A whole label instead of a code still has to stay one path segment, so its comma, spaces and
    // brackets are encoded.
    await outcome(flight.getAirportsInfos('Douala, Douala [DLA]'));
    await outcome(flight.getAmadeusApiKey());
    // Drops everything up to the version part, leaving the path and query that this test is about.
    expect(http.sent.map((r) => [r.url.replace(/^.*\/(v3|v1\.2)/, ''), r.auth])).toEqual([
      ['/location/DLA?apikey=key-1', undefined],
      ['/location/Douala%2C%20Douala%20%5BDLA%5D?apikey=key-1', undefined],
      ['/flight/key', undefined],
    ]);
  });

  it('a quotation goes with the bearer token, members in wire order, picked values as texts', async () => {
    const { http, flight } = setup();
    // The members stand in the reverse of the wire order. JSON text follows the order in which
    // members were added, so passing this object on unchanged would fail the comparison below.
    const quotation: FlightQuotation = {
      class: '2',
      non_stop: true,
      currency_id: 2,
      infant: 0,
      children: '1',
      adult: 1,
      to: place('Charles de Gaulle [CDG]'),
      from: place('Douala [DLA]'),
      return_date: '',
      departure_date: '2027-03-01T09:15:00',
    };
    await outcome(flight.getFlightQuotation(quotation));
    const [sent] = http.to('/flight/quote');
    expect(sent.auth).toBe('Bearer at-9');
    // Compared as text, since comparing parsed objects would ignore member order. It also shows
    // that types are kept: `children` stays the text "1" while `adult` stays the number 1.
    expect(sent.body).toBe(
      '{"departure_date":"2027-03-01T09:15:00","return_date":"",' +
        '"from":{"id":0,"type":[""],"lat":0,"lng":0,"name":"Douala [DLA]","address":"","notes":""},' +
        '"to":{"id":0,"type":[""],"lat":0,"lng":0,"name":"Charles de Gaulle [CDG]","address":"","notes":""},' +
        '"adult":1,"children":"1","infant":0,"currency_id":2,"non_stop":true,"class":"2"}',
    );
  });

  it('the catalogue is downloaded once; a failed read is tried again at the next lookup', async () => {
    const { http, flight } = setup();
    // The answers are used up in order: the first read gets the 404, the second the catalogue.
    http.answer('/assets/airports.json', { status: 404, statusText: 'Not Found', body: '' }, okReply(DOUALA));
    await expect(flight.airportSuggestions('dou')).rejects.toThrow(/404/);
    expect((await flight.airportSuggestions('dou')).map((a) => a.iata)).toEqual(['DLA']);
    expect(await flight.airportSuggestions('xyz')).toEqual([]);
    expect(await flight.getAirports()).toEqual(DOUALA);
    // Four reads but two downloads: the failed one is not kept, while the good one also serves the
    // lookup without a match and the full catalogue.
    expect(http.to('/assets/airports.json')).toHaveLength(2);
  });

  // Title, the network's answers in order, and the downloads expected by the end. In the failing
  // case the early download is the first of the two and the service's own read the second.
  const early: Array<[string, FakeAnswer[], number]> = [
    ['taken over by the first read: no second download', [okReply(DOUALA)], 1],
    ['failed: its failure shows at the first lookup, the next reads again', ['unreachable', okReply(DOUALA)], 2],
  ];
  for (const [name, answers, downloads] of early) {
    it(`a download started before the screen: ${name}; none starts early once taken over`, async () => {
      const { http, early, flight } = setup();
      http.answer('/assets/airports.json', ...answers);
      early.start(TestBed.inject(FETCH));
      // A second tap while the first download runs does not start another.
      early.start(TestBed.inject(FETCH));
      expect(http.to('/assets/airports.json')).toHaveLength(1);
      // The early failure raised nothing while no one was waiting for it; the first lookup takes
      // that download over and receives its error.
      if (downloads > 1) await expect(flight.airportSuggestions('dou')).rejects.toThrow();
      expect((await flight.airportSuggestions('dou')).map((a) => a.iata)).toEqual(['DLA']);
      // The download has been taken over by now, so this start has to do nothing, even though no
      // early download is held any more.
      early.start(TestBed.inject(FETCH));
      expect(await flight.getAirports()).toEqual(DOUALA);
      // Counted at the end, so it covers the late start and the full read as well: both are served
      // without another request.
      expect(http.to('/assets/airports.json')).toHaveLength(downloads);
    });
  }
});
