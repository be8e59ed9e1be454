// Connection attacks against the compiled server, each on a fresh server process:
//   pipeline-unread: BENCH_UNREAD_CONNECTIONS (200) connections each writing BENCH_UNREAD_REQUESTS (2000)
//     `GET /v3/rentcar/city/3` at once and never reading a byte;
//   idle: BENCH_IDLE_CONNECTIONS (22,000) connections from two client addresses, one request each, then idle;
//   pipeline-read: BENCH_READ_CONNECTIONS (100) connections each writing BENCH_READ_REQUESTS (10,000)
//     `GET /v3/cities` at once and reading every answer.
// While each runs (BENCH_ATTACK_SECONDS, 20), it samples the server's RSS, times `/v3/health` from a new
// client every 100 ms, and counts the bookings of BENCH_CUSTOMERS (20) honest customers, each trying
// BENCH_CUSTOMER_RATE (25) a second (0: as fast as answered), against their rate over the same time just
// before the attack. BENCH_ATTACK_RECONNECT=1: attackers whose connection
// the server closed open another at once. BENCH_SERVER_DIR: another checkout's server/ (its dist/ is
// built first); BENCH_DATABASE_URL: PostgreSQL instead of SQLite. The server runs with a descriptor limit
// of BENCH_SERVER_FD_LIMIT (20,000); this process needs more (`ulimit -n 65536` first, as root).
// Clients use the addresses 127.0.0.2 and up (Linux answers all of 127/8 on the loopback interface).
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { bookingBody } from './booking-body.js';

// This file, as run (tsx runs it as CommonJS: no import.meta).
const self = path.resolve(process.argv[1]!);
const here = path.dirname(self);
const SERVER_DIR = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(here, '../server'));
const num = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SECONDS = num('BENCH_ATTACK_SECONDS', 20);
const CUSTOMERS = num('BENCH_CUSTOMERS', 20);
/** Bookings per second each honest customer tries (0: one after another, as fast as the server answers). */
const CUSTOMER_RATE = num('BENCH_CUSTOMER_RATE', 25);
const FD_LIMIT = num('BENCH_SERVER_FD_LIMIT', 20_000);
const RECONNECT = process.env.BENCH_ATTACK_RECONNECT === '1';
const HEALTH_TIMEOUT_MS = 10_000;

interface Server {
  child: ChildProcess;
  port: number;
  dataDir: string;
  output: () => string;
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startServer(): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-attack-'));
  const port = await freePort();
  const start = JSON.parse(fs.readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')).scripts.start as string;
  const nodeArgs = [...(process.env.BENCH_SERVER_NODE_ARGS?.split(' ') ?? []), ...start.trim().split(/\s+/).slice(1)];
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    // The honest customers book far more than a customer's limits allow, and register from one address.
    BOOKINGS_PER_MINUTE: '1000000000',
    UPCOMING_RIDES_MAX: '1000000000',
    REGISTER_LIMIT_PER_HOUR: '1000',
  };
  if (process.env.BENCH_DATABASE_URL) env.DATABASE_URL = process.env.BENCH_DATABASE_URL;
  // The descriptor limit the attack meets, whatever this process's own is.
  const child = spawn('bash', ['-c', `ulimit -n ${FD_LIMIT} && exec "$0" "$@"`, process.execPath, ...nodeArgs], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  for (const deadline = Date.now() + 30_000; ; ) {
    if (child.exitCode !== null) throw new Error(`server exited: ${out}`);
    const ok = await probe(port, 1000).then((r) => r.ok);
    if (ok) break;
    if (Date.now() > deadline) throw new Error(`server did not start: ${out}`);
    await sleep(100);
  }
  return { child, port, dataDir, output: () => out };
}

async function stopServer(s: Server) {
  if (s.child.exitCode === null && s.child.signalCode === null) {
    const exited = new Promise((r) => s.child.once('exit', r));
    s.child.kill(process.env.BENCH_SERVER_NODE_ARGS ? 'SIGINT' : 'SIGKILL');
    await exited;
  }
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One `/v3/health` on a new connection: whether it answered 200, its time, and the time its connection took. */
function probe(port: number, timeoutMs = HEALTH_TIMEOUT_MS): Promise<{ ok: boolean; ms: number; connectMs?: number }> {
  const start = performance.now();
  let connectMs: number | undefined;
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/v3/health', agent: false, localAddress: '127.0.0.9', timeout: timeoutMs },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ ok: res.statusCode === 200, ms: performance.now() - start, connectMs }));
      },
    );
    req.on('socket', (s) => s.once('connect', () => (connectMs = performance.now() - start)));
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve({ ok: false, ms: performance.now() - start, connectMs }));
  });
}

function rssMb(pid: number | undefined): number | undefined {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Registers and activates an account over HTTP, reading the code from the outbox. */
async function account(port: number, dataDir: string, n: number): Promise<string> {
  const { latestActivationCode } = await import('../server/src/mail/outbox.js');
  const email = `honest-${n}-${randomBytes(3).toString('hex')}@example.com`;
  const base = `http://127.0.0.1:${port}`;
  const post = (url: string, body: object) =>
    fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reg = await post('/v3/auth/register', {
    title: 'M',
    name: 'Honest',
    surname: 'Customer',
    email,
    password: 'honest-password',
    phone: '1',
    activation_code: '',
  });
  if (reg.status !== 201) throw new Error(`register ${reg.status} ${await reg.text()}`);
  const code = latestActivationCode(path.join(dataDir, 'outbox'), email);
  const conf = await post('/v3/auth/confirm', { activation_code: code, username: email });
  if (conf.status !== 200) throw new Error(`confirm ${conf.status}`);
  return ((await conf.json()) as { access_token: string }).access_token;
}

/** Honest customers, each booking one ride after another on its own keep-alive connection. */
function customers(port: number, tokens: string[]) {
  let booked = 0;
  let stopped = false;
  const body = bookingBody();
  const loops = tokens.map(async (token) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.0.10' } as http.AgentOptions);
    const start = performance.now();
    for (let k = 0; !stopped; k++) {
      // On a fixed schedule: when the server falls behind, the bookings due go at once.
      if (CUSTOMER_RATE > 0) await sleep(Math.max(0, start + (k * 1000) / CUSTOMER_RATE - performance.now()));
      const status = await new Promise<number>((resolve) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            path: '/v3/trip/single/create',
            method: 'POST',
            agent,
            timeout: HEALTH_TIMEOUT_MS,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('timeout', () => req.destroy());
        req.on('error', () => resolve(0));
        req.end(body);
      });
      if (status >= 200 && status < 300) booked++;
      else await sleep(20);
    }
    agent.destroy();
  });
  return {
    count: () => booked,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

interface Attack {
  name: string;
  /** Starts the attack; answers the function that ends it and tells what the attackers saw. */
  start(port: number): () => string;
}

/** The attacks' own kinds and sizes, as one attacker process runs them. */
type AttackSpec =
  | { kind: 'pipeline'; name: string; connections: number; count: number; path: string; read: boolean; address: string }
  | { kind: 'idle'; name: string; connections: number; address: string };

function attackOf(spec: AttackSpec): Attack {
  return spec.kind === 'idle'
    ? idleConnections(spec.name, spec.connections, spec.address)
    : pipelining(spec.name, spec.connections, spec.count, spec.path, spec.read, spec.address);
}

/**
 * Runs attackers in processes of their own, so that neither their work nor their many sockets
 * slow down this process's measurements (nor meet its descriptor limit).
 */
function inProcesses(name: string, specs: AttackSpec[]): Attack {
  return {
    name,
    start(port) {
      const children = specs.map((spec) =>
        fork(self, ['attacker', String(port), JSON.stringify(spec)], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
      const reports = children.map(
        (c) =>
          new Promise<string>((resolve) => {
            c.once('message', (m) => resolve(String(m)));
            c.once('exit', () => resolve('(attacker exited)'));
          }),
      );
      let summary = '';
      void Promise.all(reports).then((r) => (summary = r.join('; ')));
      let told = false;
      return () => {
        if (!told) for (const c of children) if (c.connected) c.send('stop');
        told = true;
        return summary;
      };
    },
  };
}

/** The attacker process: runs its attack until told to stop, then reports what it saw. */
function attacker(port: number, spec: AttackSpec) {
  const stop = attackOf(spec).start(port);
  process.once('message', () => {
    process.send!(stop(), () => process.exit(0));
  });
}

/** Connections that each write `count` requests at once; `read` says whether they read the answers. */
function pipelining(
  name: string,
  connections: number,
  count: number,
  requestPath: string,
  read: boolean,
  address: string,
): Attack {
  return {
    name,
    start(port) {
      const text = Buffer.from(`GET ${requestPath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(count));
      const sockets = new Set<net.Socket>();
      let closedByServer = 0;
      let answered = 0;
      let over = false;
      const open = () => {
        const s = net.connect({ port, host: '127.0.0.1', localAddress: address }, () => s.write(text));
        sockets.add(s);
        if (read) s.on('data', (d: Buffer) => (answered += countAnswers(d)));
        else s.pause();
        s.on('error', () => {});
        s.on('close', () => {
          sockets.delete(s);
          if (over) return;
          closedByServer++;
          if (RECONNECT) open();
        });
      };
      for (let i = 0; i < connections; i++) open();
      return () => {
        over = true;
        for (const s of sockets) s.destroy();
        return `${closedByServer} connections closed by the server${read ? `, ${answered} answers read` : ''}`;
      };
    },
  };
}

/** Status lines in a chunk of answers (a body never holds one here). */
function countAnswers(d: Buffer): number {
  let n = 0;
  for (let i = d.indexOf('HTTP/1.1 '); i !== -1; i = d.indexOf('HTTP/1.1 ', i + 9)) n++;
  return n;
}

function idleConnections(name: string, total: number, address: string): Attack {
  return {
    name,
    start(port) {
      const sockets = new Set<net.Socket>();
      let over = false;
      let opened = 0;
      let answered = 0;
      let closedByServer = 0;
      const open = (localAddress: string, then: () => void) => {
        opened++;
        const s = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
          s.write('GET /v3/cities HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
        );
        sockets.add(s);
        let done = false;
        const settled = () => {
          if (done) return;
          done = true;
          then();
        };
        s.once('data', () => {
          answered++;
          settled();
        });
        s.on('error', () => {});
        s.on('close', () => {
          sockets.delete(s);
          settled();
          if (over) return;
          closedByServer++;
          if (RECONNECT) setTimeout(() => !over && open(localAddress, () => {}), 10);
        });
      };
      // As fast as the client can, a few hundred connections being opened at any time: beyond the
      // kernel's queue of connections not yet accepted, connection requests are dropped and retried a
      // second later, the health probe's too, whatever the server does.
      let i = 0;
      const next = () => {
        if (i < total && !over) {
          i++;
          open(address, next);
        }
      };
      for (let k = 0; k < 256; k++) next();
      return () => {
        over = true;
        const still = sockets.size;
        for (const s of sockets) s.destroy();
        return `${opened} opened, ${answered} answered, ${closedByServer} closed by the server, ${still} still open at the end`;
      };
    },
  };
}

const pct = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

async function run(attack: Attack) {
  const server = await startServer();
  try {
    const tokens = await Promise.all(
      Array.from({ length: CUSTOMERS }, (_, n) => account(server.port, server.dataDir, n)),
    );
    const honest = customers(server.port, tokens);
    await sleep(2000);
    const before0 = honest.count();
    await sleep(SECONDS * 1000);
    const before = (honest.count() - before0) / SECONDS;
    const rssBefore = rssMb(server.child.pid);

    const during0 = honest.count();
    const stop = attack.start(server.port);
    const started = performance.now();
    let rssMax = 0;
    const health: { ok: boolean; ms: number; connectMs?: number; at: number }[] = [];
    const probes: Promise<void>[] = [];
    while (performance.now() - started < SECONDS * 1000) {
      rssMax = Math.max(rssMax, rssMb(server.child.pid) ?? 0);
      const at = performance.now() - started;
      probes.push(probe(server.port).then((r) => void health.push({ ...r, at })));
      await sleep(100);
    }
    const during = (honest.count() - during0) / SECONDS;
    if (process.env.BENCH_ATTACK_TIMELINE === '1') {
      await Promise.all(probes);
      const slow = health
        .filter((h) => !h.ok || h.ms > 50)
        .map((h) => `${(h.at / 1000).toFixed(1)} s: ${h.ms.toFixed(0)} ms (connected in ${h.connectMs?.toFixed(0)})`);
      console.log(`slow probes of ${attack.name}: ${slow.join(', ') || 'none'}`);
    }
    await Promise.all(probes);
    stop();
    await honest.stop();
    await sleep(500);
    const attackers = stop();
    const alive = server.child.exitCode === null && server.child.signalCode === null;
    const times = health.map((h) => (h.ok ? h.ms : HEALTH_TIMEOUT_MS));
    const failed = health.filter((h) => !h.ok).length;
    // Opening thousands of connections costs the server some seconds of work whatever it does with them: the
    // second half of the attack shows how it holds once they are open.
    const steady = health.filter((h) => h.at >= (SECONDS * 1000) / 2).map((h) => (h.ok ? h.ms : HEALTH_TIMEOUT_MS));
    return {
      attack: attack.name,
      rss: `${rssBefore?.toFixed(0)} → max ${rssMax.toFixed(0)} MB`,
      health:
        `p50 ${pct(times, 50).toFixed(1)}, p99 ${pct(times, 99).toFixed(1)}, max ${Math.max(...times).toFixed(0)} ms; ` +
        `second half p99 ${pct(steady, 99).toFixed(1)} ms; ${failed} of ${health.length} failed`,
      bookings: `${before.toFixed(0)}/s → ${during.toFixed(0)}/s (${((100 * during) / before).toFixed(0)} %)`,
      attackers,
      alive: alive ? 'alive' : `died (${server.child.exitCode ?? server.child.signalCode})`,
    };
  } finally {
    await stopServer(server);
  }
}

async function main() {
  const build = spawnSync(process.execPath, ['scripts/build.mjs', '--if-stale'], { cwd: SERVER_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const only = process.env.BENCH_ATTACKS?.split(',');
  const unread = { connections: num('BENCH_UNREAD_CONNECTIONS', 200), count: num('BENCH_UNREAD_REQUESTS', 2000) };
  const idle = num('BENCH_IDLE_CONNECTIONS', 22_000);
  const reading = { connections: num('BENCH_READ_CONNECTIONS', 100), count: num('BENCH_READ_REQUESTS', 10_000) };
  const attacks: [string, Attack][] = [
    [
      'pipeline-unread',
      inProcesses(`pipeline, never read: ${unread.connections} × ${unread.count} GET /v3/rentcar/city/3`, [
        {
          kind: 'pipeline',
          name: 'never read',
          ...unread,
          path: '/v3/rentcar/city/3',
          read: false,
          address: '127.0.0.4',
        },
      ]),
    ],
    [
      'idle',
      inProcesses(
        `idle: ${idle} connections from two clients, one request each`,
        ['127.0.0.2', '127.0.0.3'].map((address, i) => ({
          kind: 'idle' as const,
          name: 'idle',
          connections: Math.floor(idle / 2) + (i === 0 ? idle % 2 : 0),
          address,
        })),
      ),
    ],
    [
      'pipeline-read',
      inProcesses(`pipeline, reading: ${reading.connections} × ${reading.count} GET /v3/cities`, [
        { kind: 'pipeline', name: 'reading', ...reading, path: '/v3/cities', read: true, address: '127.0.0.5' },
      ]),
    ],
  ];

  console.log(
    `server ${SERVER_DIR} on ${process.env.BENCH_DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, descriptor limit ${FD_LIMIT}, ` +
      `${SECONDS} s per attack, ${CUSTOMERS} honest customers booking ${CUSTOMER_RATE || 'as fast as answered'}/s each, ` +
      `reconnecting attackers: ${RECONNECT ? 'yes' : 'no'}; ` +
      `load ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}, ${os.cpus().length} cores`,
  );
  console.log('| attack | server RSS | /v3/health from a new client | honest bookings | attackers saw | server |');
  console.log('|---|---|---|---|---|---|');
  for (const [key, attack] of attacks) {
    if (only && !only.includes(key)) continue;
    const r = await run(attack);
    console.log(`| ${r.attack} | ${r.rss} | ${r.health} | ${r.bookings} | ${r.attackers} | ${r.alive} |`);
  }
  console.log(
    `load after: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}

if (process.argv[2] === 'attacker') attacker(Number(process.argv[3]), JSON.parse(process.argv[4]!) as AttackSpec);
else
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
