/*
 * Checks the airport transfer screen against faked HTTP, notices, navigation and session. `setup`
 * stores a city, renders the page and waits until its first price has arrived; tests then choose
 * addresses through the page's methods and look at its fields and at the bodies of the recorded
 * requests. `book` plays a whole booking, confirmation included.
 */
import { TestBed } from '@angular/core/testing';
import type { City } from '../../platform/city/city';
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeLoading, fakeToast } from '../../platform/notices/testing';
import { memoryStore } from '../../platform/store/testing';
import { ERROR_SUFFIX } from '../../providers/bookride/bookride.provider';
import { BOOKING_TEST_PROVIDERS, DOUALA, PARIS, USER, YAOUNDE, render, settle } from '../../providers/bookride/testing';
import { FakeSession, provideFakeSession } from '../../providers/login/testing';
import { Session } from '../../providers/login/session';
import { FakeAnswer, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import { AirporttransferPage, namesAnAirport } from './airporttransfer.page';

/**
 * The order matters: the page shows the entry that belongs to the city's country, and for Cameroon
 * that is entry 1, the 30000 FCFA.
 */
const PRICES = okReply({
  value: [
    { value: 45.73, symbol: '€' },
    { value: 30000, symbol: 'FCFA' },
  ],
});
/**
 * The first description contains none of the airport words, the second one does. That difference
 * alone decides which way the transfer goes.
 */
const STREET = { description: 'Bonapriso, Douala, Cameroun', place_id: 'dla:3' };
const AIRPORT = { description: 'Aéroport international de Douala, Douala, Cameroun', place_id: 'dla:0' };

async function setup(city: City = DOUALA, ...booking: FakeAnswer[]) {
  const http = fakeFetch();
  http.answer('/price/calculate', PRICES);
  http.answer('/comfort', okReply({ value: [{ id: 1, path: 'http://localhost/comfort/1.svg' }] }));
  // The booking replies are used in the order given; without one, the booking is accepted with
  // status 201.
  http.answer('/transfert/single/create', ...(booking.length ? booking : [{ status: 201, body: '{}' }]));
  http.answer('/auth/login', okReply({ access_token: 'at-9', refresh_token: 'rt-9', value: USER }));
  const alerts = fakeAlert();
  const toasts = fakeToast();
  // `isActive` answers true so that the page reacts to `city:changed`, which it ignores while it
  // is not the active screen.
  const nav = { isActive: () => true, setRoot: vi.fn(async () => true), openModal: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      BOOKING_TEST_PROVIDERS,
      http.provider,
      alerts.provider,
      toasts.provider,
      fakeLoading().provider,
      provideFakeSession({ user: USER }),
      { provide: Navigation, useValue: nav },
    ],
  });
  // Has to come before the component is created, since the page restores its city from the store
  // as it opens.
  memoryStore({ currentCity: city });
  const fixture = TestBed.createComponent(AirporttransferPage);
  // The first render starts the page, `settle` lets the stored city and the price arrive, and the
  // second render shows them.
  await render(fixture);
  await settle();
  await render(fixture);
  const page = fixture.componentInstance;
  const book = async () => {
    // `valider` waits for the confirmation, so its promise is held while `OUI` is pressed and
    // awaited only afterwards.
    const pressed = page.valider();
    await alerts.press('OUI');
    await pressed;
    await settle();
  };
  return { page, fixture, http, alerts, toasts, nav, book, session: TestBed.inject(Session) as unknown as FakeSession };
}

describe('AirporttransferPage', () => {
  it.each([
    [DOUALA, 'Aéroport international de Douala, Douala, Cameroun'],
    [YAOUNDE, 'Yaoundé Nsimalen International Airport, Yaoundé, Cameroun'],
  ])('in %o an ordinary pickup goes to the city’s airport', async (city, airport) => {
    const { page } = await setup(city);
    // The page has to carry the airport into the search text and the booking as well as into
    // `end`, hence the three equal values.
    page.chooseStart(STREET);
    expect([page.end, page.queryEnd, page.bookrideobj.to?.name, page.isAirport]).toEqual([
      airport,
      airport,
      airport,
      false,
    ]);
  });

  it('tier 2 is asked at once; the price is the reply’s entry 1; in Paris nothing is asked', async () => {
    const { page, http } = await setup(YAOUNDE);
    // The whole list is compared, so a second request at opening would fail the test too.
    expect(http.to('/price/calculate').map((r) => JSON.parse(r.body!))).toEqual([
      {
        service_id: 3,
        comfort_id: 2,
        city_id: 2,
        currency_id: 0,
        orvo_duration_id: 0,
        duration: 1,
        distance: 20,
        coupon_code: '',
      },
    ]);
    expect([page.price, page.currency]).toEqual([30000, 'FCFA']);
    TestBed.resetTestingModule();
    const paris = await setup(PARIS);
    expect(paris.http.to('/price/calculate')).toEqual([]);
  });

  it('a fourth city outside Cameroon and France is asked too, at opening and on a tier tap', async () => {
    const lyon: City = { id: 9, name: 'Lyon', name_short: 'LYS', country_id: 3, time_zone_id: 'Europe/Paris' };
    const { page, http } = await setup(lyon);
    // Opening asks for tier 2 and the tap for tier 5, which gives the two pairs below for city 9.
    page.select(5);
    await settle();
    const asked = http
      .to('/price/calculate')
      .map((r) => JSON.parse(r.body!) as { city_id: number; comfort_id: number });
    expect(asked.map((r) => [r.city_id, r.comfort_id])).toEqual([
      [9, 2],
      [9, 5],
    ]);
  });

  // Matching respects capitals but takes both spellings: `Rond-point Aeroport` counts, while
  // `Carrefour aéroport` with a small first letter does not.
  it.each([
    ['Aéroport international de Douala', true],
    ['Yaoundé Nsimalen International Airport', true],
    ['Rond-point Aeroport', true],
    ['Carrefour aéroport', false],
    ['Bonapriso', false],
  ])('"%s" names an airport: %s', (description, airport) => {
    expect(namesAnAirport(description)).toBe(airport);
  });

  it('a pickup at the airport asks for the flight and leaves the destination to search; the booking carries it', async () => {
    const { page, fixture, http, book } = await setup();
    page.chooseStart(AIRPORT);
    await render(fixture);
    const labels = [...fixture.nativeElement.querySelectorAll('ion-input')].map((i: Element) =>
      i.getAttribute('label'),
    );
    expect(labels).toEqual(['Numero Vol', 'Provenance', 'Nombre Baggages']);
    // With an airport as pickup, no destination is filled in.
    expect(page.end).toBe('');
    page.chooseEnd(STREET);
    page.bookrideobj.flight!.id = 'AF900';
    page.bookrideobj.flight!.luggages = '2';
    page.fromLieuExact = 'Sortie arrivées';
    page.toLieuExact = 'Portail vert';
    await book();
    const body = JSON.parse(http.to('/transfert/single/create')[0].body!);
    expect(body).toMatchObject({
      from: { name: AIRPORT.description, notes: 'Sortie arrivées' },
      to: { name: STREET.description, notes: 'Portail vert' },
      passengers: 1,
      board: '',
      flight: { id: 'AF900', from: '', luggages: '2' },
      price_request: { service_id: 3, distance: 20, comfort_id: 2, city_id: 3 },
      user_details: USER,
    });
  });

  it('clearing the destination keeps the pickup; clearing the pickup clears both', async () => {
    const { page } = await setup();
    page.chooseStart(STREET);
    page.onCancelEnd();
    expect([page.start, page.end]).toEqual([STREET.description, '']);
    // An airport chosen as destination does not set `isAirport`; only the pickup does.
    page.chooseEnd(AIRPORT);
    page.onCancelStart();
    expect([page.start, page.end, page.isAirport]).toEqual(['', '', false]);
  });

  it('"400" shows the general notice; "401" asks to sign in at once ("Cancel"/"Login") and sends again', async () => {
    const refused = await setup(DOUALA, { status: 400, statusText: 'Bad Request', body: '{"error":"X"}' });
    refused.page.chooseStart(STREET);
    await refused.book();
    expect(refused.toasts.texts()).toEqual([`400${ERROR_SUFFIX}`]);

    TestBed.resetTestingModule();
    const { page, alerts, http, book, session } = await setup(
      DOUALA,
      { status: 401, statusText: 'Unauthorized', body: '{}' },
      { status: 201, body: '{}' },
    );
    page.chooseStart(STREET);
    await book();
    // The session made no attempt to renew its token: a 401 leads straight to the login prompt.
    expect(session.renewCount).toBe(0);
    expect(alerts.last()).toMatchObject({ header: 'Login', buttons: ['Cancel', 'Login'] });
    await alerts.press('Login', { username: USER.email, password: 'secret12' });
    await settle();
    // The same booking goes out twice, first with the old token and then with `at-9` from the
    // login reply.
    expect(http.to('/transfert/single/create').map((r) => r.auth)).toEqual(['Bearer at-1', 'Bearer at-9']);
  });

  it('a change to Paris while shown opens the single trip; between Douala and Yaounde the choices stay', async () => {
    const { page, nav, http } = await setup();
    page.chooseStart(STREET);
    TestBed.inject(EventBus).publish('city:changed', YAOUNDE);
    await settle();
    // The destination still names Douala's airport although the city is now Yaounde: the change
    // asks for a new price but does not choose the addresses again.
    expect(page.start).toBe(STREET.description);
    expect(page.end).toBe('Aéroport international de Douala, Douala, Cameroun');
    expect(JSON.parse(http.to('/price/calculate').at(-1)!.body!)).toMatchObject({ city_id: 2, comfort_id: 2 });
    // No `settle` is needed, because the page opens the other screen while the event is being
    // published.
    TestBed.inject(EventBus).publish('city:changed', PARIS);
    expect(nav.setRoot).toHaveBeenCalledWith('BooksingletripPage');
  });
});
