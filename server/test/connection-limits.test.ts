/*
 * Checks the connection limits at two levels: the sweep and the option builder are called directly
 * with plain values, then a listening server is probed over TCP. The sweep test passes the clock
 * in as a number and keeps one `stalls` map across its calls, so their order matters: the call at
 * 0 gives the starting point for the later ones. The last test runs on real timers, with its waits
 * written as multiples of the 300 ms limit.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { buildApp } from './helpers.js';
import { serverOptions, sweepStalledWriters, type Stall, type WritingSocket } from '../src/connection-limits.js';

describe('connection limits', () => {
  test('the sweep cuts off only a socket whose waiting output has not moved for the limit', () => {
    // On a Node socket `bytesWritten` also counts queued bytes, so what has really left is
    // `bytesWritten - writableLength`: 4000 for `moving` at first, then 5000, 6000 and 7000 as the
    // loop lowers its queue.
    const socket = (writableLength: number, bytesWritten: number) => {
      const s = { writableLength, bytesWritten, destroyed: false, destroy: () => void (s.destroyed = true) };
      return s;
    };
    const stalled = socket(5000, 9000);
    const moving = socket(5000, 9000);
    const idle = socket(0, 300);
    const stalls = new Map<WritingSocket, Stall>();
    const all = [stalled, moving, idle];
    // Measured from this call, `stalled` has stood still for 800 ms at the third sweep and 1200 ms
    // at the fourth, so only the last one passes the limit of 1000.
    sweepStalledWriters(all, stalls, 0, 1000);
    // The reader of `moving` takes 1000 bytes between sweeps; `stalled` takes none.
    for (const now of [400, 800, 1200]) {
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
    // `stalled` is left out here, so a size of 0 requires its record to be gone too, not just the
    // one of `moving`.
    sweepStalledWriters([moving, idle], stalls, 1600, 1000);
    assert.equal(stalls.size, 0);
  });

  test('the headers limit never exceeds the request limit, and 0 means none', () => {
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
      // Node looks for expired connections only once per interval, so a limit can be enforced late
      // by up to that long.
      assert.ok(o.connectionsCheckingInterval! >= 25 && o.connectionsCheckingInterval! <= 1000);
    }
  });

  test('a client that is slow to send its request is cut off; a quiet keep-alive connection and an event stream are not', async (t) => {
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
        // The second timer leaves 200 ms for the answer to `then` to arrive before the state is
        // read.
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
      assert.doesNotMatch(r.text, /^HTTP\/1\.1 200/, name);
    }
    assert.equal(keepAlive.open, true);
    // Two status lines in the text of one connection prove that the second request was served on
    // the same socket.
    assert.equal(keepAlive.text.match(/HTTP\/1\.1 200 OK/g)?.length, 2, keepAlive.text.slice(0, 200));
    assert.equal(stream.open, true);
    assert.match(stream.text, /^HTTP\/1\.1 200 OK[\s\S]*event: registration/);
  });
});
