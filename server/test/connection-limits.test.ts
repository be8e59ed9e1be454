/*
 * Exercises the limits on connections at three levels. Pure functions are checked against tables,
 * the gate and the read turns run on fake sockets with a clock moved by hand, and real apps listen
 * on loopback ports to show the same rules over TCP. In the gate tests a socket is accepted first,
 * then requests are sent on it, and each stays in flight until its response emits `close`. The
 * gate reacts within those calls, so most checks follow directly without waiting. Tests on
 * listening servers depend on real time, and their waits are chosen to outlast the limits they
 * set.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { buildApp } from './helpers.js';
import {
  connectionClientKey,
  connectionCap,
  ConnectionGate,
  descriptorLimit,
  OWN_IDLE_MS,
  parseDescriptorLimit,
  ReadTurns,
  serverOptions,
  streamStarted,
  sweepStalledWriters,
  type GateLimits,
  type Stall,
  type WritingSocket,
} from '../src/http/connection-limits.js';

describe('connection limits', () => {
  test('the sweep cuts off only a socket whose waiting output has not moved for the limit', () => {
    // A stub with just what the sweep reads; `destroy` sets a flag and emits nothing, so the test
    // itself decides which sockets are in the next sweep.
    const socket = (writableLength: number, bytesWritten: number) => {
      const s = { writableLength, bytesWritten, destroyed: false, destroy: () => void (s.destroyed = true) };
      return s;
    };
    const stalled = socket(5000, 9000);
    const moving = socket(5000, 9000);
    const idle = socket(0, 300);
    const stalls = new Map<WritingSocket, Stall>();
    const all = [stalled, moving, idle];
    // The sweep at time 0 only takes the first record of each waiting socket; stalling is measured
    // from here.
    sweepStalledWriters(all, stalls, 0, 1000);
    // The reader of `moving` takes 1000 bytes between sweeps; `stalled` takes none.
    for (const now of [400, 800, 1200]) {
      // `bytesWritten` stays at 9000 for both, so progress shows only in the shrinking backlog:
      // 4000, 3000, 2000. At 800 `stalled` is still within the limit of 1000; at 1200 it is past
      // it and gets destroyed.
      moving.writableLength -= 1000;
      sweepStalledWriters(all, stalls, now, 1000);
    }
    assert.deepEqual(
      all.map((s) => s.destroyed),
      [true, false, false],
    );
    // Output that was waiting and then went out clears the record (a destroyed socket leaves the set on close).
    assert.equal(stalls.has(moving), true);
    moving.writableLength = 0;
    sweepStalledWriters([moving, idle], stalls, 1600, 1000);
    // Zero entries also means that nothing is kept for `stalled`, which is no longer in the list
    // passed in; otherwise the map would grow with every closed socket.
    assert.equal(stalls.size, 0);
  });

  test('the headers limit never exceeds the request limit, and 0 means none', () => {
    // Each row holds the connection timeout, the request timeout, then the expected headers and
    // request limits. 60000 with 30000 is lowered to 30000, while a request limit of 0 sets no
    // ceiling and leaves 10000 as it is.
    const cases: [number, number, number, number][] = [
      [10_000, 30_000, 10_000, 30_000],
      [60_000, 30_000, 30_000, 30_000],
      [10_000, 0, 10_000, 0],
      [0, 30_000, 0, 30_000],
    ];
    for (const [connectionTimeoutMs, requestTimeoutMs, headers, request] of cases) {
      const o = serverOptions({ connectionTimeoutMs, requestTimeoutMs });
      assert.deepEqual(
        [o.headersTimeout, o.requestTimeout],
        [headers, request],
        `${connectionTimeoutMs}/${requestTimeoutMs}`,
      );
      // Node looks for expired requests only once per interval, so a cut-off can come late by
      // about this much; the upper bound keeps that to a second.
      assert.ok(o.connectionsCheckingInterval! >= 25 && o.connectionsCheckingInterval! <= 1000);
    }
  });

  test('a client that is slow to send its request is cut off; a quiet keep-alive connection and an event stream are not', async (t) => {
    // The request limit is set far above this one, so a cut-off before it comes from the headers
    // limit. The slow probes wait 1800 ms, which covers 300 ms plus a checking interval of up to
    // 1000 ms.
    const limit = 300;
    const { app } = await buildApp(t, undefined, {
      settings: { connectionTimeoutMs: limit, requestTimeoutMs: 2000, logLevel: 'warn' },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;

    /** Opens a connection, sends `first`, then waits `ms`; answers what came back and whether it is still open. */
    const probe = (first: string, ms: number, then = '') =>
      new Promise<{ text: string; open: boolean }>((resolve, reject) => {
        const c = net.connect(port, '127.0.0.1', () => c.write(first));
        let text = '';
        let open = true;
        c.setEncoding('utf8');
        c.on('data', (d: string) => (text += d));
        c.on('close', () => (open = false));
        c.on('error', reject);
        setTimeout(() => {
          if (then && open) c.write(then);
          setTimeout(() => {
            resolve({ text, open });
            c.destroy();
          }, 200);
        }, ms);
      });

    const [silent, slowHeaders, keepAlive, stream] = await Promise.all([
      probe('', limit * 6),
      probe('GET /v3/cities HTTP/1.1\r\nHost: x\r\n', limit * 6),
      // Answered, then quiet for longer than the limit, then asked again on the same connection.
      probe('GET /v3/cities HTTP/1.1\r\nHost: x\r\n\r\n', limit * 3, 'GET /v3/health HTTP/1.1\r\nHost: x\r\n\r\n'),
      probe('GET /v3/push/stream HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n', limit * 3),
    ]);
    for (const [name, r] of [
      ['silent', silent],
      ['slow headers', slowHeaders],
    ] as const) {
      assert.equal(r.open, false, name);
      // The server may send an error status before it closes, so only a 200 is ruled out.
      assert.doesNotMatch(r.text, /^HTTP\/1\.1 200/, name);
    }
    assert.equal(keepAlive.open, true);
    // Two answers in the text of one socket prove that the connection was reused after 900 ms of
    // silence.
    assert.equal(keepAlive.text.match(/HTTP\/1\.1 200 OK/g)?.length, 2, keepAlive.text.slice(0, 200));
    assert.equal(stream.open, true);
    assert.match(stream.text, /^HTTP\/1\.1 200 OK[\s\S]*event: registration/);
  });
});

/** A socket as the gate sees it: `unread` is what the client has not read yet. */
class FakeSocket extends EventEmitter {
  unread = 0;
  destroyed = false;
  reading = true;
  constructor(readonly remoteAddress: string) {
    super();
  }
  /**
   * The gate reads the backlog under the name a real socket uses, while tests set `unread`
   * directly. Changing it emits nothing: a test that wants the gate to notice has to emit `drain`.
   */
  get writableLength() {
    return this.unread;
  }
  pause() {
    this.reading = false;
  }
  resume() {
    this.reading = true;
  }
  /**
   * A second call does nothing, so `close` is emitted at most once. It comes in a microtask, after
   * the running synchronous code: a check right after `destroy` sees the flag but not yet the
   * effects of the event.
   */
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    queueMicrotask(() => this.emit('close'));
  }
}

/** A gate whose handler records the requests it was handed; `answer(id)` ends one. */
function gateFixture(over: Partial<GateLimits> = {}) {
  // The connection caps of 100 stay out of the way by default, while the per-connection bounds are
  // small enough to reach with a few requests. A test overrides just the limit it is about.
  const limits: GateLimits = {
    connectionsMax: 100,
    connectionsPerClient: 100,
    inFlight: 2,
    pipelineMax: 3,
    unreadPauseBytes: 1000,
    unreadMaxBytes: 5000,
    ...over,
  };
  const handled: string[] = [];
  const responses = new Map<string, EventEmitter>();
  let clock = 0;
  const gate = new ConnectionGate<string, EventEmitter>(
    limits,
    (req) => void handled.push(req),
    () => clock,
  );
  const tick = (ms: number) => void (clock += ms);
  // Ids must be unique within a fixture, because a repeated id would replace the earlier response
  // and `answer` could no longer end it.
  const send = (socket: FakeSocket, id: string) => {
    const res = new EventEmitter();
    responses.set(id, res);
    gate.request(socket, id, res);
  };
  // Listeners run inside `emit`, so whatever the gate starts next is already in `handled` when
  // this returns.
  const answer = (id: string) => responses.get(id)!.emit('close');
  const responseOf = (id: string) => responses.get(id)!;
  // Without an argument, all connections come from one address and so count as one client.
  const connect = (address = '192.0.2.1') => {
    const s = new FakeSocket(address);
    gate.accept(s);
    return s;
  };
  return { gate, handled, send, answer, connect, tick, responseOf };
}

describe('what one connection may hold', () => {
  test('requests beyond the in-flight bound wait their turn, in order, and the socket is not read meanwhile', () => {
    const { handled, send, answer, connect } = gateFixture();
    const s = connect();
    for (const id of ['a', 'b', 'c']) send(s, id);
    assert.deepEqual(handled, ['a', 'b']);
    assert.equal(s.reading, false);
    answer('a');
    assert.deepEqual(handled, ['a', 'b', 'c']);
    // Its queue is empty again: it is read again.
    assert.equal(s.reading, true);
    answer('b');
    answer('c');
    // With `b` and `c` ended both places are free, so `d` goes straight to the handler.
    send(s, 'd');
    assert.deepEqual(handled, ['a', 'b', 'c', 'd']);
  });

  test('a connection that sends more than the pipeline bound ahead of its turn is closed, its waiting requests dropped', async () => {
    const { gate, handled, send, answer, connect } = gateFixture();
    const s = connect();
    const other = connect();
    // Two are handled and three wait, which is exactly the pipeline bound; `f` would be a fourth
    // waiting request and closes the connection.
    for (const id of ['a', 'b', 'c', 'd', 'e']) send(s, id);
    assert.equal(s.destroyed, false);
    send(s, 'f');
    assert.equal(s.destroyed, true);
    assert.equal(gate.dropped(s), true);
    // Ending `a` frees a place, yet `c` must not start: its connection is gone and nobody could
    // receive the answer. The later `g` is ignored for the same reason.
    answer('a');
    send(s, 'g');
    assert.deepEqual(handled, ['a', 'b']);
    // Another connection of the same client is not touched.
    send(other, 'x');
    assert.deepEqual(handled, ['a', 'b', 'x']);
    // Lets the microtask with the `close` event run first, as the count is checked after it.
    await new Promise((r) => setImmediate(r));
    assert.equal(gate.openConnections, 1);
  });

  test('unread output past the first bound holds the next requests until it drains; past the second, the connection is closed', () => {
    const { handled, send, answer, connect } = gateFixture();
    const s = connect();
    send(s, 'a');
    answer('a');
    // Exactly the pause bound already holds `b`, although no request is in flight on this
    // connection.
    s.unread = 1000;
    send(s, 'b');
    assert.deepEqual(handled, ['a']);
    assert.equal(s.reading, false);
    s.unread = 0;
    s.emit('drain');
    assert.deepEqual(handled, ['a', 'b']);
    assert.equal(s.reading, true);
    answer('b');

    const t = connect();
    // One byte above the maximum of 5000. Here the request is not queued but dropped with its
    // connection.
    t.unread = 5001;
    send(t, 'c');
    assert.equal(t.destroyed, true);
    assert.deepEqual(handled, ['a', 'b']);
  });
});

describe('a fair share between clients', () => {
  test("open streams leave their client's share: more streams than the share, and then a plain request, all go", () => {
    const { handled, send, answer, connect, responseOf } = gateFixture({ clientInFlight: 3 });
    // Each stream has its own connection, so the bound of two per connection never applies and
    // only the client's share of three can hold them back.
    for (let i = 0; i < 5; i++) send(connect(), `stream${i}`);
    // Three are handled; the other two wait for the share until the first ones start streaming.
    assert.deepEqual(handled, ['stream0', 'stream1', 'stream2']);
    // Marking a stream as started gives its place in the share back while the response stays open,
    // which lets the waiting streams in.
    for (const id of ['stream0', 'stream1', 'stream2']) streamStarted(responseOf(id));
    assert.deepEqual(handled.slice(3), ['stream3', 'stream4']);
    for (const id of ['stream3', 'stream4']) streamStarted(responseOf(id));
    const plain = connect();
    send(plain, 'plain');
    assert.deepEqual(handled.slice(5), ['plain']);
    // A stream that ends gives nothing back twice: the share is still three at once.
    answer('stream0');
    // `plain` holds one of three places, so `p1` and `p2` fill the share and the other two wait.
    // Had the end of `stream0` freed a place again, `p3` would have run as well.
    for (const id of ['p1', 'p2', 'p3', 'p4']) send(connect(), id);
    assert.deepEqual(handled.slice(6), ['p1', 'p2']);
  });

  test("one client's connections together run no more than its share at once; another client is not held by it, and the waiting ones take turns", () => {
    const { handled, send, answer, connect } = gateFixture({ clientInFlight: 3, pipelineMax: 10 });
    const [a, b, c] = [connect(), connect(), connect()];
    for (const [s, ids] of [
      [a, ['a1', 'a2', 'a3']],
      [b, ['b1', 'b2']],
      [c, ['c1']],
    ] as const)
      for (const id of ids) send(s, id);
    // `a3` is held by the bound of two per connection, while `b2` and `c1` are held by the share
    // of three. That is why `c` is not read either, though it has nothing in flight.
    assert.deepEqual(handled, ['a1', 'a2', 'b1']);
    assert.deepEqual(
      [a, b, c].map((s) => s.reading),
      [false, false, false],
    );
    const other = connect('198.51.100.7');
    send(other, 'x');
    assert.deepEqual(handled, ['a1', 'a2', 'b1', 'x']);
    // As each ends, the client's next waiting connection goes, one request at a time.
    answer('a1');
    assert.deepEqual(handled.slice(4), ['b2']);
    answer('b1');
    assert.deepEqual(handled.slice(4), ['b2', 'c1']);
    answer('a2');
    assert.deepEqual(handled.slice(4), ['b2', 'c1', 'a3']);
    for (const id of ['b2', 'c1', 'a3']) answer(id);
    assert.deepEqual(
      [a, b, c].map((s) => s.reading),
      [true, true, true],
    );
  });

  test('a client not capped in connections (behind a balancer) has no share either', () => {
    const { handled, send, connect } = gateFixture({ connectionsPerClient: 0, pipelineMax: 10 });
    // With one request per connection no per-connection bound can apply, so a client share would
    // be the only thing to hold some of the 40 back.
    for (let i = 0; i < 40; i++) send(connect(), `r${i}`);
    assert.equal(handled.length, 40);
  });

  test('the gate tells which new connections it would refuse, without counting them', () => {
    const { gate, send, answer, connect, tick } = gateFixture({ connectionsPerClient: 2 });
    assert.equal(gate.refuses('192.0.2.1'), false);
    const [first, second] = [connect(), connect()];
    assert.equal(gate.refuses('192.0.2.1'), true);
    assert.equal(gate.refuses('::ffff:192.0.2.1'), true);
    assert.equal(gate.refuses('192.0.2.2'), false);
    // `first` becomes idle once answered, while `b` is left unanswered so that `second` stays busy
    // and cannot make room.
    send(first, 'a');
    answer('a');
    send(second, 'b');
    tick(OWN_IDLE_MS);
    // `first` has been idle long enough to make room.
    assert.equal(gate.refuses('192.0.2.1'), false);
    // Still two: asking neither closed `first` nor counted the address asked about.
    assert.equal(gate.openConnections, 2);
  });
});

describe('new connections in a burst', () => {
  /** Turns run by hand; a clock moved by hand. */
  function turnsFixture(perTurn: number, maxWaitMs: number, comingPerTurn = perTurn) {
    let pending: (() => void) | undefined;
    let clock = 0;
    const turns = new ReadTurns<FakeSocket>(
      perTurn,
      maxWaitMs,
      comingPerTurn,
      (run) => void (pending = run),
      () => clock,
    );
    const turn = () => {
      const run = pending;
      // Cleared before the run, because the run may schedule the next turn; clearing afterwards
      // would lose it.
      pending = undefined;
      run?.();
    };
    return { turns, turn, tick: (ms: number) => void (clock += ms), scheduled: () => pending !== undefined };
  }
  const socket = (address: string) => {
    const s = new FakeSocket(address);
    // Sockets enter the queue paused, so `reading` turning true shows that a turn released them.
    s.reading = false;
    return s;
  };

  test('first reads are released a few a turn, one client after another, so a newcomer waits for a few of a flood at most', () => {
    const { turns, turn } = turnsFixture(3, 20);
    const flood = Array.from({ length: 6 }, () => socket('192.0.2.1'));
    for (const s of flood) turns.add(s);
    const newcomer = socket('198.51.100.7');
    turns.add(newcomer);
    // Connections came since the last turn: it waits for the kernel's queue to empty.
    turn();
    assert.equal(
      [...flood, newcomer].some((s) => s.reading),
      false,
    );
    // None came since: the turn releases its three, one client after the other.
    turn();
    assert.deepEqual(
      [...flood, newcomer].map((s) => s.reading),
      [true, true, false, false, false, false, true],
    );
    // Four of the flood remain, so with three a turn the first call leaves one for the second.
    turn();
    turn();
    assert.equal(
      flood.every((s) => s.reading),
      true,
    );
    assert.equal(turns.size, 0);
  });

  test("while connections keep coming, first reads wait (the kernel's queue empties first), but never past the bound; a closed one is skipped", () => {
    // Up to ten go in a quiet turn, but only one while connections keep coming, and 20 ms is the
    // longest wait.
    const { turns, turn, tick, scheduled } = turnsFixture(10, 20, 1);
    const [a, b, gone] = [socket('192.0.2.1'), socket('192.0.2.2'), socket('192.0.2.3')];
    turns.add(a);
    turns.add(gone);
    gone.destroy();
    tick(5);
    // Reports an arrival without queueing a socket, which is enough to make the next turn hold
    // back.
    turns.came();
    turn();
    assert.equal(a.reading, false);
    // A turn that releases nothing must schedule another, or `a` would stay paused for good.
    assert.equal(scheduled(), true);
    turns.add(b);
    // The clock is now at 20: `a` was added at 0 and has reached the bound, `b` was added at 5 and
    // has waited 15.
    tick(15);
    turn();
    // `a` has waited 20 ms: it goes, though connections still come, one a turn while they do.
    assert.deepEqual([a.reading, b.reading, gone.reading], [true, false, false]);
    // None came since: the rest go.
    turn();
    assert.deepEqual([a.reading, b.reading, gone.reading], [true, true, false]);
    assert.equal(turns.size, 0);
    // With the queue empty no further turn is scheduled, so an idle server does not keep running
    // turns.
    assert.equal(scheduled(), false);
  });
});

describe('how many connections there may be', () => {
  test('a client at its share makes room by closing its own longest idle connection; with none idle long enough, the new one is refused', () => {
    const { gate, send, answer, connect, tick } = gateFixture({ connectionsPerClient: 3 });
    const [first, second] = [connect(), connect()];
    send(first, 'a');
    answer('a');
    send(second, 'b');
    answer('b');
    const third = connect();
    send(third, 'c');
    // Idle for less than a second: a client opening connection after connection is refused, its old ones kept.
    const early = connect();
    assert.deepEqual(
      [first, second, third, early].map((s) => s.destroyed),
      [false, false, false, true],
    );
    // `first` answered before `second`, and `third` is busy: `first` has been idle the longest.
    tick(OWN_IDLE_MS);
    const fourth = connect();
    assert.deepEqual(
      [first, second, third, fourth].map((s) => s.destroyed),
      [true, false, false, false],
    );
    // Busy connections are never closed to make room: with all three busy, another is refused.
    send(second, 'd');
    send(fourth, 'e');
    tick(OWN_IDLE_MS);
    const fifth = connect();
    assert.deepEqual(
      [second, third, fourth, fifth].map((s) => s.destroyed),
      [false, false, false, true],
    );
    assert.equal(gate.openConnections, 3);
    // Another client is not held by this one's share; IPv6 clients count per /64.
    const v6 = ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:0db8:0001:0002:0:0:0:7'].map((a) => connect(a));
    for (const s of v6) send(s, `v6-${s.remoteAddress}`);
    assert.deepEqual(
      v6.map((s) => s.destroyed),
      [false, false, false],
    );
    assert.equal(connect('2001:db8:1:2::abcd').destroyed, true);
    assert.equal(connect('2001:db8:1:3::1').destroyed, false);
  });

  test('near the cap in all, each new connection closes the longest idle one, whichever client holds it', () => {
    // A cap of 20 keeps one place in twenty for newcomers: from 19 open on, the idle make room.
    const { gate, send, answer, connect } = gateFixture({ connectionsMax: 20 });
    // Each address is used once, so the share per client plays no part. The clock never moves
    // either: near the total cap an idle connection can be closed at once, without the wait that
    // applies within one client, and the order of answering decides which goes first.
    const idle = Array.from({ length: 10 }, (_, i) => connect(`198.51.100.${i}`));
    idle.forEach((s, i) => {
      send(s, `i${i}`);
      answer(`i${i}`);
    });
    const busy = Array.from({ length: 9 }, (_, i) => connect(`203.0.113.${i}`));
    busy.forEach((s, i) => send(s, `b${i}`));
    assert.equal(gate.openConnections, 19);
    const newcomers = [connect('192.0.2.50'), connect('192.0.2.51')];
    assert.deepEqual(
      idle.map((s) => s.destroyed),
      [true, true, false, false, false, false, false, false, false, false],
    );
    assert.ok(busy.every((s) => !s.destroyed) && newcomers.every((s) => !s.destroyed));
    // 21 were accepted and two closed. Their `close` events have not fired yet, so the count
    // already leaves them out at the moment they are closed.
    assert.equal(gate.openConnections, 19);
  });

  test('the cap in all stays below the descriptor limit read from the process', () => {
    const limits = `Limit                     Soft Limit           Hard Limit           Units
Max processes             96332                96332                processes
Max open files            20000                524288               files
`;
    // The soft limit is the one in force for the process, so the first number is taken and not
    // 524288.
    assert.equal(parseDescriptorLimit(limits), 20000);
    assert.equal(parseDescriptorLimit('Max open files  unlimited  unlimited  files\n'), undefined);
    // Each row holds the setting, the descriptor limit and the expected cap. With the setting at 0
    // the cap is derived: 20000 leaves 2000 descriptors for other uses, 1024 leaves 128, and an
    // unknown limit gives the same 896 as 1024. A setting of 5000 fits under its limit and is used
    // as it is.
    const cases: [number, number | undefined, number][] = [
      [0, 20000, 18000],
      [0, 1024, 896],
      [0, undefined, 896],
      [5000, 20000, 5000],
    ];
    for (const [setting, fd, cap] of cases) assert.equal(connectionCap(setting, fd), cap, `${setting}/${fd}`);
    const own = descriptorLimit();
    // The limit is undefined where the process cannot read it, and then there is nothing to
    // compare.
    if (own !== undefined) assert.ok(connectionCap(0, own) < own);
  });

  test('clients are counted by IPv4 address (also when IPv4-mapped) and by the /64 of an IPv6 address', () => {
    // The IPv6 key is the first four groups in lower case without leading zeros, after `::` is
    // filled in and a zone such as `%eth0` is dropped. So `2001:db8::1` becomes
    // `2001:db8:0:0::/64`.
    const cases: [string, string][] = [
      ['192.0.2.7', '192.0.2.7'],
      ['::ffff:192.0.2.7', '192.0.2.7'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['2001:0db8:00aa:0001:1:2:3:4', '2001:db8:aa:1::/64'],
      ['2001:DB8:AA:1::5%eth0', '2001:db8:aa:1::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(connectionClientKey(address), key, address);
  });
});

describe('connection limits on a listening server', () => {
  test('pipelined requests within the bound are all answered in order; far beyond it the connection is closed; a client at its share loses its oldest idle connection', async (t) => {
    const { app } = await buildApp(t, undefined, {
      settings: { connectionPipelineMax: 8, connectionInFlight: 2, connectionsPerClient: 3, logLevel: 'warn' },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: x\r\n\r\n`;

    /** A connection from `localAddress` that sends `text`; `answers(n)` waits for n answers or the close. */
    const client = (localAddress: string, text: string) => {
      const c = net.connect({ port, host: '127.0.0.1', localAddress }, () => c.write(text));
      let got = '';
      let closed = false;
      const waiters: (() => void)[] = [];
      // The list is emptied before the waiters run, because a check that is not yet satisfied puts
      // itself back for the next event.
      const wake = () => waiters.splice(0).forEach((w) => w());
      c.setEncoding('utf8');
      c.on('data', (d: string) => ((got += d), wake()));
      c.on('close', () => ((closed = true), wake()));
      // A connection cut by the server can end in a reset, and an `error` event without a listener
      // would throw; the `close` that follows is what the waiters need.
      c.on('error', () => {});
      t.after(() => void c.destroy());
      // Bodies end without a line break, so the next status line starts mid-line.
      const statuses = () => got.match(/HTTP\/1\.1 \d{3}/g) ?? [];
      // Also resolves when the connection closes early, so a caller has to check the number of
      // answers afterwards.
      const until = (done: () => boolean) =>
        new Promise<void>((resolve) => {
          const check = () => (done() || closed ? resolve() : waiters.push(check));
          check();
        });
      return {
        socket: c,
        statuses,
        answers: (n: number) => until(() => statuses().length >= n),
        closing: () => until(() => closed),
        // A getter, since a plain property would keep the value `closed` had when the object was
        // built.
        get closed() {
          return closed;
        },
      };
    };

    // Six requests stay within the pipeline bound of 8. The third path gives a 404, and its place
    // among the answers shows that the order was kept.
    const paths = ['/v3/cities', '/v3/health', '/v3/price/list', '/v3/cities', '/v3/health', '/v3/cities'];
    const polite = client('127.0.0.1', paths.map(get).join(''));
    await polite.answers(paths.length);
    assert.deepEqual(polite.statuses(), [
      'HTTP/1.1 200',
      'HTTP/1.1 200',
      'HTTP/1.1 404',
      'HTTP/1.1 200',
      'HTTP/1.1 200',
      'HTTP/1.1 200',
    ]);

    const flood = client('127.0.0.4', get('/v3/cities').repeat(2000));
    await flood.closing();
    // Two in flight and eight waiting make ten, the most that the bounds let in at one time.
    assert.ok(flood.statuses().length <= 10, `${flood.statuses().length} answers`);
    const health = client('127.0.0.5', get('/v3/health'));
    await health.answers(1);
    assert.deepEqual(health.statuses(), ['HTTP/1.1 200']);

    const share = ['first', 'second', 'third'].map(() => client('127.0.0.6', get('/v3/health')));
    for (const c of share) await c.answers(1);
    // Only a connection idle for a while makes room for its own client.
    await new Promise((r) => setTimeout(r, OWN_IDLE_MS + 200));
    const fourth = client('127.0.0.6', get('/v3/health'));
    await fourth.answers(1);
    // The server's close reaches this side later than the answer to `fourth`, so it is awaited
    // before the states are compared.
    await share[0]!.closing();
    assert.deepEqual(
      [...share, fourth].map((c) => [c.closed, c.statuses().length]),
      [
        [true, 1],
        [false, 1],
        [false, 1],
        [false, 1],
      ],
    );
  });
});

describe('the listening port', () => {
  test('a second server on a port already served fails with "address in use" instead of sharing it', async (t) => {
    const { app: first } = await buildApp(t, undefined, { settings: { logLevel: 'warn' } });
    await first.listen({ port: 0, host: '127.0.0.1' });
    const port = (first.server.address() as AddressInfo).port;
    const { app: second } = await buildApp(t, undefined, { settings: { logLevel: 'warn' } });
    // The port comes from the first server, which is still listening, so the bind has to fail.
    await assert.rejects(second.listen({ port, host: '127.0.0.1' }), { code: 'EADDRINUSE' });
    // Once the first one is gone, the port is free again for a server of its own.
    await first.close();
    // The same app that failed to listen is used again, which shows that the failed attempt left
    // it usable.
    await second.listen({ port, host: '127.0.0.1' });
    const res = await fetch(`http://127.0.0.1:${port}/v3/health`);
    assert.equal(res.status, 200);
  });
});
