import type { FastifyInstance } from 'fastify';
import { errorAnswer } from '../errors.js';
import { pingDatabase } from '../repos/health.js';

export default async function healthRoutes(app: FastifyInstance) {
  app.get('/health', async (_request, reply) => {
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
