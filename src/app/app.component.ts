import { AfterViewInit, Component, Injector, inject, viewChild } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { environment } from '../environments/environment';
import { DebugLog } from '../platform/debug-log/debug-log';
import { dismissStartShell } from '../platform/display/start-shell';
import { Display } from '../platform/display/display';
import { EventBus, onEvent } from '../platform/events/event-bus';
import { Navigation } from '../platform/navigation/navigation';
import { SideMenu } from '../platform/navigation/side-menu';
import { ScreenName } from '../platform/navigation/screens';
import { NetworkEvents, NetworkHandler } from '../platform/network/network-events';
import { Notices } from '../platform/notices/notices';
import type { PushService } from '../platform/push/push.service';
import type { PushNotificationRecord, PushOptions } from '../platform/push/push.types';
import { LocalStore } from '../platform/store/local-store';
import { AppUpdate } from '../platform/update/app-update';
import { InfosProvider } from '../providers/infos/infos.provider';
import { City, DEFAULT_CITY, defaultCity } from '../providers/infos/infos.types';
import { LoginProvider } from '../providers/login/login.provider';
import type { LoginResult, UserRecord } from '../providers/login/login.types';
import { CitySelector } from './city-selector/city-selector.component';
import { CAMEROON_CITIES, MenuEntry, PARIS } from './menu-entry';
import { MenuIcons } from './menu-icons';
import { MenuPreload } from './menu-preload';
import { ShellRouterOutlet } from './router-outlet';

/** Period of the access-token renewal while a user is signed in. */
export const RENEWAL_PERIOD_MS = 550000;

/** How long the device vibrates when a notification arrives. */
const NOTIFICATION_VIBRATION_MS = 2000;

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
    CitySelector,
    MenuIcons,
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
  private readonly network = inject(NetworkEvents);
  private readonly notices = inject(Notices);
  private readonly injector = inject(Injector);
  protected readonly menuPreload = inject(MenuPreload);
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
  disconnectSubscription: NetworkHandler | undefined;
  connectSubscription: NetworkHandler | undefined;
  /** Counts sign-outs, so that a renewal reply from before the latest one is recognised and dropped. */
  private signOuts = 0;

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

  /** Display set-up, then the network handlers. */
  initializeApp(): void {
    void this.display.setUp(environment.barColor);
    // Installed once per run: removed at sign-out, a later sign-in does not bring them back.
    this.disconnectSubscription = this.network.onDisconnect(() => {
      if (this.loggedIn) this.refreshAccessToken(true);
    });
    this.connectSubscription = this.network.onConnect(() => undefined);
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

  /** Opens the login dialog and applies what it hands back (nothing for a dialog the system closed). */
  async openLogin(): Promise<void> {
    const result = await this.nav.openModal<LoginResult>('LoginPage');
    if (result?.loggedIn) {
      this.loggedIn = true;
      this.events.publish('user:login');
      // The store answers in request order: the access token is in place before the timer starts.
      void this.loginProvider.getAccessToken().then((token) => (this.access_token = token));
      void this.loginProvider.getRefreshToken().then((token) => {
        this.refresh_token = token;
        this.refreshAccessToken(true);
        this.pushSetup();
      });
      void this.loginProvider.getUserdata().then((user) => (this.userData = user));
    } else if (result?.page) {
      await this.checkLogin();
      await this.nav.setRoot(result.page as ScreenName);
    }
  }

  /** Starts (true) or stops (false) the renewal timer; there is never more than one. */
  refreshAccessToken(interval: boolean): void {
    if (this.intervalId !== undefined) clearInterval(this.intervalId);
    this.intervalId = interval ? setInterval(() => this.renewAccessToken(), RENEWAL_PERIOD_MS) : undefined;
  }

  /** Signs the user out; the local sign-out completes whatever the server answers. */
  logout(): Promise<void> {
    this.refreshAccessToken(false);
    this.signOuts++;
    this.disconnectSubscription?.remove();
    this.connectSubscription?.remove();
    this.disconnectSubscription = this.connectSubscription = undefined;
    this.events.publish('user:logout');
    this.loggedIn = false;
    return this.endSession().then(() => {
      this.cleanStorage();
      return this.openLogin();
    });
  }

  /**
   * Gives up the session on the server. The stored pair is the signed-in user's even when the
   * sign-in happened elsewhere (activation, a screen's own prompt), where the shell's copies are
   * missing or belong to an earlier user; the copies serve only when nothing is stored.
   */
  private async endSession(): Promise<void> {
    const [refresh, access] = await Promise.all([
      this.loginProvider.getRefreshToken(),
      this.loginProvider.getAccessToken(),
    ]);
    await this.loginProvider.logout(refresh ?? this.refresh_token, access ?? this.access_token).outcome();
  }

  /** Forgets the signed-in user's keys; the city, the city list and the push identifier stay. */
  cleanStorage(): void {
    for (const key of ['refresh_token', 'access_token', 'userData'] as const) {
      this.store.remove(key).catch((error: unknown) => this.log.error(`${key} not removed`, error));
    }
    this.userData = null;
  }

  /** Registers with the push facility, and the identifier it issues with the server. */
  pushSetup(): void {
    const options = this.pushOptions();
    void this.pushFacility().then(
      (push) => this.registerForPush(push, options),
      (error: unknown) => this.log.error('push error', error),
    );
  }

  /** A user signed in somewhere: the menu switches to its signed-in entries and the greeting. */
  onUserLogin(): void {
    this.loggedIn = true;
    void this.loginProvider.getUserdata().then((user) => (this.userData = user));
    this.pushSetup();
  }

  /** Whether a user was signed in when the app was last left, from the stored token and record. */
  restoreSignIn(): void {
    void this.loginProvider.getAccessToken().then((token) => {
      if (token === null) {
        this.loggedIn = false;
        return;
      }
      this.loggedIn = true;
      this.access_token = token;
      // No renewal now: the first one comes a full period after the start.
      void this.loginProvider.getRefreshToken().then((refresh) => {
        this.refresh_token = refresh;
        this.refreshAccessToken(true);
      });
    });
    void this.loginProvider.getUserdata().then((user) => (this.userData = user));
  }

  private renewAccessToken(): void {
    const signOuts = this.signOuts;
    this.loginProvider.getNewAccessToken(this.refresh_token).subscribe(
      (reply) => {
        if (signOuts !== this.signOuts) return; // signed out while the request was out
        if (typeof reply.value !== 'string' || reply.value === '') {
          this.errMess = 'renewal reply without an access token';
          return;
        }
        this.access_token = reply.value;
        this.store
          .set('access_token', reply.value)
          .catch((error: unknown) => this.log.error('access_token not stored', error));
      },
      (error) => {
        // Kept for diagnosis only: the timer goes on, the user stays signed in, nothing is shown.
        if (signOuts === this.signOuts) this.errMess = error;
      },
    );
  }

  private pushOptions(): PushOptions {
    return {
      android: { sound: true, vibrate: true },
      ios: { alert: 'true', badge: true, sound: 'false' },
      windows: {},
      browser: { pushServiceURL: environment.pushServiceURL },
    };
  }

  private showNotification(record: PushNotificationRecord): void {
    void this.notices.alert({
      message: `Received a notification${JSON.stringify(record)}`,
      buttons: ['OK'],
      backdropDismiss: false,
    });
    import('../platform/device/vibration').then(
      ({ Vibration }) => void this.injector.get(Vibration).vibrate(NOTIFICATION_VIBRATION_MS),
      (error: unknown) => this.log.warn('vibration not loaded', error),
    );
  }

  private registerForPush(push: PushService, options: PushOptions): void {
    const channel = push.init(options);
    channel.on('notification', (record) => this.showNotification(record));
    channel.on('registration', ({ registrationId }) => {
      this.store
        .set('TokenFCM', registrationId)
        .catch((error: unknown) => this.log.error('TokenFCM not stored', error));
      // The stored token, not only the shell's copy: after a sign-in elsewhere (activation, a
      // screen's own prompt) or while the dialog is still closing, the copy is missing or stale.
      void this.loginProvider.getAccessToken().then((stored) =>
        this.loginProvider.sendPushtoken(stored ?? this.access_token, registrationId).subscribe(
          () => this.log.info('push identifier registered'),
          (error) => this.log.warn('push identifier not registered', error),
        ),
      );
    });
    channel.on('error', (error) => this.log.error('push error', error));
  }

  /** Push is needed only once someone signs in: its code is loaded then, not with the shell. */
  private async pushFacility(): Promise<PushService> {
    const { PushService } = await import('../platform/push/push.service');
    return this.injector.get(PushService);
  }

  /** The menu rows shown now, in menu order. */
  protected visibleRows(): MenuRow[] {
    return this.menuRows.filter((row) => row.shown());
  }

  protected onScreenShown(): void {
    dismissStartShell();
    this.menuPreload.loadWhenIdle();
  }

  /** A tap before the idle moment loads the menu's content at once. */
  protected onMenuWillOpen(): void {
    this.menuPreload.load();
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
