/*
 * Runs sign-in, sign-out, registration, activation, push registration and token renewal against a
 * fake transport that records requests and gives a canned reply. A table checks the exact request
 * of each operation, and that building a call sends nothing until `outcome()` is called. Further
 * tests follow a renewal token through its encoding into the address, a refused renewal and the
 * sign-in notice. `setup` gives each test its own provider and recorders.
 */
import { TestBed } from '@angular/core/testing';
import { fakeToast } from '../../platform/notices/testing';
import { ApiError } from '../process-httpmsg/api-error';
import { fakeFetch } from '../process-httpmsg/testing';
import { baseURL } from '../../shared/baseurl';
import { LoginProvider } from './login.provider';

/**
 * The default body has the shape of a renewal reply; the table's cases ignore it and look only at
 * the request.
 */
function setup(reply = { status: 200, statusText: 'OK', body: '{"value":"new-access"}' }) {
  const transport = fakeFetch(reply);
  const sent = transport.sent;
  const toasts = fakeToast();
  TestBed.configureTestingModule({ providers: [transport.provider, toasts.provider] });
  return { login: TestBed.inject(LoginProvider), sent, toasts };
}

describe('LoginProvider', () => {
  describe('server operations', () => {
    // Member order is part of the wire format, so bodies are compared as raw text.
    const cases: Array<{
      name: string;
      run: (p: LoginProvider) => { outcome(): Promise<unknown> };
      method: string;
      path: string;
      body?: string;
      bearer?: string;
    }> = [
      {
        name: 'login',
        run: (p) => p.login({ password: 'secret12', username: 'a@b.fr' } as never),
        method: 'POST',
        path: '/auth/login',
        body: '{"username":"a@b.fr","password":"secret12"}',
      },
      {
        name: 'logout',
        // The two tokens take different ways: the first goes into the body, the second into the
        // header. Swapping the arguments would fail both checks.
        run: (p) => p.logout('rt-1', 'at-1'),
        method: 'POST',
        path: '/auth/logout',
        body: '{"refresh_token":"rt-1"}',
        bearer: 'Bearer at-1',
      },
      {
        name: 'sendPushtoken',
        run: (p) => p.sendPushtoken('reg-9', 'at-2'),
        method: 'POST',
        path: '/notification/push/register',
        body: '{"code":"reg-9"}',
        bearer: 'Bearer at-2',
      },
      {
        name: 'createUser',
        // Members are given in the reverse of the wire order, and the empty `activation_code` must
        // still appear in the body.
        run: (p) =>
          p.createUser({
            activation_code: '',
            phone: '0600',
            password: 'pw12345',
            email: 'e@x.fr',
            surname: 'Doe',
            name: 'Jo',
            title: 'Mme',
          }),
        method: 'POST',
        path: '/auth/register',
        body: '{"title":"Mme","name":"Jo","surname":"Doe","email":"e@x.fr","password":"pw12345","phone":"0600","activation_code":""}',
      },
      {
        name: 'confirmUser',
        run: (p) => p.confirmUser({ username: 'e@x.fr', activation_code: '123456' }),
        method: 'POST',
        path: '/auth/confirm',
        body: '{"activation_code":"123456","username":"e@x.fr"}',
      },
      {
        name: 'sendActivationEmail',
        run: (p) => p.sendActivationEmail({ username: 'e@x.fr', activation_code: 'string' }),
        method: 'POST',
        path: '/auth/resend',
        body: '{"activation_code":"string","username":"e@x.fr"}',
      },
      {
        name: 'getNewAccessToken',
        run: (p) => p.getNewAccessToken('rt-1'),
        method: 'GET',
        path: '/auth/refresh?refresh_token=rt-1',
      },
    ];
    for (const c of cases) {
      // The title drops the query, while the address check below still compares it in full.
      it(`${c.name}: ${c.method} ${c.path.split('?')[0]}${c.bearer ? ' with bearer' : ' without bearer'}`, async () => {
        const { login, sent } = setup();
        const call = c.run(login);
        // Must stand before `outcome()`, which is what starts the request.
        expect(sent.length).toBe(0);
        await call.outcome();
        expect(sent).toHaveLength(1);
        expect(sent[0].method).toBe(c.method);
        expect(sent[0].url).toBe(`${baseURL}${c.path}`);
        expect(sent[0].body).toBe(c.body);
        expect(sent[0].headers['Authorization']).toBe(c.bearer);
      });
    }

    it('renewal: one query pair whose decoded value is the token unchanged; the reply value is the new token', async () => {
      const { login, sent } = setup();
      // Characters that a query would misread if sent raw: "+" would decode to a blank and "&"
      // would end the pair, leaving "a b/c=d" as the token and a second key beginning with "e".
      const token = 'a+b/c=d&e f%é';
      const outcome = await login.getNewAccessToken(token).outcome();
      const url = new URL(sent[0].url);
      // Listing the keys shows a token split in two, which reading the one value alone would not
      // tell apart from a shortened token.
      expect([...url.searchParams.keys()]).toEqual(['refresh_token']);
      expect(url.searchParams.get('refresh_token')).toBe(token);
      // The outer `value` is the outcome's decoded reply, the inner one the member holding the new
      // token.
      expect(outcome).toEqual({ ok: true, value: { value: 'new-access' } });
    });

    it('a refusal ends as the error text', async () => {
      const { login } = setup({ status: 400, statusText: 'Bad Request', body: '{"error":"refused"}' });
      expect(await login.getNewAccessToken('old').outcome()).toEqual({
        ok: false,
        error: new ApiError('400 - Bad Request refused', 400),
      });
    });
  });

  it('toastLoginSuccessfull shows the sign-in notice for 3000 ms at the top', async () => {
    const { login, toasts } = setup();
    // This toast returns its promise, so awaiting it is enough and no timer is needed.
    await login.toastLoginSuccessfull();
    expect(toasts.shown).toEqual([{ message: 'authentification réussie', duration: 3000, position: 'top' }]);
  });
});
