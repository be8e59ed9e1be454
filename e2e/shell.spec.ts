import type { Locator, Page } from '@playwright/test';
import {
  accessibilityViolations,
  createActiveAccount,
  expect,
  expectScreen,
  menuEntry,
  readStore,
  setStore,
  sideMenu,
  storeSignIn,
  test,
  visibleScreen,
} from './helpers';

/**
 * Builds a city record of the shape the app stores, deriving the short name from the first three
 * letters. city(3, 'Douala') therefore gets 'DOU', country 2 and the Douala time zone, while the
 * app's own default carries 'DLA', so these records are not equal to what the app stores by
 * itself.
 */
const city = (id: number, name: string, country_id = 2) => ({
  id,
  name,
  name_short: name.slice(0, 3).toUpperCase(),
  country_id,
  time_zone_id: country_id === 1 ? 'Europe/Paris' : 'Africa/Douala',
});
// The app calls the API by the host name of its settings (localhost), the harness by address.
const CITIES = '**/v3/cities';
const PARIS = city(1, 'Paris', 1);
const DOUALA = city(3, 'Douala');

/**
 * The order matters: toHaveText with an array compares the number of entries and their sequence,
 * so an extra, missing or moved entry fails the test.
 */
const SIGNED_OUT_DOUALA = [
  'Accueil',
  'Location Horaire',
  'Location Voiture',
  "Billets d'avion",
  "Transfert d'Aéroport",
  'Créer un Compte',
  'Contact',
  'Login',
];

/** Opens the app and waits until the painted start view has given way to the real home screen. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  // A count of zero waits for the element to leave the document; a start view that was merely
  // hidden would still fail.
  await expect(page.locator('#start-shell')).toHaveCount(0);
}

/** Opens the side menu with the home screen's menu button; its content loads as it first opens. */
async function openMenu(page: Page): Promise<Locator> {
  await visibleScreen(page).getByRole('button', { name: 'Ouvrir le menu' }).click();
  const menu = sideMenu(page);
  await expect(menu).toHaveClass(/\bshow-menu\b/);
  await expect(menu.locator('.menu-inner')).toBeInViewport({ ratio: 1 });
  await expect(cityButton(menu)).toBeVisible();
  return menu;
}

/** The city selector as assistive technology finds it: a button named "Ville" and the city. */
function cityButton(menu: Locator): Locator {
  return menu.getByRole('button', { name: /^Ville\b/ });
}

/** Where the city selector is tapped: its box (Ionic's select draws its own button invisibly on top). */
function citySelector(menu: Locator): Locator {
  return menu.locator('.city');
}

/** The menu's entries, top to bottom, as shown. */
function entries(menu: Locator): Locator {
  return menu.locator('ion-item ion-label');
}

/**
 * The name the city selector shows: its stand-in's text until first used, then the text Ionic's
 * select draws inside its shadow tree (both under the same class).
 */
function selectedCity(menu: Locator): Locator {
  return citySelector(menu).locator('.select-text');
}

/** Opens the selector's list and returns its options (radio buttons labelled by city name). */
async function cityOptions(page: Page, menu: Locator): Promise<Locator> {
  await citySelector(menu).click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)');
  await expect(popover).toBeVisible();
  return popover.getByRole('radio');
}

test.describe('first start with an empty store', () => {
  test('shows the Douala menu signed out, no greeting, and stores the default city', async ({
    page,
    consoleErrors,
  }) => {
    await openApp(page);
    const menu = await openMenu(page);
    await expect(entries(menu)).toHaveText(SIGNED_OUT_DOUALA);
    await expect(selectedCity(menu)).toHaveText('Douala');
    // The selector is named for assistive technology; no label shows above it.
    await expect(menu.getByRole('button', { name: 'Ville, Douala' })).toBeVisible();
    await expect(menu.getByText('Ville', { exact: true })).toHaveCount(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    // This absence check means something only because the entries were seen earlier: on a menu
    // still loading, a count of zero would pass at once.
    await expect(menu.getByText(/^Bonjour/)).toHaveCount(0);
    await expect(menu.getByRole('img', { name: 'VTC Service' })).toBeVisible();
    expect(await readStore(page, 'currentCity')).toEqual({
      id: 3,
      name: 'Douala',
      name_short: 'DLA',
      country_id: 2,
      time_zone_id: 'Africa/Douala',
    });
    await page.screenshot({ path: test.info().outputPath('menu-douala.png') });
    expect(consoleErrors).toEqual([]);
  });
});

test('choosing Paris switches the entries, stores the city and announces it', async ({ page }) => {
  const announced: string[] = [];
  // Listening starts before the app opens, so an announcement made during start-up would be
  // recorded too. The final comparison with a one-element list thus also shows that merely
  // starting announces nothing.
  page.on('console', (message) => {
    if (message.text().includes('city:changed')) announced.push(message.text());
  });
  await openApp(page);
  const menu = await openMenu(page);
  const options = await cityOptions(page, menu);
  await expect(options).toHaveText(['Paris', 'Yaounde', 'Douala']);
  await options.filter({ hasText: 'Paris' }).click();
  await expect(selectedCity(menu)).toHaveText('Paris');
  await expect(entries(menu)).toHaveText([
    'Accueil',
    'Location Horaire',
    "Billets d'avion",
    'Réserver une Course',
    'Créer un Compte',
    'Contact',
    'Login',
  ]);
  // Polled because the stored value may change a little later than the menu does.
  await expect.poll(() => readStore(page, 'currentCity')).toMatchObject({ name: 'Paris', country_id: 1 });
  expect(announced).toEqual([expect.stringContaining('city:changed Paris')]);
  await page.screenshot({ path: test.info().outputPath('menu-paris.png') });
});

test.describe('the menu loads its parts when they are needed', () => {
  test('its entries are in place before the first tap; the selector list only once used', async ({ page }) => {
    await openApp(page);
    const menu = sideMenu(page);
    // Loaded while the home screen sits idle, drawn in the closed menu.
    await expect(menu.locator('ion-item ion-label')).toHaveText(SIGNED_OUT_DOUALA);
    const defined = () =>
      page.evaluate(() => ['ion-select', 'ion-popover'].filter((name) => customElements.get(name) !== undefined));
    await openMenu(page);
    expect(await defined()).toEqual([]);
    await cityOptions(page, menu);
    expect(await defined()).toEqual(['ion-select', 'ion-popover']);
  });

  test('the selector opens by keyboard, and again after a first choice', async ({ page }) => {
    await openApp(page);
    const menu = await openMenu(page);
    await cityButton(menu).focus();
    await page.keyboard.press('Enter');
    const popover = page.locator('ion-popover:not(.overlay-hidden)');
    await popover.getByRole('radio', { name: 'Yaounde' }).click();
    await expect(selectedCity(menu)).toHaveText('Yaounde');
    await expect(popover).toHaveCount(0);
    await expect(cityButton(menu)).toHaveAccessibleName('Ville, Yaounde');
    const options = await cityOptions(page, menu);
    await options.filter({ hasText: 'Douala' }).click();
    await expect(selectedCity(menu)).toHaveText('Douala');
    expect(await readStore(page, 'currentCity')).toMatchObject({ name: 'Douala' });
  });
});

test('a stored city is shown again at the next start', async ({ page }) => {
  await setStore(page, { currentCity: PARIS });
  await openApp(page);
  const menu = await openMenu(page);
  await expect(selectedCity(menu)).toHaveText('Paris');
  // One entry that belongs to the Paris menu and one that belongs to the Douala menu are enough to
  // tell which set is shown.
  await expect(menuEntry(page, 'Réserver une Course')).toBeVisible();
  await expect(menuEntry(page, 'Location Voiture')).toHaveCount(0);
});

test('a server listing five cities: three are offered and stored', async ({ page }) => {
  // Kribi shares its country with Douala, and Lyon shares its country with Paris, yet both are
  // expected to be dropped. The country therefore does not decide what is offered; ids 1, 2 and 3
  // remain, in the server's order.
  const five = [PARIS, city(2, 'Yaounde'), DOUALA, city(4, 'Kribi'), city(5, 'Lyon', 1)];
  // The leading ** matches whichever host name the request uses. The route has to exist before the
  // app opens, or the real list could be loaded instead.
  await page.route(CITIES, (route) => route.fulfill({ json: { value: five } }));
  await openApp(page);
  const menu = await openMenu(page);
  await expect(await cityOptions(page, menu)).toHaveText(['Paris', 'Yaounde', 'Douala']);
  expect(await readStore(page, 'cities')).toEqual(five.slice(0, 3));
});

test('a failing city list offers no city and nothing else breaks', async ({ page, consoleErrors }) => {
  const earlier = [DOUALA];
  await setStore(page, { cities: earlier });
  await page.route(CITIES, (route) => route.fulfill({ status: 503, json: { error: 'maintenance' } }));
  await openApp(page);
  const menu = await openMenu(page);
  await expect(entries(menu)).toHaveText(SIGNED_OUT_DOUALA);
  // Nothing to choose from: the selector is disabled and opens no list.
  await expect(cityButton(menu)).toBeDisabled();
  await citySelector(menu).click({ force: true });
  await expect(page.locator('ion-popover')).toHaveCount(0);
  expect(await readStore(page, 'cities')).toEqual(earlier);
  // The failed request is the only console error.
  expect(consoleErrors).toEqual([expect.stringContaining('503')]);
  await menuEntry(page, 'Accueil').click();
  await expectScreen(page, 'Accueil');
});

test('a stored sign-in shows the greeting and the signed-in entries', async ({ page }) => {
  const account = await createActiveAccount({ name: 'Awa' });
  await storeSignIn(page, account, { currentCity: DOUALA });
  await openApp(page);
  const menu = await openMenu(page);
  await expect(menu.getByText('Bonjour Awa', { exact: true })).toBeVisible();
  // Compared with SIGNED_OUT_DOUALA, the first five entries and "Contact" stay, while "Mes
  // Courses", "Mon Profil" and "Logout" replace "Créer un Compte" and "Login", making nine entries
  // instead of eight.
  await expect(entries(menu)).toHaveText([
    'Accueil',
    'Location Horaire',
    'Location Voiture',
    "Billets d'avion",
    "Transfert d'Aéroport",
    'Mes Courses',
    'Mon Profil',
    'Contact',
    'Logout',
  ]);
  await page.screenshot({ path: test.info().outputPath('menu-signed-in.png') });
});

test('"Accueil" makes a new home screen the only one and closes the menu', async ({ page }) => {
  await openApp(page);
  await openMenu(page);
  await menuEntry(page, 'Accueil').click();
  await expect(sideMenu(page)).not.toHaveClass(/\bshow-menu\b/);
  await expectScreen(page, 'Accueil');
  // Counts the pages directly inside the outlet, including covered ones. A result of 1 shows that
  // the earlier home screen was removed rather than left underneath.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // The address may carry a numeric parameter, so both /home and /home;n=2 match, but a longer
  // path does not.
  await expect(page).toHaveURL(/\/home(;n=\d+)?$/);
});

test.describe('entries whose screens exist', () => {
  test('"Créer un Compte" makes the registration screen the only one', async ({ page }) => {
    await openApp(page);
    await openMenu(page);
    await menuEntry(page, 'Créer un Compte').click();
    await expect(page).toHaveURL(/\/registration$/);
    await expect(visibleScreen(page).locator('ion-header ion-title')).not.toHaveText('Accueil');
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('"Login" opens the login dialog; closing it changes nothing', async ({ page }) => {
    await openApp(page);
    await openMenu(page);
    await menuEntry(page, 'Login').click();
    const dialog = page.locator('ion-modal.show-modal');
    await expect(dialog.locator('ion-title')).toHaveText('Login');
    await page.screenshot({ path: test.info().outputPath('login-dialog.png') });
    await dialog.getByRole('button', { name: 'Fermer' }).click();
    // The dialog must have left the document before the menu is opened again, otherwise it could
    // still cover the menu button.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expectScreen(page, 'Accueil');
    await openMenu(page);
    await expect(menuEntry(page, 'Login')).toBeVisible();
  });

  test("the login dialog's way to registration makes that screen the root", async ({ page }) => {
    await openApp(page);
    await openMenu(page);
    await menuEntry(page, 'Login').click();
    await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Creez un Compte' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/registration$/);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });
});

test.describe('opening the app on another address', () => {
  test('a screen that needs parameters it does not have returns to the home screen', async ({ page }) => {
    // Goes straight to the address instead of using openApp, which would start at the root and
    // never exercise this entry point.
    await page.goto('/registration-confirmation');
    await expectScreen(page, 'Accueil');
    await expect(page.locator('#start-shell')).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('any other screen is shown, and the painted start view goes away', async ({ page }) => {
    await page.goto('/registration');
    await expect(page.locator('#start-shell')).toHaveCount(0);
    await expect(visibleScreen(page).locator('ion-header ion-title')).not.toHaveText('Accueil');
  });
});

/** The home slide show's state, read from the Swiper instance on its element. */
function slideShow(page: Page): Promise<{ active: number; settled: boolean } | null> {
  // The function runs inside the page and hands back two plain values rather than the live Swiper
  // object. It gives null while the element or its instance does not exist yet, which callers
  // treat as "not settled".
  return page.evaluate(() => {
    type Shown = { realIndex: number; animating: boolean; autoplay: { running: boolean; paused: boolean } };
    const swiper = (document.querySelector('.swiper') as (Element & { swiper?: Shown }) | null)?.swiper;
    if (!swiper) return null;
    // Settled: no slide change under way, so the next advance waits on a timer of the page's clock.
    return {
      active: swiper.realIndex,
      settled: swiper.autoplay.running && !swiper.autoplay.paused && !swiper.animating,
    };
  });
}

/** Stops the page's clock, then waits until the slide show waits on it; returns the slide shown (0 or 1). */
async function holdSlideShow(page: Page): Promise<number> {
  // The time is read from the page because its clock is the one being stopped. The extra 500 ms
  // keeps the target ahead of the time that passes before the pause takes effect. Moving there can
  // itself trigger a slide change, so the active slide is read only after the show has settled.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  await expect.poll(async () => (await slideShow(page))?.settled).toBe(true);
  return (await slideShow(page))!.active;
}

const SCREEN_SEGMENTS: Record<string, string> = {
  BooksingletripPage: 'booksingletrip',
  AirporttransferPage: 'airporttransfer',
  BookhourlyrentPage: 'bookhourlyrent',
};

test.describe('home screen', () => {
  test('shows its two slides, which advance every 2000 ms and start again after the last', async ({ page }) => {
    // Must come before the app opens, so that the slide show's timer is created on the clock the
    // test controls.
    await page.clock.install();
    await openApp(page);
    const screen = visibleScreen(page);
    const lines = [
      ['DÉPLACEZ VOUS', 'EN TOUTE SÉCURITÉ', 'à bord de nos véhicules'],
      ["Soyez à l'heure", "Reservez à l'avance", 'votre voiture avec chauffeur'],
    ];
    // Exactly one copy of each text is expected, so the show may not duplicate slides in order to
    // start again after the last.
    for (const text of lines.flat()) await expect(screen.getByText(text, { exact: true })).toHaveCount(1);
    await expect(screen.getByRole('button', { name: 'Reserver une course' })).toHaveCount(2);

    const first = await holdSlideShow(page);
    await expect(screen.getByText(lines[first][0], { exact: true })).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath(`home-slide-${first + 1}.png`) });
    // The slide shown was waiting for at most one period: the next one comes within it.
    await page.clock.runFor(2000);
    await expect.poll(async () => (await slideShow(page))?.active).toBe(1 - first);
    await expect(screen.getByText(lines[1 - first][0], { exact: true })).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath(`home-slide-${2 - first}.png`) });

    // From a change made while the clock stood still, the next one takes exactly 2000 ms, and
    // after the last slide the first comes again.
    await expect.poll(async () => (await slideShow(page))?.settled).toBe(true);
    // The clock stands still between these calls, so the boundary is exact: after 1999 ms the
    // slide must be unchanged, and 1 ms more completes the period and brings the change.
    await page.clock.runFor(1999);
    expect((await slideShow(page))?.active).toBe(1 - first);
    await page.clock.runFor(1);
    await expect.poll(async () => (await slideShow(page))?.active).toBe(first);
  });

  test('slide buttons lead to the booking screen the city implies', async ({ page, consoleErrors }) => {
    // The navigation names a screen it cannot open yet in the debug log, echoed to the console.
    const missing: string[] = [];
    page.on('console', (message) => {
      const named = /screen (\w+) is not available/.exec(message.text());
      if (named) missing.push(named[1]);
    });
    /** The screen the button led to: the one shown, or the one the navigation reported missing. */
    const reached = () => {
      // On /home the segment is "home", which matches no booking screen, so the latest name from
      // the log is used. With an empty log the result is undefined and the poll keeps trying.
      const segment = new URL(page.url()).pathname.slice(1);
      return Object.keys(SCREEN_SEGMENTS).find((name) => SCREEN_SEGMENTS[name] === segment) ?? missing.at(-1);
    };
    await page.clock.install();
    // Slides are numbered from 1 here, but Swiper counts from 0, hence the comparisons with slide
    // - 1. For Douala the slide decides the target; for Paris both slides lead to the same one.
    const cases: Array<[typeof DOUALA, number, string]> = [
      [DOUALA, 1, 'BookhourlyrentPage'],
      [DOUALA, 2, 'AirporttransferPage'],
      [PARIS, 1, 'BooksingletripPage'],
      [PARIS, 2, 'BooksingletripPage'],
    ];
    for (const [stored, slide, target] of cases) {
      // Emptied in place because the console listener and reached share this array. A name left
      // from the case before could otherwise satisfy the next one, as both Paris cases expect the
      // same target.
      missing.length = 0;
      await setStore(page, { currentCity: stored });
      await openApp(page);
      // With two slides, a single period is enough to get from the wrong one to the wanted one.
      if ((await holdSlideShow(page)) !== slide - 1) {
        await page.clock.runFor(2000);
        await expect.poll(async () => (await slideShow(page))?.active).toBe(slide - 1);
        await expect.poll(async () => (await slideShow(page))?.settled).toBe(true);
      }
      // Both slides hold a button with this name, so the search is limited to the active slide;
      // otherwise the locator would match two elements and the click would fail.
      await visibleScreen(page)
        .locator('.swiper-slide-active')
        .getByRole('button', { name: 'Reserver une course' })
        .click();
      await expect.poll(reached, { message: `${stored.name}, slide ${slide}` }).toBe(target);
      // Lets time run again, so that the next round's start-up does not wait on timers of a
      // stopped clock.
      await page.clock.resume();
    }
    expect(consoleErrors).toEqual([]);
  });
});
