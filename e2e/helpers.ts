import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { API_BASE, APP_ORIGIN, runDataDir } from './support/settings';
import { bookedPlace, noUserDetails, parisTrip } from '../test-data/bookings';

export { test, expect, blockOutsideRequests, offlineReported } from './support/fixtures';
export { API_BASE, APP_ORIGIN } from './support/settings';

// ---------------------------------------------------------------------------------------------
// Screens and overlays
// ---------------------------------------------------------------------------------------------

/**
 * The screen the user is looking at. Ionic keeps the screen being left in the DOM during a
 * transition and marks both screens `pointer-events: none` until it ends, so this matches nothing
 * mid-transition and Playwright's waiting rides out the animation. An open modal is the top screen.
 */
export function visibleScreen(page: Page): Locator {
  return page
    .locator(
      ':is(ion-router-outlet > .ion-page, ion-modal.show-modal .ion-page, ion-nav > .ion-page)' +
        ':not(.ion-page-hidden):not(.ion-page-invisible):not([style*="pointer-events: none"])',
    )
    .last();
}

/** The title of the visible screen; titles are how a user knows where they are. */
export function screenTitle(page: Page): Locator {
  return visibleScreen(page).locator('ion-header ion-title').first();
}

/** Waits until the given screen title shows, with no transition under way. */
export async function expectScreen(page: Page, title: string | RegExp): Promise<void> {
  await expect(screenTitle(page)).toHaveText(title);
}

/** The side menu; it lives outside the screens, so it is not scoped to one. */
export function sideMenu(page: Page): Locator {
  return page.locator('ion-menu');
}

/** The visible screen's menu button: by role and name, which fits Ionic's menu button ("menu") and a plain one. */
export function menuButton(page: Page): Locator {
  return visibleScreen(page).getByRole('button', { name: /menu/i }).first();
}

/** Opens the side menu with the visible screen's menu button and waits until it has slid in. */
export async function openMenu(page: Page): Promise<Locator> {
  const menu = sideMenu(page);
  await menuButton(page).click();
  // `show-menu` is set when the menu starts opening; the open class of its pane when it is done.
  await expect(menu).toHaveClass(/\bshow-menu\b/);
  await expect(menu.locator('.menu-inner')).toBeInViewport({ ratio: 1 });
  return menu;
}

/** A side-menu entry by its text (entries are items, links or buttons depending on their action). */
export function menuEntry(page: Page, text: string | RegExp): Locator {
  return sideMenu(page)
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true });
}

/** The topmost presented toast with this text; toasts stack, and a dismissed one lingers while it fades. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast:not(.overlay-hidden)').filter({ hasText: text }).last();
}

/** The topmost presented alert; a dismissed alert stays in the DOM while it fades out. */
export function topAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** A button of the topmost alert, by its text (Ionic keeps the text case; CSS may upper-case it). */
export function alertButton(page: Page, text: string | RegExp): Locator {
  return topAlert(page).getByRole('button', { name: text, exact: typeof text === 'string' });
}

/** A text input of the topmost alert, by its placeholder (alert inputs have no label). */
export function alertInput(page: Page, placeholder: string): Locator {
  return topAlert(page).getByPlaceholder(placeholder, { exact: true });
}

/** The topmost presented loading indicator; tests wait for it to go before reading results. */
export function loading(page: Page): Locator {
  return page.locator('ion-loading:not(.overlay-hidden)');
}

/**
 * A form field of the visible screen by its label: Ionic inputs carry their label on the native
 * input. While an input has the focus on a phone, Ionic adds a disabled copy of it (scroll assist).
 * A button that shares the name (the contact screen's "Téléphone") is no field.
 */
export function field(page: Page, label: string | RegExp): Locator {
  return visibleScreen(page)
    .getByLabel(label, { exact: typeof label === 'string' })
    .and(page.locator(':not(.cloned-input):not(button)'));
}

/** A button of the visible screen by its accessible name. */
export function button(page: Page, name: string | RegExp): Locator {
  return visibleScreen(page).getByRole('button', { name, exact: typeof name === 'string' });
}

/** The visible screen's back arrow (named "Retour"); Ionic shows it only on a screen opened on top of another. */
export function backArrow(page: Page): Locator {
  return button(page, 'Retour');
}

/** Fills the registration form with an account's details, as a user does. */
export async function fillRegistration(page: Page, account: TestAccount): Promise<void> {
  // The select's own button is drawn over by Ionic; the user taps the select.
  await visibleScreen(page).locator('ion-select').click();
  await page
    .locator('ion-popover:not(.overlay-hidden)')
    .getByRole('radio', { name: account.title, exact: true })
    .click();
  await field(page, 'Nom').fill(account.surname);
  await field(page, 'Prenom').fill(account.name);
  await field(page, 'Email').fill(account.email);
  await field(page, 'Telephone').fill(account.phone);
  await field(page, 'Mot de passe').fill(account.password);
  await field(page, 'Repetez le Mot de passe').fill(account.password);
}

/** Opens the login dialog from the side menu. */
export async function openLoginDialog(page: Page): Promise<void> {
  await openMenu(page);
  await menuEntry(page, 'Login').click();
  await expectScreen(page, 'Login');
}

/** Fills the open login dialog and presses its "Login" button. */
export async function submitLogin(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Mot de passe').fill(password);
  await button(page, 'Login').click();
}

/** Runs axe on the page (WCAG 2 A and AA) and returns the violations, for specs that check accessibility. */
export async function accessibilityViolations(page: Page, options: { exclude?: string[] } = {}) {
  // Colours read mid-fade (an overlay leaving, a screen sliding in) are no colours a person
  // reads: let the finite animations end first; spinners loop forever and are left running.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target) }));
}

/**
 * The active screen as assistive technology finds it once the overlays over it have gone: its
 * title bar is a banner with its title (nothing of it is hidden from the accessibility tree), and
 * axe reports no violation.
 */
export async function expectReadableScreen(page: Page, title: string | RegExp): Promise<void> {
  await expectScreen(page, title);
  await expect(page.locator('ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden)')).toHaveCount(0);
  await expect(page.getByRole('banner').filter({ hasText: title })).toHaveCount(1);
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
  expect(await accessibilityViolations(page)).toEqual([]);
}

// ---------------------------------------------------------------------------------------------
// LocalStore (Capacitor Preferences keeps each value in localStorage under "CapacitorStorage.<key>")
// ---------------------------------------------------------------------------------------------

const STORE_PREFIX = 'CapacitorStorage.';
// A page on the app's origin that is not the app, so values can be set before the app starts.
const BLANK_PATH = '/__e2e_blank__';

/** Values the app keeps in LocalStore, JSON-encoded as LocalStore writes them. */
export type StoreValues = Partial<
  Record<'access_token' | 'refresh_token' | 'userData' | 'currentCity' | 'cities' | 'TokenFCM', unknown>
>;

/**
 * Writes LocalStore values before the app reads them: opens a blank page on the app's origin,
 * sets the values and leaves the page there; the test then opens the app with `page.goto`.
 */
export async function setStore(page: Page, values: StoreValues): Promise<void> {
  await page.route(`${APP_ORIGIN}${BLANK_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(BLANK_PATH);
  await page.evaluate(
    ([prefix, entries]) => {
      for (const [key, value] of entries) localStorage.setItem(prefix + key, JSON.stringify(value));
    },
    [STORE_PREFIX, Object.entries(values)] as const,
  );
}

/** Reads one LocalStore value as the app would (JSON-decoded; null when absent). */
export async function readStore<T = unknown>(page: Page, key: keyof StoreValues): Promise<T | null> {
  const raw = await page.evaluate((name) => localStorage.getItem(name), STORE_PREFIX + key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as T;
  }
}

// ---------------------------------------------------------------------------------------------
// The API server and its outbox
// ---------------------------------------------------------------------------------------------

/** One e-mail filed by the server in its outbox folder (one JSON file per mail). */
export interface OutboxMail {
  id: string;
  date: string;
  to: string;
  subject: string;
  text: string;
  kind: string;
  data?: Record<string, string | number | boolean>;
}

/** Every mail filed so far for an address, oldest first (file names sort in sending order). */
export async function mailsTo(email: string): Promise<OutboxMail[]> {
  const dir = path.join(runDataDir(), 'outbox');
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.json')).sort();
  const mails: OutboxMail[] = [];
  for (const file of files) {
    const mail = JSON.parse(await readFile(path.join(dir, file), 'utf8')) as OutboxMail;
    if (mail.to.toLowerCase() === email.toLowerCase()) mails.push(mail);
  }
  return mails;
}

/** The latest activation code sent to an address; waits for the mail, since it is filed after the reply. */
export async function latestActivationCode(email: string, timeoutMs = 10_000): Promise<string> {
  return latestMailValue(email, 'activation', 'activation_code', timeoutMs);
}

/** The latest password reset code sent to an address; waits for the mail, filed after the reply. */
export async function latestPasswordResetCode(email: string, timeoutMs = 10_000): Promise<string> {
  return latestMailValue(email, 'password-reset', 'reset_code', timeoutMs);
}

/** A member of the `data` of the latest mail of a kind sent to an address, once it is there. */
async function latestMailValue(email: string, kind: string, member: string, timeoutMs: number): Promise<string> {
  let value: string | undefined;
  await expect
    .poll(
      async () => {
        const mail = (await mailsTo(email)).filter((m) => m.kind === kind).at(-1);
        value = mail?.data?.[member]?.toString();
        return value;
      },
      { message: `no ${kind} mail for ${email} in the outbox`, timeout: timeoutMs },
    )
    .toBeTruthy();
  return value!;
}

/** A unique e-mail address, so that tests running side by side never share an account. */
export function uniqueEmail(label = 'client'): string {
  return `${label}.${randomUUID().slice(0, 12)}@e2e.test`;
}

let apiCalls = 0;
/**
 * A client address of its own for each request the tests send directly (the server trusts
 * X-Forwarded-For in the browser tests): the accounts every test registers would otherwise all
 * come from one address and soon meet the server's hourly limit of registrations per address.
 * 198.19.0.0/16, the half of the test range the browser contexts leave alone.
 */
function nextApiClient(): string {
  const n = apiCalls++;
  return `198.19.${(process.pid + (n >> 8)) % 256}.${n % 256}`;
}

/** Sends a JSON request to the API server and returns the status and the decoded body. */
export async function api<T = unknown>(
  method: 'GET' | 'POST',
  pathAndQuery: string,
  body?: unknown,
  accessToken?: string,
): Promise<{ status: number; body: T }> {
  const headers: Record<string, string> = { accept: 'application/json', 'x-forwarded-for': nextApiClient() };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (accessToken) headers.authorization = `Bearer ${accessToken}`;
  const response = await fetch(`${API_BASE}${pathAndQuery}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: (text ? JSON.parse(text) : null) as T };
}

export interface TestAccount {
  email: string;
  password: string;
  name: string;
  surname: string;
  phone: string;
  title: 'M' | 'Mme' | 'Mlle';
}

export interface SignedInAccount extends TestAccount {
  access_token: string;
  refresh_token: string;
  /** The user record as the server hands it out (what the app keeps under `userData`). */
  user: Record<string, unknown>;
}

/** A new account's details, unique to this call; override any member. */
export function newAccount(overrides: Partial<TestAccount> = {}): TestAccount {
  return {
    email: uniqueEmail(),
    password: 'motdepasse-e2e',
    name: 'Camille',
    surname: 'Martin',
    phone: '+33612345678',
    title: 'Mme',
    ...overrides,
  };
}

/** Registers an account only (not activated), through the API as the registration screen does. */
export async function registerAccount(account: TestAccount = newAccount()): Promise<TestAccount> {
  const { status, body } = await api('POST', '/auth/register', {
    title: account.title,
    name: account.name,
    surname: account.surname,
    email: account.email,
    password: account.password,
    phone: account.phone,
    activation_code: '',
  });
  if (status >= 300) throw new Error(`registering ${account.email} failed: ${status} ${JSON.stringify(body)}`);
  return account;
}

/** Registers and activates an account through the API, for tests that need a signed-in user. */
export async function createActiveAccount(overrides: Partial<TestAccount> = {}): Promise<SignedInAccount> {
  const account = await registerAccount(newAccount(overrides));
  const code = await latestActivationCode(account.email);
  const { status, body } = await api<{
    code: number;
    access_token: string;
    refresh_token: string;
    value: Record<string, unknown>;
  }>('POST', '/auth/confirm', { activation_code: code, username: account.email });
  if (status !== 200 || body.code !== 200) {
    throw new Error(`activating ${account.email} failed: ${status} ${JSON.stringify(body)}`);
  }
  return { ...account, access_token: body.access_token, refresh_token: body.refresh_token, user: body.value };
}

/** Puts a signed-in user in LocalStore as the login dialog leaves it; open the app afterwards. */
export async function storeSignIn(page: Page, account: SignedInAccount, extra: StoreValues = {}): Promise<void> {
  await setStore(page, {
    access_token: account.access_token,
    refresh_token: account.refresh_token,
    userData: account.user,
    ...extra,
  });
}

// ---------------------------------------------------------------------------------------------
// The server's database (the run's SQLite file), read-only
// ---------------------------------------------------------------------------------------------

interface ReadOnlyDatabase {
  prepare(sql: string): { all(...params: unknown[]): unknown[] };
  close(): void;
}

/** Rows the API server holds, for tests that check what it stored (the server's own SQLite driver). */
export function serverRows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  const load = createRequire(path.resolve('server/package.json'));
  const Database = load('better-sqlite3') as new (file: string, options: { readonly: boolean }) => ReadOnlyDatabase;
  const db = new Database(path.join(runDataDir(), 'app.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Keeps a screenshot of the page when E2E_SCREENSHOTS_DIR names a folder (for looking at the screens). */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOTS_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), fullPage: true });
}

/**
 * Picks a city in the side menu's selector and closes the menu. The selector's box is tapped
 * (before first use it is a stand-in that loads Ionic's select; after, Ionic's select draws its
 * own button invisibly on top), then the city's radio in the list.
 */
export async function chooseCity(page: Page, name: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.city').click();
  await page.locator('ion-popover:not(.overlay-hidden)').getByRole('radio', { name, exact: true }).click();
  await menu.locator('.city .select-text').filter({ hasText: name }).waitFor();
  await page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { close(): Promise<boolean> }).close());
}

// ---------------------------------------------------------------------------------------------
// Rides: booked through the API, changed with the operators' tools
// ---------------------------------------------------------------------------------------------

/** A city's wall-clock time at an instant, "YYYY-MM-DDTHH:mm:ss", as bookings carry it. */
export function cityClock(ms: number, timeZone = 'Europe/Paris'): string {
  // Swedish writes dates as ISO does.
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
    .format(ms)
    .replace(' ', 'T');
}

export interface RideBooking {
  /** Pickup, on Paris clocks for a trip, on Douala clocks for a ride by the hour. */
  date: string;
  /** A Douala driver by the hour instead of a Paris trip. */
  hourly?: boolean;
  from?: string;
  to?: string;
  notes?: string;
  /** Where the places lie, as the app sends them once a map has found them (else 0,0: not known). */
  fromAt?: { lat: number; lng: number };
  toAt?: { lat: number; lng: number };
}

/** Books a ride as the booking screens send it; answers its ticket id. */
export async function bookRide(account: SignedInAccount, ride: RideBooking): Promise<number> {
  const body = ride.hourly
    ? {
        notes: ride.notes ?? '',
        id: '',
        from: { ...bookedPlace(ride.from ?? 'Akwa, Douala', ride.fromAt), notes: '' },
        price_request: {
          service_id: 2,
          comfort_id: 2,
          city_id: 3,
          currency_id: 1,
          orvo_duration_id: 0,
          duration: '4',
          distance: 0,
          coupon_code: '',
        },
        date: ride.date,
        payment_mode: '1',
        user_details: noUserDetails(),
      }
    : parisTrip(ride.date, ride);
  const url = ride.hourly ? '/rent/single/create' : '/trip/single/create';
  const { status, body: reply } = await api('POST', url, body, account.access_token);
  if (status >= 300) throw new Error(`booking for ${account.email} failed: ${status} ${JSON.stringify(reply)}`);
  const list = await api<{ value: Array<{ ticket_id: number }> }>(
    'GET',
    '/user/booking/list',
    undefined,
    account.access_token,
  );
  return Math.max(...list.body.value.map((r) => r.ticket_id));
}

/** Runs an operators' tool of the server (server/scripts) on this run's database; answers its exit code. */
export async function operatorTool(script: 'assign' | 'mark', args: string[]): Promise<number> {
  const { execFile } = await import('node:child_process');
  const dataDir = runDataDir();
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', `scripts/${script}.ts`, ...args],
      {
        cwd: path.resolve('server'),
        env: { ...process.env, DATA_DIR: dataDir, SQLITE_FILE: path.join(dataDir, 'app.sqlite'), DATABASE_URL: '' },
      },
      (err) => resolve(err ? Number(err.code ?? 1) : 0),
    );
  });
}
