/*
 * Exercises the fixtures, locators and server helpers that the screen tests rely on, each against
 * something whose outcome is known beforehand. Request blocking, the static server and the stored
 * values are tried on the served app, while the locators run on a small Ionic page opened by
 * openIonicFixture. The last group talks to the API server and skips itself when that server
 * reports a stub database. Tests share no page or storage, because the context fixture gives each
 * one its own.
 */
import {
  alertButton,
  alertInput,
  api,
  blockOutsideRequests,
  createActiveAccount,
  latestActivationCode,
  mailsTo,
  registerAccount,
  button,
  expect,
  expectScreen,
  field,
  menuEntry,
  openMenu,
  readStore,
  setStore,
  test,
  toast,
  visibleScreen,
} from '../helpers';
import { distinctClientAddress } from './fixtures';
import { openIonicFixture } from './ionic-fixture';

// These check the harness itself: if they fail, every screen test's verdict is in doubt.

test.describe('outside requests', () => {
  for (const address of ['https://example.com/x.js', 'http://10.0.0.1/', 'https://fonts.googleapis.com/css']) {
    test(`are refused: ${address}`, async ({ page, blockedRequests }) => {
      await page.goto('/');
      // The fetch runs inside the page so that it passes through the context's routes. With
      // no-cors, an answer lacking CORS headers would still resolve, so "refused" means the
      // request itself failed.
      const outcome = await page.evaluate(
        (url) =>
          fetch(url, { mode: 'no-cors' }).then(
            () => 'answered',
            () => 'refused',
          ),
        address,
      );
      expect(outcome).toBe('refused');
      // A machine without a network would also give "refused"; the recorded address shows that the
      // route did the refusing. The comparison is exact, hence the trailing slash on the bare
      // host.
      expect(blockedRequests).toContain(address);
    });
  }

  test('loopback requests go through', async ({ page, blockedRequests }) => {
    await page.goto('/');
    const { status } = await api('GET', '/health');
    expect(status).toBe(200);
    // The context's address route matches on loopback and port, so this localhost URL is covered
    // although API_ORIGIN is written as 127.0.0.1.
    const inPage = await page.evaluate(() => fetch('http://localhost:8443/v3/health').then((r) => r.status));
    expect(inPage).toBe(200);
    expect(blockedRequests).toEqual([]);
  });
});

test.describe('static app server', () => {
  // Paths without a file extension get the app's HTML so that deep links work, whereas a missing
  // script must be a 404 and not HTML. The last path ends in an escape with a single hex digit,
  // which cannot be decoded, so it must give 400.
  const cases = [
    { path: '/', status: 200, type: /text\/html/ },
    { path: '/mytrips/deep/link', status: 200, type: /text\/html/ },
    { path: '/assets/icon/favicon.png', status: 200, type: /image\/png/ },
    { path: '/no-such-file.js', status: 404, type: /text\/plain/ },
    { path: '/%E0%A4%A', status: 400, type: /text\/plain/ },
  ];
  for (const { path, status, type } of cases) {
    test(`GET ${path} answers ${status}`, async ({ request }) => {
      const response = await request.get(path);
      expect(response.status()).toBe(status);
      expect(response.headers()['content-type']).toMatch(type);
    });
  }

  test('a route path gets the app, compressed', async ({ request }) => {
    const response = await request.get('/mytrips', { headers: { 'accept-encoding': 'gzip' } });
    expect(response.headers()['content-encoding']).toBe('gzip');
    // Playwright decompresses the body but leaves the header in place, so both can be checked on
    // one response.
    expect(await response.text()).toContain('<app-root');
  });
});

test.describe('LocalStore helpers', () => {
  test('values set before start are read back as the app stores them', async ({ page }) => {
    const city = { id: 2, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' };
    await setStore(page, { access_token: 'jeton', currentCity: city });
    // Values are kept as JSON, so a string carries its quotes. The read comes before the first
    // goto here, so it needs setStore to have left the page on the app's origin: localStorage
    // throws on about:blank.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.access_token'))).toBe('"jeton"');
    await page.goto('/');
    expect(await readStore(page, 'access_token')).toBe('jeton');
    expect(await readStore(page, 'currentCity')).toEqual(city);
    expect(await readStore(page, 'userData')).toBeNull();
  });
});

test.describe('Ionic locators', () => {
  test.beforeEach(async ({ page }) => {
    await openIonicFixture(page);
    await expectScreen(page, 'Accueil');
  });

  test('the visible screen is the one on top, once its transition is over', async ({ page }) => {
    const inTransition = page.locator('ion-nav > .ion-page[style*="pointer-events: none"]');
    await button(page, 'Continuer').click();
    await expectScreen(page, 'Deuxième écran');
    // Read at once, not retried: the title must not show before the animation has ended.
    expect(await inTransition.count()).toBe(0);
    // Both screens hold a "Continuer" button; only the top one's must match.
    expect(await visibleScreen(page).getByRole('button', { name: 'Continuer' }).count()).toBe(1);
    await button(page, 'Continuer').click();
    await expectScreen(page, 'Accueil');
    // count() reads once without retrying, so the page that was left must already be out of the
    // ion-nav when expectScreen returns.
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
  });

  test('menu entries open their screen', async ({ page }) => {
    await openMenu(page);
    await menuEntry(page, 'Deuxième écran').click();
    await expectScreen(page, 'Deuxième écran');
    await openMenu(page);
    await menuEntry(page, 'Accueil').click();
    await expectScreen(page, 'Accueil');
  });

  test('a toast is found by its text until it goes', async ({ page }) => {
    await button(page, 'Notifier').click();
    await expect(toast(page, 'Message envoyé')).toBeVisible();
    // Checked while the other toast is still up, which proves that the text narrows the match.
    await expect(toast(page, 'Autre chose')).toHaveCount(0);
    await expect(toast(page, 'Message envoyé')).toHaveCount(0, { timeout: 5000 });
  });

  test('alert inputs and buttons', async ({ page }) => {
    await button(page, 'Confirmer').click();
    await alertInput(page, 'Code').fill('123456');
    await alertButton(page, 'Valider').click();
    await expect(visibleScreen(page).locator('#answer')).toHaveText('code 123456');
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a field is found by its label', async ({ page }) => {
    await field(page, 'Adresse e-mail').fill('a@b.fr');
    await expect(field(page, 'Adresse e-mail')).toHaveValue('a@b.fr');
  });
});

test.describe('server helpers', () => {
  test.beforeEach(async () => {
    const { body } = await api<{ value: { database: string } }>('GET', '/health');
    // Called in beforeEach, this skips every test of the group, as they need real accounts and
    // mails.
    test.skip(body.value.database === 'stub', 'needs the real API server');
  });

  test('an activated account signs in to the API', async () => {
    const account = await createActiveAccount({ name: 'Awa' });
    const me = await api<{ value: { email: string; name: string } }>(
      'GET',
      '/user/me',
      undefined,
      account.access_token,
    );
    expect(me.status).toBe(200);
    expect(me.body.value).toMatchObject({ email: account.email, name: 'Awa' });
    expect(account.user).toMatchObject({ email: account.email });
    expect(account.refresh_token).toBeTruthy();
  });

  test('the latest activation code is the one sent last', async () => {
    const account = await registerAccount();
    const first = await latestActivationCode(account.email);
    expect((await api('POST', '/auth/resend', { activation_code: 'string', username: account.email })).status).toBe(
      200,
    );
    // Waits for the second mail before reading codes; otherwise the latest code could still be the
    // first one. The next check also relies on mailsTo listing the oldest mail first.
    await expect.poll(async () => (await mailsTo(account.email)).length).toBe(2);
    const mails = await mailsTo(account.email);
    expect(mails.map((m) => m.data?.activation_code)).toEqual([first, await latestActivationCode(account.email)]);
    // The older code is no longer the one to use: only the newest activates.
    const confirmed = await api<{ code: number }>('POST', '/auth/confirm', {
      activation_code: mails[1].data?.activation_code,
      username: account.email,
    });
    expect(confirmed.body.code).toBe(200);
  });

  test('each browser context is its own client for per-address limits', async ({ page, browser }, testInfo) => {
    // One address guessed at from each client: the strict limit of an account and a client
    // together (9 a minute) refuses the first client, never the second.
    const username = `nobody-${Math.random()}@e2e.test`;
    // Sent from the page, because X-Forwarded-For is added by the context's route. The username is
    // handed over as an argument, since evaluate does not carry the closure into the browser.
    const failedSignIn = (p: typeof page) =>
      p.evaluate(async (username) => {
        const response = await fetch('http://localhost:8443/v3/auth/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username, password: 'mauvais-mot' }),
        });
        return response.status;
      }, username);
    await page.goto('/');
    const statuses: number[] = [];
    // One at a time, so the order of statuses is the order of attempts: the first gets 401 and the
    // tenth, one past the nine allowed, gets 429.
    for (let i = 0; i < 10; i++) statuses.push(await failedSignIn(page));
    expect(statuses.at(-1)).toBe(429);
    expect(statuses[0]).toBe(401);

    const other = await browser.newContext();
    await blockOutsideRequests(other);
    await distinctClientAddress(other, testInfo.workerIndex);
    const otherPage = await other.newPage();
    await otherPage.goto('/');
    // Same username, so a 401 here shows that the refusal was tied to the first client's address
    // and not to the account alone.
    expect(await failedSignIn(otherPage)).toBe(401);
    await other.close();
  });
});
