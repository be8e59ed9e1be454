// Bearer authentication for the routes that need a signed-in customer. Use it as the route's
// onRequest hook (so a refused token is answered before the body is looked at), or preHandler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { findUserById, type AccountRow } from '../repos/users.js';

export type AuthUser = AccountRow;

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in customer, set by requireUser. */
    user: AuthUser | null;
  }
}

export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const m = header === undefined ? null : /^Bearer +(\S+) *$/i.exec(header);
  if (!m) throw new HttpError(401, 'UNAUTHORIZED: a bearer access token is required');
  const userId = await request.server.tokens.verify(m[1]!);
  if (userId === undefined) throw new HttpError(401, 'UNAUTHORIZED: the access token is invalid or has expired');
  const user = await findUserById(request.server.db, userId);
  // The account may have been removed since the token was issued.
  if (!user || !user.active) throw new HttpError(401, 'UNAUTHORIZED: the account of this token no longer exists');
  request.user = user;
}

/** The signed-in customer inside a handler behind requireUser. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, 'UNAUTHORIZED: a bearer access token is required');
  return request.user;
}
