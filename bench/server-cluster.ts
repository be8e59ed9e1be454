// Scale-out, side by side: one server reached directly, then 1, 2 and 4 servers behind HAProxy, all on
// one PostgreSQL (TEST_DATABASE_URL's or BENCH_DATABASE_URL's, each layout on a fresh database):
// bookings, GET /v3/cities and the ride list, req/s and p99, with the CPU share of PostgreSQL, of the
// servers and of HAProxy (in cores, from /proc) and the machine's load beside each figure.
//   cd server && npm run bench:cluster      (BENCH_CONNECTIONS, default 64; BENCH_SECONDS, default 10)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { httpAccount as HttpAccount } from '../server/test/process.js';
import type { localText as LocalText, tripBooking as TripBooking } from '../server/test/helpers.js';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 64);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// Threads of the load generator: one alone tops out below what several servers answer.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const ADMIN_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (!ADMIN_URL) {
  console.error('bench:cluster needs PostgreSQL: set TEST_DATABASE_URL (eval "$(bash .ci/postgres.sh)")');
  process.exit(2);
}

interface Result {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: object) => Promise<Result>;
// Loaded in main(): this file is a CommonJS module, the server's are ES modules.
let autocannon: Autocannon;
let pg: typeof import('pg');
let httpAccount: typeof HttpAccount;
let tripBooking: typeof TripBooking;
let localText: typeof LocalText;
let startCluster: (opts: object) => Promise<Cluster>;

interface Member {
  url: string;
  child: { pid: number };
}
interface Cluster {
  url: string;
  dir: string;
  servers: Member[];
  haproxy: { pid: number };
  stop(): Promise<void>;
}

const TICK = 100; // clock ticks per second of /proc/<pid>/stat on Linux
/** Fields of /proc/<pid>/stat after the command's name (field 3 on), or none once it ended. */
function statFields(pid: number | string): string[] | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  } catch {
    return undefined;
  }
}
/** CPU seconds the processes have used (utime + stime), with those of their ended children. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const f = statFields(pid);
    if (f) ticks += Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
  }
  return ticks / TICK;
}
/**
 * PostgreSQL's CPU seconds: the postmaster's own and its ended children's, and those of every
 * backend running now (a backend that ends moves its time into the postmaster's children's).
 */
function postgresSeconds(postmaster: number): number {
  let ticks = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === postmaster) continue;
    const f = statFields(entry);
    if (f && Number(f[1]) === postmaster) ticks += Number(f[11]) + Number(f[12]);
  }
  return ticks / TICK + cpuSeconds([postmaster]);
}
async function postmasterPid(): Promise<number> {
  const c = new pg.Client({ connectionString: ADMIN_URL });
  await c.connect();
  try {
    const { rows } = await c.query<{ pid: number }>('select pg_backend_pid() as pid');
    const stat = fs.readFileSync(`/proc/${rows[0]!.pid}/stat`, 'utf8');
    return Number(stat.split(') ')[1]!.split(' ')[1]);
  } finally {
    await c.end();
  }
}
let admin: (query: string) => Promise<void>;

const rows: string[][] = [];
function row(
  layout: string,
  what: string,
  r: Result,
  cpu: { pg: number; servers: number; haproxy: number; bench: number },
) {
  rows.push([
    layout,
    what,
    r.requests.average.toFixed(0),
    `${r.latency.p99} ms`,
    String(r.non2xx + r.errors),
    cpu.pg.toFixed(2),
    cpu.servers.toFixed(2),
    cpu.haproxy.toFixed(2),
    cpu.bench.toFixed(2),
    os.loadavg()[0]!.toFixed(1),
  ]);
  console.error(rows.at(-1)!.join('  '));
}

async function measure(
  layout: string,
  what: string,
  url: string,
  pids: { postmaster: number; servers: number[]; haproxy: number[] },
  opts: object,
) {
  await autocannon({ url, connections: CONNECTIONS, duration: 2, workers: WORKERS, ...opts });
  const ownBefore = process.cpuUsage();
  const before = {
    pg: postgresSeconds(pids.postmaster),
    servers: cpuSeconds(pids.servers),
    haproxy: cpuSeconds(pids.haproxy),
  };
  const started = Date.now();
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: WORKERS, ...opts });
  const wall = (Date.now() - started) / 1000;
  const own = process.cpuUsage(ownBefore);
  row(layout, what, r, {
    pg: (postgresSeconds(pids.postmaster) - before.pg) / wall,
    servers: (cpuSeconds(pids.servers) - before.servers) / wall,
    haproxy: (cpuSeconds(pids.haproxy) - before.haproxy) / wall,
    bench: (own.user + own.system) / 1e6 / wall,
  });
}

async function layout(servers: number, direct: boolean, postmaster: number) {
  const dbName = `bench_cluster_${randomBytes(4).toString('hex')}`;
  await admin(`create database ${dbName}`);
  const url = new URL(ADMIN_URL!);
  url.pathname = `/${dbName}`;
  const cluster = await startCluster({
    servers,
    databaseUrl: url.toString(),
    log: () => {},
    env: {
      LOG_LEVEL: 'warn',
      BOOKINGS_PER_MINUTE: '1000000000',
      UPCOMING_RIDES_MAX: '1000000000',
      REGISTER_LIMIT_PER_HOUR: '100000',
    },
  });
  try {
    const base = direct ? cluster.servers[0]!.url : cluster.url;
    const name = direct ? '1 server, direct' : `${servers} behind HAProxy`;
    const pids = {
      postmaster,
      servers: cluster.servers.map((s) => s.child.pid),
      haproxy: direct ? [] : [cluster.haproxy.pid],
    };
    const outbox = path.join(cluster.dir, 'data', 'outbox');
    const customers = await Promise.all(
      Array.from({ length: CONNECTIONS }, () =>
        httpAccount(base, outbox, `bench-${randomBytes(4).toString('hex')}@example.com`),
      ),
    );
    const booking = JSON.stringify(tripBooking(localText(Date.now() + 5 * 3600_000, 'Europe/Paris')));
    process.env.BENCH_CLUSTER_TOKENS = JSON.stringify(customers.map((c) => c.access_token));
    process.env.BENCH_CLUSTER_PER_WORKER = String(Math.max(1, Math.floor(CONNECTIONS / WORKERS)));
    await measure(name, 'POST /v3/trip/single/create', `${base}/v3/trip/single/create`, pids, {
      method: 'POST',
      body: booking,
      setupClient: path.join(__dirname, 'server-cluster-customer.cjs'),
    });
    await measure(name, 'GET /v3/cities', `${base}/v3/cities`, pids, {});
    // One customer's list of 20 rides (a customer who made none of the bookings above).
    const { access_token: reader } = await httpAccount(
      base,
      outbox,
      `reader-${randomBytes(4).toString('hex')}@example.com`,
    );
    for (let i = 0; i < 20; i++) {
      await fetch(`${base}/v3/trip/single/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${reader}` },
        body: booking,
      });
    }
    await measure(name, 'GET /v3/user/booking/list (20 rides)', `${base}/v3/user/booking/list`, pids, {
      headers: { authorization: `Bearer ${reader}` },
    });
  } finally {
    await cluster.stop();
    fs.rmSync(cluster.dir, { recursive: true, force: true });
    await admin(`drop database if exists ${dbName} with (force)`);
  }
}

async function main() {
  // Ctrl+C ends through 'exit', where the cluster's processes are stopped.
  process.on('SIGINT', () => process.exit(130));
  const proc = await import('../server/test/process.js');
  httpAccount = proc.httpAccount;
  admin = (query) => proc.adminQuery(query, ADMIN_URL);
  ({ tripBooking, localText } = await import('../server/test/helpers.js'));
  const require = createRequire(path.join(proc.serverDir, 'package.json'));
  autocannon = require('autocannon');
  pg = require('pg');
  // @ts-expect-error: a plain JavaScript module of the repository's scripts
  ({ startCluster } = await import('../scripts/cluster.mjs'));
  const { acquirePortLock } = await import('../scripts/port-lock.mjs');
  const release = await acquirePortLock({ what: 'bench:cluster' });
  try {
    const postmaster = await postmasterPid();
    console.error(
      `${os.cpus().length} cores; load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at start`,
    );
    await layout(1, true, postmaster);
    for (const n of [1, 2, 4]) await layout(n, false, postmaster);
    // Each case's rate over one server behind HAProxy (the scale-out) and over one server reached directly.
    const rate = (layoutName: string, what: string) =>
      Number(rows.find((r) => r[0] === layoutName && r[1] === what)![2]);
    for (const r of rows) {
      r.push((Number(r[2]) / rate('1 behind HAProxy', r[1]!)).toFixed(2));
      r.push((Number(r[2]) / rate('1 server, direct', r[1]!)).toFixed(2));
    }
    const head = [
      'layout',
      'case',
      'req/s',
      'p99',
      'non-2xx',
      'PG cores',
      'servers cores',
      'HAProxy cores',
      'autocannon cores',
      'load 1m',
      'x 1 behind',
      'x direct',
    ];
    const table = [head, ...rows];
    const widths = head.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per case; CPU in cores used (1.00 = one core busy)`);
    for (const r of table) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  } finally {
    release();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
