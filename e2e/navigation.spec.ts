/*
 * Checks where the back arrow leads and how many screens the router outlet keeps. The tests start
 * on the home screen and move on through the side menu; counting the outlet's `.ion-page` children
 * then tells a screen pushed over another from one that became the root. The first test goes from
 * the registration form to the activation screen and back twice, comparing the form each time with
 * the account object that filled it. The others reach the activation screen from the login dialog,
 * or pick a menu entry, and must end with a single screen.
 */
import type { Page } from '@playwright/test';
import {
  accessibilityViolations,
  backArrow,
  button,
  expect,
  expectScreen,
  field,
  fillRegistration,
  menuButton,
  menuEntry,
  newAccount,
  openMenu,
  registerAccount,
  test,
  uniqueEmail,
  visibleScreen,
  type TestAccount,
} from './helpers';

/** Opens the app on the home screen. */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
}

/** The screens the outlet holds: the one shown and those kept alive beneath it. */
function stackedScreens(page: Page) {
  return page.locator('ion-router-outlet > .ion-page');
}

/** Checks that the registration form shows what was typed for the account. */
async function expectTyped(page: Page, account: TestAccount): Promise<void> {
  // The title is read from its button's accessible name, not from an input's value: for 'Mlle' the
  // name looked for is "Civilité, Mlle".
  await expect(visibleScreen(page).getByRole('button', { name: `Civilité, ${account.title}` })).toBeVisible();
  const typed: Array<[string, string]> = [
    ['Nom', account.surname],
    ['Prenom', account.name],
    ['Email', account.email],
    ['Telephone', account.phone],
    ['Mot de passe', account.password],
    ['Repetez le Mot de passe', account.password],
  ];
  for (const [label, value] of typed) await expect(field(page, label)).toHaveValue(value);
  // An enabled VALIDER shows that the form still accepts these values, which the matching texts
  // alone would not prove.
  await expect(button(page, 'VALIDER')).toBeEnabled();
}

test('the activation screen goes back to the registration form as it was typed, and on again', async ({
  page,
  consoleErrors,
}) => {
  const account = newAccount({ title: 'Mlle', name: 'Inès', surname: 'Kamga' });
  await openApp(page);
  await openMenu(page);
  await menuEntry(page, 'Créer un Compte').click();
  await expectScreen(page, 'Creer un Compte');
  await fillRegistration(page, account);
  await button(page, 'VALIDER').click();

  await expectScreen(page, 'Activer Compte');
  await expect(visibleScreen(page).getByRole('heading', { name: 'Mlle Inès Kamga' })).toBeVisible();
  // Two screens mean that the activation screen was pushed over the form. A count of one would
  // mean the form had been replaced, leaving nothing typed to go back to.
  await expect(stackedScreens(page)).toHaveCount(2);
  expect(await accessibilityViolations(page)).toEqual([]);
  await backArrow(page).click();

  await expectScreen(page, 'Creer un Compte');
  await expectTyped(page, account);
  // The form is the root again: no arrow, and the activation screen is gone.
  await expect(backArrow(page)).toHaveCount(0);
  await expect(menuButton(page)).toBeVisible();
  await expect(stackedScreens(page)).toHaveCount(1);
  await expect(page).toHaveURL(/\/registration$/);

  // A mistyped address corrected beneath: VALIDER opens a new activation screen for it.
  const corrected = { ...account, email: uniqueEmail('corrige') };
  // Only the email changes, so the second `expectTyped` also proves that the other fields outlived
  // both trips.
  await field(page, 'Email').fill(corrected.email);
  await button(page, 'VALIDER').click();
  await expectScreen(page, 'Activer Compte');
  await expect(field(page, 'Email')).toHaveValue(corrected.email);
  await expect(field(page, "Code d'activation")).toHaveValue('');
  await backArrow(page).click();
  await expectScreen(page, 'Creer un Compte');
  await expectTyped(page, corrected);
  // Read once, at the very end, so that it covers both rounds.
  expect(consoleErrors).toEqual([]);
});

test('the activation screen opened by the login dialog goes back to the screen beneath', async ({ page }) => {
  // This account is registered but not activated, which is why the login below leads to the
  // activation screen.
  const account = await registerAccount(newAccount());
  await openApp(page);
  await openMenu(page);
  await menuEntry(page, 'Login').click();
  await field(page, 'Email').fill(account.email);
  await field(page, 'Mot de passe').fill(account.password);
  await button(page, 'Login').click();
  await expectScreen(page, 'Activer Compte');
  await backArrow(page).click();
  await expectScreen(page, 'Accueil');
  await expect(stackedScreens(page)).toHaveCount(1);
  await expect(page).toHaveURL(/\/home$/);
});

test.describe('a screen made the root from the menu shows no back arrow', () => {
  // The menu label and the screen title are kept apart because they can differ, here by an accent.
  // The 'Accueil' case picks the screen already shown, which must not stack a second home screen.
  for (const [entry, title] of [
    ['Créer un Compte', 'Creer un Compte'],
    ['Accueil', 'Accueil'],
  ]) {
    test(entry, async ({ page }) => {
      await openApp(page);
      await openMenu(page);
      await menuEntry(page, entry).click();
      await expectScreen(page, title);
      await expect(stackedScreens(page)).toHaveCount(1);
      await expect(menuButton(page)).toBeVisible();
      await expect(backArrow(page)).toHaveCount(0);
    });
  }
});
