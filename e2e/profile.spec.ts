/*
 * Drives the profile screen in a browser through a failed save and through a sign-in started from
 * the screen itself. Each test creates its own account, stores the sign-in and reaches the profile
 * through the side menu. The save is judged in three places that must agree: the form, the app's
 * stored userData and the phone number the server returns. Blocking the update request makes the
 * failure, and lifting the block lets the same form succeed.
 */
import type { Page } from '@playwright/test';
import {
  accessibilityViolations,
  api,
  button,
  createActiveAccount,
  expect,
  expectScreen,
  field,
  menuEntry,
  openMenu,
  readStore,
  storeSignIn,
  test,
  toast,
  visibleScreen,
  type SignedInAccount,
} from './helpers';

const NOT_SAVED = "Votre Profil n'a pas été modifié. Vérifiez votre connexion et réessayez.";
const SAVED = 'Votre Profil a été modifié. Merci de nous faire confiance!';

/**
 * The sign-in is stored before the first page load, so the session is in place when the app
 * starts.
 */
async function openProfile(page: Page, account: SignedInAccount): Promise<void> {
  await storeSignIn(page, account);
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, 'Mon Profil').click();
  await expectScreen(page, 'Mon Profil');
}

/** The telephone the server holds for the account. */
async function serverPhone(account: SignedInAccount): Promise<unknown> {
  const me = await api<{ value: { phone: string } }>('GET', '/user/me', undefined, account.access_token);
  return me.body.value.phone;
}

test('a profile change the server never got keeps the form open as typed, with a notice, and is sent again', async ({
  page,
}) => {
  const account = await createActiveAccount({ name: 'Paul', phone: '+237611111111' });
  await openProfile(page, account);
  await button(page, 'MODIFIER').click();
  await field(page, 'Téléphone').fill('+237633333333');

  // The API server is out of reach for this request.
  await page.route('**/v3/user/update/profile', (route) => route.abort('connectionrefused'));
  await button(page, 'VALIDER').click();
  await expect(toast(page, NOT_SAVED)).toBeVisible();
  await expect(button(page, 'VALIDER')).toBeVisible();
  await expect(field(page, 'Téléphone')).toHaveValue('+237633333333');
  await expect(field(page, 'Téléphone')).toBeEditable();
  // Neither copy may run ahead of the other: after the failed request both the stored user and the
  // server still hold +237611111111.
  expect(await readStore(page, 'userData')).toMatchObject({ phone: '+237611111111' });
  expect(await serverPhone(account)).toBe('+237611111111');
  expect(await accessibilityViolations(page)).toEqual([]);

  // Back in reach: the same press saves it.
  await page.unroute('**/v3/user/update/profile');
  // The number is not typed again, so this save also proves that the form kept +237633333333.
  await button(page, 'VALIDER').click();
  await expect(toast(page, SAVED)).toBeVisible();
  await expect(button(page, 'MODIFIER')).toBeVisible();
  expect(await readStore(page, 'userData')).toMatchObject({ phone: '+237633333333' });
  expect(await serverPhone(account)).toBe('+237633333333');
});

test('signed out on the profile, the dialog closed: the screen offers to sign in, and signing in shows the form', async ({
  page,
}) => {
  const account = await createActiveAccount({ name: 'Nadia' });
  await openProfile(page, account);
  await openMenu(page);
  await menuEntry(page, 'Logout').click();
  await expectScreen(page, 'Login');
  await page.getByRole('button', { name: 'Fermer' }).click();
  // Closing the dialog leads back to the profile, which must cope with having no user.
  await expectScreen(page, 'Mon Profil');
  await expect(visibleScreen(page).getByText("Vous n'êtes pas connecté.")).toBeVisible();
  expect(await accessibilityViolations(page)).toEqual([]);

  await button(page, 'Login').click();
  await expectScreen(page, 'Login');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Mot de passe').fill(account.password);
  await button(page, 'Login').click();
  // There is no navigation between the login and this check: the dialog itself has to give way to
  // the profile.
  await expectScreen(page, 'Mon Profil');
  await expect(field(page, 'Prénom')).toHaveValue('Nadia');
  await expect(button(page, 'MODIFIER')).toBeVisible();
});
