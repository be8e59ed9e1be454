// Headers that tell a browser not to guess a reply's type, not to run or load anything from it,
// and not to frame it; HSTS when the reply goes over TLS. Set in the one onRequest hook, so they
// cost two or three header writes.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** For JSON, SVG pictures and event streams: nothing may load or run, nothing may frame. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";
const HSTS = 'max-age=31536000';

export type SetSecurityHeaders = (request: FastifyRequest, reply: FastifyReply) => void;

/**
 * `tls`: the server itself speaks TLS; `trustProxy`: a balancer in front tells the scheme the
 * client used (X-Forwarded-Proto), which is what HSTS is about.
 */
export function securityHeaders(tls: boolean, trustProxy: boolean): SetSecurityHeaders {
  return (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', API_POLICY);
    // request.protocol takes X-Forwarded-Proto only from a trusted proxy.
    if (tls || (trustProxy && request.protocol === 'https')) {
      reply.header('strict-transport-security', HSTS);
    }
  };
}
