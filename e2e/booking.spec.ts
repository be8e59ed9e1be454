/*
 * Tests booking from the user's side: hourly rental, airport transfer and the single trip in
 * Paris, then the clocks of the ride's city and a price server that does not answer. A test
 * usually signs in through the store with a chosen city, reaches a screen from the menu, picks
 * addresses and confirms. It then compares three views of the booking: what the screen says, the
 * body the browser sent, and the ride the server lists through the API. Refusals are simulated
 * with page.route, while renewals and other unrouted calls go to the real server. Recorders such
 * as bodiesTo and countOf must be attached before the click they observe.
 */
import type { Page, Request } from '@playwright/test';
import {
  accessibilityViolations,
  alertInput,
  alertButton,
  api,
  button,
  chooseCity,
  cityClock,
  createActiveAccount,
  expect,
  expectReadableScreen,
  expectScreen,
  field,
  keepScreenshot,
  loading,
  menuEntry,
  openMenu,
  setStore,
  storeSignIn,
  test,
  toast,
  topAlert,
  visibleScreen,
  type SignedInAccount,
} from './helpers';

const CREATED = 'Votre course a été enregistrée. Merci de nous faire confiance!';
/**
 * Follows the HTTP status in the toast, so a refused token reads "401 - Une erreur est
 * survenue...". The checks without a status look for the notice whatever the code was.
 */
const ERROR_NOTICE = ' - Une erreur est survenue, veuillez reessayer plus tard';
/**
 * Expected only from the hourly rental on a 400. The transfer and the single trip answer the same
 * status with the general notice.
 */
const DATE_NOTICE = ' - veuillez corriger la date. Elle doit être comprise entre dans 30min et 3 mois';
/**
 * Whole city records, as the app keeps them under currentCity. The ids come back in the bodies the
 * tests check: city_id 3 for Douala, 2 for Yaounde.
 */
const CITIES = {
  Paris: { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' },
  Yaounde: { id: 2, name: 'Yaounde', name_short: 'YAO', country_id: 2, time_zone_id: 'Africa/Douala' },
  Douala: { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' },
};
type CityName = keyof typeof CITIES;

/** Signs in through the store, opens the app in `city` and the screen behind a menu entry. */
async function openScreen(page: Page, account: SignedInAccount, city: CityName, entry: string, title: string) {
  // Session and city are stored before the first navigation, because the app reads them when it
  // starts. The menu's entries depend on that city.
  await storeSignIn(page, account, { currentCity: CITIES[city] });
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, entry).click();
  // Entry and title are separate parameters because they can differ, even by one accent:
  // "Transfert d'Aéroport" in the menu opens "Transfert d'Aeroport".
  await expectScreen(page, title);
}

/** The bodies sent to an API path, as JSON, in order. */
function bodiesTo(page: Page, apiPath: string): unknown[] {
  // Returned empty and filled while the page runs, so a test can hold it and read it later.
  // Requests sent before the call are missing from it.
  const bodies: unknown[] = [];
  page.on('request', (request: Request) => {
    // The path must match exactly and the method must be POST, so reads of the same path do not
    // shift the positions the tests index.
    if (new URL(request.url()).pathname === `/v3${apiPath}` && request.method() === 'POST') {
      bodies.push(request.postDataJSON());
    }
  });
  return bodies;
}

function countOf(page: Page, apiPath: string): { n: number } {
  // An object and not a bare number: the caller keeps a reference and sees later increments, where
  // a returned number would stay 0. Unlike bodiesTo it counts whatever the method, so it serves
  // for renewals as well as bookings.
  const counter = { n: 0 };
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === `/v3${apiPath}`) counter.n++;
  });
  return counter;
}

/** The text field of a search bar, by its placeholder (Ionic names the field itself "search text"). */
function searchBar(page: Page, placeholder: string) {
  return visibleScreen(page).locator(`ion-searchbar[placeholder="${placeholder}"] input`);
}

/** Types in a search bar and taps the prediction with this description. */
async function pickAddress(page: Page, bar: string, typed: string, description: string): Promise<void> {
  await searchBar(page, bar).fill(typed);
  // The click waits until the prediction appears. The exact name avoids a prediction that merely
  // contains this description.
  await visibleScreen(page).getByRole('button', { name: description, exact: true }).click();
}

/**
 * Asks the server directly with the account's own token, so the answer does not depend on what the
 * app shows. Tests with an expired token give the app a changed copy of the account, which leaves
 * this token usable.
 */
async function rides(account: SignedInAccount) {
  const { body } = await api<{ value: Array<Record<string, unknown>> }>(
    'GET',
    '/user/booking/list',
    undefined,
    account.access_token,
  );
  return body.value;
}

async function confirmBooking(page: Page): Promise<void> {
  // Waits for the question before answering it. The result is left to the caller, since some tests
  // expect a refusal after "OUI".
  await expect(topAlert(page)).toContainText('Voulez vous réserver cette course le ');
  await alertButton(page, 'OUI').click();
}

test.describe('hourly rental', () => {
  test('in Douala: the tiers of Cameroon, the price follows tier and hours, and the ride is stored', async ({
    page,
  }) => {
    const account = await createActiveAccount({ name: 'Ngo', surname: 'Bassong' });
    // Attached before the screen opens, so that the first price request, sent with the default
    // choices, is recorded as well.
    const prices = bodiesTo(page, '/price/calculate');
    await openScreen(page, account, 'Douala', 'Location Horaire', 'Location Horaire');
    const tiers = visibleScreen(page).getByRole('group', { name: 'Confort' }).locator('ion-button');
    // Given an array, toHaveText checks the number and order of the buttons too, so an extra tier
    // would fail.
    await expect(tiers).toHaveText(['ORVO ECO', 'ORVO ECO+', 'ORVO 4x4']);
    const price = visibleScreen(page).locator('.price');
    await expect(price).toHaveText(/^\d+ FCFA$/);
    const eco = await price.textContent();

    await visibleScreen(page).locator('ion-select').click();
    await page.locator('ion-popover:not(.overlay-hidden)').getByRole('radio', { name: '5 Heures' }).click();
    // The price comes from the server, so the check retries until the text differs from the
    // one-hour fare. Reading it at once could return the old amount.
    await expect(price).not.toHaveText(eco!);
    const fiveHours = await price.textContent();
    await button(page, 'ORVO 4x4').click();
    await expect(price).not.toHaveText(fiveHours!);
    // Three requests and no more: one on opening with the default number 1, one for the choice of
    // 5 hours, which the select gives as a string, and one for the 4x4 tier, which keeps those
    // hours.
    expect(prices.map((b) => (b as { duration: unknown }).duration)).toEqual([1, '5', '5']);
    expect(prices.at(-1)).toMatchObject({ service_id: 2, comfort_id: 3, city_id: 3, currency_id: 0 });

    // A price alone is not enough: the button stays disabled until a pickup place has been picked.
    await expect(button(page, 'VALIDER')).toBeDisabled();
    await pickAddress(page, 'Lieu, quartier', 'bonapri', 'Bonapriso, Douala, Cameroun');
    await visibleScreen(page)
      .locator('ion-textarea[placeholder="Lieu exact"] textarea')
      .fill('Devant la pharmacie du Rond-point');
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'hourly-douala');

    const bookings = bodiesTo(page, '/rent/single/create');
    await button(page, 'VALIDER').click();
    await confirmBooking(page);
    await expect(toast(page, CREATED)).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    // Compares the complete list of top-level keys in order, so an added, lost or moved field
    // fails the test. There is no "to", since a rental has no destination.
    expect(Object.keys(bookings[0] as object)).toEqual([
      'notes',
      'id',
      'from',
      'price_request',
      'date',
      'payment_mode',
      'user_details',
    ]);
    const stored = await rides(account);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ from: expect.objectContaining({ name: 'Bonapriso, Douala, Cameroun' }) });
    expect(stored[0].to).toBeUndefined();
    // The stored hours are the number 5, although the price requests carried the string '5'.
    expect(stored[0].duration).toBe(5);
  });

  test('a refusal with 400 shows the date notice and keeps every choice', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Douala', 'Location Horaire', 'Location Horaire');
    await pickAddress(page, 'Lieu, quartier', 'akwa', 'Akwa, Douala, Cameroun');
    // The browser answers in the server's place, so nothing is stored, and the empty ride list at
    // the end confirms it.
    await page.route('**/v3/rent/single/create', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"DATE_OUT_OF_WINDOW"}' }),
    );
    await button(page, 'VALIDER').click();
    await confirmBooking(page);
    await expect(toast(page, `400${DATE_NOTICE}`)).toBeVisible();
    // After a refusal the user should only have to correct the date, so the place and the enabled
    // button must survive the notice.
    await expect(searchBar(page, 'Lieu, quartier')).toHaveValue('Akwa, Douala, Cameroun');
    await expect(button(page, 'VALIDER')).toBeEnabled();
    expect(await rides(account)).toEqual([]);
  });

  test('an expired access token is renewed once and the booking sent again, with no notice', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(
      page,
      { ...account, access_token: 'expired-token' },
      'Yaounde',
      'Location Horaire',
      'Location Horaire',
    );
    // The counters start once the screen is open, so they measure the booking and nothing that
    // happened during the start.
    const renewals = countOf(page, '/auth/refresh');
    const sendings = countOf(page, '/rent/single/create');
    await pickAddress(page, 'Lieu, quartier', 'bastos', 'Bastos, Yaoundé, Cameroun');
    await button(page, 'VALIDER').click();
    await confirmBooking(page);
    await expect(toast(page, CREATED)).toBeVisible();
    await expectReadableScreen(page, 'Mes courses');
    // The first sending is refused, the token is renewed once, and the second sending carries the
    // new one: one renewal and two sendings.
    expect([renewals.n, sendings.n]).toEqual([1, 2]);
    await expect(toast(page, ERROR_NOTICE)).toHaveCount(0);
    // Two sendings must still leave a single ride: the refused one may not have been stored.
    expect(await rides(account)).toHaveLength(1);
  });

  test('a server that keeps refusing the token: one renewal, one new sending, then the notice', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Douala', 'Location Horaire', 'Location Horaire');
    const renewals = countOf(page, '/auth/refresh');
    const sendings = countOf(page, '/rent/single/create');
    // This answer stays 401 even after a renewal that succeeds on the real server, which is the
    // case where a careless retry would loop.
    await page.route('**/v3/rent/single/create', (route) =>
      route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"TOKEN_EXPIRED"}' }),
    );
    await pickAddress(page, 'Lieu, quartier', 'akwa', 'Akwa, Douala, Cameroun');
    await button(page, 'VALIDER').click();
    await confirmBooking(page);
    await expect(toast(page, `401${ERROR_NOTICE}`)).toBeVisible();
    // The same counts as in the successful case, which shows that the retry is limited to one and
    // that the second 401 goes to the user.
    expect([renewals.n, sendings.n]).toEqual([1, 2]);
  });

  test('a change of city while shown: the tiers of the new country, the place kept', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Douala', 'Location Horaire', 'Location Horaire');
    await pickAddress(page, 'Lieu, quartier', 'akwa', 'Akwa, Douala, Cameroun');
    await chooseCity(page, 'Paris');
    const tiers = visibleScreen(page).getByRole('group', { name: 'Confort' }).locator('ion-button');
    // Tiers belong to the country, so the buttons change from Cameroon's to those of France, and
    // the price must be asked again in euros. The address is independent of both and stays.
    await expect(tiers).toHaveText(['ORVO ECO', 'ORVO BUSINESS', 'ORVO FIRST']);
    await expect(visibleScreen(page).locator('.price')).toHaveText(/ €$/);
    await expect(searchBar(page, 'Lieu, quartier')).toHaveValue('Akwa, Douala, Cameroun');
  });
  test('signed out: "Connectez vous pour continuer" opens the login dialog; once in, the client card and "VALIDER"', async ({
    page,
  }) => {
    const account = await createActiveAccount({ name: 'Aline', surname: 'Ebode' });
    // Only the city is stored, with no session, so the screen opens for a visitor.
    await setStore(page, { currentCity: CITIES.Douala });
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    await openMenu(page);
    await menuEntry(page, 'Location Horaire').click();
    await expectScreen(page, 'Location Horaire');
    // For a visitor the button is replaced by the invitation to sign in. It is absent and not just
    // disabled, which is why the count is checked.
    await expect(button(page, 'VALIDER')).toHaveCount(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    await button(page, 'Connectez vous pour continuer').click();
    await expectScreen(page, 'Login');
    await field(page, 'Email').fill(account.email);
    await field(page, 'Mot de passe').fill(account.password);
    await button(page, 'Login').click();
    await expectScreen(page, 'Location Horaire');
    await expect(button(page, 'Aline Ebode')).toBeVisible();
    // Signing in brings the button back, but no place has been picked yet, so it is still
    // disabled.
    await expect(button(page, 'VALIDER')).toBeDisabled();
  });
});

test.describe('airport transfer', () => {
  test('in Yaounde: the destination is the airport, and the ride is stored', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Yaounde', "Transfert d'Aéroport", "Transfert d'Aeroport");
    const tiers = visibleScreen(page).getByRole('group', { name: 'Confort' }).locator('ion-button');
    // Yaounde has no plain ECO tier, unlike Douala, although both cities share country_id 2. The
    // tiers therefore cannot be derived from the country alone.
    await expect(tiers).toHaveText(['ORVO ECO+', 'ORVO 4x4']);
    await expect(visibleScreen(page).locator('.price')).toHaveText(/^\d+ FCFA$/);
    await pickAddress(page, 'Addresse de prise en charge', 'mvog', 'Mvog-Ada, Yaoundé, Cameroun');
    // The test picks only the pickup; the app fills in the city's airport as destination by
    // itself.
    await expect(searchBar(page, 'Addresse Destination')).toHaveValue(
      'Yaoundé Nsimalen International Airport, Yaoundé, Cameroun',
    );
    await visibleScreen(page).locator('ion-textarea[placeholder="Lieu exact"] textarea').fill('Portail bleu');
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'airport-yaounde');
    const bookings = bodiesTo(page, '/transfert/single/create');
    await button(page, 'VALIDER').click();
    await confirmBooking(page);
    await expect(toast(page, CREATED)).toBeVisible();
    // No tier is tapped, so comfort_id 2 is the default in this city. The flight record is sent
    // even when its fields are blank, which differs from the single trip, where a ride without an
    // airport has no such key.
    expect(bookings[0]).toMatchObject({
      board: '',
      passengers: 1,
      flight: { id: '', from: '', luggages: 0 },
      price_request: { service_id: 3, comfort_id: 2, city_id: 2, distance: 20 },
    });
    const [ride] = await rides(account);
    expect(ride).toMatchObject({
      from: expect.objectContaining({ name: 'Mvog-Ada, Yaoundé, Cameroun' }),
      to: expect.objectContaining({ name: 'Yaoundé Nsimalen International Airport, Yaoundé, Cameroun' }),
    });
  });

  test('a pickup at the airport asks for the flight; a 400 refusal shows the general notice', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Douala', "Transfert d'Aéroport", "Transfert d'Aeroport");
    await pickAddress(
      page,
      'Addresse de prise en charge',
      'aeroport',
      'Aéroport international de Douala, Douala, Cameroun',
    );
    // The flight fields are offered because the pickup is the airport, where a driver has to meet
    // a plane.
    await field(page, 'Numero Vol').fill('AF900');
    await field(page, 'Nombre Baggages').fill('2');
    // With the airport as the start, the destination is no longer given and has to be picked.
    await pickAddress(page, 'Addresse Destination', 'bonapri', 'Bonapriso, Douala, Cameroun');
    await page.route('**/v3/transfert/single/create', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"DATE_OUT_OF_WINDOW"}' }),
    );
    const bookings = bodiesTo(page, '/transfert/single/create');
    await button(page, 'VALIDER').click();
    await confirmBooking(page);
    // The same 400 body gives the date notice on the hourly rental but the general one here, so
    // the wording depends on the screen and not on the error code.
    await expect(toast(page, `400${ERROR_NOTICE}`)).toBeVisible();
    await expectReadableScreen(page, "Transfert d'Aeroport");
    // Luggage typed by the user is sent as the string '2', while the untouched default in the test
    // above is the number 0.
    expect(bookings[0]).toMatchObject({ flight: { id: 'AF900', luggages: '2' } });
    await expect(field(page, 'Numero Vol')).toHaveValue('AF900');
  });

  test('a change of city to Paris while shown opens the single trip screen', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Douala', "Transfert d'Aéroport", "Transfert d'Aeroport");
    await chooseCity(page, 'Paris');
    // Leaving the airport transfer for Paris leads to the trip screen. The opposite change, from
    // that screen to Douala, goes to the home screen instead.
    await expectScreen(page, 'Reserver une course');
  });
  test('a refused token asks to sign in at once, with no renewal, and the booking goes again', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(
      page,
      { ...account, access_token: 'expired-token' },
      'Douala',
      "Transfert d'Aéroport",
      "Transfert d'Aeroport",
    );
    // Unlike the hourly rental, this screen does not renew a refused token silently; it asks for
    // the password. Zero renewals and two sendings are therefore expected below.
    const renewals = countOf(page, '/auth/refresh');
    const sendings = countOf(page, '/transfert/single/create');
    await pickAddress(page, 'Addresse de prise en charge', 'akwa', 'Akwa, Douala, Cameroun');
    await button(page, 'VALIDER').click();
    await confirmBooking(page);
    // The prompt already holds the address of the signed-in account, so only the password is
    // typed.
    await expect(alertInput(page, 'Username')).toHaveValue(account.email);
    await alertInput(page, 'Password').fill(account.password);
    await alertButton(page, 'Login').click();
    await expect(toast(page, CREATED)).toBeVisible();
    // The confirmation, the indicator and the sign-in prompt have all gone.
    await expectReadableScreen(page, 'Mes courses');
    expect([renewals.n, sendings.n]).toEqual([0, 2]);
    expect(await rides(account)).toHaveLength(1);
  });
});

test.describe('single trip in Paris', () => {
  /** The visible screen's price panel tiers. */
  const tiersOf = (page: Page) => visibleScreen(page).getByRole('group', { name: 'Confort' }).locator('ion-button');

  // Each pair holds the text to type and the full description of the prediction to tap. The start
  // is filled first, then the destination.
  async function chooseRoute(page: Page, from: [string, string], to: [string, string]) {
    await pickAddress(page, 'Départ...', ...from);
    await pickAddress(page, 'Destination...', ...to);
  }

  test('start, destination, route, the server’s four prices, VAN with 6 passengers, and the ride stored', async ({
    page,
  }) => {
    // A long flow through several screens: room for a machine busy with other work.
    test.slow();
    const account = await createActiveAccount();
    // The waiter is created before the screen opens, so a price list fetched early is not missed.
    // It is awaited later, when the amounts are needed.
    const listed = page.waitForResponse((r) => r.url().endsWith('/v3/price/list'));
    await openScreen(page, account, 'Paris', 'Réserver une Course', 'Reserver une course');
    await expect(visibleScreen(page).getByRole('img', { name: 'Carte' })).toBeVisible();
    await chooseRoute(page, ['tour eif', 'Tour Eiffel, Paris, France'], ['gare du no', 'Gare du Nord, Paris, France']);
    await expect(visibleScreen(page).locator('.map polyline.route')).toHaveCount(1);
    const prices = (await (await listed).json()) as { value: Array<{ currencies: Array<{ value: number }> }> };
    // Expected amounts are built from the server's own reply, so the test does not have to change
    // when the fares do.
    const amount = (entry: number) => `${prices.value[entry].currencies[0].value}€`;
    await expect(tiersOf(page)).toHaveText(['ECO', 'VAN', 'BUSINESS', 'FIRST']);
    const price = visibleScreen(page).locator('.price');
    await expect(price).toHaveText(amount(0));
    // The numbers are positions in the server's list, which is ordered differently from the
    // buttons: VAN is the second button but entry 2, BUSINESS the third button but entry 1. VAN
    // comes last so that it stays selected for the rest of the flow.
    for (const [tier, entry] of [
      ['BUSINESS', 1],
      ['FIRST', 3],
      ['VAN', 2],
    ] as const) {
      await button(page, tier).click();
      await expect(price).toHaveText(amount(entry));
    }
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'single-trip-paris');

    await button(page, 'VALIDER').click();
    await expectScreen(page, 'Confirmation');
    await expect(visibleScreen(page).locator('.tier')).toHaveText('VAN');
    await expect(visibleScreen(page).locator('.amount')).toHaveText(amount(2));
    // The back arrow returns to the route with its prices, and the way on is the same.
    await button(page, 'Retour').click();
    await expectScreen(page, 'Reserver une course');
    // Locators are resolved at each use, so this one finds the price on the screen now visible.
    // The amount shows that the chosen VAN survived the way back.
    await expect(price).toHaveText(amount(2));
    await button(page, 'VALIDER').click();
    await expectScreen(page, 'Confirmation');

    await visibleScreen(page).locator('ion-select').click();
    const options = page.locator('ion-popover:not(.overlay-hidden)').getByRole('radio');
    // Six choices, the VAN's capacity, with the singular only for the first: "1 Personne", then "2
    // Personnes" up to "6 Personnes".
    await expect(options).toHaveText([1, 2, 3, 4, 5, 6].map((n) => `${n} ${n === 1 ? 'Personne' : 'Personnes'}`));
    await options.filter({ hasText: '6 Personnes' }).click();
    // The time wheel opens with its two buttons; "OK" keeps the time shown.
    await visibleScreen(page).getByLabel('Heure', { exact: true }).getByRole('button').click();
    const wheel = page.locator('ion-modal.show-modal ion-datetime');
    await expect(wheel.getByRole('button', { name: 'ANNULER' })).toBeVisible();
    await wheel.getByRole('button', { name: 'OK' }).click();
    // The modal must be gone before the accessibility check and the screenshot, which are meant
    // for the confirmation screen itself.
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    expect(await accessibilityViolations(page)).toEqual([]);
    await keepScreenshot(page, 'confirmation-paris');

    const bookings = bodiesTo(page, '/trip/single/create');
    await button(page, 'RESERVER').click();
    await confirmBooking(page);
    await expect(toast(page, CREATED)).toBeVisible();
    // The passenger count is sent as the string '6'. comfort_id 6 also happens to be the VAN's, so
    // both fields are checked under their own names.
    expect(bookings[0]).toMatchObject({ passengers: '6', price_request: { service_id: 1, comfort_id: 6 } });
    // Tests for the key itself: a ride between two places that are not airports must not carry
    // even an empty flight record.
    expect('flight' in (bookings[0] as object)).toBe(false);
    const [ride] = await rides(account);
    expect(ride).toMatchObject({
      from: expect.objectContaining({ name: 'Tour Eiffel, Paris, France' }),
      to: expect.objectContaining({ name: 'Gare du Nord, Paris, France' }),
    });
  });

  test('from an airport: the flight fields, service 3 and a flight record reach the server', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Paris', 'Réserver une Course', 'Reserver une course');
    await chooseRoute(
      page,
      ['charles de g', 'Aéroport Paris-Charles de Gaulle, Roissy-en-France, France'],
      ['tour eif', 'Tour Eiffel, Paris, France'],
    );
    // The flight fields are not on the route screen; they appear on the confirmation screen
    // because the start is an airport.
    await button(page, 'VALIDER').click();
    await expectScreen(page, 'Confirmation');
    await field(page, 'Numero Vol').fill('AF982');
    await field(page, 'Provenance').fill('Douala');
    await field(page, 'Nombre Baggages').fill('2');
    const bookings = bodiesTo(page, '/trip/single/create');
    await button(page, 'RESERVER').click();
    await confirmBooking(page);
    await expect(toast(page, CREATED)).toBeVisible();
    // The airport start changes the service from 1 to 3, the number the airport transfer uses too,
    // though the booking still goes to the trip path.
    expect(bookings[0]).toMatchObject({
      price_request: { service_id: 3 },
      flight: { id: 'AF982', from: 'Douala', luggages: '2' },
    });
    const [ride] = await rides(account);
    expect(ride).toMatchObject({
      from: expect.objectContaining({ name: expect.stringContaining('Charles de Gaulle') }),
    });
  });

  test('a refusal with 400 shows the general notice, every choice kept', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Paris', 'Réserver une Course', 'Reserver une course');
    await chooseRoute(page, ['tour eif', 'Tour Eiffel, Paris, France'], ['gare du no', 'Gare du Nord, Paris, France']);
    await button(page, 'VALIDER').click();
    await expectScreen(page, 'Confirmation');
    // Routed only once the confirmation screen is reached, just before the one request it is meant
    // to intercept.
    await page.route('**/v3/trip/single/create', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"DATE_OUT_OF_WINDOW"}' }),
    );
    await button(page, 'RESERVER').click();
    await confirmBooking(page);
    await expect(toast(page, `400${ERROR_NOTICE}`)).toBeVisible();
    await expectReadableScreen(page, 'Confirmation');
    // The user stays on the confirmation screen and can try again without choosing the route a
    // second time.
    await expect(button(page, 'RESERVER')).toBeVisible();
    expect(await rides(account)).toEqual([]);
  });

  test('a change of city while shown returns to the home screen', async ({ page }) => {
    const account = await createActiveAccount();
    await openScreen(page, account, 'Paris', 'Réserver une Course', 'Reserver une course');
    await chooseCity(page, 'Douala');
    await expectScreen(page, 'Accueil');
  });
  test('an expired token on the confirmation screen is renewed once and the booking sent again, with no notice', async ({
    page,
  }) => {
    const account = await createActiveAccount();
    await openScreen(
      page,
      { ...account, access_token: 'expired-token' },
      'Paris',
      'Réserver une Course',
      'Reserver une course',
    );
    await chooseRoute(page, ['tour eif', 'Tour Eiffel, Paris, France'], ['gare du no', 'Gare du Nord, Paris, France']);
    await button(page, 'VALIDER').click();
    await expectScreen(page, 'Confirmation');
    // Counted from the confirmation screen on, so that only the final booking and its retry enter
    // the figures.
    const renewals = countOf(page, '/auth/refresh');
    const sendings = countOf(page, '/trip/single/create');
    await button(page, 'RESERVER').click();
    await confirmBooking(page);
    await expect(toast(page, CREATED)).toBeVisible();
    await expectReadableScreen(page, 'Mes courses');
    // The single trip renews silently like the hourly rental: one refused sending, one renewal,
    // one accepted sending.
    expect([renewals.n, sendings.n]).toEqual([1, 2]);
    await expect(toast(page, ERROR_NOTICE)).toHaveCount(0);
    expect(await rides(account)).toHaveLength(1);
  });
});

test('the home screen’s buttons and the menu entries open the booking screens by name', async ({ page }) => {
  for (const [city, slide, title] of [
    ['Douala', 0, 'Location Horaire'],
    ['Douala', 1, "Transfert d'Aeroport"],
    ['Paris', 0, 'Reserver une course'],
  ] as const) {
    // Each round stores a new account and city before loading the app again, so the slides shown
    // are those of that city and nothing carries over from the round before.
    await storeSignIn(page, await createActiveAccount(), { currentCity: CITIES[city] });
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    // The slides' buttons share one name, so the index tells them apart: in Douala 0 is the rental
    // and 1 the transfer. The forced click skips Playwright's checks that the button is visible,
    // still and uncovered.
    await visibleScreen(page).getByRole('button', { name: 'Reserver une course' }).nth(slide).click({ force: true });
    await expectScreen(page, title);
  }
});

test.describe('times on the clocks of the ride’s city, whatever zone the phone keeps', () => {
  const MINUTE = 60_000;
  // A summer instant, when Paris is on summer time and London, Paris and Douala share an offset.
  const SUMMER = Date.parse('2027-07-14T08:00:00Z');
  const ZONES = { Paris: 'Europe/Paris', Douala: 'Africa/Douala' } as const;

  /**
   * The booking sent to `apiPath`. In winter (today, on the server's clock too) it reaches the
   * server, whose window on the city's clocks judges it; in summer the server would find it months
   * ahead, so the browser answers it as the server would, and the test reads what was sent.
   */
  async function captureBooking(page: Page, apiPath: string, season: 'winter' | 'summer') {
    // Filled by the route handler before the reply goes out, so once the success toast shows, the
    // body is there to read.
    const sent: Array<Record<string, unknown>> = [];
    await page.route(`**/v3${apiPath}`, async (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      sent.push(body);
      // fallback passes the request on unchanged, so in winter the toast depends on the server
      // accepting the date.
      if (season === 'winter') return route.fallback();
      // Imitates a successful creation and echoes the date that was sent, which lets the app
      // finish its flow as after a real booking.
      return route.fulfill({
        status: 201,
        contentType: 'application/json',
        body: JSON.stringify({ value: { ticket_id: 1, date: body.date, price_list: [] } }),
      });
    });
    return sent;
  }

  /** Milliseconds between two wall-clock readings "YYYY-MM-DDTHH:mm:ss". */
  const apart = (a: string, b: string) => Math.abs(Date.parse(`${a}Z`) - Date.parse(`${b}Z`));

  /**
   * The default pickup the screen shows, on the zone's clocks: the screen read its clock a moment
   * before the test did (at `opened`), so a minute may have turned in between.
   */
  async function shownDefault(page: Page, opened: number, zone: string): Promise<string> {
    const time = visibleScreen(page).getByLabel('Heure', { exact: true }).getByRole('button');
    await expect(time).toHaveText(/^\d\d:\d\d$/);
    const shown = (await time.textContent())?.trim();
    // Pickup defaults to thirty minutes ahead. With the clock read at 08:00:10Z for Paris in
    // summer, the candidates are 10:30 and, in case the screen read it just before the minute
    // turned, 10:29.
    const candidates = [opened, opened - MINUTE].map((t) => cityClock(t + 30 * MINUTE, zone));
    // Characters 11 to 15 of the reading are its HH:mm. The whole reading is returned, so callers
    // can check the date as well, which matters when the thirty minutes cross midnight.
    const expected = candidates.find((c) => c.slice(11, 16) === shown);
    expect(expected, `${shown} is one of ${candidates.join(', ')}`).toBeDefined();
    return expected!;
  }

  // Three phone zones, two seasons and two bookings give twelve tests. The phone's zone must
  // change neither the time shown nor the time sent.
  for (const timezoneId of ['Europe/London', 'America/New_York', 'Africa/Douala'] as const) {
    for (const season of ['winter', 'summer'] as const) {
      test.describe(`a phone on ${timezoneId} in ${season}`, () => {
        // The zone is an option of the browser context, so it is set for a whole describe block
        // and not inside a test.
        test.use({ timezoneId });

        test.beforeEach(async ({ page }) => {
          // Replaced before any page is loaded, so the app never sees the real time in summer. The
          // clock goes on running from this instant, which is why later comparisons allow some
          // minutes.
          await page.clock.install({ time: season === 'winter' ? Date.now() : SUMMER });
        });

        test('hourly rental in Douala: the default, the note and the text sent are Douala’s', async ({ page }) => {
          const account = await createActiveAccount();
          const sent = await captureBooking(page, '/rent/single/create', season);
          await openScreen(page, account, 'Douala', 'Location Horaire', 'Location Horaire');
          // Read inside the page, because in summer the test process's own clock is months away
          // from the browser's.
          const opened = await page.evaluate(() => Date.now());
          const note = visibleScreen(page).getByText('Heure de Douala', { exact: true });
          // The note depends on the zone's name and not on the offset. In summer London and Douala
          // both read 09:00 at 08:00Z, yet a phone on London time still shows it.
          if (timezoneId === 'Africa/Douala') await expect(note).toHaveCount(0);
          else await expect(note).toBeVisible();
          const expected = await shownDefault(page, opened, ZONES.Douala);
          await pickAddress(page, 'Lieu, quartier', 'bonapri', 'Bonapriso, Douala, Cameroun');
          await expect(visibleScreen(page).locator('.price')).toHaveText(/^\d+ FCFA$/);
          await button(page, 'VALIDER').click();
          // The question must name the city's date and time, cut from the same reading:
          // "2027-07-14T09:30:00" gives "le 2027-07-14 à 09:30".
          await expect(topAlert(page)).toContainText(`le ${expected.slice(0, 10)} à ${expected.slice(11, 16)} `);
          await alertButton(page, 'OUI').click();
          await expect(toast(page, CREATED)).toBeVisible();
          expect(sent).toHaveLength(1);
          // Both readings are parsed as if they were UTC, so only the clock faces are compared and
          // no zone enters. A booking sent in the phone's time would be off by a whole hour or
          // more wherever the offsets differ.
          expect(apart(String(sent[0].date), expected)).toBeLessThan(2 * MINUTE);
          // closeTo with 0 digits accepts a difference below 0.5, enough to show that real
          // coordinates near Douala are sent.
          expect(sent[0].from).toMatchObject({ lat: expect.closeTo(4.0, 0), lng: expect.closeTo(9.7, 0) });
          // Only the winter booking reached the server. The stored date is the text sent, with a
          // space in place of the "T", so no conversion has moved it.
          if (season === 'winter') expect((await rides(account))[0].date).toBe(String(sent[0].date).replace('T', ' '));
        });

        test('single trip in Paris: the confirmation picks and sends Paris time, with the route’s places', async ({
          page,
        }) => {
          test.slow();
          const account = await createActiveAccount();
          const sent = await captureBooking(page, '/trip/single/create', season);
          await openScreen(page, account, 'Paris', 'Réserver une Course', 'Reserver une course');
          await pickAddress(page, 'Départ...', 'gare de ly', 'Gare de Lyon, Paris, France');
          await pickAddress(page, 'Destination...', 'tour eif', 'Tour Eiffel, Paris, France');
          await expect(visibleScreen(page).locator('.price')).toHaveText(/€$/);
          await button(page, 'VALIDER').click();
          await expectScreen(page, 'Confirmation');
          // Taken after the confirmation screen has opened, since that is where the default pickup
          // is worked out, not on the route screen.
          const opened = await page.evaluate(() => Date.now());
          // None of the phone zones in this table is Paris, so the note is expected in all six
          // cases.
          await expect(visibleScreen(page).getByText('Heure de Paris', { exact: true })).toBeVisible();
          const expected = await shownDefault(page, opened, ZONES.Paris);
          await button(page, 'RESERVER').click();
          await expect(topAlert(page)).toContainText(`le ${expected.slice(0, 10)} à ${expected.slice(11, 16)} `);
          await alertButton(page, 'OUI').click();
          await expect(toast(page, CREATED)).toBeVisible();
          expect(apart(String(sent[0].date), expected)).toBeLessThan(2 * MINUTE);
          // Where the gazetteer puts the two places, and the route's length between them.
          expect(sent[0].from).toMatchObject({ lat: expect.closeTo(48.84, 1), lng: expect.closeTo(2.37, 1) });
          expect(sent[0].to).toMatchObject({ lat: expect.closeTo(48.86, 1), lng: expect.closeTo(2.29, 1) });
          expect(sent[0].distance).toBeGreaterThan(6);
        });
      });
    }
  }

  test.describe('the night Paris clocks skip an hour', () => {
    // Douala has no change of clocks, so a wheel built on the phone's zone would offer all 24
    // hours and fail here.
    test.use({ timezoneId: 'Africa/Douala' });

    test('the time wheel of 28 March offers every hour but 02', async ({ page }) => {
      // 00:10 in Paris on 28 March 2027: the default pickup, 00:40, is on the day of the change.
      await page.clock.install({ time: Date.parse('2027-03-27T23:10:00Z') });
      const account = await createActiveAccount();
      await openScreen(page, account, 'Paris', 'Réserver une Course', 'Reserver une course');
      await pickAddress(page, 'Départ...', 'gare de ly', 'Gare de Lyon, Paris, France');
      await pickAddress(page, 'Destination...', 'tour eif', 'Tour Eiffel, Paris, France');
      await button(page, 'VALIDER').click();
      await expectScreen(page, 'Confirmation');
      // Confirms the starting point of the test: the wheel is only of interest if the day shown is
      // the one with the change.
      await expect(visibleScreen(page).getByLabel('Date', { exact: true }).getByRole('button')).toContainText('28');
      await visibleScreen(page).getByLabel('Heure', { exact: true }).getByRole('button').click();
      await expect(page.locator('ion-modal.show-modal ion-datetime')).toBeVisible();
      // The first column holds the hours. Their value property is read, because it gives plain
      // numbers whatever text the options display.
      const offered = await page
        .locator('ion-modal.show-modal ion-datetime ion-picker-column')
        .first()
        .locator('ion-picker-column-option')
        .evaluateAll((options) => options.map((o) => (o as HTMLElement & { value: unknown }).value));
      expect(offered).not.toContain(2);
      expect(offered).toContain(3);
      // A day of 24 hours less the skipped one. The length also catches a wheel that dropped other
      // hours along with 02.
      expect(offered).toHaveLength(23);
      expect(await accessibilityViolations(page)).toEqual([]);
      await keepScreenshot(page, 'confirmation-paris-from-douala');
    });
  });
});

test('with the price server unreachable, no booking screen offers VALIDER and each says the price is missing', async ({
  page,
}) => {
  const account = await createActiveAccount();
  // No reply at all, as when the server is stopped.
  await page.route('**/v3/price/**', (route) => route.abort('connectionrefused'));
  // The screen asks for its price as it opens, so the refusal above has to be in place before this
  // call.
  await openScreen(page, account, 'Douala', 'Location Horaire', 'Location Horaire');
  await pickAddress(page, 'Lieu, quartier', 'bonapri', 'Bonapriso, Douala, Cameroun');
  // A button and not just a message: tapping it asks for the price again.
  const missing = button(page, 'Prix indisponible, réessayez');
  await expect(missing).toBeVisible();
  // The place is already picked, so the missing price is the only thing that still holds the
  // booking back.
  await expect(button(page, 'VALIDER')).toBeDisabled();
  expect(await accessibilityViolations(page)).toEqual([]);
  await keepScreenshot(page, 'hourly-price-missing');
  // The server answers again: asking again gives the price, and the booking may go.
  await page.unroute('**/v3/price/**');
  await missing.click();
  await expect(visibleScreen(page).locator('.price')).toHaveText(/^\d+ FCFA$/);
  await expect(button(page, 'VALIDER')).toBeEnabled();

  // The refusal is set again before leaving, so the transfer screen meets it with its very first
  // price request.
  await page.route('**/v3/price/**', (route) => route.abort('connectionrefused'));
  await openMenu(page);
  await menuEntry(page, "Transfert d'Aéroport").click();
  await expectScreen(page, "Transfert d'Aeroport");
  await pickAddress(page, 'Addresse de prise en charge', 'bonapri', 'Bonapriso, Douala, Cameroun');
  await expect(button(page, 'Prix indisponible, réessayez')).toBeVisible();
  await expect(button(page, 'VALIDER')).toBeDisabled();

  // The trip screen is offered only for Paris, so the city changes first; the menu is then used to
  // reach the screen by name.
  await chooseCity(page, 'Paris');
  await openMenu(page);
  await menuEntry(page, 'Réserver une Course').click();
  await expectScreen(page, 'Reserver une course');
  await pickAddress(page, 'Départ...', 'gare de ly', 'Gare de Lyon, Paris, France');
  await pickAddress(page, 'Destination...', 'tour eif', 'Tour Eiffel, Paris, France');
  await expect(button(page, 'Prix indisponible, réessayez')).toBeVisible();
  // Both ends of the route are chosen, so here too the disabled button is due to the price alone.
  await expect(button(page, 'VALIDER')).toBeDisabled();
});

test('an airport transfer goes out with where its places lie and the route between them, and is stored with it', async ({
  page,
}) => {
  const account = await createActiveAccount();
  await openScreen(page, account, 'Douala', "Transfert d'Aéroport", "Transfert d'Aeroport");
  await pickAddress(page, 'Addresse de prise en charge', 'bonapri', 'Bonapriso, Douala, Cameroun');
  // Waits for the fare, without which the booking button would not be enabled.
  await expect(visibleScreen(page).locator('.price')).toHaveText(/^\d+ FCFA$/);
  const bookings = bodiesTo(page, '/transfert/single/create');
  await button(page, 'VALIDER').click();
  await confirmBooking(page);
  await expect(toast(page, CREATED)).toBeVisible();
  const sent = bookings[0] as { from: object; to: object; distance: number; price_request: object };
  // The gazetteer's Douala airport, and a route longer than the straight line to it.
  expect(sent.to).toMatchObject({ lat: 4.0061, lng: 9.7195 });
  // The pickup only needs to lie near Douala, within half a degree, while the airport's
  // coordinates are compared exactly.
  expect(sent.from).toMatchObject({ lat: expect.closeTo(4.0, 0), lng: expect.closeTo(9.7, 0) });
  expect(sent.distance).toBeGreaterThan(1);
  // The flat fare's request keeps its own figure.
  expect(sent.price_request).toMatchObject({ service_id: 3, distance: 20 });
  const [ride] = await rides(account);
  // The server must keep the route's length as sent, not the flat 20 that the price request
  // carries.
  expect(ride.distance).toBe(sent.distance);
});
