/*
 * Exercises the contact screen of the customer app from both ends: what the sender sees, and what
 * the server stores and mails. The tests start on the home screen and reach the form through the
 * menu or the login dialog, signed out or with a session stored beforehand. A message text
 * carrying the test's id ties the form to its database row and its mail. The last group covers the
 * floating button, whose entries lead out of the app: window.open is wrapped before the page
 * loads, and the calls it records are compared with the expected addresses.
 */
import type { Page } from '@playwright/test';
import {
  accessibilityViolations,
  alertButton,
  api,
  button,
  createActiveAccount,
  expect,
  expectScreen,
  field,
  mailsTo,
  menuEntry,
  openMenu,
  serverRows,
  storeSignIn,
  test,
  toast,
  topAlert,
  visibleScreen,
  keepScreenshot as shot,
} from './helpers';

const SENT = 'Message envoyé. nous revenons vers vous le plus rapidement possible';
/**
 * Ends with a space because the reason given by the server, when there is one, follows directly.
 */
const NOT_SENT = 'Une erreur est survenue, veuillez reessayer plus tard. ';
/** Where the server files contact messages (its default operations address). */
const OPERATIONS = 'operations@localhost';

/**
 * Loads the app afresh, so a test that needs a session must store it before calling this.
 */
async function openContact(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, 'Contact').click();
  await expectScreen(page, 'Contact');
}

/**
 * Limited to the visible screen, as Ionic's router outlet can keep earlier pages in the document.
 */
function messageBox(page: Page) {
  return visibleScreen(page).getByRole('textbox', { name: 'Message' });
}

/** What the server stored and mailed for a message text (unique to each test). */
async function storedAndMailed(message: string) {
  const rows = serverRows<{ id: number; name: string; telephone: string; email: string }>(
    'select id, name, telephone, email from contact_message where message = ?',
    message,
  );
  // The operations mailbox is shared, so mails are picked by the message text in their body. Both
  // lists are returned whole: a message stored or mailed twice shows up as a second element.
  const mails = (await mailsTo(OPERATIONS)).filter((mail) => mail.text.includes(message));
  return { rows, mails: mails.map((mail) => ({ id: mail.data?.contact_message_id, text: mail.text })) };
}

test('signed out: every field is typed, the message alone enables "ENVOYER"; the message is stored and mailed, then the home screen', async ({
  page,
  consoleErrors,
}) => {
  await openContact(page);
  for (const label of ['Nom et Prénom', 'Téléphone', 'Email']) {
    await expect(field(page, label)).toHaveValue('');
    await expect(field(page, label)).toBeEditable();
  }
  await field(page, 'Nom et Prénom').fill('Jean Ekambi');
  await field(page, 'Téléphone').fill('+237 699 12 34 56');
  await field(page, 'Email').fill('jean.ekambi@e2e.test');
  await expect(button(page, 'ENVOYER')).toBeDisabled();
  const message = `Bonjour, rappelez-moi demain (${test.info().testId}).`;
  await messageBox(page).fill(message);
  await expect(button(page, 'ENVOYER')).toBeEnabled();
  // The name shows in capitals; it goes as typed.
  await expect(field(page, 'Nom et Prénom')).toHaveCSS('text-transform', 'uppercase');
  // The capitals are a style of the input alone. The label keeps its own letters, and the row
  // stored below reads "Jean Ekambi".
  await expect(visibleScreen(page).getByText('Nom et Prénom', { exact: true })).toHaveCSS('text-transform', 'none');
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'contact-signed-out');

  await button(page, 'ENVOYER').click();
  await expect(toast(page, SENT)).toBeVisible();
  await expectScreen(page, 'Accueil');
  // A single page in the outlet means that the home screen replaced the form instead of being
  // stacked on top of it.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // Read once, without polling: the test counts on the row and the mail being there by the time
  // the success toast shows.
  const { rows, mails } = await storedAndMailed(message);
  expect(rows).toEqual([
    { id: expect.any(Number), name: 'Jean Ekambi', telephone: '+237 699 12 34 56', email: 'jean.ekambi@e2e.test' },
  ]);
  // The mail carries the id of the stored row, which proves that the two belong together.
  expect(mails).toEqual([{ id: rows[0].id, text: expect.stringContaining('De : Jean Ekambi') }]);
  expect(consoleErrors).toEqual([]);
});

test('signed in: the sender is the account and cannot be changed; only the message is typed and sent', async ({
  page,
}) => {
  const account = await createActiveAccount({ name: 'Awa', surname: 'Ngo', phone: '+237600000002' });
  // Must come before openContact, which loads the app: the session has to be in place when it
  // starts.
  await storeSignIn(page, account);
  await openContact(page);
  const locked: Array<[string, string]> = [
    ['Nom et Prénom', 'Awa Ngo'],
    ['Téléphone', '+237600000002'],
    ['Email', account.email],
  ];
  for (const [label, value] of locked) {
    await expect(field(page, label)).toHaveValue(value);
    await expect(field(page, label)).not.toBeEditable();
  }
  await expect(button(page, 'ENVOYER')).toBeDisabled();
  const message = `Une question sur ma course (${test.info().testId}).`;
  await messageBox(page).fill(message);
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'contact-signed-in');

  await button(page, 'ENVOYER').click();
  await expect(toast(page, SENT)).toBeVisible();
  await expectScreen(page, 'Accueil');
  const { rows, mails } = await storedAndMailed(message);
  // None of these details was typed: the row must hold the account's own, as the locked fields
  // showed them.
  expect(rows).toEqual([{ id: expect.any(Number), name: 'Awa Ngo', telephone: '+237600000002', email: account.email }]);
  expect(mails).toEqual([{ id: rows[0].id, text: expect.stringContaining(`Email : ${account.email}`) }]);
});

test('a blank message refused by the server, then the server out of reach: the failure notice each time, nothing typed is lost', async ({
  page,
}) => {
  await openContact(page);
  await field(page, 'Nom et Prénom').fill('Marie Tchoua');
  await field(page, 'Email').fill('marie@e2e.test');
  await messageBox(page).fill('   ');
  // Blanks are a message for the form; the server refuses it and says why.
  await button(page, 'ENVOYER').click();
  await expect(toast(page, `${NOT_SENT}Le message est vide : écrivez votre message avant de l'envoyer.`)).toBeVisible();
  await expectScreen(page, 'Contact');
  await expect(field(page, 'Nom et Prénom')).toHaveValue('Marie Tchoua');
  await expect(messageBox(page)).toHaveValue('   ');
  await shot(page, 'contact-refused');

  const message = `Message à renvoyer (${test.info().testId}).`;
  await messageBox(page).fill(message);
  // The request is cut off in the browser and never reaches the server, which the empty list of
  // rows below confirms.
  await page.route('**/v3/contact_us', (route) => route.abort('connectionrefused'));
  await button(page, 'ENVOYER').click();
  // Only the start of the notice is fixed here; what follows it when the connection is lost is
  // left open.
  await expect(toast(page, new RegExp(`^${NOT_SENT}`))).toBeVisible();
  await expectScreen(page, 'Contact');
  await expect(field(page, 'Nom et Prénom')).toHaveValue('Marie Tchoua');
  await expect(field(page, 'Email')).toHaveValue('marie@e2e.test');
  await expect(messageBox(page)).toHaveValue(message);
  expect((await storedAndMailed(message)).rows).toEqual([]);

  // Back in reach: the same press sends it.
  await page.unroute('**/v3/contact_us');
  // Nothing is typed again, so this sends what the form kept through both failures.
  await button(page, 'ENVOYER').click();
  await expect(toast(page, SENT)).toBeVisible();
  await expectScreen(page, 'Accueil');
  // A single row: the press that failed left nothing behind.
  expect((await storedAndMailed(message)).rows).toEqual([expect.objectContaining({ name: 'Marie Tchoua' })]);
});

test('the login dialog\'s "Contactez nous" makes the contact screen the only one', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, 'Login').click();
  await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Contactez nous' }).click();
  // Waits until the dialog is removed from the document, so it cannot lie over the contact screen.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expectScreen(page, 'Contact');
  await expect(page).toHaveURL(/\/contact$/);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
});

test.describe('the floating button', () => {
  // An init script runs before the page's own scripts, so the app meets the wrapped window.open
  // from the start. It has to be registered before openContact loads the page.
  test.beforeEach(async ({ page }) => {
    // Every window the app asks for, with its target. A browser hands tel: to the system: the
    // test keeps those addresses instead of passing them on.
    await page.addInitScript(() => {
      // The list lives in the page, so a full reload would empty it. Each test loads the app once
      // and stays in it.
      const opened: Array<[string, string | undefined]> = [];
      Object.assign(window, { e2eOpened: opened });
      // Taken before window.open is replaced, otherwise the wrapper would call itself without end.
      const open = window.open.bind(window);
      window.open = (url?: string | URL, target?: string, features?: string) => {
        // Recorded before anything opens. For a tel: address this entry is the only trace, and the
        // app receives null, as when a browser opens no window.
        opened.push([String(url), target]);
        return String(url).startsWith('tel:') ? null : open(url, target, features);
      };
    });
  });

  /** The windows the app asked for so far. */
  const opened = (page: Page) =>
    page.evaluate(() => (window as unknown as { e2eOpened: Array<[string, string | undefined]> }).e2eOpened);

  // Waits for the four entries to show before handing back. Callers that come round again first
  // check whether an entry is still visible, so the main button is pressed only when they are
  // hidden.
  async function openFab(page: Page) {
    await button(page, 'Réseaux et téléphone').click();
    for (const name of ['Facebook', 'Twitter', 'Site web', 'Téléphone']) await expect(button(page, name)).toBeVisible();
  }

  test('Facebook, Twitter and the web site open in a new window, at their addresses', async ({
    page,
    blockedRequests,
  }) => {
    await openContact(page);
    await openFab(page);
    expect(await accessibilityViolations(page)).toEqual([]);
    await shot(page, 'contact-fab-open');
    const pages: Array<[string, string]> = [
      ['Facebook', 'https://www.facebook.com/vtcservice'],
      ['Twitter', 'https://twitter.com/vtcservice'],
      // The address the server hands out.
      ['Site web', (await api<{ value: { website: string } }>('GET', '/contact_us/info')).body.value.website],
    ];
    for (const [name, address] of pages) {
      // The wait begins before the click and is awaited after it; begun later, it could miss a
      // window that opens at once.
      const opening = page.waitForEvent('popup');
      await button(page, name).click();
      const popup = await opening;
      // The harness refuses outside requests, so the new window shows an error page: what it was
      // opened with, and the request the harness refused, tell its address.
      expect((await opened(page)).at(-1)).toEqual([address, '_blank']);
      // new URL puts the address in the browser's own form, for instance with a slash after a bare
      // host, so that it equals the recorded request. The poll allows for a request noted after
      // the window has appeared.
      await expect.poll(() => blockedRequests).toContain(new URL(address).href);
      await popup.close();
      if (!(await button(page, name).isVisible())) await openFab(page);
    }
    // Opening the links must leave the app itself where it was.
    await expectScreen(page, 'Contact');
  });

  test('the telephone alert offers the three numbers; each dials the number it shows', async ({ page }) => {
    await openContact(page);
    // Each address holds the digits of its label with the spaces taken out and the leading 00
    // kept.
    const numbers: Array<[string, string]> = [
      ['Cameroun: 00 237 699 00 00 01', 'tel:00237699000001'],
      ['Cameroun: 00 237 677 00 00 02', 'tel:00237677000002'],
      ['France: 00 33 1 99 00 12 34', 'tel:0033199001234'],
    ];
    const dialled: string[] = [];
    for (const [label, tel] of numbers) {
      if (!(await button(page, 'Téléphone').isVisible())) await openFab(page);
      await button(page, 'Téléphone').click();
      await expect(topAlert(page).locator('.alert-title')).toHaveText('Numéros de Téléphone');
      // Compared in full and in order, so the alert may hold no other button, not even one to
      // cancel.
      await expect(topAlert(page).getByRole('button')).toHaveText(numbers.map(([text]) => text));
      // The alert is the same in each round, so it is examined once, while nothing has been
      // dialled yet.
      if (dialled.length === 0) {
        expect(await accessibilityViolations(page)).toEqual([]);
        await shot(page, 'contact-phone-alert');
      }
      await alertButton(page, label).click();
      // The old alert must be gone before the next round, where topAlert could otherwise still
      // find it.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      dialled.push(tel);
      // The whole history is compared, not just the last call: after the second round it must be
      // two pairs, so a number dialled twice or out of turn fails.
      expect(await opened(page)).toEqual(dialled.map((tel) => [tel, '_self']));
    }
    await expectScreen(page, 'Contact');
  });
});
