/*
 * Drives the password reset, the account deletion and the pages linked from mails in a real
 * browser, then checks through direct API calls and the mails sent that the server agrees with the
 * screen. The two reset tests share a path: askForCode leaves the reset screen open with a code
 * requested, and fillNewPassword submits that form as often as a test needs. Each test makes its
 * own account or address, so none depends on what another left behind. Within a test the order
 * matters, since later steps rely on sessions, codes or links that earlier ones used up or left
 * intact.
 */
import type { Page } from '@playwright/test';
import {
  accessibilityViolations,
  alertButton,
  alertInput,
  api,
  button,
  createActiveAccount,
  expect,
  expectReadableScreen,
  expectScreen,
  field,
  latestPasswordResetCode,
  mailsTo,
  menuEntry,
  openLoginDialog,
  openMenu,
  readStore,
  registerAccount,
  storeSignIn,
  submitLogin,
  test,
  toast,
  topAlert,
  uniqueEmail,
  visibleScreen,
  keepScreenshot as shot,
} from './helpers';

/**
 * Must match the app's message letter for letter, its unusual accent included; correcting the
 * spelling only here would make the lookup find nothing.
 */
const SIGN_IN_FAILED = 'Email ou mot de passe incorrect, Veuillez reéssayer!';

/** From the login dialog's "Mot de passe oublié ?" to the screen, with the address sent. */
async function askForCode(page: Page, email: string): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openLoginDialog(page);
  await shot(page, 'login-dialog');
  await button(page, 'Mot de passe oublié ?').click();
  // Opened from the login dialog, which has gone: the screen is not left hidden behind it.
  await expectReadableScreen(page, 'Mot de passe oublié');
  await field(page, 'Email').fill(email);
  await button(page, 'RECEVOIR UN CODE').click();
  // The sentence is conditional ("Si un compte existe"), so one check serves both an address with
  // an account and one without. Callers look at the mails only after it has shown.
  await expect(visibleScreen(page).getByRole('status')).toContainText(`Si un compte existe pour l'adresse ${email}`);
}

/**
 * Expects the reset screen to be open already and does not wait for an outcome, so the caller must
 * assert the refusal or the success. Filling replaces what a field held, which lets a test call it
 * again after a refusal.
 */
async function fillNewPassword(page: Page, code: string, password: string): Promise<void> {
  await field(page, 'Code reçu par email').fill(code);
  await field(page, 'Nouveau mot de passe').fill(password);
  await field(page, 'Répétez le nouveau mot de passe').fill(password);
  await button(page, 'VALIDER').click();
}

test('a forgotten password: a code by e-mail, a new password, every session ended', async ({ page }) => {
  const account = await createActiveAccount();
  await askForCode(page, account.email);
  expect(await accessibilityViolations(page)).toEqual([]);
  const code = await latestPasswordResetCode(account.email);

  // A wrong code first: refused, the form keeps what was typed.
  const wrong = code === '11111111' ? '22222222' : '11111111';
  // The wrong code can never equal the real one: a real code of 11111111 sends 22222222, and any
  // other real code sends 11111111.
  await fillNewPassword(page, wrong, 'nouveau-mot-de-passe');
  await expect(visibleScreen(page).getByRole('alert')).toHaveText(
    'Code erroné ou expiré : vérifiez le code, ou demandez-en un nouveau.',
  );
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'password-reset-refused');

  // The same mailed code is used after one refusal, so this also checks that a single wrong
  // attempt does not cancel it.
  await fillNewPassword(page, code, 'nouveau-mot-de-passe');
  await expect(
    toast(page, 'Votre mot de passe a été modifié : connectez-vous avec le nouveau mot de passe.'),
  ).toBeVisible();
  await expectReadableScreen(page, 'Accueil');

  // The session opened before the reset is over.
  const renewal = await api('GET', `/auth/refresh?refresh_token=${encodeURIComponent(account.refresh_token)}`);
  // Both tokens date from the account's creation, before the reset: the refresh token must no
  // longer renew (400) and the access token must no longer open the profile (401).
  expect(renewal.status).toBe(400);
  expect((await api('GET', '/user/me', undefined, account.access_token)).status).toBe(401);

  await openLoginDialog(page);
  // The old password goes first. Its refusal leaves the login dialog open, so the second attempt
  // submits without reopening it.
  await submitLogin(page, account.email, account.password);
  await expect(visibleScreen(page).getByText(SIGN_IN_FAILED)).toBeVisible();
  await submitLogin(page, account.email, 'nouveau-mot-de-passe');
  await expect(toast(page, 'authentification réussie')).toBeVisible();
  await expectScreen(page, 'Accueil');
});

test('a forgotten password for an address without an account reads the same, and no mail leaves', async ({ page }) => {
  const email = uniqueEmail('nobody');
  await askForCode(page, email);
  await shot(page, 'password-reset-code-asked');
  // Someone guessing a code for it gets what a wrong code gets.
  await fillNewPassword(page, '12345678', 'nouveau-mot-de-passe');
  // Same text as for a wrong code on a real account; a different one would reveal which addresses
  // are registered.
  await expect(visibleScreen(page).getByRole('alert')).toHaveText(
    'Code erroné ou expiré : vérifiez le code, ou demandez-en un nouveau.',
  );
  // Read last, after both the request and the attempted reset, so a mail of any kind caused by
  // either would show up here.
  expect(await mailsTo(email)).toEqual([]);
});

test('"Supprimer mon compte": confirmed by the password, the account goes and the app signs out', async ({ page }) => {
  const account = await createActiveAccount({ name: 'Inès' });
  // Stored before the page first loads, so the app starts signed in and the menu offers "Mon
  // Profil" without going through the login dialog.
  await storeSignIn(page, account);
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, 'Mon Profil').click();
  await expectScreen(page, 'Mon Profil');
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'profile');

  // A wrong password: refused, still signed in.
  await button(page, 'Supprimer mon compte').click();
  await expect(topAlert(page)).toContainText('Votre compte et vos données personnelles seront supprimés');
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'account-deletion-alert');
  await alertInput(page, 'Mot de passe').fill('pas-le-bon-mot');
  await alertButton(page, 'Supprimer').click();
  await expect(toast(page, "Mot de passe incorrect : votre compte n'a pas été supprimé.")).toBeVisible();
  await expectReadableScreen(page, 'Mon Profil');
  // Comparing with the token stored at the start shows the refused deletion neither cleared nor
  // replaced the session.
  expect(await readStore(page, 'refresh_token')).toBe(account.refresh_token);

  // "Annuler" sends nothing.
  await button(page, 'Supprimer mon compte').click();
  await alertButton(page, 'Annuler').click();
  // Waits for the alert to be gone before the screen beneath it is checked.
  await expect(topAlert(page)).toHaveCount(0);
  await expectReadableScreen(page, 'Mon Profil');

  await button(page, 'Supprimer mon compte').click();
  await alertInput(page, 'Mot de passe').fill(account.password);
  await alertButton(page, 'Supprimer').click();
  await expect(toast(page, 'Votre compte a été supprimé.')).toBeVisible();
  await expectReadableScreen(page, 'Accueil');
  for (const key of ['access_token', 'refresh_token', 'userData'] as const)
    expect(await readStore(page, key)).toBeNull();
  await openMenu(page);
  await expect(menuEntry(page, 'Login')).toBeVisible();
  await expect(menuEntry(page, 'Mon Profil')).toHaveCount(0);

  // The server holds nothing to sign in with.
  expect((await api('POST', '/auth/login', { username: account.email, password: account.password })).status).toBe(401);
  // This token comes from the test's own account object, not the app's emptied storage, so it
  // checks that the server itself refuses it.
  expect((await api('GET', '/user/me', undefined, account.access_token)).status).toBe(401);
});

// Starts from an account that is registered but not activated, because the activation link is the
// first thing tested. The reset link then needs the account that link activated.
test("the mails' links open pages whose buttons act; opening them does nothing", async ({ page }) => {
  const account = await registerAccount();
  const [activation] = (await mailsTo(account.email)).filter((m) => m.kind === 'activation');
  await page.goto(String(activation!.data!.activation_link));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Activer votre compte');
  expect(await accessibilityViolations(page)).toEqual([]);
  await shot(page, 'activation-link-page');
  // Opened, not pressed: the account still waits.
  expect((await api('POST', '/auth/login', { username: account.email, password: account.password })).status).toBe(403);
  await page.getByRole('button', { name: 'Activer mon compte' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Compte activé');
  expect(await accessibilityViolations(page)).toEqual([]);
  // The page pressed again, as from the browser's history: the link has served.
  await page.goBack();
  await page.getByRole('button', { name: 'Activer mon compte' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Lien non valable');

  expect((await api('POST', '/auth/password/forgot', { username: account.email })).status).toBe(200);
  const code = await latestPasswordResetCode(account.email);
  // Picks the mail by the code just read, so the link opened belongs to that very request.
  const [reset] = (await mailsTo(account.email)).filter((m) => m.data?.reset_code === code);
  await page.goto(String(reset!.data!.reset_link));
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Nouveau mot de passe');
  expect(await accessibilityViolations(page)).toEqual([]);
  await page.getByLabel('Nouveau mot de passe').fill('mot-de-passe-du-lien');
  await page.getByLabel('Répétez le mot de passe').fill('un-autre-mot-de-passe');
  await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
  await expect(page.getByText('Les deux mots de passe ne sont pas identiques, veuillez réessayer.')).toBeVisible();
  // Both fields are filled again, so the step holds whether or not the page kept its values after
  // the mismatch.
  await page.getByLabel('Nouveau mot de passe').fill('mot-de-passe-du-lien');
  await page.getByLabel('Répétez le mot de passe').fill('mot-de-passe-du-lien');
  await page.getByRole('button', { name: 'Enregistrer le mot de passe' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Mot de passe modifié');
  // Signing in through the API shows the new password is really in force: 200 here, where the same
  // account got 403 before its activation.
  expect((await api('POST', '/auth/login', { username: account.email, password: 'mot-de-passe-du-lien' })).status).toBe(
    200,
  );
});
