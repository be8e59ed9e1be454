/*
 * Drives the operations console in a browser and checks what it shows in French: sign-in, rides,
 * drivers, customer requests, the audit log and answers that fail. Several tests first create
 * customers, rides or operators through the API, then sign in on the page and follow the same data
 * from screen to screen. One dispatcher is created ahead of the tests and shared; a test whose
 * account must start with no past creates its own. Lists are narrowed by e-mail, surname or
 * message text, so that rows left by other tests do not upset the counts. Accessibility checks and
 * screenshots are taken along the way, once the screen in question has settled.
 */
import type { Page } from '@playwright/test';
import {
  accessibilityViolations,
  api,
  bookRide,
  cityClock,
  createActiveAccount,
  expect,
  keepScreenshot,
  mailsTo,
  test,
} from '../helpers';
import {
  addDriver,
  createOperator,
  dialog,
  heading,
  notice,
  operatorToken,
  rows,
  signInConsole,
  tomorrowInParis,
  type Operator,
} from './console-helpers';

/**
 * In milliseconds, the unit of Date.now(), so 24 * HOUR moves an instant one day ahead.
 */
const HOUR = 3_600_000;

/** Tomorrow at this hour on Paris clocks, as a booking carries it. */
function tomorrowAt(hour: number, zone = 'Europe/Paris'): string {
  // The instant is moved 24 hours ahead first and read on the zone's clock afterwards, so the day
  // is the one people there call tomorrow. The first ten characters are the date, and the hour is
  // padded: 9 gives "T09:00:00". No offset is written: the result is a wall-clock time, and the
  // zone only decides the day.
  return `${cityClock(Date.now() + 24 * HOUR, zone).slice(0, 10)}T${String(hour).padStart(2, '0')}:00:00`;
}

/**
 * Compares the list itself with an empty one instead of its length, so a failure prints the
 * violations found. It examines the page as it stands at that moment: call it after an assertion
 * that has waited for the dialog or rows to be examined.
 */
async function expectAxeClean(page: Page): Promise<void> {
  expect(await accessibilityViolations(page)).toEqual([]);
}

/**
 * Still undefined while the file loads, so read it inside tests only. Playwright runs beforeAll
 * once in each worker process, and a worker started after a failure therefore gets another
 * account.
 */
let dispatcher: Operator;
test.beforeAll(async () => {
  dispatcher = await createOperator('dispatcher');
});

test('sign-in: refusals in French, then the rides; a dispatcher never reaches the audit log', async ({
  page,
  consoleErrors,
}) => {
  // The console asks who is there before anything else.
  await page.goto('courses');
  await expect(heading(page)).toHaveText('Console des opérations');
  await expect(page).toHaveTitle('Connexion · Console des opérations');
  await expectAxeClean(page);

  // Both fields are empty, and the form must answer by itself. Had the server been asked and
  // refused, its error would join consoleErrors, and the final check of this test allows a single
  // one.
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText("Saisissez l'adresse e-mail et le mot de passe.");
  await page.getByLabel('Adresse e-mail').fill(dispatcher.email);
  await page.getByLabel('Mot de passe').fill('pas le bon');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toHaveText('Adresse e-mail ou mot de passe incorrect.');
  // The button must come back to life after a refusal, or the second attempt below could not be
  // made.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeEnabled();
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-login-refused');

  // Only the password is typed again: the e-mail has to survive the refusal in its field.
  await page.getByLabel('Mot de passe').fill(dispatcher.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Back where the operator was going.
  await expect(heading(page)).toContainText('Courses');
  await expect(page).toHaveURL(/\/console\/courses$/);
  const menu = page.getByRole('navigation', { name: 'Menu principal' });
  // An array given to toHaveText is compared with the whole list, in order, so an extra link, such
  // as one to the audit log, would fail here.
  await expect(menu.getByRole('link')).toHaveText(['Courses', 'Chauffeurs', 'Demandes']);
  // Opened by address because the menu gives a dispatcher no link to it; the rides must appear
  // instead. The path has no leading slash, so it resolves under the console's base address; with
  // one it would resolve from the root of the host.
  await page.goto('journal');
  await expect(heading(page)).toContainText('Courses');
  // The refused sign-in is the browser's one complaint.
  expect(consoleErrors).toEqual([
    expect.stringContaining('401 (Unauthorized) (http://127.0.0.1:8443/v3/ops/auth/login)'),
  ]);
});

test('sign-in while guesses from many addresses hold the account: the code mailed to the operator, a wrong one, then a new one', async ({
  page,
}) => {
  // A separate account, because the guesses use up its allowance and the shared dispatcher must
  // remain able to sign in for the other tests.
  const op = await createOperator('dispatcher');
  // Guesses from many addresses, each of its own, spend what the account allows to new addresses.
  const guesses = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      api('POST', '/ops/auth/login', { email: op.email, password: `devine-${i}-mot` }),
    ),
  );
  // At least one 403 shows that the account is now held; without it, what follows would test an
  // ordinary sign-in. The exact number is left open, as the 60 requests run at the same time.
  expect(guesses.filter((g) => g.status === 403).length).toBeGreaterThan(0);
  // Reads the mailbox anew at each call, so it can be polled, and drops mails of other kinds.
  // Order matters to the callers: the first element is taken as the first code sent and the second
  // as its replacement.
  const codes = async () =>
    (await mailsTo(op.email)).filter((m) => m.kind === 'ops-sign-in-code').map((m) => String(m.data?.sign_in_code));
  const signIn = page.getByRole('button', { name: 'Se connecter' });

  await page.goto('connexion');
  await page.getByLabel('Adresse e-mail').fill(op.email);
  await page.getByLabel('Mot de passe').fill(op.password);
  await signIn.click();
  // The request for a code is a status and not an alert, since the password was right. The count
  // of zero alerts below holds the screen to that.
  await expect(page.getByRole('status')).toHaveText(
    'Pour confirmer cette connexion depuis un nouvel appareil, entrez le code envoyé à votre adresse e-mail.',
  );
  await expect(page.getByLabel('Code reçu par e-mail')).toBeFocused();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // The mail may arrive after the screen has changed, hence the poll. Exactly one code also means
  // that the guesses with wrong passwords mailed none.
  await expect.poll(codes).toHaveLength(1);
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-login-code-asked');

  // A wrong code: refused, and the next try with the password alone mails a new one.
  const [first] = await codes();
  // The wrong code must differ from the real one: should the mail happen to carry 11111111, then
  // 22222222 is typed. Both have eight digits like a real code, so it is the value that is refused
  // and not the shape.
  await page.getByLabel('Code reçu par e-mail').fill(first === '11111111' ? '22222222' : '11111111');
  await signIn.click();
  await expect(page.getByRole('alert')).toHaveText(
    'Code incorrect ou expiré : reconnectez-vous avec votre mot de passe pour en recevoir un nouveau.',
  );
  // The field has to disappear before the next press, otherwise the wrong code could be sent along
  // again. E-mail and password stay filled in, which is why nothing is retyped.
  await expect(page.getByLabel('Code reçu par e-mail')).toHaveCount(0);
  await expectAxeClean(page);
  await signIn.click();
  await expect.poll(codes).toHaveLength(2);
  const [, second] = await codes();
  // Checked before it is typed: String() in codes would turn a missing code into the word
  // "undefined", which this pattern refuses.
  expect(second).toMatch(/^[0-9]{8}$/);
  await page.getByLabel('Code reçu par e-mail').fill(second!);
  await signIn.click();
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
  // This sign-in began on connexion itself, with no screen to return to, and then the rides are
  // where the operator lands.
  await expect(page).toHaveURL(/\/console\/courses$/);
});

test('rides: filters kept in the address, search, a ride and its actions, back to the same list', async ({
  page,
  consoleErrors,
}) => {
  // Triples the timeout, as this one test takes a ride from booking to payment with many
  // accessibility checks on the way.
  test.slow();
  const customer = await createActiveAccount({ name: 'Aïcha', surname: 'Ndiaye' });
  const token = await operatorToken(dispatcher);
  const driver = await addDriver(token);
  // bookRide gives back the ticket id, matched with ticket_id below. Of the three rides this is
  // the one booked with coordinates, so the map is expected on it alone.
  const early = await bookRide(customer, {
    date: tomorrowAt(9),
    notes: 'Deux valises',
    fromAt: { lat: 48.8443, lng: 2.3744 },
    toAt: { lat: 48.8584, lng: 2.2945 },
  });
  const late = await bookRide(customer, { date: tomorrowAt(18) });
  // A ride in another city: it belongs to the first list of three and must drop out once Paris is
  // chosen. Nothing opens it later, so its id is not kept.
  await bookRide(customer, { date: tomorrowAt(10, 'Africa/Douala'), hourly: true });
  // Booking yields numeric ids, while the console's links and headings use ticket codes, so the
  // codes are looked up here. The e-mail is encoded so that characters such as + or & cannot alter
  // the query.
  const listed = await api<{ rides: Array<{ ticket_id: number; ticket_code: string }> }>(
    'GET',
    `/ops/rides?date=${tomorrowInParis()}&q=${encodeURIComponent(customer.email)}`,
    undefined,
    token,
  );
  // If the API does not list the ride, the test stops here with a TypeError, before any screen is
  // visited.
  const code = listed.body.rides.find((r) => r.ticket_id === early)!.ticket_code;
  const lateCode = listed.body.rides.find((r) => r.ticket_id === late)!.ticket_code;

  await signInConsole(page, dispatcher);
  await page.goto(`courses?date=${tomorrowInParis()}`);
  await page.getByLabel('Ticket ou client').fill(customer.email);
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await expect(rows(page)).toHaveCount(3);
  // The 09:00 Paris ride leads, ahead of 10:00 in Douala and 18:00 in Paris.
  await expect(rows(page).first()).toContainText(code);
  await expect(rows(page).first()).toContainText('Nouvelle');
  await expect(rows(page).first()).toContainText('Aïcha Ndiaye');
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-rides');

  // Choosing a city filters at once, without the search button: three rows become two, and the
  // choice appears in the address.
  await page.getByLabel('Ville').selectOption({ label: 'Paris' });
  await expect(rows(page)).toHaveCount(2);
  await expect(page).toHaveURL(/ville=1/);
  // Typed in lower case to show that the search ignores case. The same lower-case text is expected
  // in the field again after the return to the list.
  await page.getByLabel('Ticket ou client').fill(code.toLowerCase());
  await page.getByRole('button', { name: 'Rechercher' }).click();
  await expect(rows(page)).toHaveCount(1);
  // Read only after the single row has shown, when the address already carries the date, the city
  // and the search.
  const filteredUrl = page.url();

  await page.getByRole('link', { name: code }).click();
  await expect(heading(page)).toHaveText(`Course ${code}`);
  await expect(page.locator('main')).toContainText('Aïcha Ndiaye');
  await expect(page.locator('main')).toContainText(customer.email);
  // The hour was sent without an offset and must come back unchanged, with its zone named: nothing
  // may convert it on the way.
  await expect(page.locator('main')).toContainText('09:00 (heure de Paris)');
  await expect(page.locator('main')).toContainText('Deux valises');
  await expect(page.locator('main')).toContainText('Gare de Lyon, Paris, France');
  // Booked with its places located: the two points drawn, 6.1 km apart in a straight line.
  await expect(page.getByRole('heading', { name: 'Plan' })).toBeVisible();
  await expect(
    page.getByRole('img', { name: 'Plan : départ Gare de Lyon, Paris, France, arrivée Tour Eiffel, Paris, France' }),
  ).toBeVisible();
  // The points lie 0.0141° of latitude apart, about 1.57 km, and 0.0799° of longitude, about 5.85
  // km at this latitude. Together that makes roughly 6.05 km, shown as 6,1 with the French decimal
  // comma.
  await expect(page.locator('figcaption')).toHaveText("A : départ · B : arrivée · 6,1 km à vol d'oiseau");
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-ride-new');

  // Every overlay is clean too, and closing one leaves the ride as it was.
  for (const [button, title] of [
    ['Assigner un chauffeur', 'Assigner un chauffeur'],
    ["Changer l'heure", "Changer l'heure de prise en charge"],
    ['Annuler la course', 'Annuler la course'],
  ] as const) {
    await page.getByRole('button', { name: button }).click();
    await expect(dialog(page).getByRole('heading')).toHaveText(title);
    // The heading alone does not show that the form is there. Waiting for the driver field lets
    // the accessibility check and the screenshot take in the whole dialog.
    if (button === 'Assigner un chauffeur') await expect(dialog(page).getByLabel(/Chauffeur/)).toBeVisible();
    await expectAxeClean(page);
    // Runs of characters other than plain letters, digits and underscores become one hyphen:
    // "Changer l'heure" gives changer-l-heure.
    await keepScreenshot(page, `console-ride-dialog-${button.replace(/\W+/g, '-').toLowerCase()}`);
    if (button === 'Annuler la course') {
      // No reason, no cancellation: the customer is always told why.
      await dialog(page).getByRole('button', { name: 'Annuler la course' }).click();
      await expect(dialog(page).getByRole('alert')).toContainText("Indiquez la raison de l'annulation");
    }
    // Escape must close without submitting, since the ride has to be still assignable after the
    // loop. Waiting for the dialog to go also keeps it from covering the next button.
    await page.keyboard.press('Escape');
    await expect(dialog(page)).toHaveCount(0);
  }

  await page.getByRole('button', { name: 'Assigner un chauffeur' }).click();
  // selectOption compares the full label, and the surname and plate are those returned for the
  // driver added above, so the option chosen is that driver's.
  await dialog(page)
    .getByLabel(/Chauffeur/)
    .selectOption({ label: `Samuel ${driver.surname} — Toyota Corolla grise, ${driver.car_plate}` });
  await dialog(page).getByRole('button', { name: 'Assigner' }).click();
  await expect(notice(page)).toHaveText('Chauffeur assigné : le client est prévenu.');
  await expect(page.locator('main')).toContainText(driver.car_plate);
  // The first badge on the page carries the status of the ride; the same locator follows it
  // through the finished and paid states.
  await expect(page.locator('.badge').first()).toHaveText('Chauffeur assigné');

  await page.getByRole('button', { name: "Changer l'heure" }).click();
  // The day stays the same and only the hour moves, so the ride still belongs to the list filtered
  // by date when the test goes back to it.
  await dialog(page)
    .getByLabel(/Nouvelle date et heure/)
    .fill(`${tomorrowInParis()}T10:15`);
  await dialog(page)
    .getByLabel(/Raison/)
    .fill('Train en retard');
  await dialog(page).getByRole('button', { name: "Changer l'heure" }).click();
  await expect(page.locator('main')).toContainText('10:15 (heure de Paris)');

  // Finishing takes effect at once, with no dialog, whereas payment opens one that asks how the
  // customer paid.
  await page.getByRole('button', { name: 'Marquer terminée' }).click();
  await expect(page.locator('.badge').first()).toHaveText('Terminée');
  await page.getByRole('button', { name: 'Marquer payée' }).click();
  await dialog(page).getByLabel('Mode de paiement').selectOption({ label: 'Carte bancaire' });
  await expectAxeClean(page);
  await dialog(page).getByRole('button', { name: 'Marquer payée' }).click();
  await expect(page.locator('.badge').first()).toHaveText('Payée');
  await expect(page.locator('main')).toContainText('Payée · Carte bancaire');
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-ride-paid');

  // Back: the same filtered list, with the ride as it now is.
  await page.getByRole('link', { name: '← Retour aux courses' }).click();
  // Given as a string and not a pattern, so the whole address must match, with date, city and
  // search.
  await expect(page).toHaveURL(filteredUrl);
  await expect(page.getByLabel('Ticket ou client')).toHaveValue(code.toLowerCase());
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page).first()).toContainText('Payée');
  // The browser's own back and forward too.
  await page.goForward();
  // Going forward reaches the ride only if the return link went back in the history. Had the link
  // added a new entry, there would be nothing ahead and the list would stay.
  await expect(heading(page)).toHaveText(`Course ${code}`);
  await page.goBack();
  await expect(rows(page)).toHaveCount(1);

  // The other ride of the day is untouched, and opens from the list of Paris.
  await page.getByLabel('Ticket ou client').fill('');
  await page.getByRole('button', { name: 'Rechercher' }).click();
  // With the search emptied, other customers' rides may share the list, so rows are narrowed by
  // name. The Paris filter still holds, hence two rides and not three.
  await expect(rows(page).filter({ hasText: 'Aïcha Ndiaye' })).toHaveCount(2);
  // Booked without coordinates: no map to draw.
  await page.getByRole('link', { name: lateCode }).click();
  await expect(heading(page)).toHaveText(`Course ${lateCode}`);
  await expect(page.locator('main')).toContainText('18:00 (heure de Paris)');
  // A count of zero is also true of a page still loading, so this comes after the hour of the ride
  // has appeared.
  await expect(page.getByRole('heading', { name: 'Plan' })).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('drivers and their cars: add, edit, deactivate, reactivate, with what is missing said in French', async ({
  page,
  consoleErrors,
}) => {
  // The clock in base 36 gives a surname that changes from run to run. The test leaves its driver
  // on the server, so a fixed surname would match several rows the next time.
  const surname = `Mbarga-${Date.now().toString(36)}`;
  await signInConsole(page, dispatcher);
  await page.getByRole('link', { name: 'Chauffeurs' }).click();
  await expect(heading(page)).toHaveText('Chauffeurs et voitures');
  await expectAxeClean(page);

  await page.getByRole('button', { name: 'Ajouter un chauffeur' }).click();
  await dialog(page).getByRole('button', { name: 'Enregistrer' }).click();
  // The year is not among the fields reported as missing, yet a year out of range is refused
  // further down: it may be left out but not be wrong.
  await expect(dialog(page).getByRole('alert')).toHaveText(
    "Renseignez le prénom, le nom, le téléphone, la marque, le modèle, la couleur, l'immatriculation.",
  );
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-driver-form');
  const form = dialog(page);
  await form.getByLabel('Prénom').fill('Paul');
  // Without exact, a label matches on part of its text and regardless of case, so "Nom" would find
  // "Prénom" as well.
  await form.getByLabel('Nom', { exact: true }).fill(surname);
  await form.getByLabel('Téléphone').fill('+237699001122');
  await form.getByLabel('Ville').selectOption({ label: 'Douala' });
  await form.getByLabel('Marque').fill('Peugeot');
  await form.getByLabel('Modèle').fill('508');
  // 1900 falls below the lower bound of 1950. The dialog keeps the other entries, so the year
  // alone is corrected before the second press.
  await form.getByLabel('Année').fill('1900');
  await form.getByLabel('Couleur').fill('noire');
  await form.getByLabel('Immatriculation').fill('LT-777-CM');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(form.getByRole('alert')).toHaveText("L'année de la voiture doit être entre 1950 et 2100.");
  await form.getByLabel('Année').fill('2022');
  await form.getByRole('button', { name: 'Enregistrer' }).click();
  await expect(notice(page)).toHaveText(`Chauffeur Paul ${surname} ajouté.`);
  // A locator is resolved at each use, so this one follows the driver while plate and state
  // change, and counts zero when a filter leaves the driver out.
  const row = rows(page).filter({ hasText: surname });
  await expect(row).toContainText('Peugeot 508 (2022), noire');
  await expect(row).toContainText('Douala');

  await row.getByRole('button', { name: `Modifier Paul ${surname}` }).click();
  await dialog(page).getByLabel('Immatriculation').fill('LT-778-CM');
  await dialog(page).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(row).toContainText('LT-778-CM');

  await row.getByRole('button', { name: `Désactiver Paul ${surname}` }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText(`Désactiver Paul ${surname}`);
  await expectAxeClean(page);
  await dialog(page).getByRole('button', { name: 'Désactiver' }).click();
  // The list opens on active drivers, so a deactivated one leaves it and has to be looked for
  // under "Désactivés".
  await expect(row).toHaveCount(0);
  await page.getByLabel('Afficher').selectOption({ label: 'Désactivés' });
  await expect(row).toContainText('Désactivé');
  await keepScreenshot(page, 'console-drivers-inactive');
  await row.getByRole('button', { name: `Réactiver Paul ${surname}` }).click();
  // The reverse of the step above: once reactivated, the driver leaves the inactive list, and the
  // filter must change before the row can be found again.
  await expect(row).toHaveCount(0);
  await page.getByLabel('Afficher').selectOption({ label: 'Actifs' });
  await expect(row).toContainText('Actif');
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-drivers');
  expect(consoleErrors).toEqual([]);
});

test('requests: a rental request and a flight quotation followed with a note, a contact message read', async ({
  page,
  consoleErrors,
}) => {
  const customer = await createActiveAccount({ name: 'Hugo', surname: 'Bella' });
  const cars = await api<{ value: Array<{ id: number }> }>('GET', '/rentcar/city/3');
  const rental = await api(
    'POST',
    '/rentcarbooking/create',
    { rent_car_id: cars.body.value[0]!.id, date: tomorrowAt(9, 'Africa/Douala'), duration: { days: 2, hours: 0 } },
    customer.access_token,
  );
  // The api helper hands back a refusal as a status instead of throwing. Without this check, a
  // refused request would only surface later as a missing row.
  expect(rental.status).toBeLessThan(300);
  const place = (name: string) => ({ id: 0, type: [''], lat: 0, lng: 0, name, address: '', notes: '' });
  // A trip within the year ahead that quotations accept.
  const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10) + 'T09:15:00';
  // The dates come from inDays again when the row is checked below, so what is sent and what is
  // expected share one source.
  const quotation = await api(
    'POST',
    '/flight/quote',
    {
      departure_date: inDays(30),
      return_date: inDays(33),
      from: place('Douala International Airport [DLA]'),
      to: place('Charles de Gaulle International Airport [CDG]'),
      adult: 2,
      children: 1,
      infant: 0,
      currency_id: 2,
      non_stop: false,
      class: 1,
    },
    customer.access_token,
  );
  expect(quotation.status).toBeLessThan(300);
  // The milliseconds make the text unique, which is how its row is found among the other messages.
  const message = `Bonjour, une question ${Date.now()}`;
  await api('POST', '/contact_us', { name: 'Hugo Bella', telephone: '+237600000000', email: customer.email, message });

  await signInConsole(page, dispatcher);
  await page.getByRole('link', { name: 'Demandes' }).click();
  await expect(heading(page)).toHaveText('Demandes');
  const rentalRow = rows(page).filter({ hasText: customer.email });
  await expect(rentalRow).toContainText('2 jours');
  await expect(rentalRow).toContainText('Nouvelle');
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-requests-rentals');
  await rentalRow.getByRole('button', { name: /Suivre/ }).click();
  await dialog(page).getByLabel('Statut').selectOption({ label: 'Client contacté' });
  await dialog(page).getByLabel("Note de l'équipe").fill('Rappeler jeudi');
  await expectAxeClean(page);
  await dialog(page).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(rentalRow).toContainText('Client contacté');
  await expect(rentalRow).toContainText('Rappeler jeudi');

  // The notice has to be seen before the tab changes; otherwise its absence on the next tab would
  // prove nothing.
  await expect(notice(page)).toHaveText('Demande mise à jour.');
  await page.getByRole('tab', { name: 'Devis de vol' }).click();
  // The rental's notice stays with the rentals.
  await expect(notice(page)).toHaveCount(0);
  // The filter is the same as for rentalRow, but locators look at what is on screen, so on this
  // tab it finds the quotation.
  const quoteRow = rows(page).filter({ hasText: customer.email });
  await expect(quoteRow).toContainText(
    'Douala International Airport [DLA] → Charles de Gaulle International Airport [CDG]',
  );
  // Cuts the text by position and never builds a Date, so the machine's time zone cannot shift it:
  // characters 11 to 16 of the string give 09:15.
  const shown = (iso: string) => `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} ${iso.slice(11, 16)}`;
  await expect(quoteRow).toContainText(`${shown(inDays(30))} – ${shown(inDays(33))}`);
  // Class 1 and the passenger counts were sent as numbers and are shown in words; two adults and
  // one child cover both the plural and the singular.
  await expect(quoteRow).toContainText('Économique');
  await expect(quoteRow).toContainText('2 adultes, 1 enfant');
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-requests-quotations');
  await quoteRow.getByRole('button', { name: /Suivre/ }).click();
  await dialog(page).getByLabel('Statut').selectOption({ label: 'Close' });
  await dialog(page).getByRole('button', { name: 'Enregistrer' }).click();
  await expect(quoteRow).toContainText('Close');

  await page.getByRole('tab', { name: 'Messages de contact' }).click();
  const messageRow = rows(page).filter({ hasText: message });
  await expect(messageRow).toContainText('Non lu');
  await messageRow.getByRole('button', { name: 'Marquer lu' }).click();
  // The comparison respects case, so "Lu" does not match the earlier "Non lu" and the check really
  // waits for the change.
  await expect(messageRow).toContainText('Lu');
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-requests-messages');
  // Back returns to the tab it left.
  await page.getByRole('tab', { name: 'Devis de vol' }).click();
  // This needs each tab change to add a history entry; if it replaced the current one, going back
  // would skip the messages.
  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Messages de contact' })).toHaveAttribute('aria-selected', 'true');
  expect(consoleErrors).toEqual([]);
});

test('audit: an admin reads who changed what, by operator and by ride', async ({ page, consoleErrors }) => {
  const admin = await createOperator('admin');
  // A new operator, so its log holds nothing but what this test does. The admin only reads; the
  // changes are made with the other operator's token.
  const other = await createOperator('dispatcher');
  const token = await operatorToken(other);
  const customer = await createActiveAccount();
  const ticket = await bookRide(customer, { date: tomorrowAt(12) });
  const driver = await addDriver(token);
  expect((await api('POST', `/ops/rides/${ticket}/assign`, { driver_id: driver.id }, token)).status).toBe(200);
  expect((await api('POST', `/ops/rides/${ticket}/cancel`, { reason: 'Client injoignable' }, token)).status).toBe(200);

  await signInConsole(page, admin);
  await page.getByRole('link', { name: 'Journal' }).click();
  await expect(heading(page)).toHaveText('Journal des modifications');
  await page.getByLabel('Opérateur').selectOption({ label: other.email });
  // One row each for the driver added, the assignment and the cancellation. Signing in leaves no
  // entry here.
  await expect(rows(page)).toHaveCount(3);
  // Newest first, the reverse of the order in which the calls were made above.
  await expect(rows(page).nth(0)).toContainText('Course annulée');
  await expect(rows(page).nth(1)).toContainText('Chauffeur assigné');
  await expect(rows(page).nth(2)).toContainText('Chauffeur ajouté');
  // This filter takes the numeric ticket id, not the ticket code used to search the rides.
  await page.getByLabel('Numéro de course').fill(String(ticket));
  await page.getByRole('button', { name: 'Filtrer' }).click();
  // Adding a driver concerns no ride, so that entry drops out and three rows become two.
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).nth(0)).toContainText('Client injoignable');
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-audit');
  await rows(page)
    .nth(0)
    .getByRole('link', { name: `Course ${ticket}` })
    .click();
  await expect(page.locator('.badge').first()).toHaveText('Annulée');
  await expect(page.locator('main')).toContainText('Par le service : Client injoignable');
  await page.goBack();
  // Two rows mean that the ride filter survived the visit; with the operator filter alone there
  // would be three.
  await expect(rows(page)).toHaveCount(2);
  expect(consoleErrors).toEqual([]);
});

test('a server that fails: the error in French with a way to retry, nothing left loading', async ({ page }) => {
  await signInConsole(page, dispatcher);
  // The handler reads this at each request, so setting it to false later lets the retry reach the
  // server without changing the route.
  let fail = true;
  await page.route('**/v3/ops/rides?*', (route) =>
    fail
      ? route.fulfill({ status: 503, json: { error: 'UNAVAILABLE: the database does not answer' } })
      : route.continue(),
  );
  // The search matches nobody, so a successful retry ends in the empty list and does not depend on
  // rides booked by other tests.
  await page.goto(`courses?date=${tomorrowInParis()}&q=personne`);
  await expect(page.getByRole('alert')).toContainText(
    "Les courses n'ont pas pu être chargées. Le serveur est momentanément indisponible : réessayez dans un instant.",
  );
  // The loading text has to go when the request fails too, not just when it succeeds.
  await expect(page.getByText('Chargement des courses…')).toHaveCount(0);
  await expectAxeClean(page);
  await keepScreenshot(page, 'console-rides-error');
  fail = false;
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // An array of one text asks for exactly one row: the message for an empty list is itself a row,
  // so this list never counts zero once loaded.
  await expect(rows(page)).toHaveText(['Aucune course pour ces critères.']);

  // An expired session that cannot be renewed: back to the sign-in screen, then back here.
  await page.route('**/v3/ops/auth/refresh', (route) =>
    route.fulfill({ status: 401, json: { error: 'INVALID_REFRESH_TOKEN: sign in again' } }),
  );
  // Both refusals are needed. The 401 on the drivers makes the console try to renew the session,
  // and the refused renewal is what sends it to the sign-in screen.
  await page.route('**/v3/ops/drivers?*', (route) =>
    route.fulfill({ status: 401, json: { error: 'UNAUTHORIZED: the access token is invalid or has expired' } }),
  );
  await page.getByRole('link', { name: 'Chauffeurs' }).click();
  await expect(heading(page)).toHaveText('Console des opérations');
  // %2F is the encoded slash: the screen asked for travels in the address as /chauffeurs, ready
  // for the return after signing in.
  await expect(page).toHaveURL(/connexion\?retour=%2Fchauffeurs/);
});
