/*
 * Answers GET /health by running a trivial query: ok when the database responds, otherwise a
 * logged error and a 503.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', async (_request, reply) => {
    try {
      await sql`select 1`.execute(app.db);
      return { value: { status: 'ok', database: 'ok' } };
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable');
      return reply.code(503).send({ error: 'UNAVAILABLE: the database does not answer' });
    }
  });
}
