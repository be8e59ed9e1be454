// Every limit of the server, in one table: what it counts, per what, in which window, the setting
// that changes it and the refusal past it. Services name an entry; the counts live in the database
// (rate_limit, account_quota) so that every server of a deployment counts alike, under the entry's
// `kind`, which is what its rows carry: an entry's kind never changes once rows are written.
// A limit with a setting is read by settings.ts, from its environment name, with its default.
import { refusal, type Refusal } from './errors.js';
import { clientKey } from './http/client-address.js';
import type { Limited, QuotaLimits } from './repos/account-quota.js';
import type { Db } from './db/index.js';
import { pairKey, takeAttempts, type Attempt, type RateRule } from './repos/rate-limits.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface LimitRow {
  /**
   * What one count belongs to: the account (its normalised e-mail address, or its id), the client
   * address (IPv6: its /64), or the account and the client address together. Strict keys (the
   * pair) let one client not lock the owner out from elsewhere; loose ones (the account alone)
   * keep guessing from many addresses slow.
   */
  per: 'account' | 'client' | 'pair';
  /** `rate_limit.kind`, or `account_quota.kind` for what an account books. */
  kind: string;
  /** How many in the window (the default when a setting names it). */
  limit: number;
  /** The window: `limit` at once, then one more every `windowMs / limit` (0: what is held, not a rate). */
  windowMs: number;
  /** The Settings member and the environment variable that change `limit`. */
  setting?: readonly [string, string];
  /** The entry of errors.ts a request past the limit gets; none: the request is answered alike, nothing is done. */
  refusal?: Refusal;
  /** Past this account-wide limit, each client address still gets the tries of this entry. */
  spare?: string;
}

export const LIMITS = {
  // ---- what one account books (account_quota) ----
  /** Ride bookings per account and minute. */
  rides: {
    per: 'account',
    kind: 'ride',
    limit: 30,
    windowMs: MINUTE,
    setting: ['bookingsPerMinute', 'BOOKINGS_PER_MINUTE'],
    refusal: 'tooManyRequests',
  },
  /** Rides still to come that one account may hold. */
  upcomingRides: {
    per: 'account',
    kind: 'ride',
    limit: 200,
    windowMs: 0,
    setting: ['upcomingRidesMax', 'UPCOMING_RIDES_MAX'],
    refusal: 'tooManyUpcoming',
  },
  /** Rental requests per account and minute (the setting of the rides). */
  rentals: {
    per: 'account',
    kind: 'rental',
    limit: 30,
    windowMs: MINUTE,
    setting: ['bookingsPerMinute', 'BOOKINGS_PER_MINUTE'],
    refusal: 'tooManyRequests',
  },
  /** Flight quotation requests per account and minute (the setting of the rides). */
  quotations: {
    per: 'account',
    kind: 'quotation',
    limit: 30,
    windowMs: MINUTE,
    setting: ['bookingsPerMinute', 'BOOKINGS_PER_MINUTE'],
    refusal: 'tooManyRequests',
  },

  // ---- customers' sign-in (each taken before the password is checked, given back when it is right) ----
  /** Wrong passwords for one account from one client address. */
  loginPair: { per: 'pair', kind: 'login-pair', limit: 9, windowMs: MINUTE, refusal: 'tooManyLogins' },
  /**
   * Wrong passwords for one account from addresses that never signed in to it, from anywhere: 50
   * at once and 50 more over a day, so at most 100 in any day. Past it such addresses are asked
   * for a code mailed to the account instead of being refused.
   */
  loginAccount: { per: 'account', kind: 'login-account', limit: 50, windowMs: DAY, refusal: 'signInCodeSent' },
  /** Wrong passwords from one client address, whatever the account (not counted where it signed in before). */
  loginClient: { per: 'client', kind: 'login-client', limit: 50, windowMs: 15 * MINUTE, refusal: 'tooManyLogins' },
  /** Codes mailed to confirm a sign-in, per account (only a right password asks for one). */
  signInCodes: { per: 'account', kind: 'sign-in-codes', limit: 5, windowMs: HOUR },

  // ---- operators' sign-in to the console: the customers' limits and mailed code, counted apart ----
  opsLoginPair: { per: 'pair', kind: 'ops-login-pair', limit: 9, windowMs: MINUTE, refusal: 'tooManyLogins' },
  opsLoginAccount: {
    per: 'account',
    kind: 'ops-login-account',
    limit: 50,
    windowMs: DAY,
    refusal: 'signInCodeSent',
  },
  opsLoginClient: {
    per: 'client',
    kind: 'ops-login-client',
    limit: 50,
    windowMs: 15 * MINUTE,
    refusal: 'tooManyLogins',
  },
  opsSignInCodes: { per: 'account', kind: 'ops-sign-in-codes', limit: 5, windowMs: HOUR },

  // ---- registration and activation ----
  /** Registrations per client address and hour. */
  registrations: {
    per: 'client',
    kind: 'register-client',
    limit: 10,
    windowMs: HOUR,
    setting: ['registerLimitPerHour', 'REGISTER_LIMIT_PER_HOUR'],
    refusal: 'tooManyRegistrations',
  },
  /** Activation mails asked for again per client address and hour. */
  resends: {
    per: 'client',
    kind: 'resend-client',
    limit: 10,
    windowMs: HOUR,
    setting: ['resendLimitPerHour', 'RESEND_LIMIT_PER_HOUR'],
    refusal: 'tooManyMails',
  },
  /** Activation mails asked for again per account, known or not (so that both are answered alike). */
  codesPerAddress: { per: 'account', kind: 'codes-address', limit: 5, windowMs: HOUR, refusal: 'tooManyMails' },
  /** Activation codes tried from one client address, whatever the account, right or wrong. */
  confirmClient: { per: 'client', kind: 'confirm-client', limit: 30, windowMs: 15 * MINUTE, refusal: 'tooManyCodes' },
  /** Wrong activation codes for one account from one client address; a new code starts afresh. */
  confirmPair: { per: 'pair', kind: 'confirm-pair', limit: 10, windowMs: 15 * MINUTE, refusal: 'tooManyCodes' },
  /** Wrong activation codes for one account from anywhere; a new code starts afresh. */
  confirmAccount: {
    per: 'account',
    kind: 'confirm-account',
    limit: 30,
    windowMs: 15 * MINUTE,
    refusal: 'tooManyCodes',
    spare: 'confirmSpare',
  },
  /**
   * Once others have spent the account's allowance, each client address still gets these tries
   * for the account a day: the owner's newest code works, and guessing needs a new address per try.
   */
  confirmSpare: { per: 'pair', kind: 'confirm-spare', limit: 3, windowMs: DAY, refusal: 'tooManyCodes' },

  // ---- a forgotten password ----
  /** Password reset mails per client address and hour. */
  resetMailsPerClient: {
    per: 'client',
    kind: 'reset-client',
    limit: 10,
    windowMs: HOUR,
    setting: ['resetLimitPerHour', 'RESET_LIMIT_PER_HOUR'],
    refusal: 'tooManyResetMails',
  },
  /** Password reset mails per account, known or not. */
  resetMailsPerAddress: {
    per: 'account',
    kind: 'reset-address',
    limit: 5,
    windowMs: HOUR,
    refusal: 'tooManyResetMails',
  },
  /**
   * Reset codes tried from one client address, whatever the account, right or wrong (counted
   * apart from the mails asked for: a customer who asked twice still sets the password).
   */
  resetClient: {
    per: 'client',
    kind: 'reset-code-client',
    limit: 30,
    windowMs: 15 * MINUTE,
    refusal: 'tooManyResetCodes',
  },
  /** Wrong password reset codes for one account from one client address; a new code starts afresh. */
  resetPair: { per: 'pair', kind: 'reset-pair', limit: 10, windowMs: 15 * MINUTE, refusal: 'tooManyResetCodes' },
  /** Wrong password reset codes for one account from anywhere; a new code starts afresh. */
  resetAccount: {
    per: 'account',
    kind: 'reset-account',
    limit: 30,
    windowMs: 15 * MINUTE,
    refusal: 'tooManyResetCodes',
    spare: 'resetSpare',
  },
  /** As for activation: past the account's allowance, each client address keeps these tries a day. */
  resetSpare: { per: 'pair', kind: 'reset-spare', limit: 3, windowMs: DAY, refusal: 'tooManyResetCodes' },

  // ---- the signed-in account ----
  /** Wrong passwords given to delete the account, whoever holds its access token. */
  deletion: { per: 'account', kind: 'delete-account', limit: 5, windowMs: 15 * MINUTE, refusal: 'tooManyDeletions' },

  // ---- anonymous requests, per client address ----
  /** Messages of the contact form per client address and hour. */
  contacts: {
    per: 'client',
    kind: 'contact-client',
    limit: 10,
    windowMs: HOUR,
    setting: ['contactLimitPerHour', 'CONTACT_LIMIT_PER_HOUR'],
    refusal: 'tooManyContacts',
  },
  /** Flight-fare searches and lookups of the sandbox per client address and minute (its key is handed to anyone). */
  sandbox: {
    per: 'client',
    kind: 'sandbox-client',
    limit: 60,
    windowMs: MINUTE,
    setting: ['sandboxLimitPerMinute', 'SANDBOX_LIMIT_PER_MINUTE'],
    refusal: 'tooManySandboxCalls',
  },
} as const satisfies Record<string, LimitRow>;

export type LimitName = keyof typeof LIMITS;
type Rows = typeof LIMITS;

type SettingName = {
  [K in LimitName]: Rows[K] extends { setting: readonly [infer S extends string, string] } ? S : never;
}[LimitName];

/** The settings of the limits: one member per setting the table names. */
export type LimitSettings = Record<SettingName, number>;

/** The limits' settings, each read by `read(environment name, default)`. */
export function limitSettings(read: (env: string, fallback: number) => number): LimitSettings {
  const out: Record<string, number> = {};
  for (const row of Object.values(LIMITS) as LimitRow[]) {
    if (row.setting) out[row.setting[0]] = read(row.setting[1], row.limit);
  }
  return out as LimitSettings;
}

const row = (name: LimitName): LimitRow => LIMITS[name];

/** How many in the window, as set. */
export function limitOf(settings: LimitSettings, name: LimitName): number {
  const r = row(name);
  return r.setting ? settings[r.setting[0] as SettingName] : r.limit;
}

export function ruleOf(settings: LimitSettings, name: LimitName): RateRule {
  return { limit: limitOf(settings, name), windowMs: row(name).windowMs };
}

/** Who a request is from: the account it names or holds, and the client address it came from. */
export interface Who {
  account?: string;
  client?: string;
}

/** One attempt under a limit, for takeAttempts; `limit` names its entry. */
export interface LimitedAttempt extends Attempt {
  limit: LimitName;
}

/** The attempt of the entry for who asks, its key made as the entry says. */
export function attemptOf(settings: LimitSettings, name: LimitName, who: Who): LimitedAttempt {
  const r = row(name);
  const need = (v: string | undefined, what: string) => {
    if (v === undefined) throw new Error(`limit ${name} counts per ${r.per}: the ${what} is missing`);
    return v;
  };
  const client = () => clientKey(need(who.client, 'client address'));
  const key =
    r.per === 'account'
      ? need(who.account, 'account')
      : r.per === 'client'
        ? client()
        : pairKey(need(who.account, 'account'), client());
  return { kind: r.kind, key, rule: ruleOf(settings, name), limit: name };
}

/** The attempts of the entries, in order (takeAttempts takes them all or none). */
export const attemptsOf = (settings: LimitSettings, names: LimitName[], who: Who) =>
  names.map((name) => attemptOf(settings, name, who));

type RefusalOf<N extends LimitName> = Rows[N] extends { refusal: infer R extends Refusal } ? R : never;

/** The refusal of the entry (every entry that refuses names one). */
export function refusalOf<N extends LimitName>(name: N): RefusalOf<N> {
  const r = row(name).refusal;
  if (r === undefined) throw new Error(`limit ${name} refuses nothing`);
  return r as RefusalOf<N>;
}

/** The entry whose tries a client address keeps past an account-wide entry, if it has one. */
export const spareOf = (name: LimitName): LimitName | undefined => row(name).spare as LimitName | undefined;

type QuotaName = 'rides' | 'rentals' | 'quotations';

/** What one account may book of a kind: per window and, for rides, how many to come. */
export function quotaOf(settings: LimitSettings, name: QuotaName): QuotaLimits {
  const r = row(name);
  return {
    kind: r.kind,
    perWindow: limitOf(settings, name),
    windowMs: r.windowMs,
    ...(name === 'rides' ? { upcomingMax: limitOf(settings, 'upcomingRides') } : {}),
  };
}

/** The written value, or the 429 of the account's limit that stopped the write. */
export function orRefuse<T>(r: Limited<T>, settings: LimitSettings): T {
  if (r.ok) return r.value;
  throw r.refusal === 'upcoming'
    ? refusal(refusalOf('upcomingRides'), limitOf(settings, 'upcomingRides'))
    : refusal(refusalOf('rides'));
}

/** Takes the attempts (all or none), or throws the refusal of the first whose allowance is spent. */
export async function takeOrRefuse(db: Db, attempts: LimitedAttempt[], now: number): Promise<void> {
  const refused = await takeAttempts(db, attempts, now);
  if (refused) throw refusal(refusalOf(refused.limit));
}

/**
 * Takes the attempts of `names` for who asks. When the one spent is an account-wide entry with a
 * spare entry (others used up the account's allowance), this client address takes its spare tries
 * in its place. Answers the attempts taken, to give back should the try prove right, or the refusal.
 */
export async function takeWithSpare(
  { db, settings }: { db: Db; settings: LimitSettings },
  names: LimitName[],
  who: Who,
  now: number,
): Promise<{ taken: LimitedAttempt[] } | { refused: Refusal }> {
  let attempts = attemptsOf(settings, names, who);
  let refused = await takeAttempts(db, attempts, now);
  const spare = refused && spareOf(refused.limit);
  if (refused && spare) {
    attempts = attempts.map((a) => (a === refused ? attemptOf(settings, spare, who) : a));
    refused = await takeAttempts(db, attempts, now);
  }
  return refused ? { refused: refusalOf(refused.limit) } : { taken: attempts };
}
