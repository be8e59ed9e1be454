/*
 * Drives Navigation through Angular's router, with routes built from a small registry and a fake
 * in place of the modal controller. A call such as push starts a navigation, and its NavigationEnd
 * updates the stack that back, activeScreen and paramsFor read. The tests therefore await each
 * navigation before checking the URL, the shown component or its parameters. The registry array
 * and the instance counter are shared by the tests in this document.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, RouteReuseStrategy, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { DebugLog } from '../debug-log/debug-log';
import { fakeModal } from '../notices/testing';
import { NAV_PARAMS, Navigation, navParams, screenRoutes } from './navigation';
import { SCREEN_REGISTRY, ScreenEntry } from './screens';

/**
 * Never reset, so serials are compared with one another, not with fixed values.
 */
let created = 0;

@Component({ selector: 'app-test-home', template: 'home' })
class Home {
  readonly serial = ++created;
}

@Component({ selector: 'app-test-trips', template: 'trips' })
class Trips {
  readonly serial = ++created;
  readonly params = navParams<{ ride: { status: string } }>();
}

@Component({ selector: 'app-test-detail', template: 'detail' })
class Detail {
  readonly params = navParams<{ ride: { status: string } }>();
  cancel() {
    this.params.ride.status = 'cancelled';
  }
}

@Component({ selector: 'app-test-login', template: 'login' })
class Login {}

/**
 * The same array object is provided as SCREEN_REGISTRY, so an entry added after setup is found by
 * name, although the routes were already built from the earlier contents.
 */
const screens: ScreenEntry[] = [
  { name: 'HomePage', segment: 'home', component: Home },
  { name: 'MytripsPage', segment: 'mytrips', loadComponent: async () => Trips },
  { name: 'TripdetailPage', segment: 'tripdetail', loadComponent: async () => Detail, needsParams: true },
  { name: 'LoginPage', segment: 'login', loadComponent: async () => Login },
];

async function setup(start = '/home') {
  const modals = fakeModal();
  TestBed.configureTestingModule({
    providers: [
      provideRouter(screenRoutes(screens)),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      { provide: SCREEN_REGISTRY, useValue: screens },
      modals.provider,
    ],
  });
  // Created before the harness navigates: Navigation subscribes to router events in its
  // constructor and would otherwise miss the start page, leaving its stack empty.
  const nav = TestBed.inject(Navigation);
  const harness = await RouterTestingHarness.create(start);
  // Looked up at each call, since the routed component changes with navigation.
  const shown = <T>() => harness.routeDebugElement?.componentInstance as T;
  return { nav, harness, shown, modals, router: TestBed.inject(Router), log: TestBed.inject(DebugLog) };
}

describe('Navigation', () => {
  it('hands parameters over by reference: an edit in the screen on top shows beneath', async () => {
    const { nav, harness, shown } = await setup();
    const ride = { status: 'booked' };
    await nav.setRoot('MytripsPage', { ride });
    await nav.push('TripdetailPage', { ride });
    harness.detectChanges();
    const detail = shown<Detail>();
    expect(detail).toBeInstanceOf(Detail);
    // toBe checks identity; an equal copy would not carry the cancellation back to the caller's
    // record.
    expect(detail.params.ride).toBe(ride);
    detail.cancel();
    expect(ride.status).toBe('cancelled');
    expect(TestBed.inject(Router).url).toBe('/tripdetail'); // nothing of the record in the URL
  });

  it('a screen that needs parameters it no longer has (a reload) returns to the home screen', async () => {
    // No intent or stack entry holds parameters for this URL, so the guard redirects, and the
    // stack records the URL after the redirect.
    const { nav, router, shown } = await setup('/tripdetail');
    expect(router.url).toBe('/home');
    expect(shown<Home>()).toBeInstanceOf(Home);
    expect(nav.activeScreen()).toBe('HomePage');
  });

  it('tracks the active screen through root, push and back, and back stops at the root', async () => {
    const { nav, shown } = await setup();
    const seen: Array<string | undefined> = [nav.activeScreen()];
    // Replaces the start entry, so the stack is Mytrips alone, then Mytrips and Tripdetail after
    // the push; the first back cuts it to Mytrips again.
    await nav.setRoot('MytripsPage');
    seen.push(nav.activeScreen());
    await nav.push('TripdetailPage', { ride: { status: 'booked' } });
    seen.push(nav.activeScreen());
    expect(await nav.back()).toBe(true);
    seen.push(nav.activeScreen());
    expect(shown<Trips>()).toBeInstanceOf(Trips);
    expect(await nav.back()).toBe(false); // the root has nothing beneath it
    expect(seen).toEqual(['HomePage', 'MytripsPage', 'TripdetailPage', 'MytripsPage']);
  });

  it('making the shown screen the root again creates a new screen', async () => {
    const { nav, harness, shown } = await setup();
    const first = shown<Home>().serial;
    // `/home` is already on the stack, so this opens `/home;n=1`, which becomes the only entry.
    // The next setRoot no longer finds `/home` there and uses the plain URL. The URL changes both
    // times, which yields three instances.
    await nav.setRoot('HomePage');
    harness.detectChanges();
    const second = shown<Home>().serial;
    await nav.setRoot('HomePage');
    const third = shown<Home>().serial;
    expect(new Set([first, second, third]).size).toBe(3);
    expect(nav.activeScreen()).toBe('HomePage');
  });

  it('going back to a screen keeps its parameters', async () => {
    const { nav, shown } = await setup();
    const ride = { status: 'booked' };
    await nav.setRoot('MytripsPage', { ride });
    await nav.push('TripdetailPage', { ride: { status: 'other' } });
    await nav.back();
    // Going back registers no new intent; the resolver finds the record in the stack entry kept
    // for `/mytrips`.
    expect(shown<Trips>().params.ride).toBe(ride);
  });

  it('an unregistered screen does nothing and does not throw', async () => {
    const { nav, router, log } = await setup();
    expect(await nav.setRoot('RentalcarPage')).toBe(false);
    expect(await nav.push('FlightResultsPage', {})).toBe(false);
    expect(await nav.openModal('CguPage')).toBeUndefined();
    expect(router.url).toBe('/home');
    // Matches in any order and ignores other entries, such as the one for FlightResultsPage.
    expect(log.recent().map((entry) => entry.text)).toEqual(
      expect.arrayContaining([expect.stringContaining('RentalcarPage'), expect.stringContaining('CguPage')]),
    );
  });

  describe('modal dialogs', () => {
    it('loads the registered screen and resolves with the result it closes with', async () => {
      const { nav, modals } = await setup();
      const params = { user: { email: 'a@b.fr' } };
      // Not awaited here: the promise settles only once the dialog is dismissed, so awaiting it
      // before closeModal would hang.
      const result = nav.openModal<{ loggedIn: boolean; page: string }>('LoginPage', params);
      const dialog = await modals.opened();
      expect(dialog.component).toBe(Login);
      expect(dialog.injector?.get(NAV_PARAMS)).toBe(params);
      // Dismisses with the role `close`, which is not a system role, so the data is handed
      // through.
      await nav.closeModal({ loggedIn: false, page: 'RegistrationPage' });
      expect(await result).toEqual({ loggedIn: false, page: 'RegistrationPage' });
    });

    it('a dialog closed by the system hands back no result', async () => {
      const { nav, modals } = await setup();
      // A component class is used as it is, without a registry lookup.
      const result = nav.openModal(Login);
      await modals.closeBySystem();
      expect(await result).toBeUndefined();
    });

    it('a dialog that cannot be opened resolves with no result', async () => {
      const { nav, log } = await setup();
      const broken: ScreenEntry = {
        name: 'CguPage',
        segment: 'cgu',
        // The rejection is caught inside openModal, which logs the error's message and resolves
        // with undefined.
        loadComponent: () => Promise.reject(new Error('chunk')),
      };
      screens.push(broken);
      try {
        expect(await nav.openModal('CguPage')).toBeUndefined();
        expect(log.recent().at(-1)?.text).toContain('chunk');
      } finally {
        // Runs even when an expectation fails, so later tests get the registry back with its four
        // entries.
        screens.pop();
      }
    });
  });
});
