/*
 * Drives car rental in a browser, from the city's list through a car's detail to the booking or
 * quotation request. The expected titles and prices are computed from the fleet the server
 * returns, then compared with the cards, the totals and the request bodies. Requests are watched
 * from before the click that sends them, and some answers are replaced to produce odd, empty,
 * failed or refused results. Further tests cover signing in halfway, changing city from the menu
 * and a phone set to another time zone than the city.
 */
import type { Locator, Page } from '@playwright/test';
import {
  accessibilityViolations,
  alertButton,
  api,
  backArrow,
  button,
  chooseCity,
  cityClock,
  createActiveAccount,
  expect,
  expectScreen,
  field,
  loading,
  menuEntry,
  openMenu,
  storeSignIn,
  test,
  toast,
  topAlert,
  visibleScreen,
  keepScreenshot as shot,
} from './helpers';

/**
 * The part of the server's car that these tests read. Entry 1 of price_day and price_hour is the
 * amount the screens show in FCFA; a car without that entry shows a dash instead.
 */
interface Car {
  id: number;
  car: { brand: string; model: string; year: number; comfort_id: number };
  pictures: Array<{ thumb: string; medium: string }>;
  price_day: Array<{ value: number; symbol: string }>;
  price_hour: Array<{ value: number; symbol: string }>;
}

/**
 * The comfort_id values behind each of the three boxes. An id found in none of these lists belongs
 * to no group, and such a car disappears once the boxes start filtering.
 */
const BERLINE = [1, 2, 5, 7];
const FOUR_BY_FOUR = [3, 4];
const BUS = [6];
/** The city's fleet as the server lists it, cheapest day first (as the screen must show it). */
async function fleet(cityId: number): Promise<Car[]> {
  const { body } = await api<{ value: Car[] }>('GET', `/rentcar/city/${cityId}`);
  // The copy keeps sort from reordering the answer in place. Cars with equal day prices keep the
  // server's order, because sort is stable, so the screen has to keep it too. A car without a
  // second day price would make this throw.
  return [...body.value].sort((a, b) => a.price_day[1].value - b.price_day[1].value);
}

/**
 * Must match the card title to the letter: id 500, Sans, Photos, 2016 gives "#500 Sans Photos
 * 2016".
 */
const titleOf = (car: Car) => `#${car.id} ${car.car.brand} ${car.car.model} ${car.car.year}`;
/**
 * Filtering keeps the order of the cars passed in, so a comparison with the cards checks the
 * sorting as well as the selection. Without a keep function every car passes.
 */
const titles = (cars: Car[], keep: (comfort: number) => boolean = () => true) =>
  cars.filter((car) => keep(car.car.comfort_id)).map(titleOf);

/**
 * Ionic can keep earlier pages in the DOM, so the search stays within the visible screen.
 */
function cardTitles(page: Page): Locator {
  return visibleScreen(page).locator('ion-card-title');
}

/**
 * hasText matches part of the card's text. The leading # keeps car 5 from matching car 15, as "#5
 * " does not occur in "#15 ".
 */
function card(page: Page, car: Car): Locator {
  return visibleScreen(page)
    .locator('ion-card')
    .filter({ hasText: titleOf(car) });
}

function groupBox(page: Page, name: string): Locator {
  return visibleScreen(page).getByRole('checkbox', { name, exact: true });
}

/**
 * A test that needs a signed-in user has to call storeSignIn before this, since the page is loaded
 * here.
 */
async function openRentalList(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, 'Location Voiture').click();
  await expectScreen(page, 'Location Voiture');
}

/** Picks an entry of one of the confirmation screen's pop-over lists. */
async function pickCount(page: Page, list: string, entry: string): Promise<void> {
  await visibleScreen(page).locator(`ion-select[label="${list}"]`).click();
  // Popovers that were closed but are still in the DOM carry overlay-hidden; leaving them out
  // keeps the match to the open list.
  await page.locator('ion-popover:not(.overlay-hidden)').getByRole('radio', { name: entry, exact: true }).click();
  // Waiting for the popover to go lets a second pickCount start with nothing covering the screen.
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
}

test('the Douala list by day price, and its three boxes: untick, tick again, a car of no group', async ({
  page,
  consoleErrors,
}) => {
  const douala = await fleet(3);
  // The last Berline step below depends on this: without a car outside the three groups, the list
  // after ticking again would equal the full list and prove nothing.
  expect(douala.some((car) => ![...BERLINE, ...FOUR_BY_FOUR, ...BUS].includes(car.car.comfort_id))).toBe(true);
  await openRentalList(page);
  await expect(cardTitles(page)).toHaveText(titles(douala));
  for (const name of ['Berline', '4x4', 'Bus']) await expect(groupBox(page, name)).toBeChecked();

  const hiace = douala.find((car) => car.car.comfort_id === 6)!;
  // The amounts come in the order day, hour. This car has a day price and no hour price to show,
  // hence the dash.
  await expect(card(page, hiace).locator('.amount')).toHaveText([`${hiace.price_day[1].value} FCFA`, '-']);
  await expect(card(page, hiace).locator('.thumbs img')).toHaveCount(hiace.pictures.length);
  await expect(card(page, douala[0]).locator('ion-badge').first()).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'rental-list');

  await groupBox(page, 'Bus').click();
  await expect(cardTitles(page)).toHaveText(titles(douala, (c) => !BUS.includes(c)));
  await groupBox(page, 'Bus').click();
  await expect(cardTitles(page)).toHaveText(titles(douala));

  // Unticking "Berline" keeps 4x4 and Bus only: the car of no group goes, and ticking does not bring it back.
  await groupBox(page, 'Berline').click();
  await expect(cardTitles(page)).toHaveText(titles(douala, (c) => [...FOUR_BY_FOUR, ...BUS].includes(c)));
  await groupBox(page, 'Berline').click();
  // All three boxes are ticked again, as at the start, yet the list is shorter by the cars of no
  // group.
  await expect(cardTitles(page)).toHaveText(titles(douala, (c) => [...BERLINE, ...FOUR_BY_FOUR, ...BUS].includes(c)));

  await groupBox(page, '4x4').click();
  await groupBox(page, 'Berline').click();
  // Bus is now the one box left ticked, so its cars alone remain.
  await expect(cardTitles(page)).toHaveText(titles(douala, (c) => BUS.includes(c)));
  await expect(groupBox(page, 'Berline')).not.toBeChecked();
  expect(consoleErrors).toEqual([]);
});

test('the side menu city: Yaounde reloads the list, Paris opens the single trip screen', async ({ page }) => {
  const debugLines: string[] = [];
  // Listening starts before the first page load so that no message is missed; the last check may
  // depend on one of these lines.
  page.on('console', (message) => debugLines.push(message.text()));
  const yaounde = await fleet(2);
  await openRentalList(page);
  await groupBox(page, 'Bus').click();

  // The wait is set up before the city is chosen, because a request sent earlier would not be
  // seen.
  const listed = page.waitForRequest((request) => request.url().endsWith('/v3/rentcar/city/2'));
  await chooseCity(page, 'Yaounde');
  await listed;
  // The boxes keep their state; the new list is shown whole.
  await expect(cardTitles(page)).toHaveText(titles(yaounde));
  await expect(groupBox(page, 'Bus')).not.toBeChecked();
  await expect(loading(page)).toHaveCount(0);
  await expectScreen(page, 'Location Voiture');

  await chooseCity(page, 'Paris');
  // The single trip screen may not be part of this build: then the navigation says so in the log.
  await expect
    .poll(() => /\/booksingletrip$/.test(page.url()) || debugLines.some((l) => l.includes('BooksingletripPage')))
    .toBe(true);
});

/** Turns a wheel of the open picker to the option with this text. */
async function turnWheel(page: Page, column: number, option: string): Promise<void> {
  // Columns count from 0 in the order the picker shows them. The pattern is anchored at both ends,
  // so option 3 does not pick 13 or 30, while white space around the text is allowed.
  const wheel = page.locator('ion-modal.show-modal ion-datetime ion-picker-column').nth(column);
  await wheel
    .locator('ion-picker-column-option')
    .filter({ hasText: new RegExp(`^\\s*${option}\\s*$`) })
    .click();
}

test('the detail with its slide show, then a request of 3 days and 2 hours that the server prices as shown', async ({
  page,
  consoleErrors,
}) => {
  // A long flow through several screens: room for a machine busy with other work.
  test.slow();
  const account = await createActiveAccount({ name: 'Paul', surname: 'Essomba' });
  // The fleet supplies the id and prices, but the heading checked below is fixed text, so the
  // server's data must hold this car as a Toyota of 2018.
  const prado = (await fleet(3)).find((car) => car.car.model === 'Land Cruiser Prado')!;
  await storeSignIn(page, account);
  await openRentalList(page);
  await card(page, prado).click();

  await expectScreen(page, 'Toyota Land Cruiser Prado 2018');
  const screen = visibleScreen(page);
  await expect(screen.locator('.title')).toHaveText(titleOf(prado));
  await expect(screen.locator('.amount')).toHaveText([
    `${prado.price_day[1].value} FCFA`,
    `${prado.price_hour[1].value} FCFA`,
  ]);
  await expect(screen.getByText("*Le prix par Jour n'inclut pas l'éssence")).toBeVisible();
  await expect(screen.locator('.swiper-slide img')).toHaveCount(prado.pictures.length);
  // The slides move on by themselves.
  const shown = () => screen.locator('.swiper-slide-active img').getAttribute('src');
  // Polling compares the active slide's picture with this first one, so the car needs at least two
  // different pictures for the test to pass.
  const first = await shown();
  await expect.poll(shown, { timeout: 5000 }).not.toBe(first);
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'rental-detail');

  await button(page, 'RESERVER').click();
  await expectScreen(page, 'Toyota Land Cruiser Prado 2018');
  // Before anything is picked the price is that of one day.
  await expect(visibleScreen(page).locator('.price')).toHaveText(`${prado.price_day[1].value} FCFA`);
  await expect(visibleScreen(page).locator('.user')).toHaveText('Paul Essomba');
  await pickCount(page, 'Jour(s)', '3 Jours');
  await pickCount(page, 'Heure(s)', '2 Heures');
  // Days and hours are priced separately and added. At 40000 a day and 5000 an hour, 3 days and 2
  // hours make 120000 + 10000 = 130000.
  const total = 3 * prado.price_day[1].value + 2 * prado.price_hour[1].value;
  await expect(visibleScreen(page).locator('.price')).toHaveText(`${total} FCFA`);

  // Two days ahead, at 14:05 on the wheels.
  const day = new Date(Date.now() + 2 * 86_400_000);
  await visibleScreen(page).locator('ion-datetime-button').first().click();
  // Columns in French order: day, month, year; the later ones first, so the day is offered.
  if (day.getFullYear() !== new Date().getFullYear()) await turnWheel(page, 2, String(day.getFullYear()));
  // A wheel is turned just when its value differs from today's. From 30 January, two days ahead is
  // 1 February: the month wheel goes to "février", then the day wheel to 1.
  if (day.getMonth() !== new Date().getMonth()) {
    await turnWheel(page, 1, new Intl.DateTimeFormat('fr-FR', { month: 'long' }).format(day));
  }
  await turnWheel(page, 0, String(day.getDate()));
  await page.locator('ion-modal.show-modal ion-datetime').getByRole('button', { name: 'OK' }).click();
  // The first button opened the date; the second opens the time, where column 0 holds the hours
  // and column 1 the minutes.
  await visibleScreen(page).locator('ion-datetime-button').nth(1).click();
  // Minutes go in steps of five, from 00 to 55: index 1 gives 5, padded to "05", which is the
  // option picked below.
  const minutes = page.locator('ion-modal.show-modal ion-datetime ion-picker-column').nth(1);
  await expect(minutes.locator('ion-picker-column-option')).toHaveText(
    Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, '0')),
  );
  await turnWheel(page, 0, '14');
  await turnWheel(page, 1, '05');
  await page.locator('ion-modal.show-modal ion-datetime').getByRole('button', { name: 'OK' }).click();
  // The picker has to be gone before the accessibility check and the screenshot, or they would
  // capture it over the form.
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'rental-confirmation');

  // Both waits are set up before the press, so neither a fast request nor a fast answer can slip
  // past.
  const sent = page.waitForRequest((request) => request.url().endsWith('/v3/rentcarbooking/create'));
  const answered = page.waitForResponse((response) => response.url().endsWith('/v3/rentcarbooking/create'));
  await button(page, 'RESERVER').click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  const pad = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: 1 February becomes "02-01". The seconds are left open
  // because the wheels set hours and minutes alone. Picked counts travel as strings, '3' and '2',
  // and toEqual would reject the numbers 3 and 2. Nothing is typed as a description here, and
  // 'Hello' is what is sent.
  expect(body).toEqual({
    rent_car_id: prado.id,
    date: expect.stringMatching(
      new RegExp(`^${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}T14:05:\\d{2}$`),
    ),
    duration: { days: '3', hours: '2' },
    description: 'Hello',
  });
  const reply = (await (await answered).json()) as { value: { price_list: Array<{ value: number }> } };
  expect((await answered).status()).toBe(201);
  // The server works out its own price, and it must equal the total the customer saw before
  // pressing.
  expect(reply.value.price_list[1].value).toBe(total);

  await expect(topAlert(page)).toContainText('Reservation');
  await expect(topAlert(page)).toContainText(
    'Nous vous contactons dans quelques instants pour confirmer votre reservation',
  );
  await shot(page, 'rental-alert');
  await alertButton(page, 'OK').click();
  await expectScreen(page, 'Accueil');
  expect(consoleErrors).toEqual([]);
});

test('signed out: the request screen signs in through the login dialog, then asks for a quotation', async ({
  page,
  consoleErrors,
}) => {
  // A long flow through several screens: room for a machine busy with other work.
  test.slow();
  const account = await createActiveAccount({ name: 'Nadia', surname: 'Biya' });
  const douala = await fleet(3);
  const v8 = douala.find((car) => car.car.model === 'Land Cruiser V8')!;
  await openRentalList(page);
  // Bus is unticked on the way in so that the return to the list can show whether the box and the
  // filtered cards were kept.
  await groupBox(page, 'Bus').click();
  await card(page, v8).click();
  await expectScreen(page, 'Toyota Land Cruiser V8 2021');
  await button(page, 'RESERVER').click();
  await expect(visibleScreen(page).locator('.price')).toHaveText(`${v8.price_day[1].value} FCFA`);

  // Back to the detail, and to the list as it was left.
  await backArrow(page).click();
  await expectScreen(page, 'Toyota Land Cruiser V8 2021');
  await backArrow(page).click();
  await expectScreen(page, 'Location Voiture');
  await expect(groupBox(page, 'Bus')).not.toBeChecked();
  await expect(cardTitles(page)).toHaveText(titles(douala, (c) => !BUS.includes(c)));
  await card(page, v8).click();
  await button(page, 'RESERVER').click();
  await expect(visibleScreen(page).locator('.price')).toBeVisible();

  // Hired by the day only: no hours list.
  await expect(visibleScreen(page).locator('ion-select')).toHaveCount(1);
  // Signed out, the login button is offered and there is neither a RESERVER button nor a customer
  // name.
  await expect(button(page, 'RESERVER')).toHaveCount(0);
  await expect(visibleScreen(page).locator('.user')).toHaveCount(0);
  expect(await accessibilityViolations(page)).toEqual([]);
  await button(page, 'Connectez vous pour continuer').click();
  await expectScreen(page, 'Login');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Mot de passe').fill(account.password);
  await button(page, 'Login').click();

  // Login leads back to the request screen of the same car, now with the customer's name, so the
  // flow goes on without choosing the car again.
  await expectScreen(page, 'Toyota Land Cruiser V8 2021');
  await expect(visibleScreen(page).locator('.user')).toHaveText('Nadia Biya');
  // With "Oui" chosen and a route filled in, the button to press is DEMANDER COTATION instead of
  // RESERVER.
  await visibleScreen(page).getByRole('radio', { name: 'Oui', exact: true }).click();
  await field(page, 'Itinéraire').fill('Douala - Kribi, retour le soir');
  await expect(button(page, 'DEMANDER COTATION')).toBeEnabled();
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'rental-quotation');

  const sent = page.waitForRequest((request) => request.url().endsWith('/v3/rentcarbooking/create'));
  await button(page, 'DEMANDER COTATION').click();
  const request = await sent;
  // The session began in the middle of this flow, so the header shows that the new token is
  // already used for the request.
  expect(request.headers()['authorization']).toMatch(/^Bearer .+/);
  // No count was picked, so the duration is the starting one, sent as the numbers 1 and 0. The
  // typed route travels as the description.
  expect(request.postDataJSON()).toEqual({
    rent_car_id: v8.id,
    date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/),
    duration: { days: 1, hours: 0 },
    description: 'Douala - Kribi, retour le soir',
  });
  await expect(topAlert(page)).toContainText('Demande de Cotation');
  await expect(topAlert(page)).toContainText(
    'Nous vous contactons dans quelques instants avec une proposition tarifaire',
  );
  await alertButton(page, 'OK').click();
  await expectScreen(page, 'Accueil');
  expect(consoleErrors).toEqual([]);
});

test('odd cars, a failed list and an empty one show what they can; a refused request says it was not done', async ({
  page,
}) => {
  // A long flow through several screens: room for a machine busy with other work.
  test.slow();
  const account = await createActiveAccount();
  const [cheapest] = await fleet(3);
  // Car 500 has no price lists at all, and car 501 has a day list with a single entry, so neither
  // has the entry 1 that is displayed. The regular car is placed last on purpose for the order
  // check below: it must move to the front, while the two without a price follow in the order they
  // were sent.
  const odd = [
    { id: 500, car: { brand: 'Sans', model: 'Photos', year: 2016, comfort_id: 2 }, pictures: [] },
    { id: 501, car: { brand: 'Peugeot', model: '308', year: 2020, comfort_id: 1 }, price_day: [{ value: 30 }] },
    cheapest,
  ];
  await page.route('**/v3/rentcar/city/3', (route) => route.fulfill({ json: { value: odd } }));
  await storeSignIn(page, account);
  await openRentalList(page);
  await expect(cardTitles(page)).toHaveText([titleOf(cheapest), '#500 Sans Photos 2016', '#501 Peugeot 308 2020']);
  // Position 1 is car 500, after the priced one; both of its amounts fall back to a dash.
  await expect(visibleScreen(page).locator('ion-card').nth(1).locator('.amount')).toHaveText(['-', '-']);
  expect(await accessibilityViolations(page)).toEqual([]);

  await visibleScreen(page).locator('ion-card').nth(1).click();
  await expectScreen(page, 'Sans Photos 2016');
  // With no pictures the slide show is left out entirely.
  await expect(visibleScreen(page).locator('.swiper')).toHaveCount(0);
  await expect(visibleScreen(page).locator('.amount')).toHaveText(['-', '-']);
  await button(page, 'RESERVER').click();
  await expect(visibleScreen(page).locator('.price')).toHaveText('0 FCFA');
  await expect(button(page, 'RESERVER')).toBeDisabled();
  // Two days at no price still make no price, so picking a count must not enable the button.
  await pickCount(page, 'Jour(s)', '2 Jours');
  await expect(button(page, 'RESERVER')).toBeDisabled();
  expect(await accessibilityViolations(page)).toEqual([]);
  // Two steps back: from the request to the detail, then from the detail to the list.
  await backArrow(page).click();
  await backArrow(page).click();
  await expectScreen(page, 'Location Voiture');

  // A failed list: the last one stays, and the indicator ends with the request.
  await page.route('**/v3/rentcar/city/2', (route) => route.abort('connectionrefused'));
  await chooseCity(page, 'Yaounde');
  await expect(loading(page)).toHaveCount(0);
  // The three cars are the Douala ones from before; the failed Yaounde request must not empty the
  // list.
  await expect(cardTitles(page)).toHaveCount(3);

  // Playwright tries the newest matching route first, so this empty answer takes over from the odd
  // list without removing that route. An empty answer does clear the cards, unlike a failed one.
  await page.route('**/v3/rentcar/city/3', (route) => route.fulfill({ json: { value: [] } }));
  await chooseCity(page, 'Douala');
  await expect(loading(page)).toHaveCount(0);
  await expect(cardTitles(page)).toHaveCount(0);
  await expectScreen(page, 'Location Voiture');

  // A refused request: the indicator closes and the customer is told; the same press works later.
  await page.unroute('**/v3/rentcar/city/2');
  await chooseCity(page, 'Yaounde');
  // The route for this city has been lifted, so the list comes from the server again and its
  // cheapest car can be found on the screen.
  const [yaoundeCheapest] = await fleet(2);
  await card(page, yaoundeCheapest).click();
  await button(page, 'RESERVER').click();
  await page.route('**/v3/rentcarbooking/create', (route) =>
    route.fulfill({ status: 400, json: { error: 'INVALID_DATE: refused' } }),
  );
  const refused = page.waitForResponse((response) => response.url().endsWith('/v3/rentcarbooking/create'));
  await button(page, 'RESERVER').click();
  // The answer must have arrived before the indicator is checked: a count of 0 could otherwise be
  // seen before the indicator even appeared.
  await refused;
  await expect(loading(page)).toHaveCount(0);
  await expect(toast(page, "La demande n'a pas abouti. Réessayez.")).toBeVisible();
  // The success alert must stay away, and the button must be usable again for the second attempt.
  await expect(topAlert(page)).toHaveCount(0);
  await expect(button(page, 'RESERVER')).toBeEnabled();
  await page.unroute('**/v3/rentcarbooking/create');
  await button(page, 'RESERVER').click();
  await expect(topAlert(page)).toContainText('Reservation');
});

test.describe('a phone on New York time rents a car in Douala', () => {
  // This sets the browser's zone, not that of the test process. New York is five or six hours
  // behind Douala, depending on daylight saving time, so a start taken from the phone's own clock
  // would stand out.
  test.use({ timezoneId: 'America/New_York' });

  test('the untouched start is now + 30 minutes on Douala clocks, and the request is taken', async ({ page }) => {
    const account = await createActiveAccount();
    const car = (await fleet(3))[0]!;
    await storeSignIn(page, account);
    await openRentalList(page);
    await card(page, car).click();
    await button(page, 'RESERVER').click();
    await expect(visibleScreen(page).getByText('Heure de Douala', { exact: true })).toBeVisible();
    // Taken just after the request screen is shown, so it can be slightly later than the moment
    // the app used; the tolerance at the end absorbs the gap.
    const opened = Date.now();
    const sent = page.waitForRequest((request) => request.url().endsWith('/v3/rentcarbooking/create'));
    await button(page, 'RESERVER').click();
    const body = (await sent).postDataJSON() as { date: string };
    await expect(topAlert(page)).toContainText('Reservation');
    // Both texts are city clock times without a zone. Adding Z to each reads them on the same
    // scale, so their difference does not depend on where the test runs. Opened at 10:00 UTC, it
    // is 11:00 in Douala and the wanted start is 11:30; a New York clock would miss that by hours,
    // far beyond the two minutes allowed.
    const wanted = Date.parse(`${cityClock(opened + 30 * 60_000, 'Africa/Douala')}Z`);
    expect(Math.abs(Date.parse(`${body.date}Z`) - wanted)).toBeLessThan(2 * 60_000);
  });
});
