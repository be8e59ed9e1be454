// Cross-origin access for the app's own origins. Every request passes through `setHeaders`, so
// the common case (a GET or POST from a known origin, or from no origin at all) is two header writes.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorAnswer } from '../errors.js';

const ALLOW_METHODS = 'GET, POST, OPTIONS';
const ALLOW_HEADERS = 'Authorization, Content-Type';
/** How long a browser may reuse a preflight answer, in seconds. */
const MAX_AGE = '600';

export interface Cors {
  /** Sets the headers of an ordinary answer. */
  setHeaders(request: FastifyRequest, reply: FastifyReply): void;
}

/**
 * Answers preflights for every path and returns what the caller's onRequest hook calls first of
 * all, so that a browser can read refusals too. `origins` lists the allowed origins exactly as
 * browsers send them; '*' allows any.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): Cors {
  const anyOrigin = origins.includes('*');
  const allowed = new Set(origins);

  app.options('*', (request, reply) => {
    const { origin } = request.headers;
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      const { status, error } = errorAnswer(
        'invalidRequest',
        'OPTIONS is only answered to CORS preflights (Origin and Access-Control-Request-Method)',
      );
      reply.code(status).send({ error });
      return;
    }
    // A foreign origin gets an answer without any permission.
    if (anyOrigin || allowed.has(origin)) {
      reply
        .header('access-control-allow-methods', ALLOW_METHODS)
        .header('access-control-allow-headers', ALLOW_HEADERS)
        .header('access-control-max-age', MAX_AGE);
    }
    // Some browsers wait for a body after a 204 that does not say it has none.
    reply.code(204).header('content-length', '0').send();
  });

  if (anyOrigin) return { setHeaders: (_request, reply) => void reply.header('access-control-allow-origin', '*') };
  return {
    setHeaders(request, reply) {
      // The answer depends on the Origin header, also when it is absent: caches must know.
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    },
  };
}
