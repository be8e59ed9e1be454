import type { LaunchOptions } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium.mjs';

/** Where the browser tests reach the API server (the local build of the app calls http://localhost:8443/v3). */
export const API_ORIGIN = 'http://127.0.0.1:8443';
export const API_BASE = `${API_ORIGIN}/v3`;
/** Where the built app is served during the browser tests (E2E_APP_PORT moves it, e.g. when 4173 is taken). */
export const APP_PORT = Number(process.env.E2E_APP_PORT || 4173);
export const APP_ORIGIN = `http://localhost:${APP_PORT}`;

/** Debian's Chromium (or CHROMIUM_PATH) with the flags that keep it from reaching out. */
export function chromiumLaunchOptions(): LaunchOptions {
  return { executablePath: chromiumPath(), args: CHROMIUM_ARGS };
}

/** The run's data folder (SQLite file, outbox), made by the Playwright configuration. */
export function runDataDir(): string {
  const runDir = process.env.E2E_RUN_DIR;
  if (!runDir) throw new Error('E2E_RUN_DIR is not set: run the browser tests through playwright.config.ts');
  return `${runDir}/data`;
}
