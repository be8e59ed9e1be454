/*
 * Lists the app's screens and turns that list into the router's routes. The app configuration
 * provides the same array as SCREEN_REGISTRY, so opening a screen by name and reaching it by URL
 * rest on one source. `as const satisfies` checks the entries against ScreenEntry but keeps their
 * literal names, which lets the registry's test find, at compile time, a declared screen that is
 * not registered.
 */
import { Routes } from '@angular/router';
import { screenRoutes } from '../platform/navigation/navigation';
import { ScreenEntry } from '../platform/navigation/screens';
import { HomePage } from '../pages/home/home.page';

/**
 * The screen registry: every screen under the name its page declares, and its URL segment. The
 * home screen comes first and is part of the first download; every other screen is loaded the
 * first time it is opened. A screen is added here by the change that builds it; opening a name
 * not listed does nothing.
 */
export const SCREENS = [
  { name: 'HomePage', segment: 'home', component: HomePage },
  { name: 'CguPage', segment: 'cgu', loadComponent: () => import('../pages/cgu/cgu.page').then((m) => m.CguPage) },
  {
    name: 'ContactPage',
    segment: 'contact',
    // The literal path lets the bundler split the page into a chunk of its own. `then` picks the
    // class, because the component is wanted here and not its module.
    loadComponent: () => import('../pages/contact/contact.page').then((m) => m.ContactPage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    // `MyApp.openLogin` opens this entry by its name as a dialog; with no such entry that call
    // shows nothing.
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'MyprofilPage',
    segment: 'myprofil',
    // Running a loader again costs no second download: `import()` of a module already loaded gives
    // the same module.
    loadComponent: () => import('../pages/myprofil/myprofil.page').then((m) => m.MyprofilPage),
  },
  {
    name: 'PasswordResetPage',
    segment: 'password-reset',
    loadComponent: () => import('../pages/password-reset/password-reset.page').then((m) => m.PasswordResetPage),
  },
  {
    name: 'RegistrationPage',
    segment: 'registration',
    loadComponent: () => import('../pages/registration/registration.page').then((m) => m.RegistrationPage),
  },
  {
    name: 'RegistrationConfirmationPage',
    segment: 'registration-confirmation',
    loadComponent: () =>
      import('../pages/registration-confirmation/registration-confirmation.page').then(
        (m) => m.RegistrationConfirmationPage,
      ),
    needsParams: true,
  },
  {
    name: 'RentalcarPage',
    segment: 'rentalcar',
    // Each of the three Rentalcar entries has its own loader, so opening this one does not run the
    // other two.
    loadComponent: () => import('../pages/rentalcar/rentalcar.page').then((m) => m.RentalcarPage),
  },
  {
    name: 'RentalcarDetailPage',
    segment: 'rentalcar-detail',
    loadComponent: () => import('../pages/rentalcar-detail/rentalcar-detail.page').then((m) => m.RentalcarDetailPage),
    needsParams: true,
  },
  {
    name: 'RentalcarConfirmationPage',
    segment: 'rentalcar-confirmation',
    loadComponent: () =>
      import('../pages/rentalcar-confirmation/rentalcar-confirmation.page').then((m) => m.RentalcarConfirmationPage),
    needsParams: true,
  },
  {
    name: 'FlightTicketPage',
    segment: 'flight-ticket',
    // `void` leaves the first promise unawaited, so the two imports run side by side and the
    // screen can appear while the catalogue is still on its way.
    loadComponent: () => {
      // The airports catalogue outweighs the screen's code: its download starts with it.
      void import('../providers/flight/airports-download').then((m) => m.airportsDownload.start());
      // Unlike the other loaders, this one calls a function the module exports and hands over its
      // result instead of picking a class.
      return import('../pages/flight-ticket/flight-ticket.page').then((m) => m.builtApart());
    },
  },
  {
    name: 'FlightResultsPage',
    segment: 'flight-results',
    loadComponent: () => import('../pages/flight-results/flight-results.page').then((m) => m.FlightResultsPage),
    needsParams: true,
  },
  {
    name: 'FlightItineraryPage',
    segment: 'flight-itinerary',
    loadComponent: () => import('../pages/flight-itinerary/flight-itinerary.page').then((m) => m.FlightItineraryPage),
    needsParams: true,
  },
  {
    name: 'MytripsPage',
    segment: 'mytrips',
    loadComponent: () => import('../pages/mytrips/mytrips.page').then((m) => m.MytripsPage),
  },
  {
    name: 'TripdetailPage',
    segment: 'tripdetail',
    loadComponent: () => import('../pages/tripdetail/tripdetail.page').then((m) => m.TripdetailPage),
    needsParams: true,
  },
  {
    name: 'BookhourlyrentPage',
    segment: 'bookhourlyrent',
    loadComponent: () => import('../pages/bookhourlyrent/bookhourlyrent.page').then((m) => m.BookhourlyrentPage),
  },
  {
    name: 'AirporttransferPage',
    segment: 'airporttransfer',
    loadComponent: () => import('../pages/airporttransfer/airporttransfer.page').then((m) => m.AirporttransferPage),
  },
  {
    name: 'BooksingletripPage',
    segment: 'booksingletrip',
    loadComponent: () => import('../pages/booksingletrip/booksingletrip.page').then((m) => m.BooksingletripPage),
  },
  {
    name: 'BookconfirmationPage',
    segment: 'bookconfirmation',
    loadComponent: () => import('../pages/bookconfirmation/bookconfirmation.page').then((m) => m.BookconfirmationPage),
    needsParams: true,
  },
] as const satisfies readonly ScreenEntry[];

/**
 * Built once, when this module is first evaluated. Segments become URLs, so two entries must not
 * share one; the registry's test checks this by comparing the size of a set of segments with the
 * length of the list, and does the same for names.
 */
export const routes: Routes = screenRoutes(SCREENS);
