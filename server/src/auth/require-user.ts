// Bearer authentication for the routes that need a signed-in customer. Use it as the route's
// onRequest hook (so a refused token is answered before the body is looked at), or preHandler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../errors.js';
import { findUserById, type AccountRow } from '../repos/users.js';
import { sessionIsLive } from '../repos/auth-state.js';
import type { TokenClaims } from './tokens.js';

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
  const claims = await request.server.tokens.verify(bearerToken(request));
  if (claims === undefined) throw refusal('tokenInvalid');
  await signInAs(request, claims);
}

/** Makes the account the request's customer; 401 when it is gone or inactive, or its session has ended. */
export async function signInAs(request: FastifyRequest, claims: TokenClaims): Promise<void> {
  const db = request.server.db;
  const [user, live] = await Promise.all([
    findUserById(db, claims.userId),
    sessionIsLive(db, claims.sessionId, claims.userId, Date.now()),
  ]);
  // The account may have been removed since the token was issued.
  if (!user || !user.active) throw refusal('accountGone');
  // Signed out, or every session ended by a new password.
  if (!live) throw refusal('tokenInvalid');
  request.user = user;
}

/** The signed-in customer inside a handler behind requireUser. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw refusal('tokenRequired');
  return request.user;
}
