// Operators: sign-in and renewal, and the management of their accounts (the admins' screen and
// the command line use the same functions).
import { hashPassword } from '../auth/passwords.js';
import { randomToken } from '../lib/crypto.js';
import { isUniqueViolation, type Db } from '../db/index.js';
import { refusal } from '../errors.js';
import {
  findOperatorByEmail,
  findOperatorById,
  insertOperator,
  operatorRecord,
  refreshTokenOperator,
  revokeOperatorRefreshToken,
  revokeOperatorSessions,
  storeOperatorRefreshToken,
  updateOperator,
  writeAudit,
  type OperatorRow,
  type Role,
} from '../repos/operators.js';
import { normaliseEmail } from '../repos/users.js';
import { limitedSignIn, type SignInWay } from './accounts.js';
import type { OpsDeps } from './ops-deps.js';

/**
 * Signs operators in, renews and ends their sessions, and creates and changes their accounts. A
 * sign-in goes through the shared limitedSignIn with the operators' own callbacks; session then
 * stores a random refresh token and issues an access token bound to the stored session's id. A
 * renewal finds that session by its refresh token and issues a new access token under the same id.
 * createOperator and changeOperator need just a database, while their admin counterparts add
 * refusals and an audit entry written after the change.
 */
const DAY = 24 * 3600_000;

async function session(app: Pick<OpsDeps, 'db' | 'settings' | 'opsTokens'>, op: OperatorRow) {
  const refresh = randomToken();
  // Stored before the access token is issued, because that token carries the id of the stored
  // session. The lifetime is passed in milliseconds: a setting of 30 days would give 30 *
  // 86,400,000 = 2,592,000,000.
  const sessionId = await storeOperatorRefreshToken(
    app.db,
    op.id,
    refresh,
    Date.now(),
    app.settings.refreshTokenDays * DAY,
  );
  return {
    access_token: await app.opsTokens.issue(op.id, sessionId),
    refresh_token: refresh,
    expires_in: app.opsTokens.lifetimeSeconds,
    operator: operatorRecord(op),
  };
}

/** The operators' accounts: the customers' limits and e-mailed code, counted and kept apart. */
const operators = (app: OpsDeps): SignInWay<OperatorRow & { password_hash: string }> => ({
  limits: { client: 'opsLoginClient', pair: 'opsLoginPair', account: 'opsLoginAccount', codes: 'opsSignInCodes' },
  marks: { known: 'ops-login-known', code: 'ops-sign-in-code', hash: 'ops-sign-in' },
  find: (address) => findOperatorByEmail(app.db, address),
  // The flag is stored as 0 or 1, so a disabled operator is not eligible for a code by mail.
  mayGetCode: (op) => op.active === 1,
  rehash: (op, hash) => updateOperator(app.db, op.id, { password_hash: hash }).then(() => undefined),
  mailCode: (op, code) =>
    app.sendMail({
      to: op.email,
      kind: 'ops-sign-in-code',
      subject: 'Votre code de connexion à la console',
      text:
        `Bonjour,\n\n` +
        `Une connexion à votre compte de la console des opérations a été demandée depuis un appareil ou un réseau inconnu, ` +
        `alors que de nombreux mots de passe erronés ont été essayés pour ce compte.\n` +
        `Pour vous connecter, entrez ce code dans la console : ${code}\n` +
        `Il est valable 15 minutes et ne peut servir qu'une fois.\n\n` +
        `Si vous n'êtes pas à l'origine de cette connexion, votre mot de passe est connu d'un tiers : changez-le.\n`,
      data: { sign_in_code: code },
    }),
});

/**
 * Signs the operator in: the password, under the limits on guessing; from a new address while
 * the account is under attack, the code then mailed to the operator with it.
 */
export async function operatorSignIn(
  app: OpsDeps,
  email: string,
  password: string,
  client: string,
  confirmationCode?: string,
) {
  const ask = { address: normaliseEmail(email), password, code: confirmationCode, from: client };
  const { account, remember } = await limitedSignIn(app, operators(app), ask);
  // Tested before remember and session, so a disabled account ends here with neither of them run,
  // even though limitedSignIn has accepted the attempt.
  if (account.active !== 1) throw refusal('operatorDisabled');
  await remember();
  // The password hash is dropped here, so the row handed to session no longer carries it.
  const { password_hash: _, ...op } = account;
  return session(app, op);
}

/**
 * Issues a new access token for the session the refresh token belongs to. The refresh token itself
 * is not replaced: the answer has no refresh_token, so the client goes on using the one from its
 * sign-in.
 */
export async function renewOperatorToken(app: OpsDeps, refreshToken: string) {
  const row = await refreshTokenOperator(app.db, refreshToken, Date.now());
  if (!row) throw refusal('opsRefreshInvalid');
  const { session_id, ...op } = row;
  return {
    access_token: await app.opsTokens.issue(op.id, session_id),
    expires_in: app.opsTokens.lifetimeSeconds,
    operator: operatorRecord(op),
  };
}

export async function operatorSignOut(app: Pick<OpsDeps, 'db'>, operatorId: number, refreshToken: string) {
  await revokeOperatorRefreshToken(app.db, operatorId, refreshToken, Date.now());
  return { ok: true };
}

export const MIN_PASSWORD = 10;

/** Creates an operator; undefined when the address is taken. */
export async function createOperator(db: Db, email: string, password: string, role: Role) {
  // There is no lookup beforehand: the unique constraint decides, so of two simultaneous creations
  // for one address the loser gets undefined. Any other error, a failed hashing included, goes on
  // to the caller. The address is normalised as in operatorSignIn, so that the new account can be
  // found at sign-in.
  try {
    return await insertOperator(db, normaliseEmail(email), await hashPassword(password), role, Date.now());
  } catch (e) {
    if (isUniqueViolation(e)) return undefined;
    throw e;
  }
}

export interface OperatorChange {
  role?: Role;
  active?: boolean;
  password?: string;
}

/** Changes an operator's role, state or password; a new password or a disabling ends their sessions. */
export async function changeOperator(db: Db, id: number, c: OperatorChange) {
  // Fields left undefined are omitted from the update, so they are not overwritten. For example {
  // active: false } becomes { active: 0 }, with no role or password_hash key.
  const op = await updateOperator(db, id, {
    ...(c.role === undefined ? {} : { role: c.role }),
    ...(c.active === undefined ? {} : { active: c.active ? 1 : 0 }),
    ...(c.password === undefined ? {} : { password_hash: await hashPassword(c.password) }),
  });
  // A change of role or a re-enabling leaves the sessions alone. Without a row from the update,
  // nothing is revoked.
  if (op && (c.password !== undefined || c.active === false)) await revokeOperatorSessions(db, id, Date.now());
  return op;
}

/** What an admin does to operators from the console, audited. */
export async function adminCreateOperator(
  app: Pick<OpsDeps, 'db'>,
  by: OperatorRow,
  email: string,
  password: string,
  role: Role,
) {
  const op = await createOperator(app.db, email, password, role);
  if (!op) throw refusal('operatorTaken');
  // The audit entry names the address and the role; the password is left out of it.
  await writeAudit(
    app.db,
    {
      operatorId: by.id,
      action: 'operator.create',
      entity: 'operator',
      entityId: op.id,
      before: null,
      after: { email: op.email, role },
    },
    Date.now(),
  );
  return operatorRecord(op);
}

export async function adminChangeOperator(app: Pick<OpsDeps, 'db'>, by: OperatorRow, id: number, c: OperatorChange) {
  const before = await findOperatorById(app.db, id);
  if (!before) throw refusal('noSuchOperator');
  // An admin cannot lock themself out: another admin must do it.
  if (id === by.id && (c.active === false || (c.role !== undefined && c.role !== 'admin')))
    throw refusal('ownAdminRights');
  const after = (await changeOperator(app.db, id, c))!;
  // The two objects collect the old and new values under the same keys, for fields whose value
  // really differs. Disabling an active operator gives was { active: true } and is { active: false
  // }, the stored 1 and 0 turned into booleans.
  const was: Record<string, unknown> = {};
  const is: Record<string, unknown> = {};
  if (c.role !== undefined && c.role !== before.role) [was.role, is.role] = [before.role, after.role];
  if (c.active !== undefined && after.active !== before.active)
    [was.active, is.active] = [before.active === 1, after.active === 1];
  // Fixed words stand in for the password, so neither it nor its hash reaches the audit. A
  // password that is given counts as a change even if it equals the old one.
  if (c.password !== undefined) [was.password, is.password] = ['(ancien)', '(changé)'];
  // A request that repeats the current role or state leaves no audit entry, although
  // changeOperator has already run and, for active false, revoked the sessions again.
  if (Object.keys(is).length > 0) {
    await writeAudit(
      app.db,
      { operatorId: by.id, action: 'operator.update', entity: 'operator', entityId: id, before: was, after: is },
      Date.now(),
    );
  }
  return operatorRecord(after);
}
