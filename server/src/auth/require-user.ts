// Bearer authentication for the routes that need a signed-in customer. Use it as the route's
// onRequest hook (so a refused token is answered before the body is looked at), or preHandler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../errors.js';
import { findUserById, type AccountRow } from '../repos/users.js';

export type AuthUser = AccountRow;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer, set by requireUser. */
    user: AuthUser | null;
  }
}

/** The token of the request's "Authorization: Bearer" header; 401 without one. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  const m = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  if (!m) throw refusal('tokenRequired');
  return m[1]!;
}

export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const userId = await request.server.tokens.verify(bearerToken(request));
  if (userId === undefined) throw refusal('tokenInvalid');
  await signInAs(request, userId);
}

/** Makes the account the request's customer; 401 when it is gone or inactive. */
export async function signInAs(request: FastifyRequest, userId: number): Promise<void> {
  const user = await findUserById(request.server.db, userId);
  // The account may have been removed since the token was issued.
  if (!user || !user.active) throw refusal('accountGone');
  request.user = user;
}

/** The signed-in customer inside a handler behind requireUser. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw refusal('tokenRequired');
  return request.user;
}
