import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeToast } from '../../platform/notices/testing';
import { memoryStore } from '../../platform/store/testing';
import { BOOKING_TEST_PROVIDERS, PARIS, USER, render, settle } from '../../providers/bookride/testing';
import { provideFakeSession } from '../../providers/login/testing';
import { fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import { BooksingletripPage } from './booksingletrip.page';

/**
 * One entry per tier, in the order the page indexes them. The euro amount must be the first
 * currency, since the page reads only that one; 11.5 € gives Math.round(7543.5055) = 7544 FCFA
 * beside it.
 */
const LIST_VALUE = [11.5, 22.5, 33.5, 44.5].map((eur, i) => ({
  comfort_id: [1, 5, 6, 7][i],
  currencies: [
    { value: eur, symbol: '€' },
    { value: Math.round(eur * 655.957), symbol: 'FCFA' },
  ],
}));
const LIST = okReply({ value: LIST_VALUE });
const EIFFEL = 'Tour Eiffel, Paris, France';
const NORD = 'Gare du Nord, Paris, France';
const CDG = 'Aéroport Paris-Charles de Gaulle, Roissy-en-France, France';

/**
 * Answers have to be registered before the component exists, because the page asks for the comfort
 * tiers as soon as it starts. With `signedIn` false the session holds no access token, so the
 * page's login flag stays false.
 */
async function setup(signedIn = true) {
  const http = fakeFetch();
  http.answer('/price/list', LIST);
  http.answer('/comfort', okReply({ value: [{ id: 1, path: 'http://localhost/comfort/1.svg' }] }));
  const alerts = fakeAlert();
  const nav = {
    // Counts the page as the one on screen, without which a change of city would be ignored.
    isActive: () => true,
    setRoot: vi.fn(async () => true),
    push: vi.fn(async () => true),
    openModal: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    providers: [
      BOOKING_TEST_PROVIDERS,
      http.provider,
      alerts.provider,
      fakeToast().provider,
      provideFakeSession(signedIn ? { user: USER } : { access: null, refresh: null }),
      { provide: Navigation, useValue: nav },
    ],
  });
  memoryStore({ currentCity: PARIS });
  const fixture = TestBed.createComponent(BooksingletripPage);
  await render(fixture);
  // The map arrives through a promise after the first render. Until it has settled the page has no
  // map service, and choosing a start would look up no place details.
  await settle();
  const page = fixture.componentInstance;
  /** Types the text and takes the prediction with this description. */
  const search = async (text: string, description: string) => {
    page.updateSearch(text);
    await settle();
    // An exact match on the description is needed, because the page passes that text on as the
    // route's origin or destination. The error lists what was offered, so a changed gazetteer is
    // easy to spot.
    const found = page.autocompleteItems.find((item) => item.description === description);
    if (!found) throw new Error(`${description} not among ${JSON.stringify(page.autocompleteItems)}`);
    return found;
  };
  // The start has to be complete before the end is chosen: `chooseEnd` asks for the route at once,
  // and the price request that follows takes the airport flag from the start's place details. The
  // second `settle` lets both the route and the price list arrive.
  const route = async (from: string, fromText: string, to: string, toText: string) => {
    page.chooseStart(await search(fromText, from));
    await settle();
    page.chooseEnd(await search(toText, to));
    await settle();
  };
  // Each call parses the recorded bodies, so the tests see what was sent at that moment and not
  // the request object the page goes on changing.
  const priceLists = () => http.to('/price/list').map((r) => JSON.parse(r.body!));
  return { page, fixture, http, alerts, nav, search, route, priceLists };
}

describe('BooksingletripPage', () => {
  it('a route asks the price list with its minutes rounded up and kilometres, and shows ECO', async () => {
    const { page, fixture, route, priceLists } = await setup();
    await route(EIFFEL, 'tour eif', NORD, 'gare du no');
    expect(page.hideSearchbar).toBe(true);
    const [request] = priceLists();
    // The page keeps seconds and metres and the request carries minutes and kilometres: 601 s
    // would be sent as 11, and 4200 m as 4.2.
    expect(request).toEqual({
      service_id: 1,
      comfort_id: 1,
      city_id: 1,
      currency_id: 1,
      orvo_duration_id: 0,
      duration: Math.ceil(page.duration! / 60),
      distance: page.distance! / 1000,
      coupon_code: '',
    });
    // The first entry of the list supplies the price until another tier is chosen.
    expect(page.price).toEqual({ amount: 11.5, label: 'ECO' });
    await render(fixture);
    expect(fixture.nativeElement.querySelector('.price')?.textContent?.trim()).toBe('11.5€');
    // The map shows the route between the two places.
    expect(fixture.nativeElement.querySelector('.map svg polyline.route')).not.toBeNull();
  });

  // The tier numbers are not list positions: 6 has to find the third entry, 33.5. A page that used
  // the number as an index would fail here.
  it.each([
    [1, 11.5, 'ECO'],
    [5, 22.5, 'BUSINESS'],
    [6, 33.5, 'VAN'],
    [7, 44.5, 'FIRST'],
  ])('tier %s shows the list’s amount %s as %s', async (tier, amount, label) => {
    const { page, route } = await setup();
    await route(EIFFEL, 'tour eif', NORD, 'gare du no');
    page.select(tier);
    expect(page.price).toEqual({ amount, label });
    // The request already sent is updated in place, so the booking made from it later carries the
    // chosen tier.
    expect(page.priceReq?.comfort_id).toBe(tier);
  });

  // No route was asked for, so there is neither a request nor a list. `select` must cope with both
  // being undefined.
  it('a tier tapped before the price list arrived shows no price and does not fail', async () => {
    const { page } = await setup();
    page.comfortName = 'VAN';
    expect(() => page.select(6)).not.toThrow();
    expect(page.price).toEqual({});
  });

  it('a start at an airport (by its place types) asks with service 3; another start with service 1 again', async () => {
    const { page, route, priceLists } = await setup();
    await route(CDG, 'charles de gaulle', NORD, 'gare du no');
    expect(page.isAirport).toBe(true);
    // Going back leaves the airport flag alone; it is the choice of the next start that clears it,
    // which the second route proves.
    page.retour();
    await route(EIFFEL, 'tour eif', NORD, 'gare du no');
    expect(page.isAirport).toBe(false);
    expect(priceLists().map((r) => r.service_id)).toEqual([3, 1]);
  });

  // The new route runs the other way round, and its reply must put the tier's name and its price
  // back together. If only the price were reset, VAN would stay highlighted beside the ECO amount.
  it('after VAN, "RETOUR" and a new route, ECO is highlighted and shown again', async () => {
    const { page, route } = await setup();
    await route(EIFFEL, 'tour eif', NORD, 'gare du no');
    page.comfortName = 'VAN';
    page.select(6);
    page.retour();
    expect([page.start, page.end, page.price, page.hideSearchbar]).toEqual(['', '', {}, false]);
    await route(NORD, 'gare du no', EIFFEL, 'tour eif');
    expect([page.comfortName, page.price]).toEqual(['ECO', { amount: 11.5, label: 'ECO' }]);
  });

  it('an empty search empties the list without asking', async () => {
    const { page, search } = await setup();
    await search('tour', EIFFEL);
    // The list empties in the same call, so nothing has to settle before the check.
    page.updateSearch('');
    expect(page.autocompleteItems).toEqual([]);
  });

  it('a route that cannot be found: the blocking alert with the status, no price', async () => {
    const { page, alerts, search, priceLists } = await setup();
    page.chooseStart(await search('tour eif', EIFFEL));
    await settle();
    // Only the description matters for a destination, as the route is asked for by text; the place
    // id is never looked up.
    page.chooseEnd({ description: 'Nulle Part, Atlantide', place_id: 'x' });
    await settle();
    expect(alerts.last()).toMatchObject({ message: 'Directions request failed due to NOT_FOUND', buttons: ['OK'] });
    expect(priceLists()).toEqual([]);
    // The search bars stay hidden after the failure, since they are hidden before the answer is
    // known.
    expect(page.hideSearchbar).toBe(true);
  });

  it('"VALIDER" opens the confirmation on top with the booking, the price and the airport flag', async () => {
    const { page, route, nav } = await setup();
    await route(EIFFEL, 'tour eif', NORD, 'gare du no');
    await page.valider();
    // The confirmation receives the page's own booking and price as they stand when the button is
    // pressed.
    expect(nav.push).toHaveBeenCalledWith('BookconfirmationPage', {
      bookrideobj: page.bookrideobj,
      price: page.price,
      isAirport: false,
    });
    expect(page.bookrideobj).toMatchObject({
      from: { name: EIFFEL },
      to: { name: NORD },
      distance: page.priceReq!.distance,
      price_request: page.priceReq,
    });
    // The route's ends, where the gazetteer puts the two places.
    expect(page.bookrideobj.from.lat).toBeCloseTo(48.86, 1);
    expect(page.bookrideobj.to?.lat).toBeCloseTo(48.88, 1);
    // A plain trip has no such key at all, which is stricter than having it undefined.
    expect('flight' in page.bookrideobj).toBe(false);
  });

  it('a tier the list has no price for, or a list that failed: no "VALIDER", and the price can be asked again', async () => {
    const { page, fixture, http, route, nav } = await setup();
    // Three requests are answered in turn: a list that stops after the second tier, no reply, then
    // the full list. The van's price would be the third entry, so the first list lacks it.
    http.answer('/price/list', okReply({ value: LIST_VALUE.slice(0, 2) }), 'unreachable', LIST);
    await route(EIFFEL, 'tour eif', NORD, 'gare du no');
    const el = fixture.nativeElement as HTMLElement;
    const buttonNamed = (text: string) =>
      [...el.querySelectorAll<HTMLIonButtonElement>('ion-button')].find((b) => b.textContent?.trim() === text);
    // Setting the name and then calling `select` follows the order of a tap on a tier button.
    page.comfortName = 'VAN';
    page.select(6);
    await render(fixture);
    // The ECO amount still held is not the van's.
    expect(buttonNamed('VALIDER')?.disabled).toBe(true);
    expect(el.querySelector('.price')).toBeNull();
    // Calling the method directly shows that it refuses by itself and doesn't depend on the
    // disabled button.
    await page.valider();
    expect(nav.push).not.toHaveBeenCalled();

    buttonNamed('Prix indisponible, réessayez')!.click();
    await settle();
    await render(fixture);
    expect(page.priceFailed).toBe(true);
    expect(buttonNamed('VALIDER')?.disabled).toBe(true);

    buttonNamed('Prix indisponible, réessayez')!.click();
    await settle();
    await render(fixture);
    // A list that arrives returns the page to ECO, although VAN was the tier chosen when the price
    // was asked for again.
    expect(page.price).toEqual({ amount: 11.5, label: 'ECO' });
    expect(buttonNamed('VALIDER')?.disabled).toBe(false);
  });

  it('signed out, "VALIDER" asks to sign in or register', async () => {
    const { page, alerts, nav } = await setup(false);
    // Not awaited here: the promise settles only once a button of the alert has been pressed, so
    // awaiting it first would block the test for good.
    const asked = page.valider();
    await alerts.press("S'inscrire");
    await asked;
    expect(alerts.last()).toMatchObject({
      header: 'Vous n’êtes pas connecté!',
      message: 'Connectez vous ou Creez un nouveau compte pour continuer.',
      buttons: ["S'inscrire", 'Se Connecter'],
    });
    expect(nav.push).toHaveBeenCalledWith('RegistrationPage');
  });

  it('a change of city while shown returns to the home screen, whichever city', async () => {
    const { nav } = await setup();
    // The city published is the one already current, which shows that the handler doesn't compare
    // cities.
    TestBed.inject(EventBus).publish('city:changed', PARIS);
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });
});
