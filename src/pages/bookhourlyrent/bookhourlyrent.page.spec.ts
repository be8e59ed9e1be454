/*
 * Drives the hourly hire screen in Douala and Paris against faked prices, comforts and bookings.
 * `setup` stores the current city, opens the page and lets its first price arrive, so tests start
 * from a priced form. From there they change tier, hours, place or city, and compare the price
 * requests, the buttons and the booking body. Refusals, a declined confirmation and an unreachable
 * price service check that choices survive and that nothing is sent unpriced.
 */
import { TestBed } from '@angular/core/testing';
import type { City } from '../../platform/city/city';
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeLoading, fakeToast } from '../../platform/notices/testing';
import { memoryStore } from '../../platform/store/testing';
import { wireDate } from '../../platform/time/local-time';
import { DATE_ERROR_SUFFIX, ERROR_SUFFIX, RIDE_CREATED_TEXT } from '../../providers/bookride/bookride.provider';
import { provideFakeSession } from '../../providers/login/testing';
import { BOOKING_TEST_PROVIDERS, DOUALA, PARIS, USER, render, settle } from '../../providers/bookride/testing';
import { FakeAnswer, FakeReply, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import { BookhourlyrentPage } from './bookhourlyrent.page';

/**
 * One answer carries both currencies, so the price a test sees shows which entry the page picked
 * for its country: 30.49 € in Paris, 20000 FCFA in Douala.
 */
const PRICES = okReply({
  value: [
    { value: 30.49, symbol: '€' },
    { value: 20000, symbol: 'FCFA' },
  ],
});

/**
 * Both the city and the booking reply can be swapped; the defaults are Douala and a created
 * booking, so tests that say nothing about them run the successful path there.
 */
async function setup(city: City = DOUALA, booking: FakeAnswer = { status: 201, statusText: 'Created', body: '{}' }) {
  const http = fakeFetch();
  // The answers have to be in place before the component is created, because opening the page
  // already asks for a price.
  http.answer('/price/calculate', PRICES);
  http.answer('/comfort', okReply({ value: [{ id: 1, path: 'http://localhost/comfort/1.svg' }] }));
  http.answer('/rent/single/create', booking);
  const alerts = fakeAlert();
  const toasts = fakeToast();
  const loadings = fakeLoading();
  // `isActive` must answer true, or the page would ignore the "city:changed" event as a screen
  // that is not in front.
  const nav = { isActive: () => true, setRoot: vi.fn(async () => true), openModal: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      BOOKING_TEST_PROVIDERS,
      http.provider,
      alerts.provider,
      toasts.provider,
      loadings.provider,
      provideFakeSession({ user: USER, renewals: [{ ok: true, value: 'at-2' }] }),
      { provide: Navigation, useValue: nav },
    ],
  });
  // The city goes into the store before the page exists, since ngOnInit restores it from there and
  // derives the tiers, the map country and the first price from it.
  memoryStore({ currentCity: city });
  const fixture = TestBed.createComponent(BookhourlyrentPage);
  // Render, settle, render: the first starts the lookups, the wait lets city and price arrive, and
  // the last one shows them.
  await render(fixture);
  await settle();
  await render(fixture);
  const el = fixture.nativeElement as HTMLElement;
  // The bodies come in the order they were sent, so index 0 is the price asked on opening and
  // `at(-1)` the latest.
  const priceBodies = () => http.to('/price/calculate').map((r) => JSON.parse(r.body!));
  // Pairs a button's text with whether it is highlighted, read from its solid fill, so one
  // comparison covers order, wording and selection.
  const tierButtons = () =>
    [...el.querySelectorAll<HTMLIonButtonElement>('.tiers ion-button')].map((b) => [
      b.textContent!.trim(),
      b.fill === 'solid',
    ]);
  return {
    page: fixture.componentInstance,
    fixture,
    el,
    http,
    alerts,
    toasts,
    loadings,
    nav,
    priceBodies,
    tierButtons,
  };
}

describe('BookhourlyrentPage', () => {
  it.each([
    [
      DOUALA,
      [
        ['ORVO ECO', true],
        ['ORVO ECO+', false],
        ['ORVO 4x4', false],
      ],
      '20000 FCFA',
    ],
    [
      PARIS,
      [
        ['ORVO ECO', true],
        ['ORVO BUSINESS', false],
        ['ORVO FIRST', false],
      ],
      '30.49 €',
    ],
  ])(
    'in %o: its country’s tiers, ECO highlighted, and the price of the country’s entry',
    async (city, tiers, price) => {
      const { el, tierButtons, priceBodies } = await setup(city);
      expect(tierButtons()).toEqual(tiers);
      expect(el.querySelector('.price')?.textContent?.trim()).toBe(price);
      expect(el.querySelector('.offer img')?.getAttribute('src')).toBe(
        city === DOUALA ? 'assets/imgs/comfort/Eco.svg' : 'assets/imgs/comfort/Ecop.svg',
      );
      // Comparing the whole list also proves that opening the page asks for the price once, with
      // tier 1 and one hour as the number 1.
      expect(priceBodies()).toEqual([
        {
          service_id: 2,
          comfort_id: 1,
          city_id: city.id,
          currency_id: 0,
          orvo_duration_id: 0,
          duration: 1,
          distance: 1,
          coupon_code: '',
        },
      ]);
    },
  );

  it('the price follows tier and hours: a picked duration goes out as its text', async () => {
    const { page, priceBodies } = await setup();
    // Two changes give two further requests after the opening one. The tier chosen first is still
    // in the second, so the hours are added to the current request instead of starting a new one.
    page.select(3);
    page.selectDuration('5');
    await settle();
    expect(priceBodies().map((b) => [b.comfort_id, b.duration])).toEqual([
      [1, 1],
      [3, 1],
      [3, '5'],
    ]);
  });

  it('a change of city while shown: from Paris with FIRST to Douala, ECO of tier 1 asked in Douala; place and hours stay', async () => {
    const { page, fixture, tierButtons, priceBodies } = await setup(PARIS);
    // Name and id are set separately, in the order `tapTier` uses, to leave Paris's selection on
    // something Douala must reset.
    page.comfortName = 'FIRST';
    page.select(7);
    page.selectDuration('3');
    page.chooseStart({ description: 'Avenue Foch, Paris, France', place_id: 'x' });
    TestBed.inject(EventBus).publish('city:changed', DOUALA);
    await settle();
    await render(fixture);
    expect(tierButtons()[0]).toEqual(['ORVO ECO', true]);
    // Tier 7 has gone back to 1 and the city is now 3, while the "3" hours picked in Paris are
    // carried over.
    expect(priceBodies().at(-1)).toMatchObject({ comfort_id: 1, city_id: 3, duration: '3' });
    expect(page.start).toBe('Avenue Foch, Paris, France');
    expect(page.mapCountry).toBe('CM');
  });

  it('predictions of the current country from the embedded gazetteer; "VALIDER" waits for a chosen place', async () => {
    const { page, fixture, el } = await setup();
    page.queryStart = 'bonapri';
    page.updateSearch();
    await settle();
    expect(page.autocompleteItems.map((p) => p.description)).toContain('Bonapriso, Douala, Cameroun');
    await render(fixture);
    const validate = () =>
      [...el.querySelectorAll<HTMLIonButtonElement>('ion-button')].find((b) => b.textContent?.trim() === 'VALIDER');
    // Typed text and a list of predictions are not enough: the button stays disabled until
    // `chooseStart` has set a place.
    expect(validate()?.disabled).toBe(true);
    page.chooseStart(page.autocompleteItems[0]);
    await render(fixture);
    expect(validate()?.disabled).toBe(false);
    expect(el.querySelector('ion-textarea')?.getAttribute('placeholder')).toBe('Lieu exact');
  });

  it('the booking: from with its precise place, no to, distance or passengers, the picked date, the screen’s price request', async () => {
    const { page, http, alerts, toasts, loadings } = await setup();
    page.chooseStart({ description: 'Bonapriso, Douala, Cameroun', place_id: 'dla:3' });
    page.lieuExact = 'Devant la pharmacie';
    page.selectDuration('5');
    // A fixed time replaces the clock's default, so the date in the body can be traced to the
    // picked value.
    page.myTime = '2027-01-05T10:35:00.000+01:00';
    const pressed = page.valider();
    await alerts.press('OUI');
    await pressed;
    await settle();
    const body = JSON.parse(http.to('/rent/single/create')[0].body!);
    // Compares names and order together. Fields left undefined vanish in JSON, which is how the
    // missing `to`, distance and passengers show up here.
    expect(Object.keys(body)).toEqual(['notes', 'id', 'from', 'price_request', 'date', 'payment_mode', 'user_details']);
    expect(body.from).toMatchObject({ name: 'Bonapriso, Douala, Cameroun', notes: 'Devant la pharmacie' });
    // Where the gazetteer puts the chosen place.
    expect(body.from.lat).toBeCloseTo(4.0, 0);
    // A precision of 0 accepts a difference below 0.5, so longitudes between 9.2 and 10.2 pass;
    // the test pins the area, not the exact point.
    expect(body.from.lng).toBeCloseTo(9.7, 0);
    expect(body.date).toBe(wireDate(page.myTime));
    expect(body.price_request).toMatchObject({ service_id: 2, city_id: 3, duration: '5' });
    expect(body.user_details).toEqual(USER);
    // One indicator was shown during the booking, and it is closed by the end.
    expect(loadings.shown).toEqual([{ message: 'Charge...', open: false, tapOutsideCloses: false }]);
    expect(toasts.texts()).toEqual([RIDE_CREATED_TEXT]);
  });

  // A 400 brings the notice about the date, another failure the general one; both begin with the
  // status code.
  it.each([
    [{ status: 400, statusText: 'Bad Request', body: '{"error":"DATE_WINDOW"}' }, `400${DATE_ERROR_SUFFIX}`],
    [{ status: 500, statusText: 'Internal Server Error', body: '{}' }, `500${ERROR_SUFFIX}`],
  ])('a refusal %o shows its notice and keeps every choice', async (reply, notice) => {
    const { page, http, alerts, toasts } = await setup(DOUALA, reply);
    page.chooseStart({ description: 'Akwa, Douala, Cameroun', place_id: 'dla:1' });
    const pressed = page.valider();
    await alerts.press('OUI');
    await pressed;
    await settle();
    // A duration of 0 comes with a close button labelled "OK", and the place is still chosen
    // afterwards.
    expect(toasts.shown.at(-1)).toEqual({ message: notice, duration: 0, position: 'bottom', closeText: 'OK' });
    expect(page.start).toBe('Akwa, Douala, Cameroun');
    // The single request shows that a refusal is not followed by a second attempt.
    expect(http.to('/rent/single/create')).toHaveLength(1);
  });

  it('"NON" sends nothing and closes the loading indicator', async () => {
    const { page, http, alerts, loadings } = await setup();
    page.chooseStart({ description: 'Akwa, Douala, Cameroun', place_id: 'dla:1' });
    const pressed = page.valider();
    await alerts.press('NON');
    await pressed;
    expect(http.to('/rent/single/create')).toEqual([]);
    // Declining must also close the indicator that was opened before the question.
    expect(loadings.openCount()).toBe(0);
  });

  it('no confirmation until the chosen choice is priced; a price that cannot be had says so and can be asked again', async () => {
    // The fake's handler reads this variable when a request comes in, so reassigning it later
    // changes the next answer without registering a new one.
    let answer: FakeReply | 'unreachable' = 'unreachable';
    const { page, fixture, el, http, alerts } = await setup();
    // Registered after setup, so the opening price was still answered normally and the failure
    // starts with the next request.
    http.answer('/price/calculate', () => Promise.resolve(answer));
    const validate = () =>
      [...el.querySelectorAll<HTMLIonButtonElement>('ion-button')].find((b) => b.textContent?.trim() === 'VALIDER');
    page.chooseStart({ description: 'Akwa, Douala, Cameroun', place_id: 'dla:1' });
    await render(fixture);
    expect(validate()?.disabled).toBe(false);

    // Another tier: the ECO price still on show is not its price.
    page.select(3);
    // Rendered before settling on purpose: the new price is still pending, and the button must
    // already be disabled.
    await render(fixture);
    expect(validate()?.disabled).toBe(true);
    await settle();
    await render(fixture);
    const retry = [...el.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
      (b) => b.textContent?.trim() === 'Prix indisponible, réessayez',
    );
    expect(retry).toBeDefined();
    expect(el.querySelector('.price')).toBeNull();
    expect(validate()?.disabled).toBe(true);
    // Going past the disabled button, the handler itself must stop before the confirmation when
    // there is no price.
    await page.valider();
    expect(alerts.shown).toEqual([]);

    // The service recovers before the click, so the retry asks again for the tier already chosen
    // and the button comes back to life.
    answer = PRICES;
    retry!.click();
    await settle();
    await render(fixture);
    expect(el.querySelector('.price')?.textContent?.trim()).toBe('20000 FCFA');
    expect(validate()?.disabled).toBe(false);
  });
});
