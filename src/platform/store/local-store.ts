import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The keys the app keeps, and what each holds. */
export type StoreKey =
  | 'access_token'
  | 'refresh_token'
  | 'userData'
  | 'currentCity'
  | 'cities'
  | 'TokenFCM'
  // The signed-in customer's rides as last loaded, shown while the phone is offline.
  | 'lastRides';

/** Where the values actually live; the default is the platform's preferences store. */
export interface StoreBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const preferencesBackend: StoreBackend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * The persistent key-value store. Values are JSON. Every request is queued behind the previous
 * one, so answers come in request order: a set followed at once by a get sees the new value.
 * A failed operation rejects its own promise only; the queue goes on.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private tail: Promise<unknown> = Promise.resolve();
  private backend: StoreBackend = preferencesBackend;

  /** Replaces where values live (secure storage on devices, fakes in tests). */
  useBackend(backend: StoreBackend): void {
    this.backend = backend;
  }

  /** The stored value, or null when the key is absent. */
  get<T = unknown>(key: StoreKey): Promise<T | null> {
    return this.enqueue(async () => {
      const raw = await this.backend.get(key);
      if (raw === null || raw === undefined) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // A value written outside this wrapper: hand it back as the text it is.
        return raw as unknown as T;
      }
    });
  }

  set(key: StoreKey, value: unknown): Promise<void> {
    return this.enqueue(() => this.backend.set(key, JSON.stringify(value)));
  }

  remove(key: StoreKey): Promise<void> {
    return this.enqueue(() => this.backend.remove(key));
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
