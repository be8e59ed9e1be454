/*
 * Answers the health check from two facts: whether the server is closing, and whether the database
 * replies within the time limit. A closing server answers first, without querying the database.
 */
import type { FastifyInstance } from 'fastify';
import { errorAnswer } from '../errors.js';
import { pingDatabase } from '../repos/health.js';
import { isDraining } from '../process/shutdown.js';

/** A database that has not answered by then is reported down, so that a balancer can act at once. */
export const HEALTH_DATABASE_TIMEOUT_MS = 1500;

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', async (_request, reply) => {
    if (isDraining(app)) {
      const { status, error } = errorAnswer('serverClosing');
      return reply.code(status).send({ error });
    }
    let timer: NodeJS.Timeout | undefined;
    // This promise can only reject. When the ping wins, the timer is cleared and it stays pending;
    // when it wins, the ping is not cancelled, merely no longer awaited.
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer from the database in time')), HEALTH_DATABASE_TIMEOUT_MS);
    });
    try {
      await Promise.race([pingDatabase(app.db), late]);
      return { value: { status: 'ok', database: 'ok' } };
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable');
      const { status, error } = errorAnswer('databaseDown');
      return reply.code(status).send({ error });
    } finally {
      clearTimeout(timer);
    }
  });
}
