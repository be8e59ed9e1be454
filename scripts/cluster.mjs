// Several API servers behind HAProxy on one PostgreSQL, as production runs them:
//   npm run cluster [-- --servers N] [--port P]
// starts PostgreSQL (the one DATABASE_URL names, or a throwaway one as .ci/postgres.sh starts it), the
// compiled server N times (default 3) on ports of its own, and HAProxy in front; prints the one address
// to use. Ctrl+C stops all of it. Also imported by the cluster test and benchmark (startCluster).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const serverDir = path.join(root, 'server');
export const HAPROXY = process.env.HAPROXY_PATH || '/usr/sbin/haproxy';
/**
 * HAProxy speaks to the servers from this address of the loopback range, and the servers trust
 * X-Forwarded-For from it only: a client reaching a server directly cannot pass for another address.
 */
export const BALANCER_SOURCE = '127.0.0.2';

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function waitHealthy(url, child, label, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child && child.exitCode !== null) throw new Error(`${label} exited with ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${label} did not answer ${url} within ${timeoutMs} ms`);
    await sleep(100);
  }
}

/** PostgreSQL: DATABASE_URL's, or a throwaway cluster from .ci/postgres.sh (stopped with the rest). */
function startDatabase(databaseUrl) {
  if (databaseUrl) return { url: databaseUrl, stop: () => {} };
  const run = spawnSync('bash', [path.join(root, '.ci/postgres.sh')], {
    env: { ...process.env, PG_TEST_DB: process.env.PG_TEST_DB || 'app_cluster' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (run.status !== 0) throw new Error('PostgreSQL did not start (.ci/postgres.sh)');
  const value = (name) => run.stdout.match(new RegExp(`^export ${name}=(.*)$`, 'm'))?.[1];
  const url = value('TEST_DATABASE_URL');
  const started = value('PG_TEST_STARTED');
  if (!url) throw new Error('.ci/postgres.sh printed no TEST_DATABASE_URL');
  return {
    url,
    stop: () => {
      if (started)
        spawnSync('bash', [path.join(root, '.ci/postgres.sh'), 'stop'], {
          env: { ...process.env, PG_TEST_DATA: started },
          stdio: 'inherit',
        });
    },
  };
}

/** The balancer's configuration: HTTP/1.1 to clients, health checks, X-Forwarded-For, retries that are safe. */
export function haproxyConfig({ port, statsSocket, servers }) {
  const lines = [
    'global',
    '  maxconn 8000',
    // Requests that went wrong only, one line each, in haproxy.log beside the servers' logs.
    '  log stdout format raw local0',
    `  stats socket ${statsSocket} mode 600 level admin`,
    'defaults',
    '  mode http',
    '  log global',
    '  option httplog',
    '  option dontlog-normal',
    // A reused connection the server closed is found out at once; 60 s holds a push stream between
    // its 25 s keep-alives.
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-keep-alive 10s',
    '  timeout queue 10s',
    // A request is tried again elsewhere only when no server took it: the connection was refused,
    // or the server answered 503 (stopping, or no database), before doing anything with it.
    '  retries 3',
    '  option redispatch 1',
    '  retry-on conn-failure 503',
    '  option http-buffer-request',
    'frontend api',
    `  bind 127.0.0.1:${port}`,
    // The client's address, appended after whatever the client wrote itself.
    '  option forwardfor',
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    '  option httpchk GET /v3/health',
    '  http-check expect status 200',
    `  default-server inter 500ms fall 2 rise 2 source ${BALANCER_SOURCE}`,
    ...servers.map((s) => `  server ${s.id} 127.0.0.1:${s.port} check`),
    '',
  ];
  return lines.join('\n');
}

/**
 * Starts the cluster. `env` is added to every server's environment (the same for all); each gets
 * its own PORT and SERVER_ID. Servers write their logs to `<dir>/<id>.log`.
 */
export async function startCluster({
  servers: count = 3,
  port,
  databaseUrl = process.env.DATABASE_URL,
  env = {},
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-')),
  log = (line) => console.log(line),
} = {}) {
  const cleanups = [];
  const children = new Set();
  // Should the process that started them end without stopping them, nothing is left running.
  const orphans = () => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.on('exit', orphans);
  const stopAll = async () => {
    while (cleanups.length > 0) await cleanups.pop()();
    process.off('exit', orphans);
  };
  try {
    const db = startDatabase(databaseUrl);
    cleanups.push(async () => db.stop());
    const built = spawnSync(process.execPath, [path.join(serverDir, 'scripts/build.mjs'), '--if-stale'], {
      cwd: serverDir,
      stdio: 'inherit',
    });
    if (built.status !== 0) throw new Error('the server did not build');

    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir, { recursive: true });
    const balancerPort = port ?? (await freePort());
    const balancerUrl = `http://127.0.0.1:${balancerPort}`;
    const shared = {
      DATABASE_URL: db.url,
      // One secret, one data folder (mail outbox), one public address: a token or a link made by
      // one server works on every other.
      TOKEN_SECRET: process.env.TOKEN_SECRET || randomBytes(32).toString('hex'),
      DATA_DIR: dataDir,
      PUBLIC_BASE_URL: balancerUrl,
      HOST: '127.0.0.1',
      TRUST_PROXY: trustProxySetting(),
      // On SIGTERM the health check fails first, long enough for the balancer (every 0.5 s, out after
      // 2 failures) to stop sending requests, even on a busy machine; then the server stops.
      SHUTDOWN_DRAIN_MS: '3000',
      // Every connection a server gets is the balancer's: its cap is HAProxy's maxconn, not one client's.
      CONNECTIONS_PER_CLIENT: '0',
      ...env,
    };
    const [command, ...startArgs] = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
      .scripts.start.trim()
      .split(/\s+/);
    if (command !== 'node') throw new Error('the server is not started with node');

    const members = [];
    for (let i = 1; i <= count; i++) members.push(await serverMember(`s${i}`, await freePort()));

    function serverMember(id, serverPort) {
      const logFile = path.join(dir, `${id}.log`);
      const member = {
        id,
        port: serverPort,
        url: `http://127.0.0.1:${serverPort}`,
        logFile,
        child: null,
        /** Starts (or starts again) this server and waits until it answers its health check. */
        async start() {
          const out = fs.openSync(logFile, 'a');
          member.child = spawn(process.execPath, startArgs, {
            cwd: serverDir,
            env: { ...process.env, ...shared, PORT: String(serverPort), SERVER_ID: id },
            stdio: ['ignore', out, out],
          });
          children.add(member.child);
          fs.closeSync(out);
          await waitHealthy(`${member.url}/v3/health`, member.child, `server ${id} (log: ${logFile})`);
        },
        /** Sends the signal and waits for the process to end. */
        stop(signal = 'SIGTERM') {
          const child = member.child;
          if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
          return new Promise((resolve) => {
            child.once('exit', () => resolve());
            child.kill(signal);
          });
        },
        log: () => fs.readFileSync(logFile, 'utf8'),
      };
      cleanups.push(() => member.stop('SIGTERM'));
      return member;
    }

    // The first one brings the schema up to date alone; the others then start together.
    await members[0].start();
    await Promise.all(members.slice(1).map((m) => m.start()));

    const statsSocket = path.join(dir, 'haproxy.sock');
    const configFile = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(configFile, haproxyConfig({ port: balancerPort, statsSocket, servers: members }));
    if (!fs.existsSync(HAPROXY)) throw new Error(`no HAProxy at ${HAPROXY} (apt-get install haproxy)`);
    const haproxyLog = path.join(dir, 'haproxy.log');
    const hout = fs.openSync(haproxyLog, 'a');
    const haproxy = spawn(HAPROXY, ['-db', '-f', configFile], { stdio: ['ignore', hout, hout] });
    fs.closeSync(hout);
    children.add(haproxy);
    cleanups.push(
      () =>
        new Promise((resolve) => {
          if (haproxy.exitCode !== null || haproxy.signalCode !== null) return resolve();
          haproxy.once('exit', () => resolve());
          haproxy.kill('SIGTERM');
        }),
    );
    await waitHealthy(`${balancerUrl}/v3/health`, haproxy, `HAProxy (log: ${haproxyLog})`, 20_000);

    log(`cluster: ${count} server(s) on one PostgreSQL behind HAProxy; logs in ${dir}`);
    for (const m of members) log(`  ${m.id}: ${m.url} (log ${m.logFile})`);
    return {
      url: balancerUrl,
      databaseUrl: db.url,
      dir,
      servers: members,
      haproxy,
      /** HAProxy's view of each server: { s1: 'UP', s2: 'DOWN', … }. */
      serverStates: () => serverStates(statsSocket),
      stop: stopAll,
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** TRUST_PROXY for the servers: the balancer's own address, so a direct client's header is not believed. */
function trustProxySetting() {
  return BALANCER_SOURCE;
}

/** Asks HAProxy's stats socket for the state of each server of the backend. */
export function serverStates(statsSocket) {
  return new Promise((resolve, reject) => {
    const socket = net.connect(statsSocket);
    let csv = '';
    socket.on('data', (d) => (csv += d));
    socket.on('error', reject);
    socket.on('end', () => {
      const states = {};
      const [header, ...rows] = csv.replace(/^# /, '').trim().split('\n');
      const cols = header.split(',');
      for (const row of rows) {
        const v = Object.fromEntries(row.split(',').map((x, i) => [cols[i], x]));
        if (v.pxname === 'servers' && v.svname !== 'BACKEND') states[v.svname] = v.status;
      }
      resolve(states);
    });
    socket.end('show stat\n');
  });
}

function parseArgs(argv) {
  const opts = { servers: 3, port: undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const n = Number(argv[++i]);
      if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${arg} takes a positive whole number`);
      return n;
    };
    if (arg === '--servers') opts.servers = value();
    else if (arg === '--port') opts.port = value();
    else throw new Error(`unknown argument ${arg} (usage: npm run cluster -- [--servers N] [--port P])`);
  }
  return opts;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const opts = parseArgs(process.argv.slice(2));
  // 8443 by default: the port the app's development build calls, as with a single server.
  const cluster = await startCluster({ ...opts, port: opts.port ?? 8443 });
  console.log(`\nThe API is at ${cluster.url}/v3`);
  console.log('The app: `npx ng serve --port 8100` (its development build calls port 8443).');
  console.log('Ctrl+C stops the balancer, the servers and the database this started.');
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nstopping…');
    cluster.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
