// Rows that no longer mean anything are removed on a timer: the limits' keys whose allowance is
// whole again, marks that ran out, and refresh tokens run out or given up. Requests never pay for
// it, and a flood of one route cannot make the tables grow between two sweeps beyond its limits.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/index.js';
import { pruneRefreshTokens } from '../repos/auth-state.js';
import { pruneAttempts } from '../repos/rate-limits.js';

export async function pruneExpired(db: Db, now: number): Promise<{ rateLimits: number; refreshTokens: number }> {
  return { rateLimits: await pruneAttempts(db, now), refreshTokens: await pruneRefreshTokens(db, now) };
}

/** Sweeps every `everyMs` (0: never); answers what stops it. */
export function startPruning(db: Db, everyMs: number, log: FastifyBaseLogger): () => Promise<void> {
  if (everyMs <= 0) return async () => {};
  let running: Promise<void> | undefined;
  const timer = setInterval(() => {
    if (running) return;
    running = pruneExpired(db, Date.now())
      .then((n) => log.debug(n, 'expired rows pruned'))
      .catch((err: unknown) => log.warn({ err }, 'pruning expired rows failed'))
      .finally(() => (running = undefined));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
