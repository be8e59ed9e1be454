import { InjectionToken, Type } from '@angular/core';

/** Every screen of the app, by the name it is registered and opened under. */
export type ScreenName =
  | 'HomePage'
  | 'AirporttransferPage'
  | 'BookconfirmationPage'
  | 'BookhourlyrentPage'
  | 'BooksingletripPage'
  | 'CguPage'
  | 'ContactPage'
  | 'FlightItineraryPage'
  | 'FlightResultsPage'
  | 'FlightTicketPage'
  | 'LoginPage'
  | 'MyprofilPage'
  | 'MytripsPage'
  | 'PasswordResetPage'
  | 'RegistrationPage'
  | 'RegistrationConfirmationPage'
  | 'RentalcarPage'
  | 'RentalcarConfirmationPage'
  | 'RentalcarDetailPage'
  | 'TripdetailPage';

/** One registered screen. */
export interface ScreenEntry {
  name: ScreenName;
  /** The URL segment, e.g. "mytrips". */
  segment: string;
  /** Part of the first download (the home screen only). */
  component?: Type<unknown>;
  /** Loads the screen the first time it is opened. */
  loadComponent?: () => Promise<Type<unknown>>;
  /**
   * The screen cannot work without the parameters it was opened with. Parameters live in memory
   * only, so a reload (or a deep link) of such a screen returns to the home screen.
   */
  needsParams?: boolean;
}

/** The screen registry the navigation layer opens screens from (provided by the app). */
export const SCREEN_REGISTRY = new InjectionToken<readonly ScreenEntry[]>('SCREEN_REGISTRY', {
  providedIn: 'root',
  factory: () => [],
});

/** The screen a reload without parameters falls back to, and the first root. */
export const HOME_SCREEN: ScreenName = 'HomePage';
