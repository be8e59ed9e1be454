import { AfterViewInit, Component, inject, viewChild } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { environment } from '../environments/environment';
import { DebugLog } from '../platform/debug-log/debug-log';
import { dismissStartShell } from '../platform/display/start-shell';
import { Display } from '../platform/display/display';
import { EventBus, onEvent } from '../platform/events/event-bus';
import { Navigation } from '../platform/navigation/navigation';
import { SideMenu } from '../platform/navigation/side-menu';
import { ScreenName } from '../platform/navigation/screens';
import { LocalStore } from '../platform/store/local-store';
import { AppUpdate } from '../platform/update/app-update';
import { InfosProvider } from '../providers/infos/infos.provider';
import { City, DEFAULT_CITY, defaultCity } from '../providers/infos/infos.types';
import { LoginProvider } from '../providers/login/login.provider';
import type { UserRecord } from '../providers/login/login.types';
import { CAMEROON_CITIES, MenuEntry, PARIS } from './menu-entry';
import { ShellRouterOutlet } from './router-outlet';

/** What the login dialog hands back when it closes. */
interface LoginResult {
  loggedIn: boolean;
  page: string;
}

/** One row of the side menu: its entry, when it is offered, and what tapping it does. */
interface MenuRow {
  entry: MenuEntry;
  shown: () => boolean;
  open: (entry: MenuEntry) => unknown;
}

/**
 * The shell: starts the app, owns the side menu (greeting, city selector, entries) and the
 * navigation stack with the home screen as its first root.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  imports: [
    IonApp,
    IonMenu,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonSelect,
    IonSelectOption,
    ShellRouterOutlet,
  ],
})
export class MyApp implements AfterViewInit {
  private readonly nav = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly store = inject(LocalStore);
  private readonly events = inject(EventBus);
  private readonly infos = inject(InfosProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly display = inject(Display);
  private readonly update = inject(AppUpdate);
  private readonly log = inject(DebugLog);
  private readonly outlet = viewChild(ShellRouterOutlet);

  readonly rootPage: ScreenName = 'HomePage';

  // Shell state.
  loggedIn = false;
  userData: UserRecord | null = null;
  currentCity: City | undefined;
  cityName: string | undefined;
  cities: City[] = [];

  // Sign-in lifecycle state: the token copies, the renewal timer, the last renewal error.
  access_token: string | null = null;
  refresh_token: string | null = null;
  intervalId: ReturnType<typeof setInterval> | undefined;
  errMess = '';

  // Menu entries.
  pages: MenuEntry[] = [];
  rentalCar!: MenuEntry;
  flightTicket!: MenuEntry;
  airportTransfer!: MenuEntry;
  reserverCourse!: MenuEntry;
  mesCourses!: MenuEntry;
  registration!: MenuEntry;
  monProfil!: MenuEntry;
  contact!: MenuEntry;
  protected menuRows: MenuRow[] = [];
  /** Set when the menu first opens: its content is loaded then. */
  protected menuOpened = false;

  constructor() {
    this.initializeApp();
    onEvent('user:login', () => this.onUserLogin());
    void this.update.check(environment.updateUrl);
    this.buildMenu();
    // Issued at once; each applies its own result whenever it arrives.
    this.restoreSignIn();
    this.readCurrentCity();
    this.requestCities();
    // A first screen that cannot be shown must not leave the start view in front of the menu.
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationError) dismissStartShell();
    });
  }

  ngAfterViewInit(): void {
    const outlet = this.outlet();
    if (outlet) this.nav.attachOutlet(outlet);
  }

  /** Display set-up. */
  initializeApp(): void {
    void this.display.setUp(environment.barColor);
  }

  /** Applies the city chosen in the selector. */
  selectCity(name: string): void {
    const city = this.cities.find((candidate) => candidate.name === name);
    if (!city) return;
    this.cityName = city.name;
    this.currentCity = city;
    this.store.set('currentCity', city).catch((error: unknown) => this.log.error('currentCity not stored', error));
    this.events.publish('city:changed', city);
    this.log.debug('city:changed', city.name);
  }

  /** Makes the entry's screen the only one on the stack, and closes the menu. */
  async openPage(page: MenuEntry): Promise<void> {
    const checked = this.checkLogin();
    void this.menu.close();
    await Promise.all([checked, this.nav.setRoot(page.name)]);
  }

  /** Re-derives `loggedIn` from the stored refresh token. */
  async checkLogin(): Promise<void> {
    this.loggedIn = (await this.loginProvider.getRefreshToken()) !== null;
  }

  /** Opens the login dialog and applies what it hands back. */
  async openLogin(): Promise<void> {
    const result = await this.nav.openModal<LoginResult>('LoginPage');
    if (result?.loggedIn) return; // the dialog announced the sign-in on the bus
    if (result?.page) {
      await this.checkLogin();
      await this.nav.setRoot(result.page as ScreenName);
    }
  }

  /** Signs the user out. */
  async logout(): Promise<void> {
    this.loggedIn = false;
  }

  /** A user signed in somewhere: the menu switches to its signed-in entries and the greeting. */
  onUserLogin(): void {
    this.loggedIn = true;
    void this.loginProvider.getUserdata().then((user) => (this.userData = user));
  }

  /** Whether a user was signed in when the app was last left, from the stored token and record. */
  restoreSignIn(): void {
    void this.loginProvider.getAccessToken().then((token) => {
      this.access_token = token;
      this.loggedIn = token !== null;
    });
    void this.loginProvider.getUserdata().then((user) => (this.userData = user));
  }

  /** The menu rows shown now, in menu order. */
  protected visibleRows(): MenuRow[] {
    return this.menuRows.filter((row) => row.shown());
  }

  protected onScreenShown(): void {
    dismissStartShell();
  }

  /** The menu's content is built when it first opens, once its icons are registered. */
  protected async onMenuWillOpen(): Promise<void> {
    if (this.menuOpened) return;
    try {
      (await import('./menu-icons')).registerMenuIcons();
    } catch (error) {
      this.log.warn('menu icons not loaded', error);
    }
    this.menuOpened = true;
  }

  protected tap(row: MenuRow): void {
    void this.menu.close();
    void row.open(row.entry);
  }

  private buildMenu(): void {
    this.pages = [
      { title: 'Accueil', icon: 'home', name: 'HomePage' },
      { title: 'Location Horaire', icon: 'stopwatch', name: 'BookhourlyrentPage' },
    ];
    this.rentalCar = { title: 'Location Voiture', icon: 'car', name: 'RentalcarPage' };
    this.flightTicket = { title: "Billets d'avion", icon: 'airplane', name: 'FlightTicketPage' };
    this.airportTransfer = { title: "Transfert d'Aéroport", icon: 'shuffle', name: 'AirporttransferPage' };
    this.reserverCourse = { title: 'Réserver une Course', icon: 'car', name: 'BooksingletripPage' };
    this.mesCourses = { title: 'Mes Courses', icon: 'bookmark', name: 'MytripsPage' };
    this.registration = { title: 'Créer un Compte', icon: 'person-add', name: 'RegistrationPage' };
    this.monProfil = { title: 'Mon Profil', icon: 'person', name: 'MyprofilPage' };
    this.contact = { title: 'Contact', icon: 'chatbubbles', name: 'ContactPage' };
    const login: MenuEntry = { title: 'Login', icon: 'log-in', name: 'LoginPage' };
    const logout: MenuEntry = { title: 'Logout', icon: 'log-out', name: 'HomePage' };

    const always = () => true;
    const inCameroon = () => this.cityName !== undefined && CAMEROON_CITIES.has(this.cityName);
    const inParis = () => this.cityName === PARIS;
    const signedIn = () => this.loggedIn;
    const signedOut = () => !this.loggedIn;
    const openPage = (entry: MenuEntry) => this.openPage(entry);
    this.menuRows = [
      { entry: this.pages[0], shown: always, open: openPage },
      { entry: this.pages[1], shown: always, open: openPage },
      { entry: this.rentalCar, shown: inCameroon, open: openPage },
      { entry: this.flightTicket, shown: always, open: openPage },
      { entry: this.airportTransfer, shown: inCameroon, open: openPage },
      { entry: this.reserverCourse, shown: inParis, open: openPage },
      { entry: this.mesCourses, shown: signedIn, open: openPage },
      { entry: this.registration, shown: signedOut, open: openPage },
      { entry: this.monProfil, shown: signedIn, open: openPage },
      { entry: this.contact, shown: always, open: openPage },
      { entry: login, shown: signedOut, open: () => this.openLogin() },
      { entry: logout, shown: signedIn, open: () => this.logout() },
    ];
  }

  private readCurrentCity(): void {
    this.store.get<City>('currentCity').then(
      (stored) => {
        if (isCity(stored)) {
          this.currentCity = stored;
          this.cityName = stored.name;
          return;
        }
        this.currentCity = defaultCity();
        this.cityName = DEFAULT_CITY.name;
        this.store
          .set('currentCity', this.currentCity)
          .catch((error: unknown) => this.log.error('currentCity not stored', error));
      },
      (error: unknown) => this.log.error('currentCity could not be read', error),
    );
  }

  private requestCities(): void {
    this.infos.getCities().subscribe(
      (reply) => {
        if (!Array.isArray(reply?.value)) {
          this.log.error('cities reply without a list', reply);
          return;
        }
        this.cities = reply.value.slice(0, 3);
        this.store.set('cities', this.cities).catch((error: unknown) => this.log.error('cities not stored', error));
      },
      (error) => this.log.error('cities request failed', error),
    );
  }
}

function isCity(value: unknown): value is City {
  return typeof value === 'object' && value !== null && typeof (value as City).name === 'string';
}
