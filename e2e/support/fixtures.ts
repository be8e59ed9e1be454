import { test as base, type BrowserContext } from '@playwright/test';
import { isLoopback } from '../../scripts/chromium.mjs';
import { API_ORIGIN } from './settings';

/** Aborts every request to another host and records its address. Use it on any context a test makes itself. */
export async function blockOutsideRequests(context: BrowserContext, blocked: string[] = []): Promise<string[]> {
  await context.route(
    (url) => !isLoopback(url),
    (route) => {
      blocked.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  return blocked;
}

const apiPort = new URL(API_ORIGIN).port;
let clientsMade = 0;

/**
 * Gives the context its own client address towards the API server (the server trusts
 * X-Forwarded-For in the browser tests), so that per-address limits such as failed sign-ins
 * counted by one test never refuse another test running beside it.
 */
export async function distinctClientAddress(context: BrowserContext, workerIndex: number): Promise<string> {
  const n = clientsMade++;
  // 198.18.0.0/15 is reserved for tests; the address only ever appears in this header.
  const address = `198.18.${workerIndex % 256}.${n % 256}`;
  await context.route(
    (url) => isLoopback(url) && url.port === apiPort,
    (route) => route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': address } }),
  );
  return address;
}

/**
 * Runs in every page before its scripts. A browser in a network namespace with only a loopback
 * interface (as the tests are run on shared machines) reports `navigator.onLine` false although
 * the app's servers answer: the page is told it is online unless a test took it offline
 * (`offlineReported`, with the context's own `setOffline`).
 */
export function reportOnline(): void {
  Object.defineProperty(Navigator.prototype, 'onLine', {
    configurable: true,
    get: () => !(globalThis as { __e2eOffline?: boolean }).__e2eOffline,
  });
}

/** From the next page load on, the page is told it is offline (see `reportOnline`). */
export async function offlineReported(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => ((globalThis as { __e2eOffline?: boolean }).__e2eOffline = true));
}

export interface HarnessFixtures {
  /** Addresses of outside requests that were refused during the test. */
  blockedRequests: string[];
  /** Console errors and uncaught page errors, in the order they happened. */
  consoleErrors: string[];
}

export const test = base.extend<HarnessFixtures>({
  blockedRequests: async ({}, use) => {
    await use([]);
  },
  // Every test gets its own context (Playwright's default); this one refuses outside requests.
  context: async ({ context, blockedRequests }, use, testInfo) => {
    await blockOutsideRequests(context, blockedRequests);
    await distinctClientAddress(context, testInfo.workerIndex);
    await context.addInitScript(reportOnline);
    await use(context);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      // The location names the resource for network errors, whose text alone does not.
      const where = message.location().url;
      if (message.type() === 'error') errors.push(where ? `${message.text()} (${where})` : message.text());
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    await use(errors);
  },
});

export { expect } from '@playwright/test';
