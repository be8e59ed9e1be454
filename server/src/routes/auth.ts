// Sign-in, token renewal, sign-out, registration and activation.
import { randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.js';
import { INVALID_TOKEN_ERROR, bearerToken, signInAs } from '../auth/require-user.js';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { randomToken } from '../crypto.js';
import { email, text } from '../schemas.js';
import { findUserByEmail, findUserById, insertUser, normaliseEmail, userRecord } from '../repos/users.js';
import {
  clearFailures,
  consumeActivationCode,
  countCodesSince,
  countFailuresSince,
  pruneFailures,
  recordFailure,
  refreshTokenOwner,
  revokeRefreshToken,
  storeActivationCode,
  storeRefreshToken,
} from '../repos/auth-state.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const CODE_LIFETIME_MS = 24 * HOUR;
/** Failed sign-ins per minute, per address and per client, after which further tries are not checked. */
export const LOGIN_FAILURES_PER_MINUTE = 9;
/** Wrong activation codes per account within 15 minutes. */
const CONFIRM_FAILURES = 10;
/** Activation mails per account per hour. */
const CODES_PER_HOUR = 5;

// The app reads characters 42 to 59 of "403 - Forbidden <error>" to recognise this case.
export const NOT_ACTIVATED_ERROR = 'Account is not activated: USER_NOT_ACTIVATED';
const BAD_CREDENTIALS = 'INVALID_CREDENTIALS: wrong e-mail address or password';
const TOO_MANY_LOGINS = 'TOO_MANY_ATTEMPTS: too many failed sign-ins, wait a minute and retry';

interface LoginBody {
  username: string;
  password: string;
}
interface RegisterBody {
  title: string;
  name: string;
  surname: string;
  email: string;
  password: string;
  phone: string;
}
interface ActivationBody {
  activation_code: string;
  username: string;
}

function newActivationCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

async function issueSession(app: FastifyInstance, userId: number) {
  const now = Date.now();
  const refresh = randomToken();
  await storeRefreshToken(app.db, userId, refresh, now, app.settings.refreshTokenDays * 24 * HOUR);
  return { access_token: await app.tokens.issue(userId), refresh_token: refresh };
}

async function sendActivationMail(app: FastifyInstance, to: string, name: string, code: string) {
  await app.sendMail({
    to,
    kind: 'activation',
    subject: "Votre code d'activation",
    text:
      `Bonjour ${name},\n\n` +
      `Votre compte a bien été créé. Votre code d'activation est : ${code}\n` +
      `Il est valable 24 heures et ne peut servir qu'une fois.\n\n` +
      `Si vous n'avez pas demandé ce compte, ignorez ce message.\n`,
    data: { activation_code: code },
  });
}

const clientKey = (request: FastifyRequest) => request.ip;

export default async function authRoutes(app: FastifyInstance) {
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: { username: text(254), password: text(200) },
        },
      },
    },
    async (request, reply) => {
      const now = Date.now();
      const address = normaliseEmail(request.body.username);
      const client = clientKey(request);
      const since = now - MINUTE;
      const [byAddress, byClient] = await Promise.all([
        countFailuresSince(app.db, 'login-address', address, since),
        countFailuresSince(app.db, 'login-client', client, since),
      ]);
      if (byAddress >= LOGIN_FAILURES_PER_MINUTE || byClient >= LOGIN_FAILURES_PER_MINUTE) {
        throw new HttpError(429, TOO_MANY_LOGINS);
      }
      const user = await findUserByEmail(app.db, address);
      // An unknown address costs as much time as a wrong password, so neither can be told apart.
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? (await decoyHash()));
      if (!user || !ok) {
        await recordFailure(app.db, 'login-address', address, now);
        await recordFailure(app.db, 'login-client', client, now);
        if (randomInt(100) === 0) await pruneFailures(app.db, now - HOUR);
        throw new HttpError(401, BAD_CREDENTIALS);
      }
      if (!user.active) throw new HttpError(403, NOT_ACTIVATED_ERROR);
      await clearFailures(app.db, 'login-address', address);
      const session = await issueSession(app, user.id);
      return reply.send({ ...session, value: userRecord(user) });
    },
  );

  app.get<{ Querystring: { refresh_token: string } }>(
    '/auth/refresh',
    {
      schema: {
        querystring: { type: 'object', required: ['refresh_token'], properties: { refresh_token: text(200, 1) } },
      },
    },
    async (request) => {
      const userId = await refreshTokenOwner(app.db, request.query.refresh_token, Date.now());
      if (userId === undefined) throw new HttpError(400, 'INVALID_REFRESH_TOKEN: sign in again');
      return { value: await app.tokens.issue(userId) };
    },
  );

  // Sign-out gives up the refresh token even when the access token has just run out: an app
  // that signs out with an expired token would otherwise leave its refresh token valid for weeks.
  // The expired token must still be ours, and it only revokes its own account's refresh token.
  const expiredSignOuts = new WeakMap<FastifyRequest, number>();
  app.post<{ Body: { refresh_token: string } }>(
    '/auth/logout',
    {
      onRequest: async (request) => {
        const token = await app.tokens.check(bearerToken(request));
        if (!token) throw new HttpError(401, INVALID_TOKEN_ERROR);
        if (token.expired) expiredSignOuts.set(request, token.userId);
        else await signInAs(request, token.userId);
      },
      schema: {
        body: { type: 'object', required: ['refresh_token'], properties: { refresh_token: text(200) } },
      },
    },
    async (request) => {
      const expiredUserId = expiredSignOuts.get(request);
      if (expiredUserId === undefined) {
        await revokeRefreshToken(app.db, request.user!.id, request.body.refresh_token, Date.now());
        return { value: true };
      }
      if (!(await revokeRefreshToken(app.db, expiredUserId, request.body.refresh_token, Date.now()))) {
        throw new HttpError(401, INVALID_TOKEN_ERROR);
      }
      return { value: true };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'name', 'surname', 'email', 'password', 'phone'],
          properties: {
            title: { type: 'string', enum: ['M', 'Mme', 'Mlle'] },
            name: text(100, 1),
            surname: text(100, 1),
            email,
            password: text(200, 7),
            phone: text(40, 1),
            activation_code: text(64),
          },
        },
      },
    },
    async (request, reply) => {
      const b = request.body;
      const now = Date.now();
      const existing = await findUserByEmail(app.db, b.email);
      // An address registered but never activated within a code's lifetime can be registered anew.
      if (existing && (existing.active || existing.created_at > now - CODE_LIFETIME_MS)) {
        throw new HttpError(409, 'EMAIL_TAKEN: an account with this e-mail address already exists');
      }
      const passwordHash = await hashPassword(b.password);
      const code = newActivationCode();
      const userId = await app.db.transaction().execute(async (trx) => {
        if (existing) await trx.deleteFrom('app_user').where('id', '=', existing.id).where('active', '=', 0).execute();
        const id = await insertUser(trx, { ...b, passwordHash }, now);
        await storeActivationCode(trx, id, code, now, CODE_LIFETIME_MS);
        return id;
      });
      await sendActivationMail(app, normaliseEmail(b.email), b.name, code);
      const user = await findUserById(app.db, userId);
      return reply.code(201).send({ value: userRecord(user!) });
    },
  );

  const activationSchema = {
    body: {
      type: 'object',
      required: ['activation_code', 'username'],
      properties: { activation_code: text(64), username: text(254) },
    },
  } as const;

  app.post<{ Body: ActivationBody }>('/auth/confirm', { schema: activationSchema }, async (request) => {
    const now = Date.now();
    const address = normaliseEmail(request.body.username);
    if ((await countFailuresSince(app.db, 'confirm', address, now - 15 * MINUTE)) >= CONFIRM_FAILURES) {
      throw new HttpError(429, 'TOO_MANY_ATTEMPTS: too many wrong codes, wait 15 minutes or ask for a new code');
    }
    const user = await findUserByEmail(app.db, address);
    if (user?.active) throw new HttpError(400, 'ALREADY_ACTIVATED: this account is already active, sign in');
    const activated =
      user !== undefined &&
      (await app.db.transaction().execute(async (trx) => {
        if (!(await consumeActivationCode(trx, user.id, request.body.activation_code.trim(), now))) return false;
        await trx.updateTable('app_user').set({ active: 1 }).where('id', '=', user.id).execute();
        return true;
      }));
    if (!activated) {
      await recordFailure(app.db, 'confirm', address, now);
      throw new HttpError(400, 'INVALID_CODE: the activation code is wrong or has expired');
    }
    const session = await issueSession(app, user.id);
    return { code: 200, ...session, value: userRecord({ ...user, active: 1 }) };
  });

  app.post<{ Body: ActivationBody }>('/auth/resend', { schema: activationSchema }, async (request) => {
    const now = Date.now();
    const user = await findUserByEmail(app.db, request.body.username);
    // Unknown and active accounts get the same answer, so the reply tells nothing about them.
    if (user && !user.active) {
      if ((await countCodesSince(app.db, user.id, now - HOUR)) >= CODES_PER_HOUR) {
        throw new HttpError(429, 'TOO_MANY_ATTEMPTS: too many activation mails, wait an hour');
      }
      const code = newActivationCode();
      await storeActivationCode(app.db, user.id, code, now, CODE_LIFETIME_MS);
      await sendActivationMail(app, user.email, user.name, code);
    }
    return { value: true };
  });
}
