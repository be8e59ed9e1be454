import { test as base, type BrowserContext } from '@playwright/test';

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** Whether a request stays on this machine; everything else is refused so a test can never depend on the outside. */
export function isLoopback(url: URL): boolean {
  return LOOPBACK.test(url.hostname);
}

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
  context: async ({ context, blockedRequests }, use) => {
    await blockOutsideRequests(context, blockedRequests);
    await use(context);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    await use(errors);
  },
});

export { expect } from '@playwright/test';
