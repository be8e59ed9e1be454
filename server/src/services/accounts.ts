// Sign-in, token renewal, sign-out, registration and activation.
import { randomInt } from 'node:crypto';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { randomToken } from '../crypto.js';
import { isUniqueViolation } from '../db/index.js';
import { refusal, type Refusal } from '../errors.js';
import {
  consumeActivationCode,
  refreshTokenOwner,
  revokeRefreshToken,
  storeActivationCode,
  storeRefreshToken,
} from '../repos/auth-state.js';
import {
  giveBackAttempts,
  hasMark,
  pairKey,
  pruneAttempts,
  resetAccountAttempts,
  setMark,
  takeAttempts,
  type Attempt,
  type RateRule,
} from '../repos/rate-limits.js';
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

/**
 * The limits on guessing. Each is counted per key in the database and taken before the check it
 * guards, so parallel requests cannot all be checked. A key of the account and the client
 * address together is strict, so that one client cannot lock the owner out from elsewhere; a
 * key of the account alone is loose, so that guessing from many addresses stays slow.
 */
export const LIMITS = {
  /** Wrong passwords for one account from one client address. */
  loginPair: { limit: 9, windowMs: MINUTE },
  /** Wrong passwords for one account from anywhere. */
  loginAccount: { limit: 60, windowMs: HOUR },
  /** Wrong passwords from one client address, whatever the account. */
  loginClient: { limit: 50, windowMs: 15 * MINUTE },
  /** Wrong activation codes for one account from one client address; a new code starts afresh. */
  confirmPair: { limit: 10, windowMs: 15 * MINUTE },
  /** Wrong activation codes for one account from anywhere; a new code starts afresh. */
  confirmAccount: { limit: 30, windowMs: 15 * MINUTE },
  /** Activation mails asked for again per address, known or not (so that both are answered alike). */
  codesPerAddress: { limit: 5, windowMs: HOUR },
} as const satisfies Record<string, RateRule>;

const perHour = (limit: number): RateRule => ({ limit, windowMs: HOUR });

type LimitRefusal = Extract<
  Refusal,
  'tooManyLogins' | 'tooManyCodes' | 'tooManyMails' | 'tooManyRegistrations' | 'tooManyContacts'
>;

/** Takes the attempts, or refuses with the refusal when one key's allowance is spent. */
async function attempt(app: Pick<Deps, 'db'>, attempts: Attempt[], refused: LimitRefusal, now: number) {
  if (await takeAttempts(app.db, attempts, now)) throw refusal(refused);
  // Keys whose allowance is whole again hold no information: drop them now and then.
  if (randomInt(200) === 0) await pruneAttempts(app.db, now);
}

/** Takes one request of the client's hourly allowance for an anonymous write. */
export async function anonymousWrite(
  app: Pick<Deps, 'db'>,
  kind: 'contact' | 'register' | 'resend',
  client: string,
  limitPerHour: number,
  refused: LimitRefusal,
): Promise<void> {
  await attempt(app, [{ kind: `${kind}-client`, key: client, rule: perHour(limitPerHour) }], refused, Date.now());
}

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

/** How long a client address that signed in to an account stays known for it. */
export const KNOWN_CLIENT_MS = 30 * 24 * HOUR;

/**
 * Checks the password; answers the session and the account, or refuses. A client address that
 * signed in to the account before is held only by the strict limit of the two: guessing spread
 * over many addresses (the account's limit), or at many accounts from a shared network (the
 * address's limit), does not lock the owner out where they signed in before.
 */
export async function signIn(app: Deps, b: LoginBody, client: string) {
  const { account: user, remember } = await limitedPasswordCheck(
    app,
    'login',
    normaliseEmail(b.username),
    client,
    async (address) => {
      const user = await findUserByEmail(app.db, address);
      // An unknown address costs as much time as a wrong password, so neither can be told apart.
      const ok = await verifyPassword(b.password, user?.password_hash ?? (await decoyHash()));
      return user && ok ? user : undefined;
    },
  );
  if (!user.active) throw refusal('notActivated');
  await remember();
  const session = await issueSession(app, user.id);
  return { ...session, value: userRecord(user) };
}

/**
 * A password check under the limits on guessing, for the kind of account `prefix` names: the
 * account when `check` finds the password right, else a refusal. `remember` then marks the client
 * address as known for the account.
 */
export async function limitedPasswordCheck<T>(
  app: Pick<Deps, 'db'>,
  prefix: 'login' | 'ops-login',
  address: string,
  client: string,
  check: (address: string) => Promise<T | undefined>,
): Promise<{ account: T; remember: () => Promise<void> }> {
  const now = Date.now();
  const pair = pairKey(address, client);
  const known = await hasMark(app.db, `${prefix}-known`, pair, now);
  const attempts: Attempt[] = [
    { kind: `${prefix}-pair`, key: pair, rule: LIMITS.loginPair },
    ...(known
      ? []
      : [
          { kind: `${prefix}-account`, key: address, rule: LIMITS.loginAccount },
          { kind: `${prefix}-client`, key: client, rule: LIMITS.loginClient },
        ]),
  ];
  await attempt(app, attempts, 'tooManyLogins', now);
  const account = await check(address);
  if (account === undefined) throw refusal('badCredentials');
  // The right password was no guess: it uses up nothing.
  await giveBackAttempts(app.db, attempts);
  return { account, remember: () => setMark(app.db, `${prefix}-known`, pair, now + KNOWN_CLIENT_MS) };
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
export async function register(app: Deps, b: RegisterBody, client: string) {
  await anonymousWrite(app, 'register', client, app.settings.registerLimitPerHour, 'tooManyRegistrations');
  const now = Date.now();
  const address = normaliseEmail(b.email);
  const existing = await findUserByEmail(app.db, address);
  // An address registered but never activated within a code's lifetime can be registered anew.
  if (existing && (existing.active || existing.created_at > now - CODE_LIFETIME_MS)) throw refusal('emailTaken');
  const passwordHash = await hashPassword(b.password);
  const code = newActivationCode();
  const account = { email: b.email, passwordHash, title: b.title, name: b.name, surname: b.surname, phone: b.phone };
  let userId: number;
  try {
    userId = await app.db.transaction().execute(async (trx) => {
      if (existing) await deleteUnactivatedUser(trx, existing.id);
      const id = await insertUser(trx, account, now);
      await storeActivationCode(trx, id, app.activationCodes.hash(id, code), now, CODE_LIFETIME_MS);
      return id;
    });
  } catch (err) {
    // The same address registered by a request running beside this one.
    if (isUniqueViolation(err)) throw refusal('emailTaken');
    throw err;
  }
  await codeReplaced(app, address);
  try {
    await sendActivationMail(app, address, b.name, code);
  } catch (err) {
    // An account whose code never left would hold the address for a day: undo it, so that the
    // customer can simply register again.
    await deleteUnactivatedUser(app.db, userId);
    app.log.warn({ reason: (err as Error).message }, 'activation mail not sent; registration undone');
    throw refusal('mailUnavailable');
  }
  return userRecord((await findUserById(app.db, userId))!);
}

export type ActivationRefusal = Extract<Refusal, 'tooManyCodes' | 'alreadyActivated' | 'invalidCode'>;
export type Activation = { ok: true; user: AccountRow } | { ok: false; refusal: ActivationRefusal };

/**
 * Activates the account with its code: single use, within the code's lifetime, with the limits
 * on wrong codes (LIMITS). Shared by the app and the mail's link.
 */
export async function activateWithCode(
  app: Pick<Deps, 'db' | 'activationCodes'>,
  username: string,
  code: string,
  client: string,
): Promise<Activation> {
  const now = Date.now();
  const address = normaliseEmail(username);
  const attempts: Attempt[] = [
    { kind: 'confirm-pair', key: pairKey(address, client), rule: LIMITS.confirmPair },
    { kind: 'confirm-account', key: address, rule: LIMITS.confirmAccount },
  ];
  if (await takeAttempts(app.db, attempts, now)) return { ok: false, refusal: 'tooManyCodes' };
  const user = await findUserByEmail(app.db, address);
  if (user?.active) {
    await giveBackAttempts(app.db, attempts);
    return { ok: false, refusal: 'alreadyActivated' };
  }
  const activated =
    user !== undefined &&
    (await app.db.transaction().execute(async (trx) => {
      if (!(await consumeActivationCode(trx, user.id, app.activationCodes.candidates(user.id, code.trim()), now)))
        return false;
      await activateUser(trx, user.id);
      return true;
    }));
  if (!activated) return { ok: false, refusal: 'invalidCode' };
  const { password_hash: _, ...account } = user;
  return { ok: true, user: { ...account, active: 1 } };
}

/** The app's activation: the account signed in, or the refusal. */
export async function confirmAccount(app: Deps, username: string, code: string, client: string) {
  const outcome = await activateWithCode(app, username, code, client);
  if (!outcome.ok) throw refusal(outcome.refusal);
  const session = await issueSession(app, outcome.user.id);
  return { code: 200, ...session, value: userRecord(outcome.user) };
}

/**
 * Asks for a fresh code. Known and unknown addresses are answered alike, in limits and in time:
 * each address has the same allowance, and the code is made and mailed after the reply.
 */
export async function resendActivation(app: Deps, username: string, client: string): Promise<void> {
  const now = Date.now();
  const address = normaliseEmail(username);
  await attempt(
    app,
    [
      { kind: 'resend-client', key: client, rule: perHour(app.settings.resendLimitPerHour) },
      { kind: 'codes-address', key: address, rule: LIMITS.codesPerAddress },
    ],
    'tooManyMails',
    now,
  );
  app.background.run('activation mail', () => mailFreshCode(app, address, now));
}

/** Wrong codes tried against the account's earlier code no longer hold the owner back. */
function codeReplaced(app: Pick<Deps, 'db'>, address: string): Promise<void> {
  return resetAccountAttempts(app.db, { alone: 'confirm-account', paired: 'confirm-pair' }, address);
}

/** Mails a fresh code to an account still to be activated; unknown and active accounts get nothing. */
async function mailFreshCode(app: Deps, address: string, now: number): Promise<void> {
  const user = await findUserByEmail(app.db, address);
  if (!user || user.active) return;
  const code = newActivationCode();
  await storeActivationCode(app.db, user.id, app.activationCodes.hash(user.id, code), now, CODE_LIFETIME_MS);
  await codeReplaced(app, address);
  await sendActivationMail(app, user.email, user.name, code);
}
