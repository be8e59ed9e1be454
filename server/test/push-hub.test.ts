/*
 * Checks how server-sent events are framed and how the relay hub ties channel ids to streams, with
 * no network involved. Fake clients record what the hub writes, so the tests compare exact frames.
 * A client first gets a registration frame, and notifications or keep-alive comments follow it in
 * the same array.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { RelayHub, sseEvent } from '../src/push/hub.js';
import { isChannelId, newChannelId } from '../src/lib/channel-ids.js';

/**
 * The functions reach the record through `client`, not `this`, so they work however the hub calls
 * them.
 */
function fakeClient() {
  const client = {
    chunks: [] as string[],
    closed: false,
    write: (c: string) => void client.chunks.push(c),
    close: () => void (client.closed = true),
  };
  return client;
}

describe('relay hub', () => {
  it('frames events, one data field per line', () => {
    assert.equal(sseEvent('notification', '{"a":1}'), 'event: notification\ndata: {"a":1}\n\n');
    // Both \n and \r\n start a new data line; a raw line break inside a field would cut it short.
    assert.equal(sseEvent('x', 'one\ntwo\r\nthree'), 'event: x\ndata: one\ndata: two\ndata: three\n\n');
  });

  it('makes unguessable ids that it recognises', () => {
    const ids = new Set(Array.from({ length: 50 }, newChannelId));
    assert.equal(ids.size, 50);
    for (const id of ids) assert.ok(isChannelId(id), id);
    // The last one is a real id plus one character, so checking only how an id begins is not
    // enough.
    for (const other of ['', 'sse-short', 'fcm:APA91bH', `${newChannelId()}x`])
      assert.equal(isChannelId(other), false, other);
  });

  it('announces the channel, then delivers to it and to nobody else', () => {
    const hub = new RelayHub();
    const a = fakeClient();
    const b = fakeClient();
    hub.attach('sse-a', a);
    hub.attach('sse-b', b);
    assert.deepEqual(a.chunks, ['event: registration\ndata: {"id":"sse-a"}\n\n']);
    assert.equal(hub.deliver('sse-a', { title: 'T', message: 'Bonjour\nà vous' }), true);
    // JSON writes the line break as \\n, so the payload stays on one data line.
    assert.equal(a.chunks[1], 'event: notification\ndata: {"title":"T","message":"Bonjour\\nà vous"}\n\n');
    assert.equal(b.chunks.length, 1);
    assert.equal(hub.deliver('sse-unknown', { title: 'T' }), false);
    hub.close();
    assert.ok(a.closed && b.closed);
    assert.equal(hub.has('sse-a'), false);
  });

  it('lets a reconnecting stream take its channel over without the old one removing it', () => {
    const hub = new RelayHub();
    const old = fakeClient();
    const fresh = fakeClient();
    hub.attach('sse-a', old);
    hub.attach('sse-a', fresh);
    assert.equal(old.closed, true);
    // Detaching names the client as well as the id: the old stream's late end must not remove its
    // successor.
    assert.equal(hub.detach('sse-a', old), false);
    assert.equal(hub.has('sse-a'), true);
    hub.deliver('sse-a', { title: 'x' });
    assert.equal(fresh.chunks.length, 2);
    assert.equal(old.chunks.length, 1);
    assert.equal(hub.detach('sse-a', fresh), true);
    assert.deepEqual(hub.channels(), []);
    hub.close();
  });

  it('sends keep-alive comments to idle streams', async () => {
    const hub = new RelayHub({ keepAliveMs: 10 });
    const a = fakeClient();
    hub.attach('sse-a', a);
    await sleep(50);
    hub.close();
    // The slice skips the registration frame. Timers can run late, so one comment in 50 ms is
    // enough.
    assert.ok(a.chunks.slice(1).length >= 1);
    assert.ok(a.chunks.slice(1).every((c) => c === ': keep-alive\n\n'));
  });
});
