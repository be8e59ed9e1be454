/*
 * Checks that LocalStore runs its requests one after another, over a backend whose timers would
 * finish them out of order. Requests are issued without awaiting in between, so the outcome rests
 * on the store's queue. The last case swaps in a failing read and checks that the write queued
 * behind it still runs.
 */
import { LocalStore, StoreBackend } from './local-store';

/** A backend whose answers come back in reverse order of the requests, to show the queue orders them. */
function slowBackend(): StoreBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  let delay = 30;
  // The delay shrinks at each call (20, 10, then 0 ms) and fn touches the map when the timer
  // fires. Started together, a set at 20 ms and a get at 10 ms would yield null.
  const later = <T>(fn: () => T) =>
    new Promise<T>((resolve) => setTimeout(() => resolve(fn()), (delay = Math.max(0, delay - 10))));
  return {
    data,
    get: (key) => later(() => data.get(key) ?? null),
    set: (key, value) => later(() => void data.set(key, value)),
    remove: (key) => later(() => void data.delete(key)),
  };
}

describe('LocalStore', () => {
  it('a set followed at once by a get sees the new value', async () => {
    const store = new LocalStore();
    store.useBackend(slowBackend());
    const set = store.set('currentCity', { id: 1, name: 'Paris' });
    const got = store.get('currentCity');
    await set;
    expect(await got).toEqual({ id: 1, name: 'Paris' });
  });

  it('answers in request order', async () => {
    const store = new LocalStore();
    store.useBackend(slowBackend());
    const order: string[] = [];
    await Promise.all([
      store.set('access_token', 'a').then(() => order.push('set')),
      store.get('access_token').then((v) => order.push(`get:${v}`)),
      store.remove('access_token').then(() => order.push('remove')),
      store.get('access_token').then((v) => order.push(`get:${v}`)),
    ]);
    expect(order).toEqual(['set', 'get:a', 'remove', 'get:null']);
  });

  it('a failing operation rejects alone; the queue goes on', async () => {
    const store = new LocalStore();
    const backend = slowBackend();
    // The spread keeps the same data map, so the write can be checked on `backend` itself.
    store.useBackend({ ...backend, get: () => Promise.reject(new Error('disk')) });
    const failed = store.get('cities');
    const set = store.set('cities', []);
    await expect(failed).rejects.toThrow('disk');
    await expect(set).resolves.toBeUndefined();
    expect(backend.data.get('cities')).toBe('[]');
  });
});
