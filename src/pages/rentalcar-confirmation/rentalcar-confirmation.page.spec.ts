/*
 * Checks the car hire confirmation screen through its rendered controls: totals, start time,
 * request body, the handling of success and refusal, and signing in from the screen. setup fixes
 * the clock, queues server replies, fakes the notices, session and navigation, then puts the page
 * into the document and waits for it to settle. Tests act with change and press, and read back
 * with view, bodies and the fakes' records. Those that run several cases reset the testing module
 * before setting up the next screen.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { NAV_PARAMS, Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeLoading, fakeToast } from '../../platform/notices/testing';
import type { RentalCar } from '../../providers/bookride/bookride.types';
import type { LoginResult, UserRecord } from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';
import { FakeSession, FakeSessionOptions, provideFakeSession } from '../../providers/login/testing';
import { FakeAnswer, fakeFetch } from '../../providers/process-httpmsg/testing';
import { RentalcarConfirmationPage } from './rentalcar-confirmation.page';

const USER: UserRecord = { name: 'Awa', surname: 'Ngo', email: 'awa@example.fr' };
// Thursday 7 January 2027, 10:12:47 in Paris (the unit tests' zone).
const NOW = new Date('2027-01-07T09:12:47.250Z');
const CREATED: FakeAnswer = { status: 201, statusText: 'Created', body: '{"value":{"id":1}}' };

/**
 * Each price list holds euros first and FCFA second, and the totals expected below come from the
 * FCFA entries. The parameters set only those, so rental(0) changes the hourly FCFA price and
 * leaves 14 € in place.
 */
function rental(hour = 9000, day = 75000): RentalCar {
  return {
    id: 3,
    car: { brand: 'Toyota', model: 'Prado', year: 2018, comfort_id: 3 },
    pictures: [{ thumb: 'thumb-1.svg', medium: 'medium-1.svg' }],
    price_day: [
      { value: 114, symbol: '€' },
      { value: day, symbol: 'FCFA' },
    ],
    price_hour: [
      { value: 14, symbol: '€' },
      { value: hour, symbol: 'FCFA' },
    ],
    intercity: true,
    air_con: true,
    motor_type: 1,
  };
}

/**
 * Eight timer turns give chained promise work, such as a request followed by a notice, time to
 * finish before a test reads the outcome.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * What a test may vary; a missing entry falls back to the defaults of setup. login stands for the
 * user's actions in the login dialog, and its return value for the dialog's result.
 */
interface Options {
  car?: RentalCar;
  session?: FakeSessionOptions;
  replies?: FakeAnswer[];
  login?: (session: FakeSession) => LoginResult | undefined;
}

async function setup({ car = rental(), session = { user: USER }, replies = [CREATED], login }: Options = {}) {
  // Only Date is faked. The timers stay real, because settle waits on setTimeout and would hang
  // otherwise.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const http = fakeFetch();
  // Replies are used up in order, so a refusal followed by CREATED refuses the first press and
  // accepts the second.
  http.answer('/rentcarbooking/create', ...replies);
  const alerts = fakeAlert();
  const loadings = fakeLoading();
  const toasts = fakeToast();
  // openModal runs the test's login callback when the dialog is opened, by which time the injector
  // is ready to give the session.
  const nav = {
    setRoot: vi.fn(async () => true),
    openModal: vi.fn(async () => (login ? login(TestBed.inject(Session) as unknown as FakeSession) : undefined)),
  };
  TestBed.configureTestingModule({
    providers: [
      http.provider,
      alerts.provider,
      loadings.provider,
      toasts.provider,
      provideFakeSession(session),
      { provide: Navigation, useValue: nav },
      { provide: NAV_PARAMS, useValue: { car } },
    ],
  });
  const logins: string[] = [];
  TestBed.inject(EventBus).subscribe('user:login', () => logins.push('user:login'));
  const fixture = TestBed.createComponent(RentalcarConfirmationPage);
  // In the document, as a shown screen is: the picker buttons find their wheels by id there.
  document.body.append(fixture.nativeElement);
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const render = () => fixture.detectChanges();
  // itinerary is undefined when there is no text area, and user when no name is shown, so absence
  // can be tested as well as content. The button list takes direct children of ion-content, which
  // leaves nested buttons out.
  const view = () => {
    render();
    return {
      total: el.querySelector('.price')?.textContent?.trim(),
      selects: [...el.querySelectorAll('ion-select')].map((s) => s.getAttribute('label')),
      buttons: [...el.querySelectorAll('ion-content > ion-button')].map((b) => ({
        text: b.textContent?.trim(),
        disabled: (b as HTMLIonButtonElement).disabled,
      })),
      user: el.querySelector('.user')?.textContent?.trim(),
      itinerary: el.querySelector('ion-textarea')?.getAttribute('placeholder') ?? undefined,
    };
  };
  const select = (label: string) => el.querySelector(`ion-select[label="${label}"]`)!;
  /** Picks a list entry, a radio or a wheel value as the user does: the control's change event. */
  const change = (target: Element, value: unknown) => {
    target.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    render();
  };
  // Throws on an unknown caption, so a renamed or hidden button fails at once with its name. The
  // event is dispatched without looking at disabled; tests check that state through view.
  const press = async (text: string) => {
    const button = [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text);
    if (!button) throw new Error(`no button "${text}"`);
    button.dispatchEvent(new Event('click'));
    await settle();
  };
  const bodies = () => http.to('/rentcarbooking/create').map((r) => r.body);
  return {
    page: fixture.componentInstance,
    el,
    http,
    alerts,
    loadings,
    toasts,
    nav,
    view,
    select,
    change,
    press,
    bodies,
    logins,
  };
}

afterEach(() => {
  // setup fakes the clock and appends its page to the body. Both are undone here, as ids left in
  // the document could be found by the picker buttons of the next test.
  vi.useRealTimers();
  document.body.replaceChildren();
});

// The wheels watch their own visibility; jsdom has no such observer.
globalThis.IntersectionObserver ??= class {
  /**
   * Empty methods are enough for the page to be built; no visibility change is ever reported
   * through this class.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
} as unknown as typeof IntersectionObserver;

describe('RentalcarConfirmationPage', () => {
  it('the untouched form: day price total, days 1 and hours 0 as numbers, "Hello", the start 30 minutes ahead', async () => {
    const { view, press, bodies, http, alerts, loadings, nav, page } = await setup();
    expect(view()).toEqual({
      total: '75000 FCFA',
      selects: ['Heure(s)', 'Jour(s)'],
      buttons: [{ text: 'RESERVER', disabled: false }],
      user: 'Awa Ngo',
      itinerary: undefined,
    });
    // The start is the fixed time 10:12:47 plus 30 minutes, with the Paris offset of +01:00. The
    // choice of day runs from today to the same day three months later.
    expect([page.myTime, page.minDate, page.maxDate]).toEqual([
      '2027-01-07T10:42:47+01:00',
      '2027-01-07',
      '2027-04-07',
    ]);
    await press('RESERVER');
    // The date goes out without its offset, and untouched counts go out as numbers. Hello fills
    // the description when no itinerary was given.
    expect(bodies()).toEqual([
      '{"rent_car_id":3,"date":"2027-01-07T10:42:47","duration":{"days":1,"hours":0},"description":"Hello"}',
    ]);
    expect(http.sent[0].auth).toBe('Bearer at-1');
    expect(loadings.shown).toEqual([{ message: 'Charge...', open: false, tapOutsideCloses: false }]);
    expect(alerts.last()).toMatchObject({
      header: 'Reservation',
      message: 'Nous vous contactons dans quelques instants pour confirmer votre reservation',
      buttons: ['OK'],
    });
    expect(nav.setRoot).not.toHaveBeenCalled();
    await alerts.press('OK');
    await settle();
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it('totals the days and hours picked, disables the button at 0, and sends picked counts as texts', async () => {
    // [days picked, hours picked, total shown, button disabled, days sent, hours sent]
    const cases: Array<[string | undefined, string | undefined, string, boolean, unknown, unknown]> = [
      [undefined, undefined, '75000 FCFA', false, 1, 0],
      ['3', '2', '243000 FCFA', false, '3', '2'],
      ['0', undefined, '0 FCFA', true, '0', 0],
      ['0', '1', '9000 FCFA', false, '0', '1'],
      [undefined, '12', '183000 FCFA', false, 1, '12'],
      ['12', '0', '900000 FCFA', false, '12', '0'],
    ];
    // The total is days times 75000 plus hours times 9000: picks of 3 and 2 give 225000 + 18000 =
    // 243000, and 12 hours with the untouched single day give 108000 + 75000 = 183000.
    for (const [days, hours, total, disabled, sentDays, sentHours] of cases) {
      // TestBed refuses new providers once it has created something, so a fresh module is needed
      // for the next setup.
      TestBed.resetTestingModule();
      const { view, select, change, press, bodies } = await setup();
      // The lists hand over their entries' values, numbers.
      if (days !== undefined) change(select('Jour(s)'), Number(days));
      if (hours !== undefined) change(select('Heure(s)'), Number(hours));
      const why = `days ${days}, hours ${hours}`;
      expect(view().total, why).toBe(total);
      expect(view().buttons, why).toEqual([{ text: 'RESERVER', disabled }]);
      if (disabled) continue;
      await press('RESERVER');
      // Picked counts arrive as strings such as '3', while untouched ones keep their numeric
      // defaults of 1 and 0.
      expect(JSON.parse(bodies()[0]!).duration, why).toEqual({ days: sentDays, hours: sentHours });
    }
    // Six screens set up in turn: more than one test's usual time on a busy machine.
  }, 20_000);

  it('offers the twelve counts of each list and shows the picked one', async () => {
    const { el, select, change } = await setup();
    const entries = (label: string) =>
      [...select(label).querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim());
    expect(entries('Jour(s)')).toEqual(['0 Jour', '1 Jour', ...Array.from({ length: 11 }, (_, i) => `${i + 2} Jours`)]);
    expect(entries('Heure(s)')).toEqual([
      '0 Heure',
      '1 Heure',
      ...Array.from({ length: 11 }, (_, i) => `${i + 2} Heures`),
    ]);
    // The select's value is a string while its entries hand over numbers, so it needs a comparison
    // that treats '3' and 3 as equal; strict equality would match no entry.
    const compare = (select('Jour(s)') as HTMLIonSelectElement).compareWith as (a: unknown, b: unknown) => boolean;
    change(select('Jour(s)'), 3);
    expect((el.querySelector('ion-select[label="Jour(s)"]') as HTMLIonSelectElement).value).toBe('3');
    expect(compare('3', 3)).toBe(true);
  });

  it('a car hired by the day only has no hours list, and its requests carry hours 0', async () => {
    // Hourly prices of 0, 1 and 2 FCFA mean no hire by the hour, so the hours list disappears. Two
    // days then cost 2 x 75000 = 150000.
    for (const hour of [0, 1, 2]) {
      TestBed.resetTestingModule();
      const { view, select, change, press, bodies } = await setup({ car: rental(hour) });
      expect(view().selects, `hour price ${hour}`).toEqual(['Jour(s)']);
      change(select('Jour(s)'), 2);
      expect(view().total).toBe('150000 FCFA');
      await press('RESERVER');
      expect(JSON.parse(bodies()[0]!).duration).toEqual({ days: '2', hours: 0 });
    }
  });

  it('"Oui" asks for the itinerary and a quotation; the itinerary typed is sent even after going back to "Non"', async () => {
    // Case name, radio choices in order, text typed, description expected and alert title
    // expected. A choice of 1 is Oui and -1 is Non.
    const cases: Array<[string, number[], string, string, string]> = [
      ['Oui, typed', [1], 'Douala - Kribi', 'Douala - Kribi', 'Demande de Cotation'],
      ['Oui, nothing typed', [1], '', 'Hello', 'Demande de Cotation'],
      ['Oui, typed, then Non', [1, -1], 'Douala - Limbe', 'Douala - Limbe', 'Reservation'],
    ];
    for (const [why, choices, typed, description, title] of cases) {
      TestBed.resetTestingModule();
      const { el, view, change, press, bodies, alerts } = await setup();
      // Oui has to be chosen first, since the untouched form has no text area to type into.
      change(el.querySelector('ion-radio-group')!, 1);
      expect(view().itinerary, why).toBe("Préciser l'itinéraire");
      expect(view().buttons, why).toEqual([{ text: 'DEMANDER COTATION', disabled: false }]);
      const area = el.querySelector('ion-textarea')!;
      area.dispatchEvent(new CustomEvent('ionInput', { detail: { value: typed } }));
      // For the first two cases this repeats the choice already made; the third goes on to -1, and
      // the last choice decides the caption and the alert title.
      for (const choice of choices) change(el.querySelector('ion-radio-group')!, choice);
      const button = choices.at(-1)! > 0 ? 'DEMANDER COTATION' : 'RESERVER';
      await press(button);
      expect(JSON.parse(bodies()[0]!).description, why).toBe(description);
      expect(alerts.last()?.header, why).toBe(title);
    }
    TestBed.resetTestingModule();
    const { alerts, press, el, change } = await setup();
    change(el.querySelector('ion-radio-group')!, 1);
    await press('DEMANDER COTATION');
    expect(alerts.last()?.message).toBe('Nous vous contactons dans quelques instants avec une proposition tarifaire');
  });

  it('the day and time wheels change their own parts of the start; seconds stay those of the default', async () => {
    const { el, change, press, bodies, page } = await setup();
    const [day, time] = [...el.querySelectorAll('ion-datetime')];
    expect([day.getAttribute('presentation'), time.getAttribute('presentation')]).toEqual(['date', 'time']);
    // The wheels take their limits once their element is ready (the minute steps: see the browser test).
    await vi.waitFor(() =>
      expect([(day as HTMLIonDatetimeElement).min, (day as HTMLIonDatetimeElement).max]).toEqual([
        '2027-01-07',
        '2027-04-07',
      ]),
    );
    // Each wheel reports a full date and time, but only its own part is taken: 14 February from
    // this one and 14:05 from the next. The 47 seconds come from the default start, giving
    // 2027-02-14T14:05:47.
    change(day, '2027-02-14T10:42:00');
    change(time, '2027-01-07T14:05:00');
    expect(page.myTime).toBe('2027-02-14T14:05:47+01:00');
    await press('RESERVER');
    expect(JSON.parse(bodies()[0]!).date).toBe('2027-02-14T14:05:47');
  });

  it('a refused request closes the indicator and says it was not done; the same choices go out again on the next press', async () => {
    for (const refusal of [
      { status: 401, statusText: 'Unauthorized', body: '{"error":"expired"}' },
      { status: 400, statusText: 'Bad Request', body: '{"error":"INVALID_DATE"}' },
      'unreachable' as const,
    ]) {
      TestBed.resetTestingModule();
      const { select, change, press, bodies, alerts, loadings, toasts, nav, view } = await setup({
        replies: [refusal, CREATED],
      });
      change(select('Jour(s)'), 2);
      await press('RESERVER');
      expect(loadings.openCount()).toBe(0);
      expect(alerts.shown).toEqual([]);
      expect(toasts.texts()).toEqual(["La demande n'a pas abouti. Réessayez."]);
      expect(nav.setRoot).not.toHaveBeenCalled();
      expect(view().total).toBe('150000 FCFA');
      await press('RESERVER');
      expect(bodies()).toHaveLength(2);
      // Identical bodies show that the refusal left the picked days, the start and the description
      // unchanged.
      expect(bodies()[1]).toBe(bodies()[0]);
      expect(alerts.last()?.header).toBe('Reservation');
    }
  });

  it('signed out: only "Connectez vous pour continuer"; signed in through it, the name shows and the new token goes out', async () => {
    const { view, press, logins, bodies, http, nav } = await setup({
      session: { access: null, refresh: null, user: null },
      login: (session) => {
        // The dialog signs in through the session, then closes with its result.
        session.signIn({ access_token: 'at-new', refresh_token: 'rt-new', value: USER });
        return { loggedIn: true, page: '' };
      },
    });
    expect(view().buttons).toEqual([{ text: 'Connectez vous pour continuer', disabled: false }]);
    expect(view().user).toBeUndefined();
    await press('Connectez vous pour continuer');
    expect(nav.openModal).toHaveBeenCalledWith('LoginPage');
    expect(view().user).toBe('Awa Ngo');
    // Once by the dialog's sign-in, once by this screen on the dialog's result.
    expect(logins).toEqual(['user:login', 'user:login']);
    await press('RESERVER');
    expect(bodies()).toHaveLength(1);
    // The booking carries the token from the dialog's sign-in, although the page was created
    // before that token existed.
    expect(http.sent[0].auth).toBe('Bearer at-new');
  });

  it('a dialog closed without signing in: a named page becomes the root, otherwise nothing changes', async () => {
    // The dialog's result and the root expected from it. An empty page name and a missing result
    // both mean that the user stays here, still signed out.
    const results: Array<[LoginResult | undefined, string | undefined]> = [
      [{ loggedIn: false, page: 'RegistrationPage' }, 'RegistrationPage'],
      [{ loggedIn: false, page: '' }, undefined],
      [undefined, undefined],
    ];
    for (const [result, root] of results) {
      TestBed.resetTestingModule();
      const { press, nav, view } = await setup({
        session: { access: null, refresh: null, user: null },
        login: () => result,
      });
      await press('Connectez vous pour continuer');
      expect(nav.setRoot.mock.calls.map((call) => (call as unknown[])[0])).toEqual(root ? [root] : []);
      expect(view().buttons).toEqual([{ text: 'Connectez vous pour continuer', disabled: false }]);
    }
  });

  it('a sign-out elsewhere hides the name and the button; a sign-in brings them back with the new name', async () => {
    const { view } = await setup();
    // The same session object that the page was given, so signing out or in here reaches the
    // screen as it would from another part of the app.
    const session = TestBed.inject(Session) as unknown as FakeSession;
    await session.signOut();
    expect(view().buttons).toEqual([{ text: 'Connectez vous pour continuer', disabled: false }]);
    expect(view().user).toBeUndefined();
    session.signIn({ access_token: 'at-2', refresh_token: 'rt-2', value: { name: 'Jean', surname: 'Mbarga' } });
    await settle();
    expect(view().buttons).toEqual([{ text: 'RESERVER', disabled: false }]);
    expect(view().user).toBe('Jean Mbarga');
  });
});
