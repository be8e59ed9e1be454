// Runs the server as its own process (for the kill test and the benchmarks).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

/**
 * The parent of this file's directory, so the child's relative script path resolves the same way
 * wherever the tests are started from.
 */
export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, so the port is free again for the child to bind.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Runs one statement on the PostgreSQL of `url` (the test cluster's by default), as its administrator. */
export async function adminQuery(query: string, url = process.env.TEST_DATABASE_URL): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(query);
  } finally {
    await c.end();
  }
}

/**
 * The environment of a server process on a fresh data folder and, for PostgreSQL, a fresh
 * database of the test cluster; both removed when the test ends.
 */
export async function freshServerEnv(t: TestContext, backend: 'sqlite' | 'postgres', label: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `${label}-test-`));
  const env: Record<string, string> = { DATA_DIR: dataDir, TOKEN_SECRET: randomBytes(32).toString('hex') };
  let dbName: string | undefined;
  const admin = (query: string) => adminQuery(query);
  if (backend === 'postgres') {
    dbName = `${label}_${randomBytes(5).toString('hex')}`;
    await admin(`create database ${dbName}`);
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${dbName}`;
    env.DATABASE_URL = url.toString();
  }
  t.after(async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    if (dbName) await admin(`drop database if exists ${dbName} with (force)`);
  });
  return { env, dataDir };
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /**
   * A function rather than a string, because the text keeps growing: each call returns what has
   * been captured so far.
   */
  output: () => string;
}

/** Node's arguments in the server's `npm start` (the compiled server and its flags), read from package.json. */
export function productionStart(): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const [command, ...args] = manifest.scripts.start.trim().split(/\s+/);
  if (command !== 'node') throw new Error(`npm start does not run node: ${manifest.scripts.start}`);
  return args;
}

/**
 * Starts `node <script>` with the env (through tsx for TypeScript sources; compiled JavaScript as
 * it is; an array is Node's arguments as they are), and waits until it answers /v3/health.
 */
export async function startProcess(
  env: Record<string, string>,
  script: string | string[] = 'src/index.ts',
  healthPath = '/v3/health',
): Promise<ServerProcess> {
  const port = Number(env.PORT ?? (await freePort()));
  const args = Array.isArray(script) ? script : script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', FLIGHT_SANDBOX: 'on', ...env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${out}`);
    try {
      const res = await fetch(base + healthPath);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start: ${out}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, port, base, output: () => out };
}

export function stopProcess(p: ServerProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // A child that has already ended will not emit 'exit' again, so waiting for it here would hang.
  if (p.child.exitCode !== null || p.child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    p.child.once('exit', () => resolve());
    p.child.kill(signal);
  });
}

let accountsMade = 0;

/** POSTs JSON from a given local address; the reply's status and decoded body. */
function postFrom(url: string, body: object, localAddress: string): Promise<{ status: number; json: any }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', localAddress, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let json: unknown = text;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON: kept as text for the error
          }
          resolve({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Registers and activates an account over HTTP, reading the code from the outbox. Each account
 * comes from a loopback address of its own, as customers each have theirs, so that the limits per
 * client address meet a test's many accounts as they would meet one customer each.
 */
export async function httpAccount(base: string, outboxDir: string, email: string) {
  const { latestActivationCode } = await import('../src/mail/outbox.js');
  const n = accountsMade++;
  const from = `127.0.${1 + (Math.floor(n / 250) % 250)}.${1 + (n % 250)}`;
  const reg = await postFrom(
    base + '/v3/auth/register',
    { title: 'M', name: 'Bench', surname: 'User', email, password: 'bench-password', phone: '1', activation_code: '' },
    from,
  );
  if (reg.status !== 201) throw new Error(`register ${reg.status} ${JSON.stringify(reg.json)}`);
  const code = latestActivationCode(outboxDir, email);
  const conf = await postFrom(base + '/v3/auth/confirm', { activation_code: code, username: email }, from);
  if (conf.status !== 200) throw new Error(`confirm ${conf.status}`);
  return conf.json as { access_token: string; refresh_token: string };
}
