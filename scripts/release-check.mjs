// `npm run test:release`: the container image's steps as plain commands. Runs deploy/release.sh
// (what the Dockerfile runs) into a temporary folder, checks that the server's install there holds
// no development package, then starts the released server as the image does, on SQLite and, when
// TEST_DATABASE_URL is set, on a fresh PostgreSQL database, and the released app's static server,
// and checks that each answers.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitForHttp } from './wait-for-http.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = mkdtempSync(path.join(tmpdir(), 'release-check-'));
const running = new Set();
let failures = 0;

function fail(message) {
  console.error(`release-check: FAILED: ${message}`);
  failures += 1;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a released process; its output is kept and shown only when its check fails. */
function start(command, args, options) {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  running.add(child);
  return {
    output: () => output,
    exited,
    async stop() {
      child.kill('SIGTERM');
      const how = await Promise.race([exited, new Promise((r) => setTimeout(() => r('timeout'), 15_000))]);
      if (how === 'timeout') child.kill('SIGKILL');
      running.delete(child);
      return how;
    },
  };
}

/** The released server as the image starts it: compiled, from its own folder, no TypeScript at hand. */
async function checkServer(label, env) {
  const port = await freePort();
  const server = start(process.execPath, ['--max-semi-space-size=8', 'dist/index.js'], {
    cwd: path.join(out, 'server'),
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      CONSOLE_DIR: path.join(out, 'console'),
    },
  });
  try {
    const answered = waitForHttp(`http://127.0.0.1:${port}/v3/health`, { timeoutMs: 60_000 });
    const stopped = server.exited.then((code) => Promise.reject(new Error(`the server stopped (exit ${code})`)));
    await Promise.race([answered, stopped]);
    const health = await fetch(`http://127.0.0.1:${port}/v3/health`);
    if (health.status !== 200) throw new Error(`/v3/health answered ${health.status}`);
    // The reference data was loaded at start: the city list comes from the database.
    const cities = await fetch(`http://127.0.0.1:${port}/v3/cities`);
    const body = await cities.text();
    if (cities.status !== 200 || !body.includes('Douala')) {
      throw new Error(`/v3/cities answered ${cities.status}: ${body.slice(0, 200)}`);
    }
    // The operations console, served by the server from the release's console folder.
    const consolePage = await fetch(`http://127.0.0.1:${port}/console/`);
    const consoleHtml = await consolePage.text();
    if (consolePage.status !== 200 || !consoleHtml.includes('<base href="/console/"')) {
      throw new Error(`/console/ answered ${consolePage.status}: ${consoleHtml.slice(0, 200)}`);
    }
    console.log(`release-check: the released server answers on ${label}, with the console`);
  } catch (err) {
    fail(`server on ${label}: ${err.message}\n${server.output()}`);
  } finally {
    const how = await server.stop();
    if (how !== 0 && how !== 'SIGTERM') fail(`server on ${label} did not stop cleanly (${how})\n${server.output()}`);
  }
}

async function checkApp() {
  const port = await freePort();
  const app = start(process.execPath, ['serve-static.mjs', 'www', String(port), '127.0.0.1'], {
    cwd: path.join(out, 'app'),
  });
  try {
    await waitForHttp(`http://127.0.0.1:${port}/`, { timeoutMs: 30_000 });
    // A route path gets the start page too: the app's router owns it.
    for (const page of ['/', '/mytrips']) {
      const reply = await fetch(`http://127.0.0.1:${port}${page}`);
      const html = await reply.text();
      if (reply.status !== 200 || !html.includes('<app-root')) throw new Error(`${page} answered ${reply.status}`);
    }
    console.log('release-check: the released app is served');
  } catch (err) {
    fail(`app: ${err.message}\n${app.output()}`);
  } finally {
    await app.stop();
  }
}

function checkNoDevPackages() {
  const manifest = JSON.parse(readFileSync(path.join(root, 'server/package.json'), 'utf8'));
  const installed = path.join(out, 'server/node_modules');
  const present = Object.keys(manifest.devDependencies ?? {}).filter((name) =>
    existsSync(path.join(installed, name, 'package.json')),
  );
  if (present.length) fail(`development packages in the release: ${present.join(', ')}`);
  for (const name of Object.keys(manifest.dependencies ?? {})) {
    if (!existsSync(path.join(installed, name, 'package.json'))) fail(`production package missing: ${name}`);
  }
  if (existsSync(path.join(out, 'server/src'))) fail('the release holds the server sources');
}

/** A fresh database beside the test one, dropped afterwards. */
async function withPostgresDatabase(url, run) {
  const pg = createRequire(path.join(root, 'server/package.json'))('pg');
  const name = `release_check_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
    const target = new URL(url);
    target.pathname = `/${name}`;
    await run(target.href);
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

async function main() {
  const release = spawnSync('sh', [path.join(root, 'deploy/release.sh'), out], { cwd: root, stdio: 'inherit' });
  if (release.status !== 0) {
    fail(`deploy/release.sh exited ${release.status ?? release.signal}`);
    return;
  }
  checkNoDevPackages();
  await checkServer('SQLite', { DATA_DIR: path.join(out, 'data-sqlite') });
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    await withPostgresDatabase(pgUrl, (url) =>
      checkServer('PostgreSQL', { DATA_DIR: path.join(out, 'data-pg'), DATABASE_URL: url }),
    );
  } else console.log('release-check: no TEST_DATABASE_URL: PostgreSQL left out');
  await checkApp();
}

try {
  await main();
} catch (err) {
  fail(err.stack ?? String(err));
} finally {
  for (const child of running) child.kill('SIGKILL');
  rmSync(out, { recursive: true, force: true });
}
if (failures) process.exit(1);
console.log('release-check: passed');
