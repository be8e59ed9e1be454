/*
 * Tests the results screen by reading its cards back from the page as plain objects. The setup
 * helper passes in a fare reply and a search, and replaces navigation with a recorder. The tests
 * cover one-way and return offers, replies with parts absent, and what a tap on an itinerary hands
 * to the next screen.
 */
import { TestBed } from '@angular/core/testing';
import { shownText } from '../../providers/flight/testing';
import { NAV_PARAMS, Navigation } from '../../platform/navigation/navigation';
import type { FareResult, FlightSearch, FlightSegment, LowFareReply } from '../../providers/flight/flight.types';
import { FlightResultsPage } from './flight-results.page';

/**
 * The cast lets the record hold just the two labels and the class, which are what these tests
 * expect to see on screen.
 */
const SEARCH = {
  departureLabel: 'Douala International Airport [DLA]',
  destinationLabel: 'Charles de Gaulle International Airport [CDG]',
  class: 'ECONOMY',
} as FlightSearch;

/**
 * The airports are the made-up AAA and BBB. They appear in no expected row, which shows that the
 * names on the cards come from the search labels.
 */
function flight(airline: string, number: string, departs: string, arrives: string): FlightSegment {
  return {
    departs_at: departs,
    arrives_at: arrives,
    origin: { airport: 'AAA' },
    destination: { airport: 'BBB' },
    marketing_airline: airline,
    flight_number: number,
  };
}

/**
 * The first itinerary has three flights, hence two stops, and runs from 10:00 to 15:30: five and a
 * half hours, shown as 6. The second is a single flight of 4 h 20, shown as 4. QC is the airline
 * without a logo.
 */
const ONE_WAY: FareResult = {
  fare: { total_price: '412000', price_per_adult: { total_fare: '412000' } },
  itineraries: [
    {
      outbound: {
        flights: [
          flight('AF', '946', '2027-03-01T10:00', '2027-03-01T12:00'),
          flight('AF', '1000', '2027-03-01T13:00', '2027-03-01T14:00'),
          flight('KL', '88', '2027-03-01T15:00', '2027-03-01T15:30'),
        ],
      },
    },
    { outbound: { flights: [flight('QC', '12', '2027-03-01T10:00', '2027-03-01T14:20')] } },
  ],
};
/**
 * One itinerary with both bounds. The outbound lasts from 08:00 to 20:30, twelve and a half hours,
 * and is shown as 13. The return lasts exactly 2.
 */
const RETURN: FareResult = {
  fare: { total_price: 900, price_per_adult: { total_fare: 900 } },
  itineraries: [
    {
      outbound: { flights: [flight('ET', '900', '2027-03-01T08:00', '2027-03-01T20:30')] },
      inbound: { flights: [flight('ET', '901', '2027-03-08T09:00', '2027-03-08T11:00')] },
    },
  ],
};

function setup(results: LowFareReply) {
  // Records the calls and resolves to true, so a tap opens no real screen.
  const nav = { push: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Navigation, useValue: nav },
      { provide: NAV_PARAMS, useValue: { results, search: SEARCH } },
    ],
  });
  const fixture = TestBed.createComponent(FlightResultsPage);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const text = (node: Element | null) => shownText(node);
  // Mirrors the nesting of the page: cards hold itinerary blocks, and blocks hold one or two
  // bounds. The head row is read separately and kept out of the rows. A bound without an image
  // gives a null logo.
  const cards = () =>
    [...el.querySelectorAll('ion-card')].map((card) => ({
      head: text(card.querySelector('.offer-head')),
      blocks: [...card.querySelectorAll('.itinerary')].map((block) =>
        [...block.querySelectorAll('.bound')].map((bound) => ({
          head: text(bound.querySelector('.head')),
          logo: bound.querySelector('.logo img')?.getAttribute('src') ?? null,
          rows: [...bound.querySelectorAll('.row:not(.head)')].map(text),
        })),
      ),
    }));
  return { page: fixture.componentInstance, el, nav, cards };
}

describe('FlightResultsPage', () => {
  it('one card per offer; a one-way block with stops, duration, the search labels and the logo', () => {
    const { cards } = setup({ currency: 'XAF', results: [ONE_WAY] });
    expect(cards()).toEqual([
      {
        head: 'classe ECONOMY prix 412000 XAF',
        blocks: [
          [
            {
              head: 'AF 946',
              logo: 'assets/images/AF.svg',
              rows: [
                'Mar 1, 2027 10:00 Départ Douala International Airport [DLA]',
                'Mar 1, 2027 15:30 destination Charles de Gaulle International Airport [CDG]',
                '2 Escale(s) Durée: 6 Heure(s)',
              ],
            },
          ],
          [
            {
              head: 'QC 12',
              // No badge for this airline: its place stays empty.
              logo: null,
              rows: [
                'Mar 1, 2027 10:00 Départ Douala International Airport [DLA]',
                'Mar 1, 2027 14:20 destination Charles de Gaulle International Airport [CDG]',
                'Vol Direct Durée: 4 Heure(s)',
              ],
            },
          ],
        ],
      },
    ]);
  });

  it('a return itinerary shows ALLER and RETOUR, the labels swapped on the way back', () => {
    const { cards } = setup({ currency: 'EUR', results: [RETURN] });
    // Takes the first card, its only itinerary and that itinerary's two bounds, outbound before
    // return.
    const [[outbound, inbound]] = cards()[0].blocks;
    expect(outbound.head).toBe('ALLER ET 900');
    expect(outbound.rows[2]).toBe('Vol Direct Durée: 13 Heure(s)');
    expect(inbound).toEqual({
      head: 'RETOUR ET 901',
      logo: 'assets/images/ET.svg',
      rows: [
        'Mar 8, 2027 09:00 Départ Charles de Gaulle International Airport [CDG]',
        'Mar 8, 2027 11:00 destination Douala International Airport [DLA]',
        'Vol Direct Durée: 2 Heure(s)',
      ],
    });
  });

  it('a reply without results shows nothing; a result without itineraries its header only', () => {
    // An empty object is a reply with neither currency nor results.
    expect(setup({}).cards()).toEqual([]);
    // The test calls setup twice, and Angular refuses to configure a testing module that has
    // already been used to create something.
    TestBed.resetTestingModule();
    // This result has a fare but no itineraries key, so the card keeps its header and has no
    // blocks.
    expect(setup({ currency: 'EUR', results: [{ fare: RETURN.fare }] }).cards()).toEqual([
      { head: 'classe ECONOMY prix 900 EUR', blocks: [] },
    ]);
  });

  it('tapping the second itinerary of the third card opens it with that card’s result, shared', () => {
    // The same offer comes twice before the one-way offer, so the third card is the only one with
    // a second itinerary to tap.
    const results = [RETURN, RETURN, ONE_WAY];
    const { el, nav } = setup({ currency: 'XAF', results });
    const card = el.querySelectorAll('ion-card')[2];
    (card.querySelectorAll('.itinerary')[1] as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('FlightItineraryPage', {
      itinerary: ONE_WAY.itineraries![1],
      search: SEARCH,
      result: ONE_WAY,
      currency: 'XAF',
    });
    // toHaveBeenCalledWith compares by content, so a copy would pass it. The toBe checks below
    // demand the very same objects, which matters because the itinerary screen renames airports
    // inside them.
    const params = (nav.push.mock.calls[0] as unknown[])[1] as { itinerary: unknown; result: unknown };
    expect(params.itinerary).toBe(ONE_WAY.itineraries![1]);
    expect(params.result).toBe(ONE_WAY);
  });
});
