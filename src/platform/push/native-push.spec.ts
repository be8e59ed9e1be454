/*
 * Checks how NativePushHub deals the plugin's shared events out to several channels, using an
 * in-memory plugin. A test opens its channels and attaches their handlers in the same turn, lets
 * the hub finish asking for permission and registering, and only then fires events by hand.
 */
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { NativePushHub } from './native-push';
import { PushChannel } from './push.types';

type Listener = (payload: unknown) => void;

/**
 * The permission check answers 'prompt', so the hub goes on to request it and the outcome is the
 * given value.
 */
function fakePlugin(receive: string = 'granted') {
  const listeners = new Map<string, Listener[]>();
  const plugin = {
    registerCalls: 0,
    addListener: async (name: string, fn: Listener) => {
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return { remove: async () => undefined };
    },
    checkPermissions: async () => ({ receive: 'prompt' }),
    requestPermissions: async () => ({ receive }),
    register: async () => void plugin.registerCalls++,
    fire: (name: string, payload: unknown) => listeners.get(name)?.forEach((fn) => fn(payload)),
    listenerCount: () => [...listeners.values()].reduce((n, l) => n + l.length, 0),
  };
  return plugin;
}

/**
 * A zero timer runs after the pending promise callbacks, and the fake's answers are already
 * resolved promises, so the hub's start sequence is over by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function collect(channel: PushChannel) {
  const seen = { ids: [] as string[], notes: [] as unknown[], errors: [] as unknown[] };
  channel.on('registration', (r) => seen.ids.push(r.registrationId));
  channel.on('notification', (n) => seen.notes.push(n));
  channel.on('error', (e) => seen.errors.push(e));
  return seen;
}

describe('NativePushHub', () => {
  it('shares one set of plugin listeners; each init gets one identifier, the newest gets notifications', async () => {
    const plugin = fakePlugin();
    const hub = new NativePushHub(plugin as unknown as PushNotificationsPlugin, () => true);
    const seen = [hub.open(), hub.open(), hub.open()].map(collect);
    await settle();
    expect(plugin.registerCalls).toBe(3);
    // One listener for each of the three event names; installing them again for each open would
    // give nine.
    expect(plugin.listenerCount()).toBe(3);

    // Each event takes the oldest waiting channel off the queue, so three events serve the three
    // channels in the order they were opened, even though the token is the same.
    for (let i = 0; i < 3; i++) plugin.fire('registration', { value: 'fcm-token' });
    plugin.fire('pushNotificationReceived', { title: 'Course', body: 'Votre chauffeur arrive' });
    expect(seen.map((s) => s.ids)).toEqual([['fcm-token'], ['fcm-token'], ['fcm-token']]);
    expect(seen.map((s) => s.notes.length)).toEqual([0, 0, 1]);
  });

  // Both fakes are built while the tests are being declared, but each serves a single test, so its
  // register count starts at 0.
  for (const [name, plugin, available] of [
    ['permission refused', fakePlugin('denied'), true],
    ['plugin missing (web)', fakePlugin(), false],
  ] as const) {
    it(`${name}: an error event, no registration, no rejection`, async () => {
      const hub = new NativePushHub(plugin as unknown as PushNotificationsPlugin, () => available);
      const seen = collect(hub.open());
      await settle();
      expect(plugin.registerCalls).toBe(0);
      expect(seen.errors).toHaveLength(1);
      expect(seen.ids).toEqual([]);
    });
  }
});
