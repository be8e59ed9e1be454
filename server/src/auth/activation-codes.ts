// How activation codes are kept: 8 digits are few enough to try them all against a plain hash in
// a minute or two, so the stored form is keyed with a secret that the database does not hold.
import { hmacSha256, sha256 } from '../lib/crypto.js';

/** Marks the keyed form, so that the unkeyed hashes of codes issued before it can be told apart. */
const KEYED = 'k1.';

export class ActivationCodeHasher {
  private readonly key: string;

  /** `secret`: the setting, else derived from the access-token secret (both outside the database). */
  constructor(secret: string | undefined, tokenSecret: string) {
    this.key = secret ?? hmacSha256(tokenSecret, 'activation-code-key');
  }

  /** The stored form of the account's code; the account's id keeps equal codes of two accounts apart. */
  hash(userId: number, code: string): string {
    return KEYED + hmacSha256(this.key, `${userId}:${code}`);
  }

  /**
   * Every stored form the code may have: codes mailed before the keyed form came in are kept as
   * their plain SHA-256 and stay usable for the rest of their 24 hours.
   */
  candidates(userId: number, code: string): string[] {
    return [this.hash(userId, code), sha256(code)];
  }
}
