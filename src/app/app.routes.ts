import { Routes } from '@angular/router';
import { screenRoutes } from '../platform/navigation/navigation';
import { ScreenEntry } from '../platform/navigation/screens';
import { HomePage } from '../pages/home/home.page';

/**
 * The screen registry: every screen under its name and URL segment. The home screen is part of
 * the first download; every other screen is loaded the first time it is opened. A screen is
 * added here by the change that builds it; opening a name not listed does nothing.
 */
export const SCREENS: readonly ScreenEntry[] = [
  { name: 'HomePage', segment: 'home', component: HomePage },
  { name: 'CguPage', segment: 'cgu', loadComponent: () => import('../pages/cgu/cgu.page').then((m) => m.CguPage) },
  {
    name: 'LoginPage',
    segment: 'login',
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'MyprofilPage',
    segment: 'myprofil',
    loadComponent: () => import('../pages/myprofil/myprofil.page').then((m) => m.MyprofilPage),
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
];

export const routes: Routes = screenRoutes(SCREENS);
