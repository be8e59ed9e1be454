// The operations console under load, on SQLite and (with BENCH_DATABASE_URL or TEST_DATABASE_URL)
// PostgreSQL. Run from server/:  npm run bench:ops
// 1. The first page of a day holding 10,000 rides (GET /v3/ops/rides?date=) against the customer's
//    ride list of an account holding 10,000 rides (the latest 100 past and the one to come).
// 2. 50 consoles on the live feed while customers book as fast as 50 connections go: how long each
//    new ride takes to reach every console (p99), whether every console got every ride, and the
//    booking throughput against runs with no console (before and after, as the machine drifts).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { ServerProcess } from '../server/test/process.js';
import { acquirePortLock } from '../scripts/port-lock.mjs';
import { bookingBody } from './booking-body.js';

/**
 * These are filled by loadModules at run time; the typeof import annotations are erased, so they
 * load nothing by themselves. Until main has awaited loadModules the variables are undefined, so
 * no function that uses them may run earlier.
 */
type ProcessModule = typeof import('../server/test/process.js');
let proc: ProcessModule;
let autocannon: (opts: object) => Promise<{
  requests: { average: number };
  latency: { p99: number };
  '2xx': number;
  non2xx: number;
  errors: number;
}>;
let pg: typeof import('pg');
let Database: typeof import('better-sqlite3');
let createOperator: typeof import('../server/src/services/operators.js').createOperator;
let createDb: typeof import('../server/src/db/index.js').createDb;

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const CONSOLES = Number(process.env.BENCH_CONSOLES ?? 50);
const DURATION = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * This total includes the ride booked through the API: the seeding inserts DAY_RIDES - 1 = 9,999
 * copies beside that one original.
 */
const DAY_RIDES = 10_000;
/** Booking runs, without and with consoles in turns (an odd number: without first and last). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const out: string[] = [];
const say = (line: string) => {
  out.push(line);
  console.log(line);
};

/**
 * The order matters: proc comes first because its serverDir is the base for createRequire. The
 * three packages are then resolved from the server's package.json, so the benchmark uses the
 * versions installed for the server rather than ones found from its own folder.
 */
async function loadModules() {
  proc = await import('../server/test/process.js');
  ({ createOperator } = await import('../server/src/services/operators.js'));
  ({ createDb } = await import('../server/src/db/index.js'));
  const require = createRequire(path.join(proc.serverDir, 'package.json'));
  autocannon = require('autocannon');
  pg = require('pg');
  Database = require('better-sqlite3');
}

/**
 * Takes the upper middle for an even count: of 10 sorted values it returns the one at index 5, the
 * sixth. The input is copied before sorting, so the caller's order stays. The list must not be
 * empty.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
/**
 * Nearest-rank pick without interpolation: for q = 0.99 and 1,000 values the index is 990, and the
 * clamp to length - 1 keeps q = 1 inside the array. The list must not be empty.
 */
const quantile = (v: number[], q: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(q * v.length))]!;

/** Copies ride $2 $1 times: into the past an hour apart (`past`), or onto its own day (`day`). */
const COPIES = (shift: string) => `with recursive n(k) as (select 1 union all select k + 1 from n where k < $1)
insert into booking (ticket_code, user_id, service_id, comfort_id, city_id, local_date, pickup_at,
  original_pickup_at, from_name, from_notes, to_name, to_notes, duration, distance, passengers, payment_mode,
  notes, passenger_name, passenger_surname, passenger_email, passenger_phone, flight_number, flight_from,
  flight_luggages, price_eur, price_xaf, cancelled, done, payed, created_at, updated_at)
select ticket_code, user_id, service_id, comfort_id, city_id, local_date, pickup_at ${shift},
  original_pickup_at ${shift}, from_name, from_notes, to_name, to_notes, duration, distance,
  passengers, payment_mode, notes, passenger_name, passenger_surname, passenger_email, passenger_phone,
  flight_number, flight_from, flight_luggages, price_eur, price_xaf, cancelled, done, payed, created_at, updated_at
from booking, n where booking.id = $2`;
/**
 * Copy k lands 48 hours plus k hours before the original: 172,800,000 ms, then 3,600,000 ms for
 * each k. The cast is needed on PostgreSQL, where 32-bit integers end at 2,147,483,647: the
 * product passes that at k = 597, and the last copy reaches 9,999 × 3,600,000 = 35,996,400,000.
 */
const PAST = COPIES('- 172800000 - cast(k as bigint) * 3600000');
/**
 * Adding zero keeps both pickup times, so the copies tie with the original and with one another on
 * pickup_at and differ only in what the database assigns to a new row.
 */
const SAME_DAY = COPIES('+ 0');

/**
 * What differs between the two databases when rows are written behind the server's back. exec gets
 * SQL with $1, $2 placeholders; lists calls settle once after the bulk inserts and before
 * measuring; run calls close after the server has stopped.
 */
interface Store {
  exec(dataDir: string, sql: string, params: unknown[]): Promise<void>;
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * With agent set to false each call opens its own connection, so the time covers connecting, the
 * server's work and reading the body to its end. An HTTP error status still resolves; only
 * transport errors reject, and timed looks at the status.
 */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; ms: number; body: string }>((resolve, reject) => {
    const start = performance.now();
    http
      .get(url, { headers, agent: false }, (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * The reads go one after another, so they never queue behind each other, and the median hides a
 * single slow one. The body returned is that of the last read, whose status must be 200; last
 * starts with status 0, so a call with times = 0 throws as well.
 */
async function timed(url: string, headers: Record<string, string>, times: number) {
  const ms: number[] = [];
  let last = { status: 0, body: '' };
  for (let i = 0; i < times; i++) {
    const r = await get(url, headers);
    ms.push(r.ms);
    last = r;
  }
  if (last.status !== 200) throw new Error(`${url}: ${last.status} ${last.body.slice(0, 200)}`);
  return { ms: median(ms), body: last.body };
}

/**
 * Throws on a status outside 200-299 with the server's answer in the message, so a failed setup
 * step ends the benchmark instead of skewing its figures. Without a token the authorization header
 * is left out, as the operator login needs.
 */
async function post(base: string, url: string, token: string | undefined, body: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json() as Promise<Record<string, unknown>>;
}

/**
 * Creates the operator straight in the database the running server uses, then logs in over HTTP
 * for a real token. In the SQLite run env has no DATABASE_URL, so databaseUrl is undefined and the
 * file in dataDir is named instead.
 */
async function operatorToken(p: ServerProcess, env: Record<string, string>, dataDir: string) {
  const db = createDb({
    databaseUrl: env.DATABASE_URL,
    sqliteFile: path.join(dataDir, 'app.sqlite'),
    sqliteSynchronous: 'NORMAL',
  });
  const email = `bench-${randomBytes(4).toString('hex')}@ops.test`;
  await createOperator(db, email, 'bench-password-1', 'dispatcher');
  // Closed before the login, so this process holds no database connection of its own while the
  // server is measured.
  await db.destroy();
  const r = await post(
    p.base,
    '/v3/ops/auth/login',
    undefined,
    JSON.stringify({ email, password: 'bench-password-1' }),
  );
  return r.access_token as string;
}

/**
 * Seeds both data sets, then measures twice: single reads for the latency ratio, then 10 parallel
 * callers for throughput. Each set starts from one ride booked through the API, so the copies
 * carry values the server itself wrote.
 */
async function lists(dbName: string, p: ServerProcess, dataDir: string, store: Store, opsToken: string) {
  // The customer: 10,000 rides, one to come and the rest past.
  const customer = await proc.httpAccount(
    p.base,
    path.join(dataDir, 'outbox'),
    `list-${randomBytes(4).toString('hex')}@example.com`,
  );
  const mine = (await post(p.base, '/v3/trip/single/create', customer.access_token, bookingBody(24))).value as {
    ticket_id: number;
  };
  // The booked ride stays in the future and its 9,999 copies go to the past, which makes 10,000 in
  // this account.
  await store.exec(dataDir, PAST, [DAY_RIDES - 1, mine.ticket_id]);
  // The day: 10,000 rides on the day after tomorrow.
  const other = await proc.httpAccount(
    p.base,
    path.join(dataDir, 'outbox'),
    `day-${randomBytes(4).toString('hex')}@example.com`,
  );
  // A second account holds the busy day, so these rides do not add to the first customer's list.
  const one = (await post(p.base, '/v3/trip/single/create', other.access_token, bookingBody(48))).value as {
    ticket_id: number;
    date: string;
  };
  await store.exec(dataDir, SAME_DAY, [DAY_RIDES - 1, one.ticket_id]);
  // Must follow both inserts and precede the first read; on PostgreSQL the reads would otherwise
  // be planned on statistics from before the 20,000 rows.
  await store.settle();
  const day = one.date.slice(0, 10);
  const customerAuth = { authorization: `Bearer ${customer.access_token}` };
  const opsAuth = { authorization: `Bearer ${opsToken}` };
  const opsUrl = `${p.base}/v3/ops/rides?date=${day}`;
  const listUrl = `${p.base}/v3/user/booking/list`;
  // In turns, five rounds of 10 reads each, so that drift hits both alike.
  const a: number[] = [];
  const b: number[] = [];
  let page = '';
  // Each round adds one median of 10 reads to each list, and the figures reported are the medians
  // of those. A slow spell that spans one round therefore shifts one entry in each list, not the
  // result.
  for (let round = 0; round < ROUNDS; round++) {
    a.push((await timed(listUrl, customerAuth, 10)).ms);
    const r = await timed(opsUrl, opsAuth, 10);
    b.push(r.ms);
    page = r.body;
  }
  // total is the count the server gives for the day and rides holds just the page it sent;
  // printing both shows that the whole day was seeded and how much of it was answered.
  const parsed = JSON.parse(page) as { total: number; rides: unknown[] };
  const customerMs = median(a);
  const opsMs = median(b);
  say(
    `${dbName}: customer's list (10,000 rides held, ${DAY_RIDES > 100 ? 101 : DAY_RIDES} answered) ${customerMs.toFixed(2)} ms; ` +
      `ops first page of a day of ${parsed.total} rides (${parsed.rides.length} answered) ${opsMs.toFixed(2)} ms: ` +
      `${(opsMs / customerMs).toFixed(2)}× (goal ≤ 2×)`,
  );
  // Half the booking run's duration but at least 2 s: DURATION 10 gives 5 s, DURATION 3 gives 2 s.
  // The two loads below are awaited in turn, so they do not compete with each other.
  const load = async (url: string, headers: Record<string, string>) =>
    autocannon({ url, connections: 10, duration: Math.max(2, DURATION / 2), headers });
  const la = await load(listUrl, customerAuth);
  const lb = await load(opsUrl, opsAuth);
  say(
    `${dbName}: 10 callers: customer's list ${la.requests.average.toFixed(0)} req/s p99 ${la.latency.p99} ms; ` +
      `ops first page ${lb.requests.average.toFixed(0)} req/s p99 ${lb.latency.p99} ms`,
  );
}

/**
 * The consoles, in a thread of their own so that reading their streams does not slow the booking
 * load's client: each opens the feed with its ticket (taking gzip, as browsers do), and every new ride's delay (arrival here less
 * the ride's created_at) is counted. Posts `ready` once every stream is open, and on `stop` the
 * deliveries per ride and the delays.
 */
const CONSOLES_THREAD = `
const http = require('node:http');
const zlib = require('node:zlib');
const { parentPort, workerData } = require('node:worker_threads');
const seen = new Map();
const delays = [];
let open = 0;
const requests = [];
for (const ticket of workerData.tickets) {
  // As a browser's EventSource does, each asks for gzip.
  const options = { agent: false, headers: { 'accept-encoding': 'gzip, deflate, br, zstd' } };
  const req = http.get(workerData.base + '/v3/ops/feed?ticket=' + encodeURIComponent(ticket), options, (reply) => {
    let buffer = '';
    const res = reply.headers['content-encoding'] === 'gzip' ? reply.pipe(zlib.createGunzip()) : reply;
    res.on('error', () => {});
    res.setEncoding('utf8');
    res.on('data', (chunk) => {
      buffer += chunk;
      let end;
      while ((end = buffer.indexOf('\\n\\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (block.startsWith('event: ready') && ++open === workerData.tickets.length) parentPort.postMessage({ ready: true });
        if (block.startsWith('event: ride.new')) {
          // Only two members are needed: read them without parsing the whole record.
          const id = Number(/"ticket_id":(\\d+)/.exec(block)[1]);
          const createdAt = Date.parse(/"created_at":"([^"]+)"/.exec(block)[1]);
          seen.set(id, (seen.get(id) || 0) + 1);
          delays.push(Date.now() - createdAt);
        }
      }
    });
  });
  req.on('error', () => {});
  requests.push(req);
}
parentPort.on('message', (m) => {
  if (m === 'count') parentPort.postMessage({ count: delays.length });
  if (m === 'stop') {
    for (const r of requests) r.destroy();
    parentPort.postMessage({ seen: [...seen.values()], delays });
  }
});
`;

/**
 * Compares booking throughput with and without open consoles, and checks delivery from what the
 * console thread counted. The accounts are made once, before any run, so registration is not part
 * of the measured time.
 */
async function liveFeed(dbName: string, p: ServerProcess, dataDir: string, opsToken: string) {
  const customers = await Promise.all(
    Array.from({ length: CONNECTIONS }, () =>
      proc.httpAccount(p.base, path.join(dataDir, 'outbox'), `feed-${randomBytes(4).toString('hex')}@example.com`),
    ),
  );
  // made restarts at 0 with each load and setupClient runs once per connection. With as many
  // accounts as connections, each connection books as its own customer; the modulo only wraps if
  // there were more connections than accounts.
  const book = async () => {
    let made = 0;
    const r = await autocannon({
      url: p.base + '/v3/trip/single/create',
      connections: CONNECTIONS,
      duration: DURATION,
      method: 'POST',
      body: bookingBody(30),
      setupClient(client: { setHeaders(h: Record<string, string>): void }) {
        const { access_token } = customers[made++ % customers.length]!;
        client.setHeaders({ 'content-type': 'application/json', authorization: `Bearer ${access_token}` });
      },
    });
    return r;
  };
  // A one-second warm-up whose result is dropped, so that the first booking run does not alone pay
  // for a cold server.
  await autocannon({ url: p.base + '/v3/cities', connections: 10, duration: 1 });

  /** One run of the booking load with the consoles open on the feed. */
  const withConsoles = async () => {
    // Each console gets a ticket of its own, fetched anew for every run and before the thread
    // starts.
    const tickets: string[] = [];
    for (let i = 0; i < CONSOLES; i++)
      tickets.push(((await post(p.base, '/v3/ops/feed/ticket', opsToken, '{}')) as { ticket: string }).ticket);
    // eval makes the Worker run the string as a CommonJS script, which is why it can use require.
    const thread = new Worker(CONSOLES_THREAD, { eval: true, workerData: { base: p.base, tickets } });
    // Takes exactly one message, and a message that arrives with no listener is lost. Each call
    // must therefore be made in the same turn as the request it answers, before control returns to
    // the event loop, and requests must not overlap.
    const next = <T>() => new Promise<T>((resolve) => thread.once('message', resolve));
    // The first message is the ready one, sent when the last stream has opened; booking earlier
    // would create rides that some consoles could not receive.
    await next();
    const r = await book();
    // What was booked at the end still travels: wait for the feed to go quiet.
    for (let last = -1; ; ) {
      // The feed counts as quiet when two polls 1.5 s apart give the same number of deliveries. As
      // last starts at -1, at least two polls are made: counts of 4,000, 4,050 and 4,050 end the
      // wait at the third, after 4.5 s.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      thread.postMessage('count');
      const { count } = await next<{ count: number }>();
      if (count === last) break;
      last = count;
    }
    thread.postMessage('stop');
    const got = await next<{ seen: number[]; delays: number[] }>();
    await thread.terminate();
    return { r, ...got };
  };

  // Runs without and with consoles in turns, as the shared machine's speed drifts.
  const without = [];
  const withRuns = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Even rounds run without consoles, odd ones with: 7 rounds give runs 0, 2, 4, 6 against 1, 3,
    // 5. ROUNDS must be at least 2 for both lists to have an entry.
    if (round % 2 === 0) without.push(await book());
    else withRuns.push(await withConsoles());
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const rateWithout = mean(without.map((r) => r.requests.average));
  const rateWith = mean(withRuns.map((w) => w.r.requests.average));
  const delays = withRuns.flatMap((w) => w.delays);
  // One number per ride and run: how many deliveries of it the consoles counted together.
  const seen = withRuns.flatMap((w) => w.seen);
  // Counts successful answers seen by the load client. A ride saved just as the load stops can
  // reach the consoles without its answer being counted, so the two totals printed below may
  // differ slightly.
  const booked = withRuns.reduce((n, w) => n + w.r['2xx'], 0);
  const rides = seen.length;
  // Exact equality on purpose: with 50 consoles, a ride delivered 49 times or 51 times is not
  // counted.
  const everyone = seen.filter((n) => n === CONSOLES).length;
  say(
    `${dbName}: booking without consoles ${without.map((r) => r.requests.average.toFixed(0)).join(', ')} req/s ` +
      `(p99 ${without.map((r) => r.latency.p99).join('/')} ms); with ${CONSOLES} consoles ` +
      `${withRuns.map((w) => w.r.requests.average.toFixed(0)).join(', ')} req/s (p99 ${withRuns.map((w) => w.r.latency.p99).join('/')} ms): ` +
      `${((rateWith / rateWithout - 1) * 100).toFixed(1)}% (goal within 10%)`,
  );
  // The maximum comes from a reduce because there is one delay per ride and console, and spreading
  // that many values into Math.max could exceed the engine's argument limit.
  say(
    `${dbName}: ${booked} rides booked with consoles; ${rides} reached the consoles, ${everyone} of them every console; ` +
      `${delays.length} deliveries, from booking to console p50 ${quantile(delays, 0.5)} ms, p99 ${quantile(delays, 0.99)} ms, ` +
      `max ${delays.reduce((m, d) => Math.max(m, d), 0)} ms (goal ≤ 1000 ms)`,
  );
}

/**
 * Runs the whole benchmark against one database with a fresh data folder and server process. The
 * caller creates the store, but this function closes it, also when a step fails.
 */
async function run(dbName: string, env: Record<string, string>, store: Store) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ops-'));
  let p: ServerProcess | undefined;
  try {
    // env is spread last, so it can override the settings above it; this is how DATABASE_URL
    // reaches the server. The high numbers keep the load of one machine from being refused by the
    // server's own limits.
    p = await proc.startProcess(
      {
        DATA_DIR: dataDir,
        TOKEN_SECRET: randomBytes(32).toString('hex'),
        BOOKINGS_PER_MINUTE: '1000000000',
        UPCOMING_RIDES_MAX: '1000000000',
        REGISTER_LIMIT_PER_HOUR: '1000',
        ...env,
      },
      proc.productionStart(),
    );
    const opsToken = await operatorToken(p, env, dataDir);
    // lists goes first, while the table holds little beyond the seeded rides; the bookings made by
    // liveFeed would enlarge it before the reads are timed.
    await lists(dbName, p, dataDir, store, opsToken);
    await liveFeed(dbName, p, dataDir, opsToken);
  } finally {
    // p is undefined if the server failed to start. The server stops before the store closes and
    // the folder goes, so nothing is deleted under a running process.
    if (p) await proc.stopProcess(p);
    await store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  await acquirePortLock({ what: 'the operations console benchmark' });
  await loadModules();
  say(
    `${os.cpus().length} cores, load ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}, Node ${process.version}, ${DURATION} s per run`,
  );
  // Opens the server's own database file for each exec and closes it again, so no second
  // connection stays open during the measurements.
  const sqlite: Store = {
    async exec(dataDir, sql, params) {
      const db = new Database(path.join(dataDir, 'app.sqlite'));
      try {
        // The server has the same file open; this waits up to 10 s for its lock instead of failing
        // at once.
        db.pragma('busy_timeout = 10000');
        // Turns $1 and $2 into positional marks. This holds only while the SQL uses each
        // placeholder once and in rising order, as COPIES does: the copy count first, the ride's
        // id second.
        db.prepare(sql.replace(/\$\d+/g, '?')).run(...params);
      } finally {
        db.close();
      }
    },
    async settle() {},
    async close() {},
  };
  await run('sqlite', {}, sqlite);

  // An empty BENCH_DATABASE_URL still wins over TEST_DATABASE_URL, as ?? passes over only null and
  // undefined; it then counts as false below and PostgreSQL is skipped.
  const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    // The random suffix lets runs share a server without a name clash. A database name cannot be a
    // bound parameter, so it is put into the statement text; lower-case letters, digits and
    // underscores need no quoting.
    const name = `bench_ops_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const url = new URL(pgUrl);
    // Replaces just the database name; host, credentials and query options stay those of the given
    // URL.
    url.pathname = `/${name}`;
    const client = new pg.Client({ connectionString: url.toString() });
    let connected = false;
    // Connects on first use, and once only, since a pg Client cannot be connected a second time.
    // If the run fails before any seeding, no connection is opened.
    const c = async () => {
      if (!connected) {
        await client.connect();
        connected = true;
      }
      return client;
    };
    try {
      await run(
        'postgres',
        { DATABASE_URL: url.toString() },
        {
          async exec(_dataDir, sql, params) {
            await (await c()).query(sql, params);
          },
          // What autovacuum does soon after thousands of new rows (PostgreSQL 13 on vacuums after inserts too):
          // fresh statistics, and the visibility map that lets a count read the index alone.
          async settle() {
            await (await c()).query('vacuum analyze booking');
          },
          async close() {
            // A failure to close is ignored so that run still goes on to remove its data folder.
            await client.end().catch(() => {});
          },
        },
      );
    } finally {
      // Runs also after a failed benchmark, so no database is left behind. It needs the admin
      // client, as PostgreSQL refuses to drop the database a session is connected to, and force
      // ends sessions that are still open there.
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    }
  } else {
    say('(no BENCH_DATABASE_URL or TEST_DATABASE_URL: PostgreSQL skipped)');
  }
  // Printed beside the load at the start, so a reader can tell whether other work on the machine
  // disturbed the figures.
  say(
    `load at the end ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
}

// Reached only after the finally blocks have run, so the server and the temporary database have
// been dealt with before the process exits with code 1.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
