// Bearer authentication of the operations routes: an operator's token (never a customer's), an
// operator still active, and for some routes the admin role.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refusal } from '../errors.js';
import { findOperatorById, type OperatorRow } from '../repos/operators.js';
import { bearerToken } from './require-user.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator, set by requireOperator. */
    operator: OperatorRow | null;
  }
}

export async function requireOperator(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const id = await request.server.opsTokens.verify(bearerToken(request));
  if (id === undefined) throw refusal('tokenInvalid');
  const op = await findOperatorById(request.server.db, id);
  if (!op || op.active !== 1) throw refusal('accountGone');
  request.operator = op;
}

export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  await requireOperator(request, reply);
  if (request.operator!.role !== 'admin') throw refusal('adminOnly');
}

export function currentOperator(request: FastifyRequest): OperatorRow {
  if (!request.operator) throw refusal('tokenRequired');
  return request.operator;
}
