/*
 * Tests the push stream end to end over real sockets, since a response that stays open has to be
 * read while it is running. The usual path is to open a stream, read the channel id from its
 * registration event, register that id for a signed-in account, notify the account and wait for
 * the notification event on the stream. Variations cover a reconnect, two servers sharing a
 * database, and the command-line tool run as a separate process. Servers listen on a port chosen
 * by the system, and the streams are closed in after hooks or by the test itself.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { type TestContext, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.js';
import { notifyAccount } from '../src/push/notify.js';
import { BACKENDS, bearer, buildApp, signedInUser } from './helpers.js';

interface SseEvent {
  event: string;
  data: string;
  id?: string;
}

/** A small EventSource: the raw response, and its events as they arrive. */
function openStream(base: string, headers: Record<string, string> = {}) {
  // Resolves as soon as the response headers arrive, before any event, so callers can check the
  // status and headers first and then wait with next.
  return new Promise<{
    res: http.IncomingMessage;
    next: (event: string) => Promise<SseEvent>;
    comments: string[];
    close: () => void;
  }>((resolve, reject) => {
    const req = http.get(`${base}/v3/push/stream`, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const events: SseEvent[] = [];
      const comments: string[] = [];
      // Calls to next that have not yet been matched with an event.
      const waiting: { event: string; resolve: (e: SseEvent) => void }[] = [];
      let buffer = '';
      // Kept outside the block loop because, as in the event stream standard, an id stays in force
      // for later events until another one replaces it.
      let lastId: string | undefined;
      // Pairs waiting callers with stored events of the same name. It runs both when data arrives
      // and when next is called, so it doesn't matter which comes first. A matched event is
      // removed and thus handed out once; events with other names stay stored.
      const dispatch = () => {
        for (let i = 0; i < waiting.length; i++) {
          const found = events.findIndex((e) => e.event === waiting[i]!.event);
          if (found >= 0) {
            waiting[i]!.resolve(events.splice(found, 1)[0]!);
            // Removing an entry moves the following one into its place, so the index steps back to
            // avoid skipping it.
            waiting.splice(i--, 1);
          }
        }
      };
      // Lets the decoder hold back a character whose bytes are split between two chunks, such as
      // the accented letters and the check mark sent below.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        // Chunks need not match events: one may hold several blocks or end in the middle of one.
        // Complete blocks, ended by a blank line, are cut off the front, and the remainder waits
        // in buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line);
            else if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
            else if (line.startsWith('id: ')) lastId = line.slice(4);
          }
          // A block with nothing but a comment, such as a keep-alive, has no data and yields no
          // event.
          if (data.length > 0) events.push({ event, data: data.join('\n'), id: lastId });
        }
        dispatch();
      });
      resolve({
        res,
        comments,
        next: (event) =>
          new Promise((r) => {
            waiting.push({ event, resolve: r });
            dispatch();
          }),
        close: () => req.destroy(),
      });
    });
    // Matters only until the headers arrive. Afterwards the promise is settled and reject does
    // nothing, but the listener still keeps a late error from being thrown as unhandled.
    req.on('error', reject);
  });
}

async function listening(t: TestContext, app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/**
 * A short polling interval, so that a queued message is picked up well within the 10_000 ms passed
 * to notifyAccount below.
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
    // The channel id doubles as the event id. A browser sends its last event id back when it
    // reconnects, which is how the server can find the channel again.
    assert.equal(registration.id, id);

    const reg = await ctx.app.inject({
      method: 'POST',
      url: '/v3/notification/push/register',
      headers: bearer(customer.access),
      payload: { code: id },
    });
    assert.equal(reg.statusCode, 200);

    const result = await notifyAccount(
      ctx.app.db,
      customer.email,
      { title: 'Course', message: 'Votre chauffeur est là ✓' },
      10_000,
    );
    assert.equal(result?.queued.length, 1);
    // One message queued and one delivered: the call returned after the running server had passed
    // the message on, not merely after storing it.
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
      await ctx.app.inject({
        method: 'POST',
        url: '/v3/notification/push/register',
        headers: bearer(customer.access),
        payload: { code: id },
      });
      first.close();
      // Wait until the server has seen the stream go.
      while (
        (await ctx.app.db.selectFrom('push_channel').select('server_id').where('id', '=', id).executeTakeFirst())
          ?.server_id
      ) {
        // Without this wait the server could still count the closing stream as connected, and the
        // message might go to it instead of being kept.
        await new Promise((r) => setTimeout(r, 20));
      }

      // No waiting time is passed here, and nobody holds the channel, so the message is queued and
      // the delivered count stays 0.
      const away = await notifyAccount(ctx.app.db, customer.email, { title: 'T', message: 'pendant la coupure' });
      assert.equal(away?.queued.length, 1);
      assert.equal(away?.delivered, 0);

      // The header does what a browser does on reconnecting. The same id must come back, followed
      // by the message stored during the gap.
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
        assert.notEqual(fresh, id);
      }
    },
  );

  test(`[${backend.name}] with two servers on one database, the one holding the stream delivers`, GUARD, async (t) => {
    const ctx = await buildApp(t, backend, { settings: SETTINGS });
    // Both servers use the one database object, whose tables the first has already set up, so
    // migration is turned off. The settings are copied to give the second server an object of its
    // own.
    const second = await build({ db: ctx.app.db, migrate: false, settings: { ...ctx.app.settings } });
    await listening(t, ctx.app);
    const base2 = await listening(t, second);
    const customer = await signedInUser(ctx);

    const stream = await openStream(base2);
    t.after(() => stream.close());
    const { id } = JSON.parse((await stream.next('registration')).data) as { id: string };
    // Registered through the first server while the stream hangs on the second, so the two can
    // only meet through the database.
    await ctx.app.inject({
      method: 'POST',
      url: '/v3/notification/push/register',
      headers: bearer(customer.access),
      payload: { code: id },
    });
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
}

test('a HEAD request of the stream is answered at once, without a channel', GUARD, async (t) => {
  const ctx = await buildApp(t, undefined, { settings: SETTINGS });
  const base = await listening(t, ctx.app);
  const res = await fetch(`${base}/v3/push/stream`, { method: 'HEAD' });
  assert.equal(res.status, 200);
  assert.match(String(res.headers.get('content-type')), /^text\/event-stream/);
  // An empty table shows that the request left no channel behind, which nobody would be listening
  // to.
  assert.equal((await ctx.app.db.selectFrom('push_channel').selectAll().execute()).length, 0);
});

test('closing the server ends the open streams', GUARD, async (t) => {
  const ctx = await buildApp(t, undefined, { settings: SETTINGS });
  const base = await listening(t, ctx.app);
  const stream = await openStream(base);
  // Waiting for this event makes sure the stream is attached before the server is told to close.
  await stream.next('registration');
  // The listener is set before closing, since the event could otherwise fire unheard and leave the
  // test waiting until its timeout.
  const ended = new Promise((r) => stream.res.on('close', r));
  await ctx.app.close();
  await ended;
});

/** The operators' tool, run as its own process on the test server's database. */
function runNotify(dataDir: string, args: string[]) {
  // Never rejects: a failing run resolves with its exit code and output, which lets the tests
  // check refusals too. The script path is relative and no working directory is given, so it is
  // looked up from where the tests were started.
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
  // One identifier belongs to the relay and the other does not, which accounts for the tool's
  // summary: 2 in total, 1 queued and 1 skipped.
  for (const code of [id, 'native-phone-token']) {
    await ctx.app.inject({
      method: 'POST',
      url: '/v3/notification/push/register',
      headers: bearer(customer.access),
      payload: { code },
    });
  }

  const sent = await runNotify(ctx.dataDir, ['--title', 'Info', customer.email, 'Bonjour', 'à', 'tous']);
  assert.equal(sent.code, 0, sent.stderr);
  assert.match(sent.stdout, /2 identifier\(s\); 1 queued for the push relay, 1 delivered; 1 skipped/);
  assert.match(sent.stdout, /skipped native-phon.*not a relay identifier/);
  const notification = JSON.parse((await stream.next('notification')).data);
  // The words after the address are joined with spaces, so the message needs no quoting.
  assert.deepEqual([notification.title, notification.message], ['Info', 'Bonjour à tous']);

  const unknown = await runNotify(ctx.dataDir, ['nobody@example.com', 'hello']);
  assert.equal(unknown.code, 1);
  assert.match(unknown.stderr, /no account has the e-mail address nobody@example.com/);
  // An address without a message is a usage error and exits with 2, while an unknown account exits
  // with 1.
  const usage = await runNotify(ctx.dataDir, [customer.email]);
  assert.equal(usage.code, 2);
  assert.match(usage.stderr, /usage: npm run notify/);
});
