import {
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Injector,
  Type,
  createEnvironmentInjector,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute, CanActivateFn, NavigationEnd, ResolveFn, Router, Routes } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { ModalController } from '@ionic/angular/modal-controller';
import { DebugLog } from '../debug-log/debug-log';
import { watchOverlayDismissals } from '../notices/screen-release';
import { SCREEN_REGISTRY, ScreenEntry, ScreenName, homeScreen } from './screens';

/** Named parameters handed to a screen or dialog; the values are shared, never copied. */
export type NavParamsRecord = object;

/** Provides a dialog's parameters to the dialog component (see `navParams`). */
export const NAV_PARAMS = new InjectionToken<NavParamsRecord>('NAV_PARAMS');

/** Dialogs closed by the system (back action, backdrop, swipe) hand back no result. */
const SYSTEM_CLOSE_ROLES = new Set(['backdrop', 'gesture']);

/** The part of Ionic's router outlet used to tell which screen instance is shown. */
export interface ActiveOutlet {
  readonly isActivated: boolean;
  readonly component: object;
}

interface StackEntry {
  name: ScreenName | undefined;
  url: string;
  params: NavParamsRecord | undefined;
}

interface Intent {
  direction: 'root' | 'forward';
  params: NavParamsRecord | undefined;
}

/**
 * The navigation layer over Ionic's router outlet and modal controller: set-root, open on top
 * with named parameters, modal with result, back, and which screen is active.
 *
 * Parameters stay in memory, keyed by the screen's place in the stack; they never enter the URL.
 * Each opening creates a new screen: when the plain URL of the screen is already in the stack
 * (opening the home screen from the home screen, say), a counter is added as a matrix parameter,
 * because Ionic would otherwise show the cached instance again.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);
  private readonly screens = inject(SCREEN_REGISTRY);

  private stack: StackEntry[] = [];
  private readonly intents = new Map<string, Intent>();
  private opened = 0;
  private outlet?: ActiveOutlet;
  private modalInjector?: EnvironmentInjector;

  /** Name of the active screen (the top of the stack); a signal so templates may follow it. */
  readonly active = signal<ScreenName | undefined>(undefined);

  constructor() {
    // Dialogs and notices that end together must not leave the screens hidden.
    if (typeof document !== 'undefined') watchOverlayDismissals(document);
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) this.settle(event.urlAfterRedirects);
    });
  }

  /** Makes the screen the only one on the stack. Resolves false when it is not registered. */
  setRoot(name: ScreenName, params?: NavParamsRecord): Promise<boolean> {
    return this.open(name, params, 'root');
  }

  /** Opens the screen on top of the current one, handing it `params` by reference. */
  push(name: ScreenName, params?: NavParamsRecord): Promise<boolean> {
    return this.open(name, params, 'forward');
  }

  /** Returns to the screen below the current one; false when there is none. */
  back(): Promise<boolean> {
    const below = this.stack.at(-2);
    if (!below) return Promise.resolve(false);
    return this.navCtrl.navigateBack(below.url).catch((error: unknown) => this.failed(below.url, error));
  }

  /**
   * Opens a screen (by registry name) or a component as a modal dialog and resolves with the
   * result it closes with; a dialog closed by the system (back action, backdrop, gesture) or one
   * that could not be opened resolves with undefined.
   */
  async openModal<R = unknown>(screen: ScreenName | Type<unknown>, params?: NavParamsRecord): Promise<R | undefined> {
    try {
      const component = typeof screen === 'string' ? await this.componentOf(screen) : screen;
      if (!component) return undefined;
      const modal = await (
        await this.modals()
      ).create({
        component,
        componentProps: params as Record<string, unknown> | undefined,
        injector: Injector.create({
          providers: [{ provide: NAV_PARAMS, useValue: params ?? {} }],
          parent: this.injector,
        }),
      });
      await modal.present();
      const { data, role } = await modal.onDidDismiss<R>();
      return role !== undefined && SYSTEM_CLOSE_ROLES.has(role) ? undefined : data;
    } catch (error) {
      this.log.error('modal could not be opened', typeof screen === 'string' ? screen : screen.name, error);
      return undefined;
    }
  }

  /** Closes the top dialog with a result (what `openModal` resolves with). */
  async closeModal(result?: unknown): Promise<boolean> {
    return (await this.modals()).dismiss(result, 'close');
  }

  /** Name of the active screen. */
  activeScreen(): ScreenName | undefined {
    return this.active();
  }

  /** Whether `page` is the screen instance currently shown (false when none is known). */
  isActive(page: object): boolean {
    return !!this.outlet?.isActivated && this.outlet.component === page;
  }

  /** Lets the layer tell which screen instance is shown; the shell hands over its outlet. */
  attachOutlet(outlet: ActiveOutlet): void {
    this.outlet = outlet;
  }

  /** The parameters of the screen at `url` (undefined when none are held in memory). */
  paramsFor(url: string): NavParamsRecord | undefined {
    return this.intents.get(url)?.params ?? this.stack.find((entry) => entry.url === url)?.params;
  }

  /** URL of the home screen, where a reload without parameters returns. */
  homeUrl(): string {
    return `/${homeScreen(this.screens)?.segment ?? ''}`;
  }

  private open(
    name: ScreenName,
    params: NavParamsRecord | undefined,
    direction: Intent['direction'],
  ): Promise<boolean> {
    const entry = this.entry(name);
    if (!entry) {
      this.log.warn(`screen ${name} is not available`);
      return Promise.resolve(false);
    }
    const plain = `/${entry.segment}`;
    const url = this.stack.some((held) => held.url === plain) ? `${plain};n=${++this.opened}` : plain;
    this.intents.set(url, { direction, params });
    const navigation = direction === 'root' ? this.navCtrl.navigateRoot(url) : this.navCtrl.navigateForward(url);
    return navigation.catch((error: unknown) => this.failed(url, error));
  }

  /** The modal controller, loaded with the first dialog (it brings the modal component along). */
  private async modals(): Promise<ModalController> {
    const { ModalController } = await import('@ionic/angular/modal-controller');
    const provided = this.injector.get(ModalController, null);
    if (provided) return provided;
    this.modalInjector ??= createEnvironmentInjector([ModalController], this.injector.get(EnvironmentInjector));
    return this.modalInjector.get(ModalController);
  }

  private failed(url: string, error: unknown): boolean {
    this.intents.delete(url);
    this.log.error(`navigation to ${url} failed`, error);
    return false;
  }

  private async componentOf(name: ScreenName): Promise<Type<unknown> | undefined> {
    const entry = this.entry(name);
    const component = entry?.component ?? (await entry?.loadComponent?.());
    if (!component) this.log.warn(`screen ${name} is not available`);
    return component;
  }

  private entry(name: ScreenName): ScreenEntry | undefined {
    return this.screens.find((screen) => screen.name === name);
  }

  /** Mirrors what Ionic's outlet did with its stack: root replaces, a known URL pops back to it, else push. */
  private settle(url: string): void {
    const intent = this.intents.get(url);
    this.intents.clear();
    const name = this.screenShown();
    if (intent?.direction === 'root') {
      this.stack = [{ name, url, params: intent.params }];
    } else {
      const at = this.stack.findIndex((entry) => entry.url === url);
      if (at >= 0) this.stack.splice(at + 1);
      else this.stack.push({ name, url, params: intent?.params });
    }
    this.active.set(name);
  }

  private screenShown(): ScreenName | undefined {
    let route = this.router.routerState.snapshot.root;
    while (route.firstChild) route = route.firstChild;
    return route.data['screen'] as ScreenName | undefined;
  }
}

/**
 * The parameters the current screen or dialog was opened with, by reference. Call it in a field
 * initialiser of the page. A screen opened without parameters gets an empty record.
 */
export function navParams<T extends NavParamsRecord = Record<string, unknown>>(): T {
  const dialog = inject(NAV_PARAMS, { optional: true });
  if (dialog) return dialog as T;
  const held: unknown = inject(ActivatedRoute, { optional: true })?.snapshot?.data?.['navParams'];
  return (held ?? {}) as T;
}

const resolveNavParams: ResolveFn<NavParamsRecord | null> = (_route, state) =>
  inject(Navigation).paramsFor(state.url) ?? null;

const requireNavParams: CanActivateFn = (_route, state) => {
  const navigation = inject(Navigation);
  return navigation.paramsFor(state.url) !== undefined || inject(Router).parseUrl(navigation.homeUrl());
};

/** The routes of the registry: one per screen, lazily loaded except those given a component. */
export function screenRoutes(screens: readonly ScreenEntry[]): Routes {
  const home = homeScreen(screens)?.segment ?? '';
  return [
    { path: '', pathMatch: 'full', redirectTo: home },
    ...screens.map((screen) => ({
      path: screen.segment,
      ...(screen.component ? { component: screen.component } : { loadComponent: screen.loadComponent }),
      data: { screen: screen.name },
      resolve: { navParams: resolveNavParams },
      canActivate: screen.needsParams ? [requireNavParams] : [],
    })),
    { path: '**', redirectTo: home },
  ];
}
