/*
 * Drives the push relay end to end over real connections: a stream opens and is told its channel
 * id, an account registers that id, and a notification sent to the account comes out of the
 * stream. A small event-stream client parses the frames, while registrations go in by injected
 * requests and notifications through the shared database. The order matters, since only a
 * registered channel is stored and can be resumed after its stream ends. Further tests cover the
 * limits on streams, idle streams, two servers on one database, shutdown and the command-line
 * sender.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { type TestContext, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.js';
import { newChannelId } from '../src/lib/channel-ids.js';
import { notifyAccount } from '../src/push/notify.js';
import { storeChannel, sweep } from '../src/repos/push.js';
import { BACKENDS, bearer, buildApp, signedInUser } from './helpers.js';

/**
 * `id` is the last id line seen on the stream so far, which may have come with an earlier event.
 */
interface SseEvent {
  event: string;
  data: string;
  id?: string;
}

/** A small EventSource: the raw response, and its events as they arrive. */
function openStream(base: string, headers: Record<string, string> = {}) {
  // Resolves as soon as the response headers are in, whatever the status, so a refusal such as 429
  // also comes back as a stream to inspect. Only a connection error before that rejects.
  return new Promise<{
    res: http.IncomingMessage;
    next: (event: string) => Promise<SseEvent>;
    comments: string[];
    /** Everything received so far (the JSON of a refusal). */
    text: () => string;
    ended: Promise<void>;
    close: () => void;
  }>((resolve, reject) => {
    const req = http.get(`${base}/v3/push/stream`, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const events: SseEvent[] = [];
      const comments: string[] = [];
      // Callers of `next` whose event has not arrived yet, in the order they asked.
      const waiting: { event: string; resolve: (e: SseEvent) => void }[] = [];
      let buffer = '';
      let all = '';
      let lastId: string | undefined;
      const ended = new Promise<void>((r) => res.on('close', r));
      // Pairs waiting callers with received events by name. An event is taken out when it is
      // handed over, so two calls of `next('notification')` get two different events. It runs both
      // when data arrives and when a caller starts to wait, so either may come first.
      const dispatch = () => {
        for (let i = 0; i < waiting.length; i++) {
          const found = events.findIndex((e) => e.event === waiting[i]!.event);
          if (found >= 0) {
            waiting[i]!.resolve(events.splice(found, 1)[0]!);
            // The step back keeps the loop from skipping the caller that moves into the freed
            // place.
            waiting.splice(i--, 1);
          }
        }
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        all += chunk;
        buffer += chunk;
        let end: number;
        // Chunks do not follow event borders: one may hold several events or a part of one. With
        // 'data: a\\n\\nda' in the buffer, the block 'data: a' is read and 'da' stays until the
        // next chunk completes it.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            // Lines that start with a colon are comments, as keep-alives are; they are collected
            // apart and make no event.
            if (line.startsWith(':')) comments.push(line);
            else if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
            else if (line.startsWith('id: ')) lastId = line.slice(4);
          }
          // A block without data is no event. `lastId` is not reset between blocks, as in a
          // browser's EventSource, so an event without an id line carries the previous one.
          if (data.length > 0) events.push({ event, data: data.join('\n'), id: lastId });
        }
        dispatch();
      });
      resolve({
        res,
        comments,
        // A function, because `all` grows with each chunk; a plain member would keep the text as
        // it was at the start.
        text: () => all,
        ended,
        // Finds an event that has already arrived as well as one still to come. If none ever comes
        // the promise stays pending, and the test's timeout ends the wait.
        next: (event) =>
          new Promise((r) => {
            waiting.push({ event, resolve: r });
            dispatch();
          }),
        // Drops the connection from the browser's side; the server learns of it only some time
        // later.
        close: () => req.destroy(),
      });
    });
    // Still needed once the promise is settled: rejecting then does nothing, but an error event
    // without a listener would be thrown.
    req.on('error', reject);
  });
}

/**
 * Streams need a real connection that stays open. Port 0 lets the system pick a free one, so
 * servers in the same run do not collide; the address is known only after `listen` has finished.
 */
async function listening(t: TestContext, app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** The app's registration of a push identifier, with the account's access token. */
function registerChannel(app: FastifyInstance, access: string, code: string) {
  return app.inject({
    method: 'POST',
    url: '/v3/notification/push/register',
    headers: bearer(access),
    payload: { code },
  });
}

/**
 * A short polling interval, so that the tests need not wait long for queued messages to be picked
 * up.
 */
const SETTINGS = { pushPollMs: 50 };
// A stream that never answers fails the test instead of stalling the run.
const GUARD = { timeout: 60_000 };

for (const backend of BACKENDS) {
  test(`[${backend.name}] GET /v3/push/stream relays notifications to a registered browser`, GUARD, async (t) => {
    const ctx = await buildApp(t, backend, { settings: SETTINGS });
    const base = await listening(t, ctx.app);
    const customer = await signedInUser(ctx);

    const stream = await openStream(base, { origin: 'http://localhost:4173' });
    t.after(() => stream.close());
    assert.equal(stream.res.statusCode, 200);
    assert.match(String(stream.res.headers['content-type']), /^text\/event-stream/);
    assert.equal(stream.res.headers['access-control-allow-origin'], 'http://localhost:4173');
    const registration = await stream.next('registration');
    const { id } = JSON.parse(registration.data) as { id: string };
    assert.match(id, /^sse-[A-Za-z0-9_-]{32}$/);
    // The event id is the channel id itself: an EventSource sends the last id back when it
    // reconnects, and that is how the server recognises the channel.
    assert.equal(registration.id, id);

    const reg = await registerChannel(ctx.app, customer.access, id);
    assert.equal(reg.statusCode, 200);

    // The stream is served separately from this call, so the last argument gives it time to see
    // the delivery that it counts in `delivered`.
    const result = await notifyAccount(
      ctx.app.db,
      customer.email,
      { title: 'Course', message: 'Votre chauffeur est là ✓' },
      10_000,
    );
    assert.equal(result?.queued.length, 1);
    assert.equal(result?.delivered, 1);
    const notification = JSON.parse((await stream.next('notification')).data);
    assert.equal(notification.title, 'Course');
    assert.equal(notification.message, 'Votre chauffeur est là ✓');
    assert.equal(typeof notification.id, 'string');
  });

  test(
    `[${backend.name}] a reconnecting browser keeps its channel and gets what was sent meanwhile`,
    GUARD,
    async (t) => {
      const ctx = await buildApp(t, backend, { settings: SETTINGS });
      const base = await listening(t, ctx.app);
      const customer = await signedInUser(ctx);
      const first = await openStream(base);
      const { id } = JSON.parse((await first.next('registration')).data) as { id: string };
      // Registering before the stream closes is what stores the channel; an anonymous one would
      // leave nothing to come back to.
      await registerChannel(ctx.app, customer.access, id);
      first.close();
      // Wait until the server has seen the stream go.
      while (
        (await ctx.app.db.selectFrom('push_channel').select('server_id').where('id', '=', id).executeTakeFirst())
          ?.server_id
      ) {
        // The loop goes on while `server_id` still names a server. Sending earlier could hand the
        // message to the stream that is going away, and the test would no longer show what waits
        // for a reconnection.
        await new Promise((r) => setTimeout(r, 20));
      }

      const away = await notifyAccount(ctx.app.db, customer.email, { title: 'T', message: 'pendant la coupure' });
      assert.equal(away?.queued.length, 1);
      // Queued but not delivered: the channel still exists, though no stream is attached to it.
      assert.equal(away?.delivered, 0);

      // Sends what an EventSource would send by itself on reconnecting.
      const again = await openStream(base, { 'last-event-id': id });
      t.after(() => again.close());
      assert.equal(JSON.parse((await again.next('registration')).data).id, id);
      assert.equal(JSON.parse((await again.next('notification')).data).message, 'pendant la coupure');

      // An id the server never gave, or not an id at all, gets a fresh channel.
      for (const previous of ['sse-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'anything']) {
        const other = await openStream(base, { 'last-event-id': previous });
        const fresh = JSON.parse((await other.next('registration')).data).id;
        other.close();
        assert.notEqual(fresh, previous);
        // Nor may a bad id lead to the channel of the customer above.
        assert.notEqual(fresh, id);
      }
    },
  );

  test(`[${backend.name}] with two servers on one database, the one holding the stream delivers`, GUARD, async (t) => {
    const ctx = await buildApp(t, backend, { settings: SETTINGS });
    // It works on the first server's database, which is ready by now, so it runs no migrations.
    const second = await build({ db: ctx.app.db, migrate: false, settings: { ...ctx.app.settings } });
    await listening(t, ctx.app);
    const base2 = await listening(t, second);
    const customer = await signedInUser(ctx);

    // The stream is open on the second server while the registration and the notification go in
    // through the first one's app. Only the database links the two, so the delivery shows that the
    // holder of the stream picks up the message.
    const stream = await openStream(base2);
    t.after(() => stream.close());
    const { id } = JSON.parse((await stream.next('registration')).data) as { id: string };
    await registerChannel(ctx.app, customer.access, id);
    const result = await notifyAccount(
      ctx.app.db,
      customer.email,
      { title: 'T', message: 'via le second serveur' },
      10_000,
    );
    assert.equal(result?.delivered, 1);
    assert.equal(JSON.parse((await stream.next('notification')).data).message, 'via le second serveur');
    // Before the first server, which owns the shared database.
    await second.close();
  });

  test(`[${backend.name}] push streams are capped per client address and in all`, GUARD, async (t) => {
    // Trusting the loopback addresses as proxies makes the server take the client address from
    // x-forwarded-for, so one machine can play several clients.
    const ctx = await buildApp(t, backend, {
      settings: { ...SETTINGS, trustProxy: ['127.0.0.1', '::1'], pushStreamsPerClient: 3, pushStreamsMax: 8 },
    });
    const base = await listening(t, ctx.app);
    const from = (address: string) => openStream(base, { 'x-forwarded-for': address });
    const opened: Awaited<ReturnType<typeof openStream>>[] = [];
    t.after(() => opened.forEach((s) => s.close()));
    // Remembers the streams for the final clean-up, refused ones included, and sorts the statuses
    // because parallel requests may be answered in any order.
    const statuses = async (streams: Awaited<ReturnType<typeof openStream>>[]) => {
      opened.push(...streams);
      return streams.map((s) => s.res.statusCode).sort();
    };

    // Opened all at once, one address gets its share and no more; so does one IPv6 network (a /64).
    const burst = await Promise.all(Array.from({ length: 8 }, () => from('198.18.0.1')));
    assert.deepEqual(await statuses(burst), [200, 200, 200, 429, 429, 429, 429, 429]);

    const refused = burst.find((s) => s.res.statusCode === 429)!;
    // The refusal's JSON can be parsed only when the whole body is in, which is later than the
    // headers that resolved `openStream`.
    await refused.ended;
    assert.deepEqual(JSON.parse(refused.text()), {
      error: 'TOO_MANY_STREAMS: too many push streams from this address',
    });

    // The addresses ::1 to ::5 share their first 64 bits, so they use up one share of three
    // together.
    const v6 = await Promise.all(Array.from({ length: 5 }, (_, i) => from(`2001:db8:7:9::${i + 1}`)));
    assert.deepEqual(await statuses(v6), [200, 200, 200, 429, 429]);
    await Promise.all(v6.filter((s) => s.res.statusCode === 429).map((s) => s.ended));
    // Another address gets in, until the server holds as many as it may.
    assert.deepEqual(await statuses([await from('198.18.0.2'), await from('198.18.0.2')]), [200, 200]);
    // The total is now 3 + 3 + 2 = 8, which is `pushStreamsMax`. This address holds no stream yet,
    // so the answer is 503 for a full server and not 429 for a greedy client.
    const full = await from('198.18.0.3');
    opened.push(full);
    assert.equal(full.res.statusCode, 503);
    await full.ended;
    assert.match(JSON.parse(full.text()).error, /^UNAVAILABLE: /);

    // A stream that ends gives its place back.
    const first = burst.find((s) => s.res.statusCode === 200)!;
    first.close();
    // The server notices the closed connection after a while, so attempts are repeated every 20 ms
    // until one is accepted. The test's timeout bounds the loop.
    const again = async () => {
      for (;;) {
        const s = await from('198.18.0.3');
        opened.push(s);
        if (s.res.statusCode === 200) return s;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    await (await again()).next('registration');

    // None of these anonymous streams was stored.
    assert.equal((await ctx.app.db.selectFrom('push_channel').selectAll().execute()).length, 0);
  });

  test(`[${backend.name}] an idle stream is ended; a registered one resumes its channel`, GUARD, async (t) => {
    const ctx = await buildApp(t, backend, { settings: { ...SETTINGS, pushStreamIdleMs: 300 } });
    const base = await listening(t, ctx.app);
    const customer = await signedInUser(ctx);
    const registered = await openStream(base);
    const anonymous = await openStream(base);
    t.after(() => [registered, anonymous].forEach((s) => s.close()));
    const { id } = JSON.parse((await registered.next('registration')).data) as { id: string };
    const other = JSON.parse((await anonymous.next('registration')).data).id as string;
    await registerChannel(ctx.app, customer.access, id);
    // No client closes here: both promises resolve because the server ends the streams after 300
    // ms without traffic. The registration above has to be in before that.
    await Promise.all([registered.ended, anonymous.ended]);

    const back = await openStream(base, { 'last-event-id': id });
    const fresh = await openStream(base, { 'last-event-id': other });
    t.after(() => [back, fresh].forEach((s) => s.close()));
    assert.equal(JSON.parse((await back.next('registration')).data).id, id);
    // The anonymous channel was not stored, so its id means nothing once its stream is gone.
    assert.notEqual(JSON.parse((await fresh.next('registration')).data).id, other);
  });

  test(`[${backend.name}] only registered channels are stored, and the sweep drops the rest`, GUARD, async (t) => {
    const ctx = await buildApp(t, backend, { settings: SETTINGS });
    const db = ctx.app.db;
    const base = await listening(t, ctx.app);
    const customer = await signedInUser(ctx);
    const stream = await openStream(base);
    t.after(() => stream.close());
    const { id } = JSON.parse((await stream.next('registration')).data) as { id: string };
    const channels = async () => (await db.selectFrom('push_channel').select('id').execute()).map((r) => r.id);
    // The stream is open and has its id, yet no row exists before an account registers it.
    assert.deepEqual(await channels(), []);

    const res = await registerChannel(ctx.app, customer.access, id);
    assert.equal(res.statusCode, 200);
    // Held by this server from the start: a notification reaches it at once.
    const result = await notifyAccount(db, customer.email, { title: 'T', message: 'tout de suite' }, 10_000);
    assert.equal(result?.delivered, 1);

    // Channels that no account registered (as streams were once stored on opening) are swept.
    const orphans = [newChannelId(), newChannelId()];
    // One orphan names a server and the other none; neither has a registration, and that is what
    // the sweep goes by, as both are recent.
    await storeChannel(db, orphans[0]!, 'srv-gone', Date.now());
    await storeChannel(db, orphans[1]!, undefined, Date.now());
    await sweep(db, Date.now());
    assert.deepEqual(await channels(), [id]);
  });
}

// Such a request must get its headers and end; left open like a stream, it would keep the caller
// waiting.
test('a HEAD request of the stream is answered at once, without a channel', GUARD, async (t) => {
  const ctx = await buildApp(t, undefined, { settings: SETTINGS });
  const base = await listening(t, ctx.app);
  const res = await fetch(`${base}/v3/push/stream`, { method: 'HEAD' });
  assert.equal(res.status, 200);
  assert.match(String(res.headers.get('content-type')), /^text\/event-stream/);
  assert.equal((await ctx.app.db.selectFrom('push_channel').selectAll().execute()).length, 0);
});

test('closing the server ends the open streams', GUARD, async (t) => {
  const ctx = await buildApp(t, undefined, { settings: SETTINGS });
  const base = await listening(t, ctx.app);
  const stream = await openStream(base);
  await stream.next('registration');
  // The listener is set before the server closes, so the event cannot be missed. The stream is
  // deliberately left open: if closing waited for clients to leave, the test would run into its
  // timeout.
  const ended = new Promise((r) => stream.res.on('close', r));
  await ctx.app.close();
  await ended;
});

/** The operators' tool, run as its own process on the test server's database. */
function runNotify(dataDir: string, args: string[]) {
  // Resolves on a failing exit too, since the exit code and the error text are what the caller
  // checks. The variables after the spread replace inherited ones, which points the tool at the
  // test's data folder.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'scripts/notify.ts', ...args],
      { env: { ...process.env, DATA_DIR: dataDir, SQLITE_FILE: path.join(dataDir, 'app.sqlite'), DATABASE_URL: '' } },
      (err, stdout, stderr) => resolve({ code: err ? Number(err.code) : 0, stdout, stderr }),
    );
  });
}

test('npm run notify reaches a browser through the running server', GUARD, async (t) => {
  const ctx = await buildApp(t, undefined, { settings: SETTINGS });
  const base = await listening(t, ctx.app);
  const customer = await signedInUser(ctx);
  const stream = await openStream(base);
  t.after(() => stream.close());
  const { id } = JSON.parse((await stream.next('registration')).data) as { id: string };
  // Two identifiers on one account, of which only the first belongs to the relay; the tool's
  // summary must count both and skip the second.
  for (const code of [id, 'native-phone-token']) {
    await registerChannel(ctx.app, customer.access, code);
  }

  // The words after the address are joined by spaces into one message. The tool is a process of
  // its own, so the delivery it reports was made by the server running in this test.
  const sent = await runNotify(ctx.dataDir, ['--title', 'Info', customer.email, 'Bonjour', 'à', 'tous']);
  assert.equal(sent.code, 0, sent.stderr);
  assert.match(sent.stdout, /2 identifier\(s\); 1 queued for the push relay, 1 delivered; 1 skipped/);
  assert.match(sent.stdout, /skipped native-phon.*not a relay identifier/);
  const notification = JSON.parse((await stream.next('notification')).data);
  assert.deepEqual([notification.title, notification.message], ['Info', 'Bonjour à tous']);

  const unknown = await runNotify(ctx.dataDir, ['nobody@example.com', 'hello']);
  assert.equal(unknown.code, 1);
  assert.match(unknown.stderr, /no account has the e-mail address nobody@example.com/);
  // An address without a message is wrong usage and exits with 2, while the unknown account above
  // exits with 1.
  const usage = await runNotify(ctx.dataDir, [customer.email]);
  assert.equal(usage.code, 2);
  assert.match(usage.stderr, /usage: npm run notify/);
});
