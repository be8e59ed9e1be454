import type { FastifyReply, FastifyRequest } from 'fastify';
import { streamStarted } from '../http/connection-limits.js';

/** What the hub needs of one open event stream. */
export interface RelayClient {
  /** Bytes already encoded are written as they are: what many streams share is encoded once. */
  write(chunk: string | Uint8Array): void;
  close(): void;
}

/** An open event stream, as a feed that writes to many sees it. */
export interface EventStream extends RelayClient {
  /** Bytes written and not yet taken by the connection: a reader that stopped reading. */
  backlog(): number;
  /** Cuts the connection at once, whatever is still waiting to be written. */
  abort(): void;
}

export interface HubOptions {
  /** Period of the keep-alive comments, so that proxies keep idle streams open. */
  keepAliveMs?: number;
}

/** Takes the reply over as an open event stream; answers its writer. */
export function openEventStream(request: FastifyRequest, reply: FastifyReply): EventStream {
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
  streamStarted(res);
  return {
    write: (chunk) => {
      if (!res.writableEnded && !res.destroyed) res.write(chunk);
    },
    close: () => res.end(),
    backlog: () => res.writableLength,
    abort: () => res.destroy(),
  };
}

/** One server-sent event; every line of `data` gets its own field. */
export function sseEvent(event: string, data: string): string {
  const lines = data.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return `event: ${event}\n${lines.join('')}\n`;
}

/**
 * The event streams open on this server, by channel id. A channel has at
 * most one stream: a reconnecting browser takes its channel over.
 */
export class RelayHub {
  private readonly clients = new Map<string, RelayClient>();
  private readonly timer: NodeJS.Timeout;

  constructor(options: HubOptions = {}) {
    this.timer = setInterval(() => this.keepAlive(), options.keepAliveMs ?? 25_000);
    this.timer.unref();
  }

  /** Opens `channel` on `client`, announcing the id; an older stream of the channel is closed. */
  attach(channel: string, client: RelayClient): void {
    const previous = this.clients.get(channel);
    this.clients.set(channel, client);
    if (previous && previous !== client) previous.close();
    client.write(sseEvent('registration', JSON.stringify({ id: channel })));
  }

  /** Forgets the stream, unless the channel was already taken over by another. */
  detach(channel: string, client: RelayClient): boolean {
    if (this.clients.get(channel) !== client) return false;
    this.clients.delete(channel);
    return true;
  }

  has(channel: string): boolean {
    return this.clients.has(channel);
  }

  channels(): string[] {
    return [...this.clients.keys()];
  }

  /** Sends one notification record; false when the channel has no stream here. */
  deliver(channel: string, notification: object): boolean {
    const client = this.clients.get(channel);
    if (!client) return false;
    client.write(sseEvent('notification', JSON.stringify(notification)));
    return true;
  }

  private keepAlive(): void {
    for (const client of this.clients.values()) client.write(': keep-alive\n\n');
  }

  /** Ends every stream and the keep-alive timer. */
  close(): void {
    clearInterval(this.timer);
    const all = [...this.clients.values()];
    this.clients.clear();
    for (const client of all) client.close();
  }
}
