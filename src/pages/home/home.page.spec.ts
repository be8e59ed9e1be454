/*
 * Exercises HomePage with fake navigation and menu objects and an in-memory store, checking the
 * rendered slides, the screen each slide button leads to and the menu button. The store is filled
 * before the component is created, because the page reads its city once in ngOnInit, and setup
 * waits for that read before handing the page over. Screen names given to setRoot collect in an
 * array that the tests compare in order.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { SideMenu } from '../../platform/navigation/side-menu';
import { ScreenName } from '../../platform/navigation/screens';
import { City, DEFAULT_CITY } from '../../platform/city/city';
import type { StoreKey } from '../../platform/store/local-store';
import { memoryStore } from '../../platform/store/testing';
import { HomePage } from './home.page';

const PARIS: City = { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' };
const DOUALA: City = { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' };
const YAOUNDE: City = { id: 2, name: 'Yaounde', name_short: 'YAO', country_id: 2, time_zone_id: 'Africa/Douala' };

/**
 * An empty `stored` object stands for a user without a saved city. With `failing` set, the
 * currentCity key is marked as failing before the page exists, so its one read hits the error.
 */
async function setup(stored: Partial<Record<StoreKey, unknown>>, failing = false) {
  const roots: ScreenName[] = [];
  // The comma expression records the screen name and still yields true, the boolean that
  // slideButton passes on to its caller.
  const nav = { setRoot: async (name: ScreenName) => (roots.push(name), true) };
  const menu = { opened: 0, open: async () => (menu.opened++, true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Navigation, useValue: nav },
      { provide: SideMenu, useValue: menu },
    ],
  });
  const store = memoryStore(stored);
  if (failing) store.failing.add('currentCity');
  const fixture = TestBed.createComponent(HomePage);
  fixture.detectChanges();
  await fixture.whenStable();
  // ngOnInit does not hand back the promise of its city read, so one timer turn lets the pending
  // callbacks run before the second change detection.
  await new Promise((resolve) => setTimeout(resolve, 0));
  fixture.detectChanges();
  return { page: fixture.componentInstance, fixture, roots, menu, store, log: TestBed.inject(DebugLog) };
}

describe('HomePage', () => {
  it('shows the two slides with their texts and buttons, and the menu button', async () => {
    const { fixture } = await setup({});
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Accueil');
    const slides = [...el.querySelectorAll('.slide')].map((slide) =>
      [...slide.querySelectorAll('p, button')].map((node) => node.textContent?.trim()),
    );
    expect(slides).toEqual([
      ['DÉPLACEZ VOUS', 'EN TOUTE SÉCURITÉ', 'à bord de nos véhicules', 'Reserver une course'],
      ["Soyez à l'heure", "Reservez à l'avance", 'votre voiture avec chauffeur', 'Reserver une course'],
    ]);
    expect(el.querySelector('button.menu-button')?.getAttribute('aria-label')).toBe('Ouvrir le menu');
  });

  describe('slide buttons by the city read at creation', () => {
    // The last two columns are the screens expected from slide 1 and slide 2. Paris gives the same
    // screen twice because slideButton tests the city name before it looks at the slide number.
    const cases: Array<[string, Partial<Record<StoreKey, unknown>>, ScreenName, ScreenName]> = [
      ['Paris', { currentCity: PARIS }, 'BooksingletripPage', 'BooksingletripPage'],
      ['Douala', { currentCity: DOUALA }, 'BookhourlyrentPage', 'AirporttransferPage'],
      ['Yaounde', { currentCity: YAOUNDE }, 'BookhourlyrentPage', 'AirporttransferPage'],
      ['none stored (as Douala)', {}, 'BookhourlyrentPage', 'AirporttransferPage'],
    ];
    for (const [name, store, first, second] of cases) {
      it(name, async () => {
        const { fixture, roots } = await setup(store);
        const buttons = fixture.nativeElement.querySelectorAll('button.book') as NodeListOf<HTMLButtonElement>;
        buttons[0].click();
        buttons[1].click();
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(roots).toEqual([first, second]);
      });
    }
  });

  it('reads the city once: a later change (stored or announced) does not affect it', async () => {
    const { page, roots, store } = await setup({ currentCity: DOUALA });
    // The store and the event both say Paris by now; a page that read again or listened would go
    // to BooksingletripPage instead.
    store.put('currentCity', PARIS);
    TestBed.inject(EventBus).publish('city:changed', PARIS);
    await page.slideButton(2);
    expect(roots).toEqual(['AirporttransferPage']);
  });

  it('an unreadable store is logged and the buttons act as for Douala', async () => {
    const { page, roots, log } = await setup({}, true);
    expect(page.currentCity).toEqual(DEFAULT_CITY);
    await page.slideButton(1);
    expect(roots).toEqual(['BookhourlyrentPage']);
    expect(log.recent().some((entry) => entry.text.includes('store unreadable'))).toBe(true);
  });

  it('the menu button opens the side menu', async () => {
    const { fixture, menu } = await setup({});
    (fixture.nativeElement.querySelector('button.menu-button') as HTMLButtonElement).click();
    // No wait is needed: the fake raises its counter in the synchronous part of open().
    expect(menu.opened).toBe(1);
  });
});
