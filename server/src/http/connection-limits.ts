// Time limits on connections, without a timer per socket. A socket inactivity timeout re-arms a
// timer on every read and write, which costs a cheap read a tenth of its time. Instead:
// - a client that is slow to send its request (or sends nothing) is cut off by Node's own
//   periodic check: `connectionTimeoutMs` for the headers, `requestTimeoutMs` for the whole request;
// - idle keep-alive connections close after Fastify's keep-alive timeout;
// - a client that stops reading what we send is found by a sweep once a second (below).
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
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
  /**
   * Requests of one client handled at once, over all its connections; the next ones wait, its
   * connections taking turns (default: 16 connections' worth, none when clients are not capped).
   */
  clientInFlight?: number;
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
  client: Client;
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
  /** Its requests being handled, over all its connections. */
  inFlight: number;
  /** Its connections with requests waiting for the client's share only, in the order they came. */
  queued: Set<Conn>;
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
  /** Requests of one client at once (Infinity: no bound). */
  private readonly clientInFlight: number;

  constructor(
    private readonly limits: GateLimits,
    private readonly handle: (req: Req, res: Res) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.softCap = Math.max(1, limits.connectionsMax - Math.max(1, Math.ceil(limits.connectionsMax / 20)));
    const share = limits.clientInFlight ?? (limits.connectionsPerClient > 0 ? 16 * limits.inFlight : 0);
    this.clientInFlight = share > 0 ? share : Infinity;
  }

  /** True once the gate closed the socket's connection: what it sent after that is not to be parsed. */
  dropped(socket: GatedSocket): boolean {
    return this.conns.get(socket)?.closed === true;
  }

  /** Open connections counted by the gate. */
  get openConnections(): number {
    return this.open;
  }

  /**
   * Whether a connection from the address would be refused now (its client holds its share and
   * none of it has been idle long enough), so that it may be closed before any work is spent on it.
   */
  refuses(address: string | undefined): boolean {
    // The hard stop in all (Node's own counts only what one listening socket took).
    if (this.open >= this.limits.connectionsMax) return true;
    const perClient = this.limits.connectionsPerClient;
    if (perClient <= 0) return false;
    const client = this.clients.get(connectionClientKey(address));
    if (!client || client.open < perClient) return false;
    const latest = this.now() - OWN_IDLE_MS;
    for (const conn of client.idle) {
      if (conn.idleSince > latest) return true;
      if (conn.socket.writableLength === 0) return false;
    }
    return true;
  }

  /** A new connection: counted, or refused (destroyed) when its client holds its share and none of it is idle. */
  accept(socket: GatedSocket): boolean {
    const key = connectionClientKey(socket.remoteAddress);
    let client = this.clients.get(key);
    if (!client) {
      client = { open: 0, idle: new Set(), inFlight: 0, queued: new Set() };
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
      client,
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
    if (conn.waiting.length === 0 && this.mayDispatch(conn) && !this.mustWait(conn)) {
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
    this.queueForClient(conn);
  }

  /** Room for one more request of the connection, within its own bound and its client's share. */
  private mayDispatch(conn: Conn): boolean {
    return conn.inFlight < this.limits.inFlight && conn.client.inFlight < this.clientInFlight;
  }

  /** A connection whose next request waits for its client's share only takes its turn among the client's. */
  private queueForClient(conn: Conn): void {
    if (conn.inFlight < this.limits.inFlight && conn.waiting.length > 0) conn.client.queued.add(conn);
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
    conn.client.inFlight++;
    let shared = true;
    const giveShareBack = () => {
      if (!shared) return false;
      shared = false;
      conn.client.inFlight--;
      return true;
    };
    streamShares.set(res as object, () => {
      if (giveShareBack()) this.pumpClient(conn.client);
    });
    res.once('close', () => {
      conn.inFlight--;
      giveShareBack();
      // Where others of the client wait for its share, this connection's next request goes behind them.
      if (conn.client.queued.size > 0 && conn.waiting.length > 0) this.queueForClient(conn);
      else this.pump(conn);
      this.pumpClient(conn.client);
    });
    this.handle(req, res);
  }

  /** The client's connections waiting for its share take their turns while it has room. */
  private pumpClient(client: Client): void {
    while (client.queued.size > 0 && client.inFlight < this.clientInFlight) {
      const [next] = client.queued;
      client.queued.delete(next!);
      this.pump(next!);
    }
  }

  private pump(conn: Conn): void {
    if (conn.closed || conn.socket.destroyed) return;
    while (conn.waiting.length > 0 && this.mayDispatch(conn)) {
      if (this.mustWait(conn)) return;
      const [req, res] = conn.waiting.shift()!;
      this.dispatch(conn, req as Req, res as Res);
    }
    // One turn at a time: what is left waits behind the client's other connections.
    this.queueForClient(conn);
    if (conn.waiting.length === 0 && conn.paused && !this.mustWait(conn)) {
      conn.paused = false;
      conn.socket.resume();
    }
    if (conn.inFlight === 0 && conn.waiting.length === 0) this.markIdle(conn, conn.client);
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
    conn.client.idle.delete(conn);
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
    conn.client.queued.delete(conn);
    const client = conn.client;
    if (--client.open === 0 && this.clients.get(conn.key) === client) this.clients.delete(conn.key);
  }
}

// ---- Whose bytes are read first ----
//
// Node takes one new connection from the kernel's queue per turn of its event loop, and in each turn
// reads every socket that has bytes waiting, parsing all that a read brought. In a burst of
// connections that each send a burst of requests (200 connections, 100 kB each), the turns grow long
// with their reads while the queue empties one connection per turn: a newcomer, behind them in the
// queue, waits for hundreds of long turns. So a new connection is not read at once. While connections
// keep coming, turns are kept short and the queue empties first; the connections taken are then read
// a few at a time, one per client in turn, so that a client opening hundreds of connections delays
// another by a few of its own at most. None waits longer than `maxWaitMs` for its first read.

/** What the turns use of a socket. */
export interface WaitingSocket {
  readonly remoteAddress?: string | undefined;
  readonly destroyed: boolean;
  resume(): unknown;
}

/** New connections, by client, waiting for their first read. */
export class ReadTurns<S extends WaitingSocket = WaitingSocket> {
  /** Per client, its connections and when they came; the clients in the order they are served. */
  private readonly waiting = new Map<string, { socket: S; at: number }[]>();
  private scheduled = false;
  /** A connection came (or was refused) since the last turn: the kernel's queue may hold more. */
  private coming = false;

  constructor(
    /** Connections released to be read in one turn of the event loop. */
    private readonly perTurn: number,
    /** The longest a connection waits for its first read while others keep coming. */
    private readonly maxWaitMs: number,
    /** Connections released in one turn while others keep coming: short turns take them sooner. */
    private readonly comingPerTurn = perTurn,
    private readonly later: (run: () => void) => void = setImmediate,
    private readonly now: () => number = performance.now.bind(performance),
  ) {}

  get size(): number {
    let n = 0;
    for (const q of this.waiting.values()) n += q.length;
    return n;
  }

  /** A connection taken from the kernel's queue (refused ones too). */
  came(): void {
    this.coming = true;
  }

  add(socket: S): void {
    this.coming = true;
    const key = connectionClientKey(socket.remoteAddress);
    const entry = { socket, at: this.now() };
    const queue = this.waiting.get(key);
    if (queue) queue.push(entry);
    else this.waiting.set(key, [entry]);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => this.turn());
  }

  /** The oldest wait of a connection not yet read. */
  private oldest(): number {
    let at = Infinity;
    for (const q of this.waiting.values()) at = Math.min(at, q[0]!.at);
    return at;
  }

  /**
   * Releases up to `perTurn` connections, one per client at a time, unless connections are still
   * coming and none has waited long; then waits for the next turn.
   */
  turn(): void {
    this.scheduled = false;
    const coming = this.coming;
    this.coming = false;
    if (this.waiting.size === 0) return;
    if (coming && this.now() - this.oldest() < this.maxWaitMs) {
      this.schedule();
      return;
    }
    const budget = coming ? this.comingPerTurn : this.perTurn;
    let released = 0;
    while (released < budget && this.waiting.size > 0) {
      for (const [key, queue] of this.waiting) {
        const { socket } = queue.shift()!;
        // A client served goes behind the others.
        this.waiting.delete(key);
        if (queue.length > 0) this.waiting.set(key, queue);
        if (socket.destroyed) continue;
        socket.resume();
        if (++released >= budget) break;
      }
    }
    if (this.waiting.size > 0) this.schedule();
  }
}

/** Connections first read in one turn of the event loop. */
export const FIRST_READS_PER_TURN = 16;
/** Connections first read in one turn while new ones keep coming (a few clients' worth). */
export const FIRST_READS_PER_TURN_COMING = 4;
/** The longest a new connection waits for its first read while others keep coming. */
export const FIRST_READ_MAX_WAIT_MS = 20;

/** The address of a connection not yet made a socket (Node's own handle), if it tells. */
function peerAddress(handle: { getpeername?: (out: { address?: string }) => unknown }): string | undefined {
  const out: { address?: string } = {};
  try {
    handle.getpeername?.(out);
  } catch {
    return undefined;
  }
  return out.address;
}

/**
 * Refuses, as Node does past `maxConnections`, the connections the gate would refuse before a
 * socket and its HTTP parser are made for them: a few microseconds each in a flood from one client.
 * Node's listening handle is internal: where it is not as expected, nothing changes.
 */
function refuseAtAccept(server: Server, gate: ConnectionGate<never, never>, came: () => void): void {
  const patch = () => {
    const handle = (server as unknown as { _handle?: { onconnection?: (...args: unknown[]) => unknown } })._handle;
    const onconnection = handle?.onconnection;
    if (!handle || typeof onconnection !== 'function') return;
    handle.onconnection = function (this: unknown, err: unknown, client: unknown, ...rest: unknown[]) {
      const peer = client as { close?: () => void; getpeername?: (out: object) => unknown } | undefined;
      if (!err && peer && typeof peer.close === 'function' && gate.refuses(peerAddress(peer))) {
        peer.close();
        came();
        return;
      }
      return onconnection.call(this, err, client, ...rest);
    };
  };
  server.on('listening', patch);
}

// An answer that stays open (an event stream) would hold its client's share for as long as it
// lives: a dispatch office with a few dozen consoles behind one address could then send nothing
// else. Once streaming, it keeps its own connection's place only.
const streamShares = new WeakMap<object, () => void>();

/** The answer is now an open stream: it no longer counts in its client's requests at once. */
export function streamStarted(res: object): void {
  streamShares.get(res)?.();
}

/** Listening sockets sharing the port, each taking one new connection per turn of the event loop. */
export const ACCEPTORS = 8;

/**
 * More sockets listening on the server's port (SO_REUSEPORT, on Linux): the kernel spreads new
 * connections over their queues, and Node takes one from each per turn, so that a burst of
 * connections is taken several times as fast and a newcomer waits behind a part of it only. Their
 * connections go to the server as its own. The port must be free when the server starts (see
 * listen below), so a second instance fails to start instead of sharing it.
 */
function addAcceptors(server: HttpServer, count: number, onServer: (extra: Server) => void): void {
  if (count <= 1 || process.platform !== 'linux' || cluster.isWorker) return;
  const extras: Server[] = [];
  const listen = server.listen;
  let shared = false;
  server.listen = function (this: HttpServer, ...args: unknown[]) {
    const [options] = args;
    if (
      options &&
      typeof options === 'object' &&
      !('fd' in options) &&
      !('path' in options) &&
      !('handle' in options)
    ) {
      shared = true;
      // A port shared this way would also be shared with a second instance of the server, which
      // would then quietly serve part of the traffic. So the port is first bound alone: taken,
      // the listen fails with "address in use" as a plain one does; free, the shared sockets take it.
      const alone = net.createServer();
      alone.once('error', (err) => this.emit('error', err));
      alone.listen({ ...(options as net.ListenOptions), exclusive: true }, () => {
        const taken = alone.address();
        alone.close(() => {
          const port = taken && typeof taken === 'object' ? taken.port : (options as net.ListenOptions).port;
          args[0] = { ...options, port, reusePort: true };
          (listen as (...a: unknown[]) => HttpServer).apply(this, args);
        });
      });
      return this;
    }
    return (listen as (...a: unknown[]) => HttpServer).apply(this, args);
  } as typeof server.listen;
  server.on('listening', () => {
    const address = server.address();
    if (!shared || !address || typeof address === 'string') return;
    for (let i = 1; i < count; i++) {
      const extra = net.createServer({ pauseOnConnect: true }, (socket) => {
        // Counted as the server's own, so that closing it waits for this connection as for the others.
        const counts = socket as unknown as { server: unknown; _server: unknown };
        (extra as unknown as { _connections: number })._connections--;
        counts.server = counts._server = server;
        (server as unknown as { _connections: number })._connections++;
        server.emit('connection', socket);
      });
      // Only where the port is still this server's alone to share; otherwise the server's own socket serves.
      extra.on('error', () => extra.close());
      onServer(extra);
      extra.listen({ host: address.address, port: address.port, reusePort: true, backlog: 65535 });
      extras.push(extra);
    }
  });
  const close = server.close;
  server.close = function (this: HttpServer, ...args: unknown[]) {
    for (const extra of extras.splice(0)) extra.close();
    return (close as (...a: unknown[]) => HttpServer).apply(this, args);
  } as typeof server.close;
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
  const refuser = gate as unknown as ConnectionGate<never, never>;
  if (event === 'connection') {
    // Not read until its turn (TLS connections are counted once their handshake, which must read, is done).
    (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
    const turns = new ReadTurns<Socket>(FIRST_READS_PER_TURN, FIRST_READ_MAX_WAIT_MS, FIRST_READS_PER_TURN_COMING);
    server.prependListener(event, (socket: Socket) => {
      if (gate.accept(socket)) turns.add(socket);
      else turns.came();
    });
    refuseAtAccept(server, refuser, () => turns.came());
    addAcceptors(server, ACCEPTORS, (extra) => refuseAtAccept(extra, refuser, () => turns.came()));
  } else {
    server.prependListener(event, (socket: Socket) => void gate.accept(socket));
    refuseAtAccept(server, refuser, () => {});
  }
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
