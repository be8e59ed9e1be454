/*
 * Provokes failures, slow replies and dialogs, then checks the screen, the loading indicator and
 * the notices that follow. Helpers first create accounts and rides; `openFromMenu` then prepares
 * the store, starts the app and goes through the side menu, and the rental and flight helpers
 * build on it. Server failures are made by intercepting the page's requests, so the point where
 * `stopServer` is called decides which requests fail. The last group checks data and wording, and
 * also looks at a database row and at the requests the page sends.
 */
import type { Page } from '@playwright/test';
import {
  accessibilityViolations,
  alertButton,
  alertInput,
  backArrow,
  bookRide,
  button,
  cityClock,
  createActiveAccount,
  expect,
  expectReadableScreen,
  expectScreen,
  field,
  loading,
  menuEntry,
  openMenu,
  serverRows,
  setStore,
  storeSignIn,
  test,
  toast,
  topAlert,
  visibleScreen,
  keepScreenshot as shot,
  type SignedInAccount,
  type StoreValues,
} from './helpers';

// What a customer meets when something goes wrong: after every overlay the screen is readable,
// no indicator is left spinning, and every failure reads as a sentence.

const NO_REPLY = 'Connexion impossible. Vérifiez votre connexion et réessayez.';
/**
 * Expected for a quotation answered with 401 as well as for a cancellation, rental request or
 * quotation that gets no connection. `NO_REPLY` is the wording expected on the contact and login
 * screens.
 */
const NOT_DONE = "La demande n'a pas abouti. Réessayez.";
/**
 * In milliseconds, to be added to `Date.now()`.
 */
const HOUR = 3_600_000;
/**
 * Stored as `currentCity` by the booking tests, so that typing "akwa" brings up the Douala
 * suggestion they click.
 */
const DOUALA = { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' };

/** Every request to the API server fails as with the server stopped. */
async function stopServer(page: Page): Promise<void> {
  // The request fails without any HTTP status. The route outlives page loads and stays in force
  // until `startServer` removes it.
  await page.route('**/v3/**', (route) => route.abort('connectionrefused'));
}

/**
 * Removes every handler registered under this pattern, so the string must stay identical to the
 * one in `stopServer`. Routes on other patterns, such as a single endpoint, are not touched.
 */
async function startServer(page: Page): Promise<void> {
  await page.unroute('**/v3/**');
}

/** Opens the app (signed in when an account is given) and the screen behind a menu entry. */
async function openFromMenu(
  page: Page,
  entry: string,
  title: string,
  account?: SignedInAccount,
  extra: StoreValues = {},
): Promise<void> {
  // The store is prepared before the page loads, so that the app starts with the session and the
  // extra values. With neither an account nor extras it is left alone.
  if (account) await storeSignIn(page, account, extra);
  else if (Object.keys(extra).length) await setStore(page, extra);
  // Loading the page restarts the app, which lets one test call this helper several times,
  // whatever screen it was on.
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, entry).click();
  await expectScreen(page, title);
}

/** From the rental list, the cheapest car's request screen. */
async function openRentalRequest(page: Page, account: SignedInAccount): Promise<void> {
  await openFromMenu(page, 'Location Voiture', 'Location Voiture', account);
  // The indicator must be gone before the click, since it would lie over the cards.
  await expect(loading(page)).toHaveCount(0);
  await visibleScreen(page).locator('ion-card').first().click();
  await button(page, 'RESERVER').click();
  // Waiting for this text makes sure the request screen has arrived before a caller uses its
  // buttons.
  await expect(visibleScreen(page).getByText('Prix pouvant varier')).toBeVisible();
}

/** The flight screen with a one-way trip described, ready for "Rechercher". */
async function describeFlight(page: Page, account: SignedInAccount): Promise<void> {
  await openFromMenu(page, "Billets d'avion", "Billets d'avion", account);
  await button(page, 'Aller').click();
  // Each row holds the field, the text typed and the suggestion to pick. One airport is searched
  // by its code and the other by part of a name, in lower case: "yaound" must offer NSI.
  for (const [label, typed, suggestion] of [
    ['Départ', 'DLA', 'DLA, Douala, Douala International Airport, Cameroon'],
    ['Destination', 'yaound', 'NSI, Yaounde, Yaoundé Nsimalen International Airport, Cameroon'],
  ]) {
    await field(page, label).fill(typed);
    await visibleScreen(page).getByRole('button', { name: suggestion }).click();
  }
  await expect(button(page, 'Rechercher')).toBeEnabled();
}

test.describe('after every overlay the screen is readable', () => {
  // The radio choice decides the wording of both the button and the alert: 'Non' goes with
  // RESERVER and "Reservation", 'Oui' with DEMANDER COTATION and "Demande de Cotation".
  for (const [choice, title, buttonName] of [
    ['Non', 'Reservation', 'RESERVER'],
    ['Oui', 'Demande de Cotation', 'DEMANDER COTATION'],
  ] as const) {
    test(`the rental request's "${title}" alert: OK leads home, readable`, async ({ page }) => {
      const account = await createActiveAccount();
      await openRentalRequest(page, account);
      await visibleScreen(page).getByRole('radio', { name: choice, exact: true }).click();
      await button(page, buttonName).click();
      await expect(topAlert(page)).toContainText(title);
      await alertButton(page, 'OK').click();
      await expectReadableScreen(page, 'Accueil');
    });
  }

  test('the flight quotation alert: OK leads home, readable', async ({ page }) => {
    const account = await createActiveAccount();
    await describeFlight(page, account);
    await button(page, 'Rechercher').click();
    await expect(topAlert(page)).toContainText('Demande de quotation');
    await alertButton(page, 'OK').click();
    await expectReadableScreen(page, 'Accueil');
  });

  test('a quotation refused twice: the indicator ends, the customer is told, the form stays readable', async ({
    page,
  }) => {
    const account = await createActiveAccount();
    await describeFlight(page, account);
    let sent = 0;
    // Every quotation request gets this 401, so a repeat is refused too, while requests to other
    // paths still reach the server.
    await page.route('**/v3/flight/quote', (route) => {
      sent++;
      return route.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"TOKEN_EXPIRED"}' });
    });
    await button(page, 'Rechercher').click();
    await expect(toast(page, NOT_DONE)).toBeVisible();
    await expect(loading(page)).toHaveCount(0);
    // One first attempt and one repeat: 1 would mean the app never tried again, 3 or more that it
    // keeps trying. The counter is read without waiting, so it has to come after the notice and
    // the end of the indicator.
    expect(sent).toBe(2);
    await expectReadableScreen(page, "Billets d'avion");
    await expect(button(page, 'Rechercher')).toBeEnabled();
  });

  test('the sign-in prompt of a refused renewal, closed: the booking screen is readable, every time', async ({
    page,
  }) => {
    const account = await createActiveAccount();
    // Both tokens are replaced, so the session can neither be used nor renewed. The rest of the
    // account is kept, and the prompt is expected to show its email already filled in.
    await openFromMenu(
      page,
      'Location Horaire',
      'Location Horaire',
      { ...account, access_token: 'expired.access.token', refresh_token: 'refused-refresh' },
      { currentCity: DOUALA },
    );
    await visibleScreen(page).locator('ion-searchbar[placeholder="Lieu, quartier"] input').fill('akwa');
    await visibleScreen(page).getByRole('button', { name: 'Akwa, Douala, Cameroun', exact: true }).click();
    // The rounds share one page and the place is not typed again. An overlay left behind by one
    // round, or a form that lost its place, would therefore stop the next one.
    for (let round = 0; round < 3; round++) {
      await button(page, 'VALIDER').click();
      await alertButton(page, 'OUI').click();
      await expect(alertInput(page, 'Username')).toHaveValue(account.email);
      await alertButton(page, 'ANNULER').click();
      await expectReadableScreen(page, 'Location Horaire');
    }
  });

  test('a booking made: its notice, then "Mes Courses" 3 s later, readable', async ({ page }) => {
    const account = await createActiveAccount();
    await openFromMenu(page, 'Location Horaire', 'Location Horaire', account, { currentCity: DOUALA });
    await visibleScreen(page).locator('ion-searchbar[placeholder="Lieu, quartier"] input').fill('akwa');
    await visibleScreen(page).getByRole('button', { name: 'Akwa, Douala, Cameroun', exact: true }).click();
    await button(page, 'VALIDER').click();
    await alertButton(page, 'OUI').click();
    // The notice is looked for first because the app leaves this screen by itself: no click leads
    // to the list.
    await expect(toast(page, 'Votre course a été enregistrée. Merci de nous faire confiance!')).toBeVisible();
    await expectReadableScreen(page, 'Mes courses');
    // The account is new, so the single card is the ride just booked. A booking sent twice would
    // show two.
    await expect(visibleScreen(page).locator('.ride-card')).toHaveCount(1);
  });

  test('a contact message sent: its notice, then the home screen, readable', async ({ page }) => {
    // No account is passed: the message is sent signed out.
    await openFromMenu(page, 'Contact', 'Contact');
    await visibleScreen(page).getByRole('textbox', { name: 'Message' }).fill('Une question sur les tarifs.');
    await button(page, 'ENVOYER').click();
    await expect(toast(page, /^Message envoyé/)).toBeVisible();
    await expectReadableScreen(page, 'Accueil');
  });
});

test.describe('nothing is left spinning', () => {
  test('"Mes Courses" with a slow server: the indicator until the list comes, no "Pas de Courses" meanwhile', async ({
    page,
  }) => {
    const account = await createActiveAccount();
    const ticket = await bookRide(account, { date: cityClock(Date.now() + 5 * HOUR) });
    // `release` opens the gate that the route handler below waits on. It starts as a function that
    // does nothing and is replaced at once, because a promise runs its executor while it is being
    // constructed.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the ride list is held back, so signing in and opening the screen go on at normal speed.
    await page.route('**/v3/user/booking/list', async (route) => {
      await held;
      await route.continue();
    });
    await openFromMenu(page, 'Mes Courses', 'Mes courses', account);
    await expect(loading(page)).toContainText('Charge...');
    // As long as the reply is away, the indicator stays and nothing claims the rides are gone.
    await page.waitForTimeout(1500);
    // These assertions pass as soon as they hold. Without the pause before them they would only
    // describe the first instant of the wait.
    await expect(loading(page)).toHaveCount(1);
    await expect(visibleScreen(page).getByText('Pas de Courses')).toHaveCount(0);
    await shot(page, 'trips-slow-server');
    release();
    await expect(visibleScreen(page).getByText(String(ticket), { exact: true })).toBeVisible();
    await expect(visibleScreen(page).getByText('Pas de Courses')).toHaveCount(0);
    await expectReadableScreen(page, 'Mes courses');
  });

  test('the server stopped while "Mes Courses" loads: the indicator ends with the attempt, nothing claimed', async ({
    page,
  }) => {
    const account = await createActiveAccount();
    // Stopped before the app is opened, so the requests made while it starts fail as well, not
    // just the ride list.
    await stopServer(page);
    await openFromMenu(page, 'Mes Courses', 'Mes courses', account);
    await expectReadableScreen(page, 'Mes courses');
    // "Pas de Courses" would tell the customer there are no rides, when the list was simply never
    // received.
    await expect(visibleScreen(page).getByText('Pas de Courses')).toHaveCount(0);
  });

  test('the server stopped under the car list: the indicator ends and the screen is readable', async ({ page }) => {
    const account = await createActiveAccount();
    await storeSignIn(page, account);
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    // Stopped only once the home screen is shown, so that the failure falls on what the car list
    // asks for.
    await stopServer(page);
    await openMenu(page);
    await menuEntry(page, 'Location Voiture').click();
    await expectReadableScreen(page, 'Location Voiture');
  });
});

test.describe('error texts a customer can read', () => {
  test('contact with the server stopped: the connection text in the alert and in the failure notice', async ({
    page,
  }) => {
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    await stopServer(page);
    await openMenu(page);
    await menuEntry(page, 'Contact').click();
    // Nothing has been sent yet: this alert comes from opening the screen. It has to be closed
    // before the message can be typed.
    await expect(topAlert(page).locator('.alert-message')).toHaveText(NO_REPLY);
    await alertButton(page, 'OK').click();
    await expectReadableScreen(page, 'Contact');
    await visibleScreen(page).getByRole('textbox', { name: 'Message' }).fill('Bonjour');
    await button(page, 'ENVOYER').click();
    // The notice joins a fixed sentence and the connection text, so a change to either wording
    // shows up here.
    await expect(toast(page, `Une erreur est survenue, veuillez reessayer plus tard. ${NO_REPLY}`)).toBeVisible();
    // The browser's own error text must not reach the customer.
    await expect(toast(page, /Failed to fetch|TypeError/)).toHaveCount(0);
    await shot(page, 'contact-server-stopped');
  });

  test('login with the server stopped: the connection line, not the wrong-password one', async ({ page }) => {
    const account = await createActiveAccount();
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    await openMenu(page);
    await menuEntry(page, 'Login').click();
    await expectScreen(page, 'Login');
    // The login screen is already open, so the failure meets the login request itself.
    await stopServer(page);
    await field(page, 'Email').fill(account.email);
    await field(page, 'Mot de passe').fill(account.password);
    await button(page, 'Login').click();
    await expect(visibleScreen(page).getByRole('alert')).toHaveText(NO_REPLY);
    // The same form is used again with the server back and a wrong password. The alert must change
    // from the connection line to the password line, which proves that the two causes are told
    // apart.
    await startServer(page);
    await field(page, 'Mot de passe').fill('pas-le-bon-mot');
    await button(page, 'Login').click();
    await expect(visibleScreen(page).getByRole('alert')).toHaveText(
      'Email ou mot de passe incorrect, Veuillez reéssayer!',
    );
  });

  test('registering an address that has an account says so', async ({ page }) => {
    // An activated account: an address still waiting for activation may be registered again.
    const taken = await createActiveAccount();
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    await openMenu(page);
    await menuEntry(page, 'Login').click();
    await button(page, 'Creez un Compte').click();
    await expectScreen(page, 'Creer un Compte');
    // The title is chosen from a popover, so it cannot be filled in the loop with the text fields.
    await visibleScreen(page).locator('ion-select').click();
    // Ionic marks overlays that are not on show with `overlay-hidden`; leaving those out targets
    // the popover just opened.
    await page.locator('ion-popover:not(.overlay-hidden)').getByRole('radio', { name: 'Mme', exact: true }).click();
    for (const [label, value] of [
      ['Nom', 'Martin'],
      ['Prenom', 'Camille'],
      ['Email', taken.email],
      ['Telephone', '+33612345678'],
      ['Mot de passe', 'motdepasse-e2e'],
      ['Repetez le Mot de passe', 'motdepasse-e2e'],
    ]) {
      await field(page, label).fill(value);
    }
    await button(page, 'VALIDER').click();
    await expect(visibleScreen(page).getByRole('alert')).toHaveText('Un compte existe déjà avec cet e-mail.');
    await expectReadableScreen(page, 'Creer un Compte');
  });

  test('a cancellation, a rental request and a quotation that fail say they were not done', async ({ page }) => {
    const account = await createActiveAccount();
    const ticket = await bookRide(account, { date: cityClock(Date.now() + 8 * HOUR) });

    await openFromMenu(page, 'Mes Courses', 'Mes courses', account);
    await visibleScreen(page).getByText(String(ticket), { exact: true }).click();
    await expectScreen(page, /^Course /);
    // The ride's detail must be open before the server stops, since loading it needs replies.
    await stopServer(page);
    await button(page, 'ANNULER').click();
    await alertButton(page, 'OUI').click();
    await expect(toast(page, NOT_DONE)).toBeVisible();
    // The button still being there shows that the screen does not treat the ride as cancelled.
    await expect(button(page, 'ANNULER')).toBeVisible();
    await expectReadableScreen(page, /^Course /);
    // The next part reloads the app and needs the car list, so the server must answer again first.
    await startServer(page);

    await openRentalRequest(page, account);
    await stopServer(page);
    await button(page, 'RESERVER').click();
    await expect(toast(page, NOT_DONE)).toBeVisible();
    // The pattern accepts any title that is not empty: the point here is that the screen is
    // readable, not which one it is.
    await expectReadableScreen(page, /./);
    await startServer(page);

    await describeFlight(page, account);
    await stopServer(page);
    await button(page, 'Rechercher').click();
    await expect(toast(page, NOT_DONE)).toBeVisible();
    await expectReadableScreen(page, "Billets d'avion");
  });
});

test.describe('data and words on the screens', () => {
  test('a profile change keeps the title the customer registered with', async ({ page }) => {
    const account = await createActiveAccount({ title: 'Mlle' });
    await openFromMenu(page, 'Mon Profil', 'Mon Profil', account);
    await button(page, 'MODIFIER').click();
    await field(page, 'Téléphone').fill('+33699999999');
    await button(page, 'VALIDER').click();
    // The notice marks the end of the save; the database is read only after it.
    await expect(toast(page, /Profil/)).toBeVisible();
    // Read from the database because the screen could show the right values while the server had
    // stored others. Without a matching row, `row` is undefined and the comparison fails.
    const [row] = serverRows<{ title: string; phone: string }>(
      'SELECT title, phone FROM app_user WHERE email = ?',
      account.email,
    );
    expect(row).toEqual({ title: 'Mlle', phone: '+33699999999' });
  });

  test('a car list that shows no car says so', async ({ page }) => {
    const account = await createActiveAccount();
    await openFromMenu(page, 'Location Voiture', 'Location Voiture', account);
    await expect(loading(page)).toHaveCount(0);
    // Checked while cars are listed, so that the text appearing later can only come from the boxes
    // clicked below.
    await expect(visibleScreen(page).getByText('Aucune voiture disponible')).toHaveCount(0);
    // Clicking the three boxes takes their cars out of the list until no card is left.
    for (const box of ['Berline', '4x4', 'Bus']) {
      await visibleScreen(page).getByRole('checkbox', { name: box, exact: true }).click();
    }
    await expect(visibleScreen(page).locator('ion-card')).toHaveCount(0);
    await expect(visibleScreen(page).getByText('Aucune voiture disponible')).toBeVisible();
  });

  test('every label and its value are apart: the trip detail, the car list and the car detail', async ({ page }) => {
    const account = await createActiveAccount();
    // The start time is written on Douala's clock, and `hourly` gives the ride the duration
    // checked below.
    const ticket = await bookRide(account, { date: cityClock(Date.now() + 6 * HOUR, 'Africa/Douala'), hourly: true });
    await openFromMenu(page, 'Mes Courses', 'Mes courses', account);
    await visibleScreen(page).getByText(String(ticket), { exact: true }).click();
    await expectScreen(page, /^Course /);
    await expect(visibleScreen(page).locator('.duration')).toHaveText('Durée 4 Heures');
    // Polled because a pair may be caught while the detail is still being drawn; the later checks
    // read the screen once.
    await expect.poll(() => gluedLabels(page)).toEqual([]);

    await backArrow(page).click();
    await expectScreen(page, 'Mes courses');
    expect(await gluedLabels(page)).toEqual([]);
    await openMenu(page);
    await menuEntry(page, 'Location Voiture').click();
    await expectScreen(page, 'Location Voiture');
    // Without a card on screen `gluedLabels` could return an empty list for lack of labels, and
    // the check would prove nothing.
    await expect(visibleScreen(page).locator('ion-card').first()).toBeVisible();
    expect(await gluedLabels(page)).toEqual([]);
    await visibleScreen(page).locator('ion-card').first().click();
    await expect(visibleScreen(page).getByText("*Le prix par Jour n'inclut pas l'éssence")).toBeVisible();
    expect(await gluedLabels(page)).toEqual([]);
  });

  test('the contact buttons carry their names', async ({ page }) => {
    await openFromMenu(page, 'Contact', 'Contact');
    // The four buttons are looked for once this one has been pressed, and the accessibility check
    // then covers them too.
    await button(page, 'Réseaux et téléphone').click();
    for (const name of ['Facebook', 'Twitter', 'Site web', 'Téléphone']) {
      await expect(button(page, name)).toBeVisible();
    }
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  test('the airport transfer in a fourth city asks the price at opening and on a tier tap', async ({ page }) => {
    const account = await createActiveAccount();
    const kribi = { id: 9, name: 'Kribi', name_short: 'KBI', country_id: 3, time_zone_id: 'Africa/Douala' };
    const asked: Array<{ city_id: number; comfort_id: number }> = [];
    // Listening starts before the app is loaded, so that the price request made at opening is not
    // missed. The requests are only noted and still go to the server.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/v3/price/calculate') asked.push(request.postDataJSON());
    });
    await storeSignIn(page, account, { currentCity: kribi });
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    // The home screen's second button leads to the airport transfer outside Paris.
    await visibleScreen(page).getByRole('button', { name: 'Reserver une course' }).nth(1).dispatchEvent('click');
    await expectScreen(page, "Transfert d'Aeroport");
    // The whole list is compared, so the opening must ask once, for city 9 and tier 2; a wrong
    // city or tier does not match.
    await expect.poll(() => asked.map((r) => [r.city_id, r.comfort_id])).toEqual([[9, 2]]);
    await visibleScreen(page).getByRole('group', { name: 'Confort' }).locator('ion-button').last().click();
    // The tap on the last tier must add one request, which makes `asked[1]` exist for the city
    // check that follows.
    await expect.poll(() => asked.length).toBe(2);
    expect(asked[1].city_id).toBe(9);
  });
});

/** Texts of the visible screen where a label runs into its value with no blank or line between. */
function gluedLabels(page: Page): Promise<string[]> {
  // The function runs inside the browser and sends back only strings. It looks at `.label` and
  // `dt` elements and takes each one's parent as the pair of label and value.
  return visibleScreen(page).evaluate((screen) => {
    const glued: string[] = [];
    for (const label of screen.querySelectorAll<HTMLElement>('.label, dt')) {
      const pair = label.parentElement;
      // An empty label would be found at position 0 with length 0, and the first letter of the
      // value would then be reported as glued.
      if (!pair || !label.innerText) continue;
      // `innerText` follows the layout, so a value drawn on its own line is preceded by a line
      // break, which `textContent` would not show.
      const text = pair.innerText;
      // Position of the first character after the label. In "Durée4 Heures" it is 0 + 5 = 5, where
      // "4" stands, so the text is reported; in "Durée 4 Heures" position 5 is a blank and the
      // pair passes.
      const after = text.indexOf(label.innerText) + label.innerText.length;
      // When the label ends the text, `after` equals its length: no value follows, so there is
      // nothing to report.
      if (after < text.length && !/\s/.test(text[after])) glued.push(text);
    }
    return glued;
  });
}
