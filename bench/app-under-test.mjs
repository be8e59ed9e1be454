// What the browser benches share: a production build of the app (the local configuration, which
// talks to the server on this machine), served statically beside the API server, and a fresh
// phone-sized context that reaches nothing beyond this machine, throttled like a phone if asked.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { devices } from 'playwright-core';
import { startApiServer } from '../scripts/api-server.mjs';
import { isLoopback } from '../scripts/chromium.mjs';
import { serveStatic } from '../scripts/serve-static.mjs';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const www = path.join(root, 'www');

/** Mobile throttling: round trip, bandwidth down and up (bytes/s), CPU slowdown. */
export const PHONE_THROTTLING = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750, cpuRate: 4 };

/** A production build of the app in the local configuration, with any further `ng build` arguments. */
export function buildApp(...extra) {
  console.error(`Building the app (${['ng build --configuration local', ...extra].join(' ')})...`);
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--configuration', 'local', ...extra],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

/**
 * The API server (with `env` added to its settings) and the built app on `port`; `api` and `server`
 * are theirs, for a bench that looks at what they hold or serve; `stop` ends both.
 */
export async function serveApp(port, env) {
  const api = await startApiServer({ appOrigins: [`http://localhost:${port}`, `http://127.0.0.1:${port}`], env });
  const server = await serveStatic({ root: www, port });
  return {
    url: `http://localhost:${port}/`,
    how: api.how,
    api,
    server,
    stop: async () => {
      server.closeAllConnections();
      server.close();
      await api.stop();
    },
  };
}

/** A new context with one page, throttled when `throttling` is given. */
export async function phonePage(browser, throttling) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'fr-FR', serviceWorkers: 'block' });
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  if (throttling) await throttle(context, page, throttling);
  return { context, page };
}

/** Slows the page's network and CPU down as `throttling` says (e.g. PHONE_THROTTLING). */
export async function throttle(context, page, throttling) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: throttling.latency,
    downloadThroughput: throttling.downloadThroughput,
    uploadThroughput: throttling.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpuRate });
}
