/*
 * Drives the flight quotation form in a browser from airport choice to sent request, then compares
 * the screen, the request bodies and the mail filed for the operations team. Small helpers work
 * the form's controls and wait for each overlay to close before the next step. Request listeners
 * and routes are attached before the action they observe, because they see nothing sent earlier.
 * Accounts come from the API with a unique e-mail address, which is how a test finds its own mail
 * in the shared operations mailbox. The last test covers the fare search, checking the results and
 * itinerary screens against a direct call to the sandbox.
 */
import type { Page, Request } from '@playwright/test';
import {
  accessibilityViolations,
  alertButton,
  api,
  backArrow,
  button,
  createActiveAccount,
  expect,
  expectReadableScreen,
  expectScreen,
  field,
  keepScreenshot,
  mailsTo,
  menuEntry,
  openMenu,
  storeSignIn,
  test,
  topAlert,
  visibleScreen,
  type OutboxMail,
  type SignedInAccount,
} from './helpers';

const OPERATIONS = 'operations@localhost';
const CATALOGUE = '/assets/airports.json';

/** Opens the flight screen from the menu, as a customer does; answers the catalogue downloads seen so far. */
async function openFlights(page: Page, account?: SignedInAccount): Promise<() => number> {
  // The listener is attached before the first navigation, so a download during the first visit
  // would be counted too.
  let downloads = 0;
  page.on('request', (request: Request) => {
    // Comparing the path alone ignores the origin and any query string.
    if (new URL(request.url()).pathname === CATALOGUE) downloads++;
  });
  // This leaves the page on a blank page of the app's origin with the tokens already stored, so it
  // has to come before the app is opened.
  if (account) await storeSignIn(page, account);
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  // The catalogue is not part of the first visit: the screen reads it as it opens.
  expect(downloads).toBe(0);
  await menuEntry(page, "Billets d'avion").click();
  await expectScreen(page, "Billets d'avion");
  // A function is returned rather than a number, so callers can poll the count as later requests
  // raise it.
  return () => downloads;
}

/** Types into an airport field and taps the suggestion that starts with the text given. */
async function pickAirport(page: Page, fieldLabel: string, typed: string, suggestion: string): Promise<void> {
  await field(page, fieldLabel).fill(typed);
  // A string name without `exact` matches any part of the button's name, ignoring case. It must
  // fit one suggestion only, as a click on several matches fails.
  await visibleScreen(page).getByRole('button', { name: suggestion }).click();
  await expect(visibleScreen(page).locator('.suggestions')).toHaveCount(0);
}

/** Picks an option of one of the form's drop-down lists, found by its field name (one has no label). */
async function choose(page: Page, name: string, option: string): Promise<void> {
  await visibleScreen(page).locator(`ion-select[name="${name}"]`).click();
  // The exact match keeps an option such as "1" from also matching "10".
  await page.locator('ion-popover:not(.overlay-hidden)').getByRole('radio', { name: option, exact: true }).click();
  // The next list opens in a popover as well, so this one has to be gone before another choice is
  // made.
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
}

/** Moves a date control to another day of the month it shows, with its wheel; answers the day chosen (DD). */
async function pickDay(page: Page, item: string, day: number): Promise<string> {
  // The button shows two digits while the wheel's options are matched unpadded: day 5 is looked up
  // as `^5$`, which rejects 15 and 25, and then expected on the button as "05/".
  const dd = String(day).padStart(2, '0');
  await button(page, item).click();
  const picker = page.locator('ion-modal.show-modal ion-datetime');
  await picker
    .locator('ion-picker-column')
    .first()
    .locator('ion-picker-column-option', { hasText: new RegExp(`^${day}$`) })
    .click();
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  // Reading the day back from the button proves that the form kept the choice after the picker
  // closed.
  await expect(button(page, item)).toContainText(`${dd}/`);
  return dd;
}

/** The quotation mail the operations team got for a customer. */
async function quotationMailOf(account: SignedInAccount): Promise<OutboxMail> {
  let found: OutboxMail | undefined;
  await expect
    .poll(async () => {
      // All quotations land in one mailbox, including those of tests running alongside, so the
      // customer's address in the text singles out the right mail. The mails come oldest first, so
      // the earliest match wins.
      found = (await mailsTo(OPERATIONS)).find((m) => m.kind === 'flight-quotation' && m.text.includes(account.email));
      return found !== undefined;
    })
    .toBe(true);
  // The poll throws on timeout, so `found` is set whenever this line is reached.
  return found!;
}

/** The bodies of the quotation requests the page sends from now on, as they leave the browser. */
function quotationBodies(page: Page): unknown[] {
  // The array is handed back empty and grows with each request, so call this before the click that
  // sends. A repeated sending adds a second entry.
  const bodies: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v3/flight/quote') bodies.push(request.postDataJSON());
  });
  return bodies;
}

/** A day of the month near a timestamp's, still ahead of it (the wheel shows the timestamp's month). */
const nearbyDay = (iso: string) => {
  const day = Number(iso.slice(8, 10));
  // Day 17 gives 20, 25 gives 28 and 26 gives 25. The result stays between 4 and 30, exists in the
  // timestamp's month and always differs from the day given.
  return day <= 25 ? day + 3 : day - 1;
};

test('a signed-in return-trip quotation goes to the server and the operations mailbox, then the alert and home', async ({
  page,
}) => {
  // A long flow through several screens: room for a machine busy with other work.
  test.slow();
  const account = await createActiveAccount({ name: 'Ines' });
  const downloads = await openFlights(page, account);
  // Read once, as the screen opens; an airports worker holds it.
  await expect.poll(downloads).toBe(1);
  await expect.poll(() => page.workers().some((worker) => /\/worker-\w+\.js$/.test(worker.url()))).toBe(true);
  // No airport is chosen yet; the button becomes enabled once both are.
  await expect(button(page, 'Rechercher')).toBeDisabled();
  expect(await accessibilityViolations(page)).toEqual([]);

  // Filling without picking leaves the suggestions open for the screenshot; `pickAirport` then
  // types the same text again.
  await field(page, 'Départ').fill('Doual');
  await keepScreenshot(page, 'flight-ticket-suggestions');
  await pickAirport(page, 'Départ', 'Doual', 'DLA, Douala, Douala International Airport, Cameroon');
  await expect(field(page, 'Départ')).toHaveValue('Douala International Airport');
  await pickAirport(page, 'Destination', 'charles de', 'CDG, Paris, Charles de Gaulle International Airport, France');
  // Searching in both fields must not fetch the catalogue again.
  expect(downloads()).toBe(1);
  await expect(button(page, 'Rechercher')).toBeEnabled();

  // The dates come from the browser's clock, the one the page itself reads. 864e5 is the number of
  // milliseconds in a day.
  const defaults = await page.evaluate(() => ({
    out: new Date(Date.now() + 2 * 864e5).toISOString(),
    back: new Date(Date.now() + 5 * 864e5).toISOString(),
  }));
  const outDay = await pickDay(page, 'Date de départ', nearbyDay(defaults.out));
  const backDay = await pickDay(page, 'Date de retour', nearbyDay(defaults.back));
  await choose(page, 'class', 'Affaire');
  await choose(page, 'adult', '2');
  await choose(page, 'children', '1');
  await choose(page, 'infant', '1');
  await choose(page, 'currency', 'EUR');
  await visibleScreen(page).getByRole('switch', { name: 'Vol direct' }).click();
  expect(await accessibilityViolations(page)).toEqual([]);
  await keepScreenshot(page, 'flight-ticket-filled');

  // Listening starts just before the click; the one-element comparison at the end then also proves
  // that a single request was sent.
  const bodies = quotationBodies(page);
  await button(page, 'Rechercher').click();
  await expect(topAlert(page)).toContainText('Demande de quotation');
  await expect(topAlert(page)).toContainText(
    "Vous recevrez dans quelques instants des propositions d'Itinéraires et Prix par email",
  );
  await alertButton(page, 'OK').click();
  await expectReadableScreen(page, 'Accueil');

  const mail = await quotationMailOf(account);
  expect(typeof mail.data?.quotation_id).toBe('number');
  // Splitting lets whole lines be compared, in any order and with other lines allowed. The
  // expected dates join the default's first eight characters, "YYYY-MM-", to the day picked and
  // leave the time open.
  const lines = mail.text.split('\n');
  expect(lines).toEqual(
    expect.arrayContaining([
      'Voyage : Aller+Retour',
      'Départ : Douala International Airport [DLA]',
      'Destination : Charles de Gaulle International Airport [CDG]',
      expect.stringMatching(new RegExp(`^Date de départ : ${defaults.out.slice(0, 8)}${outDay}T\\d\\d:\\d\\d:\\d\\d$`)),
      expect.stringMatching(
        new RegExp(`^Date de retour : ${defaults.back.slice(0, 8)}${backDay}T\\d\\d:\\d\\d:\\d\\d$`),
      ),
      'Classe : Affaire',
      'Adultes : 2, enfants : 1, bébés : 1',
      'Devise : EUR',
      'Vol direct : oui',
    ]),
  );
  expect(mail.subject).toMatch(/: DLA - CDG$/);
  // Values picked in the lists go out as their texts.
  expect(bodies).toEqual([
    expect.objectContaining({ adult: '2', children: '1', infant: '1', currency_id: '1', class: '2', non_stop: true }),
  ]);
});

test('a one-way quotation carries no return date; a refusal renews the token once and sends once more', async ({
  page,
}) => {
  const account = await createActiveAccount({ name: 'Luc' });
  await openFlights(page, account);
  // The exact name keeps this from matching a button whose name merely contains "Aller".
  await button(page, 'Aller').click();
  await expect(visibleScreen(page).getByText('Date de retour')).toHaveCount(0);
  await pickAirport(page, 'Départ', 'yaound', 'NSI, Yaounde, Yaoundé Nsimalen International Airport, Cameroon');
  await pickAirport(page, 'Destination', 'DLA', 'DLA, Douala, Douala International Airport, Cameroon');

  // The server refuses the first sending as if the access token had expired.
  const sent: string[] = [];
  let refused = false;
  await page.route('**/v3/flight/quote', async (route) => {
    // The header is recorded before the branch, so both the refused and the accepted sending are
    // kept.
    sent.push(route.request().headers()['authorization'] ?? '');
    // Only the first request gets the made-up 401; later ones reach the real server.
    if (refused) return route.continue();
    refused = true;
    return route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"TOKEN_EXPIRED"}' });
  });
  const renewals: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v3/auth/refresh') renewals.push(request.url());
  });

  const bodies = quotationBodies(page);
  await button(page, 'Rechercher').click();
  await alertButton(page, 'OK').click();
  await expectReadableScreen(page, 'Accueil');
  expect(renewals).toHaveLength(1);
  // Defaults left untouched go out as numbers, the same both times.
  const untouched = { return_date: '', adult: 1, children: 0, infant: 0, currency_id: 2, non_stop: false, class: 1 };
  expect(bodies).toEqual([expect.objectContaining(untouched), expect.objectContaining(untouched)]);
  expect(sent).toHaveLength(2);
  // A different header shows that the second sending used the renewed token, not the refused one.
  expect(sent[1]).not.toBe(sent[0]);

  const mail = await quotationMailOf(account);
  // The line break matters: without it, "Voyage : Aller+Retour" would pass as well.
  expect(mail.text).toContain('Voyage : Aller\n');
  expect(mail.text).not.toContain('Date de retour');
  expect(mail.text).toContain('Classe : Economique');
  expect(mail.text).toContain('Adultes : 1, enfants : 0, bébés : 0');
  expect(mail.text).toContain('Devise : FCFA');
});

test('signed out, the screen offers only the login dialog; signed in through it, the quotation buttons show', async ({
  page,
}) => {
  const account = await createActiveAccount({ name: 'Rose' });
  // Without an account nothing is stored, so the app starts signed out although the account exists
  // on the server.
  await openFlights(page);
  await expect(button(page, 'Rechercher')).toHaveCount(0);
  await expect(button(page, 'Reset')).toHaveCount(0);
  await button(page, 'Connectez vous pour continuer').click();
  // An open modal counts as the visible screen, so the field and button lookups below address the
  // dialog.
  await expectScreen(page, 'Login');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Mot de passe').fill(account.password);
  await button(page, 'Login').click();
  // Seeing this title again means that the dialog has closed.
  await expectScreen(page, "Billets d'avion");
  await expect(button(page, 'Reset')).toBeVisible();
  await expect(button(page, 'Rechercher')).toBeDisabled();

  // The quotation goes out with the access token the dialog just stored.
  await pickAirport(page, 'Départ', 'DLA', 'DLA, Douala, Douala International Airport, Cameroon');
  await pickAirport(page, 'Destination', 'Goroka', 'GKA, Goroka, Goroka Airport, Papua New Guinea');
  await button(page, 'Rechercher').click();
  await alertButton(page, 'OK').click();
  await expectReadableScreen(page, 'Accueil');
  expect((await quotationMailOf(account)).subject).toMatch(/: DLA - GKA$/);
});

interface Segment {
  departs_at: string;
  arrives_at: string;
  origin: { airport: string };
  destination: { airport: string };
}

/** Whole hours between two wall-clock readings, halves away from zero. */
function hours(from: string, to: string): number {
  // Adding "Z" to both readings keeps the test machine's zone and clock changes out of the
  // difference. The airports' own zones are not allowed for: 22:00 to 05:30 the next day is 7.5,
  // giving 8.
  const h = (Date.parse(`${to}Z`) - Date.parse(`${from}Z`)) / 3_600_000;
  // `Math.round` alone takes -2.5 to -2; rounding the absolute value and restoring the sign gives
  // -3.
  return Math.sign(h) * Math.round(Math.abs(h));
}

test('the fare search of a development build opens the results and an itinerary with its airports named', async ({
  page,
}) => {
  await page.goto('/flight-ticket?fares=1');
  await expectScreen(page, "Billets d'avion");
  await pickAirport(page, 'Départ', 'Doual', 'DLA, Douala, Douala International Airport, Cameroon');
  await pickAirport(page, 'Destination', 'charles de', 'CDG, Paris, Charles de Gaulle International Airport, France');
  // The form's dates are left untouched, so the direct query needs the same days, two and five
  // ahead, cut to "YYYY-MM-DD".
  const dates = await page.evaluate(() =>
    [2, 5].map((d) => new Date(Date.now() + d * 864e5).toISOString().slice(0, 10)),
  );

  await button(page, 'Lancer la recherche de tarifs').click();
  // The search's indicator has gone with the results' arrival.
  await expectReadableScreen(page, 'Résultats Recherche');
  await keepScreenshot(page, 'flight-results');

  // The same query straight to the sandbox: what the screen must show.
  const key = (await api<{ value: string }>('GET', '/flight/key')).body.value;
  const query = `apikey=${encodeURIComponent(key)}&origin=DLA&destination=CDG&departure_date=${dates[0]}&return_date=${dates[1]}&adults=1&currency=XAF&travel_class=ECONOMY`;
  // The checks below hold only if the sandbox gives this query the same answer it gave the screen.
  const reply = await (
    await fetch(`http://127.0.0.1:8443/sandbox/amadeus/v1.2/flights/low-fare-search?${query}`)
  ).json();
  const first = reply.results[0];
  const outbound: Segment[] = first.itineraries[0].outbound.flights;
  const inbound: Segment[] = first.itineraries[0].inbound.flights;
  // Three flights make "2 Escale(s)". The duration runs from the first departure to the last
  // arrival, so stopovers count.
  const summary = (flights: Segment[]) => [
    flights.length > 1 ? `${flights.length - 1} Escale(s)` : 'Vol Direct',
    `Durée: ${hours(flights[0].departs_at, flights.at(-1)!.arrives_at)} Heure(s)`,
  ];

  const card = visibleScreen(page).locator('ion-card').first();
  await expect(visibleScreen(page).locator('ion-card')).toHaveCount(reply.results.length);
  await expect(card.locator('.offer-head')).toContainText(`${first.fare.total_price} XAF`);
  const block = card.locator('.itinerary').first();
  // Given an array, `toHaveText` requires exactly these spans in this order.
  await expect(block.locator('.summary').first().locator('span')).toHaveText(summary(outbound));
  await expect(block.locator('.summary').nth(1).locator('span')).toHaveText(summary(inbound));
  await expect(block).toContainText('ALLER');
  await expect(block).toContainText('RETOUR');

  await block.click();
  await expectScreen(page, 'Détail Itinéraire');
  await expect(visibleScreen(page).getByText('Douala, Douala International Airport [DLA]').first()).toBeVisible();
  await expect(
    visibleScreen(page).getByText('Paris, Charles de Gaulle International Airport [CDG]').first(),
  ).toBeVisible();
  // Each flight has its own block: two outbound and one inbound make three.
  await expect(visibleScreen(page).locator('.flight-block')).toHaveCount(outbound.length + inbound.length);
  await expectReadableScreen(page, 'Détail Itinéraire');
  await keepScreenshot(page, 'flight-itinerary');

  await backArrow(page).click();
  await expectReadableScreen(page, 'Résultats Recherche');
  await backArrow(page).click();
  await expectReadableScreen(page, "Billets d'avion");
  // Going back twice must return to the form with its entries kept.
  await expect(field(page, 'Départ')).toHaveValue('Douala International Airport');
});
