/*
 * Drives the account side of the app in a real browser: registration, activation, sign-in and
 * sign-out, the profile, pushed notifications and the accessibility of those screens. Where a test
 * needs an existing account, the helpers make it on the server first, and storeSignIn can place
 * its session in the device store before the app opens. The test then works through visible labels
 * and checks the outcome on the screen, in the store through readStore, or on the server through
 * api. Listeners and response waiters are set before the action they observe, because they see
 * nothing that happened earlier.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page, Request } from '@playwright/test';
import {
  accessibilityViolations,
  api,
  alertButton,
  button,
  createActiveAccount,
  expect,
  expectReadableScreen,
  expectScreen,
  field,
  fillRegistration,
  latestActivationCode,
  mailsTo,
  menuEntry,
  newAccount,
  openMenu,
  readStore,
  registerAccount,
  sideMenu,
  storeSignIn,
  test,
  toast,
  topAlert,
  visibleScreen,
  keepScreenshot as shot,
} from './helpers';
import { runDataDir } from './support/settings';

/** Opens the app on the home screen. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
}

/** Opens the login dialog from the side menu. */
async function openLoginFromMenu(page: Page): Promise<void> {
  // Works only while signed out: the signed-in menu has no Login entry, so the click would wait
  // until it timed out.
  await openMenu(page);
  await menuEntry(page, 'Login').click();
  await expectScreen(page, 'Login');
}

/**
 * Submits without waiting for an outcome, so each caller checks for its own toast, error line or
 * next screen. Playwright's click waits for an enabled button, which means a password the form
 * refuses would hang here. The wrong-password test fills such a value into the field directly for
 * that reason.
 */
async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Mot de passe').fill(password);
  await button(page, 'Login').click();
}

/** The operators' tool, against this run's database. */
async function notify(email: string, text: string, title = 'Notification'): Promise<string> {
  // The tool has to open the same database file as the server of this run, otherwise it would find
  // neither the account nor its push identifier.
  const dataDir = runDataDir();
  // execFile passes the arguments as an array with no shell between, so a text with spaces or
  // accents arrives as one argument. The "--" makes npm hand what follows to the script. The
  // inherited environment is spread first, so the keys written after it win. A non-zero exit
  // rejects the promise and fails the test.
  const { stdout } = await promisify(execFile)(
    'npm',
    ['--prefix', 'server', '--silent', 'run', 'notify', '--', '--title', title, email, text],
    {
      env: { ...process.env, DATA_DIR: dataDir, SQLITE_FILE: path.join(dataDir, 'app.sqlite'), DATABASE_URL: '' },
    },
  );
  // The tool's own report is returned so that the caller can check how many identifiers it
  // reached.
  return stdout;
}

/** Requests the app sends to the API, by path under /v3. */
function apiRequests(page: Page): string[] {
  // The array is returned empty and keeps growing as the page sends requests, so call this before
  // the navigation to be watched and read it afterwards.
  const paths: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Only the port tells API calls from the app's own files. The pathname carries no query, so a
    // call to /v3/auth/refresh?refresh_token=x is recorded as /auth/refresh.
    if (url.port === '8443') paths.push(url.pathname.replace(/^\/v3/, ''));
  });
  return paths;
}

test('register, activate with the code from the outbox, and arrive signed in', async ({ page, consoleErrors }) => {
  const account = newAccount({ title: 'Mme', name: 'Awa', surname: 'Ngo' });
  await page.goto('/registration');
  await expectScreen(page, 'Creer un Compte');
  await fillRegistration(page, account);
  await shot(page, 'registration');
  await button(page, 'VALIDER').click();

  await expectScreen(page, 'Activer Compte');
  const screen = visibleScreen(page);
  await expect(screen.getByRole('heading', { name: 'Mme Awa Ngo' })).toBeVisible();
  // The address is carried over from the registration form; the test never types it on this
  // screen.
  await expect(field(page, 'Email')).toHaveValue(account.email);
  // Opened on top of the registration screen: a back button leads there.
  await expect(button(page, 'Retour')).toBeVisible();
  await shot(page, 'registration-confirmation');

  // The code is read from the mail recorded for this address, so the test also proves that
  // registering sent one.
  await field(page, "Code d'activation").fill(await latestActivationCode(account.email));
  await button(page, 'VALIDER').click();
  await expect(toast(page, 'Compte Activé')).toBeVisible();
  await expectReadableScreen(page, 'Accueil');

  const menu = await openMenu(page);
  await expect(menu.getByText('Bonjour Awa')).toBeVisible();
  for (const entry of ['Mes Courses', 'Mon Profil', 'Logout']) await expect(menuEntry(page, entry)).toBeVisible();
  // Login and Logout exclude each other in the menu. Checking that Login is gone catches a menu
  // that merely added the signed-in entries.
  await expect(menuEntry(page, 'Login')).toHaveCount(0);
  await shot(page, 'menu-signed-in');
  // Checked last so that it covers the whole flow, from the form to the signed-in menu.
  expect(consoleErrors).toEqual([]);
});

test('the terms of use open over the registration form and close leaving it as it was', async ({ page }) => {
  await page.goto('/registration');
  await expectScreen(page, 'Creer un Compte');
  // Typed before the terms open, so that the last check can tell a form left in place from one
  // built anew.
  await field(page, 'Nom').fill('Ngo');
  await visibleScreen(page)
    .getByRole('button', { name: /conditions generales d'utilisation/ })
    .click();
  await expectScreen(page, 'C G U');
  // Asks only that the article is in the document, which shows that the long text was loaded down
  // to that point.
  await expect(visibleScreen(page).getByText(/ARTICLE 8 - LOI APPLICABLE/)).toBeAttached();
  await shot(page, 'cgu');
  await button(page, 'Fermer').click();
  await expectScreen(page, 'Creer un Compte');
  await expect(field(page, 'Nom')).toHaveValue('Ngo');
});

test('the repeat of the password must match before VALIDER is offered', async ({ page }) => {
  await page.goto('/registration');
  await fillRegistration(page, newAccount());
  // Establishes that the form is otherwise complete, so the disabled button further down can only
  // come from the changed repeat.
  await expect(button(page, 'VALIDER')).toBeEnabled();
  await field(page, 'Repetez le Mot de passe').fill('autre-chose-1');
  await expect(visibleScreen(page).getByText('Mot de passe pas identique, Veuillez reéssayer!')).toBeVisible();
  await expect(button(page, 'VALIDER')).toBeDisabled();
});

test('sign out, then sign in again through the menu', async ({ page }) => {
  const account = await createActiveAccount({ name: 'Jean' });
  // Seeds a push token along with the session, to see later that signing out leaves it alone.
  await storeSignIn(page, account, { TokenFCM: 'sse-earlier-run' });
  await openApp(page);
  await openMenu(page);
  await menuEntry(page, 'Logout').click();

  await expectScreen(page, 'Login');
  // Signing out must remove both tokens and the user record. The removal may finish after the
  // login dialog shows, hence the polling.
  for (const key of ['access_token', 'refresh_token', 'userData'] as const) {
    await expect.poll(() => readStore(page, key)).toBeNull();
  }
  // What belongs to the device and not to the account stays: the chosen city, the list of cities
  // and the push token. These are read after the three removals are confirmed, so a sign-out that
  // wiped the whole store would show up here.
  expect(await readStore(page, 'currentCity')).toMatchObject({ name: 'Douala' });
  expect(await readStore(page, 'cities')).not.toBeNull();
  expect(await readStore(page, 'TokenFCM')).toBe('sse-earlier-run');
  await shot(page, 'login-after-logout');

  await button(page, 'Fermer').click();
  await expectScreen(page, 'Accueil');
  await openLoginFromMenu(page);
  await fillLogin(page, account.email, account.password);
  await expect(toast(page, 'authentification réussie')).toBeVisible();
  await expectReadableScreen(page, 'Accueil');
  await expect.poll(() => readStore(page, 'access_token')).not.toBeNull();
  await openMenu(page);
  await expect(sideMenu(page).getByText('Bonjour Jean')).toBeVisible();
});

test('a wrong password shows the error line and keeps the dialog open', async ({ page }) => {
  const account = await createActiveAccount();
  await openApp(page);
  await openLoginFromMenu(page);
  await expect(button(page, 'Login')).toBeDisabled();
  await field(page, 'Email').fill(account.email);
  // Six characters with a valid address still leave the button disabled, so this password is
  // refused before anything is sent. The longer wrong one after it does reach the server.
  await field(page, 'Mot de passe').fill('123456');
  await expect(button(page, 'Login')).toBeDisabled();
  await fillLogin(page, account.email, 'pas-le-bon-mot');
  await expect(visibleScreen(page).getByText('Email ou mot de passe incorrect, Veuillez reéssayer!')).toBeVisible();
  await expectScreen(page, 'Login');
  await expect(field(page, 'Email')).toHaveValue(account.email);
  await shot(page, 'login-wrong-password');
  // A refused sign-in must leave no token behind, or the next start would take the user for signed
  // in.
  expect(await readStore(page, 'access_token')).toBeNull();
});

test('while guesses from many addresses hold the account, a sign-in from a new address goes through with the code mailed to it', async ({
  page,
}) => {
  const account = await createActiveAccount();
  // Guesses from many addresses, each of its own, spend what the account allows to new addresses.
  const guesses = await Promise.all(
    Array.from({ length: 60 }, (_, i) =>
      api('POST', '/auth/login', { username: account.email, password: `devine-${i}-mot` }),
    ),
  );
  // The sixty requests run at once, so the exact number refused is not fixed. One 403 is enough to
  // show that the account has reached its limit before the real owner tries.
  expect(guesses.filter((g) => g.status === 403).length).toBeGreaterThan(0);
  await openApp(page);
  await openLoginFromMenu(page);
  await fillLogin(page, account.email, account.password);
  await expect(visibleScreen(page).getByText('entrez le code envoyé à votre adresse e-mail')).toBeVisible();
  await expect(visibleScreen(page).getByText('Email ou mot de passe incorrect')).toHaveCount(0);
  // Declared outside the poll because the callback assigns it on each try, and the value that
  // finally matches is the one typed below. While no mail has arrived the fallback fails the
  // eight-digit pattern, so the poll goes on. at(-1) takes the newest code if there are several.
  let code = '';
  await expect
    .poll(async () => {
      code = String(
        (await mailsTo(account.email)).filter((m) => m.kind === 'sign-in-code').at(-1)?.data?.sign_in_code ?? '',
      );
      return code;
    })
    .toMatch(/^[0-9]{8}$/);
  await shot(page, 'login-code-asked');
  expect(await accessibilityViolations(page)).toEqual([]);
  // Only the code is added: the dialog still holds the address and password from the first
  // attempt, and the same button submits all three.
  await field(page, 'Code reçu par e-mail').fill(code);
  await button(page, 'Login').click();
  await expect(toast(page, 'authentification réussie')).toBeVisible();
  await expectReadableScreen(page, 'Accueil');
  await expect.poll(() => readStore(page, 'access_token')).not.toBeNull();
});

test('an account not yet activated leads to the activation screen with its address', async ({ page }) => {
  const account = await registerAccount(newAccount());
  await openApp(page);
  await openLoginFromMenu(page);
  await fillLogin(page, account.email, account.password);
  await expect(toast(page, "Votre compte n'est pas activé")).toBeVisible();
  // The login dialog has gone for the activation screen: nothing of it is left hidden.
  await expectReadableScreen(page, 'Activer Compte');
  await expect(field(page, 'Email')).toHaveValue(account.email);
  await expect(field(page, 'Email')).not.toBeEditable();

  await button(page, 'Renvoyer Email').click();
  await expect(toast(page, 'Email envoye')).toBeVisible();
  await expectReadableScreen(page, 'Activer Compte');
  // Read after the toast has confirmed the new mail, so the code typed is the latest one and not
  // that of the registration.
  await field(page, "Code d'activation").fill(await latestActivationCode(account.email));
  await button(page, 'VALIDER').click();
  await expectReadableScreen(page, 'Accueil');
  await expect.poll(() => readStore(page, 'userData')).toMatchObject({ email: account.email });
});

test('the profile: read-only until MODIFIER, saved on VALIDER, kept on the device', async ({ page }) => {
  const account = await createActiveAccount({ name: 'Paul', surname: 'Mbarga', phone: '+237611111111' });
  await storeSignIn(page, account);
  await openApp(page);
  await openMenu(page);
  await menuEntry(page, 'Mon Profil').click();
  await expectScreen(page, 'Mon Profil');
  await expect(field(page, 'Prénom')).toHaveValue('Paul');
  // The field is present but locked until MODIFIER is tapped; a missing or merely empty field
  // would fail these two checks.
  await expect(field(page, 'Prénom')).toHaveAttribute('readonly', '');
  await expect(visibleScreen(page).getByText('Entreprise')).toHaveCount(0);
  await shot(page, 'profile');

  await button(page, 'MODIFIER').click();
  await field(page, 'Prénom').fill('Pauline');
  await field(page, 'Téléphone').fill('+237622222222');
  await button(page, 'VALIDER').click();
  await expect(toast(page, 'Votre Profil a été modifié. Merci de nous faire confiance!')).toBeVisible();
  await expect(button(page, 'MODIFIER')).toBeVisible();
  expect(await readStore(page, 'userData')).toMatchObject({ name: 'Pauline', phone: '+237622222222' });
  // The menu's greeting keeps the name the shell read at start.
  await expect(sideMenu(page).getByText('Bonjour Paul', { exact: true })).toBeAttached();

  // A new visit reads the stored record.
  await page.reload();
  await openMenu(page);
  await menuEntry(page, 'Mon Profil').click();
  await expectScreen(page, 'Mon Profil');
  await expect(field(page, 'Prénom')).toHaveValue('Pauline');

  // The main city is stored at once and changes nothing in the menu.
  await visibleScreen(page).locator('ion-select').click();
  // Ionic renders the popover outside the screen, so it is looked up from the page, and the class
  // filter passes over popovers already dismissed.
  await page.locator('ion-popover:not(.overlay-hidden)').getByRole('radio', { name: 'Paris' }).click();
  await expect.poll(() => readStore(page, 'currentCity')).toMatchObject({ name: 'Paris' });
  await openMenu(page);
  // "Réserver une Course" is the entry offered for Paris. Its absence shows that the menu still
  // follows the city the app started with, although the store now says Paris.
  await expect(menuEntry(page, 'Réserver une Course')).toHaveCount(0);
});

test('signing out on the profile and in as another account shows and saves that account', async ({ page }) => {
  const first = await createActiveAccount({ name: 'Paul' });
  const second = await createActiveAccount({ name: 'Inès', surname: 'Kamga' });
  await storeSignIn(page, first);
  await openApp(page);
  await openMenu(page);
  await menuEntry(page, 'Mon Profil').click();
  await expectScreen(page, 'Mon Profil');
  await expect(field(page, 'Prénom')).toHaveValue('Paul');

  // The login dialog opens over the profile after the sign-out.
  await openMenu(page);
  await menuEntry(page, 'Logout').click();
  await expectScreen(page, 'Login');
  await fillLogin(page, second.email, second.password);
  await expectScreen(page, 'Mon Profil');
  // The profile screen stayed open beneath the dialog, so it has to replace the first account's
  // values when the second one signs in.
  await expect(field(page, 'Prénom')).toHaveValue('Inès');
  await expect(field(page, 'Email')).toHaveValue(second.email);

  // Saves without editing anything. A form still holding Paul's record would write it over the new
  // account, which the check of the stored record would reveal.
  await button(page, 'MODIFIER').click();
  await button(page, 'VALIDER').click();
  await expect(toast(page, 'Votre Profil a été modifié. Merci de nous faire confiance!')).toBeVisible();
  expect(await readStore(page, 'userData')).toMatchObject({ name: 'Inès', surname: 'Kamga', email: second.email });
});

test('sign-out after an activation in the app ends that session on the server', async ({ page }) => {
  const account = await registerAccount(newAccount());
  await openApp(page);
  await openLoginFromMenu(page);
  await fillLogin(page, account.email, account.password);
  await expectScreen(page, 'Activer Compte');
  await field(page, "Code d'activation").fill(await latestActivationCode(account.email));
  await button(page, 'VALIDER').click();
  await expectScreen(page, 'Accueil');
  await expect.poll(() => readStore(page, 'refresh_token')).not.toBeNull();
  // Copied before signing out, because that clears the store, and the test needs the old token to
  // try a renewal with it.
  const refreshToken = (await readStore<string>(page, 'refresh_token'))!;

  await openMenu(page);
  // Created before the click and awaited after it: a quick reply could otherwise arrive before
  // anyone was waiting.
  const loggedOut = page.waitForResponse((r) => r.url().endsWith('/auth/logout'));
  await menuEntry(page, 'Logout').click();
  expect((await loggedOut).status()).toBe(200);
  await expectScreen(page, 'Login');
  // The server must now refuse the old token. Clearing the phone alone would pass the screen
  // checks yet leave the session renewable.
  const renewal = await api('GET', `/auth/refresh?refresh_token=${encodeURIComponent(refreshToken)}`);
  expect(renewal.status).toBe(400);
});

test('a notification sent with the operators tool shows the alert', async ({ page, consoleErrors }) => {
  // The tool is a Node process of its own (started through npm): seconds more on a busy machine.
  test.slow();
  const account = await createActiveAccount();
  await openApp(page);
  await openLoginFromMenu(page);
  let registered = 0;
  // Counts successful registrations only, and is attached before the sign-in that causes them.
  page.on('response', (r) => void (r.url().endsWith('/notification/push/register') && r.ok() && registered++));
  await fillLogin(page, account.email, account.password);
  // One sign-in registers once, though the dialog and the shell both announce it.
  await expect.poll(() => registered).toBe(1);
  await expect.poll(() => readStore(page, 'TokenFCM')).toMatch(/^sse-/);
  // The poll above is satisfied by the first registration. The pause gives a second one time to
  // show before the count is read again.
  await page.waitForTimeout(1000);
  expect(registered).toBe(1);

  // Sent only once the registration is known to have succeeded, since the tool reaches the account
  // through its registered identifier.
  const said = await notify(account.email, 'Votre chauffeur est arrivé', 'Course 42');
  expect(said).toContain('1 identifier(s)');
  // The notification's own title and message, as text: no raw record.
  await expect(topAlert(page).locator('.alert-title')).toHaveText('Course 42');
  await expect(topAlert(page).locator('.alert-message')).toHaveText('Votre chauffeur est arrivé');
  await shot(page, 'notification');
  await expect(page.locator('ion-alert:not(.overlay-hidden)')).toHaveCount(1);
  await alertButton(page, 'OK').click();
  await expect(topAlert(page)).toHaveCount(0);
  // Roles hidden from assistive technology are not matched, so this also shows that the home
  // screen's header is exposed again once the alert has closed.
  await expect(page.getByRole('banner').filter({ hasText: 'Accueil' })).toHaveCount(1);
  expect(consoleErrors).toEqual([]);
});

test('a reload with stored tokens shows the signed-in menu at once, with no renewal and no push registration', async ({
  page,
}) => {
  const account = await createActiveAccount({ name: 'Nadia' });
  await storeSignIn(page, account);
  const sent = apiRequests(page);
  await openApp(page);
  await openMenu(page);
  await expect(menuEntry(page, 'Logout')).toBeVisible();
  await expect(sideMenu(page).getByText('Bonjour Nadia')).toBeVisible();
  await page.reload();
  await openMenu(page);
  await expect(menuEntry(page, 'Mes Courses')).toBeVisible();
  // Lets late requests go out before the list is judged. The listener outlives the reload, so the
  // list covers both visits.
  await page.waitForLoadState('networkidle');
  expect(sent.filter((p) => /^\/(auth\/refresh|notification\/push\/register|push\/stream)/.test(p))).toEqual([]);
});

test.describe('accessibility of the account screens', () => {
  // Each entry brings a fresh page to the state to be examined and returns only when that screen,
  // or its edit mode, has been reached.
  const screens: Array<[string, (page: Page) => Promise<void>]> = [
    ['login dialog', async (page) => (await openApp(page), await openLoginFromMenu(page))],
    ['registration', async (page) => (await page.goto('/registration'), await expectScreen(page, 'Creer un Compte'))],
    [
      'terms of use',
      async (page) => {
        await page.goto('/registration');
        await visibleScreen(page)
          .getByRole('button', { name: /conditions generales/ })
          .click();
        await expectScreen(page, 'C G U');
      },
    ],
    [
      'activation',
      async (page) => {
        // The account is left unactivated on purpose: signing in with it is what leads to this
        // screen.
        const account = await registerAccount(newAccount());
        await openApp(page);
        await openLoginFromMenu(page);
        await fillLogin(page, account.email, account.password);
        await expectScreen(page, 'Activer Compte');
      },
    ],
    [
      'profile',
      async (page) => {
        await storeSignIn(page, await createActiveAccount());
        await openApp(page);
        await openMenu(page);
        await menuEntry(page, 'Mon Profil').click();
        await expectScreen(page, 'Mon Profil');
        // Edit mode unlocks the fields, so the check covers the form as it is used and not only
        // its read-only view.
        await button(page, 'MODIFIER').click();
      },
    ],
  ];
  // One test per entry is declared while the file loads. The names become titles, which Playwright
  // requires to be distinct.
  for (const [name, open] of screens) {
    test(`${name}: no violation`, async ({ page }) => {
      await open(page);
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  }
});
