import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { LocalStore, StoreBackend, StoreKey, preferencesBackend } from './local-store';

/** The keys that hold credentials: on devices they live in the system's credential store. */
export const SECRET_KEYS: ReadonlySet<StoreKey> = new Set<StoreKey>(['access_token', 'refresh_token']);

export const secureStorageBackend: StoreBackend = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** Routes the credential keys to `secure` and every other key to `plain`, behind one backend. */
export function routedBackend(plain: StoreBackend, secure: StoreBackend): StoreBackend {
  const pick = (key: string) => (SECRET_KEYS.has(key as StoreKey) ? secure : plain);
  return {
    get: (key) => pick(key).get(key),
    set: (key, value) => pick(key).set(key, value),
    remove: (key) => pick(key).remove(key),
  };
}

/**
 * Chooses where the store keeps its values: on Android and iOS the token pair goes to the
 * credential store (Keychain / Keystore-backed storage). The browser has no such place that
 * the API's bearer scheme could use, so there the tokens stay in the ordinary store.
 */
export function selectStoreBackend(store: LocalStore, platform: string = Capacitor.getPlatform()): void {
  if (platform === 'android' || platform === 'ios') {
    store.useBackend(routedBackend(preferencesBackend, secureStorageBackend));
  }
}
