import type { Page } from '@playwright/test';
import {
  button,
  createActiveAccount,
  expect,
  expectScreen,
  menuEntry,
  openLoginDialog,
  openMenu,
  sideMenu,
  submitLogin,
  test,
  toast,
  visibleScreen,
} from '../e2e/helpers';

/**
 * What the console says that betrays a broken start: errors, uncaught exceptions, warnings with
 * an Angular code (NG0912 is only a warning; NG0751, the note that HMR loads deferred blocks at
 * once, is a plain log), and the debug log's error entries (a dialog that cannot open is logged
 * there, not thrown).
 */
function watchConsole(page: Page): string[] {
  problems = [];
  page.on('console', (message) => {
    const text = message.text();
    const type = message.type();
    if (type === 'error' || (type === 'warning' && /\bNG0\d{3}\b/.test(text)) || text.startsWith('[error]')) {
      const where = message.location().url;
      problems.push(`${type}: ${text}${where ? ` (${where})` : ''}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  return problems;
}
let problems: string[] = [];

// A step that times out says only what it waited for; the console says why.
test.afterEach(({}, testInfo) => {
  if (testInfo.status !== testInfo.expectedStatus && problems.length) {
    console.error(`Console problems before the failure:\n  ${problems.join('\n  ')}`);
  }
});

test('on npm start a newcomer opens the login dialog and the terms, signs in and signs out', async ({ page }) => {
  watchConsole(page);
  const account = await createActiveAccount({ name: 'Awa' });

  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await openLoginDialog(page);

  // The terms are offered on the registration screen, which the login dialog leads to.
  await button(page, 'Creez un Compte').click();
  await expectScreen(page, 'Creer un Compte');
  await visibleScreen(page)
    .getByRole('button', { name: /conditions generales d'utilisation/ })
    .click();
  await expectScreen(page, 'C G U');
  await button(page, 'Fermer').click();
  await expectScreen(page, 'Creer un Compte');

  await openLoginDialog(page);
  await submitLogin(page, account.email, account.password);
  await expect(toast(page, 'authentification réussie')).toBeVisible();

  await openMenu(page);
  await expect(sideMenu(page).getByText('Bonjour Awa')).toBeVisible();
  await menuEntry(page, 'Logout').click();
  // The dialog that follows a sign-out is the login dialog again.
  await expectScreen(page, 'Login');
  await button(page, 'Fermer').click();
  await openMenu(page);
  await expect(menuEntry(page, 'Login')).toBeVisible();

  expect(problems).toEqual([]);
});
