import { CAMEROON_CITIES, MenuEntry, PARIS } from './menu-entry';

/** What decides whether a row is offered. */
export type MenuCondition = 'always' | 'cameroon' | 'paris' | 'signedIn' | 'signedOut';

/** What tapping a row does: open its screen as the root, or the shell's sign-in or sign-out. */
export type MenuAction = 'openPage' | 'openLogin' | 'logout';

/** One row of the side menu: its entry, when it is offered, and what tapping it does. */
export interface MenuRow {
  entry: MenuEntry;
  shown: MenuCondition;
  action: MenuAction;
}

/** The side menu from top to bottom. */
export const MENU_ROWS: readonly MenuRow[] = [
  { entry: { title: 'Accueil', icon: 'home', name: 'HomePage' }, shown: 'always', action: 'openPage' },
  {
    entry: { title: 'Location Horaire', icon: 'stopwatch', name: 'BookhourlyrentPage' },
    shown: 'always',
    action: 'openPage',
  },
  { entry: { title: 'Location Voiture', icon: 'car', name: 'RentalcarPage' }, shown: 'cameroon', action: 'openPage' },
  {
    entry: { title: "Billets d'avion", icon: 'airplane', name: 'FlightTicketPage' },
    shown: 'always',
    action: 'openPage',
  },
  {
    entry: { title: "Transfert d'Aéroport", icon: 'shuffle', name: 'AirporttransferPage' },
    shown: 'cameroon',
    action: 'openPage',
  },
  {
    entry: { title: 'Réserver une Course', icon: 'car', name: 'BooksingletripPage' },
    shown: 'paris',
    action: 'openPage',
  },
  { entry: { title: 'Mes Courses', icon: 'bookmark', name: 'MytripsPage' }, shown: 'signedIn', action: 'openPage' },
  {
    entry: { title: 'Créer un Compte', icon: 'person-add', name: 'RegistrationPage' },
    shown: 'signedOut',
    action: 'openPage',
  },
  { entry: { title: 'Mon Profil', icon: 'person', name: 'MyprofilPage' }, shown: 'signedIn', action: 'openPage' },
  { entry: { title: 'Contact', icon: 'chatbubbles', name: 'ContactPage' }, shown: 'always', action: 'openPage' },
  { entry: { title: 'Login', icon: 'log-in', name: 'LoginPage' }, shown: 'signedOut', action: 'openLogin' },
  { entry: { title: 'Logout', icon: 'log-out', name: 'HomePage' }, shown: 'signedIn', action: 'logout' },
];

/** Whether a row is offered for this city name and sign-in state. */
export function isShown(condition: MenuCondition, cityName: string | undefined, signedIn: boolean): boolean {
  switch (condition) {
    case 'always':
      return true;
    case 'cameroon':
      return cityName !== undefined && CAMEROON_CITIES.has(cityName);
    case 'paris':
      return cityName === PARIS;
    case 'signedIn':
      return signedIn;
    case 'signedOut':
      return !signedIn;
  }
}
