/*
 * Declares the console's screens as one table and derives the router's routes from it. Each
 * entry's access level picks its guards: none, signed in, or signed in and admin. To add a screen,
 * add an entry to the table; its title, lazy loading and guards follow from there.
 */
import { inject } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { OpsSession } from '../providers/ops-session/ops-session';

/** A screen of the console: its URL segment and the code loaded the first time it is opened. */
export interface ConsoleScreen {
  name: string;
  path: string;
  title: string;
  loadComponent: NonNullable<Routes[number]['loadComponent']>;
  /** Opened by signed-in operators only; `admin` by admins only. */
  access: 'anyone' | 'operator' | 'admin';
}

/**
 * Refused visitors keep their destination: opening /courses/42 signed out leads to /connexion with
 * retour=/courses/42, which the login page reads to go back there.
 */
const signedIn: CanActivateFn = (_route, state) => {
  if (inject(OpsSession).operator()) return true;
  return inject(Router).createUrlTree(['/connexion'], { queryParams: { retour: state.url } });
};

/**
 * Listed after signedIn: when both refuse, the router follows the earlier guard's redirect, so a
 * signed-out visitor reaches the sign-in screen rather than /courses.
 */
const adminOnly: CanActivateFn = () =>
  inject(OpsSession).isAdmin() ? true : inject(Router).createUrlTree(['/courses']);

/** Every screen of the console, each downloaded the first time it is opened. */
export const SCREENS: readonly ConsoleScreen[] = [
  {
    name: 'LoginPage',
    path: 'connexion',
    title: 'Connexion',
    access: 'anyone',
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'RidesPage',
    path: 'courses',
    title: 'Courses',
    access: 'operator',
    loadComponent: () => import('../pages/rides/rides.page').then((m) => m.RidesPage),
  },
  {
    name: 'RidePage',
    path: 'courses/:ticket',
    title: 'Course',
    access: 'operator',
    loadComponent: () => import('../pages/ride/ride.page').then((m) => m.RidePage),
  },
  {
    name: 'DriversPage',
    path: 'chauffeurs',
    title: 'Chauffeurs',
    access: 'operator',
    loadComponent: () => import('../pages/drivers/drivers.page').then((m) => m.DriversPage),
  },
  {
    name: 'RequestsPage',
    path: 'demandes',
    title: 'Demandes',
    access: 'operator',
    loadComponent: () => import('../pages/requests/requests.page').then((m) => m.RequestsPage),
  },
  {
    name: 'AuditPage',
    path: 'journal',
    title: 'Journal',
    access: 'admin',
    loadComponent: () => import('../pages/audit/audit.page').then((m) => m.AuditPage),
  },
];

/**
 * The router takes the first route that matches, so the '**' catch-all must stay last or it would
 * hide the screens placed after it.
 */
export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'courses' },
  ...SCREENS.map((s) => ({
    path: s.path,
    title: s.title,
    loadComponent: s.loadComponent,
    canActivate: s.access === 'anyone' ? [] : s.access === 'admin' ? [signedIn, adminOnly] : [signedIn],
  })),
  { path: '**', redirectTo: 'courses' },
];
