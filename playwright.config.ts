import { defineConfig, devices } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { API_ORIGIN, APP_ORIGIN, APP_PORT, chromiumLaunchOptions } from './e2e/support/settings';

// One fresh folder per run for the server's SQLite file and mail outbox. It is made once, in
// the runner process; the workers inherit the variable and so read the same outbox.
process.env.E2E_RUN_DIR ??= mkdtempSync(path.join(tmpdir(), 'chauffeur-e2e-'));
const runDir = process.env.E2E_RUN_DIR;
const dataDir = path.join(runDir, 'data');

// The API server's command is a setting so the harness can run against a stand-in; the tests run its sources.
const serverCommand =
  process.env.E2E_SERVER_COMMAND ??
  (existsSync('server/package.json') ? 'npm --prefix server --silent run dev' : 'node e2e/support/stub-api.mjs');

const isCI = !!process.env.CI;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  forbidOnly: isCI,
  retries: isCI ? 1 : 0,
  reporter: [['list']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  globalTeardown: './e2e/support/global-teardown.ts',
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    baseURL: APP_ORIGIN,
    locale: 'fr-FR',
    timezoneId: 'Europe/Paris',
    serviceWorkers: 'block',
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'mobile-chromium', testIgnore: 'console/**' },
    // The operations console: a desktop browser, on the API server that serves its build.
    {
      name: 'desktop-chromium',
      testMatch: 'console/**/*.spec.ts',
      use: {
        ...devices['Desktop Chrome'],
        viewport: { width: 1440, height: 900 },
        baseURL: `${API_ORIGIN}/console/`,
      },
    },
  ],
  webServer: [
    {
      name: 'api',
      command: serverCommand,
      url: `${API_ORIGIN}/v3/health`,
      env: {
        PORT: new URL(API_ORIGIN).port,
        HOST: new URL(API_ORIGIN).hostname,
        DATA_DIR: dataDir,
        SQLITE_FILE: path.join(dataDir, 'app.sqlite'),
        // A fresh SQLite file and the outbox, whatever the shell has set.
        DATABASE_URL: '',
        SMTP_URL: '',
        CORS_ORIGINS: `${APP_ORIGIN},http://127.0.0.1:${APP_PORT}`,
        // Each browser context names its own client address (e2e/support/fixtures.ts).
        TRUST_PROXY: 'true',
        LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
        // Tests book several rides in a row for one account, and many tests share a few accounts:
        // limits far above what one run books (the product's own are 30 a minute and 200 to come).
        BOOKINGS_PER_MINUTE: '100000',
        UPCOMING_RIDES_MAX: '100000',
        FLIGHT_SANDBOX: 'on',
      },
      stdout: 'pipe',
      reuseExistingServer: false,
      timeout: 120_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
    {
      name: 'app',
      command: `node scripts/serve-static.mjs www ${APP_PORT} 127.0.0.1`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: false,
      timeout: 30_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 2_000 },
    },
  ],
});
