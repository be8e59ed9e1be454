/*
 * Opens the app at its root with nothing prepared and checks that starting causes no console
 * errors or outside requests, and that the home screen has no serious or critical accessibility
 * violation; those of lower impact are let through.
 */
import { accessibilityViolations, expect, expectScreen, test } from './helpers';

test('the app starts on the home screen without errors', async ({ page, consoleErrors, blockedRequests }) => {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  await expect(page).toHaveTitle(/\S/);
  // Let start-up requests settle before judging the console.
  await page.waitForLoadState('networkidle');
  expect(consoleErrors).toEqual([]);
  expect(blockedRequests).toEqual([]);
});

test('the home screen has no serious accessibility faults', async ({ page }) => {
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  const serious = (await accessibilityViolations(page)).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  expect(serious).toEqual([]);
});
