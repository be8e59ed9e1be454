// Time limits on connections, without a timer per socket. A socket inactivity timeout re-arms a
// timer on every read and write, which costs a cheap read a tenth of its time. Instead:
// - a client that is slow to send its request (or sends nothing) is cut off by Node's own
//   periodic check: `connectionTimeoutMs` for the headers, `requestTimeoutMs` for the whole request;
// - idle keep-alive connections close after Fastify's keep-alive timeout;
// - a client that stops reading what we send is found by a sweep once a second (below).
import fs from 'node:fs';
import type { IncomingMessage, Server as HttpServer, ServerOptions, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { clientKey } from './client-address.js';

export interface ConnectionLimits {
  connectionTimeoutMs: number;
  requestTimeoutMs: number;
}

/** How often the checks run: often enough that a limit is kept to within a quarter of it. */
export function checkEveryMs(limits: ConnectionLimits): number {
  const shortest = Math.min(...[limits.connectionTimeoutMs, limits.requestTimeoutMs].filter((ms) => ms > 0));
  return Number.isFinite(shortest) ? Math.max(25, Math.min(1000, Math.floor(shortest / 4))) : 1000;
}

/** Options of Node's HTTP(S) server enforcing the request-side limits (0: no limit). */
export function serverOptions(limits: ConnectionLimits): ServerOptions {
  const request = limits.requestTimeoutMs;
  // Node refuses a headers limit above the request limit.
  const headers =
    request > 0 && limits.connectionTimeoutMs > 0
      ? Math.min(limits.connectionTimeoutMs, request)
      : limits.connectionTimeoutMs;
  return { headersTimeout: headers, requestTimeout: request, connectionsCheckingInterval: checkEveryMs(limits) };
}

/** What the sweep looks at of a socket. */
export interface WritingSocket {
  /** Bytes handed to the socket whose writing has not completed. */
  readonly writableLength: number;
  readonly bytesWritten: number;
  destroy(): void;
}

export interface Stall {
  sent: number;
  since: number;
}

/**
 * One sweep: a socket with output waiting, none of which went out for `timeoutMs`, is destroyed.
 * `stalls` carries what was seen from one sweep to the next.
 */
export function sweepStalledWriters(
  sockets: Iterable<WritingSocket>,
  stalls: Map<WritingSocket, Stall>,
  now: number,
  timeoutMs: number,
): void {
  for (const socket of sockets) {
    if (socket.writableLength === 0) {
      stalls.delete(socket);
      continue;
    }
    const sent = socket.bytesWritten - socket.writableLength;
    const seen = stalls.get(socket);
    if (!seen || seen.sent !== sent) stalls.set(socket, { sent, since: now });
    else if (now - seen.since >= timeoutMs) {
      stalls.delete(socket);
      socket.destroy();
    }
  }
}

/** Cuts off clients that stop reading for `timeoutMs`; returns the function that stops the sweep. */
export function cutStalledWriters(server: Server, timeoutMs: number, everyMs: number): () => void {
  if (timeoutMs <= 0) return () => {};
  const sockets = new Set<Socket>();
  const stalls = new Map<WritingSocket, Stall>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      stalls.delete(socket);
    });
  });
  const timer = setInterval(() => sweepStalledWriters(sockets, stalls, Date.now(), timeoutMs), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

// ---- What one connection may hold, and how many connections there may be ----
//
// Node parses every request a connection has sent as soon as the bytes are read, and runs them
// all at once: a client that pipelines thousands of requests and reads nothing holds all their
// answers in memory, and one that does read takes the event loop from everybody else. So each
// connection gets its turn: a few requests run at once, the rest wait, reading stops while some
// wait or while the client has not read what was sent, and a connection that sends too far ahead
// or leaves too much unread is closed. Idle keep-alive connections hold a file descriptor each,
// so their number is capped per client and in all, the oldest idle ones making room.

export interface GateLimits {
  /** Open connections in all (new ones beyond are dropped at accept). */
  connectionsMax: number;
  /** Open connections per client address (an IPv6 client is its /64); 0: no cap. */
  connectionsPerClient: number;
  /** Requests of one connection handled at once; the next ones wait their turn. */
  inFlight: number;
  /** Requests of one connection waiting their turn; one more closes it. */
  pipelineMax: number;
  /** Unread output from which a connection's next requests wait (and its socket is not read). */
  unreadPauseBytes: number;
  /** Unread output past which the connection is closed. */
  unreadMaxBytes: number;
}

/** What the gate uses of a socket (a net.Socket; tests pass a small fake). */
export interface GatedSocket {
  readonly remoteAddress?: string | undefined;
  readonly writableLength: number;
  readonly destroyed: boolean;
  pause(): unknown;
  resume(): unknown;
  destroy(): unknown;
  once(event: 'close' | 'drain', listener: () => void): unknown;
}

/** What the gate uses of an answer: it tells when its request is over. */
export interface GatedResponse {
  once(event: 'close', listener: () => void): unknown;
}

/** The soft limit on open file descriptors (`Max open files` of /proc/self/limits); undefined when unknown. */
export function parseDescriptorLimit(limits: string): number | undefined {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (!m || m[1] === 'unlimited') return undefined;
  return Number(m[1]);
}

/** The process's descriptor limit, read once at start (Node raises the soft limit to the hard one). */
export function descriptorLimit(): number | undefined {
  try {
    return parseDescriptorLimit(fs.readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Connections allowed in all: the setting, else the descriptor limit less a tenth (at least 128)
 * kept for the database, the files and the outgoing mail.
 */
export function connectionCap(setting: number, fdLimit: number | undefined): number {
  if (setting > 0) return setting;
  const limit = fdLimit ?? 1024;
  return Math.max(16, limit - Math.max(128, Math.ceil(limit / 10)));
}

/** The key a client's connections are counted under: the same client as the limits per address. */
export function connectionClientKey(address: string | undefined): string {
  return address ? clientKey(address) : '';
}

interface Conn {
  socket: GatedSocket;
  key: string;
  inFlight: number;
  waiting: [unknown, GatedResponse][];
  /** Reading stopped by the gate. */
  paused: boolean;
  /** Waiting for the client to read. */
  draining: boolean;
  closed: boolean;
  /** When it last became idle (or was accepted). */
  idleSince: number;
}

interface Client {
  open: number;
  /** Its idle connections, the longest idle first. */
  idle: Set<Conn>;
}

/** How long a connection must have been idle before a new one of its client may take its place. */
export const OWN_IDLE_MS = 1000;

export class ConnectionGate<Req = unknown, Res extends GatedResponse = GatedResponse> {
  private readonly conns = new WeakMap<GatedSocket, Conn>();
  private readonly clients = new Map<string, Client>();
  /** Every idle connection, the longest idle first. */
  private readonly idle = new Set<Conn>();
  private open = 0;
  /** From this many open connections on, each new one closes the longest idle one. */
  private readonly softCap: number;

  constructor(
    private readonly limits: GateLimits,
    private readonly handle: (req: Req, res: Res) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.softCap = Math.max(1, limits.connectionsMax - Math.max(1, Math.ceil(limits.connectionsMax / 20)));
  }

  /** True once the gate closed the socket's connection: what it sent after that is not to be parsed. */
  dropped(socket: GatedSocket): boolean {
    return this.conns.get(socket)?.closed === true;
  }

  /** Open connections counted by the gate. */
  get openConnections(): number {
    return this.open;
  }

  /** A new connection: counted, or refused (destroyed) when its client holds its share and none of it is idle. */
  accept(socket: GatedSocket): boolean {
    const key = connectionClientKey(socket.remoteAddress);
    let client = this.clients.get(key);
    if (!client) {
      client = { open: 0, idle: new Set() };
      this.clients.set(key, client);
    }
    const perClient = this.limits.connectionsPerClient;
    // Only a connection idle for a while makes room for its own client: one that opens connection after
    // connection is refused at once, which costs far less than a request answered on each.
    if (perClient > 0 && client.open >= perClient && !this.evictFrom(client.idle, OWN_IDLE_MS)) {
      if (client.open === 0) this.clients.delete(key);
      socket.destroy();
      return false;
    }
    if (this.open >= this.softCap) this.evictFrom(this.idle, 0);
    const conn: Conn = {
      socket,
      key,
      inFlight: 0,
      waiting: [],
      paused: false,
      draining: false,
      closed: false,
      idleSince: this.now(),
    };
    this.conns.set(socket, conn);
    this.open++;
    client.open++;
    // A connection that has sent nothing yet may go first when room is needed, after the older idle ones.
    this.markIdle(conn, client);
    socket.once('close', () => this.forget(conn));
    return true;
  }

  /** A parsed request: handled now, or when its connection's turn comes. */
  request(socket: GatedSocket, req: Req, res: Res): void {
    const conn = this.conns.get(socket);
    if (!conn) {
      this.handle(req, res);
      return;
    }
    // The rest of what a closed connection had sent: nobody will read the answers.
    if (conn.closed) return;
    this.markBusy(conn);
    if (conn.waiting.length === 0 && conn.inFlight < this.limits.inFlight && !this.mustWait(conn)) {
      this.dispatch(conn, req, res);
      return;
    }
    if (conn.waiting.length >= this.limits.pipelineMax) {
      this.close(conn);
      return;
    }
    conn.waiting.push([req, res]);
    // Sent ahead of its turn: read no more of it until its queue is empty.
    this.pauseReading(conn);
  }

  private mustWait(conn: Conn): boolean {
    const unread = conn.socket.writableLength;
    if (unread > this.limits.unreadMaxBytes) {
      this.close(conn);
      return true;
    }
    if (unread < this.limits.unreadPauseBytes) return false;
    this.pauseReading(conn);
    if (!conn.draining) {
      conn.draining = true;
      conn.socket.once('drain', () => {
        conn.draining = false;
        this.pump(conn);
      });
    }
    return true;
  }

  private dispatch(conn: Conn, req: Req, res: Res): void {
    conn.inFlight++;
    res.once('close', () => {
      conn.inFlight--;
      this.pump(conn);
    });
    this.handle(req, res);
  }

  private pump(conn: Conn): void {
    if (conn.closed || conn.socket.destroyed) return;
    while (conn.waiting.length > 0 && conn.inFlight < this.limits.inFlight) {
      if (this.mustWait(conn)) return;
      const [req, res] = conn.waiting.shift()!;
      this.dispatch(conn, req as Req, res as Res);
    }
    if (conn.waiting.length === 0 && conn.paused && !this.mustWait(conn)) {
      conn.paused = false;
      conn.socket.resume();
    }
    if (conn.inFlight === 0 && conn.waiting.length === 0) this.markIdle(conn, this.clients.get(conn.key)!);
  }

  private pauseReading(conn: Conn): void {
    if (conn.paused) return;
    conn.paused = true;
    conn.socket.pause();
  }

  private markIdle(conn: Conn, client: Client): void {
    conn.idleSince = this.now();
    this.idle.delete(conn);
    client.idle.delete(conn);
    this.idle.add(conn);
    client.idle.add(conn);
  }

  private markBusy(conn: Conn): void {
    this.idle.delete(conn);
    this.clients.get(conn.key)?.idle.delete(conn);
  }

  /**
   * Closes the longest idle connection of the set, idle for `minIdleMs` at least and with nothing left
   * unread; false when there is none.
   */
  private evictFrom(idle: Set<Conn>, minIdleMs: number): boolean {
    const latest = this.now() - minIdleMs;
    for (const conn of idle) {
      // The longest idle come first: once one is too recent, so are the rest.
      if (conn.idleSince > latest) return false;
      if (conn.socket.writableLength > 0) continue;
      this.close(conn);
      return true;
    }
    return false;
  }

  private close(conn: Conn): void {
    this.forget(conn);
    conn.socket.destroy();
  }

  private forget(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.waiting = [];
    this.markBusy(conn);
    this.open--;
    const client = this.clients.get(conn.key)!;
    if (--client.open === 0) this.clients.delete(conn.key);
  }
}

/**
 * Puts the gate between a Node HTTP(S) server and its request handlers (Fastify's), and caps the
 * connections it accepts. Over TLS, connections are counted once their handshake is done.
 */
export function gateConnections(
  server: HttpServer,
  limits: GateLimits,
): ConnectionGate<IncomingMessage, ServerResponse> {
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  const gate = new ConnectionGate<IncomingMessage, ServerResponse>(limits, (req, res) => {
    for (const h of handlers) h.call(server, req, res);
  });
  // The hard stop, for when no idle connection can make room: Node drops the new one before any work.
  server.maxConnections = limits.connectionsMax;
  const event = server instanceof TlsServer ? 'secureConnection' : 'connection';
  server.prependListener(event, (socket: Socket) => void gate.accept(socket));
  // Node parses all that one read brought (up to 64 kB, a thousand small requests) before it looks
  // at the socket again; once the gate closed the connection, the parser's hook is told to stop
  // there (the answer that skips the rest of the bytes, as for a protocol upgrade).
  server.on(event, (socket: Socket & { parser?: { onIncoming?: (...args: unknown[]) => number } }) => {
    const parser = socket.parser;
    const onIncoming = parser?.onIncoming;
    if (!parser || typeof onIncoming !== 'function') return;
    parser.onIncoming = (...args: unknown[]) => (gate.dropped(socket) ? 2 : onIncoming(...args));
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => gate.request(req.socket, req, res));
  return gate;
}
