/*
 * Tests the itinerary screen through the text it renders, with faked replies for the airport
 * lookups. The setup helper passes in an itinerary and a fare, draws the screen, waits for the
 * replies and draws it again. It returns functions that read the prices, the dividers and the
 * flight blocks from the page. The tests cover which price lines appear, how airport codes turn
 * into long names, and what stays when a reply gives no name.
 */
import { TestBed } from '@angular/core/testing';
import { shownText } from '../../providers/flight/testing';
import { NAV_PARAMS } from '../../platform/navigation/navigation';
import { FlightProvider } from '../../providers/flight/flight.provider';
import type { Fare, FlightSearch, FlightSegment, Itinerary } from '../../providers/flight/flight.types';
import { FakeAnswer, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import { FlightItineraryPage } from './flight-itinerary.page';

const LOCATION = '/sandbox/amadeus/v1.2/location/';

/**
 * Every segment gets the same two times, which is why 10:00 and 16:05 recur in the expected rows.
 * Without a terminal the key is left out altogether rather than set to undefined.
 */
function flight(airline: string, number: string, from: string, to: string, terminal?: string): FlightSegment {
  return {
    departs_at: '2027-03-01T10:00',
    arrives_at: '2027-03-01T16:05',
    origin: terminal ? { airport: from, terminal } : { airport: from },
    destination: { airport: to },
    marketing_airline: airline,
    flight_number: number,
  };
}

/**
 * A function, not a constant: the screen renames airports inside the record it is given, so a
 * shared record would carry long names into the next test.
 */
const returnTrip = (): Itinerary => ({
  outbound: { flights: [flight('AF', '946', 'DLA', 'CDG', '2'), flight('AF', '1000', 'CDG', 'NCE')] },
  inbound: { flights: [flight('AF', '947', 'NCE', 'DLA', '1')] },
});

/**
 * Builds the reply form that lists airports; the tests write the other form, with a city alone, by
 * hand.
 */
const located = (code: string, city: string, name: string) => okReply({ airports: [{ code, name, city_name: city }] });

async function setup(itinerary: Itinerary, fare: Fare, answers: Record<string, FakeAnswer> = {}) {
  const http = fakeFetch();
  // Answers are registered by path and airport code; the key in the query string is not part of
  // the registered address.
  for (const [code, answer] of Object.entries(answers)) http.answer(`${LOCATION}${code}`, answer);
  TestBed.configureTestingModule({
    providers: [
      http.provider,
      {
        provide: NAV_PARAMS,
        useValue: { itinerary, search: { class: 'ECONOMY' } as FlightSearch, result: { fare }, currency: 'EUR' },
      },
    ],
  });
  // Must come before the first detectChanges, which runs ngOnInit and so sends the lookups with
  // this key.
  TestBed.inject(FlightProvider).amadeusApiKey = 'key-3';
  const fixture = TestBed.createComponent(FlightItineraryPage);
  fixture.detectChanges();
  // Eight rounds of zero-delay timers give the chained promises of the faked replies time to
  // finish. The detectChanges after it puts the new names on the page.
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const text = (node: Element | null) => shownText(node);
  return {
    http,
    prices: () => [...el.querySelectorAll('.prices > *')].map(text),
    dividers: () => [...el.querySelectorAll('ion-item-divider')].map(text),
    blocks: () => [...el.querySelectorAll('.flight-block')].map((b) => [...b.querySelectorAll('.row')].map(text)),
  };
}

/**
 * The total equals the adult fare, so a separate adult line would repeat the same price.
 */
const ADULT_ONLY: Fare = { total_price: '500.00', price_per_adult: { total_fare: '500.00' } };

describe('FlightItineraryPage', () => {
  // Each row holds a name, a fare and the expected price lines. The sums agree: two adults at 500
  // and a child at 250 make 1250, and an infant at 50 brings it to 1300.
  const fares: Array<[string, Fare, string[]]> = [
    ['one adult alone: no "Adulte" line', ADULT_ONLY, ['prix', '500.00 EUR']],
    [
      'two adults and a child',
      { total_price: 1250, price_per_adult: { total_fare: 500 }, price_per_child: { total_fare: 250 } },
      ['prix', '1250 EUR', 'Adulte: 500 EUR', 'Enfant: 250 EUR'],
    ],
    [
      'an infant too, under the same label',
      {
        total_price: 1300,
        price_per_adult: { total_fare: 500 },
        price_per_child: { total_fare: 250 },
        price_per_infant: { total_fare: 50 },
      },
      ['prix', '1300 EUR', 'Adulte: 500 EUR', 'Enfant: 250 EUR', 'Enfant: 50 EUR'],
    ],
  ];
  for (const [name, fare, expected] of fares) {
    // The outbound bound has no flights, so no airport is looked up and the prices stand alone.
    it(`prices: ${name}`, async () =>
      expect((await setup({ outbound: { flights: [] } }, fare)).prices()).toEqual(expected));
  }

  it('asks for every airport, return flights first; replies rename in place, a failure keeps the code', async () => {
    const itinerary = returnTrip();
    // One answer per case: DLA lists an airport, CDG names a city alone, and NCE fails.
    const { http, blocks, dividers } = await setup(itinerary, ADULT_ONLY, {
      DLA: located('DLA', 'Douala', 'Douala International Airport'),
      CDG: okReply({ city: { name: 'Paris' } }),
      NCE: { status: 404, statusText: 'Not Found', body: '{"error":"NOT_FOUND"}' },
    });
    // Three airports give six requests, because each end of each flight is looked up separately
    // and repeats are not merged.
    expect(http.sent.map((r) => r.url.replace(/^.*\/location\//, ''))).toEqual(
      ['NCE', 'DLA', 'DLA', 'CDG', 'CDG', 'NCE'].map((code) => `${code}?apikey=key-3`),
    );
    expect(dividers()).toEqual(['ALLER', 'RETOUR']);
    expect(blocks()).toEqual([
      [
        'Vol AF946 terminal 2',
        'Mar 1, 2027 10:00 depart Douala, Douala International Airport [DLA]',
        'Mar 1, 2027 16:05 Destination Paris [CDG]',
      ],
      ['Vol AF1000', 'Mar 1, 2027 10:00 depart Paris [CDG]', 'Mar 1, 2027 16:05 Destination NCE'],
      // No terminal on the way back, though the reply gives one.
      [
        'Vol AF947',
        'Mar 1, 2027 10:00 depart NCE',
        'Mar 1, 2027 16:05 Destination Douala, Douala International Airport [DLA]',
      ],
    ]);
    // The record itself was renamed: the results screen shares it.
    expect(itinerary.outbound.flights[0].origin.airport).toBe('Douala, Douala International Airport [DLA]');
  });

  it('a one-way itinerary has no RETOUR divider; a reply naming nothing keeps the code', async () => {
    // Two ways of naming nothing: an empty city name and an empty airport list.
    const { dividers, blocks } = await setup({ outbound: { flights: [flight('QC', '7', 'NSI', 'DLA')] } }, ADULT_ONLY, {
      NSI: okReply({ city: { name: '' } }),
      DLA: okReply({ airports: [] }),
    });
    expect(dividers()).toEqual(['ALLER']);
    // The slice drops the title row with the flight number, leaving departure and arrival.
    expect(blocks()[0].slice(1)).toEqual(['Mar 1, 2027 10:00 depart NSI', 'Mar 1, 2027 16:05 Destination DLA']);
  });
});
