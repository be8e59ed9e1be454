// `npm start`: runs the API server and the app's development server together and prints the
// address to open once both answer. When one stops, the terminal says which and the other keeps
// serving; the API server is started again once. Ctrl+C stops both.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { supervise } from './supervise.mjs';
import { waitForHttp } from './wait-for-http.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appPort = Number(process.env.APP_PORT ?? 8100);
// The development build of the app calls the API on this port (src/environments/environment.development.ts).
const apiPort = Number(process.env.PORT ?? 8443);
const apiHost = process.env.HOST ?? '127.0.0.1';

const API = 'API server';
const APP = 'app server';
const CONSOLE = 'console build';
const hasServer = existsSync(`${root}server/package.json`);
if (!hasServer) console.warn('No server/ folder yet: starting the app alone.');

const services = [
  {
    name: APP,
    command: process.execPath,
    args: ['node_modules/@angular/cli/bin/ng.js', 'serve', '--port', String(appPort), '--host', 'localhost'],
    // ng serve takes PORT over --port: the API server's PORT must not reach it.
    env: { PORT: String(appPort) },
    cwd: root,
  },
];
if (hasServer) {
  services.push({
    name: API,
    command: 'npm',
    // The sources as they are (tsx), as every test runs them; the server's own `npm start` runs the compiled build.
    args: ['--prefix', 'server', 'run', 'dev'],
    // The flight-fare sandbox answers the app's fare search on a development machine.
    env: { PORT: String(apiPort), HOST: apiHost, FLIGHT_SANDBOX: process.env.FLIGHT_SANDBOX ?? 'on' },
    cwd: root,
    restarts: 1,
  });
}
// The operations console is served by the API server itself (/console/), from a build that this
// rebuilds on every change of its sources.
const hasConsole = hasServer && existsSync(`${root}projects/console`);
if (hasConsole) {
  services.push({
    name: CONSOLE,
    command: process.execPath,
    args: ['node_modules/@angular/cli/bin/ng.js', 'build', 'console', '--configuration', 'development', '--watch'],
    cwd: root,
  });
}
const supervisor = supervise(services);

let exiting = false;
async function exit(code, signal) {
  if (exiting) return;
  exiting = true;
  await supervisor.stop(signal);
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => void exit(0, signal === 'SIGHUP' ? 'SIGTERM' : signal));
}
void supervisor.finished.then((code) => exit(code));

/** Resolves true once the address answers, false when its server stops for good or the wait runs out. */
async function answers(url, name) {
  const gaveUp = supervisor.gaveUp[name].then(() => false);
  const ready = waitForHttp(url, { timeoutMs: 300_000 }).then(
    () => true,
    (err) => (console.error(`\n${err.message}`), false),
  );
  return Promise.race([ready, gaveUp]);
}

const consoleUrl = `http://${apiHost}:${apiPort}/console/`;
const [appReady, apiReady, consoleReady] = await Promise.all([
  answers(`http://localhost:${appPort}/`, APP),
  hasServer ? answers(`http://${apiHost}:${apiPort}/v3/health`, API) : Promise.resolve(false),
  hasConsole ? answers(consoleUrl, CONSOLE) : Promise.resolve(false),
]);
if (appReady && (apiReady || !hasServer)) {
  console.log(`\n  The app is ready: open http://localhost:${appPort} in your browser.`);
  if (consoleReady) console.log(`  Operations console: ${consoleUrl}`);
  else if (hasConsole) console.error(`  The operations console did not build (see above): ${consoleUrl}`);
  if (hasServer) console.log(`  API server: http://${apiHost}:${apiPort}/v3 (Ctrl+C stops both)\n`);
} else if (appReady) {
  console.error(`\n  The app answers on http://localhost:${appPort}, but the API server does not (see above).`);
} else if (apiReady) {
  console.error(
    `\n  The API server answers on http://${apiHost}:${apiPort}/v3, but the app server does not (see above).`,
  );
}
