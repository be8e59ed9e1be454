// Sign-in, token renewal, sign-out, registration and activation.
import { randomInt } from 'node:crypto';
import { checkPassword, decoyHash, hashPassword, isBlankPassword } from '../auth/passwords.js';
import { randomToken } from '../lib/crypto.js';
import { isUniqueViolation } from '../db/index.js';
import { refusal, type Refusal } from '../errors.js';
import { clientKey } from '../http/client-address.js';
import {
  consumeActivationCode,
  consumeCode,
  endSessions,
  refreshTokenOwner,
  revokeRefreshToken,
  storeActivationCode,
  storeCode,
  storeRefreshToken,
} from '../repos/auth-state.js';
import {
  giveBackAttempts,
  hasMark,
  pairKey,
  resetAccountAttempts,
  setMark,
  takeAttempts,
  takeMark,
} from '../repos/rate-limits.js';
import {
  attemptOf,
  attemptsOf,
  takeOrRefuse,
  takeWithSpare,
  refusalOf,
  type LimitName,
  type LimitedAttempt,
} from '../limits.js';
import {
  activateUser,
  deleteUnactivatedUser,
  eraseAccount,
  findUserByEmail,
  findUserById,
  insertUser,
  normaliseEmail,
  passwordHashOf,
  setPasswordHash,
  userRecord,
  type AccountRow,
} from '../repos/users.js';
import { plainAddress } from '../mail/address.js';
import type { LoginBody, PasswordResetBody, RegisterBody } from '../schemas/auth.js';
import type { Deps } from './deps.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
export const CODE_LIFETIME_MS = 24 * HOUR;

/** Takes one request of the client's allowance for an anonymous write (the entry names it). */
export async function anonymousWrite(
  app: Pick<Deps, 'db' | 'settings'>,
  limit: 'contacts' | 'registrations',
  client: string,
): Promise<void> {
  await takeOrRefuse(app.db, [attemptOf(app.settings, limit, { client })], Date.now());
}

function newActivationCode(): string {
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

async function issueSession(app: Pick<Deps, 'db' | 'settings' | 'tokens'>, userId: number) {
  const now = Date.now();
  const refresh = randomToken();
  const sessionId = await storeRefreshToken(app.db, userId, refresh, now, app.settings.refreshTokenDays * 24 * HOUR);
  return { access_token: await app.tokens.issue(userId, sessionId), refresh_token: refresh };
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
/** How long a code mailed to confirm a sign-in from a new address may be used. */
export const SIGN_IN_CODE_MS = 15 * MINUTE;

/** What a sign-in under the limits reads of an account. */
interface SignInAccount {
  id: number;
  email: string;
  password_hash: string;
}

/** One kind of account that signs in with an address and a password: the customers', the operators'. */
export interface SignInWay<A extends SignInAccount> {
  /** The entries of the table of limits: per client address, per account and address, per account, codes mailed. */
  limits: { client: LimitName; pair: LimitName; account: LimitName; codes: LimitName };
  /** Kinds of the marks kept in rate_limit: an address that signed in, a mailed code; the code's hash prefix. */
  marks: { known: string; code: string; hash: string };
  find: (address: string) => Promise<A | undefined>;
  /** Whether a right password may be sent a code (an account that can sign in at all). */
  mayGetCode: (account: A) => boolean;
  /** Keeps the new hash of a password that matched an older kind of hash. */
  rehash: (account: A, hash: string) => Promise<void>;
  mailCode: (account: A, code: string) => Promise<void>;
}

/** Whom the sign-in is for, and what they sent. */
export interface SignInAsk {
  address: string;
  password: string;
  /** The code mailed to confirm a sign-in from a new address, once asked for. */
  code?: string;
  /** The client address the request came from. */
  from: string;
}

const signInCodeKey = <A extends SignInAccount>(
  app: Pick<Deps, 'activationCodes'>,
  way: SignInWay<A>,
  address: string,
  accountId: number,
  code: string,
) => pairKey(address, app.activationCodes.hash(accountId, `${way.marks.hash} ${code.trim()}`));

async function mailSignInCode<A extends SignInAccount>(
  app: Pick<Deps, 'db' | 'settings' | 'activationCodes'>,
  way: SignInWay<A>,
  account: A,
  address: string,
  now: number,
): Promise<void> {
  if (await takeAttempts(app.db, [attemptOf(app.settings, way.limits.codes, { account: address })], now)) return;
  const code = newActivationCode();
  await setMark(app.db, way.marks.code, signInCodeKey(app, way, address, account.id, code), now + SIGN_IN_CODE_MS);
  await way.mailCode(account, code);
}

/**
 * Checks the password under the limits on guessing; answers the account, or refuses, and
 * `remember`, which marks the client address as known for the account once it is signed in. A
 * client address that signed in to the account before is held only by the strict limit of the
 * two: guessing spread over many addresses (the account's limit), or at many accounts from a
 * shared network (the address's limit), does not lock the owner out where they signed in before.
 * Once guessing from many addresses has spent the account's allowance, a new address is not
 * refused either: every password gets the same answer (SIGN_IN_CODE), and the right one mails the
 * account a code that opens the session, so the guesses tell nothing and the owner still gets in.
 */
export async function limitedSignIn<A extends SignInAccount>(
  app: Pick<Deps, 'db' | 'settings' | 'activationCodes' | 'background'>,
  way: SignInWay<A>,
  ask: SignInAsk,
): Promise<{ account: A; remember: () => Promise<void> }> {
  const now = Date.now();
  const { address } = ask;
  const pair = pairKey(address, clientKey(ask.from));
  const known = await hasMark(app.db, way.marks.known, pair, now);
  const who = { account: address, client: ask.from };
  // The client's key first: a flood of fresh addresses from one client stops there and writes nothing.
  const strict = attemptsOf(app.settings, known ? [way.limits.pair] : [way.limits.client, way.limits.pair], who);
  const accountWide = attemptOf(app.settings, way.limits.account, who);
  const remember = () => setMark(app.db, way.marks.known, pair, now + KNOWN_CLIENT_MS);
  if (ask.code !== undefined) return { account: await signInWithCode(app, way, ask, strict, now), remember };
  let attempts = known ? strict : [...strict, accountWide];
  let refused = await takeAttempts(app.db, attempts, now);
  const byCode = refused === accountWide;
  if (byCode) {
    attempts = strict;
    refused = await takeAttempts(app.db, attempts, now);
  }
  if (refused) throw refusal(refusalOf(refused.limit));
  const account = await way.find(address);
  // An unknown address costs as much time as a wrong password, so neither can be told apart.
  const checked = await checkPassword(ask.password, account?.password_hash ?? (await decoyHash()));
  const ok = account !== undefined && checked !== 'mismatch';
  if (byCode) {
    // Mailed after the reply, so that the answer's time does not tell the right password either.
    if (account && ok && way.mayGetCode(account))
      app.background.run('sign-in code', () => mailSignInCode(app, way, account, address, now));
    throw refusal(refusalOf(way.limits.account));
  }
  if (!account || !ok) throw refusal('badCredentials');
  if (checked === 'legacy') await way.rehash(account, await hashPassword(ask.password));
  // The right password was no guess: it uses up nothing.
  await giveBackAttempts(app.db, attempts, now);
  return { account, remember };
}

/**
 * The second step from a new address: the mailed code with the password. A wrong code is refused
 * before the password is looked at, so this way tells a guesser nothing about the password.
 */
async function signInWithCode<A extends SignInAccount>(
  app: Pick<Deps, 'db' | 'activationCodes'>,
  way: SignInWay<A>,
  ask: SignInAsk,
  strict: LimitedAttempt[],
  now: number,
): Promise<A> {
  await takeOrRefuse(app.db, strict, now);
  const account = await way.find(ask.address);
  const key = account && signInCodeKey(app, way, ask.address, account.id, ask.code!);
  if (!account || !key || !(await hasMark(app.db, way.marks.code, key, now))) throw refusal('invalidSignInCode');
  if ((await checkPassword(ask.password, account.password_hash)) === 'mismatch') throw refusal('badCredentials');
  if (!(await takeMark(app.db, way.marks.code, key, now))) throw refusal('invalidSignInCode');
  await giveBackAttempts(app.db, strict, now);
  return account;
}

/** The customers' accounts. */
const customers = (app: Deps): SignInWay<AccountRow & { password_hash: string }> => ({
  limits: { client: 'loginClient', pair: 'loginPair', account: 'loginAccount', codes: 'signInCodes' },
  marks: { known: 'login-known', code: 'sign-in-code', hash: 'sign-in' },
  find: (address) => findUserByEmail(app.db, address),
  mayGetCode: (user) => user.active === 1,
  rehash: (user, hash) => setPasswordHash(app.db, user.id, hash),
  mailCode: (user, code) =>
    app.sendMail({
      to: user.email,
      kind: 'sign-in-code',
      subject: 'Votre code de connexion',
      text:
        `Bonjour ${user.name},\n\n` +
        `Une connexion à votre compte a été demandée depuis un appareil ou un réseau inconnu, ` +
        `alors que de nombreux mots de passe erronés ont été essayés pour ce compte.\n` +
        `Pour vous connecter, entrez ce code dans l'application : ${code}\n` +
        `Il est valable 15 minutes et ne peut servir qu'une fois.\n\n` +
        `Si vous n'êtes pas à l'origine de cette connexion, votre mot de passe est connu d'un tiers : changez-le.\n`,
      data: { sign_in_code: code },
    }),
});

/** Checks the password (and the mailed code, when one was asked for); answers the session and the account, or refuses. */
export async function signIn(app: Deps, b: LoginBody, from: string) {
  const address = normaliseEmail(b.username);
  const ask = { address, password: b.password, code: b.confirmation_code, from };
  const { account: user, remember } = await limitedSignIn(app, customers(app), ask);
  if (!user.active) throw refusal('notActivated');
  await remember();
  const session = await issueSession(app, user.id);
  return { ...session, value: userRecord(user) };
}

/** A new access token for a live refresh token. */
export async function renewAccessToken(app: Pick<Deps, 'db' | 'tokens'>, refreshToken: string): Promise<string> {
  const owner = await refreshTokenOwner(app.db, refreshToken, Date.now());
  if (owner === undefined) throw refusal('invalidRefreshToken');
  return app.tokens.issue(owner.userId, owner.sessionId);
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

/**
 * Creates the account, inactive, and mails its activation code; answers the account. An address
 * still waiting for activation is registered anew at once: the new registration replaces the
 * pending one (its password, its code), so that nobody can hold an address they cannot read.
 */
export async function register(app: Deps, b: RegisterBody, client: string) {
  const address = plainAddress(b.email);
  if (address === undefined) throw refusal('invalidEmail');
  if (isBlankPassword(b.password)) throw refusal('blankPassword');
  await anonymousWrite(app, 'registrations', client);
  const now = Date.now();
  const existing = await findUserByEmail(app.db, address);
  if (existing?.active) throw refusal('emailTaken');
  const passwordHash = await hashPassword(b.password);
  const code = newActivationCode();
  const account = { email: address, passwordHash, title: b.title, name: b.name, surname: b.surname, phone: b.phone };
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

export type ActivationRefusal = Extract<Refusal, 'tooManyCodes' | 'invalidCode'>;
export type Activation = { ok: true; user: AccountRow } | { ok: false; refusal: ActivationRefusal };

/**
 * Activates the account with its code: single use, within the code's lifetime, with the limits
 * on codes tried (limits.ts). Shared by the app and the mail's link. An account already active is
 * answered like an unknown address or a wrong code, within the same limits, so that nobody can
 * sort addresses into customers and others with it.
 */
export async function activateWithCode(
  app: Pick<Deps, 'db' | 'settings' | 'activationCodes'>,
  username: string,
  code: string,
  from: string,
): Promise<Activation> {
  const now = Date.now();
  const client = clientKey(from);
  const address = normaliseEmail(username);
  const pair = pairKey(address, client);
  // Once others spent the account's allowance, this address still has its few tries of the day.
  const who = { account: address, client: from };
  const took = await takeWithSpare(app, ['confirmClient', 'confirmPair', 'confirmAccount'], who, now);
  if ('refused' in took) return { ok: false, refusal: took.refused as ActivationRefusal };
  const attempts = took.taken;
  const user = await findUserByEmail(app.db, address);
  const activated =
    user !== undefined &&
    !user.active &&
    (await app.db.transaction().execute(async (trx) => {
      if (!(await consumeActivationCode(trx, user.id, app.activationCodes.candidates(user.id, code.trim()), now)))
        return false;
      await activateUser(trx, user.id);
      return true;
    }));
  if (!activated) return { ok: false, refusal: 'invalidCode' };
  // The right code was no guess; and whoever holds it reads the account's mail, as a sign-in code would show.
  await giveBackAttempts(app.db, attempts, now);
  await setMark(app.db, 'login-known', pair, now + KNOWN_CLIENT_MS);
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
export async function resendActivation(app: Deps, username: string, from: string): Promise<void> {
  const now = Date.now();
  const address = normaliseEmail(username);
  await takeOrRefuse(
    app.db,
    attemptsOf(app.settings, ['resends', 'codesPerAddress'], { account: address, client: from }),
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

/** How long a password reset code lasts. */
export const RESET_CODE_LIFETIME_MS = HOUR;

/** The reset code's stored form: keyed like the activation codes, apart from them. */
const resetCodeHash = (app: Pick<Deps, 'activationCodes'>, userId: number, code: string) =>
  app.activationCodes.hash(userId, `password-reset:${code}`);

/** The address of the page that sets a new password with the code, for the mail. */
export function resetLink(publicBaseUrl: string, address: string, code: string): string {
  return `${publicBaseUrl}/v3/auth/password/link?username=${encodeURIComponent(address)}&code=${encodeURIComponent(code)}`;
}

/**
 * Asks for a code to set a new password. Known and unknown addresses are answered alike, in
 * limits and in time: the code is made and mailed after the reply, to an active account only.
 */
export async function askPasswordReset(app: Deps, username: string, from: string): Promise<void> {
  const now = Date.now();
  const address = normaliseEmail(username);
  const who = { account: address, client: from };
  await takeOrRefuse(app.db, attemptsOf(app.settings, ['resetMailsPerClient', 'resetMailsPerAddress'], who), now);
  app.background.run('password reset mail', () => mailResetCode(app, address, now));
}

async function mailResetCode(app: Deps, address: string, now: number): Promise<void> {
  const user = await findUserByEmail(app.db, address);
  if (!user?.active) return;
  const code = newActivationCode();
  await storeCode(
    app.db,
    'password_reset_code',
    user.id,
    resetCodeHash(app, user.id, code),
    now,
    RESET_CODE_LIFETIME_MS,
  );
  await resetAccountAttempts(app.db, { alone: 'reset-account', paired: 'reset-pair' }, address);
  const link = resetLink(app.settings.publicBaseUrl, user.email, code);
  await app.sendMail({
    to: user.email,
    kind: 'password-reset',
    subject: 'Votre nouveau mot de passe',
    text:
      `Bonjour ${user.name},\n\n` +
      `Vous avez demandé à changer le mot de passe de votre compte. Pour en choisir un nouveau, cliquez sur ce lien :\n${link}\n\n` +
      `Ou entrez dans l'application ce code : ${code}\n` +
      `Le lien et le code sont valables une heure et ne peuvent servir qu'une fois.\n\n` +
      `Si vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.\n`,
    data: { reset_code: code, reset_link: link },
  });
}

export type ResetRefusal = Extract<Refusal, 'tooManyResetCodes' | 'invalidResetCode' | 'blankPassword'>;

/**
 * Sets a new password with a mailed code: single use, within its hour, with the limits on wrong
 * codes. Every session of the account ends: whoever knew the old password is signed out.
 * Answers the refusal, if any; shared by the app and the mail's link.
 */
export async function resetPassword(
  app: Pick<Deps, 'db' | 'settings' | 'activationCodes'>,
  b: PasswordResetBody,
  from: string,
): Promise<ResetRefusal | undefined> {
  if (isBlankPassword(b.password)) return 'blankPassword';
  const now = Date.now();
  const address = normaliseEmail(b.username);
  // The client's key first, so that a flood of fresh addresses from one client stops there and writes
  // nothing; past the account's allowance, as for activation, this address keeps its few tries of the day.
  const who = { account: address, client: from };
  const took = await takeWithSpare(app, ['resetClient', 'resetPair', 'resetAccount'], who, now);
  if ('refused' in took) return took.refused as ResetRefusal;
  const attempts = took.taken;
  const user = await findUserByEmail(app.db, address);
  const passwordHash = await hashPassword(b.password);
  const done =
    user?.active === 1 &&
    (await app.db.transaction().execute(async (trx) => {
      const hashes = [resetCodeHash(app, user.id, b.code.trim())];
      if (!(await consumeCode(trx, 'password_reset_code', user.id, hashes, now))) return false;
      await setPasswordHash(trx, user.id, passwordHash);
      await endSessions(trx, user.id);
      return true;
    }));
  if (!done) return 'invalidResetCode';
  await giveBackAttempts(app.db, attempts, now);
  return undefined;
}

/**
 * Deletes the account, confirmed by its password: its personal data and sessions go, its rides
 * stay in the books without them.
 */
export async function deleteAccount(app: Deps, userId: number, password: string): Promise<void> {
  const now = Date.now();
  const attempts = [attemptOf(app.settings, 'deletion', { account: String(userId) })];
  await takeOrRefuse(app.db, attempts, now);
  const hash = await passwordHashOf(app.db, userId);
  if (hash === undefined || (await checkPassword(password, hash)) === 'mismatch') throw refusal('wrongPassword');
  await app.db.transaction().execute((trx) => eraseAccount(trx, userId, now));
  await giveBackAttempts(app.db, attempts, now);
}
