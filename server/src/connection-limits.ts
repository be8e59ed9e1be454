// Time limits on connections, without a timer per socket. A socket inactivity timeout re-arms a
// timer on every read and write, which costs a cheap read a tenth of its time. Instead:
// - a client that is slow to send its request (or sends nothing) is cut off by Node's own
//   periodic check: `connectionTimeoutMs` for the headers, `requestTimeoutMs` for the whole request;
// - idle keep-alive connections close after Fastify's keep-alive timeout;
// - a client that stops reading what we send is found by a sweep once a second (below).
import type { ServerOptions } from 'node:http';
import type { Server, Socket } from 'node:net';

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
