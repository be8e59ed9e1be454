/*
 * Tests the live feed of rides that consoles keep open as an event stream. The cursor that
 * remembers which ride ids are still missing is checked alone with made-up clock times; the rest
 * runs over real connections, since a stream has to be read while it is open. There openFeed
 * collects events in the background and its until() waits for a condition on them. Tests wait for
 * the 'ready' event before they book a ride that must arrive, because rides from before the first
 * console opened are not announced.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { sql } from 'kysely';
import { build } from '../src/app.js';
import { RideCursor } from '../src/push/ops-feed.js';
import { BACKENDS, bearer, buildApp, json } from './helpers.js';
import { bookedRide, newDriver, signedInOperator } from './ops-helpers.js';

/** The events of an open stream, as they arrive. */
async function openFeed(base: string, ticket: string, headers: Record<string, string> = {}) {
  // Aborting is how a test hangs up: it ends the fetch and with it the reading loop below.
  const controller = new AbortController();
  // The fetch resolves once the headers are in, so status and headers can be checked while the
  // body is still streaming.
  const res = await fetch(`${base}/v3/ops/feed?ticket=${encodeURIComponent(ticket)}`, {
    signal: controller.signal,
    headers,
  });
  const events: { event: string; data: unknown }[] = [];
  // Callbacks of until() calls that are waiting; the reading loop wakes them after each block.
  const waiters: (() => void)[] = [];
  let ended = false;
  // Runs beside the test without being awaited, and fills the events array that the caller holds.
  void (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res.body!) {
        // Streaming mode keeps back the bytes of a character split between two chunks until the
        // rest arrives.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end: number;
        // A blank line ends an event, while chunks may be cut anywhere. From 'event: ready\ndata:
        // {}\n\nevent: ri' the loop takes one block and leaves 'event: ri' in the buffer for the
        // next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          // An event may spread its data over several lines, which the format joins with line
          // breaks.
          const data = [...block.matchAll(/^data: (.*)$/gm)].map((m) => m[1]).join('\n');
          // Blocks without an event name, such as comment lines, are not recorded.
          if (event) events.push({ event, data: JSON.parse(data) });
          // The list is emptied before the callbacks run, so a waiter that registers again waits
          // for the next block.
          waiters.splice(0).forEach((w) => w());
        }
      }
    } catch {
      // aborted
    }
    // Reached when the server ends the stream and also after an abort, so it shows a cut-off only
    // if the test has not called close() itself.
    ended = true;
  })();
  // Tests the condition again after each block or after 50 ms, whichever comes first. The timer is
  // needed for conditions that no block announces, such as the end of the stream. On timeout the
  // error lists the events received so far.
  const until = async (pred: () => boolean, ms = 5000) => {
    const deadline = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > deadline) throw new Error(`feed: timed out; got ${JSON.stringify(events.map((e) => e.event))}`);
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  // ended is a function because a plain boolean would be copied here and stay false.
  return { res, events, until, ended: () => ended, close: () => controller.abort() };
}

describe("the feed's cursor over ride ids", () => {
  // Each case starts a cursor from the ids present, newest first, plays its rounds, then compares
  // the highest id and the holes still looked for.
  const cases: {
    name: string;
    present: number[];
    /**
     * In a round, above holds the new ids past the last one, filled the holes whose rows have
     * turned up, and at the time in milliseconds.
     */
    rounds: { above: number[]; filled?: number[]; at: number }[];
    /**
     * The time at which the holes are asked for, which decides the ones that have grown too old.
     */
    at: number;
    lastId: number;
    /**
     * Ids below the lowest one present are not holes: with 4, 7, 9 and 10 present, only 5, 6 and 8
     * are.
     */
    holes: number[];
  }[] = [
    { name: 'an empty table', present: [], rounds: [], at: 0, lastId: 0, holes: [] },
    {
      name: 'ids missing at the start are holes',
      present: [10, 9, 7, 4],
      rounds: [],
      at: 0,
      lastId: 10,
      holes: [5, 6, 8],
    },
    {
      name: 'ids skipped over are holes until their rows show up',
      present: [3, 2, 1],
      rounds: [
        { above: [4, 7, 9], at: 100 },
        { above: [10], filled: [5, 8], at: 200 },
      ],
      at: 300,
      lastId: 10,
      holes: [6],
    },
    {
      name: 'a hole is looked for 30 seconds, then forgotten',
      present: [3, 1],
      rounds: [{ above: [6], at: 20_000 }],
      at: 40_000,
      lastId: 6,
      holes: [4, 5],
    },
    {
      name: 'a jump of the ids keeps the nearest 5,000 holes',
      present: [1],
      rounds: [{ above: [100_000], at: 0 }],
      at: 0,
      lastId: 100_000,
      holes: Array.from({ length: 5000 }, (_, i) => 95_000 + i),
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      const cursor = new RideCursor(c.present, 0);
      // In the case with two rounds, going from 3 to 4, 7 and 9 leaves 5, 6 and 8 open; the next
      // round fills 5 and 8 and adds 10, so 6 remains. In the 30-second case, hole 2 dates from
      // time 0 and is gone at 40,000, while 4 and 5 date from 20,000 and stay.
      for (const r of c.rounds) cursor.advance(r.above, r.filled ?? [], r.at);
      assert.deepEqual([cursor.lastId, cursor.pending(c.at).sort((a, b) => a - b)], [c.lastId, c.holes]);
    });
});

for (const backend of BACKENDS) {
  describe(`[${backend.name}] GET /v3/ops/feed`, () => {
    test('a console on one server sees the rides booked and changed on another', async (t) => {
      // Polling every 50 ms instead of at the normal pace keeps the waits in these tests short.
      const ta = await buildApp(t, backend, { settings: { pushPollMs: 50 } });
      // A second server of the same deployment: the same database, its own process state.
      const other = await build({
        db: ta.app.db,
        migrate: false,
        settings: { ...ta.app.settings, pushPollMs: 50, logLevel: 'warn' },
      });
      // Port 0 lets the system choose a free port; listen returns the resulting address.
      const base = await other.listen({ host: '127.0.0.1', port: 0 });
      const op = await signedInOperator(ta);
      const ticket = json(
        await ta.app.inject({ method: 'POST', url: '/v3/ops/feed/ticket', headers: bearer(op.access) }),
      );
      assert.equal(ticket.expires_in, 60);
      // The ticket was issued by the first server and is presented to the second, so it has to be
      // valid across the deployment.
      const feed = await openFeed(base, ticket.ticket);
      t.after(() => feed.close());
      assert.equal(feed.res.status, 200);
      assert.equal(feed.res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
      await feed.until(() => feed.events.some((e) => e.event === 'ready'));

      // Booked through the first server, so the second can learn of it only from the database they
      // share.
      const { id } = await bookedRide(ta);
      await feed.until(() => feed.events.some((e) => e.event === 'ride.new'));
      const booked = feed.events.find((e) => e.event === 'ride.new')!.data as { ticket_id: number; state: string };
      assert.deepEqual([booked.ticket_id, booked.state], [id, 'new']);

      const driver = await newDriver(ta, op.access);
      await ta.app.inject({
        method: 'POST',
        url: `/v3/ops/rides/${id}/assign`,
        headers: bearer(op.access),
        payload: { driver_id: driver.id },
      });
      await feed.until(() => feed.events.some((e) => e.event === 'ride.changed'));
      const changed = feed.events.find((e) => e.event === 'ride.changed')!.data as {
        action: string;
        operator: { email: string };
        ride: { driver: { id: number } };
      };
      assert.deepEqual(
        [changed.action, changed.operator.email, changed.ride.driver.id],
        ['ride.assign', op.email, driver.id],
      );
      // Each ride once, though every round looks back over the last ones.
      await new Promise((r) => setTimeout(r, 300));
      // The 300 ms pause leaves time for several rounds at 50 ms, in which a repeated event would
      // have shown up.
      assert.equal(feed.events.filter((e) => e.event === 'ride.new').length, 1);
      assert.equal(feed.events.filter((e) => e.event === 'ride.changed').length, 1);
      feed.close();
      // Before the first server, which owns the database, closes.
      await other.close();
    });

    test('a console that takes gzip gets its stream compressed, one that does not gets it plain: the same rides', async (t) => {
      const ta = await buildApp(t, backend, { settings: { pushPollMs: 50 } });
      const base = await ta.app.listen({ host: '127.0.0.1', port: 0 });
      const op = await signedInOperator(ta);
      // The last case names gzip but gives it weight 0, which means it is not accepted; looking
      // for the word alone would compress wrongly.
      const cases = [
        { accept: 'gzip, deflate, br, zstd', encoding: 'gzip' },
        { accept: 'identity', encoding: null },
        { accept: 'gzip;q=0, deflate', encoding: null },
      ];
      // All three streams are open before the first booking, so they must carry the same rides.
      const feeds: Awaited<ReturnType<typeof openFeed>>[] = [];
      for (const c of cases) {
        const ticket = json(
          await ta.app.inject({ method: 'POST', url: '/v3/ops/feed/ticket', headers: bearer(op.access) }),
        );
        // fetch unpacks a gzip body by itself, so the events are parsed alike and only the
        // response header tells the streams apart.
        const feed = await openFeed(base, ticket.ticket, { 'accept-encoding': c.accept });
        t.after(() => feed.close());
        await feed.until(() => feed.events.some((e) => e.event === 'ready'));
        feeds.push(feed);
      }
      const ids: number[] = [];
      // Rounds apart, so that each stream is made of several compressed pieces.
      for (let i = 0; i < 3; i++) {
        ids.push((await bookedRide(ta)).id);
        await new Promise((r) => setTimeout(r, 120));
      }
      const newIds = (feed: (typeof feeds)[number]) =>
        feed.events.filter((e) => e.event === 'ride.new').map((e) => (e.data as { ticket_id: number }).ticket_id);
      for (const feed of feeds) await feed.until(() => newIds(feed).length >= ids.length);
      // An absent header reads as null, which is what the plain cases expect. Vary must be there
      // on plain streams too, so that a cache keeps the variants apart. The ids are compared in
      // booking order.
      assert.deepEqual(
        feeds.map((f) => [f.res.headers.get('content-encoding'), f.res.headers.get('vary'), newIds(f)]),
        cases.map((c) => [c.encoding, 'Accept-Encoding', ids]),
      );
    });

    test('rides booked and changed before the first console opens are no news to it', async (t) => {
      const ta = await buildApp(t, backend, { settings: { pushPollMs: 50 } });
      const base = await ta.app.listen({ host: '127.0.0.1', port: 0 });
      const op = await signedInOperator(ta);
      const driver = await newDriver(ta, op.access);
      // This ride is both booked and assigned before the feed opens, so an old booking and an old
      // change could each wrongly appear.
      const before = await bookedRide(ta);
      await bookedRide(ta);
      await ta.app.inject({
        method: 'POST',
        url: `/v3/ops/rides/${before.id}/assign`,
        headers: bearer(op.access),
        payload: { driver_id: driver.id },
      });
      const ticket = json(
        await ta.app.inject({ method: 'POST', url: '/v3/ops/feed/ticket', headers: bearer(op.access) }),
      );
      const feed = await openFeed(base, ticket.ticket);
      t.after(() => feed.close());
      await feed.until(() => feed.events.some((e) => e.event === 'ready'));
      const { id } = await bookedRide(ta);
      await feed.until(() => feed.events.some((e) => e.event === 'ride.new'));
      // A few more rounds, which look back over the rides booked before.
      await new Promise((r) => setTimeout(r, 300));
      // Everything except 'ready' is kept, so a late ride.changed would also break the comparison.
      const news = feed.events
        .filter((e) => e.event !== 'ready')
        .map((e) => [e.event, (e.data as { ticket_id: number }).ticket_id]);
      assert.deepEqual(news, [['ride.new', id]]);
    });

    test('every console gets every ride of a burst, each once', async (t) => {
      const ta = await buildApp(t, backend, { settings: { pushPollMs: 50 } });
      const base = await ta.app.listen({ host: '127.0.0.1', port: 0 });
      const op = await signedInOperator(ta);
      const feeds: Awaited<ReturnType<typeof openFeed>>[] = [];
      for (let i = 0; i < 3; i++) {
        const ticket = json(
          await ta.app.inject({ method: 'POST', url: '/v3/ops/feed/ticket', headers: bearer(op.access) }),
        );
        const feed = await openFeed(base, ticket.ticket);
        t.after(() => feed.close());
        await feed.until(() => feed.events.some((e) => e.event === 'ready'));
        feeds.push(feed);
      }
      // The bookings run concurrently, so ids need not arrive in the order of this list; both
      // sides are sorted before they are compared.
      const ids = (await Promise.all(Array.from({ length: 25 }, () => bookedRide(ta)))).map((r) => r.id);
      const newIds = (feed: (typeof feeds)[number]) =>
        feed.events.filter((e) => e.event === 'ride.new').map((e) => (e.data as { ticket_id: number }).ticket_id);
      // Waiting for at least 25 lets a surplus through on purpose: the pause and the exact
      // comparison below then catch duplicates.
      for (const feed of feeds) await feed.until(() => newIds(feed).length >= ids.length);
      await new Promise((r) => setTimeout(r, 300));
      const sorted = [...ids].sort((a, b) => a - b);
      for (const feed of feeds)
        assert.deepEqual(
          [...newIds(feed)].sort((a, b) => a - b),
          sorted,
        );
    });

    test('a ride committed long after the rides booked behind it still reaches the consoles, once', async (t) => {
      const ta = await buildApp(t, backend, { settings: { pushPollMs: 50 } });
      const base = await ta.app.listen({ host: '127.0.0.1', port: 0 });
      const op = await signedInOperator(ta);
      const ticket = json(
        await ta.app.inject({ method: 'POST', url: '/v3/ops/feed/ticket', headers: bearer(op.access) }),
      );
      const feed = await openFeed(base, ticket.ticket);
      t.after(() => feed.close());
      await feed.until(() => feed.events.some((e) => e.event === 'ready'));
      const newIds = () =>
        feed.events.filter((e) => e.event === 'ride.new').map((e) => (e.data as { ticket_id: number }).ticket_id);
      const { id } = await bookedRide(ta);
      // The stored row serves as a template: copies inserted straight into the table can be given
      // chosen ids, which a booking through the API could not.
      const row = (await ta.app.db.selectFrom('booking').selectAll().where('id', '=', id).executeTakeFirst())!;
      // The ids a booking takes before it commits: here the later one commits first, and the one
      // below it only after many rounds and past any look-back by ids.
      const later = id + 1000;
      // With id 1 the rows would be 1001 and then 2. The jump opens 999 holes, within the 5,000
      // the cursor keeps, and the lower row follows well inside the 30 seconds for which a hole is
      // looked for.
      const earlier = id + 1;
      for (const taken of [later, earlier]) {
        await ta.app.db
          .insertInto('booking')
          .values({ ...row, id: taken })
          .execute();
        await feed.until(() => newIds().includes(taken));
        // Gives the feed a few rounds with its cursor already at the higher id before the lower
        // row appears, and time for a repeat to show after the second.
        await new Promise((r) => setTimeout(r, 200));
      }
      assert.deepEqual(newIds(), [id, later, earlier]);
    });

    test('a console that stops reading is cut off, and the others get every ride', async (t) => {
      // The backlog allowed for one console is set to 65,536 bytes, so that a stalled one passes
      // it early in the bursts.
      const ta = await buildApp(t, backend, { settings: { pushPollMs: 50, opsFeedBacklogBytes: 64 * 1024 } });
      const base = await ta.app.listen({ host: '127.0.0.1', port: 0 });
      const op = await signedInOperator(ta);
      const ticket = async () =>
        json(await ta.app.inject({ method: 'POST', url: '/v3/ops/feed/ticket', headers: bearer(op.access) }))
          .ticket as string;
      const reader = await openFeed(base, await ticket());
      t.after(() => reader.close());
      // The stalled console: reads its opening, then nothing.
      const stalledTicket = await ticket();
      let stalledText = '';
      // Uses http.get because its response can be paused. After the first chunk nothing more is
      // read from the connection, so what the server sends piles up.
      const stalled = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.get(`${base}/v3/ops/feed?ticket=${encodeURIComponent(stalledTicket)}`, (res) => {
          res.setEncoding('utf8');
          res.once('data', (d: string) => {
            stalledText += d;
            res.pause();
            resolve(res);
          });
        });
        req.on('error', reject);
        t.after(() => req.destroy());
      });
      // Listens before the bursts start, so that the cut is not missed, and for both events, since
      // a broken connection may close without a regular end.
      const ended = new Promise<void>((resolve) => stalled.on('end', resolve).on('close', resolve));
      await reader.until(() => reader.events.some((e) => e.event === 'ready'));
      // Megabytes of rides, more than the connection holds unread, in bursts that the other console
      // (in this process) reads as they come.
      const { id } = await bookedRide(ta);
      const row = (await ta.app.db.selectFrom('booking').selectAll().where('id', '=', id).executeTakeFirst())!;
      // The id is left out of the copied columns, so the database gives each copy a new one.
      const columns = Object.keys(row).filter((c) => c !== 'id');
      const got = () => reader.events.filter((e) => e.event === 'ride.new').length;
      const burst = 500;
      // 40 bursts of 500 make 20,000 copies.
      const count = 40 * burst;
      for (let sent = 0; sent < count; sent += burst) {
        // The recursive query counts from 1 to 500 and is joined with the one booked row, which
        // inserts 500 copies of it in a single statement.
        await sql`with recursive n(k) as (select 1 union all select k + 1 from n where k < ${burst})
          insert into booking (${sql.join(columns.map((c) => sql.ref(c)))})
          select ${sql.join(columns.map((c) => sql.ref(`booking.${c}`)))} from booking, n where booking.id = ${id}`.execute(
          ta.app.db,
        );
        // The extra one is the ride booked through the API: after the first burst 501 are
        // expected. Waiting here keeps the reading console at most one burst behind, so that it is
        // not cut off as well.
        await reader.until(() => got() >= sent + burst + 1);
      }
      // Reading has to resume for the end to be seen, because the data received before the cut
      // comes first.
      stalled.on('data', (d: string) => (stalledText += d));
      stalled.resume();
      await Promise.race([
        ended,
        new Promise((_, reject) => setTimeout(() => reject(new Error('the stalled console was not cut off')), 5000)),
      ]);
      assert.equal(got(), count + 1);
      // Splitting on the event name yields one piece more than there are events. The stalled
      // console must have received fewer than the 20,001 the other one got.
      assert.ok(stalledText.split('event: ride.new').length - 1 < count + 1);
    });

    test('a disabled operator is cut off, and its tickets no longer open the feed', async (t) => {
      const ta = await buildApp(t, backend, { settings: { pushPollMs: 50 } });
      const base = await ta.app.listen({ host: '127.0.0.1', port: 0 });
      const op = await signedInOperator(ta);
      const admin = await signedInOperator(ta, 'admin');
      const ticket = async () =>
        json(await ta.app.inject({ method: 'POST', url: '/v3/ops/feed/ticket', headers: bearer(op.access) }))
          .ticket as string;
      // Issued while the operator is still active and kept unused until after the account is
      // disabled.
      const spare = await ticket();
      const feed = await openFeed(base, await ticket());
      t.after(() => feed.close());
      // An event has to arrive first, so that the later end is that of a working stream.
      await feed.until(() => feed.events.length > 0);
      await ta.app.inject({
        method: 'PATCH',
        url: `/v3/ops/operators/${op.id}`,
        headers: bearer(admin.access),
        payload: { active: false },
      });
      // The stream ends.
      await feed.until(feed.ended, 3000);
      // Tickets last 60 seconds and this one is only a few seconds old, so the 401 comes from the
      // disabled account and not from expiry.
      const again = await fetch(`${base}/v3/ops/feed?ticket=${encodeURIComponent(spare)}`);
      assert.equal(again.status, 401);
      assert.match((await again.json()).error, /^UNAUTHORIZED/);
    });
  });
}
