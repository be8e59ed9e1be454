// Throughput of the API server against bare baselines, on SQLite and (when a URL is given)
// PostgreSQL. Run from server/:  npm run bench            (SQLite only)
//                                BENCH_DATABASE_URL=postgres://… npm run bench
// Prints req/s and p99 latency per case (the baselines and /v3/cities loaded in turns, as the
// machine's speed drifts); then sends a fixed number of bookings and checks that
// exactly as many bookings were stored as were acknowledged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import type { ServerProcess } from '../server/test/process.js';
import { acquirePortLock } from '../scripts/port-lock.mjs';

// This folder has no package.json of its own: the server's modules are loaded from server/.
type ProcessModule = typeof import('../server/test/process.js');
let startProcess: ProcessModule['startProcess'];
let stopProcess: ProcessModule['stopProcess'];
let httpAccount: ProcessModule['httpAccount'];
let localText: (ms: number, zone: string) => string;
interface Autocannon {
  (opts: object): Promise<AutocannonResult>;
  (
    opts: object,
    done: (err: Error | null, result: AutocannonResult) => void,
  ): { on(event: 'response', f: () => void): void };
}
let autocannon: Autocannon;
let pg: typeof import('pg');
let Database: typeof import('better-sqlite3');

async function loadModules() {
  const proc: ProcessModule = await import('../server/test/process.js');
  ({ startProcess, stopProcess, httpAccount } = proc);
  const { instantToLocal } = await import('../server/src/services/localtime.js');
  localText = (ms, zone) => instantToLocal(ms, zone, 'T');
  const require = createRequire(path.join(proc.serverDir, 'package.json'));
  autocannon = require('autocannon');
  pg = require('pg');
  Database = require('better-sqlite3');
}

interface AutocannonResult {
  duration: number;
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  '2xx': number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
const FIXED_BOOKINGS = Number(process.env.BENCH_FIXED_BOOKINGS ?? 5000);
const rows: string[][] = [];

function report(db: string, name: string, r: AutocannonResult, extra = '') {
  rows.push([
    db,
    name,
    r.requests.average.toFixed(0),
    r.latency.p99.toFixed(1),
    String(r['2xx']),
    String(r.non2xx + r.errors + r.timeouts),
    extra,
  ]);
  console.log(
    `${db.padEnd(8)} ${name.padEnd(26)} ${r.requests.average.toFixed(0).padStart(7)} req/s  p99 ${r.latency.p99.toFixed(1).padStart(6)} ms  2xx ${r['2xx']}  other ${r.non2xx + r.errors + r.timeouts} ${extra}`,
  );
}

async function load(url: string, opts: object = {}): Promise<AutocannonResult> {
  // A short warm-up so the JIT and the connection pools are ready.
  await autocannon({ url, connections: CONNECTIONS, duration: 1, ...opts });
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION, ...opts });
}

const HELLO_HTTP = '../bench/server-hello-http.mjs';
const ROUNDS = 5;

/**
 * CPU seconds a process has used so far (Linux's /proc), or undefined elsewhere. Beside the
 * rates, the server's CPU per request says what each server costs even when the load generator,
 * not the server, sets the pace, or when other work on the machine slows one round.
 */
function cpuSeconds(pid: number | undefined): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, fields 14 and 15 of stat(5), in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

interface Measured extends AutocannonResult {
  /** Server CPU microseconds per answered request, when known. */
  cpuPerRequest?: number;
  /** Requests per second of each round. */
  roundRates: number[];
}

/**
 * The two servers loaded in turn, in short rounds that add up to the case's duration: the
 * machine's speed drifts (other work, frequency), and a drift then touches both alike. Rates are
 * over all rounds; the p99 is that of the worst round.
 */
async function interleaved(
  a: ServerProcess,
  pathA: string,
  b: ServerProcess,
  pathB: string,
): Promise<[Measured, Measured]> {
  const slice = DURATION / ROUNDS;
  const targets = [
    { url: a.base + pathA, pid: a.child.pid },
    { url: b.base + pathB, pid: b.child.pid },
  ];
  const runs: [AutocannonResult[], AutocannonResult[]] = [[], []];
  const cpu = [0, 0];
  let cpuKnown = true;
  for (const { url } of targets) await autocannon({ url, connections: CONNECTIONS, duration: 2 });
  for (let i = 0; i < ROUNDS; i++) {
    for (const [k, { url, pid }] of targets.entries()) {
      const before = cpuSeconds(pid);
      runs[k]!.push(await autocannon({ url, connections: CONNECTIONS, duration: slice }));
      const after = cpuSeconds(pid);
      if (before === undefined || after === undefined) cpuKnown = false;
      else cpu[k]! += after - before;
    }
  }
  const sum = (rs: AutocannonResult[], cpuTotal: number): Measured => {
    const total = (f: (r: AutocannonResult) => number) => rs.reduce((n, r) => n + f(r), 0);
    const seconds = total((r) => r.duration);
    const answered = total((r) => r.requests.total);
    return {
      duration: seconds,
      requests: { average: answered / seconds, total: answered },
      latency: {
        p99: Math.max(...rs.map((r) => r.latency.p99)),
        average: total((r) => r.latency.average * r.duration) / seconds,
      },
      '2xx': total((r) => r['2xx']),
      non2xx: total((r) => r.non2xx),
      errors: total((r) => r.errors),
      timeouts: total((r) => r.timeouts),
      cpuPerRequest: cpuKnown && answered > 0 ? (cpuTotal * 1e6) / answered : undefined,
      roundRates: rs.map((r) => r.requests.total / r.duration),
    };
  };
  return [sum(runs[0], cpu[0]!), sum(runs[1], cpu[1]!)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * A server against the node:http hello-world measured in turns with it: the ratio of the rates
 * over all rounds, the median of the rounds' own ratios (a round slowed by other work on the
 * machine moves it least), and the ratio of the CPU each spent per request.
 */
function against(hello: Measured, other: Measured): string {
  const rate = (other.requests.average / hello.requests.average).toFixed(2);
  const rounds = median(other.roundRates.map((r, i) => r / hello.roundRates[i]!)).toFixed(2);
  const cpu =
    hello.cpuPerRequest !== undefined && other.cpuPerRequest !== undefined
      ? `; CPU ${other.cpuPerRequest.toFixed(1)} µs/request, node:http's ${hello.cpuPerRequest.toFixed(1)} µs: ${(hello.cpuPerRequest / other.cpuPerRequest).toFixed(2)}`
      : '';
  return `(${rate} of node:http, rounds' median ${rounds}${cpu})`;
}

/** A run of a fixed number of requests, and the seconds from its start to its last answer. */
function fixedRun(opts: object): Promise<{ result: AutocannonResult; seconds: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let last = start;
    const run = autocannon(opts, (err, result) =>
      err ? reject(err) : resolve({ result, seconds: (last - start) / 1000 }),
    );
    run.on('response', () => (last = performance.now()));
  });
}

/** node:http and Fastify hello-worlds, in turns. */
async function baselines() {
  const http = await startProcess({}, HELLO_HTTP, '/');
  const fastify = await startProcess({}, '../bench/server-hello-fastify.mjs', '/');
  try {
    const [h, f] = await interleaved(http, '/', fastify, '/');
    report('-', 'node:http hello', h, '(in turns with the next)');
    report('-', 'fastify hello', f, against(h, f));
  } finally {
    await Promise.all([stopProcess(http), stopProcess(fastify)]);
  }
}

async function api(dbName: string, env: Record<string, string>, countBookings: (dataDir: string) => Promise<number>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  let p: ServerProcess | undefined;
  try {
    p = await startProcess({ DATA_DIR: dataDir, TOKEN_SECRET: randomBytes(32).toString('hex'), ...env });
    const helloProcess = await startProcess({}, HELLO_HTTP, '/');
    let hello: Measured, cities: Measured;
    try {
      [hello, cities] = await interleaved(helloProcess, '/', p, '/v3/cities');
    } finally {
      await stopProcess(helloProcess);
    }
    report(dbName, 'node:http hello', hello, `(in turns with the next)`);
    report(dbName, 'GET /v3/cities', cities, against(hello, cities));
    const priceBody = JSON.stringify({
      service_id: 1,
      comfort_id: 1,
      city_id: 1,
      currency_id: 1,
      orvo_duration_id: 0,
      duration: 25,
      distance: 12.3,
      coupon_code: '',
    });
    report(
      dbName,
      'POST /v3/price/list',
      await load(p.base + '/v3/price/list', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: priceBody,
      }),
    );

    const { access_token } = await httpAccount(
      p.base,
      path.join(dataDir, 'outbox'),
      `bench-${randomBytes(4).toString('hex')}@example.com`,
    );
    const booking = JSON.stringify({
      from: { id: 0, type: [''], lat: 0, lng: 0, name: 'Gare du Nord', address: '' },
      to: { id: 0, type: [''], lat: 0, lng: 0, name: 'Orly', address: '' },
      price_request: {
        service_id: 1,
        comfort_id: 5,
        city_id: 1,
        currency_id: 1,
        orvo_duration_id: 0,
        duration: 35,
        distance: 21.5,
        coupon_code: '',
      },
      date: localText(Date.now() + 24 * 3600_000, 'Europe/Paris'),
      distance: 21.5,
      passengers: '2',
      payment_mode: '1',
      user_details: { name: '', surname: '', email: '', phone: '' },
    });
    const bookOpts = {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
      body: booking,
    };
    report(dbName, 'POST /v3/trip/single/create', await load(p.base + '/v3/trip/single/create', bookOpts));

    // Bookings still in flight when the timed run stopped land now; count from a still point.
    let start = await countBookings(dataDir);
    for (let prev = -1; prev !== start; ) {
      await new Promise((r) => setTimeout(r, 300));
      [prev, start] = [start, await countBookings(dataDir)];
    }
    const { result: fixed, seconds } = await fixedRun({
      url: p.base + '/v3/trip/single/create',
      connections: CONNECTIONS,
      amount: FIXED_BOOKINGS,
      ...bookOpts,
    });
    const stored = (await countBookings(dataDir)) - start;
    const match = stored === fixed['2xx'] ? 'stored = 2xx' : `MISMATCH: stored ${stored}`;
    // For a run of a fixed count autocannon's per-second average is not meaningful, and its duration is rounded
    // up to a whole second: use the time to the last answer.
    fixed.requests.average = fixed['2xx'] / seconds;
    report(dbName, `${FIXED_BOOKINGS} bookings (fixed)`, fixed, match);
    if (stored !== fixed['2xx']) process.exitCode = 1;
  } finally {
    if (p) await stopProcess(p);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  // Measurements of several checkouts on one machine would disturb each other: one at a time.
  await acquirePortLock({ what: 'the server load benchmark' });
  await loadModules();
  console.log(
    `${CONNECTIONS} connections, ${DURATION} s per case, ${os.cpus().length} cores, Node ${process.version}; server logs at warn\n`,
  );
  await baselines();

  await api('sqlite', {}, async (dataDir) => {
    const db = new Database(path.join(dataDir, 'app.sqlite'), { readonly: true });
    try {
      return (db.prepare('select count(*) as n from booking').get() as { n: number }).n;
    } finally {
      db.close();
    }
  });

  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const name = `bench_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(pgUrl);
    url.pathname = `/${name}`;
    const counter = new pg.Client({ connectionString: url.toString() });
    try {
      let connected = false;
      await api('postgres', { DATABASE_URL: url.toString() }, async () => {
        if (!connected) {
          await counter.connect();
          connected = true;
        }
        return Number((await counter.query('select count(*) as n from booking')).rows[0].n);
      });
    } finally {
      await counter.end().catch(() => {});
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    }
  } else {
    console.log('\n(no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL skipped)');
  }

  console.log('\n| database | case | req/s | p99 ms | 2xx | other | note |\n|---|---|---|---|---|---|---|');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
