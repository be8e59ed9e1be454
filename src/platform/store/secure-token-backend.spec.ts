/*
 * Checks which backend receives each key, and on which platforms that routing is installed. The
 * routing case writes through a LocalStore over two in-memory maps, then looks into the maps
 * directly. The platform cases count the calls to useBackend.
 */
import { LocalStore, StoreBackend } from './local-store';
import { routedBackend, selectStoreBackend } from './secure-token-backend';

function memory(): StoreBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

describe('routedBackend', () => {
  it('keeps the token pair in the secure backend only, everything else in the plain one', async () => {
    const plain = memory();
    const secure = memory();
    const store = new LocalStore();
    store.useBackend(routedBackend(plain, secure));

    await store.set('access_token', 'at');
    await store.set('refresh_token', 'rt');
    await store.set('userData', { name: 'Jo' });
    await store.set('TokenFCM', 'reg');

    expect([...secure.data.keys()].sort()).toEqual(['access_token', 'refresh_token']);
    // Sorted because a Map lists its keys in insertion order; the default sort puts uppercase
    // first, hence TokenFCM before userData.
    expect([...plain.data.keys()].sort()).toEqual(['TokenFCM', 'userData']);
    expect(await store.get('access_token')).toBe('at');

    await store.remove('refresh_token');
    expect(secure.data.has('refresh_token')).toBe(false);
    expect(await store.get('refresh_token')).toBeNull();
  });
});

describe('selectStoreBackend', () => {
  for (const [platform, routed] of [
    ['android', true],
    ['ios', true],
    ['web', false],
  ] as const) {
    it(`${platform}: ${routed ? 'routes the tokens to the credential store' : 'keeps the ordinary store'}`, () => {
      const store = new LocalStore();
      // The spy still runs the real useBackend, which just stores the reference, so selecting a
      // backend reaches no device storage.
      const use = vi.spyOn(store, 'useBackend');
      selectStoreBackend(store, platform);
      expect(use).toHaveBeenCalledTimes(routed ? 1 : 0);
    });
  }
});
