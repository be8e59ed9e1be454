// gzip for large JSON replies (a long ride list shrinks about tenfold), for clients that accept it.
// Small replies, the usual case, pass untouched: compressing them would cost more than it saves.
import { gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Whether an Accept-Encoding header takes gzip (by name or `*`, with a weight above 0). */
export function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (name !== 'gzip' && name !== 'x-gzip' && name !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q === undefined || Number(q.slice(2)) > 0) return true;
  }
  return false;
}

export function installCompression(app: FastifyInstance, minBytes: number) {
  // A callback hook: every reply passes here, and most leave at the first test.
  app.addHook('onSend', (request, reply, payload, done) => {
    // Our JSON replies arrive here as serialised text; pictures and pages as they are.
    if (typeof payload !== 'string' || payload.length < minBytes) return done(null, payload);
    const type = reply.getHeader('content-type');
    if (reply.hasHeader('content-encoding') || typeof type !== 'string' || !type.startsWith('application/json')) {
      return done(null, payload);
    }
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    if (!acceptsGzip(request.headers['accept-encoding'])) return done(null, payload);
    // zlib works on the thread pool: a long list does not hold the event loop.
    gzip(payload, (err, zipped) => {
      if (err) return done(null, payload);
      reply.header('content-encoding', 'gzip');
      reply.removeHeader('content-length');
      done(null, zipped);
    });
  });
}
