/*
 * Follows one ride from booking to receipt in two browsers at once: the console on the test's own
 * page, and the customer app in a separate phone context. An operator, a driver and a customer are
 * made first; after that the ride moves only through the screens. The ride's code, read from the
 * desk's row, ties the rest together: it finds the link, the detail heading and each mail in the
 * outbox. Steps build on one another, so the order matters: the desk and the push registration
 * must be ready before the booking, and the ride assigned before it is marked done and paid.
 */
import type { Page } from '@playwright/test';
import {
  accessibilityViolations,
  alertButton,
  button,
  createActiveAccount,
  expect,
  expectScreen,
  field,
  keepScreenshot,
  mailsTo,
  menuEntry,
  openMenu,
  setStore,
  test,
  toast,
  topAlert,
  visibleScreen,
  type OutboxMail,
} from '../helpers';
import {
  addDriver,
  createOperator,
  customerContext,
  dialog,
  heading,
  operatorToken,
  rows,
  signInConsole,
} from './console-helpers';
import { pdfText } from '../../server/test/pdf-text';

/**
 * Its id matches the city_id given to the driver below, so that the ride and the driver belong to
 * the same city.
 */
const PARIS = { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' };
const OPERATIONS = 'operations@localhost';

interface Attachment {
  filename: string;
  contentType: string;
  /**
   * Base64: the test decodes it before reading the calendar entry or the PDF.
   */
  content: string;
}
type MailWithFiles = OutboxMail & { attachments?: Attachment[] };

/** The mail of this kind about this ride, once it is in the outbox (mails are sent after the reply). */
async function mailOf(to: string, kind: string, ticketCode: string): Promise<MailWithFiles> {
  // Filled inside the poll's callback, because the poll itself only compares a boolean and does
  // not hand back the mail.
  let found: MailWithFiles | undefined;
  await expect
    .poll(
      async () => {
        // The code alone is not enough, since one ride sends the customer several mails; the kind
        // alone is not either, since bookings from other tests also mail the operations address.
        found = ((await mailsTo(to)) as MailWithFiles[]).find(
          (m) => m.kind === kind && (m.subject.includes(ticketCode) || m.text.includes(ticketCode)),
        );
        return !!found;
      },
      { message: `no ${kind} mail to ${to} about ${ticketCode}`, timeout: 15_000 },
    )
    .toBe(true);
  // Set by now: the poll throws after 15 seconds unless a mail was found.
  return found!;
}

/**
 * Types part of an address, then picks the suggestion by its whole text. The exact match keeps a
 * longer suggestion that contains the same words from being taken instead.
 */
async function pickAddress(page: Page, placeholder: string, typed: string, description: string): Promise<void> {
  await visibleScreen(page).locator(`ion-searchbar[placeholder="${placeholder}"] input`).fill(typed);
  await visibleScreen(page).getByRole('button', { name: description, exact: true }).click();
}

test('a booking in the app reaches the console live; assigned, done and paid, the customer is told each time', async ({
  page: desk,
  browser,
  consoleErrors,
}, testInfo) => {
  // Two browsers, a booking flow through three screens and five mails: the room of a slow test.
  test.slow();
  const dispatcher = await createOperator('dispatcher');
  const driver = await addDriver(await operatorToken(dispatcher), { name: 'Samuel', city_id: 1 });
  const customer = await createActiveAccount({ name: 'Léa', surname: 'Fotso' });

  // The dispatcher's desk: the rides of the coming week, open before the booking exists.
  const feedOpened = desk.waitForResponse((r) => r.url().includes('/v3/ops/feed?'));
  // The wait for the feed is set up before signing in, because it only sees responses that arrive
  // after it is called.
  await signInConsole(desk, dispatcher);
  await desk.goto('courses?jours=7');
  await expect(desk.getByRole('status').filter({ hasText: /course/ })).toBeVisible();
  await expect(desk.getByRole('status').filter({ hasText: 'En direct' })).toBeVisible();
  // The live feed comes compressed, as the browser asks for it.
  expect((await feedOpened).headers()['content-encoding']).toBe('gzip');
  // A mark on the window, which a full page load would wipe. Reading it back after the booking
  // shows that the row arrived without a reload.
  await desk.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  // A locator is looked up again at each use, so this one serves for the empty list, the live row
  // and the list after going back.
  const customerRows = rows(desk).filter({ hasText: 'Léa Fotso' });
  await expect(customerRows).toHaveCount(0);

  // The customer signs in through the app's dialog (so that the phone takes push, once) and books a trip.
  const phoneContext = await customerContext(browser, testInfo.workerIndex);
  const phone = await phoneContext.newPage();
  // The city is stored before the first page load, so that the app starts with it.
  await setStore(phone, { currentCity: PARIS });
  await phone.goto('/');
  await expectScreen(phone, 'Accueil');
  await openMenu(phone);
  await menuEntry(phone, 'Login').click();
  // Counts successful registrations only. The listener is attached before the login that sets them
  // off, and the test waits for the count because the assignment is later announced by push.
  let registered = 0;
  phone.on('response', (r) => void (r.url().endsWith('/notification/push/register') && r.ok() && registered++));
  await field(phone, 'Email').fill(customer.email);
  await field(phone, 'Mot de passe').fill(customer.password);
  await button(phone, 'Login').click();
  await expect.poll(() => registered).toBe(1);
  await openMenu(phone);
  await menuEntry(phone, 'Réserver une Course').click();
  await expectScreen(phone, 'Reserver une course');
  await pickAddress(phone, 'Départ...', 'tour eif', 'Tour Eiffel, Paris, France');
  await pickAddress(phone, 'Destination...', 'gare du no', 'Gare du Nord, Paris, France');
  await button(phone, 'VALIDER').click();
  await expectScreen(phone, 'Confirmation');
  // Awaited only after OUI: RESERVER merely opens the confirmation alert.
  const booked = phone.waitForResponse((r) => r.url().endsWith('/v3/trip/single/create'));
  await button(phone, 'RESERVER').click();
  await expect(topAlert(phone)).toContainText('Voulez vous réserver cette course le ');
  await alertButton(phone, 'OUI').click();
  expect((await booked).status()).toBeLessThan(300);
  await expect(toast(phone, 'Votre course a été enregistrée. Merci de nous faire confiance!')).toBeVisible();

  // The desk sees it without a reload, marked new, counted in the tab's title.
  await expect(customerRows).toHaveCount(1);
  const row = customerRows.first();
  await expect(row).toContainText('Nouvelle réservation');
  await expect(row).toContainText('Tour Eiffel, Paris, France');
  // Counted with the bookings other tests make meanwhile.
  await expect(desk).toHaveTitle(/^\([1-9]\d*\) Courses · Console des opérations$/);
  expect(await desk.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  expect(await accessibilityViolations(desk)).toEqual([]);
  await keepScreenshot(desk, 'console-rides-live');
  const code = (await row.getByRole('link').textContent())!.trim();

  // The customer's list is open when the driver is assigned.
  await openMenu(phone);
  await menuEntry(phone, 'Mes Courses').click();
  await expectScreen(phone, 'Mes courses');
  await expect(visibleScreen(phone).locator('.ride-card')).toHaveCount(1);

  await row.getByRole('link', { name: code }).click();
  await expect(heading(desk)).toHaveText(`Course ${code}`);
  // The count is optional here: bookings from other tests may still be new. With or without "(2)
  // ", the title must read "Course", not the list's "Courses".
  await expect(desk).toHaveTitle(/^(\(\d+\) )?Course · Console des opérations$/);
  await desk.getByRole('button', { name: 'Assigner un chauffeur' }).click();
  // The option's label is built from the car that addDriver sends by default (Toyota, Corolla,
  // grise), so changing those defaults breaks this choice. A plate LT-123-AB ends the label as
  // "grise, LT-123-AB".
  await dialog(desk)
    .getByLabel(/Chauffeur/)
    .selectOption({ label: `Samuel ${driver.surname} — Toyota Corolla grise, ${driver.car_plate}` });
  // Looked up inside the dialog because names match in part: on the whole page, "Assigner" would
  // also match "Assigner un chauffeur".
  await dialog(desk).getByRole('button', { name: 'Assigner' }).click();
  await expect(
    desk.getByRole('status').filter({ hasText: 'Chauffeur assigné : le client est prévenu.' }),
  ).toBeVisible();

  // The push reaches the open app, whose list loads again and shows the driver.
  await expect(topAlert(phone)).toContainText('Votre chauffeur');
  await expect(topAlert(phone)).toContainText(driver.car_plate);
  await alertButton(phone, 'OK').click();
  const card = visibleScreen(phone).locator('.ride-card');
  await expect(card).toContainText('Course Attribuée');
  await card.click();
  await expectScreen(phone, /^Course /);
  const driverCard = visibleScreen(phone).locator('.driver-card');
  await expect(driverCard).toContainText(`Samuel ${driver.surname}`);
  await expect(driverCard).toContainText(`Plaque: ${driver.car_plate}`);
  await keepScreenshot(phone, 'app-trip-detail-after-assignment');

  // The outbox: the confirmation with its calendar entry, the operations mail, the assignment.
  const confirmation = await mailOf(customer.email, 'ride-confirmation', code);
  const ics = confirmation.attachments?.find((a) => a.filename.endsWith('.ics'));
  expect(ics?.contentType).toMatch(/^text\/calendar/);
  const calendar = Buffer.from(ics!.content, 'base64').toString('utf8');
  expect(calendar).toContain('BEGIN:VEVENT');
  expect(calendar).toContain('Tour Eiffel');
  await mailOf(OPERATIONS, 'ops-new-ride', code);
  const assigned = await mailOf(customer.email, 'ride-assigned', code);
  expect(assigned.text).toContain(driver.car_plate);

  // Opened, it is no longer marked new in the list.
  await desk.goBack();
  await expect(customerRows).toHaveCount(1);
  await expect(customerRows.first()).not.toContainText('Nouvelle réservation');
  await expect(customerRows.first()).toContainText('Chauffeur assigné');
  await customerRows.first().getByRole('link', { name: code }).click();
  await expect(heading(desk)).toHaveText(`Course ${code}`);

  // Done, then paid: the receipt, a PDF whose text has the price.
  await desk.getByRole('button', { name: 'Marquer terminée' }).click();
  // Waiting for the badge makes sure the ride is done before the payment step starts.
  await expect(desk.locator('.badge').first()).toHaveText('Terminée');
  await desk.getByRole('button', { name: 'Marquer payée' }).click();
  await dialog(desk).getByLabel('Mode de paiement').selectOption({ label: 'Espèces' });
  // The page's own button has the same name, hence the search within the dialog.
  await dialog(desk).getByRole('button', { name: 'Marquer payée' }).click();
  await expect(desk.locator('.badge').first()).toHaveText('Payée');
  const receipt = await mailOf(customer.email, 'ride-receipt', code);
  const pdf = receipt.attachments?.find((a) => a.contentType === 'application/pdf');
  const bytes = Buffer.from(pdf!.content, 'base64');
  // A PDF starts with this five-byte signature; latin1 turns each byte into one character.
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  const text = await pdfText(bytes);
  // The prices come from the mail's data, so no fare is fixed here. With 20 and 13000, the PDF
  // must contain "20 € / 13000 FCFA", without a thousands separator.
  const { price_eur: eur, price_xaf: xaf } = receipt.data as { price_eur: number; price_xaf: number };
  expect(eur).toBeGreaterThan(0);
  expect(text).toContain(`${eur} € / ${xaf} FCFA`);
  expect(text).toContain(`Reçu de la course ${code}`);
  await phoneContext.close();
  // Checked last, so that it covers errors from the whole journey.
  expect(consoleErrors).toEqual([]);
});
