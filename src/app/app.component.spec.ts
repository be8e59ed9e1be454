/*
 * Creates MyApp with an empty template and drives it through its own fields and methods, checking
 * the menu rows, the stored records, the published cities and the root screen. `setup` replaces
 * fetch, the store, the display plugins, the side menu and the modals, and holds back both the
 * store and the city reply until a test releases them. `started` is the usual way in: it releases
 * both and waits a turn, so the constructor's work has landed before the first check. Tests that
 * care about timing call `setup` and release the two themselves.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Component, ChangeDetectionStrategy } from '@angular/core';
import { environment } from '../environments/environment';
import { DebugLog } from '../platform/debug-log/debug-log';
import { DISPLAY_PLUGINS, DisplayPlugins } from '../platform/display/display';
import { EventBus } from '../platform/events/event-bus';
import { Navigation, screenRoutes } from '../platform/navigation/navigation';
import { SideMenu } from '../platform/navigation/side-menu';
import { SCREEN_REGISTRY, ScreenEntry } from '../platform/navigation/screens';
import { fakeModal } from '../platform/notices/testing';
import { City } from '../platform/city/city';
import type { StoreKey } from '../platform/store/local-store';
import { memoryStore } from '../platform/store/testing';
import { INSTALLED_PACKAGE } from '../platform/update/app-update';
import type { LoginReply } from '../providers/login/login.types';
import { Session } from '../providers/login/session';
import { fakeFetch, okReply } from '../providers/process-httpmsg/testing';
import { MyApp } from './app.component';
import { MENU_ROWS } from './menu-rows';

/**
 * The short name is cut from the name, so Douala gets 'DOU' here while the app's default record
 * has 'DLA'; the two can be told apart in the store.
 */
const city = (id: number, name: string, country_id = 2): City => ({
  id,
  name,
  name_short: name.slice(0, 3).toUpperCase(),
  country_id,
  time_zone_id: country_id === 1 ? 'Europe/Paris' : 'Africa/Douala',
});
const PARIS = city(1, 'Paris', 1);
const YAOUNDE = city(2, 'Yaounde');
const DOUALA = city(3, 'Douala');
const FIVE = [PARIS, YAOUNDE, DOUALA, city(4, 'Kribi'), city(5, 'Lyon', 1)];

@Component({ selector: 'app-test-screen', changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class Screen {}

const screens: ScreenEntry[] = [
  { name: 'HomePage', segment: 'home', component: Screen },
  { name: 'ContactPage', segment: 'contact', component: Screen },
  { name: 'LoginPage', segment: 'login', component: Screen },
];

/**
 * A title with no row makes `find` give undefined and this throws a TypeError, so a renamed menu
 * entry fails the test at once.
 */
const entry = (title: string) => MENU_ROWS.find((row) => row.entry.title === title)!.entry;

interface Options {
  store?: Partial<Record<StoreKey, unknown>>;
  /**
   * A list is served as the reply's `value`; 'fail' gives a 503; left out, Paris, Yaounde and
   * Douala are served.
   */
  cities?: City[] | 'fail';
  /**
   * The store key whose read is to fail.
   */
  failGet?: string;
  /**
   * Replaces the three-screen list in both the routes and SCREEN_REGISTRY, which must agree.
   */
  screens?: ScreenEntry[];
}

async function setup(options: Options = {}) {
  // A promise executor runs synchronously, so this is assigned before `setup` returns it; hence
  // the `!`.
  let answerCities!: () => void;
  const citiesAnswered = new Promise<void>((resolve) => (answerCities = resolve));
  const http = fakeFetch();
  http.answer('/cities', async () => {
    await citiesAnswered;
    if (options.cities === 'fail') return { status: 503, statusText: 'Service Unavailable', body: '{"error":"down"}' };
    return okReply({ value: options.cities ?? [PARIS, YAOUNDE, DOUALA] });
  });
  const requested = () => http.sent.map((request) => request.url);
  // MyApp's constructor sets up the display, so these must be injectable even though no plugin is
  // reported as available.
  const plugins: DisplayPlugins = {
    isAvailable: () => false,
    statusBar: { setBackgroundColor: async () => undefined, setStyle: async () => undefined },
    splashScreen: { hide: async () => undefined },
    ready: async () => undefined,
  };
  // The comma expression counts the call and still resolves to true.
  const menu = { closed: 0, close: async () => (menu.closed++, true), open: async () => true };
  const modals = fakeModal();
  TestBed.configureTestingModule({
    providers: [
      provideRouter(screenRoutes(options.screens ?? screens)),
      { provide: SCREEN_REGISTRY, useValue: options.screens ?? screens },
      http.provider,
      { provide: DISPLAY_PLUGINS, useValue: plugins },
      { provide: SideMenu, useValue: menu },
      { provide: INSTALLED_PACKAGE, useValue: () => true },
      modals.provider,
    ],
  });
  // The shell's state is tested here; what its template shows is tested in the browser.
  TestBed.overrideComponent(MyApp, { set: { template: '', styles: [], imports: [] } });
  await TestBed.compileComponents();
  // The store must be filled, and its failing key set, before the component is created, because
  // the constructor starts the reads. `gated` keeps those reads waiting until `open`.
  const store = memoryStore(options.store ?? {}, { gated: true });
  if (options.failGet) store.failing.add(options.failGet);
  const published: City[] = [];
  // Subscribed before MyApp exists, so a city published during start-up would be caught too.
  TestBed.inject(EventBus).subscribe('city:changed', (c) => published.push(c));
  const app = TestBed.createComponent(MyApp).componentInstance;
  // A zero timer fires after the promise callbacks already queued and those they queue in turn, so
  // one call carries a chain of resolved promises to its end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // `visibleRows` is protected; bracket access lets the test call it. The rows are computed afresh
  // on each call.
  const titles = () => app['visibleRows']().map((row) => row.entry.title);
  return {
    app,
    open: store.open,
    answerCities,
    stored: store.stored,
    settle,
    titles,
    published,
    requested,
    menu,
    modals,
    log: TestBed.inject(DebugLog),
  };
}

async function started(options: Options = {}) {
  const t = await setup(options);
  t.open();
  t.answerCities();
  await t.settle();
  return t;
}

describe('MyApp', () => {
  describe('menu entries by city and sign-in', () => {
    const cameroon = ['Accueil', 'Location Horaire', 'Location Voiture', "Billets d'avion", "Transfert d'Aéroport"];
    const signedOut = ['Créer un Compte', 'Contact', 'Login'];
    // Start-up writes Douala when no city is stored, which is why the empty store expects the same
    // rows as a stored Douala. Signing in swaps 'Créer un Compte' and 'Login' for the trips,
    // profile and logout rows; 'Contact' stays.
    const cases: Array<[string, Partial<Record<StoreKey, unknown>>, string[]]> = [
      ['empty store', {}, [...cameroon, ...signedOut]],
      [
        'Paris',
        { currentCity: PARIS },
        ['Accueil', 'Location Horaire', "Billets d'avion", 'Réserver une Course', ...signedOut],
      ],
      ['Douala', { currentCity: DOUALA }, [...cameroon, ...signedOut]],
      ['Yaounde', { currentCity: YAOUNDE }, [...cameroon, ...signedOut]],
      [
        'signed in',
        { currentCity: DOUALA, access_token: 'at', refresh_token: 'rt', userData: { name: 'Jean' } },
        [...cameroon, 'Mes Courses', 'Mon Profil', 'Contact', 'Logout'],
      ],
    ];
    for (const [name, store, expected] of cases) {
      it(name, async () => {
        const { titles } = await started({ store });
        expect(titles()).toEqual(expected);
      });
    }

    it('before anything is read: no city entries, signed out', async () => {
      // Neither the store nor the city reply is released, so the stored Paris and token exist but
      // are unread: `cityName` is still undefined.
      const { titles, app } = await setup({ store: { currentCity: PARIS, access_token: 'at' } });
      expect(app.loggedIn).toBe(false);
      expect(titles()).toEqual(['Accueil', 'Location Horaire', "Billets d'avion", ...signedOut]);
    });
  });

  it('first start: writes the default city and shows Douala; no greeting', async () => {
    const { app, stored } = await started();
    expect(app.cityName).toBe('Douala');
    // The short name 'DLA' shows that this is the app's default record and not the served Douala,
    // which has 'DOU'.
    expect(stored('currentCity')).toEqual({
      id: 3,
      name: 'Douala',
      name_short: 'DLA',
      country_id: 2,
      time_zone_id: 'Africa/Douala',
    });
    expect(app['user']()).toBeNull();
  });

  it('a stored sign-in gives the greeting record, and the session the token', async () => {
    // No refresh token is stored: at start the access token alone counts as signed in.
    const { app } = await started({ store: { access_token: 'at-1', userData: { name: 'Jean', surname: 'Ekane' } } });
    expect(app.loggedIn).toBe(true);
    expect(await TestBed.inject(Session).accessToken()).toBe('at-1');
    expect(app['user']()).toEqual({ name: 'Jean', surname: 'Ekane' });
  });

  it('start-up steps in any order of completion leave the same state', async () => {
    // Runs a whole start-up. The second call needs the reset, since a TestBed that has already
    // created instances cannot be configured again.
    const finalState = async (citiesFirst: boolean) => {
      TestBed.resetTestingModule();
      const t = await setup({ store: { currentCity: YAOUNDE, access_token: 'at', userData: { name: 'Awa' } } });
      // With `citiesFirst` the list arrives while the store is still closed, so it is handed over
      // for storing before any read has finished; otherwise the reads finish first.
      if (citiesFirst) t.answerCities();
      await t.settle();
      t.open();
      await t.settle();
      if (!citiesFirst) t.answerCities();
      await t.settle();
      const { cityName, cities, loggedIn } = t.app;
      const userData = t.app['user']();
      return { cityName, cities, loggedIn, userData, titles: t.titles(), stored: t.stored('cities') };
    };
    const first = await finalState(true);
    expect(first.cities.map((c) => c.name)).toEqual(['Paris', 'Yaounde', 'Douala']);
    // Yaounde is neither the default city nor the first in the list, so a start-up that fell back
    // on either would show here.
    expect(first.cityName).toBe('Yaounde');
    expect(await finalState(false)).toEqual(first);
  });

  describe('the city list', () => {
    it('of five cities keeps the first three, in server order, and stores them', async () => {
      const { app, stored } = await started({ cities: FIVE });
      // Kribi and Lyon are fourth and fifth in FIVE, so `slice(0, 3)` leaves Paris, Yaounde and
      // Douala.
      expect(app.cities).toEqual(FIVE.slice(0, 3));
      expect(stored('cities')).toEqual(FIVE.slice(0, 3));
    });

    it('of two cities keeps both', async () => {
      // Douala (id 3) is served before Yaounde (id 2), so sorting by id would fail this test as
      // well.
      const { app, stored } = await started({ cities: [DOUALA, YAOUNDE] });
      expect(app.cities).toEqual([DOUALA, YAOUNDE]);
      expect(stored('cities')).toEqual([DOUALA, YAOUNDE]);
    });

    it('failing: logged, none offered, the stored list and the city unchanged', async () => {
      const earlier = [PARIS];
      const { app, stored, log, titles } = await started({
        cities: 'fail',
        store: { cities: earlier, currentCity: DOUALA },
      });
      // `app.cities` holds what this run fetched; it does not fall back on the stored Paris.
      expect(app.cities).toEqual([]);
      expect(stored('cities')).toEqual(earlier);
      expect(app.cityName).toBe('Douala');
      expect(titles()).toContain('Location Voiture');
      // The logged text joins the status, the status text and the `error` field of the reply's
      // JSON body.
      expect(log.recent().some((entry) => entry.text.includes('503 - Service Unavailable down'))).toBe(true);
    });
  });

  it('an unreadable stored city is logged and changes nothing', async () => {
    const { app, stored, log, titles } = await started({ failGet: 'currentCity' });
    expect(app.cityName).toBeUndefined();
    // On a first start an absent city leads to Douala being written; a failed read must write
    // nothing.
    expect(stored('currentCity')).toBeUndefined();
    expect(titles()).not.toContain('Location Voiture');
    expect(titles()).not.toContain('Réserver une Course');
    expect(log.recent().some((entry) => entry.level === 'error' && entry.text.includes('store unreadable'))).toBe(true);
  });

  describe('selectCity', () => {
    it('stores the chosen record, publishes it, and the entries follow', async () => {
      const { app, stored, published, titles, settle } = await started({ store: { currentCity: DOUALA } });
      app.selectCity('Paris');
      await settle();
      expect(app.cityName).toBe('Paris');
      expect(stored('currentCity')).toEqual(PARIS);
      // Exactly one record: restoring Douala at start published nothing, only the choice did.
      expect(published).toEqual([PARIS]);
      expect(titles()).toContain('Réserver une Course');
      expect(titles()).not.toContain('Location Voiture');
    });

    it('Yaounde keeps the rental and airport entries, no trip entry', async () => {
      const { app, published, titles, stored, settle } = await started({ store: { currentCity: PARIS } });
      app.selectCity('Yaounde');
      await settle();
      expect(published).toEqual([YAOUNDE]);
      expect(stored('currentCity')).toEqual(YAOUNDE);
      // Starting from Paris, where both rows are hidden, shows that they come back with the change
      // of city.
      expect(titles()).toEqual(expect.arrayContaining(['Location Voiture', "Transfert d'Aéroport"]));
      expect(titles()).not.toContain('Réserver une Course');
    });

    it('a name not offered does nothing', async () => {
      const { app, published } = await started({ store: { currentCity: DOUALA } });
      // Lyon is not among the three cities served by default, so `selectCity` returns before it
      // touches `cityName` or publishes.
      app.selectCity('Lyon');
      expect(published).toEqual([]);
      expect(app.cityName).toBe('Douala');
    });
  });

  describe('openPage', () => {
    // An access token alone signs the user in at start, so the first case must flip from true to
    // false: `checkLogin` goes by the refresh token, and an empty one counts as none.
    const cases: Array<[string, Partial<Record<StoreKey, unknown>>, boolean]> = [
      ['no refresh token', { access_token: 'at' }, false],
      ['an empty refresh token', { refresh_token: '' }, false],
      ['a refresh token', { refresh_token: 'rt' }, true],
    ];
    for (const [name, store, loggedIn] of cases) {
      it(`re-derives the sign-in from ${name}, makes the screen the root and closes the menu`, async () => {
        const { app, menu } = await started({ store });
        await app.openPage(entry('Contact'));
        expect(app.loggedIn).toBe(loggedIn);
        expect(TestBed.inject(Navigation).activeScreen()).toBe('ContactPage');
        expect(menu.closed).toBe(1);
      });
    }

    it('an entry whose screen is not built yet does nothing else', async () => {
      const { app, menu } = await started();
      // The three-screen list has no screen for this entry. The promise must still resolve, and
      // the menu closes anyway because `openPage` closes it before navigating.
      await expect(app.openPage(entry('Location Voiture'))).resolves.toBeUndefined();
      expect(TestBed.inject(Navigation).activeScreen()).not.toBe('RentalcarPage');
      expect(menu.closed).toBe(1);
    });
  });

  describe('openLogin', () => {
    it('does nothing while the login dialog is not built', async () => {
      const { app, modals } = await started({ screens: screens.filter((s) => s.name !== 'LoginPage') });
      // With no dialog there is no result, so `openLogin` takes neither of its branches.
      await app.openLogin();
      expect(modals.shown).toEqual([]);
    });

    it('a dialog that hands back a screen makes it the root', async () => {
      const { app, modals } = await started();
      // Not awaited yet: `openLogin` stays pending until the dialog closes, so awaiting it here
      // would hang the test.
      const done = app.openLogin();
      // `loggedIn: false` together with a page selects the second branch, which checks the sign-in
      // again and then sets the root.
      await modals.close({ loggedIn: false, page: 'ContactPage' });
      await done;
      expect(TestBed.inject(Navigation).activeScreen()).toBe('ContactPage');
    });
  });

  it('a sign-in from anywhere switches the menu to signed in with the greeting', async () => {
    const { app, settle, titles, stored } = await started();
    expect(stored('userData')).toBeUndefined();
    // Goes straight to the session, with no dialog and no MyApp method; the menu follows because
    // `loggedIn` reads the session. The cast allows a reply with just these fields.
    TestBed.inject(Session).signIn({ access_token: 'a', refresh_token: 'r', value: { name: 'Awa' } } as LoginReply);
    await settle();
    expect(app.loggedIn).toBe(true);
    expect(app['user']()).toEqual({ name: 'Awa' });
    expect(titles()).toContain('Logout');
  });

  it('asks for the update descriptor at start, and its failure changes nothing', async () => {
    const { requested, app } = await started();
    // The constructor sends this request. `setup` scripts an answer for '/cities' alone, none for
    // this address.
    expect(requested()).toContain(environment.updateUrl);
    expect(app.cities).toHaveLength(3);
  });
});
