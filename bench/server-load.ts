// Throughput of the API server against bare baselines, on SQLite and (when a URL is given)
// PostgreSQL. Run from server/:  npm run bench            (SQLite only)
//                                BENCH_DATABASE_URL=postgres://… npm run bench
// Prints req/s and p99 latency per case (the baselines and /v3/cities loaded in turns, as the
// machine's speed drifts); then sends a fixed number of bookings and checks that
// exactly as many bookings were stored as were acknowledged.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import type { ServerProcess } from '../server/test/process.js';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { bookingBody } from './booking-body.js';

// This folder has no package.json of its own: the server's modules are loaded from server/.
type ProcessModule = typeof import('../server/test/process.js');
let startProcess: ProcessModule['startProcess'];
let stopProcess: ProcessModule['stopProcess'];
let httpAccount: ProcessModule['httpAccount'];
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
  SERVER = proc.productionStart();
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
// The server as `npm start` runs it: compiled (`npm run bench` builds it first), with its flags.
let SERVER: string[];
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

/** Resident memory of a process in MB (Linux's /proc), or undefined elsewhere. */
function rssMb(pid: number | undefined): number | undefined {
  try {
    const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return line ? Number(line[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 20);

interface Idle {
  /** MB 2 s after the process went quiet. */
  early?: number;
  /** MB after IDLE_SECONDS of quiet: V8 gives back a quiet process's young generation after some 10–20 s. */
  settled?: number;
}

/** The process's RSS once it has been idle for a moment (its start or its last load settled), then for longer. */
async function idleRss(pid: number | undefined): Promise<Idle> {
  await new Promise((r) => setTimeout(r, 2000));
  const early = rssMb(pid);
  await new Promise((r) => setTimeout(r, Math.max(0, IDLE_SECONDS - 2) * 1000));
  return { early, settled: rssMb(pid) };
}

const mbText = (mb: number | undefined) => (mb === undefined ? 'unknown' : `${mb.toFixed(0)} MB`);
const idleText = (m: Idle) => `${mbText(m.early)} after 2 s, ${mbText(m.settled)} after ${IDLE_SECONDS} s`;

const memory = new Map<string, Idle>();
function noteMemory(what: string, value: Idle) {
  memory.set(what, value);
  console.log(`memory   ${what}: ${idleText(value)}`);
}

/** The server's memory over the bare Fastify + Kysely one's, at the same moment (the goal is at most 1.3). */
function memoryRatios(): string[] {
  const lines: string[] = [];
  for (const when of ['after start', 'after its load']) {
    for (const db of ['sqlite', 'postgres']) {
      const bare = memory.get(`fastify + kysely (${db}), idle ${when}`);
      const ours = memory.get(`${db} server, idle ${when}`);
      if (!bare || !ours) continue;
      const ratio = (a?: number, b?: number) => (a && b ? (a / b).toFixed(2) : '?');
      lines.push(
        `${db} server / fastify + kysely, idle ${when}: ${ratio(ours.early, bare.early)} after 2 s, ` +
          `${ratio(ours.settled, bare.settled)} after ${IDLE_SECONDS} s`,
      );
    }
  }
  return lines;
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
    noteMemory('fastify hello, idle after start', await idleRss(fastify.child.pid));
    const [h, f] = await interleaved(http, '/', fastify, '/');
    report('-', 'node:http hello', h, '(in turns with the next)');
    report('-', 'fastify hello', f, against(h, f));
    noteMemory('fastify hello, idle after its load', await idleRss(fastify.child.pid));
  } finally {
    await Promise.all([stopProcess(http), stopProcess(fastify)]);
  }
}

/** What the benchmark reads and writes in the server's database behind its back. */
interface Store {
  countBookings(dataDir: string): Promise<number>;
  /** Runs one statement whose parameters are written `$1`, `$2`, … */
  exec(dataDir: string, sql: string, params: unknown[]): Promise<void>;
  /**
   * After a bulk write, what the database's own upkeep does soon after: PostgreSQL's autovacuum analyzes a table
   * within a minute of thousands of new rows; until then its planner, which believes the account has a few
   * rides, reads all of them and sorts (some 35 ms for 10,000) instead of the latest along the index.
   */
  settle(dataDir: string): Promise<void>;
}

/**
 * The bench accounts book far beyond a customer's limits (tens of thousands of rides in a few
 * seconds): the server they load is started with limits to match. The flood below keeps the
 * product's own.
 */
const BENCH_LIMITS = {
  BOOKINGS_PER_MINUTE: '1000000000',
  UPCOMING_RIDES_MAX: '1000000000',
  // The booking load registers one customer per connection from this one address.
  REGISTER_LIMIT_PER_HOUR: '1000',
};

/** One GET read to its last byte: status, body bytes as sent (compressed or not) and time. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number; ms: number; encoding: string }>((resolve, reject) => {
    const start = performance.now();
    http
      .get(url, { headers, agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (d: Buffer) => (bytes += d.length));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            ms: performance.now() - start,
            encoding: String(res.headers['content-encoding'] ?? 'identity'),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The median time and the bytes of a GET, read sequentially `times` times. */
async function timedGet(url: string, headers: Record<string, string>, times: number) {
  const runs = [];
  for (let i = 0; i < times; i++) runs.push(await rawGet(url, headers));
  const last = runs.at(-1)!;
  return { ms: median(runs.map((r) => r.ms)), bytes: last.bytes, encoding: last.encoding, status: last.status };
}

const RIDE_LIST = '/v3/user/booking/list';
const MB = (bytes: number) => (bytes / 1e6).toFixed(bytes < 1e5 ? 4 : 2);

/**
 * Lists of accounts holding 10, 1,000 and 10,000 rides (one to come, the rest past, written
 * into the database directly since the API only books rides to come): time and bytes of one
 * caller, plain and with gzip accepted, then ten callers at once.
 */
async function rideLists(dbName: string, p: ServerProcess, dataDir: string, store: Store, bookOpts: BookOpts) {
  for (const n of [10, 1000, 10_000]) {
    const email = `list-${n}-${randomBytes(4).toString('hex')}@example.com`;
    const { access_token } = await httpAccount(p.base, path.join(dataDir, 'outbox'), email);
    const res = await fetch(p.base + '/v3/trip/single/create', {
      ...bookOpts,
      headers: { ...bookOpts.headers, authorization: `Bearer ${access_token}` },
    });
    if (res.status !== 201) throw new Error(`booking for the list: ${res.status} ${await res.text()}`);
    const { ticket_id } = ((await res.json()) as { value: { ticket_id: number } }).value;
    await store.exec(dataDir, PAST_RIDES_SQL, [n - 1, ticket_id]);
    await store.settle(dataDir);
    const auth = { authorization: `Bearer ${access_token}` };
    const plain = await timedGet(p.base + RIDE_LIST, auth, n >= 10_000 ? 10 : 30);
    const gzip = await timedGet(p.base + RIDE_LIST, { ...auth, 'accept-encoding': 'gzip' }, n >= 10_000 ? 10 : 30);
    const note =
      `one caller: ${plain.ms.toFixed(2)} ms, ${MB(plain.bytes)} MB; gzip accepted: ${gzip.ms.toFixed(2)} ms, ` +
      `${MB(gzip.bytes)} MB (${gzip.encoding})`;
    if (plain.status !== 200) throw new Error(`list of ${n}: ${plain.status}`);
    report(
      dbName,
      `list of ${n} rides, 10 callers`,
      await load(p.base + RIDE_LIST, { connections: 10, duration: Math.max(2, DURATION / 2), headers: auth }),
      note,
    );
  }
}

/** Copies a booked ride n times into the past, an hour apart (parameters: n, the ride's id). */
const PAST_RIDES_SQL = `with recursive n(k) as (select 1 union all select k + 1 from n where k < $1)
insert into booking (ticket_code, user_id, service_id, comfort_id, city_id, local_date, pickup_at,
  original_pickup_at, from_name, from_notes, to_name, to_notes, duration, distance, passengers, payment_mode,
  notes, passenger_name, passenger_surname, passenger_email, passenger_phone, flight_number, flight_from,
  flight_luggages, price_eur, price_xaf, cancelled, done, payed, created_at, updated_at)
select ticket_code, user_id, service_id, comfort_id, city_id, local_date, pickup_at - 172800000 - cast(k as bigint) * 3600000,
  original_pickup_at - 172800000 - cast(k as bigint) * 3600000, from_name, from_notes, to_name, to_notes, duration, distance,
  passengers, payment_mode, notes, passenger_name, passenger_surname, passenger_email, passenger_phone,
  flight_number, flight_from, flight_luggages, price_eur, price_xaf, cancelled, 1, payed,
  created_at - 172800000 - cast(k as bigint) * 3600000, updated_at
from booking, n where booking.id = $2`;

interface BookOpts {
  method: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * One account books as fast as 50 connections allow on a server with the product's own limits:
 * how many were taken, what the server's memory is after it, and what the account's next list costs.
 */
async function flood(dbName: string, env: Record<string, string>, bookOpts: BookOpts) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-flood-'));
  let p: ServerProcess | undefined;
  try {
    p = await startProcess({ DATA_DIR: dataDir, TOKEN_SECRET: randomBytes(32).toString('hex'), ...env }, SERVER);
    const email = `flood-${randomBytes(4).toString('hex')}@example.com`;
    const { access_token } = await httpAccount(p.base, path.join(dataDir, 'outbox'), email);
    const auth = { authorization: `Bearer ${access_token}` };
    const before = rssMb(p.child.pid);
    const r = await autocannon({
      url: p.base + '/v3/trip/single/create',
      connections: CONNECTIONS,
      duration: DURATION,
      ...bookOpts,
      headers: { ...bookOpts.headers, ...auth },
    });
    const after = await idleRss(p.child.pid);
    const next = await timedGet(p.base + RIDE_LIST, auth, 3);
    report(
      dbName,
      'one-account booking flood',
      r,
      `${r['2xx']} stored, ${r.non2xx} refused; RSS ${mbText(before)} before, ${idleText(after)}; ` +
        `next list ${next.ms.toFixed(1)} ms, ${MB(next.bytes)} MB`,
    );
  } finally {
    if (p) await stopProcess(p);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The memory goal's yardstick, and the bookings': a bare Fastify storing the booking's body through Kysely
 * on the same database. Its idle RSS after start and after its load; its insert run.
 */
async function bareKysely(dbName: string, env: Record<string, string>): Promise<AutocannonResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-hello-'));
  const kysely = await startProcess({ DATA_DIR: dataDir, ...env }, '../bench/server-hello-kysely.mjs', '/');
  try {
    noteMemory(`fastify + kysely (${dbName}), idle after start`, await idleRss(kysely.child.pid));
    const inserted = await load(kysely.base + '/book', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: bookingBody(),
    });
    report(dbName, 'fastify + kysely insert', inserted, '(bare: POST /book stores the booking body)');
    noteMemory(`fastify + kysely (${dbName}), idle after its load`, await idleRss(kysely.child.pid));
    return inserted;
  } finally {
    await stopProcess(kysely);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function api(dbName: string, env: Record<string, string>, store: Store) {
  const bareInsert = await bareKysely(dbName, env);
  const countBookings = (dir: string) => store.countBookings(dir);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  let p: ServerProcess | undefined;
  try {
    p = await startProcess(
      {
        DATA_DIR: dataDir,
        TOKEN_SECRET: randomBytes(32).toString('hex'),
        ...BENCH_LIMITS,
        ...env,
      },
      SERVER,
    );
    noteMemory(`${dbName} server, idle after start`, await idleRss(p.child.pid));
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
    const booking = bookingBody();
    const bookOpts = {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
      body: booking,
    };
    await rideLists(dbName, p, dataDir, store, bookOpts);
    // Each connection books as a customer of its own, as the many customers of a busy hour do:
    // the bookings of one account take their turns on its quota's row.
    const customers = await Promise.all(
      Array.from({ length: CONNECTIONS }, () =>
        httpAccount(p!.base, path.join(dataDir, 'outbox'), `bench-${randomBytes(4).toString('hex')}@example.com`),
      ),
    );
    let connectionsMade = 0;
    const bookingLoad = {
      ...bookOpts,
      setupClient(client: { setHeaders(headers: Record<string, string>): void }) {
        const { access_token: token } = customers[connectionsMade++ % customers.length]!;
        client.setHeaders({ 'content-type': 'application/json', authorization: `Bearer ${token}` });
      },
    };
    const booked = await load(p.base + '/v3/trip/single/create', bookingLoad);
    report(
      dbName,
      'POST /v3/trip/single/create',
      booked,
      `(${(booked.requests.average / bareInsert.requests.average).toFixed(2)} of the bare Fastify + Kysely insert)`,
    );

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
      ...bookingLoad,
    });
    const stored = (await countBookings(dataDir)) - start;
    const match = stored === fixed['2xx'] ? 'stored = 2xx' : `MISMATCH: stored ${stored}`;
    // For a run of a fixed count autocannon's per-second average is not meaningful, and its duration is rounded
    // up to a whole second: use the time to the last answer.
    fixed.requests.average = fixed['2xx'] / seconds;
    report(dbName, `${FIXED_BOOKINGS} bookings (fixed)`, fixed, match);
    if (stored !== fixed['2xx']) process.exitCode = 1;
    noteMemory(`${dbName} server, idle after its load`, await idleRss(p.child.pid));
    await stopProcess(p);
    p = undefined;
    await flood(dbName, env, { ...bookOpts, headers: { 'content-type': 'application/json' } });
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

  const sqliteFile = (dataDir: string) => path.join(dataDir, 'app.sqlite');
  await api(
    'sqlite',
    {},
    {
      async countBookings(dataDir) {
        const db = new Database(sqliteFile(dataDir), { readonly: true });
        try {
          return (db.prepare('select count(*) as n from booking').get() as { n: number }).n;
        } finally {
          db.close();
        }
      },
      async exec(dataDir, sql, params) {
        const db = new Database(sqliteFile(dataDir));
        try {
          db.pragma('busy_timeout = 10000');
          db.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
        } finally {
          db.close();
        }
      },
      // SQLite's planner keeps no statistics unless asked (ANALYZE): nothing to wait for.
      async settle() {},
    },
  );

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
      const client = async () => {
        if (!connected) {
          await counter.connect();
          connected = true;
        }
        return counter;
      };
      await api(
        'postgres',
        { DATABASE_URL: url.toString() },
        {
          async countBookings() {
            return Number((await (await client()).query('select count(*) as n from booking')).rows[0].n);
          },
          async exec(_dataDir, sql, params) {
            await (await client()).query(sql, params);
          },
          async settle() {
            await (await client()).query('analyze booking');
          },
        },
      );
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
  console.log('\nIdle memory (RSS):');
  for (const [what, m] of memory) console.log(`- ${what}: ${idleText(m)}`);
  for (const line of memoryRatios()) console.log(`- ${line}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
