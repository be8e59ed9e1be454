// Bearer authentication of the operations routes: an operator's token (never a customer's), an
// operator still active, and for some routes the admin role.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../errors.js';
import { operatorOfSession, type OperatorRow } from '../repos/operators.js';
import { bearerToken } from './require-user.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, set by requireOperator, and the session its token belongs to. */
    operator: OperatorRow | null;
    operatorSession: number | null;
  }
}

export async function requireOperator(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const claims = await request.server.opsTokens.verify(bearerToken(request));
  if (claims === undefined) throw refusal('tokenInvalid');
  // Signed out, disabled, or a new password: the session, and so its access tokens, are over.
  const op = await operatorOfSession(request.server.db, claims.userId, claims.sessionId, Date.now());
  if (!op) throw refusal('tokenInvalid');
  request.operator = op;
  request.operatorSession = claims.sessionId;
}

export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireOperator(request, reply);
  if (request.operator!.role !== 'admin') throw refusal('adminOnly');
}

export function currentOperator(request: FastifyRequest): OperatorRow {
  if (!request.operator) throw refusal('tokenRequired');
  return request.operator;
}
