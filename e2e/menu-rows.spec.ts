import { devices, type Locator, type Page } from '@playwright/test';
import { accessibilityViolations, expect, expectScreen, openMenu, sideMenu, test } from './helpers';

// The menu's rows are Ionic's list, item and label, drawn with the shell before their code is
// loaded. Here that code is held back: their definition waits until the test lets it through.
const HELD = ['ion-list', 'ion-item', 'ion-label'];

function holdDefinitions(held: string[]): void {
  const registry = window.customElements;
  const define = registry.define.bind(registry);
  const waiting = new Map<string, Parameters<CustomElementRegistry['define']>>();
  registry.define = (...args: Parameters<CustomElementRegistry['define']>) => {
    if (held.includes(args[0])) waiting.set(args[0], args);
    else define(...args);
  };
  (window as { releaseDefinitions?: () => void }).releaseDefinitions = () => {
    registry.define = define;
    for (const args of waiting.values()) define(...args);
  };
}

const release = (page: Page) =>
  page.evaluate(async () => {
    (window as { releaseDefinitions?: () => void }).releaseDefinitions?.();
    await window.customElements.whenDefined('ion-item');
  });

// Signed out in Douala, the default city: eight rows, the first "Accueil", the last "Login".
const ROWS = 8;

/** Where each row, its icon and its text are drawn. */
function boxes(menu: Locator) {
  return menu.locator('ion-item').evaluateAll((items) =>
    items.map((item) => {
      const box = (el: Element | null) => {
        const r = el!.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height].map(Math.round);
      };
      return {
        row: box(item),
        icon: box(item.querySelector('app-menu-icon svg')),
        text: box(item.querySelector('ion-label')),
      };
    }),
  );
}

async function openWithItemsHeld(page: Page): Promise<Locator> {
  await page.addInitScript(holdDefinitions, HELD);
  await page.goto('/');
  await expectScreen(page, 'Accueil');
  const menu = await openMenu(page);
  const labels = menu.locator('ion-item ion-label');
  await expect(labels).toHaveCount(ROWS);
  await expect(labels.first()).toHaveText('Accueil');
  await expect(labels.last()).toHaveText('Login');
  expect(await page.evaluate(() => window.customElements.get('ion-item'))).toBeUndefined();
  return menu;
}

for (const [mode, device] of [
  ['md', devices['Pixel 7']],
  ['ios', devices['iPhone 13']],
] as const) {
  test.describe(`${mode} mode`, () => {
    // The device's screen and browser identity only: the browser stays Chromium.
    const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = device;
    test.use({ viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });

    test("before Ionic's items are here the rows show as they will, icons and all", async ({ page }) => {
      const menu = await openWithItemsHeld(page);
      await expect(page.locator('html')).toHaveClass(new RegExp(`\\b${mode}\\b`));
      for (const icon of await menu.locator('ion-item app-menu-icon svg').all()) await expect(icon).toBeVisible();
      const plain = await boxes(menu);
      expect(await accessibilityViolations(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`menu-plain-${mode}.png`) });
      await release(page);
      // Ionic's item takes the row over in place: a button now, drawn where the plain row was.
      await expect(menu.getByRole('button', { name: 'Contact' })).toBeVisible();
      expect(await boxes(menu)).toEqual(plain);
      // The row itself gives its button role and tab stop back: one button, one stop per row.
      await expect(menu.locator('ion-item[role=button], ion-item[tabindex]')).toHaveCount(0);
      expect(await accessibilityViolations(page)).toEqual([]);
    });
  });
}

test('a row tapped before its item is defined still opens its screen', async ({ page }) => {
  await openWithItemsHeld(page);
  await sideMenu(page).getByText('Créer un Compte', { exact: true }).click();
  await expect(page).toHaveURL(/\/registration$/);
  await expect(sideMenu(page)).not.toHaveClass(/\bshow-menu\b/);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
});

test('before its item is defined a row is a button the keyboard reaches and opens', async ({ page }) => {
  const menu = await openWithItemsHeld(page);
  await menu.getByRole('button', { name: 'Créer un Compte', exact: true }).focus();
  await page.keyboard.press('Tab');
  const contact = menu.getByRole('button', { name: 'Contact', exact: true });
  await expect(contact).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('menu-plain-focused.png') });
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/contact$/);
  await expect(sideMenu(page)).not.toHaveClass(/\bshow-menu\b/);
});
