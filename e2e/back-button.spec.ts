import { button, expectScreen, openLoginDialog, registerAccount, submitLogin, test } from './helpers';

// The back button finds the shell's outlet by its class: an outlet class of our own beside Ionic's
// left it with nothing to go back through.
test('the back button of a screen opened on top returns to the screen beneath', async ({ page }) => {
  const account = await registerAccount();
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openLoginDialog(page);
  await submitLogin(page, account.email, account.password);
  // Not activated yet: the activation screen opens on top of the home screen.
  await expectScreen(page, 'Activer Compte');

  await button(page, 'Retour').click();
  await expectScreen(page, 'Accueil');
});
