import { defineConfig } from '@playwright/test';
// Imported first: it makes this run's fresh data folder (E2E_RUN_DIR) that the helpers read.
import base from './playwright.config';

// The newcomer's path: `npm start` itself (API server and development server) on fresh data.
const apiServer = [base.webServer].flat().find((server) => server?.name === 'api');
const appPort = 8100;

export default defineConfig({
  ...base,
  testDir: 'e2e-dev',
  fullyParallel: false,
  workers: 1,
  // The development server builds on demand: generous limits, and no retry to hide a slow fault.
  retries: 0,
  timeout: 180_000,
  expect: { timeout: 30_000 },
  outputDir: 'test-results/dev',
  use: { ...base.use, baseURL: `http://localhost:${appPort}` },
  webServer: {
    name: 'npm start',
    command: 'npm start',
    // Printed once both servers answer.
    wait: { stdout: /The app is ready/ },
    env: {
      // The API server's settings of the browser tests (this run's fresh data folder among them).
      ...apiServer?.env,
      APP_PORT: String(appPort),
      CORS_ORIGINS: `http://localhost:${appPort}`,
      // Outside CI the development server pre-bundles the packages, as on a newcomer's machine;
      // under CI=true it would not, and a fault of the pre-bundled copies would go unseen.
      CI: '',
    },
    reuseExistingServer: false,
    // The first development build and the packages' pre-bundling take minutes on a cold machine.
    timeout: 360_000,
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
