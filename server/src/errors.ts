// Every refusal leaves the server as `{ "error": "..." }` with a 4xx status; anything
// unexpected as a 500 whose text says nothing about the inside.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);

/** The one answer to an error: its 4xx with `{ error }`, or a 500 that says nothing of the inside. */
export function sendError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  if (err.validation) {
    const where = err.validationContext ?? 'request';
    reply.code(400).send({
      error: `INVALID_REQUEST: ${where}${err.message.startsWith(where) ? err.message.slice(where.length) : ' ' + err.message}`,
    });
    return;
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) {
    // Fastify's own 4xx messages (bad JSON, body too large, wrong media type) are safe to show.
    reply.code(status).send({ error: err instanceof HttpError ? err.message : `INVALID_REQUEST: ${err.message}` });
    return;
  }
  request.log.error({ err }, 'request failed');
  reply.code(500).send({ error: 'INTERNAL_ERROR: the request could not be completed, please retry later' });
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler(sendError);

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `NOT_FOUND: no resource at ${request.method} ${request.url.split('?')[0]}` });
  });
}
