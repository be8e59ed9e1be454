/*
 * Runs the provider's request methods against a fake transport that records what goes out and
 * answers with a canned reply. A table drives one test per request, comparing method, address, raw
 * body and Authorization header; separate tests cover a null token, how replies and failures are
 * handed back, and the two profile notices. Each test calls `setup` for its own provider and
 * recorders, and a request is looked at only after its `outcome()` has been awaited.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { fakeToast } from '../../platform/notices/testing';
import { baseURL } from '../../shared/baseurl';
import { ApiError } from '../process-httpmsg/api-error';
import { fakeFetch } from '../process-httpmsg/testing';
import { InfosProvider } from './infos.provider';

/**
 * The default reply is a 200 with an empty list, enough for tests that look only at the request.
 * Injecting the provider instantiates the test module, so a second call within one test needs a
 * reset first.
 */
function setup(reply = { status: 200, statusText: 'OK', body: '{"value":[]}' }) {
  const transport = fakeFetch(reply);
  const sent = transport.sent;
  const toasts = fakeToast();
  TestBed.configureTestingModule({
    providers: [provideRouter([]), transport.provider, toasts.provider],
  });
  return { infos: TestBed.inject(InfosProvider), sent, toasts };
}

describe('InfosProvider', () => {
  // Member order is part of the wire format, so bodies are compared as raw text.
  const cases: Array<{
    name: string;
    run: (p: InfosProvider) => { outcome(): Promise<unknown> };
    method: string;
    path: string;
    /**
     * Left out when the request must carry no body: the check then compares with undefined.
     */
    body?: string;
    /**
     * The whole header value, scheme included; left out when no Authorization header may be sent.
     */
    bearer?: string;
  }> = [
    { name: 'getCities', run: (p) => p.getCities(), method: 'GET', path: '/cities' },
    { name: 'getComfort', run: (p) => p.getComfort(), method: 'GET', path: '/comfort' },
    {
      name: 'getUserProfile',
      run: (p) => p.getUserProfile('at-1'),
      method: 'GET',
      path: '/user/me',
      bearer: 'Bearer at-1',
    },
    {
      name: 'postUserProfile (members reordered by the caller)',
      // The record starts with `telephone` and the expected text with `name`, so passing the
      // caller's object straight through would fail here.
      run: (p) =>
        p.postUserProfile({ telephone: '+237 6 99', title: 'M', surname: 'Ékané', name: 'Jean' } as never, 'at-2'),
      method: 'POST',
      path: '/user/update/profile',
      body: '{"name":"Jean","surname":"Ékané","title":"M","telephone":"+237 6 99"}',
      bearer: 'Bearer at-2',
    },
    {
      name: 'postMessage (an empty text stays)',
      run: (p) =>
        p.postMessage({ message: 'Bonjour & merci', email: 'a@b.fr', telephone: '', name: 'Jean Ékané' } as never),
      method: 'POST',
      path: '/contact_us',
      body: '{"name":"Jean Ékané","telephone":"","email":"a@b.fr","message":"Bonjour & merci"}',
    },
    { name: 'getContactInfos', run: (p) => p.getContactInfos(), method: 'GET', path: '/contact_us/info' },
  ];

  for (const c of cases) {
    it(`${c.name}: ${c.method} ${c.path}${c.bearer ? ' with the bearer token' : ', no Authorization header'}`, async () => {
      const { infos, sent } = setup();
      await c.run(infos).outcome();
      expect(sent).toHaveLength(1);
      expect(sent[0].method).toBe(c.method);
      expect(sent[0].url).toBe(`${baseURL}${c.path}`);
      expect(sent[0].body).toBe(c.body);
      expect(sent[0].headers['Authorization']).toBe(c.bearer);
      if (c.body) expect(sent[0].headers['Content-Type']).toBe('application/json');
    });
  }

  it('a missing token still sends the Bearer header, for the server to refuse', async () => {
    const { infos, sent } = setup();
    // With null the scheme still goes out, followed by one blank and nothing else.
    await infos.getUserProfile(null).outcome();
    expect(sent[0].headers['Authorization']).toBe('Bearer ');
  });

  it('hands the reply over as decoded, and a failure as the error text', async () => {
    const ok = setup({ status: 200, statusText: 'OK', body: '{"value":{"website":"https://x.fr","phone":"1"}}' });
    expect(await ok.infos.getContactInfos().outcome()).toEqual({
      ok: true,
      value: { value: { website: 'https://x.fr', phone: '1' } },
    });
    TestBed.resetTestingModule();
    const failed = setup({ status: 503, statusText: 'Service Unavailable', body: '{"error":"down"}' });
    // The promise resolves even for a 503; the text joins status, status text and the body's
    // `error`: "503 - Service Unavailable" then "down".
    expect(await failed.infos.getCities().outcome()).toEqual({
      ok: false,
      error: new ApiError('503 - Service Unavailable down', 503),
    });
  });

  it('shows the profile notices at the top: saved for 3000 ms, not saved for 4000 ms', async () => {
    const { infos, toasts } = setup();
    infos.toastProfilModified();
    infos.toastProfilNotModified();
    // Both toast methods return nothing to await, so a zero timer lets pending promise callbacks
    // run before the notices are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts.shown).toEqual([
      {
        message: 'Votre Profil a été modifié. Merci de nous faire confiance!',
        duration: 3000,
        position: 'top',
        closeText: undefined,
      },
      {
        message: "Votre Profil n'a pas été modifié. Vérifiez votre connexion et réessayez.",
        duration: 4000,
        position: 'top',
        closeText: undefined,
      },
    ]);
  });
});
