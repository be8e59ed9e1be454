/*
 * Drives the ride list and the ride detail screen in a real browser and compares what they show
 * with times and ticket numbers the test holds itself. Each test creates its own account, so the
 * tests share no rides and can run in parallel. The usual order is account, then bookings through
 * the API, then openTrips, because the list is fetched when its screen opens. From there the tests
 * act through buttons, tabs and alerts, and some finish by asking the server or the app's store
 * what was really kept. One test answers the list request itself, to feed the screen replies it
 * cannot fully read.
 */
import type { Locator, Page } from '@playwright/test';
import {
  accessibilityViolations,
  alertButton,
  alertInput,
  api,
  backArrow,
  bookRide,
  button,
  cityClock,
  createActiveAccount,
  expect,
  expectScreen,
  loading,
  menuEntry,
  openMenu,
  operatorTool,
  readStore,
  storeSignIn,
  test,
  toast,
  topAlert,
  visibleScreen,
  type SignedInAccount,
  type StoreValues,
} from './helpers';

const HOUR = 3_600_000;
const CANCELLED = 'Votre course a été annulée';
const MODIFIED = 'Votre course a été modifiée. Merci de nous faire confiance!';
const NEW_DATE = /le changement doit être au plus de 48h avant ou après l'heure initiale/;

/** What a card's band shows for a pickup time: the day as "Jan 5, 2027" and "HH:mm". */
function bandOf(clock: string): [string, string] {
  // Cuts by position, so it takes both "2027-01-05T14:30" and the server's "2027-01-05 14:30";
  // either gives ["Jan 5, 2027", "14:30"].
  const [y, m, d] = clock.slice(0, 10).split('-').map(Number);
  // The date is built from its parts and formatted in the same local zone, so the day cannot
  // shift. Parsing "2027-01-05" directly would mean midnight UTC, which is still Jan 4 on a
  // machine west of Greenwich.
  const day = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }).format(
    new Date(y, m - 1, d),
  );
  return [day, clock.slice(11, 16)];
}

/**
 * Signs in through the store, not the login form, then reaches the list by the menu as a customer
 * would. `extra` goes to the store with the account, which lets a test plant tokens the server
 * refuses. Pass `loaded: false` when the test itself holds back the list's reply: waiting here for
 * the indicator to go would then never end.
 */
async function openTrips(
  page: Page,
  account: SignedInAccount,
  extra: StoreValues = {},
  { loaded = true } = {},
): Promise<void> {
  // The sign-in has to be in place before the app starts, since the next step expects the home
  // screen straight away.
  await storeSignIn(page, account, extra);
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, 'Mes Courses').click();
  await expectScreen(page, 'Mes courses');
  if (loaded) await expect(loading(page)).toHaveCount(0);
}

/**
 * Limited to the visible screen because Ionic keeps the page beneath in the DOM while a detail
 * screen is open.
 */
function cards(page: Page): Locator {
  return visibleScreen(page).locator('.ride-card');
}

function card(page: Page, ticket: number): Locator {
  // The exact match keeps ticket 7 from also finding the card of ticket 77. The inner locator is
  // resolved inside each card, not across the page.
  return cards(page).filter({ has: page.getByText(String(ticket), { exact: true }) });
}

async function tab(page: Page, name: 'à Venir' | 'Passées'): Promise<void> {
  await visibleScreen(page).locator('ion-segment-button').filter({ hasText: name }).click();
}

async function screenshot(page: Page, name: string): Promise<void> {
  // Without the variable this does nothing, so the calls can stay in the tests at no cost to an
  // ordinary run.
  const dir = process.env.E2E_SCREENSHOTS_DIR;
  if (dir) await page.screenshot({ path: `${dir}/${name}.png` });
}

// Prepares three rides: one with a driver, one by the hour in Douala, and one marked done and
// paid. It then follows them through both tabs and the detail screen. Marking the test slow
// triples its time limit, from the configured 30 seconds to 90.
test('rides booked through the API are listed by tab with their day and time, badges and driver', async ({
  page,
  consoleErrors,
}) => {
  // A long flow through several screens: room for a machine busy with other work.
  test.slow();
  const account = await createActiveAccount({ name: 'Yves' });
  // Kept in a variable because the card is compared with this same reading later; a second call to
  // cityClock could already fall in the next minute.
  const soon = cityClock(Date.now() + 5 * HOUR);
  const later = cityClock(Date.now() + 30 * HOUR);
  const first = await bookRide(account, { date: soon });
  // The pickup time is read on Douala's clock, as the ride takes place there; its card is expected
  // to show a price in FCFA, not euros.
  const hourly = await bookRide(account, { date: cityClock(Date.now() + 6 * HOUR, 'Africa/Douala'), hourly: true });
  // Booked 30 hours ahead, then marked as done with a start three hours ago. The past card must
  // show that start, so the check on bandOf(taken) would fail if the screen still used the booked
  // time.
  const gone = await bookRide(account, { date: later });
  const taken = cityClock(Date.now() - 3 * HOUR);
  expect(await operatorTool('mark', [String(gone), 'done', 'payed', '--taken-at', taken])).toBe(0);
  expect(
    await operatorTool('assign', [String(first), 'Samuel', 'Eto', 'Toyota', 'Corolla', '2019', 'grise', 'LT-123-AB']),
  ).toBe(0);

  await openTrips(page, account);
  // The driver ride and the hourly ride; the finished one must already have left this tab.
  await expect(cards(page)).toHaveCount(2);
  const upcoming = card(page, first);
  for (const text of [...bandOf(soon), 'Paris', 'Gare de Lyon, Paris, France', 'BUSINESS', '€', 'Course Attribuée']) {
    await expect(upcoming).toContainText(text);
  }
  await expect(card(page, hourly)).toContainText('FCFA');
  await expect(card(page, hourly)).toContainText('Douala');
  // Browsers report computed colours in rgb() form, so the expected value is written that way
  // whatever notation the stylesheet uses.
  await expect(upcoming.locator('.band')).toHaveCSS('background-color', 'rgb(106, 202, 252)');
  expect(await accessibilityViolations(page)).toEqual([]);
  await screenshot(page, 'trips-upcoming');

  await tab(page, 'Passées');
  await expect(cards(page)).toHaveCount(1);
  const past = card(page, gone);
  for (const text of [...bandOf(taken), 'Course Effectuée', 'Course Payée']) await expect(past).toContainText(text);
  // Given an array, toHaveText checks the number and the order of the badges too, so an extra
  // badge fails here though the loop above would let it through.
  await expect(past.locator('.badges ion-badge')).toHaveText(['Course Effectuée', 'Course Payée']);
  await expect(past.locator('.band')).toHaveCSS('background-color', 'rgb(203, 206, 213)');
  await screenshot(page, 'trips-past');

  // A past ride can only be looked at.
  await past.click();
  await expectScreen(page, /^Course /);
  await expect(button(page, 'ANNULER')).toHaveCount(0);
  await expect(visibleScreen(page).getByText('Votre chauffeur')).toHaveCount(0);
  await backArrow(page).click();
  await expectScreen(page, 'Mes courses');
  // The tab stays as it was.
  await expect(cards(page)).toHaveCount(1);
  await expect(card(page, gone)).toBeVisible();

  await tab(page, 'à Venir');
  await card(page, first).click();
  await expectScreen(page, /^Course /);
  const driver = visibleScreen(page).locator('.driver-card');
  await expect(driver).toContainText('Votre chauffeur');
  await expect(driver).toContainText('Samuel Eto');
  await expect(driver).toContainText('Toyota Corolla 2019 grise');
  await expect(driver).toContainText('Plaque: LT-123-AB');
  await expect(button(page, 'ANNULER')).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);
  await screenshot(page, 'trip-detail-assigned');

  // A ride by the hour shows its hours instead of a destination.
  await backArrow(page).click();
  await expectScreen(page, 'Mes courses');
  await card(page, hourly).click();
  // The booking above asks for a ride by the hour without naming a length, so the four hours are
  // the default that comes with it. The pattern allows any white space between label and value.
  await expect(visibleScreen(page).locator('.duration')).toHaveText(/Durée\s*4 Heures/);
  // Checked last, so that errors logged on any of the screens visited above count.
  expect(consoleErrors).toEqual([]);
});

test('an account without rides sees "Pas de Courses" on both tabs', async ({ page }) => {
  const account = await createActiveAccount();
  await openTrips(page, account);
  await expect(visibleScreen(page).getByText('Pas de Courses')).toBeVisible();
  await tab(page, 'Passées');
  await expect(visibleScreen(page).getByText('Pas de Courses')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  expect(await accessibilityViolations(page)).toEqual([]);
});

test('cancelling a ride greys and strikes it, here and in the list beneath', async ({ page }) => {
  const account = await createActiveAccount();
  const ticket = await bookRide(account, { date: cityClock(Date.now() + 8 * HOUR), notes: 'Siège bébé' });
  await openTrips(page, account);
  await card(page, ticket).click();
  await expectScreen(page, /^Course /);
  await expect(visibleScreen(page).getByText('Siège bébé')).toBeVisible();

  await button(page, 'ANNULER').click();
  await expect(topAlert(page)).toContainText('Voulez vous annuler cette course?');
  // Refusing the question must leave the ride as it was, which the button still being offered
  // shows.
  await alertButton(page, 'NON').click();
  await expect(button(page, 'ANNULER')).toBeVisible();

  await button(page, 'ANNULER').click();
  await alertButton(page, 'OUI').click();
  await expect(toast(page, CANCELLED)).toBeVisible();
  const block = visibleScreen(page).locator('.band');
  await expect(block).toHaveClass(/cancelled/);
  await expect(block).toHaveCSS('background-color', 'rgb(203, 206, 213)');
  await expect(block).toHaveCSS('text-decoration-line', 'line-through');
  // The whole badge list is compared: the cancelled badge has to stand alone, with no earlier
  // status left beside it.
  await expect(visibleScreen(page).locator('ion-badge')).toHaveText(['Course Annulée']);
  await expect(button(page, 'ANNULER')).toHaveCount(0);
  await expect(button(page, 'MODIFIER')).toHaveCount(0);
  await screenshot(page, 'trip-detail-cancelled');

  await backArrow(page).click();
  await expectScreen(page, 'Mes courses');
  await expect(card(page, ticket).locator('ion-badge')).toHaveText(['Course Annulée']);
  // Asks the server directly, since the screens could show a cancellation that was never stored.
  // The account has a single ride, so the first entry is the one cancelled.
  const listed = await page.request.get(`http://127.0.0.1:8443/v3/user/booking/list`, {
    headers: { authorization: `Bearer ${account.access_token}` },
  });
  expect(
    ((await listed.json()) as { value: Array<{ status: { cancelled: boolean } }> }).value[0].status.cancelled,
  ).toBe(true);
});

// Tries the refused change first and the accepted one second, on the same ride, so the second part
// also shows that the refusal left the ride open to change.
test('a change of time inside the 48 hours is made and returns; outside, the notice shows and the panel stays', async ({
  page,
}) => {
  const account = await createActiveAccount();
  const booked = cityClock(Date.now() + 5 * HOUR);
  const ticket = await bookRide(account, { date: booked });
  await openTrips(page, account);

  // Five days on: outside the 48 hours.
  await card(page, ticket).click();
  await expectScreen(page, /^Course /);
  await button(page, 'MODIFIER').click();
  await expect(button(page, 'VALIDER')).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);
  await screenshot(page, 'trip-detail-reschedule');
  // Only the date is picked, so the panel's own time of day, now + 30 minutes, stays. The ride was
  // booked for now + 5 hours; the new time is 120.5 hours away, 115.5 hours from the booked one
  // and well past the 48.
  const target = new Date(Date.now() + 30 * 60_000 + 5 * 24 * HOUR);
  await visibleScreen(page).locator('ion-datetime-button').first().locator('#date-button').click();
  // Looked up from the page, not the visible screen, because the calendar opens in a modal of its
  // own.
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await expect(picker).toBeVisible();
  const pick = async (column: string, value: number) => {
    // The options carry their value as a property, not as an attribute; the chosen one is "active".
    const options = picker.locator(`.${column} ion-picker-column-option`);
    // The comparison is strict and runs in the browser, so `value` must be a number like the
    // option's property; the string "5" would not match 5.
    const at = await options.evaluateAll(
      (found, wanted) => found.findIndex((o) => (o as HTMLElement & { value: unknown }).value === wanted),
      value,
    );
    const option = options.nth(at);
    // An option that is already chosen is left alone. `part` may hold several words, hence the
    // search for "active" as a whole word.
    if (!/\bactive\b/.test((await option.getAttribute('part')) ?? '')) await option.click();
    // Waits until the wheel has settled on the option before the next column is touched.
    await expect(option).toHaveAttribute('part', /\bactive\b/);
  };
  // Year, then month, then day: the days on offer depend on the month already chosen. getMonth
  // counts from 0, so January needs the + 1.
  await pick('year-column', target.getFullYear());
  await pick('month-column', target.getMonth() + 1);
  await pick('day-column', target.getDate());
  await picker.getByRole('button', { name: 'OK' }).click();
  await expect(picker).toBeHidden();
  await button(page, 'VALIDER').click();
  await expect(toast(page, NEW_DATE)).toBeVisible();
  await expect(button(page, 'VALIDER')).toBeVisible();
  await toast(page, NEW_DATE).getByRole('button', { name: 'OK' }).click();

  // "RETOUR" closes the panel; the untouched time (now + 30 minutes) is inside the rule.
  await button(page, 'RETOUR').click();
  await expect(button(page, 'MODIFIER')).toBeVisible();
  await backArrow(page).click();
  await expectScreen(page, 'Mes courses');
  // The ride is opened afresh; if the date picked earlier were carried over, the comparison below
  // would be off by five days.
  await card(page, ticket).click();
  await button(page, 'MODIFIER').click();
  await button(page, 'VALIDER').click();
  await expect(toast(page, MODIFIED)).toBeVisible();
  await expectScreen(page, 'Mes courses');
  const listed = await api<{ value: Array<{ date: string }> }>(
    'GET',
    '/user/booking/list',
    undefined,
    account.access_token,
  );
  const moved = listed.body.value[0].date;
  // The list writes a space where cityClock writes "T". Without the replacement the two strings
  // would always differ and the check would prove nothing.
  expect(moved).not.toBe(booked.replace('T', ' '));
  // Both readings are parsed in the same zone, so its offset cancels out. The three minutes cover
  // the time since the panel opened: opened at 10:00 it offers 10:30, and a check at 10:02 expects
  // 10:32, a gap of two.
  expect(Math.abs(Date.parse(moved.replace(' ', 'T')) - Date.parse(cityClock(Date.now() + 30 * 60_000)))).toBeLessThan(
    3 * 60_000,
  );
  await expect(card(page, ticket)).toContainText(bandOf(moved)[0]);
  await expect(card(page, ticket).locator('.hour')).toHaveText(bandOf(moved)[1]);
});

test('an access token the server refuses is renewed silently and the list loads', async ({ page }) => {
  const account = await createActiveAccount();
  const ticket = await bookRide(account, { date: cityClock(Date.now() + 5 * HOUR) });
  // Only the access token is spoilt; the account's valid refresh token stays in the store, and the
  // renewal depends on it.
  await openTrips(page, account, { access_token: 'made-up.access.token' });
  await expect(card(page, ticket)).toBeVisible();
  await expect(topAlert(page)).toHaveCount(0);
  const renewed = await readStore<string>(page, 'access_token');
  expect(renewed).not.toBe('made-up.access.token');
  // A JSON Web Token starts with "ey", the base64 form of the opening of its JSON header, so this
  // tells a real token from an empty or placeholder value.
  expect(renewed).toMatch(/^ey/);
});

test('a refused refresh token opens the "Login" alert with the e-mail; signing in there loads the list', async ({
  page,
}) => {
  const account = await createActiveAccount();
  const ticket = await bookRide(account, { date: cityClock(Date.now() + 5 * HOUR) });
  // With both tokens refused, no silent renewal is possible and the customer has to give the
  // password again.
  await openTrips(page, account, { access_token: 'made-up.access.token', refresh_token: 'made-up-refresh' });
  await expect(topAlert(page)).toContainText('Login');
  await expect(alertInput(page, 'Username')).toHaveValue(account.email);
  // No load has brought a list yet: nothing says the customer has no rides.
  await expect(visibleScreen(page).getByText('Pas de Courses')).toHaveCount(0);
  await alertInput(page, 'Password').fill(account.password);
  await alertButton(page, 'Connexion').click();
  // The list appears without leaving the screen, so the load that was refused is taken up again
  // after the sign-in.
  await expect(card(page, ticket)).toBeVisible();
  expect(await readStore(page, 'refresh_token')).not.toBe('made-up-refresh');
});

test('the first load shows "Charge..." until the list comes; a list the screen cannot fully read shows what it can', async ({
  page,
  consoleErrors,
}) => {
  const account = await createActiveAccount();
  const upcoming = { ticket_id: 77, date: cityClock(Date.now() + 5 * HOUR).replace('T', ' '), timeline: 18_000 };
  // One reply per load, in order. In the first, 77 is sound and 78 has a wrong status and price
  // list, yet both belong to the upcoming tab; null and 'x' give no card, and the entry with only
  // a timeline lands among the past rides.
  const replies = [
    {
      value: [upcoming, null, 'x', { timeline: 'soon' }, { ...upcoming, ticket_id: 78, status: 'odd', price_list: 3 }],
    },
    { value: '' },
    { value: { ticket_id: 1 } },
  ];
  let served = 0;
  // The first reply waits until the test has seen the indicator.
  let release = () => undefined as void;
  // A promise runs its executor at once, so `release` is already the real resolver by the time the
  // route or the test uses it.
  const seen = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/v3/user/booking/list', async (route) => {
    // The first request takes index 0 and leaves `served` at 1, which is why the next line tests
    // for 1 to hold back that request alone. Requests beyond the third would get the last reply
    // again.
    const body = replies[Math.min(served++, replies.length - 1)];
    if (served === 1) await seen;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  await openTrips(page, account, {}, { loaded: false });
  await expect(loading(page)).toContainText('Charge...');
  release();
  await expect(loading(page)).toHaveCount(0);
  await expect(card(page, 77)).toContainText(bandOf(upcoming.date.replace(' ', 'T'))[0]);
  await expect(card(page, 78)).toBeVisible();
  await tab(page, 'Passées');
  // The entry without a ticket is past (no usable timeline) and still shown.
  await expect(cards(page)).toHaveCount(1);

  // A ride the screen can barely read still opens.
  await cards(page).first().click();
  // The other tests expect a space and more after the word; this entry has no ticket number, so
  // nothing is required to follow it.
  await expectScreen(page, /^Course/);
  await backArrow(page).click();
  await expectScreen(page, 'Mes courses');
  // The reply on return holds an empty `value`.
  await expect(visibleScreen(page).getByText('Pas de Courses')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);

  // Opened again from the menu: a `value` that is not a list.
  await openMenu(page);
  await menuEntry(page, 'Mes Courses').click();
  await expectScreen(page, 'Mes courses');
  await expect(visibleScreen(page).getByText('Pas de Courses')).toBeVisible();
  await tab(page, 'Passées');
  await expect(visibleScreen(page).getByText('Pas de Courses')).toBeVisible();
  // Three loads: the first opening, the return from the detail screen and the second opening from
  // the menu. The exact count also shows that changing tabs asks the server nothing.
  expect(served).toBe(3);
  expect(consoleErrors).toEqual([]);
});

test('a change the server refuses shows the error notice with 404 and returns to the list', async ({ page }) => {
  const account = await createActiveAccount();
  const ticket = await bookRide(account, { date: cityClock(Date.now() + 6 * HOUR) });
  await openTrips(page, account);
  await card(page, ticket).click();
  await expectScreen(page, /^Course /);
  // The panel has to be open before the ride is cancelled behind its back, since a cancelled ride
  // no longer offers this button.
  await button(page, 'MODIFIER').click();
  // Cancelled meanwhile, from another phone: the server no longer takes a change (409).
  expect((await api('POST', '/user/booking/delete', { ticket_id: ticket }, account.access_token)).status).toBe(200);
  await button(page, 'VALIDER').click();
  await expect(toast(page, '404 - Une erreur est survenue, veuillez reessayer plus tard')).toBeVisible();
  await expectScreen(page, 'Mes courses');
  // The list came back from the server with the cancellation.
  await expect(card(page, ticket).locator('ion-badge')).toHaveText(['Course Annulée']);
});

test.describe('a phone on London time moves a Paris ride', () => {
  // Changes the browser's zone for this group alone; cityClock runs in the test process and is not
  // affected. London is one hour behind Paris all year, so a time taken from the phone's clock
  // would be off by exactly 60 minutes.
  test.use({ timezoneId: 'Europe/London' });

  test('the untouched reschedule is now + 30 minutes on Paris clocks, which the server takes', async ({ page }) => {
    const account = await createActiveAccount();
    const booked = cityClock(Date.now() + 5 * HOUR);
    const ticket = await bookRide(account, { date: booked });
    await openTrips(page, account);
    // The list shows the ride's Paris time as booked, not London's.
    await expect(card(page, ticket).locator('.hour')).toHaveText(bandOf(booked)[1]);
    await card(page, ticket).click();
    await expectScreen(page, /^Course /);
    await button(page, 'MODIFIER').click();
    // Read right after the click, as close as possible to the moment the panel works out its own
    // now + 30 minutes.
    const opened = Date.now();
    await expect(visibleScreen(page).getByText('Heure de Paris', { exact: true })).toBeVisible();
    const sent: Array<{ date: string }> = [];
    // Listening starts before the button is pressed, so the request cannot be missed; the notice
    // awaited below ensures it has been sent before `sent[0]` is read.
    page.on('request', (request) => {
      if (request.url().endsWith('/v3/rent/single/edit')) sent.push(request.postDataJSON() as { date: string });
    });
    await button(page, 'VALIDER').click();
    await expect(toast(page, MODIFIED)).toBeVisible();
    // Both clock readings are parsed as if they were UTC, so their gap does not depend on the test
    // machine's zone. Opened at 14:00 in Paris, the wanted reading is 14:30; a London reading of
    // 13:30 would miss the two-minute limit by far.
    const wanted = Date.parse(`${cityClock(opened + 30 * 60_000)}Z`);
    expect(Math.abs(Date.parse(`${sent[0].date}Z`) - wanted)).toBeLessThan(2 * 60_000);
  });
});
