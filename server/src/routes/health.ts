import type { FastifyInstance } from 'fastify';
import { errorAnswer } from '../errors.js';
import { pingDatabase } from '../repos/health.js';
import { isDraining } from '../shutdown.js';

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', async (_request, reply) => {
    if (isDraining(app)) {
      const { status, error } = errorAnswer('serverClosing');
      return reply.code(status).send({ error });
    }
    try {
      await pingDatabase(app.db);
      return { value: { status: 'ok', database: 'ok' } };
    } catch (err) {
      app.log.error({ err }, 'health check: database unreachable');
      const { status, error } = errorAnswer('databaseDown');
      return reply.code(status).send({ error });
    }
  });
}
