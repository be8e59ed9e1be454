// The operations console in the browser tests: operators made with the server's own tool, the
// operations API for setting up what a test needs, and the console's screens by role and text.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { api, expect, uniqueEmail } from '../helpers';
import { blockOutsideRequests, distinctClientAddress, reportOnline } from '../support/fixtures';
import { APP_ORIGIN, runDataDir } from '../support/settings';

export interface Operator {
  email: string;
  password: string;
  role: 'dispatcher' | 'admin';
}

/** Creates an operator with `npm --prefix server run operator -- add`, the password on standard input. */
export async function createOperator(role: Operator['role'] = 'dispatcher'): Promise<Operator> {
  const op: Operator = { email: uniqueEmail(role), password: `mot-de-passe-${role}-e2e`, role };
  const dataDir = runDataDir();
  await new Promise<void>((resolve, reject) => {
    const child = execFile(
      'npm',
      ['--prefix', 'server', '--silent', 'run', 'operator', '--', 'add', op.email, '--role', role],
      { env: { ...process.env, DATA_DIR: dataDir, SQLITE_FILE: path.join(dataDir, 'app.sqlite'), DATABASE_URL: '' } },
      (err, _stdout, stderr) => (err ? reject(new Error(`operator add failed: ${stderr}`)) : resolve()),
    );
    child.stdin?.end(`${op.password}\n`);
  });
  return op;
}

/** An operator's access token, for setting up through the operations API. */
export async function operatorToken(op: Operator): Promise<string> {
  const { status, body } = await api<{ access_token: string }>('POST', '/ops/auth/login', {
    email: op.email,
    password: op.password,
  });
  if (status !== 200) throw new Error(`operator sign-in failed: ${status}`);
  return body.access_token;
}

export interface DriverSetup {
  id: number;
  name: string;
  surname: string;
  car_plate: string;
}

/** A driver with a car, added through the operations API. */
export async function addDriver(token: string, over: Record<string, unknown> = {}): Promise<DriverSetup> {
  const { status, body } = await api<{ driver: DriverSetup }>(
    'POST',
    '/ops/drivers',
    {
      name: 'Samuel',
      surname: `Eto-${Math.random().toString(36).slice(2, 7)}`,
      phone: '+33611223344',
      city_id: 1,
      car_brand: 'Toyota',
      car_model: 'Corolla',
      car_year: 2021,
      car_color: 'grise',
      car_plate: `LT-${Math.floor(100 + Math.random() * 900)}-AB`,
      ...over,
    },
    token,
  );
  if (status !== 201) throw new Error(`driver not added: ${status} ${JSON.stringify(body)}`);
  return body.driver;
}

/** Signs in on the console's sign-in screen and waits for the rides. */
export async function signInConsole(page: Page, op: Operator, start = 'connexion'): Promise<void> {
  await page.goto(start);
  await page.getByLabel('Adresse e-mail').fill(op.email);
  await page.getByLabel('Mot de passe').fill(op.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('button', { name: 'Se déconnecter' })).toBeVisible();
}

/** The console's main heading: how a dispatcher knows where they are. */
export function heading(page: Page) {
  return page.getByRole('heading', { level: 1 });
}

/** What the screen says once an action is done (the live feed's state in the header is another status). */
export function notice(page: Page) {
  return page.locator('main .notice');
}

/** The open modal dialog. */
export function dialog(page: Page) {
  return page.locator('dialog[open]');
}

/** The rows of the page's table body (its rides, drivers, requests or entries). */
export function rows(page: Page) {
  return page.locator('table tbody tr');
}

/** A phone-sized context on the customer app, beside the desktop console, cut off from outside as every test's is. */
export async function customerContext(browser: Browser, workerIndex: number): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: APP_ORIGIN,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: 'block',
  });
  await blockOutsideRequests(context);
  // A browser with only a loopback network may call itself offline: the phone is online here.
  await context.addInitScript(reportOnline);
  await distinctClientAddress(context, workerIndex + 100);
  return context;
}

/** Tomorrow's date on the clocks of Paris, as the console's date field takes it. */
export function tomorrowInParis(): string {
  return new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Paris' }).format(Date.now() + 24 * 3_600_000);
}
