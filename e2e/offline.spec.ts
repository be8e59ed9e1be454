import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { isLoopback } from '../scripts/chromium.mjs';
import { reportOnline } from './support/fixtures';
import {
  APP_ORIGIN,
  alertButton,
  bookRide,
  cityClock,
  createActiveAccount,
  expect,
  expectScreen,
  menuEntry,
  offlineReported,
  openMenu,
  test,
  visibleScreen,
  type SignedInAccount,
} from './helpers';

const OFFLINE_BANNER = 'Hors ligne : pas de connexion au réseau';
const HOUR = 3_600_000;
const STORE_PREFIX = 'CapacitorStorage.';

/**
 * A context in which the app's service worker runs. It has no request routing, since Chromium
 * bypasses service workers for a context that routes requests: outside requests are watched
 * instead of blocked, and the test fails on any (the shared contexts block them).
 */
async function workerContext(
  browser: Browser,
  baseURL = APP_ORIGIN,
): Promise<{ context: BrowserContext; page: Page; outside: string[] }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: 'allow',
  });
  const outside: string[] = [];
  context.on('request', (request) => {
    if (!isLoopback(new URL(request.url()))) outside.push(request.url());
  });
  await context.addInitScript(reportOnline);
  return { context, page: await context.newPage(), outside };
}

async function closeContext(context: BrowserContext, outside: string[]): Promise<void> {
  await context.close();
  expect(outside, 'requests to other hosts').toEqual([]);
}

/** Signs the account in as the app keeps it (the store is the page's local storage), then restarts the app. */
async function signIn(page: Page, account: SignedInAccount): Promise<void> {
  const values = { access_token: account.access_token, refresh_token: account.refresh_token, userData: account.user };
  await page.evaluate(
    ([prefix, entries]) => {
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    [STORE_PREFIX, Object.entries(values)] as const,
  );
  await page.reload();
}

/** Waits until the service worker controls the page and has fetched every file of the app. */
async function appCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled';
          const manifest = await fetch(`/ngsw.json?ngsw-cache-bust=${Math.random()}`).then((r) => r.json());
          const app: string[] = manifest.assetGroups.find((group: { name: string }) => group.name === 'app').urls;
          const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
          const cached = name
            ? new Set((await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname))
            : new Set();
          return app.filter((url) => !cached.has(url)).length === 0 ? 'cached' : 'caching';
        }),
      { timeout: 60_000, intervals: [500] },
    )
    .toBe('cached');
}

/** The network goes, and the app is reloaded. */
async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await offlineReported(context);
  await page.reload();
}

test('without a network, a reload shows the home screen, the menu and the offline banner', async ({ browser }) => {
  test.slow();
  const { context, page, outside } = await workerContext(browser);
  try {
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    await expect(page.getByText(OFFLINE_BANNER)).toHaveCount(0);
    await appCached(page);

    await goOffline(context, page);
    await expectScreen(page, 'Accueil');
    await expect(page.getByRole('status').filter({ hasText: OFFLINE_BANNER })).toBeVisible();
    await openMenu(page);
    for (const entry of ['Accueil', 'Location Horaire', 'Contact', 'Login']) {
      await expect(menuEntry(page, entry)).toBeVisible();
    }
    // A booking screen opened offline says that booking needs the network.
    await menuEntry(page, 'Location Horaire').click();
    await expectScreen(page, /Location/);
    await expect(visibleScreen(page).getByText('la réservation nécessite une connexion au réseau')).toBeVisible();

    // The network comes back: the banner and the note go.
    await context.setOffline(false);
    await page.evaluate(() => {
      (globalThis as { __e2eOffline?: boolean }).__e2eOffline = false;
      window.dispatchEvent(new Event('online'));
    });
    await expect(page.getByText(OFFLINE_BANNER)).toHaveCount(0);
    await expect(visibleScreen(page).getByText('la réservation nécessite une connexion au réseau')).toHaveCount(0);
  } finally {
    await closeContext(context, outside);
  }
});

test('"Mes Courses" offline shows the list last loaded, with its time, read-only', async ({ browser }) => {
  test.slow();
  const account = await createActiveAccount({ name: 'Odile' });
  const ticket = await bookRide(account, { date: cityClock(Date.now() + 5 * HOUR) });
  const { context, page, outside } = await workerContext(browser);
  try {
    await page.goto('/');
    await signIn(page, account);
    await expectScreen(page, 'Accueil');
    await openMenu(page);
    await menuEntry(page, 'Mes Courses').click();
    await expectScreen(page, 'Mes courses');
    const card = visibleScreen(page)
      .locator('.ride-card')
      .filter({ has: page.getByText(String(ticket), { exact: true }) });
    await expect(card).toBeVisible();
    await expect(visibleScreen(page).locator('.offline-stamp p')).toHaveCount(0);
    await appCached(page);

    await goOffline(context, page);
    await expectScreen(page, 'Mes courses');
    await expect(card).toBeVisible();
    await expect(visibleScreen(page).locator('.offline-stamp')).toHaveText(
      /Hors ligne : courses chargées le \d\d\/\d\d\/\d{4} à \d\d:\d\d, en lecture seule/,
    );
    await expect(page.getByText(OFFLINE_BANNER)).toBeVisible();
    if (process.env.E2E_SCREENSHOTS_DIR) {
      await page.screenshot({ path: `${process.env.E2E_SCREENSHOTS_DIR}/mytrips-offline.png` });
    }
    // Read-only: the ride's detail (with its cancel and change buttons) does not open.
    await card.click();
    await page.waitForTimeout(500);
    await expectScreen(page, 'Mes courses');
  } finally {
    await closeContext(context, outside);
  }
});

test('a new version of the app is offered, and "Recharger" moves to it', async ({ browser }) => {
  test.slow();
  // A copy of the built app on a port of its own, so that publishing a new version touches no other test.
  const root = await mkdtemp(path.join(tmpdir(), 'chauffeur-sw-'));
  await cp('www', root, { recursive: true });
  // Imported here: the module also runs as a command, with a top-level await that a static import refuses.
  const { serveStatic } = await import('../scripts/serve-static.mjs');
  const server = await serveStatic({ root, port: 0, host: '127.0.0.1' });
  const { context, page, outside } = await workerContext(
    browser,
    `http://localhost:${(server.address() as AddressInfo).port}`,
  );
  try {
    await page.goto('/');
    await expectScreen(page, 'Accueil');
    await appCached(page);
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A new build is published: the same files under another manifest, which makes another version.
    const manifestFile = path.join(root, 'ngsw.json');
    const manifest = JSON.parse(await readFile(manifestFile, 'utf8'));
    await writeFile(manifestFile, JSON.stringify({ ...manifest, appData: { build: 'next' } }));
    await page.reload();
    await expectScreen(page, 'Accueil');
    await expect(page.locator('ion-alert').getByText('Nouvelle version disponible')).toBeVisible({ timeout: 30_000 });
    await alertButton(page, 'Recharger').click();
    await expectScreen(page, 'Accueil');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The page now runs the new version: nothing more is offered.
    await page.waitForTimeout(3000);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  } finally {
    await closeContext(context, outside);
    server.closeAllConnections();
    server.close();
    await rm(root, { recursive: true, force: true });
  }
});
