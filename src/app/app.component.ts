import { AfterViewInit, ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { environment } from '../environments/environment';
import { City } from '../platform/city/city';
import { CurrentCity } from '../platform/city/current-city';
import { DebugLog } from '../platform/debug-log/debug-log';
import { dismissStartShell } from '../platform/display/start-shell';
import { Display } from '../platform/display/display';
import { EventBus, onEvent } from '../platform/events/event-bus';
import { Navigation } from '../platform/navigation/navigation';
import { SideMenu } from '../platform/navigation/side-menu';
import { ScreenName } from '../platform/navigation/screens';
import { AppUpdate } from '../platform/update/app-update';
import { WebAppWorker } from '../platform/update/web-app-worker';
import { Connectivity } from '../platform/network/connectivity';
import { InfosProvider } from '../providers/infos/infos.provider';
import type { LoginResult } from '../providers/login/login.types';
import { Session } from '../providers/login/session';
import { CitySelector } from './city-selector/city-selector.component';
import { MenuEntry } from './menu-entry';
import { MenuIcon } from './menu-icons';
import { MenuElements, MenuPreload } from './menu-preload';
import { PlainRow } from './plain-row';
import { MENU_ROWS, MenuRow, isShown } from './menu-rows';
import { PushRegistration } from './push-registration';
import { ShellRouterOutlet } from './router-outlet';

/**
 * The shell: starts the app, owns the side menu (greeting, city selector, entries) and the
 * navigation stack with the home screen as its first root. The signed-in state is the session's.
 */
@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonApp, IonMenu, IonContent, CitySelector, MenuIcon, MenuElements, PlainRow, ShellRouterOutlet],
})
export class MyApp implements AfterViewInit {
  private readonly nav = inject(Navigation);
  private readonly menu = inject(SideMenu);
  private readonly events = inject(EventBus);
  private readonly infos = inject(InfosProvider);
  private readonly session = inject(Session);
  private readonly city = inject(CurrentCity);
  private readonly display = inject(Display);
  private readonly update = inject(AppUpdate);
  private readonly log = inject(DebugLog);
  private readonly push = inject(PushRegistration);
  private readonly menuPreload = inject(MenuPreload);
  private readonly worker = inject(WebAppWorker);
  protected readonly connectivity = inject(Connectivity);
  private readonly outlet = viewChild(ShellRouterOutlet);

  /** The name shown and chosen in the selector; the menu's city conditions test it. */
  cityName: string | undefined;
  /** The cities this run's request returned (at most three); the stored copy is for other screens. */
  cities: City[] = [];
  protected readonly user = this.session.userAtSignIn;

  constructor() {
    this.initializeApp();
    onEvent('user:login', () => this.onUserLogin());
    void this.update.check(environment.updateUrl);
    // Issued at once; each applies its own result whenever it arrives.
    this.session.restore();
    this.readCurrentCity();
    this.requestCities();
    // A first screen that cannot be shown must not leave the start view in front of the menu.
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationError) dismissStartShell();
    });
  }

  get loggedIn(): boolean {
    return this.session.signedIn();
  }

  ngAfterViewInit(): void {
    const outlet = this.outlet();
    if (outlet) this.nav.attachOutlet(outlet);
  }

  /** Display set-up, then the network handlers. */
  initializeApp(): void {
    void this.display.setUp(environment.barColor);
    this.session.watchNetwork();
  }

  /** Applies the city chosen in the selector. */
  selectCity(name: string): void {
    const city = this.cities.find((candidate) => candidate.name === name);
    if (!city) return;
    this.cityName = city.name;
    this.city.select(city);
  }

  /** Makes the entry's screen the only one on the stack, and closes the menu. */
  async openPage(page: MenuEntry): Promise<void> {
    const checked = this.session.checkLogin();
    void this.menu.close();
    await Promise.all([checked, this.nav.setRoot(page.name)]);
  }

  /** Opens the login dialog and applies what it hands back (nothing for a dialog the system closed). */
  async openLogin(): Promise<void> {
    const result = await this.nav.openModal<LoginResult>('LoginPage');
    if (result?.loggedIn) {
      this.events.publish('user:login');
      // The dialog's sign-in (unlike one made elsewhere) starts the renewal timer.
      void this.session.refreshToken().then(() => {
        this.session.startRenewalTimer();
        this.push.setUp();
      });
    } else if (result?.page) {
      await this.session.checkLogin();
      await this.nav.setRoot(result.page as ScreenName);
    }
  }

  /** Signs the user out; the local sign-out completes whatever the server answers, then the dialog opens. */
  async logout(): Promise<void> {
    await this.session.signOut();
    await this.openLogin();
  }

  /** A user signed in somewhere: the phone registers for push. */
  onUserLogin(): void {
    this.push.setUp();
  }

  /** The menu rows shown now, in menu order. */
  protected visibleRows(): readonly MenuRow[] {
    return MENU_ROWS.filter((row) => isShown(row.shown, this.cityName, this.loggedIn));
  }

  protected onScreenShown(): void {
    dismissStartShell();
    this.menuPreload.loadWhenIdle();
    this.worker.startWhenSettled();
  }

  /** A tap before the idle moment loads the menu's elements at once; the rows show meanwhile. */
  protected onMenuWillOpen(): void {
    void this.menuPreload.load();
  }

  protected tap(row: MenuRow): void {
    void this.menu.close();
    if (row.action === 'openLogin') void this.openLogin();
    else if (row.action === 'logout') void this.logout();
    else void this.openPage(row.entry);
  }

  private readCurrentCity(): void {
    void this.city.restore().then((city) => {
      if (city) this.cityName = city.name;
    });
  }

  private requestCities(): void {
    this.infos.getCities().subscribe(
      (reply) => {
        if (!Array.isArray(reply?.value)) {
          this.log.error('cities reply without a list', reply);
          return;
        }
        this.cities = reply.value.slice(0, 3);
        this.city.storeCities(this.cities);
      },
      (error) => this.log.error('cities request failed', error),
    );
  }
}
