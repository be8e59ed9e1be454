// Access tokens: HS256 JWTs, short-lived. Refresh tokens: random opaque texts, stored only as
// their SHA-256 so a copy of the database cannot be used to sign in.
import { webcrypto } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { randomToken } from '../lib/crypto.js';

/** The signing secret: from the setting, else from the data folder, created at first start. */
export function loadTokenSecret(setting: string | undefined, dataDir: string): string {
  if (setting) return setting;
  const file = path.join(dataDir, 'token-secret');
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = randomToken(48);
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    return secret;
  } catch (e) {
    // Another process created it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFileSync(file, 'utf8').trim();
    throw e;
  }
}

export interface TokenClaims {
  userId: number;
  /** The refresh token's row the token was issued for. */
  sessionId: number;
}

/**
 * Whether each of the token's three parts is base64url in its one canonical form: no padding,
 * no stray bits in the last character. A decoder reads other texts as the same bytes, so a token
 * would otherwise have many spellings.
 */
function isCanonical(token: string): boolean {
  const parts = token.split('.');
  return (
    parts.length === 3 &&
    parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p) && Buffer.from(p, 'base64url').toString('base64url') === p)
  );
}

/** Authentic tokens already checked, by their whole text: a client sends the same one for minutes. */
interface Checked {
  userId: number;
  sessionId: number;
  /** Expiry, in seconds since the epoch. */
  exp: number;
}
const MAX_CHECKED = 10_000;

export class AccessTokens {
  /** A CryptoKey, not a KeyObject: jose would turn a KeyObject into a CryptoKey at every call. */
  private readonly key: Promise<webcrypto.CryptoKey>;
  private readonly checked = new Map<string, Checked>();

  /**
   * `audience`: tokens of another kind of account (operators) carry their own audience and are
   * signed with their own key; a token without one is a customer's, refused wherever one is set.
   */
  constructor(
    secret: string,
    readonly lifetimeSeconds: number,
    private readonly audience?: string,
  ) {
    // Imported once: signing and checking then cost one HMAC each.
    this.key = webcrypto.subtle.importKey(
      'raw',
      Buffer.from(secret, 'utf8'),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  /** A token of the account's session (its refresh token's row): it is refused once the session ends. */
  async issue(userId: number, sessionId: number): Promise<string> {
    const jwt = new SignJWT({ sid: sessionId }).setProtectedHeader({ alg: 'HS256', typ: 'JWT' });
    if (this.audience) jwt.setAudience(this.audience);
    return jwt
      .setSubject(String(userId))
      .setIssuedAt()
      .setExpirationTime(`${this.lifetimeSeconds}s`)
      .setJti(randomToken(9))
      .sign(await this.key);
  }

  /** The account and session the token was issued to, or undefined for a missing, forged or expired token. */
  async verify(token: string): Promise<TokenClaims | undefined> {
    const r = await this.check(token);
    return r && !r.expired ? { userId: r.userId, sessionId: r.sessionId } : undefined;
  }

  /**
   * The user id of a token signed with our key, and whether it has expired; undefined for a
   * malformed or forged token. The signature is checked before the times, so an expired token
   * named here is authentic.
   */
  async check(token: string): Promise<(TokenClaims & { expired: boolean }) | undefined> {
    // Only a text equal to a token whose signature was checked is found here.
    const known = this.checked.get(token);
    if (known)
      return { userId: known.userId, sessionId: known.sessionId, expired: known.exp <= Math.floor(Date.now() / 1000) };
    if (!isCanonical(token)) return undefined;
    let sub: unknown;
    let exp: unknown;
    let sid: unknown;
    let aud: unknown;
    let expired = false;
    try {
      ({ sub, exp, sid, aud } = (
        await jwtVerify(token, await this.key, { algorithms: ['HS256'], audience: this.audience })
      ).payload);
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired && e.claim === 'exp') {
        ({ sub, sid, aud } = e.payload);
        expired = true;
      } else if (e instanceof joseErrors.JOSEError || e instanceof TypeError) {
        return undefined;
      } else {
        throw e;
      }
    }
    // jose checks a required audience; a token that names one where none is expected is not ours.
    if (aud !== undefined && (this.audience === undefined || aud !== this.audience)) return undefined;
    const id = Number(sub);
    if (typeof sub !== 'string' || !Number.isSafeInteger(id) || id <= 0) return undefined;
    // A token from before sessions were named in them belongs to no session that can be ended.
    if (typeof sid !== 'number' || !Number.isSafeInteger(sid) || sid <= 0) return undefined;
    if (!expired && typeof exp === 'number') {
      if (this.checked.size >= MAX_CHECKED) this.checked.delete(this.checked.keys().next().value!);
      this.checked.set(token, { userId: id, sessionId: sid, exp });
    }
    return { userId: id, sessionId: sid, expired };
  }
}
