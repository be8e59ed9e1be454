// Bearer authentication for the routes that need a signed-in customer. Use it as the route's
// onRequest hook (so a refused token is answered before the body is looked at), or preHandler.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../errors.js';
import { findUserById, type AccountRow } from '../repos/users.js';
import { liveSessionOwner } from '../repos/auth-state.js';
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
  // The session and its account in one read, so that a signed-out token is refused on every server at once.
  const owner = await liveSessionOwner(db, claims.sessionId, Date.now());
  if (owner?.id === claims.userId && owner.active) {
    request.user = owner;
    return;
  }
  // Refused; which refusal is read as before: the account may have been removed since the token was issued.
  const user = owner?.id === claims.userId ? owner : await findUserById(db, claims.userId);
  if (!user || !user.active) throw refusal('accountGone');
  // Signed out, or every session ended by a new password.
  throw refusal('tokenInvalid');
}

/** The signed-in customer inside a handler behind requireUser. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw refusal('tokenRequired');
  return request.user;
}
