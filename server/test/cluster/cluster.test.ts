// Three servers behind HAProxy on one PostgreSQL (npm run cluster): what one server promises must
// hold for all of them together, and a server that dies or stops must cost clients nothing acknowledged.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createDb } from '../../src/db/index.js';
import { notifyAccount } from '../../src/push/notify.js';
import { createOperator } from '../../src/services/operators.js';
import { HOUR, PARIS, localText, tripBooking } from '../helpers.js';
import { adminQuery as admin, httpAccount } from '../process.js';
// @ts-expect-error: a plain JavaScript module of the repository's scripts
import { startCluster } from '../../../scripts/cluster.mjs';

/**
 * The cluster module is plain JavaScript, so the compiler cannot check this shape against what it
 * returns: a change there has to be carried over by hand.
 */
interface Member {
  id: string;
  port: number;
  url: string;
  child: { pid?: number };
  start(): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
  log(): string;
}
/**
 * `serverStates` maps a server's id to the state the balancer gives it. The tests compare only the
 * start of that text, `UP` or `DOWN`.
 */
interface Cluster {
  url: string;
  databaseUrl: string;
  dir: string;
  servers: Member[];
  serverStates(): Promise<Record<string, string>>;
  stop(): Promise<void>;
}

/**
 * Handed to the servers as UPCOMING_RIDES_MAX, and also what bounds the booking load: 192 accounts
 * of 100 rides make 19,200 bookings, just under the 20,000 at which `bookingLoad` gives up.
 * Raising it changes which of the two ends a load first.
 */
const QUOTA = 100;
let cluster: Cluster;
/**
 * Stays undefined when no TEST_DATABASE_URL is given. It is set before the database is created, so
 * `after` also tidies up when the setup fails halfway.
 */
let dbName: string | undefined;

interface Answer {
  status: number;
  statusText: string;
  body: any;
}

/** One request over a connection of its own, from `from` (an address of the loopback range). */
function call(
  base: string,
  method: string,
  url: string,
  opts: { body?: unknown; token?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // Without a body the payload is undefined: no content type is sent and `req.end` writes nothing.
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      base + url,
      {
        method,
        localAddress: opts.from,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          let body: unknown = text;
          // An answer that is not JSON keeps its text as the body, so the caller still gets the
          // status to assert on instead of a parse error.
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode!, statusText: res.statusMessage ?? '', body });
        });
        // A connection cut after the headers is reported on the response. Without this handler the
        // promise could stay pending until the test run gives up.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const balancerLog = () => fs.readFileSync(path.join(cluster.dir, 'haproxy.log'), 'utf8').slice(-4000);
/**
 * A function, like its neighbours, because `cluster` has no value until `before` has run.
 */
const outbox = () => path.join(cluster.dir, 'data', 'outbox');
/**
 * Five hours ahead in Paris time, so the ride is still to come and counts towards the account's
 * quota. The note is what the tests later recognise the booking by.
 */
const booking = (note: string) => tripBooking(localText(Date.now() + 5 * HOUR, PARIS), { notes: note });

async function rideList(base: string, token: string): Promise<{ ticket_id: number; notes: string }[]> {
  const res = await call(base, 'GET', '/v3/user/booking/list', { token });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.value;
}

/**
 * Only `undefined` means "not yet": a probe that returned false would end the wait as a success,
 * which is why the callers write `? true : undefined`. The probe runs before the deadline is
 * looked at, so it gets at least one try, and a probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) assert.fail(`${what}: not within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** An event stream: its blocks (event, id and data lines) as they arrive. */
function openEvents(url: string, headers: Record<string, string> = {}) {
  // Resolves as soon as a 200 arrives, while the stream is still running. The caller holds the
  // same `blocks` array the data handler goes on filling, so it has to poll it rather than read it
  // once.
  return new Promise<{ blocks: string[]; closed: () => boolean; close: () => void }>((resolve, reject) => {
    const blocks: string[] = [];
    let ended = false;
    const req = http.get(url, { agent: false, headers }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
      resolve({ blocks, closed: () => ended, close: () => req.destroy() });
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        buffer += d;
        let end;
        // A chunk can end inside a block or carry several. With `id: a\n\nda` in the buffer, `id:
        // a` is pushed and `da` waits for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          blocks.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 2);
        }
      });
      // Fires both when the server ends the stream and when the connection is cut, so a killed
      // server is noticed too.
      res.on('close', () => (ended = true));
    });
    // Before the answer this rejects the promise. Afterwards `reject` has no effect and `ended`
    // alone records the failure, but the listener is still needed: an unhandled `error` event
    // would throw.
    req.on('error', (err) => {
      ended = true;
      reject(err);
    });
  });
}

/** The data of the stream's events of that name. */
const eventsNamed = (blocks: string[], name: string) =>
  blocks.filter((b) => b.split('\n').includes(`event: ${name}`)).map((b) => b.match(/^data: (.*)$/m)![1]!);

/** A browser's push stream: its channel id, and the notifications it receives. */
async function openStream(base: string, lastEventId?: string) {
  // Passing the id of an earlier channel asks for that channel again, as a browser does when it
  // reconnects.
  const stream = await openEvents(`${base}/v3/push/stream`, lastEventId ? { 'last-event-id': lastEventId } : {});
  // Blocks without an id line give undefined and are skipped, so the wait goes on until the first
  // block that carries one.
  const channel = await until(
    'the channel id',
    async () => stream.blocks.map((b) => b.match(/^id: (.*)$/m)?.[1]).find(Boolean),
    10_000,
  );
  return {
    channel,
    // A getter, so each read filters the blocks received so far. A plain property would stay as it
    // was when the stream opened.
    get notes() {
      return eventsNamed(stream.blocks, 'notification');
    },
    closed: stream.closed,
    close: stream.close,
  };
}

/**
 * Keeps addresses apart within a run, while the random part keeps them apart from those of another
 * run.
 */
let accountCount = 0;
async function account() {
  const email = `cluster-${++accountCount}-${randomBytes(3).toString('hex')}@example.com`;
  const tokens = await httpAccount(cluster.url, outbox(), email);
  return { email, token: tokens.access_token };
}

/**
 * Books from `workers` parallel loops, each through the balancer with accounts of its own, each
 * booking carrying a note of its own, until `stop()` says so. Counts what was acknowledged.
 */
function bookingLoad(accounts: { token: string }[], workers: number) {
  const acked = new Map<string, number>();
  // `at` is when the request started, not when it failed, so a test can tell requests sent before
  // a server was out from those sent after.
  const failed: { at: number; what: string }[] = [];
  let stopped = false;
  let sent = 0;
  // With 192 accounts and 16 workers each loop gets 12 of its own: worker 0 takes 0 to 11, worker
  // 15 takes 180 to 191. No account is shared, so a 429 concerns one loop only.
  const perWorker = Math.ceil(accounts.length / workers);
  const loops = Array.from({ length: workers }, async (_, w) => {
    const mine = accounts.slice(w * perWorker, (w + 1) * perWorker);
    let a = 0;
    // A loop ends when told to, when its accounts are used up, or at the total of 20,000. `sent`
    // is shared by the loops, and nothing is awaited between this check and the increment, so the
    // total cannot be overshot.
    while (!stopped && a < mine.length && sent < 20_000) {
      const note = `load-${w}-${sent++}`;
      const started = Date.now();
      try {
        const res = await fetch(`${cluster.url}/v3/trip/single/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${mine[a]!.token}` },
          body: JSON.stringify(booking(note)),
        });
        // The booking counts as acknowledged only once the whole answer has been read and parsed.
        // A connection cut in the middle of the body lands in the catch below, although the server
        // may have stored the ride. A 429 is neither: the account is full and the loop moves on to
        // its next one.
        const text = await res.text();
        if (res.status === 201) acked.set(note, JSON.parse(text).value.ticket_id);
        else if (res.status === 429) a++;
        else failed.push({ at: started, what: `${res.status} ${text.slice(0, 120)}` });
      } catch (e) {
        // `fetch` reports a network failure with a general message and keeps the actual reason in
        // `cause`.
        failed.push({ at: started, what: `${String(e)} ${String((e as Error).cause ?? '')}` });
      }
      // Paced a little, so that the accounts' quotas last through a server's stop and what follows.
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  return {
    acked,
    failed,
    // Waits for the requests still in flight, so `acked` and `failed` no longer change once this
    // resolves.
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

/** Every acknowledged booking stored once, and nothing stored twice. */
async function checkStored(accounts: { token: string }[], acked: Map<string, number>) {
  const notes = new Map<string, number>();
  for (const { token } of accounts) {
    for (const ride of await rideList(cluster.url, token)) notes.set(ride.notes, (notes.get(ride.notes) ?? 0) + 1);
  }
  // Only acknowledged notes must be present. A booking whose answer never arrived may be stored or
  // not, but like the others it must not be there twice, so the next check covers every note
  // found.
  const lost = [...acked.keys()].filter((note) => !notes.has(note));
  const doubled = [...notes].filter(([, n]) => n > 1);
  assert.deepEqual(lost, [], 'acknowledged bookings were lost');
  assert.deepEqual(doubled, [], 'bookings were stored twice');
}

before(async () => {
  let databaseUrl: string | undefined;
  if (process.env.TEST_DATABASE_URL) {
    // The name goes into the SQL as it is, since `create database` takes no bound parameters.
    // Hexadecimal digits after a letter prefix make an identifier that needs no quoting.
    dbName = `cluster_${randomBytes(5).toString('hex')}`;
    await admin(`create database ${dbName}`);
    const url = new URL(process.env.TEST_DATABASE_URL);
    // Swaps the database name only; host, credentials and options stay those of the given URL.
    url.pathname = `/${dbName}`;
    databaseUrl = url.toString();
  }
  // The bookings-per-minute limit is far above what the tests send because `bookingLoad` reads a
  // 429 as a full account. The info log level matters as well: two tests look for request lines in
  // the servers' logs.
  cluster = await startCluster({
    servers: 3,
    databaseUrl,
    log: () => {},
    env: {
      LOG_LEVEL: 'info',
      BOOKINGS_PER_MINUTE: '1000000',
      UPCOMING_RIDES_MAX: String(QUOTA),
      // This test registers all its accounts from one address.
      REGISTER_LIMIT_PER_HOUR: '10000',
      SHUTDOWN_TIMEOUT_MS: '10000',
    },
  });
});

after(async () => {
  // The servers stop before their directory and database go. The optional call covers a cluster
  // that failed to start, and `with (force)` ends connections that are still open.
  await cluster?.stop();
  if (cluster) fs.rmSync(cluster.dir, { recursive: true, force: true });
  if (dbName) await admin(`drop database if exists ${dbName} with (force)`);
});

describe('three servers behind HAProxy on one PostgreSQL', () => {
  test('bookings spread over the servers, and the list read through any of them holds them all', async () => {
    const { token } = await account();
    const notes = Array.from({ length: 30 }, (_, i) => `spread-${i}`);
    const answers = await Promise.all(
      notes.map((n) => call(cluster.url, 'POST', '/v3/trip/single/create', { body: booking(n), token })),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      notes.map(() => 201),
    );
    // The lines are not told apart by test, so this count proves the spread only while no earlier
    // test creates bookings.
    for (const s of cluster.servers) {
      const booked = s
        .log()
        .split('\n')
        .filter((line) => line.includes('/v3/trip/single/create')).length;
      assert.ok(booked > 0, `server ${s.id} took no booking`);
      const list = await rideList(s.url, token);
      // The bookings were made in parallel and have no fixed order, so both sides are sorted.
      assert.deepEqual(list.map((r) => r.notes).sort(), [...notes].sort(), `the list read through ${s.id}`);
    }
    // The balancer passes the reason phrase the app reads its error texts from.
    const refused = await call(cluster.url, 'GET', '/v3/user/booking/list', { token: 'nope' });
    assert.equal(refused.status, 401);
    assert.equal(refused.statusText, 'Unauthorized');
  });

  test('500 wrong passwords sent at once for one account: no more are checked than the limit', async () => {
    const { email } = await account();
    const answers = await Promise.all(
      Array.from({ length: 500 }, () =>
        call(cluster.url, 'POST', '/v3/auth/login', { body: { username: email, password: 'wrong-password' } }),
      ),
    );
    const checked = answers.filter((a) => a.status !== 429);
    assert.ok(
      checked.every((a) => a.status === 401 || a.status === 400),
      JSON.stringify(checked.map((a) => a.status)),
    );
    // At least 491 of the 500 must be refused without a password check. The lower bound below
    // rules out a limiter that simply refuses everything.
    assert.ok(checked.length <= 9, `${checked.length} passwords were checked`);
    assert.ok(checked.length >= 1);
  });

  test('the upcoming-ride quota of one account holds across the servers', async () => {
    const { token } = await account();
    // 300 bookings at once for 100 places. Servers that each counted the rides and then inserted,
    // without coordinating, would let more than 100 through.
    const answers = await Promise.all(
      Array.from({ length: 3 * QUOTA }, (_, i) =>
        call(cluster.url, 'POST', '/v3/trip/single/create', { body: booking(`quota-${i}`), token }),
      ),
    );
    const created = answers.filter((a) => a.status === 201).length;
    assert.deepEqual(
      answers.filter((a) => a.status !== 201 && a.status !== 429),
      [],
    );
    assert.equal(created, QUOTA);
    // The stored list is counted as well as the answers, so a ride kept despite a refusal would
    // show.
    assert.equal((await rideList(cluster.url, token)).length, QUOTA);
  });

  test('a per-address limit counts the address the balancer forwards, whatever the client writes', async () => {
    const contact = (from: string, headers: Record<string, string> = {}, url = cluster.url) =>
      call(url, 'POST', '/v3/contact_us', {
        from,
        headers,
        body: { name: 'Client', telephone: '0102030405', email: 'client@example.com', message: 'Bonjour' },
      });
    // Ten an hour per address: the first address's allowance, taken through every server, is ten.
    const first = await Promise.all(
      Array.from({ length: 15 }, (_, i) => contact('127.0.0.5', { 'x-forwarded-for': `198.51.100.${i}` })),
    );
    // Each of the 15 requests claims a different forwarded address. If those were believed, each
    // would have its own allowance and all 15 would pass. This route answers 400, not 429, when
    // the allowance is used up.
    assert.equal(first.filter((a) => a.status === 201).length, 10);
    assert.equal(first.filter((a) => a.status === 400).length, 5);
    // Another client address has an allowance of its own.
    assert.equal((await contact('127.0.0.6')).status, 201);
    // A client that reaches a server directly is not the balancer: the address it writes is not believed.
    assert.equal(
      (await contact('127.0.0.7', { 'x-forwarded-for': '198.51.100.99' }, cluster.servers[0]!.url)).status,
      201,
    );
    // Each server logs the client's address as the balancer forwarded it (its log is written a moment later).
    const logged = () =>
      cluster.servers.flatMap((s) =>
        s
          .log()
          .split('\n')
          .filter((line) => line.includes('/v3/contact_us'))
          .map((line) => JSON.parse(line).req.remoteAddress as string),
      );
    // 15 requests from the first address and one from each of the two others make 17, the refused
    // ones included.
    await until('the log lines', async () => (logged().length >= 17 ? true : undefined), 10_000);
    // An exact match, so a claimed 198.51.100.x address in any of these lines would fail the test.
    assert.deepEqual([...new Set(logged())].sort(), ['127.0.0.5', '127.0.0.6', '127.0.0.7']);
  });

  test('a stream held by one server receives a notification registered and sent through others', async (t) => {
    const [a, b] = cluster.servers as [Member, Member];
    const { email, token } = await account();
    // Opened on the server itself, not through the balancer, so the test knows which one to kill.
    const stream = await openStream(a.url);
    try {
      const reg = await call(b.url, 'POST', '/v3/notification/push/register', {
        body: { code: stream.channel },
        token,
      });
      assert.equal(reg.status, 200);
      const db = createDb({ databaseUrl: cluster.databaseUrl, sqliteFile: '', pgPoolSize: 2 });
      try {
        // Runs in the test's own process with its own database connection, so no server sees the
        // call: the notification has to reach the stream's holder by way of PostgreSQL.
        await notifyAccount(db, email, { title: 'Course', message: 'Votre chauffeur arrive' });
        await until('the notification', async () => (stream.notes.length > 0 ? true : undefined), 20_000);
        assert.match(stream.notes[0]!, /Votre chauffeur arrive/);

        // The server holding the stream dies: the browser comes back through the balancer and the
        // channel, with what was sent meanwhile, is taken over by another server.
        await a.stop('SIGKILL');
        // The second notification is sent only after the old stream has ended, so that stream
        // cannot be the one to receive it.
        await until('the stream to end', async () => (stream.closed() ? true : undefined), 10_000);
        await notifyAccount(db, email, { title: 'Course', message: 'Pendant la panne' });
        const stoppedAt = Date.now();
        const back = await openStream(cluster.url, stream.channel);
        try {
          assert.equal(back.channel, stream.channel);
          await until(
            'the notification after the takeover',
            async () => (back.notes.length > 0 ? true : undefined),
            15_000,
          );
          // The first note on the new stream has to be the one sent during the outage, not a
          // repeat of the one already delivered.
          assert.match(back.notes[0]!, /Pendant la panne/);
          const took = Date.now() - stoppedAt;
          t.diagnostic(`channel taken over and its notification delivered ${took} ms after the kill`);
          assert.ok(took < 15_000);
        } finally {
          back.close();
        }
      } finally {
        await db.destroy();
      }
    } finally {
      stream.close();
      // Runs on failure too, so the following tests have three servers again; the next one opens
      // its feed on this very server.
      await a.start();
    }
  });

  test("the operations console's live feed, held by one server, receives the bookings made through any", async () => {
    const [holder, ...others] = cluster.servers as [Member, ...Member[]];
    const email = `op-${randomBytes(3).toString('hex')}@service.test`;
    const db = createDb({ databaseUrl: cluster.databaseUrl, sqliteFile: '', pgPoolSize: 2 });
    try {
      await createOperator(db, email, 'operator-password', 'dispatcher');
    } finally {
      await db.destroy();
    }
    const login = await call(cluster.url, 'POST', '/v3/ops/auth/login', {
      body: { email, password: 'operator-password' },
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    // The ticket is issued through the balancer but used on `holder`, so it must be valid on a
    // server other than the one that issued it.
    const ticket = await call(cluster.url, 'POST', '/v3/ops/feed/ticket', { token: login.body.access_token });
    assert.equal(ticket.status, 200, JSON.stringify(ticket.body));
    const feed = await openEvents(`${holder.url}/v3/ops/feed?ticket=${encodeURIComponent(ticket.body.ticket)}`);
    try {
      // Bookings start only after the `ready` event, so one that is missing later cannot be blamed
      // on a feed that was still opening.
      await until(
        'the feed to be ready',
        async () => (eventsNamed(feed.blocks, 'ready').length ? true : undefined),
        10_000,
      );
      const { token } = await account();
      const booked: number[] = [];
      // Five bookings: one through each other server, one through the holder and two through the
      // balancer. They share one note because they are matched by ticket id.
      for (const base of [...others.map((s) => s.url), holder.url, cluster.url, cluster.url]) {
        const res = await call(base, 'POST', '/v3/trip/single/create', { body: booking('feed'), token });
        assert.equal(res.status, 201, JSON.stringify(res.body));
        booked.push(res.body.value.ticket_id);
      }
      await until(
        'every booking in the feed',
        async () => {
          // Rebuilt at each poll from everything received. Extra events, repeats and order are
          // ignored; only a missing booking keeps the wait going.
          const seen = new Set(eventsNamed(feed.blocks, 'ride.new').map((d) => JSON.parse(d).ticket_id as number));
          return booked.every((id) => seen.has(id)) ? true : undefined;
        },
        20_000,
      );
    } finally {
      feed.close();
    }
  });

  test('a server SIGKILLed during a booking load: taken out, nothing acknowledged lost or doubled, the load goes on', async (t) => {
    const victim = cluster.servers[1]!;
    const { load, stoppedAt, outAt } = await serverLeavesDuringLoad(victim, async () => {
      await victim.stop('SIGKILL');
      // Waiting here, inside `leave`, is what makes `outAt` the time the balancer had the server
      // down, which the check on failed requests below relies on.
      await until(
        'the balancer to take the server out',
        async () => ((await cluster.serverStates())[victim.id]?.startsWith('DOWN') ? true : undefined),
        20_000,
      );
    });
    t.diagnostic(`taken out ${outAt - stoppedAt} ms after the kill`);
    t.diagnostic(`${load.acked.size} bookings acknowledged, ${load.failed.length} failed with the killed server`);
    // Only requests already on their way to the dead server may fail; none sent once it is out.
    assert.deepEqual(
      load.failed.filter((f) => f.at > outAt),
      [],
    );
    // A request cut off by the kill began before it, so starts up to 30 seconds earlier are
    // accepted.
    assert.ok(load.failed.every((f) => f.at > stoppedAt - 30_000));
  });

  test('a server stopped with SIGTERM during a booking load drains: no client sees an error', async (t) => {
    const leaving = cluster.servers[2]!;
    // Nothing waits for the balancer's state here: not one request may fail, whether it started
    // before, during or after the stop.
    const { load } = await serverLeavesDuringLoad(leaving, () => leaving.stop('SIGTERM'));
    t.diagnostic(`${load.acked.size} bookings acknowledged, ${load.failed.length} failed`);
    assert.deepEqual(load.failed, [], `client errors; the balancer's log:\n${balancerLog()}`);
  });
});

/**
 * Puts a booking load on the balancer, lets `leave` take the server away, and goes on until 150 more
 * bookings are acknowledged; then starts the server again and checks what was stored.
 */
async function serverLeavesDuringLoad(server: Member, leave: () => Promise<void>) {
  // Each account holds at most QUOTA rides to come, so the accounts bound the whole load: enough of
  // them that it outlasts a stop that drains, then waits for the mails still to go.
  const accounts = await Promise.all(Array.from({ length: 192 }, () => account()));
  // An earlier test may have just restarted a server. Taking another away before the balancer sees
  // that one up would leave a single server to carry the load.
  await until('every server to be up', async () => upAll(), 20_000);
  const load = bookingLoad(accounts, 16);
  await until('a load under way', async () => (load.acked.size >= 150 ? true : undefined), 60_000);
  const stoppedAt = Date.now();
  await leave();
  const outAt = Date.now();
  // Read after `leave` has returned, so the next 150 bookings are acknowledged with the server
  // gone. Inside this function the name hides the imported hook.
  const before = load.acked.size;
  await until('bookings once it left', async () => (load.acked.size >= before + 150 ? true : undefined), 60_000);
  // The load ends first, so the list of acknowledged bookings is final. The server is then started
  // again for the tests that follow, and the stored rides are read last.
  await load.stop();
  await server.start();
  await checkStored(accounts, load.acked);
  return { load, stoppedAt, outAt };
}

async function upAll(): Promise<true | undefined> {
  const states = await cluster.serverStates();
  // Gives undefined rather than false, because `until` would take false as the end of the wait.
  return Object.values(states).every((s) => s.startsWith('UP')) ? true : undefined;
}
