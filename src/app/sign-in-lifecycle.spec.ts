/*
 * Runs the app shell, `MyApp`, through starts, sign-ins, sign-outs, network losses and push
 * messages, and checks what it does to the renewal timer, the stored keys and the event bus.
 * `setup` fills the store, replaces the network, push, dialogs and HTTP with fakes, creates the
 * shell and returns handles on all of it. A test then acts on the shell or the session and reads
 * back the recorded requests, events and stored values. Only intervals are faked, so `advance`
 * moves the renewal timer while `settle` lets promises and timeouts run in real time.
 */
import { DebugLog } from '../platform/debug-log/debug-log';
import { Component, ChangeDetectionStrategy, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { Vibration } from '../platform/device/vibration';
import { DISPLAY_PLUGINS, DisplayPlugins } from '../platform/display/display';
import { EventBus } from '../platform/events/event-bus';
import { screenRoutes } from '../platform/navigation/navigation';
import { SCREEN_REGISTRY, ScreenEntry } from '../platform/navigation/screens';
import { NetworkEvents, NetworkHandler } from '../platform/network/network-events';
import { fakeAlert, fakeModal } from '../platform/notices/testing';
import { PushChannelImpl } from '../platform/push/push-channel';
import { PushService } from '../platform/push/push.service';
import { PushOptions } from '../platform/push/push.types';
import type { StoreKey } from '../platform/store/local-store';
import { memoryStore } from '../platform/store/testing';
import { INSTALLED_PACKAGE } from '../platform/update/app-update';
import type { LoginReply } from '../providers/login/login.types';
import { RENEWAL_PERIOD_MS, SESSION_PROVIDERS, Session } from '../providers/login/session';
import { FakeReply, fakeFetch, okReply } from '../providers/process-httpmsg/testing';
import { MyApp } from './app.component';
import { Connectivity } from '../platform/network/connectivity';

@Component({ selector: 'app-test-screen', changeDetection: ChangeDetectionStrategy.Eager, template: '' })
class Screen {}

/**
 * The shell's navigation needs real route entries, so both screen names share one empty component.
 */
const screens: ScreenEntry[] = [
  { name: 'HomePage', segment: 'home', component: Screen },
  { name: 'LoginPage', segment: 'login', component: Screen },
];

/**
 * A complete stored sign-in. The number in a token tells where it came from: `at-0` and `rt-0` are
 * the stored ones, while higher numbers arrive in replies or later sign-ins.
 */
const SIGNED_IN = { access_token: 'at-0', refresh_token: 'rt-0', userData: { name: 'Awa' } };
/**
 * Values that do not belong to the sign-in and so have to survive a sign-out. `old-id` also lets a
 * test see that a new push registration has replaced the stored identifier.
 */
const KEPT: Partial<Record<StoreKey, unknown>> = {
  currentCity: { id: 3, name: 'Douala' },
  cities: [{ id: 3, name: 'Douala' }],
  TokenFCM: 'old-id',
};

/**
 * Stands in for the network events. It keeps the shell's handlers in two sets, so a test can fire
 * them by hand and a removed handler is no longer called.
 */
class FakeNetwork implements Pick<NetworkEvents, 'onDisconnect' | 'onConnect'> {
  readonly lost = new Set<() => void>();
  readonly back = new Set<() => void>();
  onDisconnect(handler: () => void): NetworkHandler {
    this.lost.add(handler);
    return { remove: () => this.lost.delete(handler) };
  }
  onConnect(handler: () => void): NetworkHandler {
    this.back.add(handler);
    return { remove: () => this.back.delete(handler) };
  }
  loseConnection() {
    // Iterates over a copy, because a handler may remove or add subscriptions while it runs, and a
    // Set visits entries added during its own iteration.
    for (const handler of [...this.lost]) handler();
  }
}

/**
 * Hands out a real `PushChannelImpl` for each `init` call and keeps it. The length of `channels`
 * is therefore the number of registrations begun, and tests emit on a kept channel to play the
 * push service.
 */
class FakePush implements Pick<PushService, 'init'> {
  readonly channels: PushChannelImpl[] = [];
  readonly options: PushOptions[] = [];
  init(options: PushOptions) {
    this.options.push(options);
    const channel = new PushChannelImpl();
    this.channels.push(channel);
    return channel;
  }
}

/**
 * Order matters here: the providers are set before anything is injected, the store is filled
 * before the session and the shell are created so that they start from `initial`, and the bus is
 * subscribed to before the shell exists so that no event of its start is missed.
 */
async function setup(initial: Partial<Record<StoreKey, unknown>> = {}) {
  const http = fakeFetch();
  http.answer('/cities', okReply({ value: KEPT.cities }));
  http.answer('/auth/logout', okReply({}));
  http.answer('/notification/push/register', okReply({}));
  // Functions rather than arrays, so that each call reads the requests made up to that moment.
  const renewals = () => http.to('/auth/refresh');
  const pushRegistrations = () => http.to('/notification/push/register');

  const plugins: DisplayPlugins = {
    isAvailable: () => false,
    statusBar: { setBackgroundColor: async () => undefined, setStyle: async () => undefined },
    splashScreen: { hide: async () => undefined },
    ready: async () => undefined,
  };
  const network = new FakeNetwork();
  const push = new FakePush();
  // Receives the length of each vibration in milliseconds, in order.
  const vibrations: number[] = [];
  const modals = fakeModal();
  const alerts = fakeAlert();
  TestBed.configureTestingModule({
    providers: [
      provideRouter(screenRoutes(screens)),
      { provide: SCREEN_REGISTRY, useValue: screens },
      http.provider,
      SESSION_PROVIDERS,
      { provide: DISPLAY_PLUGINS, useValue: plugins },
      { provide: MenuController, useValue: { close: async () => true, open: async () => true } },
      { provide: INSTALLED_PACKAGE, useValue: () => false },
      { provide: NetworkEvents, useValue: network },
      // The offline banner's own view of the network is not what these tests are about.
      { provide: Connectivity, useValue: { online: signal(true) } },
      { provide: PushService, useValue: push },
      { provide: Vibration, useValue: { vibrate: async (ms: number) => void vibrations.push(ms) } },
      modals.provider,
      alerts.provider,
    ],
  });
  // Empties the shell's template, styles and imports: the tests call its methods directly, and
  // none of its child components has to be built.
  TestBed.overrideComponent(MyApp, { set: { template: '', styles: [], imports: [] } });
  await TestBed.compileComponents();
  const store = memoryStore(initial);
  const session = TestBed.inject(Session);
  const bus = TestBed.inject(EventBus);
  // The three event names are kept in one list, so a test can check the order and number of events
  // as well as their presence.
  const events: string[] = [];
  bus.subscribe('user:login', () => events.push('user:login'));
  bus.subscribe('user:logout', () => events.push('user:logout'));
  bus.subscribe('ride:change', () => events.push('ride:change'));
  const app = TestBed.createComponent(MyApp).componentInstance;
  // Lets the shell finish reading the store; without this wait a test could look at `loggedIn` or
  // fire a network loss too early.
  await settle();

  /** Plays the login dialog: it keeps the sign-in in the session and closes signed in. */
  const signInThroughDialog = async (tokens = { access_token: 'at-1', refresh_token: 'rt-1' }) => {
    // The promise is held, not awaited, because the dialog has to be closed below before
    // `openLogin` can finish.
    const done = app.openLogin();
    await modals.opened();
    // The session gets the tokens before the dialog closes, so the shell already finds the new
    // sign-in when it resumes.
    session.signIn({ ...tokens, value: { name: 'Awa' } } as LoginReply);
    await modals.close({ loggedIn: true, page: '' });
    await done;
    await settle();
  };
  return {
    app,
    session,
    stored: store.stored,
    http,
    renewals,
    pushRegistrations,
    network,
    push,
    vibrations,
    modals,
    alerts,
    bus,
    events,
    signInThroughDialog,
    log: TestBed.inject(DebugLog),
  };
}

/**
 * Lets queued store answers and replies run (timeouts stay real; only intervals are faked), and the
 * code the shell loads on demand (push, vibration) arrive: on a busy machine that takes more turns.
 */
async function settle() {
  // One turn is not enough: a store answer may lead to a request whose reply leads to another
  // write, each step queued by the one before.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  await vi.dynamicImportSettled();
  // A second round, since code that has just been loaded only now begins its own asynchronous
  // work.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Fires the intervals that fall due within `ms`, then lets the requests they started complete.
 * Calling it with one millisecond less than a period, and then with 1, pins a tick to its exact
 * moment.
 */
async function advance(ms: number) {
  vi.advanceTimersByTime(ms);
  await settle();
}

/**
 * A renewal reply carries just the new access token, which is why the refresh token in the store
 * stays the same after a renewal.
 */
const renewed = (token: string): FakeReply => okReply({ value: token });

describe('MyApp sign-in lifecycle', () => {
  // `setTimeout` has to stay real: `settle` waits on it and would hang if it were faked.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('a start with stored tokens: signed in at once, first renewal one full period later, no push registration', async () => {
    const t = await setup({ ...SIGNED_IN, ...KEPT });
    t.http.answer('/auth/refresh', renewed('at-2'));
    expect(t.app.loggedIn).toBe(true);
    // The session took over the stored refresh token at the start; the first renewal below sends
    // this same one.
    expect(await t.session.refreshToken()).toBe('rt-0');
    // One millisecond short of the period: a renewal made at the start, or a shorter interval,
    // would show here.
    await advance(RENEWAL_PERIOD_MS - 1);
    expect(t.renewals()).toHaveLength(0);
    await advance(1);
    // The refresh token travels in the query string of the renewal request, so it is read back
    // from the address.
    expect(t.renewals().map((r) => new URL(r.url).searchParams.get('refresh_token'))).toEqual(['rt-0']);
    expect(t.stored('access_token')).toBe('at-2');
    expect(t.stored('refresh_token')).toBe('rt-0');
    expect(await t.session.accessToken()).toBe('at-2');
    // A start from stored tokens is not a new sign-in, so no push channel is opened.
    expect(t.push.channels).toHaveLength(0);
    expect(t.pushRegistrations()).toHaveLength(0);
  });

  it('a start without a stored token: signed out, no timer', async () => {
    // A refresh token alone does not count as signed in; the access token is what is missing here.
    const t = await setup({ refresh_token: 'rt-0' });
    expect(t.app.loggedIn).toBe(false);
    await advance(3 * RENEWAL_PERIOD_MS);
    expect(t.renewals()).toHaveLength(0);
  });

  it('two network losses leave one timer, counting from the second', async () => {
    const t = await setup(SIGNED_IN);
    t.http.answer('/auth/refresh', renewed('at-2'));
    // The start is at 0 and the losses at 100000 and 300000. Timers left over from the start or
    // the first loss would tick one period after 0 and after 100000, both before the check that
    // expects no renewal.
    await advance(100000);
    t.network.loseConnection();
    await advance(200000);
    t.network.loseConnection();
    await advance(RENEWAL_PERIOD_MS - 1); // past the first start's and the first loss's period
    expect(t.renewals()).toHaveLength(0);
    await advance(1);
    expect(t.renewals()).toHaveLength(1);
    // Exactly one more renewal in the next period shows that a single timer is running.
    await advance(RENEWAL_PERIOD_MS);
    expect(t.renewals()).toHaveLength(2);
  });

  it('a network loss while signed out, or its return, starts nothing', async () => {
    const t = await setup();
    t.network.loseConnection();
    // The fake has no helper for the return of the network, so the handlers are called directly.
    for (const handler of t.network.back) handler();
    await advance(2 * RENEWAL_PERIOD_MS);
    expect(t.renewals()).toHaveLength(0);
  });

  it('a failed renewal signs nobody out and shows nothing; the next success stores the token', async () => {
    const t = await setup(SIGNED_IN);
    // The two replies are used in turn: the first renewal is refused, the second succeeds.
    t.http.answer(
      '/auth/refresh',
      { status: 400, statusText: 'Bad Request', body: '{"error":"REFRESH_REFUSED"}' },
      renewed('at-3'),
    );
    await advance(RENEWAL_PERIOD_MS);
    // The message joins the status, the status text and the `error` field of the reply's body.
    expect(t.session.errMess).toBe('400 - Bad Request REFRESH_REFUSED');
    expect(t.app.loggedIn).toBe(true);
    expect(t.stored('access_token')).toBe('at-0');
    expect(t.stored('refresh_token')).toBe('rt-0');
    expect(t.alerts.shown).toEqual([]);
    expect(t.modals.shown).toEqual([]);
    expect(t.events).toEqual([]);

    await advance(RENEWAL_PERIOD_MS);
    // Both attempts send `rt-0`, because the refusal left the stored refresh token alone.
    expect(t.renewals().map((r) => new URL(r.url).searchParams.get('refresh_token'))).toEqual(['rt-0', 'rt-0']);
    expect(t.stored('access_token')).toBe('at-3');
  });

  // Signing out must give the same local result whether the server accepts the request or cannot
  // be reached, so the whole test runs once for each.
  for (const logoutAnswer of [{ status: 200, body: '{}' }, 'unreachable'] as const) {
    it(`sign-out (${logoutAnswer === 'unreachable' ? 'server unreachable' : 'accepted'}): timer stopped, keys removed, one user:logout, the dialog opens`, async () => {
      // The rides kept for offline use are the customer's own: they go too.
      const t = await setup({ ...SIGNED_IN, ...KEPT, lastRides: { loadedAt: '2027-01-02T16:30:00Z', rides: [] } });
      t.http.answer('/auth/logout', logoutAnswer);
      t.http.answer('/auth/refresh', renewed('at-2'));
      // Not awaited yet: `logout` goes on to open the login dialog and ends only when that is
      // closed. The check on the next line shows that `loggedIn` drops at once, before any reply.
      const done = t.app.logout();
      expect(t.app.loggedIn).toBe(false);
      await t.modals.opened();
      // The request still carries both old tokens although they are removed locally, so they have
      // to be read before the keys go.
      expect(t.http.to('/auth/logout')[0]).toMatchObject({
        auth: 'Bearer at-0',
        body: '{"refresh_token":"rt-0"}',
      });
      for (const key of ['access_token', 'refresh_token', 'userData', 'lastRides'] as const) {
        expect(t.stored(key)).toBeUndefined();
      }
      for (const [key, value] of Object.entries(KEPT)) expect(t.stored(key as StoreKey)).toEqual(value);
      expect(t.session.userAtSignIn()).toBeNull();
      expect(t.events).toEqual(['user:logout']);

      // The period passes three times with no request, so the timer was stopped rather than merely
      // left without a token once.
      await advance(3 * RENEWAL_PERIOD_MS);
      expect(t.renewals()).toHaveLength(0);
      expect(t.stored('access_token')).toBeUndefined();
      await t.modals.closeBySystem();
      await done;
      expect(t.app.loggedIn).toBe(false);
    });
  }

  it("sign-out after a sign-in elsewhere gives up that user's session, not the shell's earlier copies", async () => {
    // The shell starts once with nothing and once with `at-0`. In both cases the tokens given up
    // have to be those the session holds at sign-out.
    for (const start of [{}, SIGNED_IN]) {
      // Each pass configures the testing module anew, which Angular refuses once the module has
      // been instantiated.
      TestBed.resetTestingModule();
      const t = await setup(start);
      // As the activation screen does.
      t.session.signIn({ access_token: 'at-new', refresh_token: 'rt-new', value: { name: 'Eva' } } as LoginReply);
      await settle();
      // The dialog is left open, so this promise does not end within the test and is deliberately
      // not awaited.
      void t.app.logout();
      await t.modals.opened();
      expect(t.http.to('/auth/logout').map((r) => [r.auth, r.body])).toEqual([
        ['Bearer at-new', '{"refresh_token":"rt-new"}'],
      ]);
    }
  });

  it('a renewal reply that arrives after sign-out writes nothing', async () => {
    const t = await setup(SIGNED_IN);
    // Filled in when the fake asks for the reply, so it can be called only after the renewal
    // request has gone out.
    let answer!: (a: FakeReply) => void;
    t.http.answer('/auth/refresh', () => new Promise((resolve) => (answer = resolve)));
    await advance(RENEWAL_PERIOD_MS);
    expect(t.renewals()).toHaveLength(1);
    void t.app.logout();
    await t.modals.opened();
    // The renewal began while signed in and ends after the sign-out. Were its token stored now,
    // the removed `access_token` would come back.
    answer(renewed('at-late'));
    await settle();
    expect(t.stored('access_token')).toBeUndefined();
    // Signed out: requests no longer carry the old token either.
    expect(await t.session.accessToken()).toBeNull();
  });

  it('after a sign-out and a new sign-in, a network loss has no effect', async () => {
    const t = await setup(SIGNED_IN);
    t.http.answer('/auth/refresh', renewed('at-2'));
    void t.app.logout();
    await t.modals.opened();
    // Signing out opens the login dialog by itself; it is closed first so that the next
    // `openLogin` deals with a fresh one.
    await t.modals.closeBySystem();
    await settle();
    await t.signInThroughDialog();
    // Counting from the sign-in, the loss comes at 300000 and the check at exactly one period. A
    // timer restarted by the loss would tick 300000 later, so the one renewal proves that the
    // first timer was kept.
    await advance(300000);
    t.network.loseConnection();
    await advance(RENEWAL_PERIOD_MS - 300000);
    // The timer of the sign-in ticked; a restart at the loss would not have yet.
    expect(t.renewals().map((r) => new URL(r.url).searchParams.get('refresh_token'))).toEqual(['rt-1']);
  });

  describe('push registration', () => {
    it('a sign-in through the shell dialog registers once, with the per-platform options', async () => {
      const t = await setup(KEPT);
      await t.signInThroughDialog();
      // One sign-in is announced twice on the bus, yet the next check allows a single channel:
      // registration must not simply follow the number of events.
      expect(t.events).toEqual(['user:login', 'user:login']);
      expect(t.push.channels).toHaveLength(1);
      expect(t.push.options[0]).toEqual({
        android: { sound: true, vibrate: true },
        ios: { alert: 'true', badge: true, sound: 'false' },
        windows: {},
        browser: { pushServiceURL: expect.stringMatching(/\/push\/stream$/) },
      });
      // Each channel gets an identifier of its own, so a second registration would show up as an
      // extra request with `id-1`.
      t.push.channels.forEach((channel, i) => channel.emitRegistration(`id-${i}`));
      await settle();
      expect(t.pushRegistrations().map((r) => [r.body, r.auth])).toEqual([['{"code":"id-0"}', 'Bearer at-1']]);
      // The new identifier has replaced `old-id`.
      expect(t.stored('TokenFCM')).toBe('id-0');
      // The dialog's sign-in also starts the renewal timer with the new refresh token.
      t.http.answer('/auth/refresh', renewed('at-9'));
      await advance(RENEWAL_PERIOD_MS);
      expect(t.renewals().map((r) => new URL(r.url).searchParams.get('refresh_token'))).toEqual(['rt-1']);
    });

    it('user:login from elsewhere: one registration per sign-in, however often announced; no timer', async () => {
      const t = await setup(KEPT);
      // A screen's own sign-in announces it once; a second publisher once more.
      t.session.signIn({ access_token: 'at-elsewhere', refresh_token: 'rt-e', value: { name: 'Awa' } } as LoginReply);
      t.bus.publish('user:login');
      await settle();
      // The sign-in and the extra event above lead to one channel between them.
      expect(t.push.channels).toHaveLength(1);
      expect(t.app.loggedIn).toBe(true);
      expect(t.session.userAtSignIn()).toEqual({ name: 'Awa' });
      // The identifier goes out with the session's current token.
      t.push.channels[0].emitRegistration('id-1');
      await settle();
      expect(t.pushRegistrations().map((r) => [r.body, r.auth])).toEqual([['{"code":"id-1"}', 'Bearer at-elsewhere']]);
      // Another sign-in registers again.
      t.session.signIn({ access_token: 'at-other', refresh_token: 'rt-o', value: { name: 'Paul' } } as LoginReply);
      await settle();
      expect(t.push.channels).toHaveLength(2);
      // Unlike a sign-in through the shell's own dialog, these two start no renewal timer, even
      // after two periods.
      await advance(2 * RENEWAL_PERIOD_MS);
      expect(t.renewals()).toHaveLength(0);
    });

    it('a failed registration request shows nothing and keeps the identifier stored', async () => {
      const t = await setup();
      t.http.answer('/notification/push/register', { status: 401, statusText: 'Unauthorized', body: '{"error":"x"}' });
      // The event alone is enough to open a channel; no tokens are needed in the session for that.
      t.bus.publish('user:login');
      await settle();
      t.push.channels[0].emitRegistration('id-7');
      await settle();
      // The store was empty at the start, so `id-7` can only come from this registration, refused
      // though it was.
      expect(t.stored('TokenFCM')).toBe('id-7');
      expect(t.alerts.shown).toEqual([]);
    });

    it('a notification shows an alert with its title and message, logs the record and vibrates 2000 ms', async () => {
      const t = await setup();
      t.bus.publish('user:login');
      await settle();
      // Three shapes of record: text under `message`; text under `body`, whose angle brackets and
      // ampersand must reach the alert as entities so that they show as text; and a record without
      // a title, which gets the header `Notification`.
      const notifications: Array<[Record<string, unknown>, string, string]> = [
        [{ title: 'Course', message: 'Votre chauffeur arrive' }, 'Course', 'Votre chauffeur arrive'],
        [
          { title: 'Course', body: 'Chauffeur <b>Paul</b> & Cie', data: {} },
          'Course',
          'Chauffeur &lt;b&gt;Paul&lt;/b&gt; &amp; Cie',
        ],
        [{ message: 'Sans titre' }, 'Notification', 'Sans titre'],
      ];
      for (const [record, header, message] of notifications) {
        t.push.channels[0].emitNotification(record);
        await settle();
        expect(t.alerts.last()).toMatchObject({ header, message, buttons: ['OK'] });
        // The log holds the record as it was received, as JSON and without the escaping used for
        // the alert.
        expect(t.log.recent().some((entry) => entry.text.includes(JSON.stringify(record)))).toBe(true);
      }
      // The vibration code is loaded on demand; on a busy machine that takes more than a few turns.
      await vi.waitFor(() => expect(t.vibrations).toEqual([2000, 2000, 2000]));
    });

    it('a notification about a ride, from the relay or from FCM, tells the open ride screens to reload', async () => {
      const t = await setup();
      t.bus.publish('user:login');
      await settle();
      // The ride number may stand at the top level as a number or inside `data` as a string. The
      // third record has none, so three notifications make two `ride:change` events.
      t.push.channels[0].emitNotification({ title: 'Votre chauffeur', message: 'Paul', ticket_id: 7 });
      t.push.channels[0].emitNotification({ title: 'Votre chauffeur', body: 'Paul', data: { ticket_id: '7' } });
      t.push.channels[0].emitNotification({ title: 'Info', message: 'Bonjour' });
      await settle();
      expect(t.events.filter((e) => e === 'ride:change')).toHaveLength(2);
    });
  });

  it('a dialog closed by the system, or with the close button, signs nobody in', async () => {
    // The two ways out give different results, one with no answer from the dialog and one with
    // `loggedIn: false`; neither may count as a sign-in.
    for (const close of ['system', 'button'] as const) {
      TestBed.resetTestingModule();
      const t = await setup();
      const done = t.app.openLogin();
      if (close === 'system') await t.modals.closeBySystem();
      else await t.modals.close({ loggedIn: false, page: '' });
      await done;
      await settle();
      // Compared as one object, so that a failure shows all three values together.
      expect({ loggedIn: t.app.loggedIn, events: t.events, pushes: t.push.channels.length }).toEqual({
        loggedIn: false,
        events: [],
        pushes: 0,
      });
    }
  });
});
