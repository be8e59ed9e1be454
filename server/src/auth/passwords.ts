import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// scrypt with N=2^15, r=8, p=1: about 30 ms and 32 MiB per hash on a server core.
const PARAMS = { N: 1 << 15, r: 8, p: 1 } as const;
const KEYLEN = 32;

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/**
 * Passwords are hashed in their composed form (NFC): an "é" typed as one character or as "e" and
 * an accent is the same password.
 */
const composed = (password: string) => password.normalize('NFC');

/** A password of blanks only (spaces of any kind, invisible characters) is no password. */
export const isBlankPassword = (password: string) => /^[\s\p{Cf}]*$/u.test(password);

/** "scrypt$N$r$p$salt$hash", base64url parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(composed(password), salt, KEYLEN, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * Whether the password matches the stored hash: `match`, or `legacy` for a hash made before
 * passwords were composed, from the text exactly as typed then (it should be hashed anew), or
 * `mismatch`.
 */
export async function checkPassword(password: string, stored: string): Promise<'match' | 'legacy' | 'mismatch'> {
  const nfc = composed(password);
  if (await verifyPassword(nfc, stored)) return 'match';
  if (nfc !== password && (await verifyPassword(password, stored))) return 'legacy';
  return 'mismatch';
}

/** The exact text against the hash, as it is. */
async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(key, expected);
}

/** A hash of a random password: checking against it costs as much as a real one. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}
