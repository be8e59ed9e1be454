import { TestBed } from '@angular/core/testing';
import { LocalStore, StoreBackend, StoreKey } from './local-store';

/**
 * An in-memory store for tests, installed behind the app's `LocalStore` (call it after
 * `configureTestingModule`). Values are kept as the JSON texts the store writes.
 */
export function memoryStore(initial: Partial<Record<StoreKey, unknown>> = {}, options: { gated?: boolean } = {}) {
  const data = new Map<string, string>(
    Object.entries(initial)
      .filter(([, value]) => value !== undefined)
      .map(([key, value]) => [key, JSON.stringify(value)]),
  );
  /** Keys in the order they were written. */
  const writes: string[] = [];
  /** When set, every operation on that key fails. */
  const failing = new Set<string>();
  const check = (key: string) => {
    if (failing.has(key)) throw new Error(`store unreadable (${key})`);
  };
  // A gated store answers no read until `open()`, so a test chooses what arrives first.
  let open = () => undefined as void;
  const gate = options.gated ? new Promise<void>((resolve) => (open = resolve)) : Promise.resolve();
  const backend: StoreBackend = {
    get: async (key) => (await gate, check(key), data.get(key) ?? null),
    set: async (key, value) => void (check(key), writes.push(key), data.set(key, value)),
    remove: async (key) => void (check(key), data.delete(key)),
  };
  TestBed.inject(LocalStore).useBackend(backend);
  return {
    data,
    writes,
    failing,
    open: () => open(),
    /** The decoded value under `key`, or undefined when absent. */
    stored(key: StoreKey): unknown {
      const raw = data.get(key);
      return raw === undefined ? undefined : JSON.parse(raw);
    },
    /** Writes a value as the app would (for state a test sets up mid-way). */
    put(key: StoreKey, value: unknown): void {
      data.set(key, JSON.stringify(value));
    },
  };
}
