// SIGTERM: new connections are refused, a request in flight is finished, and a client that stops
// halfway through its request holds the process no longer than the deadline; the exit code is 0.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { BACKENDS } from './helpers.js';
import { freshServerEnv, startProcess } from './process.js';

const DEADLINE_MS = 1500;

/** A connection that has sent the request line, the headers and part of a 100-byte body. */
function halfSent(port: number): Promise<{ socket: net.Socket; answer: Promise<{ text: string; at: number }> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        'POST /v3/price/list HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"service_id":1,',
      );
      let text = '';
      const answer = new Promise<{ text: string; at: number }>((done) => {
        socket.on('data', (d) => (text += d));
        socket.on('close', () => done({ text, at: Date.now() }));
      });
      resolve({ socket, answer });
    });
    socket.on('error', reject);
  });
}

for (const backend of BACKENDS) {
  test(`[${backend.name}] SIGTERM with half-sent requests: in flight finished, the stalled one cut at the deadline, exit 0`, async (t) => {
    const { env } = await freshServerEnv(t, backend.name, 'shutdown');
    const p = await startProcess({ ...env, SHUTDOWN_TIMEOUT_MS: String(DEADLINE_MS) });
    const finishing = await halfSent(p.port);
    const stalled = await halfSent(p.port);
    stalled.socket.on('error', () => {});
    const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
      p.child.once('exit', (code) => resolve({ code, at: Date.now() })),
    );
    // Let the server take in what was sent so far.
    await new Promise((r) => setTimeout(r, 200));
    const termAt = Date.now();
    p.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));

    // No new connection is taken.
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect(p.port, '127.0.0.1');
      s.on('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.on('error', () => resolve(true));
    });
    assert.ok(refused, 'a new connection was accepted after SIGTERM');

    // The request in flight is finished and answered, and its connection closed then, not at the
    // deadline. (The client keeps its side open: Node drops a request whose client half-closes.)
    const rest = '"comfort_id":1,"city_id":1,"duration":10,"distance":3}';
    finishing.socket.write(rest + ' '.repeat(100 - '{"service_id":1,'.length - rest.length));
    const finished = await finishing.answer;
    assert.match(finished.text, /^HTTP\/1\.1 200 /, p.output());
    assert.match(finished.text, /"comfort_id":1/);
    assert.ok(
      finished.at - termAt < DEADLINE_MS,
      `the finished request's connection closed ${finished.at - termAt} ms after SIGTERM`,
    );

    const { code, at } = await exited;
    assert.equal(code, 0, p.output());
    // The stalled request held the process until the deadline, and no longer.
    assert.ok(at - termAt >= DEADLINE_MS - 100, `exited ${at - termAt} ms after SIGTERM, before the deadline`);
    assert.ok(at - termAt < DEADLINE_MS + 3000, `exited ${at - termAt} ms after SIGTERM`);
    const cut = await stalled.answer;
    assert.equal(cut.text, '', 'the stalled request got no answer, only the end of its connection');
  });
}

test('SIGTERM with SHUTDOWN_DRAIN_MS: the health check fails at once, other requests are served through the drain, then the server stops', async (t) => {
  const { env } = await freshServerEnv(t, 'sqlite', 'drain');
  const p = await startProcess({ ...env, SHUTDOWN_DRAIN_MS: '1500' });
  const exited = new Promise<number>((resolve) => p.child.once('exit', () => resolve(Date.now())));
  const termAt = Date.now();
  p.child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  const health = await fetch(`${p.base}/v3/health`);
  assert.equal(health.status, 503);
  assert.match(((await health.json()) as { error: string }).error, /^SERVER_CLOSING/);
  const cities = await fetch(`${p.base}/v3/cities`);
  assert.equal(cities.status, 200, p.output());
  const at = await exited;
  assert.ok(at - termAt >= 1400, `stopped ${at - termAt} ms after SIGTERM, before the drain ended`);
});
