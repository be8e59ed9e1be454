/*
 * Renders the confirmation screen against a fake fetch, alert, toast and session, then checks what
 * it displays and the body posted to /trip/single/create. `prepared` builds the navigation
 * parameters, and `setup` wires the fakes, creates the page and waits until its start-up lookups
 * have landed. The `book` helper returned by `setup` presses through the confirmation and hands
 * back the JSON that was sent, so most expectations read that body.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { NAV_PARAMS, Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeLoading, fakeToast } from '../../platform/notices/testing';
import { memoryStore } from '../../platform/store/testing';
import { defaultPickup, wireDate } from '../../platform/time/local-time';
import { bookingDefaults } from '../../providers/bookride/booking-request';
import { ERROR_SUFFIX } from '../../providers/bookride/bookride.provider';
import { BOOKING_TEST_PROVIDERS, USER, render, settle } from '../../providers/bookride/testing';
import { FakeSession, provideFakeSession } from '../../providers/login/testing';
import { Session } from '../../providers/login/session';
import { FakeAnswer, fakeFetch } from '../../providers/process-httpmsg/testing';
import { tripPriceRequest } from '../../providers/price-request/comfort-tiers';
import { BookconfirmationPage, passengerChoices } from './bookconfirmation.page';

/**
 * The raw 1261 and 7450 passed to the price request reach the card as 22 minutes and 8 kilometres,
 * since the page rounds both up. The label decides how many passengers are offered; `isAirport`
 * changes both the price request and whether the page creates a flight.
 */
function prepared(isAirport: boolean, label = 'ECO') {
  const bookrideobj = bookingDefaults('trip');
  bookrideobj.from.name = 'Tour Eiffel, Paris, France';
  bookrideobj.to!.name = 'Gare du Nord, Paris, France';
  bookrideobj.price_request = tripPriceRequest(1261, 7450, isAirport);
  bookrideobj.distance = 7.45;
  return { bookrideobj, price: { amount: 21.3, label }, isAirport };
}

/**
 * `params` also accepts a plain object so that a test can hand over a price lacking its amount,
 * which the return type of `prepared` would reject.
 */
async function setup(
  params: ReturnType<typeof prepared> | object = prepared(false),
  reply: FakeAnswer = { status: 201, body: '{}' },
) {
  const http = fakeFetch();
  http.answer('/trip/single/create', reply);
  const alerts = fakeAlert();
  const toasts = fakeToast();
  TestBed.configureTestingModule({
    providers: [
      BOOKING_TEST_PROVIDERS,
      http.provider,
      alerts.provider,
      toasts.provider,
      fakeLoading().provider,
      provideFakeSession({ user: USER }),
      { provide: NAV_PARAMS, useValue: params },
      { provide: Navigation, useValue: { back: vi.fn(async () => true), setRoot: vi.fn(async () => true) } },
    ],
  });
  memoryStore();
  const fixture = TestBed.createComponent(BookconfirmationPage);
  // The first render runs ngOnInit, which starts the city and user lookups. Settling lets those
  // promises finish, and the second render puts their results in the DOM; without it the buttons
  // and times would be checked in their initial state.
  await render(fixture);
  await settle();
  await render(fixture);
  const page = fixture.componentInstance;
  const book = async () => {
    // The press must not be awaited yet: `valider` stays pending until the alert is answered, so
    // awaiting it here would hang before "OUI" could be pressed.
    const pressed = page.valider();
    await alerts.press('OUI');
    await pressed;
    await settle();
    // Takes the latest post, and throws if none went out, so a booking that was silently dropped
    // fails the test here.
    return JSON.parse(http.to('/trip/single/create').at(-1)!.body!);
  };
  const el = fixture.nativeElement as HTMLElement;
  return { page, fixture, el, http, alerts, toasts, book, session: TestBed.inject(Session) as unknown as FakeSession };
}

describe('BookconfirmationPage', () => {
  it('shows the route, the tier, the price, the kilometres and minutes rounded up', async () => {
    const { el } = await setup();
    const notes = [...el.querySelectorAll('ion-note')].map((note) => note.textContent?.trim());
    // 7.45 km rounds up to 8, and 1261 seconds, a little over 21 minutes, to 22.
    expect(notes).toEqual(['ECO', '21.3€', '8KM', '22Min']);
    expect(el.querySelector('.from')?.textContent).toBe('Tour Eiffel, Paris, France');
  });

  it.each([
    ['VAN', [1, 2, 3, 4, 5, 6]],
    ['ECO', [1, 2, 3, 4]],
    ['FIRST', [1, 2, 3, 4]],
  ])('with the tier %s the passengers list offers %j', (label, choices) => {
    expect(passengerChoices(label)).toEqual(choices);
  });

  it('untouched: one passenger as a number, now + 30 minutes to the second, no flight', async () => {
    // The default pickup depends on the moment the page opens, so the expected value is bracketed:
    // one reading before setup and one after the booking. The sent date must lie between them,
    // compared as text.
    const before = wireDate(defaultPickup(Date.now(), 'Europe/Paris'));
    const { book, alerts, page } = await setup();
    const body = await book();
    const after = wireDate(defaultPickup(Date.now(), 'Europe/Paris'));
    expect(body.passengers).toBe(1);
    expect(body.date >= before && body.date <= after).toBe(true);
    expect('flight' in body).toBe(false);
    expect(body.user_details).toEqual(USER);
    // The message is cut from `myTime`: characters 0 to 10 are the day and 11 to 16 the hours and
    // minutes, so 2027-01-05T10:35:00 would read "2027-01-05 à 10:35".
    expect(alerts.shown[0]).toMatchObject({
      header: 'Réserver Course',
      message: `Voulez vous réserver cette course le ${page.myTime.slice(0, 10)} à ${page.myTime.slice(11, 16)} 21.3€ ?`,
    });
  });

  it('opened without a price: "RESERVER" is disabled and sends nothing', async () => {
    const { page, el, http, alerts } = await setup({ ...prepared(false), price: { label: 'ECO' } });
    const reserve = [...el.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
      (b) => b.textContent?.trim() === 'RESERVER',
    );
    expect(reserve?.disabled).toBe(true);
    // Calling the handler directly goes past the disabled button and proves that `valider` has its
    // own guard: neither an alert nor a request results.
    await page.valider();
    expect([alerts.shown, http.to('/trip/single/create')]).toEqual([[], []]);
  });

  it('from an airport: the flight typed, the picked passengers as text, service 3', async () => {
    const { page, book } = await setup(prepared(true, 'VAN'));
    // The select delivers its pick as text, so the string "6" is set here and expected unchanged
    // in the body, unlike the untouched default, which is the number 1.
    page.pax = '6';
    page.flight!.id = 'AF900';
    page.flight!.from = 'Douala';
    page.flight!.luggages = '3';
    const body = await book();
    expect(body).toMatchObject({
      passengers: '6',
      flight: { company: '', id: 'AF900', from: 'Douala', to: '', luggages: '3' },
      price_request: { service_id: 3 },
    });
  });

  it('the client dialog’s values go with the booking and show on the card; the stored record stays', async () => {
    const { page, alerts, book, session, fixture, el } = await setup();
    // Left pending like the booking press, because the dialog has to be filled in before the
    // method can finish.
    const opened = page.enterClientInfo();
    await alerts.press('OK', { name: 'Paul', surname: 'Eto', email: 'paul@example.fr', phone: '+237611111111' });
    await opened;
    await render(fixture);
    expect(el.querySelector('.client')?.textContent?.trim()).toBe('Paul Eto');
    const body = await book();
    expect(body.user_details).toEqual({
      name: 'Paul',
      surname: 'Eto',
      email: 'paul@example.fr',
      phone: '+237611111111',
    });
    // The page works on its own copy of the user, so the dialog's values must not reach the
    // session's record.
    expect(session.record).toEqual(USER);
  });

  it('a refusal shows the general notice and keeps the screen as it was', async () => {
    const { book, toasts, page } = await setup(prepared(false), { status: 400, statusText: 'Bad Request', body: '{}' });
    page.pax = '2';
    // The refused request was still posted, so the helper finds a body to parse even though the
    // answer is a 400.
    await book();
    expect(toasts.texts()).toEqual([`400${ERROR_SUFFIX}`]);
    expect(page.pax).toBe('2');
  });

  it('a sign-out while shown hides "RESERVER"', async () => {
    const { fixture, el } = await setup();
    // A function rather than a list, so that the DOM is queried afresh after the sign-out has been
    // rendered.
    const buttons = () => [...el.querySelectorAll('.actions ion-button')].map((b) => b.textContent?.trim());
    expect(buttons()).toEqual(['RETOUR', 'RESERVER']);
    TestBed.inject(EventBus).publish('user:logout');
    await render(fixture);
    expect(buttons()).toEqual(['RETOUR']);
  });
});
