// The flight API key handed to the app: the setting when one is given (the real
// service's key), otherwise one generated at first start and kept in the
// database, so that every server of a deployment hands out the same key and its
// sandbox accepts it.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';

export interface ServerSecretTable {
  name: string;
  value: string;
  created_at: number;
}

declare module '../db/schema.js' {
  interface Database {
    server_secret: ServerSecretTable;
  }
}

const NAME = 'flight_api_key';
const cache = new WeakMap<Db, Promise<string>>();

async function loadOrCreate(db: Db): Promise<string> {
  await db
    .insertInto('server_secret')
    .values({ name: NAME, value: randomBytes(24).toString('base64url'), created_at: Date.now() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secret').select('value').where('name', '=', NAME).executeTakeFirstOrThrow();
  return row.value;
}

export function flightApiKey(db: Db, setting: string | undefined): Promise<string> {
  if (setting) return Promise.resolve(setting);
  let key = cache.get(db);
  if (!key) {
    key = loadOrCreate(db);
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
