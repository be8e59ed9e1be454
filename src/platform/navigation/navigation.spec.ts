/*
 * Exercises the navigation layer against the real Angular router in two settings. `setup` runs it
 * in the router harness's plain outlet with a fake modal controller, to follow the stack, the
 * parameters and the dialogs. `shellSetup` mounts the shell's own outlet, where screens beneath
 * stay alive, to test the back arrow with real clicks. In both, a test opens screens through
 * `Navigation`, then reads the shown component, the active name or the log. Stub pages stand in
 * for the real ones.
 */
import { Component, ElementRef, inject, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, RouteReuseStrategy, Router } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize } from '@ionic/core/components';
import { ShellRouterOutlet } from '../../app/router-outlet';
import { DebugLog } from '../debug-log/debug-log';
import { fakeModal } from '../notices/testing';
import { BackButton } from './back-button';
import { NAV_PARAMS, Navigation, navParams, screenRoutes } from './navigation';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName } from './screens';

/**
 * Shared by the whole file and never reset, so tests may compare serials with each other but not
 * with fixed numbers.
 */
let created = 0;

@Component({ selector: 'app-test-home', changeDetection: ChangeDetectionStrategy.Eager, template: 'home' })
class Home {
  readonly serial = ++created;
}

@Component({ selector: 'app-test-trips', changeDetection: ChangeDetectionStrategy.Eager, template: 'trips' })
class Trips {
  readonly serial = ++created;
  readonly params = navParams<{ ride: { status: string } }>();
}

@Component({ selector: 'app-test-detail', changeDetection: ChangeDetectionStrategy.Eager, template: 'detail' })
class Detail {
  readonly params = navParams<{ ride: { status: string } }>();
  cancel() {
    // Changes the record in place instead of replacing it, so whoever else holds the same object
    // sees the new status.
    this.params.ride.status = 'cancelled';
  }
}

@Component({ selector: 'app-test-login', changeDetection: ChangeDetectionStrategy.Eager, template: 'login' })
class Login {}

/**
 * Order matters: the first entry is the home screen, the target of the redirects and of the
 * fallback for missing parameters. Home has its component directly and the others a loader, so
 * both kinds of route are covered. One dialog test adds an entry for a moment, so the array must
 * stay mutable.
 */
const screens: ScreenEntry[] = [
  { name: 'HomePage', segment: 'home', component: Home },
  { name: 'MytripsPage', segment: 'mytrips', loadComponent: async () => Trips },
  { name: 'TripdetailPage', segment: 'tripdetail', loadComponent: async () => Detail, needsParams: true },
  { name: 'LoginPage', segment: 'login', loadComponent: async () => Login },
];

/**
 * Starts the router at `start` as a typed address or a reload would: no `setRoot` or `push` has
 * recorded any parameters for that URL.
 */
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
  // Created before the first navigation, so that its subscription to the router's events is in
  // place when the start screen settles on the stack.
  const nav = TestBed.inject(Navigation);
  const harness = await RouterTestingHarness.create(start);
  // A function, because each navigation may replace the component. The type argument is a plain
  // cast, so tests check the class with `toBeInstanceOf` where it matters.
  const shown = <T>() => harness.routeDebugElement?.componentInstance as T;
  return { nav, harness, shown, modals, router: TestBed.inject(Router), log: TestBed.inject(DebugLog) };
}

/** A screen with a back arrow in its header; `typed` stands for what the user entered there. */
@Component({
  selector: 'app-test-arrowed',
  template: '<header><ion-back-button text="" aria-label="Retour"></ion-back-button></header>',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [BackButton],
})
class Arrowed {
  readonly params = navParams();
  readonly element: HTMLElement = inject(ElementRef).nativeElement;
  typed = '';
  /** Between the end of Ionic's transition to this screen and the start of one away from it. */
  entered = false;

  ionViewDidEnter() {
    this.entered = true;
  }

  ionViewWillLeave() {
    this.entered = false;
  }
}

/** The shell's own outlet: the arrow must work in it, where screens keep the one beneath them alive. */
@Component({
  selector: 'app-test-shell',
  template: '<ion-router-outlet />',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [ShellRouterOutlet],
})
class Shell {
  /**
   * A required query throws when read before it has a result, so it can be read only after the
   * first change detection.
   */
  readonly outlet = viewChild.required(ShellRouterOutlet);
}

const chain: ScreenName[] = ['FlightTicketPage', 'FlightResultsPage', 'FlightItineraryPage'];
/**
 * The screens share one component class, so only instance identity tells them apart. Segments are
 * the names in lower case: `FlightResultsPage` is at `/flightresultspage`.
 */
const arrowedScreens: ScreenEntry[] = [
  { name: 'HomePage', segment: 'home', component: Arrowed },
  ...chain.map((name) => ({ name, segment: name.toLowerCase(), component: Arrowed })),
];

async function shellSetup() {
  // No transition animations: jsdom plays none, and the tests wait for the screens, not for them.
  initialize({ animated: false });
  TestBed.configureTestingModule({
    providers: [
      provideRouter(screenRoutes(arrowedScreens)),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      { provide: SCREEN_REGISTRY, useValue: arrowedScreens },
    ],
  });
  const fixture = TestBed.createComponent(Shell);
  // Also runs the first change detection, which creates the outlet that the next line reads.
  fixture.autoDetectChanges();
  const outlet = fixture.componentInstance.outlet();
  const nav = TestBed.inject(Navigation);
  nav.attachOutlet(outlet);
  const shown = () => outlet.component as unknown as Arrowed;
  /** Waits until Ionic has shown the screen (its transition over) and says whether its arrow shows. */
  const settledOn = async (screen: Arrowed) => {
    // Being the outlet's component is not enough, since that is already true while the transition
    // runs. `entered` turns false when a screen is left, so this also works for a screen shown a
    // second time.
    await vi.waitFor(() => expect(shown() === screen && screen.entered).toBe(true));
    return { arrow: screen.element.classList.contains('can-go-back') };
  };
  /** Presses the arrow of the shown screen, as the user does. */
  const pressBack = () => shown().element.querySelector<HTMLElement>('ion-back-button')!.click();
  /** The screens the outlet holds, bottom first. */
  const held = () =>
    Array.from((outlet as unknown as { nativeEl: HTMLElement }).nativeEl.querySelectorAll('app-test-arrowed'));
  return { nav, shown, settledOn, pressBack, held };
}

describe("the back arrow, in the shell's outlet", () => {
  it('leads each screen opened on top back to the same screen beneath, with its state and parameters', async () => {
    const { nav, shown, settledOn, pressBack, held } = await shellSetup();
    const search = { from: 'DLA', to: 'CDG' };
    await nav.setRoot('FlightTicketPage', { search });
    const form = shown();
    // Marks this instance: a form created anew on the way back would have an empty `typed`.
    form.typed = 'Douala - Paris';
    expect(await settledOn(form)).toEqual({ arrow: false });
    await nav.push('FlightResultsPage', { search });
    const results = shown();
    results.typed = 'offre 2';
    expect(await settledOn(results)).toEqual({ arrow: true });
    await nav.push('FlightItineraryPage', { offer: 2 });
    const itinerary = shown();
    expect(await settledOn(itinerary)).toEqual({ arrow: true });

    // The click handler drops the promise of `back()`, so the test can only wait for its effect,
    // through `settledOn`.
    pressBack();
    // The arrow stays because the ticket form is still beneath: three entries on the stack have
    // become two.
    expect(await settledOn(results)).toEqual({ arrow: true });
    expect(results.typed).toBe('offre 2');
    expect(nav.activeScreen()).toBe('FlightResultsPage');
    // The screen left is gone (removed once its transition has ended, after the one beneath entered).
    await vi.waitFor(() => expect(held()).not.toContain(itinerary.element), { timeout: 5000 });

    pressBack();
    // Back on the root: the same form, as it was left, and no arrow any more.
    expect(await settledOn(form)).toEqual({ arrow: false });
    expect(form.typed).toBe('Douala - Paris');
    // `toBe` rather than `toEqual`: the form must still hold the very object handed to `setRoot`,
    // not an equal one.
    expect(form.params['search']).toBe(search);
    expect(nav.activeScreen()).toBe('FlightTicketPage');
    await vi.waitFor(() => expect(held()).toEqual([form.element]), { timeout: 5000 });
  });

  it('on the root screen, pressing the arrow (hidden there) changes nothing', async () => {
    const { nav, shown, settledOn, pressBack, held } = await shellSetup();
    await nav.setRoot('FlightTicketPage');
    const root = shown();
    expect(await settledOn(root)).toEqual({ arrow: false });
    pressBack();
    // The root is already entered, so `settledOn` would pass at once. The pause gives an unwanted
    // navigation time to show itself first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await settledOn(root)).toEqual({ arrow: false });
    expect(held()).toEqual([root.element]);
    expect(nav.activeScreen()).toBe('FlightTicketPage');
  });

  it('after going back, opening on top again creates a new screen over the same one', async () => {
    const { nav, shown, settledOn, pressBack } = await shellSetup();
    await nav.setRoot('FlightTicketPage');
    const form = shown();
    await nav.push('FlightResultsPage', { search: 1 });
    const first = shown();
    await settledOn(first);
    pressBack();
    await settledOn(form);
    // Going back cut the stack to the form alone, so this opening gets the plain
    // `/flightresultspage` again, without a counter. A leftover first screen would show up here as
    // the same instance or as `search: 1`.
    await nav.push('FlightResultsPage', { search: 2 });
    const second = shown();
    expect(await settledOn(second)).toEqual({ arrow: true });
    expect(second).not.toBe(first);
    expect(second.params).toEqual({ search: 2 });
    pressBack();
    await settledOn(form);
  });
});

describe('Navigation', () => {
  it('hands parameters over by reference: an edit in the screen on top shows beneath', async () => {
    const { nav, harness, shown } = await setup();
    const ride = { status: 'booked' };
    await nav.setRoot('MytripsPage', { ride });
    await nav.push('TripdetailPage', { ride });
    harness.detectChanges();
    const detail = shown<Detail>();
    expect(detail).toBeInstanceOf(Detail);
    expect(detail.params.ride).toBe(ride);
    detail.cancel();
    expect(ride.status).toBe('cancelled');
    expect(TestBed.inject(Router).url).toBe('/tripdetail'); // nothing of the record in the URL
  });

  // With no intent and an empty stack, `paramsFor` finds nothing for `/tripdetail`. The guard then
  // answers with the home URL, and only that one reaches the stack.
  it('a screen that needs parameters it no longer has (a reload) returns to the home screen', async () => {
    const { nav, router, shown } = await setup('/tripdetail');
    expect(router.url).toBe('/home');
    expect(shown<Home>()).toBeInstanceOf(Home);
    expect(nav.activeScreen()).toBe('HomePage');
  });

  it('tracks the active screen through root, push and back, and back stops at the root', async () => {
    const { nav, shown } = await setup();
    // The start screen was reached without an intent, and its URL was not yet on the stack, so it
    // was pushed as the first entry.
    const seen: Array<string | undefined> = [nav.activeScreen()];
    await nav.setRoot('MytripsPage');
    seen.push(nav.activeScreen());
    await nav.push('TripdetailPage', { ride: { status: 'booked' } });
    seen.push(nav.activeScreen());
    // `/mytrips` is found at index 0 of the stack, so everything above it is cut off.
    expect(await nav.back()).toBe(true);
    seen.push(nav.activeScreen());
    expect(shown<Trips>()).toBeInstanceOf(Trips);
    expect(await nav.back()).toBe(false); // the root has nothing beneath it
    expect(seen).toEqual(['HomePage', 'MytripsPage', 'TripdetailPage', 'MytripsPage']);
  });

  it('making the shown screen the root again creates a new screen', async () => {
    const { nav, harness, shown } = await setup();
    const first = shown<Home>().serial;
    // `/home` is already on the stack, so this opens `/home;n=1`. The route strategy compares
    // parameters, so the differing `n` makes it build a new component.
    await nav.setRoot('HomePage');
    harness.detectChanges();
    const second = shown<Home>().serial;
    // The stack now holds only `/home;n=1`, so the plain `/home` is free again and differs from
    // the shown URL: a third instance.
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
    // The harness's outlet builds `Trips` again here. Its intent was cleared when it first
    // settled, so the parameters must come from its stack entry.
    await nav.back();
    expect(shown<Trips>().params.ride).toBe(ride);
  });

  it('an unregistered screen does nothing and does not throw', async () => {
    const { nav, router, log } = await setup();
    expect(await nav.setRoot('RentalcarPage')).toBe(false);
    expect(await nav.push('FlightResultsPage', {})).toBe(false);
    expect(await nav.openModal('CguPage')).toBeUndefined();
    expect(router.url).toBe('/home');
    // Other entries and any order are accepted; only the two names must appear.
    expect(log.recent().map((entry) => entry.text)).toEqual(
      expect.arrayContaining([expect.stringContaining('RentalcarPage'), expect.stringContaining('CguPage')]),
    );
  });

  describe('modal dialogs', () => {
    it('loads the registered screen and resolves with the result it closes with', async () => {
      const { nav, modals } = await setup();
      const params = { user: { email: 'a@b.fr' } };
      // Not awaited yet: the promise settles only once the dialog has closed, which happens
      // further down.
      const result = nav.openModal<{ loggedIn: boolean; page: string }>('LoginPage', params);
      const dialog = await modals.opened();
      expect(dialog.component).toBe(Login);
      expect(dialog.injector?.get(NAV_PARAMS)).toBe(params);
      // `closeModal` dismisses with the role `close`, which is not among the system roles, so
      // `openModal` passes the data on.
      await nav.closeModal({ loggedIn: false, page: 'RegistrationPage' });
      expect(await result).toEqual({ loggedIn: false, page: 'RegistrationPage' });
    });

    it('a dialog closed by the system hands back no result', async () => {
      const { nav, modals } = await setup();
      // Passing the class itself skips the registry lookup that a screen name goes through.
      const result = nav.openModal(Login);
      await modals.closeBySystem();
      expect(await result).toBeUndefined();
    });

    it('a dialog that cannot be opened resolves with no result', async () => {
      const { nav, log } = await setup();
      const broken: ScreenEntry = {
        name: 'CguPage',
        segment: 'cgu',
        loadComponent: () => Promise.reject(new Error('chunk')),
      };
      // `Navigation` holds this same array and searches it at each opening, so the entry is found
      // although the routes were built before. A dialog needs no route.
      screens.push(broken);
      try {
        expect(await nav.openModal('CguPage')).toBeUndefined();
        expect(log.recent().at(-1)?.text).toContain('chunk');
      } finally {
        // In `finally`, so that a failed expectation does not leave the entry registered for other
        // tests.
        screens.pop();
      }
    });
  });
});
