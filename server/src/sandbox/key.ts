// The flight API key handed to the app: the setting when one is given (the real
// service's key), otherwise one generated at first start and kept in the
// database, so that every server of a deployment hands out the same key and its
// sandbox accepts it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { storedSecret } from '../repos/server-secrets.js';

const NAME = 'flight_api_key';
const cache = new WeakMap<Db, Promise<string>>();

export function flightApiKey(db: Db, setting: string | undefined): Promise<string> {
  if (setting) return Promise.resolve(setting);
  let key = cache.get(db);
  if (!key) {
    key = storedSecret(db, NAME, randomBytes(24).toString('base64url'), Date.now());
    // A failed read is retried by the next request rather than remembered.
    key.catch(() => cache.delete(db));
    cache.set(db, key);
  }
  return key;
}

export function sameKey(given: string, expected: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
