// `npm start`: runs the API server and the app's development server together, prints the address
// to open once both answer, and stops both on Ctrl+C or when either one ends.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { waitForHttp } from './wait-for-http.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appPort = Number(process.env.APP_PORT ?? 8100);
// The development build of the app calls the API on this port (src/environments/environment.development.ts).
const apiPort = Number(process.env.PORT ?? 8443);
const apiHost = process.env.HOST ?? '127.0.0.1';

const children = [];
let stopping = false;

function run(name, command, args, env = {}) {
  // Each child leads its own process group, so that a stop reaches npm's grandchildren too.
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', detached: true, env: { ...process.env, ...env } });
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit ${code}`}); stopping the rest.`);
      stop(code || 1);
    }
  });
  children.push(child);
  return child;
}

function stop(exitCode, signal = 'SIGTERM') {
  stopping = true;
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // Already gone.
      }
    }
  }
  // Give the servers a moment to close their files, then leave.
  setTimeout(() => process.exit(exitCode), 1500).unref();
  Promise.all(
    children.map((c) => (c.exitCode !== null || c.signalCode ? null : new Promise((r) => c.once('exit', r)))),
  ).then(() => process.exit(exitCode));
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => stop(0, signal === 'SIGHUP' ? 'SIGTERM' : signal));
}

const hasServer = existsSync(`${root}server/package.json`);
if (hasServer) {
  run('API server', 'npm', ['--prefix', 'server', 'start'], { PORT: String(apiPort), HOST: apiHost });
} else {
  console.warn('No server/ folder yet: starting the app alone.');
}
run('App server', process.execPath, [
  'node_modules/@angular/cli/bin/ng.js',
  'serve',
  '--port',
  String(appPort),
  '--host',
  'localhost',
]);

const waits = [waitForHttp(`http://localhost:${appPort}/`, { timeoutMs: 300_000 })];
if (hasServer) waits.push(waitForHttp(`http://${apiHost}:${apiPort}/v3/health`, { timeoutMs: 300_000 }));
try {
  await Promise.all(waits);
  console.log(`\n  The app is ready: open http://localhost:${appPort} in your browser.`);
  if (hasServer) console.log(`  API server: http://${apiHost}:${apiPort}/v3 (Ctrl+C stops both)\n`);
} catch (err) {
  console.error(`\n${err.message}`);
  stop(1);
}
