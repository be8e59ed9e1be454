import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { NetworkEvents } from '../../platform/network/network-events';
import type { StoreKey } from '../../platform/store/local-store';
import { memoryStore } from '../../platform/store/testing';
import { InfosProvider } from '../infos/infos.provider';
import { FakeReply, fakeFetch, okReply } from '../process-httpmsg/testing';
import type { LoginReply } from './login.types';
import { SESSION_CHANGED, SESSION_PROVIDERS, Session } from './session';

const SIGNED_IN = { access_token: 'at-0', refresh_token: 'rt-0', userData: { name: 'Awa' } };
const REPLY = { access_token: 'at-1', refresh_token: 'rt-1', value: { name: 'Jean', email: 'j@x.cm' } } as LoginReply;

function setup(initial: Partial<Record<StoreKey, unknown>> = {}) {
  const http = fakeFetch();
  http.answer('/auth/logout', okReply({}));
  http.answer('/user/me', okReply({}));
  TestBed.configureTestingModule({
    providers: [
      http.provider,
      SESSION_PROVIDERS,
      {
        provide: NetworkEvents,
        useValue: { onDisconnect: () => ({ remove() {} }), onConnect: () => ({ remove() {} }) },
      },
    ],
  });
  const store = memoryStore(initial);
  const events: string[] = [];
  const bus = TestBed.inject(EventBus);
  bus.subscribe('user:login', () => events.push('user:login'));
  bus.subscribe('user:logout', () => events.push('user:logout'));
  const session = TestBed.inject(Session);
  /** What the session and the store hold, and what a bearer request sends. */
  const state = async () => {
    const before = http.sent.length;
    // Any request marked `bearer`, to see which token goes out.
    await TestBed.inject(InfosProvider).getUserProfile().outcome();
    return {
      signedIn: session.signedIn(),
      access: await session.accessToken(),
      refresh: await session.refreshToken(),
      user: await session.userRecord(),
      stored: {
        access_token: store.stored('access_token'),
        refresh_token: store.stored('refresh_token'),
        userData: store.stored('userData'),
      },
      bearer: http.sent[before].auth,
    };
  };
  return { http, store, events, session, state };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A reply the test releases when it chooses. */
function heldReply() {
  let release!: (reply: FakeReply) => void;
  const answer = () => new Promise<FakeReply>((resolve) => (release = resolve));
  return { answer, release: (reply: FakeReply) => release(reply) };
}

describe('Session', () => {
  const cases: Array<{
    name: string;
    stored: Partial<Record<StoreKey, unknown>>;
    run: (t: ReturnType<typeof setup>) => Promise<unknown>;
    expected: Record<string, unknown>;
    events: string[];
    renewals?: number;
  }> = [
    {
      name: 'restored at start',
      stored: SIGNED_IN,
      run: async ({ session }) => session.restore(),
      expected: { signedIn: true, access: 'at-0', refresh: 'rt-0', user: { name: 'Awa' }, bearer: 'Bearer at-0' },
      events: [],
    },
    {
      name: 'nothing stored',
      stored: {},
      run: async ({ session }) => session.restore(),
      expected: { signedIn: false, access: null, refresh: null, user: null, bearer: 'Bearer ' },
      events: [],
    },
    {
      name: 'sign-in (login dialog or a prompt), over an earlier one',
      stored: SIGNED_IN,
      run: async ({ session }) => session.signIn(REPLY),
      expected: {
        signedIn: true,
        access: 'at-1',
        refresh: 'rt-1',
        user: REPLY.value,
        stored: { access_token: 'at-1', refresh_token: 'rt-1', userData: REPLY.value },
        bearer: 'Bearer at-1',
      },
      events: ['user:login'],
    },
    {
      name: 'activation (its reply carries code 200 beside the pair)',
      stored: {},
      run: async ({ session }) => session.signIn({ ...REPLY, code: 200 }),
      expected: { signedIn: true, access: 'at-1', refresh: 'rt-1', bearer: 'Bearer at-1' },
      events: ['user:login'],
    },
    {
      name: 'renewal: the new access token is kept and stored, the refresh token stays',
      stored: SIGNED_IN,
      run: async ({ session, http }) => {
        http.answer('/auth/refresh', okReply({ value: 'at-2' }));
        return session.renew().outcome();
      },
      expected: {
        access: 'at-2',
        refresh: 'rt-0',
        stored: { access_token: 'at-2', refresh_token: 'rt-0', userData: { name: 'Awa' } },
        bearer: 'Bearer at-2',
      },
      events: [],
      renewals: 1,
    },
    {
      name: 'two renewals at once share one request and its outcome',
      stored: SIGNED_IN,
      run: async ({ session, http }) => {
        http.answer('/auth/refresh', okReply({ value: 'at-2' }), okReply({ value: 'at-3' }));
        const outcomes = await Promise.all([session.renew().outcome(), session.renew().outcome()]);
        expect(outcomes).toEqual([
          { ok: true, value: 'at-2' },
          { ok: true, value: 'at-2' },
        ]);
      },
      expected: { access: 'at-2' },
      events: [],
      renewals: 1,
    },
    {
      name: 'a refused renewal changes nothing',
      stored: SIGNED_IN,
      run: async ({ session, http }) => {
        http.answer('/auth/refresh', { status: 400, statusText: 'Bad Request', body: '{"error":"REFRESH_REFUSED"}' });
        const outcome = await session.renew().outcome();
        expect(!outcome.ok && outcome.error.code).toBe('400');
      },
      expected: { access: 'at-0', refresh: 'rt-0', bearer: 'Bearer at-0' },
      events: [],
      renewals: 1,
    },
    {
      name: 'renewal after sign-out: the server is asked with nothing, a token it gives anyway is not kept',
      stored: SIGNED_IN,
      run: async ({ session, http }) => {
        http.answer('/auth/refresh', okReply({ value: 'at-late' }));
        await session.signOut();
        expect(await session.renew().outcome()).toEqual({ ok: false, error: SESSION_CHANGED });
      },
      expected: { signedIn: false, access: null, refresh: null, user: null, bearer: 'Bearer ' },
      events: ['user:logout'],
      renewals: 1,
    },
    {
      name: 'sign-out during a renewal: its reply is dropped, its askers told the session changed',
      stored: SIGNED_IN,
      run: async ({ session, http }) => {
        const held = heldReply();
        http.answer('/auth/refresh', held.answer);
        const renewal = session.renew().outcome();
        await settle();
        await session.signOut();
        held.release(okReply({ value: 'at-late' }));
        expect(await renewal).toEqual({ ok: false, error: SESSION_CHANGED });
      },
      expected: {
        access: null,
        stored: { access_token: undefined, refresh_token: undefined, userData: undefined },
        bearer: 'Bearer ',
      },
      events: ['user:logout'],
      renewals: 1,
    },
    {
      name: 'sign-out gives up the current pair on the server, and keeps the city and push keys',
      stored: { ...SIGNED_IN, currentCity: { id: 3, name: 'Douala' }, TokenFCM: 'id-1' },
      run: async ({ session, http, store }) => {
        session.signIn(REPLY);
        await session.signOut();
        expect(http.to('/auth/logout').map((r) => [r.auth, r.body])).toEqual([
          ['Bearer at-1', '{"refresh_token":"rt-1"}'],
        ]);
        expect([store.stored('currentCity'), store.stored('TokenFCM')]).toEqual([{ id: 3, name: 'Douala' }, 'id-1']);
      },
      expected: { signedIn: false, access: null, user: null },
      events: ['user:login', 'user:logout'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const t = setup(c.stored);
      await c.run(t);
      await settle();
      expect(await t.state()).toMatchObject(c.expected);
      expect(t.events).toEqual(c.events);
      expect(t.http.to('/auth/refresh')).toHaveLength(c.renewals ?? 0);
    });
  }

  it('a sign-in made while the stored pair is still being read wins over it', async () => {
    const t = setup(SIGNED_IN);
    t.session.restore();
    t.session.signIn(REPLY);
    await settle();
    expect(await t.state()).toMatchObject({ signedIn: true, access: 'at-1', user: REPLY.value });
  });
});
