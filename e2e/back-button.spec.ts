import { button, expectScreen, field, menuEntry, openMenu, registerAccount, test } from './helpers';

// The back button finds the shell's outlet by its class: an outlet class of our own beside Ionic's
// left it with nothing to go back through.
test('the back button of a screen opened on top returns to the screen beneath', async ({ page }) => {
  const account = await registerAccount();
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openMenu(page);
  await menuEntry(page, 'Login').click();
  await expectScreen(page, 'Login');
  await field(page, 'Email').fill(account.email);
  await field(page, 'Mot de passe').fill(account.password);
  await button(page, 'Login').click();
  // Not activated yet: the activation screen opens on top of the home screen.
  await expectScreen(page, 'Activer Compte');

  await button(page, 'Retour').click();
  await expectScreen(page, 'Accueil');
});
