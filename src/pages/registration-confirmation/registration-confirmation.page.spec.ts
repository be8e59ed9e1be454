/*
 * Checks the account activation screen from its form to its effects: the request sent, the tokens
 * stored, the toast, the user:login event and the change of root screen. setup builds the real
 * page over faked HTTP, navigation, toasts and storage, and hands back the page together with the
 * records those fakes keep. The usual path is to fill in the code, call a page method directly,
 * await settle and then read the records. view renders again before reading, so it has to be
 * called after a state change for the template to show it.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { NAV_PARAMS, Navigation } from '../../platform/navigation/navigation';
import { fakeToast } from '../../platform/notices/testing';
import { memoryStore } from '../../platform/store/testing';
import { FakeReply, fakeFetch } from '../../providers/process-httpmsg/testing';
import { RegistrationConfirmationPage, RegistrationConfirmationParams } from './registration-confirmation.page';

type Reply = FakeReply;

const REGISTERED = { title: 'Mme', name: 'Awa', surname: 'Ngo', email: 'awa@example.fr', phone: '+237600000002' };
/**
 * The HTTP status stays 200 whatever the argument; the page looks at the code inside the body.
 * With undefined the spread adds no key, so the JSON has no code field at all, while
 * activated(201) gives a 200 reply whose body says 201.
 */
const activated = (code?: number): Reply => ({
  status: 200,
  statusText: 'OK',
  body: JSON.stringify({
    access_token: 'at-1',
    refresh_token: 'rt-1',
    value: { name: 'Awa' },
    ...(code === undefined ? {} : { code }),
  }),
});

function setup(params: RegistrationConfirmationParams, reply: Reply = activated(200)) {
  const http = fakeFetch(reply);
  const nav = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true) };
  const toasts = fakeToast();
  TestBed.configureTestingModule({
    providers: [
      toasts.provider,
      { provide: NAV_PARAMS, useValue: params },
      { provide: Navigation, useValue: nav },
      http.provider,
    ],
  });
  const { data, writes } = memoryStore();
  const requests = http.sent;
  // The providers must be registered before this line, because the page reads its services and
  // navigation parameters while it is being constructed.
  const fixture = TestBed.createComponent(RegistrationConfirmationPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const view = () => {
    fixture.detectChanges();
    // Found by its caption, so changing VALIDER in the template leaves this undefined and view
    // throws on disabled.
    const valider = [...el.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'VALIDER',
    ) as HTMLIonButtonElement;
    return {
      enabled: !valider.disabled,
      text: el.textContent ?? '',
      greeting: el.querySelector('.greeting')?.textContent?.trim(),
    };
  };
  // Holds, for each user:login, how many store writes had been made by then; an event that follows
  // the three writes of a sign-in adds 3.
  const logins: number[] = [];
  TestBed.inject(EventBus).subscribe('user:login', () => logins.push(writes.length));
  return { page, view, data, writes, requests, nav, toasts, logins };
}

/**
 * Five timer turns let the promise chains behind the faked request finish, since pending
 * microtasks run between timers. Without them the expectations would run before the reply arrives.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('RegistrationConfirmationPage', () => {
  it('opened after registration: greets with title, first name and family name; the address is read-only', () => {
    const { page, view } = setup({ user: REGISTERED });
    const shown = view();
    expect(shown.greeting).toBe('Mme Awa Ngo');
    for (const line of [
      'Bienvenue,',
      'Votre compte a bien été créé.',
      "Il ne vous reste plus qu'à l'activer en cliquant sur le lien dans le message reçu par email,",
      "Ou en entrant le code d'activation reçu par email sur cette page.",
    ]) {
      expect(shown.text).toContain(line);
    }
    expect(page.activationForm.controls.username.value).toBe('awa@example.fr');
  });

  it('opened from the login dialog with only the address: empty greeting, address filled', () => {
    const { page, view } = setup({ user: { email: 'awa@example.fr' } });
    expect(view().greeting).toBe('');
    expect(page.activationForm.controls.username.value).toBe('awa@example.fr');
  });

  // The two cases sit on either side of the minimum length of 6: five characters leave the form
  // invalid, six make it valid.
  for (const [code, enabled] of [
    ['12345', false],
    ['123456', true],
  ] as const) {
    it(`a ${code.length}-character code: VALIDER ${enabled ? 'enabled' : 'disabled'}`, () => {
      const { page, view } = setup({ user: REGISTERED });
      page.activationForm.controls.code.setValue(code);
      expect(view().enabled).toBe(enabled);
    });
  }

  it('code 200: notice, the pair and the user stored before user:login, then the home screen', async () => {
    const { page, data, writes, requests, nav, toasts, logins } = setup({ user: REGISTERED });
    page.activationForm.controls.code.setValue('123456');
    page.valider();
    await settle();
    // Compared as text, so the order of the keys counts as well as their values.
    expect(requests.map((r) => r.body)).toEqual(['{"activation_code":"123456","username":"awa@example.fr"}']);
    expect(requests[0].url).toMatch(/\/auth\/confirm$/);
    expect(toasts.shown).toEqual([{ message: 'Compte Activé', duration: 3000, position: 'bottom' }]);
    expect(writes).toEqual(['access_token', 'refresh_token', 'userData']);
    expect(logins).toHaveLength(1);
    // Values are stored as JSON text, hence the parse before comparing with the plain token.
    expect(JSON.parse(data.get('access_token')!)).toBe('at-1');
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });

  for (const code of [201, undefined]) {
    it(`a success with code ${code ?? 'absent'} changes nothing and shows nothing`, async () => {
      const { page, view, data, nav, toasts, logins } = setup({ user: REGISTERED }, activated(code));
      page.activationForm.controls.code.setValue('123456');
      page.valider();
      await settle();
      expect({
        stored: data.size,
        roots: nav.setRoot.mock.calls.length,
        toasts: toasts.shown.length,
        logins: logins.length,
      }).toEqual({
        stored: 0,
        roots: 0,
        toasts: 0,
        logins: 0,
      });
      expect(view().text).not.toContain('Erreur');
    });
  }

  it('a refused code shows the error line and keeps the fields', async () => {
    const { page, view, data } = setup(
      { user: REGISTERED },
      { status: 400, statusText: 'Bad Request', body: '{"error":"BAD_CODE"}' },
    );
    page.activationForm.controls.code.setValue('999999');
    page.valider();
    await settle();
    expect(view().text).toContain("Erreur, verifiez le code d'activation");
    expect(page.activationForm.getRawValue()).toEqual({ username: 'awa@example.fr', code: '999999' });
    expect(data.size).toBe(0);
  });

  for (const [name, reply] of [
    ['accepted', { status: 200, statusText: 'OK', body: '{}' }],
    ['refused', { status: 429, statusText: 'Too Many Requests', body: '{"error":"SLOW_DOWN"}' }],
  ] as const) {
    it(`"Renvoyer Email" (${name}): sends "string" as the code and shows "Email envoye"`, async () => {
      const { page, requests, toasts } = setup({ user: REGISTERED }, reply);
      // Both replies lead to the same toast, because the page shows it without waiting for the
      // answer.
      page.sendActivationEmail();
      await settle();
      expect(requests.map(({ url, body }) => ({ url, body }))).toEqual([
        {
          url: expect.stringMatching(/\/auth\/resend$/),
          body: '{"activation_code":"string","username":"awa@example.fr"}',
        },
      ]);
      expect(toasts.shown).toEqual([{ message: 'Email envoye', duration: 3000, position: 'bottom' }]);
    });
  }

  it('"Renvoyer Email" without an address does nothing', async () => {
    // The record has a name but no email, so the method returns before it sends or announces
    // anything.
    const { page, requests, toasts } = setup({ user: { name: 'Awa' } });
    page.sendActivationEmail();
    await settle();
    expect(requests).toEqual([]);
    expect(toasts.shown).toEqual([]);
  });
});
