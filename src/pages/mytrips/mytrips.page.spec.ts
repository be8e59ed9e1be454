/*
 * Runs MytripsPage with its real template against a faked network, session, store, notices and
 * navigation, and checks both the lists it holds and the cards it draws. The setup function builds
 * a new screen per call, enters it and waits for the first load to end, so a test starts from a
 * settled page and then acts through page methods, published events or pressed alert buttons.
 * After an action that starts asynchronous work the tests wait again before they count requests or
 * read the DOM. The readers that setup returns run change detection themselves, so what they
 * report is the state at the moment of the call. Tests that build a second screen must reset the
 * testing module first.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Connectivity } from '../../platform/network/connectivity';
import { memoryStore } from '../../platform/store/testing';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeLoading } from '../../platform/notices/testing';
import type { Outcome } from '../../providers/process-httpmsg/api-call';
import { ApiError } from '../../providers/process-httpmsg/api-error';
import { FakeSession, provideFakeSession } from '../../providers/login/testing';
import { Session } from '../../providers/login/session';
import { FakeAnswer, FakeReply, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import type { Ride } from '../../providers/ride/ride.types';
import { MytripsPage, StoredRides, loadedAtText } from './mytrips.page';

/**
 * Two prices on the same ride, so that a test can tell which one the page picks from the city:
 * 42.5 € for Paris, 27878 FCFA for Douala.
 */
const PRICES = [
  { value: 42.5, symbol: '€' },
  { value: 27878, symbol: 'FCFA' },
];
/**
 * The timeline decides the tab: above zero is a coming ride, zero or below an old one. The
 * overrides are spread last and shallowly, so an overridden status replaces the whole object and
 * has to name each flag it needs.
 */
function ride(id: number, timeline: number, over: Partial<Ride> = {}): Ride {
  return {
    ticket_id: id,
    ticket_code: `C-${id}`,
    date: '2027-01-05 14:30:00',
    timeline,
    city_name: 'Paris',
    from: { name: `Départ ${id}` },
    to: { name: 'Tour Eiffel' },
    comfort: 'BUSINESS',
    price_list: PRICES,
    status: { cancelled: false, done: false, assigned: false, payed: false },
    ...over,
  };
}
/**
 * The two kinds are interleaved on purpose: 3600 and 7200 put rides 1 and 3 in the new list, 0 and
 * -50 put rides 2 and 4 in the old one. Zero is the boundary and counts as old.
 */
const LIST = [ride(1, 3600), ride(2, 0), ride(3, 7200), ride(4, -50)];
const USER = { name: 'Awa', username: 'awa@example.fr', email: 'awa@example.fr' };
/**
 * The list request's refusal that makes the page try a renewal of the session before it asks
 * again.
 */
const UNAUTHORIZED: FakeAnswer = { status: 401, statusText: 'Unauthorized', body: '{"error":"TOKEN_EXPIRED"}' };
const RENEWED: Outcome<string> = { ok: true, value: 'at-2' };
/**
 * A renewal refused with status 400 is the outcome that leads to the sign-in alert; the status,
 * not the mere failure, makes the difference from the next constant.
 */
const REFUSED: Outcome<string> = { ok: false, error: new ApiError('400 - Bad Request REFRESH_TOKEN_REFUSED', 400) };
/**
 * Status 0 stands for a renewal that got no reply. The page must then stay quiet: no alert, and no
 * claim about rides.
 */
const UNREACHABLE: Outcome<string> = { ok: false, error: new ApiError('0 -  {"message":"Failed to fetch"}', 0) };

/**
 * Each zero timeout lets the pending promise callbacks run before the next turn. Ten turns leave
 * room for a chain such as load, renewal and second load, and for a long list that grows by one
 * slice per task.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function setup(
  options: {
    /**
     * Replies to the list request, in the order they are used. A single entry has to serve
     * repeated loads too: with one 401 and a renewal that succeeds, both requests are refused.
     */
    list?: FakeAnswer[];
    /**
     * Outcomes of the session renewals, in order; they matter only when a list request fails.
     */
    renewals?: Array<Outcome<string>>;
    active?: boolean;
    enter?: boolean;
    online?: boolean;
    /**
     * A list already in the store before the page exists, as if an earlier run had saved it.
     */
    kept?: StoredRides;
  } = {},
) {
  // A signal, handed back to the test, so that the network can go or return while the page is
  // shown.
  const online = signal(options.online ?? true);
  const http = fakeFetch();
  // The default rides are cloned because the page and some tests write on the records, for
  // instance a time or a cancelled flag. Without the copy such a change could reach LIST and the
  // tests that follow.
  http.answer('/user/booking/list', ...(options.list ?? [okReply({ value: LIST.map((r) => structuredClone(r)) })]));
  const loading = fakeLoading();
  const alerts = fakeAlert();
  // The isActive fake reads the active field when it is called, so a test can put the screen in
  // the background later by setting nav.active to false.
  const nav = {
    active: options.active ?? true,
    push: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    isActive: vi.fn(() => nav.active),
  };
  // The providers must be in place before anything is created or injected: TestBed refuses further
  // configuration once it has been instantiated.
  TestBed.configureTestingModule({
    providers: [
      http.provider,
      loading.provider,
      alerts.provider,
      provideFakeSession({ user: USER, renewals: options.renewals }),
      { provide: Navigation, useValue: nav },
      { provide: Connectivity, useValue: { online } },
    ],
  });
  // Seeded before the component is created, so that a kept list is there from the page's first
  // read.
  const store = memoryStore(options.kept ? { lastRides: options.kept } : {});
  const fixture = TestBed.createComponent(MytripsPage);
  const page = fixture.componentInstance;
  // The first change detection runs the component's init hooks. No Ionic outlet hosts the page
  // here, so the enter hook, which starts the load, has to be called by hand after it.
  fixture.detectChanges();
  if (options.enter ?? true) page.ionViewWillEnter();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Reads the cards as a user sees them: the band texts, the facts as "label: value" and the
  // badges. The trimmed value leaves "Prix: " with its trailing space when there is no price, and
  // the expectations rely on that.
  const cards = () => {
    fixture.detectChanges();
    return [...el.querySelectorAll('.ride-card')].map((card) => ({
      band: [...card.querySelectorAll('.band div div')].map((d) => d.textContent?.trim()),
      facts: [...card.querySelectorAll('.facts > div')].map(
        (d) => `${d.querySelector('dt')?.textContent}: ${d.querySelector('dd')?.textContent?.trim()}`,
      ),
      badges: [...card.querySelectorAll('ion-badge')].map((b) => b.textContent?.trim()),
    }));
  };
  // Null means that no chip is drawn, which is not the same as a chip with another text: several
  // tests need the page to make no claim at all about rides.
  const chip = () => (fixture.detectChanges(), el.querySelector('ion-chip')?.textContent ?? null);
  // The Session token is served by the fake, whose extra members renewCount and signIns the tests
  // read; hence the cast through unknown.
  const session = TestBed.inject(Session) as unknown as FakeSession;
  const log = TestBed.inject(DebugLog);
  const stamp = () => (fixture.detectChanges(), el.querySelector('.offline-stamp p')?.textContent?.trim() ?? null);
  return {
    page,
    fixture,
    http,
    loading,
    alerts,
    nav,
    cards,
    chip,
    stamp,
    store,
    online,
    session,
    log,
    bus: TestBed.inject(EventBus),
  };
}

describe('MytripsPage', () => {
  // Rides 1 and 3 go to the new list, 2 and 4 to the old one, each in the order of the reply. The
  // time is derived from the date, "2027-01-05 14:30:00" giving "14:30", for old rides as well as
  // new ones.
  it('splits the reply by timeline, keeps server order, and gives every ride its time', async () => {
    const { page, cards, chip } = await setup();
    expect(page.allRides.map((r) => r.ticket_id)).toEqual([1, 2, 3, 4]);
    expect(page.allRides.map((r) => r.time)).toEqual(['14:30', '14:30', '14:30', '14:30']);
    expect(page.newRides.map((r) => r.ticket_id)).toEqual([1, 3]);
    expect(page.oldRides.map((r) => r.ticket_id)).toEqual([2, 4]);
    expect(page.segmentValue).toBe('new');
    // Identity, not equality: the shown list is the new list itself and not a copy of it.
    expect(page.rides).toBe(page.newRides);
    expect(chip()).toBeNull();
    expect(cards()[0]).toEqual({
      band: ['Jan 5, 2027', '14:30', 'Paris', 'Départ 1'],
      facts: ['Tarif: BUSINESS', 'Prix: 42.5 €', 'Code Course: C-1', 'Numero: 1'],
      badges: [],
    });
    page.showOldRides();
    expect(cards().map((c) => c.facts.at(-1))).toEqual(['Numero: 2', 'Numero: 4']);
  });

  // The class sits on the list container, so it follows the chosen tab whatever the rides contain.
  it('the tab decides the band, not the ride', async () => {
    const { page, fixture } = await setup();
    const list = () => (fixture.detectChanges(), fixture.nativeElement.querySelector('.rides') as HTMLElement);
    expect(list().classList.contains('old')).toBe(false);
    page.showOldRides();
    expect(list().classList.contains('old')).toBe(true);
  });

  // A missing code and an empty one both drop the "Code Course" line. Paris takes the € price and
  // Douala the FCFA one, while Kribi matches neither and leaves the price blank.
  it('"Code Course" only when the ride has a code; the price by city; the badges in order', async () => {
    const rides = [
      ride(1, 10, { ticket_code: undefined, city_name: 'Douala' }),
      ride(2, 10, { ticket_code: '', city_name: 'Kribi' }),
      ride(3, 10, { status: { payed: true, cancelled: true, assigned: true, done: true } }),
    ];
    const { cards } = await setup({ list: [okReply({ value: rides })] });
    expect(cards().map((c) => c.facts)).toEqual([
      ['Tarif: BUSINESS', 'Prix: 27878 FCFA', 'Numero: 1'],
      ['Tarif: BUSINESS', 'Prix: ', 'Numero: 2'],
      ['Tarif: BUSINESS', 'Prix: 42.5 €', 'Code Course: C-3', 'Numero: 3'],
    ]);
    // The flags were given as payed, cancelled, assigned, done, so this order comes from the page
    // and not from the order of the record's keys.
    expect(cards()[2].badges).toEqual(['Course Annulée', 'Course Effectuée', 'Course Attribuée', 'Course Payée']);
  });

  // The list did arrive and holds nothing, which is the case where the page may say that there are
  // no rides.
  it('an empty list shows "Pas de Courses" on both tabs', async () => {
    const { page, chip, cards } = await setup({ list: [okReply({ value: [] })] });
    expect(chip()).toBe('Pas de Courses');
    page.showOldRides();
    expect([chip(), cards()]).toEqual(['Pas de Courses', []]);
    page.showNewRides();
    expect(page.noRides).toBe(true);
  });

  it('bad replies show what they can and never break the screen', async () => {
    // Of these four entries null and "x" are dropped, so two remain in the full list. Only ticket
    // 8, with timeline 5, reaches the new tab; the record whose timeline is "soon" does not.
    const sparse = [{ ticket_id: 8, date: '2027-01-05 14:30:00', timeline: 5 }, null, 'x', { timeline: 'soon' }];
    const cases: Array<[string, FakeAnswer, number]> = [
      ['rides missing optional members', okReply({ value: sparse }), 2],
      ['an empty value', okReply({ value: '' }), 0],
      ['a value that is not a list', okReply({ value: { ticket_id: 1 } }), 0],
      ['null', okReply(null), 0],
    ];
    // Each case needs its own screen, hence the reset before setup configures the module again.
    // The name passed to expect tells which case failed.
    for (const [name, answer, count] of cases) {
      TestBed.resetTestingModule();
      const { page, cards, chip } = await setup({ list: [answer] });
      expect(page.allRides.length, name).toBe(count);
      page.showOldRides();
      // The result is dropped on purpose: the call draws the old tab, and an odd record that broke
      // the template would throw here.
      cards();
      page.showNewRides();
      const shown = cards();
      // One card and not two for the sparse reply, since the record with an unusable timeline is
      // held but not shown on this tab.
      expect(shown.length, name).toBe(count ? 1 : 0);
      if (count) {
        expect(shown[0]).toEqual({
          band: ['Jan 5, 2027', '14:30', '', ''],
          facts: ['Tarif: ', 'Prix: ', 'Numero: 8'],
          badges: [],
        });
      } else expect(chip(), name).toBe('Pas de Courses');
    }
  });

  it('the loading indicator shows at the first load only and goes when it ends, whatever the outcome', async () => {
    // One load that succeeds and one that ends in a refused renewal: the indicator must close in
    // both, and a second entry must not open another.
    for (const list of [[okReply({ value: LIST })], [UNAUTHORIZED]]) {
      TestBed.resetTestingModule();
      const { page, loading } = await setup({ list, renewals: [REFUSED] });
      expect(loading.shown.map((l) => l.message)).toEqual(['Charge...']);
      expect(loading.openCount()).toBe(0);
      page.ionViewWillEnter();
      await settle();
      expect(loading.shown.length).toBe(1);
    }
  });

  it('until the first load has ended, renewal and retry included, the indicator stays and no "Pas de Courses"', async () => {
    let answer!: (reply: FakeReply) => void;
    // The reply stays pending until the test calls answer. That function is assigned only when the
    // second list request asks for its reply, so it can be called safely only after setup has
    // waited for the renewal and the retry to start.
    const held = () => new Promise<FakeReply>((resolve) => (answer = resolve));
    const { loading, chip } = await setup({ list: [UNAUTHORIZED, held], renewals: [RENEWED] });
    expect(loading.openCount()).toBe(1);
    expect(chip()).toBeNull();
    answer(okReply({ value: [] }));
    await settle();
    expect(loading.openCount()).toBe(0);
    expect(chip()).toBe('Pas de Courses');
  });

  // With the renewal unreachable no list came, so an empty screen must not be presented as a
  // customer without rides.
  it('a first load that brought no list says nothing of rides', async () => {
    const { loading, chip } = await setup({ list: [UNAUTHORIZED], renewals: [UNREACHABLE] });
    expect(loading.openCount()).toBe(0);
    expect(chip()).toBeNull();
  });

  it('a long list grows a slice per task up to every ride; a reload of the tab keeps them all', async () => {
    const many = Array.from({ length: 250 }, (_, i) => ride(i + 1, 60));
    const { page, cards } = await setup({ list: [okReply({ value: many })] });
    expect(cards().length).toBe(250);
    page.showOldRides();
    page.showNewRides();
    // Changing tab starts the drawing over with a first slice of 100 of the 250 cards; the wait
    // that follows lets later tasks add the rest, in order.
    expect(cards().length).toBe(100);
    await settle();
    expect(cards().map((c) => c.facts.at(-1))).toEqual(many.map((r) => `Numero: ${r.ticket_id}`));
    page.ionViewWillEnter();
    // A shorter wait than settle on purpose. If the reload cut the list back to its first slice,
    // ten turns would give it time to grow again and hide the drop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await Promise.resolve();
    expect(cards().length).toBe(250);
  });

  it('every return to the screen loads again and keeps the tab', async () => {
    const { page, http } = await setup();
    page.showOldRides();
    page.ionViewWillEnter();
    await settle();
    expect(http.to('/user/booking/list').length).toBe(2);
    // The reload must not throw the user back to the new tab: the old one is still selected and
    // holds rides 2 and 4.
    expect([page.segmentValue, page.rides.map((r) => r.ticket_id)]).toEqual(['old', [2, 4]]);
  });

  it('a tapped card opens the detail on top with that very ride', async () => {
    const { page, nav, fixture } = await setup();
    fixture.detectChanges();
    // The second card of the new tab is ride 3, so an index into the full list, which would give
    // ride 2, fails here.
    (fixture.nativeElement.querySelectorAll('.ride-card')[1] as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('TripdetailPage', { ride: page.newRides[1] });
  });

  // Each row gives the list answers and renewal outcomes, then the number of list requests and
  // renewals expected, the rides shown and whether the alert appears. One load allows at most one
  // renewal and one retry: a 401 met again after a renewal ends at two requests. An unreachable
  // list also leads to a renewal attempt.
  describe('renewal and its bound', () => {
    const cases: Array<{
      name: string;
      list: FakeAnswer[];
      renewals: Array<Outcome<string>>;
      loads: number;
      renewed: number;
      shown: number[];
      alert: boolean;
    }> = [
      {
        name: 'a load that works',
        list: [okReply({ value: LIST })],
        renewals: [],
        loads: 1,
        renewed: 0,
        shown: [1, 3],
        alert: false,
      },
      {
        name: 'refused, renewed, then loaded',
        list: [UNAUTHORIZED, okReply({ value: LIST })],
        renewals: [RENEWED],
        loads: 2,
        renewed: 1,
        shown: [1, 3],
        alert: false,
      },
      {
        name: 'refused again after a renewal: it stops',
        list: [UNAUTHORIZED],
        renewals: [RENEWED],
        loads: 2,
        renewed: 1,
        shown: [],
        alert: false,
      },
      {
        name: 'the renewal refused with 400: the sign-in alert',
        list: [UNAUTHORIZED],
        renewals: [REFUSED],
        loads: 1,
        renewed: 1,
        shown: [],
        alert: true,
      },
      {
        name: 'the renewal failing otherwise: nothing shown',
        list: ['unreachable'],
        renewals: [UNREACHABLE],
        loads: 1,
        renewed: 1,
        shown: [],
        alert: false,
      },
    ];
    // Runs while the suite is being declared, so each row becomes a test of its own with its own
    // screen.
    for (const c of cases) {
      it(c.name, async () => {
        const { page, http, session, alerts, chip } = await setup({ list: c.list, renewals: c.renewals });
        expect(http.to('/user/booking/list').length).toBe(c.loads);
        expect(session.renewCount).toBe(c.renewed);
        expect(page.rides.map((r) => r.ticket_id)).toEqual(c.shown);
        expect(alerts.shown.length).toBe(c.alert ? 1 : 0);
        // No load brought a list: nothing says there are no rides.
        if (!c.shown.length) expect(chip()).toBeNull();
      });
    }

    // The first entry takes one answer and the second takes two 401s around its single renewal,
    // which makes three requests. A failure must not empty what the user already sees. The third
    // entry then gets a list with ride 2 alone, which shows that the earlier failure does not
    // block later loads.
    it('a load failing again after a renewal keeps the lists as they were and is logged; the next return tries again', async () => {
      const { page, http, session, log } = await setup({
        list: [okReply({ value: LIST }), UNAUTHORIZED, UNAUTHORIZED, okReply({ value: [LIST[1]] })],
        renewals: [RENEWED],
      });
      expect(page.newRides.map((r) => r.ticket_id)).toEqual([1, 3]);
      page.ionViewWillEnter();
      await settle();
      expect(http.to('/user/booking/list').length).toBe(3);
      expect(session.renewCount).toBe(1);
      expect(page.newRides.map((r) => r.ticket_id)).toEqual([1, 3]);
      expect(log.recent().at(-1)).toMatchObject({ level: 'warn', text: expect.stringContaining('failed again') });
      page.ionViewWillEnter();
      await settle();
      expect(page.allRides.map((r) => r.ticket_id)).toEqual([2]);
    });
  });

  // The alert is already open when setup returns, as the renewal was refused with 400. The
  // username field is prefilled from the session's user.
  it('the sign-in alert: prefilled, "Connexion" signs in through the session and loads the list', async () => {
    const { page, http, alerts, session } = await setup({
      list: [UNAUTHORIZED, okReply({ value: LIST })],
      renewals: [REFUSED],
    });
    const reply = { access_token: 'at-new', refresh_token: 'rt-new', value: USER };
    // Registered after setup but before the button is pressed, which is what sends the login
    // request.
    http.answer('/auth/login', okReply(reply));
    expect(alerts.last()).toMatchObject({
      header: 'Login',
      buttons: ['Annuler', 'Connexion'],
      inputs: [
        { name: 'username', placeholder: 'Username', value: 'awa@example.fr' },
        { name: 'password', placeholder: 'Password', type: 'password' },
      ],
    });
    await alerts.press('Connexion', { username: 'awa@example.fr', password: 'secret-1' });
    await settle();
    expect(http.to('/auth/login').map((r) => r.body)).toEqual(['{"username":"awa@example.fr","password":"secret-1"}']);
    expect(session.signIns).toEqual([reply]);
    // Signed in while shown: the `user:login` it publishes brings the one new load.
    expect(http.to('/user/booking/list').length).toBe(2);
    expect(page.newRides.map((r) => r.ticket_id)).toEqual([1, 3]);
  });

  // The login event alone reloads only a screen that is shown, so the prompt has to bring the load
  // by itself here. Two requests in all: the refused one and the one after signing in.
  it('signed in from the prompt while another screen is shown: the list is loaded all the same', async () => {
    const { http, alerts, nav } = await setup({ list: [UNAUTHORIZED, okReply({ value: LIST })], renewals: [REFUSED] });
    http.answer('/auth/login', okReply({ access_token: 'at-new', refresh_token: 'rt-new', value: USER }));
    nav.active = false;
    await alerts.press('Connexion', { username: 'awa@example.fr', password: 'secret-1' });
    await settle();
    expect(http.to('/user/booking/list').length).toBe(2);
  });

  // The load made by setup has already opened a prompt, and the two further failures must not
  // stack others on top of it. Once it is closed with "Annuler" a new failure may prompt again,
  // which gives two in total.
  it('loads that overlap and fail alike bring one prompt, and a later failure another', async () => {
    const { page, alerts } = await setup({ list: [UNAUTHORIZED], renewals: [REFUSED] });
    page.getRides();
    page.getRides();
    await settle();
    expect(alerts.shown.length).toBe(1);
    await alerts.press('Annuler');
    page.getRides();
    await settle();
    expect(alerts.shown.length).toBe(2);
  });

  // Cancelling sends no login request and a refused login sends one. In neither case is a session
  // stored or the list asked for again.
  it('"Annuler" or a refused sign-in leaves things as they are', async () => {
    for (const press of ['Annuler', 'Connexion']) {
      TestBed.resetTestingModule();
      const { http, alerts, session } = await setup({ list: [UNAUTHORIZED], renewals: [REFUSED] });
      http.answer('/auth/login', { status: 401, statusText: 'Unauthorized', body: '{"error":"BAD_CREDENTIALS"}' });
      await alerts.press(press, { username: 'awa@example.fr', password: 'wrong' });
      await settle();
      expect(session.signIns).toEqual([]);
      expect(http.to('/auth/login').length).toBe(press === 'Connexion' ? 1 : 0);
      expect(http.to('/user/booking/list').length).toBe(1);
    }
  });

  describe('offline', () => {
    // One ride on each side of zero, so that the kept list must be split into the two tabs just
    // like a fresh one.
    const KEPT: StoredRides = { loadedAt: '2027-01-02T16:30:00.000Z', rides: [ride(7, 3600), ride(8, -1)] };

    it('a load keeps the list with its time; offline, the kept list is shown with that time and nothing is asked', async () => {
      const online = await setup();
      const kept = online.store.stored('lastRides') as StoredRides;
      expect(kept.rides.map((r) => r.ticket_id)).toEqual([1, 2, 3, 4]);
      // The saved time is the moment of the load, so the check allows a margin of one minute
      // instead of an exact value.
      expect(Date.now() - Date.parse(kept.loadedAt)).toBeLessThan(60_000);
      expect(online.stamp()).toBeNull();
      TestBed.resetTestingModule();

      const offline = await setup({ online: false, kept: KEPT });
      expect(offline.http.to('/user/booking/list')).toHaveLength(0);
      expect(offline.cards().map((c) => c.facts.at(-1))).toEqual(['Numero: 7']);
      // The expected time comes from the page's own helper, so the test does not depend on the
      // machine's time zone. The format itself is checked in the last test of this group.
      expect(offline.stamp()).toBe(`Hors ligne : courses chargées le ${loadedAtText(KEPT.loadedAt)}, en lecture seule`);
      expect(offline.loading.openCount()).toBe(0);
      offline.page.showOldRides();
      expect(offline.cards().map((c) => c.facts.at(-1))).toEqual(['Numero: 8']);
    });

    // The same ride is tapped twice and only the signal changes in between, so the connection is
    // looked at when the card is tapped and not when the list is loaded.
    it('offline the list is read-only: a tapped card opens nothing; online again it does', async () => {
      const { page, nav, online } = await setup({ online: false, kept: KEPT });
      page.rideSelected(page.rides[0]);
      expect(nav.push).not.toHaveBeenCalled();
      online.set(true);
      page.rideSelected(page.rides[0]);
      expect(nav.push).toHaveBeenCalledWith('TripdetailPage', { ride: page.rides[0] });
    });

    // Two different absences: the chip would claim that there are no rides, while the stamp only
    // says that no list is held on this phone.
    it('offline with nothing kept: no list is claimed, and the stamp says none was loaded', async () => {
      const { chip, stamp, http } = await setup({ online: false });
      expect(http.to('/user/booking/list')).toHaveLength(0);
      expect(chip()).toBeNull();
      expect(stamp()).toBe('Hors ligne : aucune liste de courses chargée sur ce téléphone');
    });

    // The list came from the network and the page is not entered again after the loss; the stamp
    // must still appear, with the time of that load.
    it('the list on show when the network goes keeps its own time', async () => {
      const { stamp, online } = await setup();
      online.set(false);
      expect(stamp()).toMatch(/^Hors ligne : courses chargées le \d\d\/\d\d\/\d{4} à \d\d:\d\d, en lecture seule$/);
    });
  });

  // The request count tells which events load: one from setup, a second from ride:change in the
  // background, none from user:login there, and a third from user:login once the screen is active.
  it('listens: ride:change always reloads, user:login only while shown, user:logout empties and goes home when shown', async () => {
    const { page, http, bus, nav } = await setup();
    nav.active = false;
    bus.publish('ride:change');
    bus.publish('user:login');
    await settle();
    expect(http.to('/user/booking/list').length).toBe(2);
    nav.active = true;
    bus.publish('user:login');
    await settle();
    expect(http.to('/user/booking/list').length).toBe(3);

    nav.active = false;
    bus.publish('user:logout');
    // Read without waiting, since the lists have to be empty as soon as the event is published.
    // This holds in the background too, where only the move to the home screen is left out.
    expect([page.rides, page.newRides, page.oldRides, page.noRides]).toEqual([[], [], [], true]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    nav.active = true;
    bus.publish('user:logout');
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  // The flag is set on the record directly, with no event and no reload. A page that drew from a
  // copy of the ride would miss the change.
  it('a ride cancelled elsewhere shows its badge at once: the card reads the shared record', async () => {
    const { page, cards } = await setup();
    page.newRides[0].status!.cancelled = true;
    expect(cards()[0].badges).toEqual(['Course Annulée']);
  });

  it('a reload after a driver was assigned updates the record the detail screen holds, in place', async () => {
    const driver = {
      name: 'Paul',
      surname: 'Biya',
      car: { brand: 'Toyota', model: 'RAV4', year: 2020, color: 'noire', plate: 'LT-1' },
    };
    const assigned = ride(1, 3600, { status: { cancelled: false, done: false, assigned: true, payed: false }, driver });
    // The third reply has no driver and a false assigned flag, to check that a reload also removes
    // what the server no longer sends.
    const again = ride(1, 3600);
    const { page, bus } = await setup({
      list: [okReply({ value: [ride(1, 3600)] }), okReply({ value: [assigned] }), okReply({ value: [again] })],
    });
    // Keeps the reference that a detail screen would have been given. The reloads must write into
    // this object, because a replacement would leave that screen with stale data.
    const held = page.newRides[0];
    bus.publish('ride:change');
    await settle();
    expect(page.newRides[0]).toBe(held);
    expect([held.status?.assigned, held.driver?.car?.plate]).toEqual([true, 'LT-1']);
    // Taken off again: the driver goes from the shared record too.
    bus.publish('ride:change');
    await settle();
    // Tests for the key itself: a merge that only copied the members present in the new reply
    // would leave the old driver behind.
    expect([held.status?.assigned, 'driver' in held]).toEqual([false, false]);
  });

  // Compares the counts before and after instead of expecting zero, so that other listeners on the
  // same bus do not disturb the result. One listener per event must go.
  it('lets go of its listeners when destroyed', async () => {
    const { fixture, bus } = await setup();
    const before = ['user:login', 'user:logout', 'ride:change'].map((t) => bus.listenerCount(t as 'user:login'));
    fixture.destroy();
    const after = ['user:login', 'user:logout', 'ride:change'].map((t) => bus.listenerCount(t as 'user:login'));
    expect(before.map((n, i) => n - after[i])).toEqual([1, 1, 1]);
  });
});
