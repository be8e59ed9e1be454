// Stopping on SIGTERM: no new connections, the requests in flight get until the deadline, then
// every connection still open is closed, even one whose client stopped halfway through a request.
import type { FastifyInstance } from 'fastify';

/** How often connections that have finished their last answer are closed while stopping. */
const IDLE_SWEEP_MS = 50;

export async function closeWithin(app: FastifyInstance, deadlineMs: number): Promise<void> {
  // Node closes the idle keep-alive connections once, when the server stops listening; one whose
  // answer goes out afterwards would stay open until the deadline without this.
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  const cut = setTimeout(() => app.server.closeAllConnections(), deadlineMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

// Keyed by the HTTP server: each plugin has its own instance, all of them the one server.
const draining = new WeakSet<object>();

/**
 * Before stopping behind a balancer: the health check answers 503 while every other request is
 * still served, for `drainMs`, so that the balancer takes this server out before it closes a
 * connection the balancer may be sending a request on.
 */
export async function drain(app: FastifyInstance, drainMs: number): Promise<void> {
  if (drainMs <= 0) return;
  draining.add(app.server);
  await new Promise((resolve) => setTimeout(resolve, drainMs));
}

export function isDraining(app: FastifyInstance): boolean {
  return draining.has(app.server);
}
