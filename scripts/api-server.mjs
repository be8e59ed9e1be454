// Starts the real API server for a benchmark or a one-off run on a fresh data folder, or uses
// the one already answering on the port (for example under `npm start`).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitForHttp } from './wait-for-http.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * `appOrigins` are the origins the app is served from, allowed by CORS on a server started here.
 * Resolves with `{ origin, how, dataDir, stop }`. `how` says whether the server was started here (on a
 * new SQLite file, removed by `stop`), was already running, or is missing (no server/ folder);
 * `dataDir` (SQLite file, mail outbox) is known only for a server started here. `env` adds to or
 * overrides the settings of a server started here.
 */
export async function startApiServer({
  port = 8443,
  host = '127.0.0.1',
  appOrigins = [],
  log = console.error,
  env = {},
} = {}) {
  const origin = `http://${host}:${port}`;
  const health = `${origin}/v3/health`;
  if (await answers(health)) return { origin, how: 'already running', stop: async () => {} };
  if (!existsSync(path.join(root, 'server/package.json'))) return { origin, how: 'missing', stop: async () => {} };

  const runDir = mkdtempSync(path.join(tmpdir(), 'chauffeur-bench-'));
  const dataDir = path.join(runDir, 'data');
  const child = spawn('npm', ['--prefix', 'server', '--silent', 'start'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: host,
      DATA_DIR: dataDir,
      SQLITE_FILE: path.join(dataDir, 'app.sqlite'),
      DATABASE_URL: '',
      SMTP_URL: '',
      LOG_LEVEL: 'warn',
      FLIGHT_SANDBOX: 'on',
      // The origins the app is served from in this run (the server's default list otherwise).
      ...(appOrigins.length ? { CORS_ORIGINS: appOrigins.join(',') } : {}),
      ...env,
    },
  });
  child.stderr.on('data', (chunk) => log(`[api] ${chunk.toString().trimEnd()}`));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    }
    rmSync(runDir, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      waitForHttp(health, { timeoutMs: 120_000 }),
      exited.then((code) => {
        throw new Error(`the API server stopped at start (exit ${code})`);
      }),
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { origin, how: 'started on a fresh SQLite file', dataDir, stop };
}
