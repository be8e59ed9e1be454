// The push relay of browser builds: each browser holds one server-sent event
// stream; notifications reach it through the push_message queue, which every
// server polls for the streams it holds.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';
import { refusal } from '../errors.js';
import { RelayHub, type RelayClient, openEventStream } from './hub.js';
import { isChannelId, newChannelId } from '../lib/channel-ids.js';
import { clientKey } from '../http/client-address.js';
import {
  claimChannels,
  heartbeat,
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
  /** How often streams registered on another server are looked for among ours. */
  claimMs?: number;
  /** Browser's wait before it reconnects, sent in the stream's `retry` field. */
  retryMs?: number;
  /** Open streams per client address, and on this server in all (0: no limit). */
  streamsPerClient?: number;
  streamsMax?: number;
  /** A stream that delivered nothing for this long is ended (0: never); its browser comes back. */
  idleMs?: number;
  now?: () => number;
  /** This server's name (SERVER_ID), at the head of its relay id; a restart still takes a new id. */
  serverName?: string;
}

/** One open stream, as the limits and the idle check see it. */
interface Stream {
  client: RelayClient;
  /** Last notification delivered, or the opening. */
  active: number;
  /** Known to the database: registered by an account, or a resumed channel. */
  stored: boolean;
}

export class PushRelay {
  readonly serverId: string;
  private readonly hub: RelayHub;
  private readonly now: () => number;
  private readonly timer: NodeJS.Timeout;
  private readonly streams = new Map<string, Stream>();
  /** Streams open or being opened, per client address and in all. */
  private readonly perClient = new Map<string, number>();
  private opened = 0;
  private busy = false;
  private closed = false;
  private lastHeartbeat = 0;
  private lastSweep = 0;
  private lastClaim = 0;
  private lastIdleCheck = 0;

  constructor(
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
    private readonly options: RelayOptions = {},
  ) {
    this.serverId = `${options.serverName ?? 'srv'}-${randomBytes(9).toString('base64url')}`;
    this.now = options.now ?? Date.now;
    this.hub = new RelayHub({ keepAliveMs: options.keepAliveMs ?? 25_000 });
    this.timer = setInterval(() => void this.tick(), options.pollMs ?? 300);
    this.timer.unref();
  }

  /** Streams open on this server. */
  get size(): number {
    return this.hub.channels().length;
  }

  /** The server to store as the holder of `channel` when an account registers it: us, if we have its stream. */
  holderOf(channel: string): string | undefined {
    return this.streams.has(channel) ? this.serverId : undefined;
  }

  /** `channel` was stored with us as its holder; should its stream have ended meanwhile, it is let go. */
  stored(channel: string): void {
    const stream = this.streams.get(channel);
    if (stream) stream.stored = true;
    else this.letGo(channel);
  }

  /** The stream of a stored channel ended here: the channel waits for its browser to come back. */
  private letGo(channel: string): void {
    void releaseChannel(this.db, channel, this.serverId, this.now()).catch((err) =>
      this.log.warn({ err }, 'push channel release failed'),
    );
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
    // Counted before anything is awaited, so that streams opened at once are all counted.
    const release = this.reserve(clientKey(request.ip));
    let channel: string;
    let resumed = false;
    try {
      const previous = this.previousChannel(request);
      resumed = previous !== undefined && (await resumeChannel(this.db, previous, this.serverId, this.now()));
      // A fresh channel is not stored: only an account's registration of it is.
      channel = resumed ? previous! : newChannelId();
      if (this.closed || request.raw.destroyed) {
        // Closed while the channel was being set up: the browser will come back for it.
        if (resumed) await releaseChannel(this.db, channel, this.serverId, this.now()).catch(() => {});
        throw refusal('serverClosing');
      }
    } catch (err) {
      release();
      throw err;
    }

    const client = openEventStream(request, reply);
    const res = reply.raw;
    const stream: Stream = { client, active: this.now(), stored: resumed };
    // `id` makes a reconnecting browser send the channel back in Last-Event-ID.
    res.write(`retry: ${this.options.retryMs ?? 3000}\nid: ${channel}\n\n`);
    this.streams.set(channel, stream);
    this.hub.attach(channel, client);
    this.log.info({ channel: channel.slice(0, 8), resumed }, 'push stream opened');

    res.on('close', () => {
      release();
      if (this.streams.get(channel) === stream) this.streams.delete(channel);
      if (this.hub.detach(channel, client) && !this.closed && stream.stored) this.letGo(channel);
    });
  }

  /** Takes a place for a stream of `address`, or refuses; returns what gives it back (once). */
  private reserve(address: string): () => void {
    const { streamsPerClient = 0, streamsMax = 0 } = this.options;
    if (streamsMax > 0 && this.opened >= streamsMax) throw refusal('streamsFull');
    const mine = this.perClient.get(address) ?? 0;
    if (streamsPerClient > 0 && mine >= streamsPerClient) throw refusal('tooManyStreams');
    this.opened++;
    this.perClient.set(address, mine + 1);
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.opened--;
      const left = (this.perClient.get(address) ?? 1) - 1;
      if (left > 0) this.perClient.set(address, left);
      else this.perClient.delete(address);
    };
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
        if (now - this.lastClaim >= (this.options.claimMs ?? 1000)) {
          this.lastClaim = now;
          await this.claim(now);
        }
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
          if (this.hub.deliver(m.channel_id, record)) {
            done.push(m.id);
            const stream = this.streams.get(m.channel_id);
            if (stream) stream.active = now;
          }
        }
        await removeMessages(this.db, done);
        if (now - this.lastHeartbeat >= (this.options.heartbeatMs ?? 10_000)) {
          this.lastHeartbeat = now;
          await heartbeat(this.db, this.serverId, now);
        }
        this.endIdle(now);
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

  /** Our streams that an account registered on another server: we hold them now. */
  private async claim(now: number): Promise<void> {
    const unstored = [...this.streams].filter(([, s]) => !s.stored).map(([channel]) => channel);
    if (unstored.length === 0) return;
    for (const channel of await claimChannels(this.db, unstored, this.serverId, now)) this.stored(channel);
  }

  /** Ends the streams that delivered nothing for the idle time, at most every quarter of it. */
  private endIdle(now: number): void {
    const idleMs = this.options.idleMs ?? 0;
    if (idleMs <= 0 || now - this.lastIdleCheck < Math.min(1000, idleMs / 4)) return;
    this.lastIdleCheck = now;
    for (const stream of [...this.streams.values()]) if (now - stream.active >= idleMs) stream.client.close();
  }

  /** Ends every stream (browsers reconnect elsewhere and resume their channel). */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    const stored = [...this.streams].filter(([, s]) => s.stored).map(([channel]) => channel);
    this.streams.clear();
    this.hub.close();
    const now = this.now();
    for (const channel of stored) {
      await releaseChannel(this.db, channel, this.serverId, now).catch(() => {});
    }
  }
}
