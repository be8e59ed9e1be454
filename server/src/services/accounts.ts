// Sign-in, token renewal, sign-out, registration and activation.
import { randomInt } from 'node:crypto';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { randomToken } from '../crypto.js';
import { refusal, type Refusal } from '../errors.js';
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
import {
  activateUser,
  deleteUnactivatedUser,
  findUserByEmail,
  findUserById,
  insertUser,
  normaliseEmail,
  userRecord,
  type AccountRow,
} from '../repos/users.js';
import type { LoginBody, RegisterBody } from '../schemas/auth.js';
import type { Deps } from './deps.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const CODE_LIFETIME_MS = 24 * HOUR;
/** Failed sign-ins per minute, per address and per client, after which further tries are not checked. */
export const LOGIN_FAILURES_PER_MINUTE = 9;
/** Wrong activation codes per account within 15 minutes. */
const CONFIRM_FAILURES = 10;
/** Activation mails per account per hour. */
const CODES_PER_HOUR = 5;

function newActivationCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

async function issueSession(app: Pick<Deps, 'db' | 'settings' | 'tokens'>, userId: number) {
  const now = Date.now();
  const refresh = randomToken();
  await storeRefreshToken(app.db, userId, refresh, now, app.settings.refreshTokenDays * 24 * HOUR);
  return { access_token: await app.tokens.issue(userId), refresh_token: refresh };
}

/** The address of the page that activates the account with the code, for the mail. */
export function activationLink(publicBaseUrl: string, address: string, code: string): string {
  return `${publicBaseUrl}/v3/auth/activate?username=${encodeURIComponent(address)}&code=${encodeURIComponent(code)}`;
}

async function sendActivationMail(app: Pick<Deps, 'settings' | 'sendMail'>, to: string, name: string, code: string) {
  const link = activationLink(app.settings.publicBaseUrl, to, code);
  await app.sendMail({
    to,
    kind: 'activation',
    subject: "Votre code d'activation",
    text:
      `Bonjour ${name},\n\n` +
      `Votre compte a bien été créé. Pour l'activer, cliquez sur ce lien :\n${link}\n\n` +
      `Ou entrez dans l'application votre code d'activation : ${code}\n` +
      `Le lien et le code sont valables 24 heures et ne peuvent servir qu'une fois.\n\n` +
      `Si vous n'avez pas demandé ce compte, ignorez ce message.\n`,
    data: { activation_code: code, activation_link: link },
  });
}

/** Checks the password; answers the session and the account, or refuses. */
export async function signIn(app: Deps, b: LoginBody, client: string) {
  const now = Date.now();
  const address = normaliseEmail(b.username);
  const since = now - MINUTE;
  const [byAddress, byClient] = await Promise.all([
    countFailuresSince(app.db, 'login-address', address, since),
    countFailuresSince(app.db, 'login-client', client, since),
  ]);
  if (byAddress >= LOGIN_FAILURES_PER_MINUTE || byClient >= LOGIN_FAILURES_PER_MINUTE) throw refusal('tooManyLogins');
  const user = await findUserByEmail(app.db, address);
  // An unknown address costs as much time as a wrong password, so neither can be told apart.
  const ok = await verifyPassword(b.password, user?.password_hash ?? (await decoyHash()));
  if (!user || !ok) {
    await recordFailure(app.db, 'login-address', address, now);
    await recordFailure(app.db, 'login-client', client, now);
    if (randomInt(100) === 0) await pruneFailures(app.db, now - HOUR);
    throw refusal('badCredentials');
  }
  if (!user.active) throw refusal('notActivated');
  await clearFailures(app.db, 'login-address', address);
  const session = await issueSession(app, user.id);
  return { ...session, value: userRecord(user) };
}

/** A new access token for a live refresh token. */
export async function renewAccessToken(app: Pick<Deps, 'db' | 'tokens'>, refreshToken: string): Promise<string> {
  const userId = await refreshTokenOwner(app.db, refreshToken, Date.now());
  if (userId === undefined) throw refusal('invalidRefreshToken');
  return app.tokens.issue(userId);
}

/**
 * Gives up the account's refresh token. With an access token that has run out, the refresh
 * token must be the account's own and live, else the sign-out is refused like the token.
 */
export async function signOut(app: Pick<Deps, 'db'>, userId: number, refreshToken: string, tokenExpired: boolean) {
  const revoked = await revokeRefreshToken(app.db, userId, refreshToken, Date.now());
  if (tokenExpired && !revoked) throw refusal('tokenInvalid');
  return true;
}

/** Creates the account, inactive, and mails its activation code; answers the account. */
export async function register(app: Deps, b: RegisterBody) {
  const now = Date.now();
  const existing = await findUserByEmail(app.db, b.email);
  // An address registered but never activated within a code's lifetime can be registered anew.
  if (existing && (existing.active || existing.created_at > now - CODE_LIFETIME_MS)) throw refusal('emailTaken');
  const passwordHash = await hashPassword(b.password);
  const code = newActivationCode();
  const account = { email: b.email, passwordHash, title: b.title, name: b.name, surname: b.surname, phone: b.phone };
  const userId = await app.db.transaction().execute(async (trx) => {
    if (existing) await deleteUnactivatedUser(trx, existing.id);
    const id = await insertUser(trx, account, now);
    await storeActivationCode(trx, id, code, now, CODE_LIFETIME_MS);
    return id;
  });
  await sendActivationMail(app, normaliseEmail(b.email), b.name, code);
  return userRecord((await findUserById(app.db, userId))!);
}

export type ActivationRefusal = Extract<Refusal, 'tooManyCodes' | 'alreadyActivated' | 'invalidCode'>;
export type Activation = { ok: true; user: AccountRow } | { ok: false; refusal: ActivationRefusal };

/**
 * Activates the account with its code: single use, within the code's lifetime, at most
 * CONFIRM_FAILURES wrong codes per account in 15 minutes. Shared by the app and the mail's link.
 */
export async function activateWithCode(app: Pick<Deps, 'db'>, username: string, code: string): Promise<Activation> {
  const now = Date.now();
  const address = normaliseEmail(username);
  if ((await countFailuresSince(app.db, 'confirm', address, now - 15 * MINUTE)) >= CONFIRM_FAILURES) {
    return { ok: false, refusal: 'tooManyCodes' };
  }
  const user = await findUserByEmail(app.db, address);
  if (user?.active) return { ok: false, refusal: 'alreadyActivated' };
  const activated =
    user !== undefined &&
    (await app.db.transaction().execute(async (trx) => {
      if (!(await consumeActivationCode(trx, user.id, code.trim(), now))) return false;
      await activateUser(trx, user.id);
      return true;
    }));
  if (!activated) {
    await recordFailure(app.db, 'confirm', address, now);
    return { ok: false, refusal: 'invalidCode' };
  }
  const { password_hash: _, ...account } = user;
  return { ok: true, user: { ...account, active: 1 } };
}

/** The app's activation: the account signed in, or the refusal. */
export async function confirmAccount(app: Deps, username: string, code: string) {
  const outcome = await activateWithCode(app, username, code);
  if (!outcome.ok) throw refusal(outcome.refusal);
  const session = await issueSession(app, outcome.user.id);
  return { code: 200, ...session, value: userRecord(outcome.user) };
}

/** Mails a fresh code to an account still to be activated; unknown and active accounts get nothing. */
export async function resendActivation(app: Deps, username: string): Promise<void> {
  const now = Date.now();
  const user = await findUserByEmail(app.db, username);
  if (!user || user.active) return;
  if ((await countCodesSince(app.db, user.id, now - HOUR)) >= CODES_PER_HOUR) throw refusal('tooManyMails');
  const code = newActivationCode();
  await storeActivationCode(app.db, user.id, code, now, CODE_LIFETIME_MS);
  await sendActivationMail(app, user.email, user.name, code);
}
