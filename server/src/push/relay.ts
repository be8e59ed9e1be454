// The push relay of browser builds: each browser holds one server-sent event
// stream; notifications reach it through the push_message queue, which every
// server polls for the streams it holds.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { refusal } from '../errors.js';
import { RelayHub, type RelayClient, isChannelId, newChannelId } from './hub.js';
import {
  heartbeat,
  openChannel,
  pendingFor,
  releaseChannel,
  removeMessages,
  resumeChannel,
  sweep,
} from '../repos/push.js';

export interface RelayOptions {
  pollMs?: number;
  keepAliveMs?: number;
  heartbeatMs?: number;
  sweepMs?: number;
  /** Browser's wait before it reconnects, sent in the stream's `retry` field. */
  retryMs?: number;
  now?: () => number;
}

export class PushRelay {
  readonly serverId = `srv-${randomBytes(9).toString('base64url')}`;
  private readonly hub: RelayHub;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;
  private busy = false;
  private closed = false;
  private lastHeartbeat = 0;
  private lastSweep = 0;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly options: RelayOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.hub = new RelayHub({ keepAliveMs: options.keepAliveMs ?? 25_000 });
    this.timer = setInterval(() => void this.tick(), options.pollMs ?? 300);
    this.timer.unref();
  }

  /** Streams open on this server. */
  get size(): number {
    return this.hub.channels().length;
  }

  /** Serves GET /push/stream: announces the channel id, then its notifications. */
  async open(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (this.closed) {
      throw refusal('serverClosing');
    }
    // A HEAD request (Fastify answers one for every GET route) gets the headers, not a channel.
    if (request.method === 'HEAD') {
      reply.header('content-type', 'text/event-stream; charset=utf-8').header('cache-control', 'no-cache').send();
      return;
    }
    const previous = this.previousChannel(request);
    let channel: string;
    if (previous && (await resumeChannel(this.db, previous, this.serverId, this.now()))) {
      channel = previous;
    } else {
      channel = newChannelId();
      await openChannel(this.db, channel, this.serverId, this.now());
    }

    if (this.closed || request.raw.destroyed) {
      // Closed while the channel was being set up: the browser will come back for it.
      await releaseChannel(this.db, channel, this.serverId, this.now()).catch(() => {});
      throw refusal('serverClosing');
    }

    reply.hijack();
    const res = reply.raw;
    // A stream is quiet between keep-alives: no socket timeout may cut it.
    request.raw.socket.setTimeout(0);
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const client: RelayClient = {
      write: (chunk) => {
        if (!res.writableEnded && !res.destroyed) res.write(chunk);
      },
      close: () => res.end(),
    };
    // `id` makes a reconnecting browser send the channel back in Last-Event-ID.
    res.write(`retry: ${this.options.retryMs ?? 3000}\nid: ${channel}\n\n`);
    this.hub.attach(channel, client);
    this.log.info({ channel: channel.slice(0, 8), resumed: channel === previous }, 'push stream opened');

    res.on('close', () => {
      if (this.hub.detach(channel, client) && !this.closed) {
        void releaseChannel(this.db, channel, this.serverId, this.now()).catch((err) =>
          this.log.warn({ err }, 'push channel release failed'),
        );
      }
    });
  }

  private previousChannel(request: FastifyRequest): string | undefined {
    const header = request.headers['last-event-id'];
    const query = (request.query as Record<string, unknown> | undefined)?.last_event_id;
    const value = typeof header === 'string' ? header : typeof query === 'string' ? query : undefined;
    return value !== undefined && isChannelId(value.trim()) ? value.trim() : undefined;
  }

  /** One round: deliver what waits for our streams; now and then refresh and clean up. */
  async tick(): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    try {
      const now = this.now();
      if (this.size > 0) {
        const messages = await pendingFor(this.db, this.serverId);
        const done: number[] = [];
        for (const m of messages) {
          let record: object;
          try {
            record = { id: String(m.id), ...(JSON.parse(m.payload) as object) };
          } catch {
            done.push(m.id); // unreadable: drop it rather than retry it forever
            continue;
          }
          if (this.hub.deliver(m.channel_id, record)) done.push(m.id);
        }
        await removeMessages(this.db, done);
        if (now - this.lastHeartbeat >= (this.options.heartbeatMs ?? 10_000)) {
          this.lastHeartbeat = now;
          await heartbeat(this.db, this.serverId, now);
        }
      }
      if (now - this.lastSweep >= (this.options.sweepMs ?? 60_000)) {
        this.lastSweep = now;
        await sweep(this.db, now);
      }
    } catch (err) {
      this.log.warn({ err }, 'push relay round failed');
    } finally {
      this.busy = false;
    }
  }

  /** Ends every stream (browsers reconnect elsewhere and resume their channel). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    const channels = this.hub.channels();
    this.hub.close();
    const now = this.now();
    for (const channel of channels) {
      await releaseChannel(this.db, channel, this.serverId, now).catch(() => {});
    }
  }
}
