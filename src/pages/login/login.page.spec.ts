/*
 * Drives LoginPage through its form, its error lines, the mailed-code step, the not-activated
 * detour and the ways of closing it. Server replies come from a fake fetch, while the modal,
 * navigation and toasts are recorders that the tests read afterwards. The real session code is
 * provided over an in-memory store, so what a sign-in writes, and in which order, can be checked
 * too. Most flows fill the form, call onSubmit and let pending promises run before they look at
 * the result; the activation tests use fake timers for that instead.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Platform } from '@ionic/angular/platform';
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeToast } from '../../platform/notices/testing';
import { LocalStore } from '../../platform/store/local-store';
import { memoryStore } from '../../platform/store/testing';
import { SESSION_PROVIDERS } from '../../providers/login/session';
import { FakeAnswer, fakeFetch } from '../../providers/process-httpmsg/testing';
import { LoginPage, NOT_ACTIVATED_DELAY_MS } from './login.page';

type Reply = { status: number; statusText: string; body: string };

/**
 * The two tokens and the `value` object are what the sign-in test expects to find under
 * access_token, refresh_token and userData.
 */
const SIGNED_IN: Reply = {
  status: 200,
  statusText: 'OK',
  body: '{"access_token":"at-1","refresh_token":"rt-1","value":{"name":"Awa","email":"awa@example.fr"}}',
};
// "403 - Forbidden Account is not activated: " is 42 characters long.
const NOT_ACTIVATED: Reply = {
  status: 403,
  statusText: 'Forbidden',
  body: '{"error":"Account is not activated: USER_NOT_ACTIVATED"}',
};
/**
 * Carries neither the activation mark nor the code mark, so the page shows its refusal line and
 * takes no further step.
 */
const WRONG_PASSWORD: Reply = {
  status: 401,
  statusText: 'Unauthorized',
  body: '{"error":"Wrong e-mail address or password: BAD_CREDENTIALS"}',
};

// "403 - Forbidden New address, code mailed: " is 42 characters long too.
const CODE_SENT: Reply = {
  status: 403,
  statusText: 'Forbidden',
  body: '{"error":"New address, code mailed: CODE_SENT_BY_EMAIL"}',
};
/**
 * The page takes a reply as a refused code only if three things hold together: a code was sent,
 * the status is 401 and the text contains INVALID_CODE.
 */
const CODE_REFUSED: Reply = {
  status: 401,
  statusText: 'Unauthorized',
  body: '{"error":"INVALID_CODE: the sign-in code is wrong or has expired, sign in again for a new one"}',
};

/**
 * Without options the server accepts the sign-in and the platform is not iOS. Tests that need a
 * different reply for each attempt queue them afterwards with `http.answer`.
 */
function setup(options: { reply?: FakeAnswer; ios?: boolean } = {}) {
  const http = fakeFetch(options.reply ?? SIGNED_IN);
  const closedWith: unknown[] = [];
  const modal = {
    open: true,
    // Only the first call closes the dialog and records its result; later calls return false. The
    // activation path depends on this, as it dismisses again after its delay even if the user has
    // already closed the dialog.
    dismiss: async (result: unknown) => {
      if (!modal.open) return false;
      modal.open = false;
      closedWith.push(result);
      return true;
    },
  };
  const nav = { push: vi.fn(async () => true), setRoot: vi.fn(async () => true) };
  const toasts = fakeToast();
  TestBed.configureTestingModule({
    providers: [
      toasts.provider,
      { provide: IonModalToken, useValue: modal },
      { provide: Navigation, useValue: nav },
      { provide: Platform, useValue: { is: (name: string) => !!options.ios && name === 'ios' } },
      http.provider,
      SESSION_PROVIDERS,
    ],
  });
  const { data, writes } = memoryStore();
  // Method, address and body are joined into one string so that a single pattern can check a whole
  // request.
  const sent = () => http.sent.map((r) => `${r.method} ${r.url} ${r.body}`);
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // Change detection runs first, since the page's fields may have changed since the last
  // rendering.
  const text = () => {
    fixture.detectChanges();
    return (fixture.nativeElement as HTMLElement).textContent ?? '';
  };
  // setValue demands a value for each control of the group, so both are passed together. The
  // rendering afterwards brings the button's disabled state up to date.
  const fill = (username: string, password: string) => {
    page.loginForm.setValue({ username, password });
    fixture.detectChanges();
  };
  return {
    http,
    fixture,
    page,
    data,
    writes,
    modal,
    closedWith,
    nav,
    toasts,
    requests: sent,
    text,
    fill,
    bus: TestBed.inject(EventBus),
  };
}

/**
 * A sign-in passes through several chained promises (request, store writes, closing), so a few
 * timer turns are allowed instead of one. Do not call it while fake timers are on: its own
 * setTimeout would then never fire and the test would hang.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('LoginPage', () => {
  // The activation tests switch to fake timers; without this reset a later test that calls settle
  // would wait for ever.
  afterEach(() => vi.useRealTimers());

  describe('form rules', () => {
    // The two passwords sit on either side of the minimum length: 6 characters are refused, 7
    // accepted. The empty address is caught by the required rule, because Angular's e-mail
    // validator lets an empty value pass.
    const cases: Array<[string, string, string, boolean]> = [
      ['no at sign', 'awa.example.fr', 'secret7', false],
      ['6-character password', 'awa@example.fr', 'secre6', false],
      ['empty address', '', 'secret7', false],
      ['valid address and 7 characters', 'awa@example.fr', 'secret7', true],
    ];
    for (const [name, username, password, enabled] of cases) {
      it(`${name}: "Login" ${enabled ? 'enabled' : 'disabled'}`, () => {
        const { fixture, fill } = setup();
        fill(username, password);
        // Searched by label, because the dialog holds other ion-buttons as well, such as the close
        // control.
        const button = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find(
          (b) => b.textContent?.trim() === 'Login',
        ) as HTMLIonButtonElement;
        expect(button.disabled).toBe(!enabled);
      });
    }
  });

  it('a sign-in stores the pair and the user before announcing it, closes signed in and greets', async () => {
    const { page, data, writes, closedWith, toasts, requests, fill, bus } = setup();
    const seenAtEvent: Array<string | null> = [];
    const store = TestBed.inject(LocalStore);
    // Reads the token at the moment the event arrives. If the session announced the sign-in before
    // writing the pair, this would collect null instead of at-1.
    bus.subscribe('user:login', () => void store.get<string>('access_token').then((t) => seenAtEvent.push(t)));
    fill('awa@example.fr', 'secret77');
    page.onSubmit();
    await settle();
    expect(requests()).toEqual([
      expect.stringMatching(/^POST .*\/auth\/login \{"username":"awa@example.fr","password":"secret77"\}$/),
    ]);
    // The order matters here, not just the set of keys: both tokens are written before the user
    // record.
    expect(writes).toEqual(['access_token', 'refresh_token', 'userData']);
    expect(JSON.parse(data.get('userData')!)).toEqual({ name: 'Awa', email: 'awa@example.fr' });
    expect(seenAtEvent).toEqual(['at-1']);
    expect(closedWith).toEqual([{ loggedIn: true, page: '' }]);
    expect(toasts.shown).toEqual([{ message: 'authentification réussie', duration: 3000, position: 'top' }]);
    // Looks through all stored values at once, so the password must not turn up under any key.
    expect([...data.values()].join()).not.toContain('secret77');
  });

  it('a wrong password shows the error line, keeps the fields and the dialog open', async () => {
    const { page, data, closedWith, toasts, text, fill } = setup({ reply: WRONG_PASSWORD });
    fill('awa@example.fr', 'secret77');
    page.onSubmit();
    await settle();
    expect(text()).toContain('Email ou mot de passe incorrect, Veuillez reéssayer!');
    expect(page.loginForm.getRawValue()).toEqual({ username: 'awa@example.fr', password: 'secret77' });
    expect(closedWith).toEqual([]);
    expect(toasts.shown).toEqual([]);
    // A refused sign-in must leave the store untouched, with neither tokens nor a user record.
    expect(data.size).toBe(0);
  });

  it('no reply at all: the connection line, not the wrong-password one; the dialog stays open', async () => {
    const { page, text, closedWith, fill } = setup({ reply: 'unreachable' });
    fill('awa@example.fr', 'secret77');
    page.onSubmit();
    await settle();
    // With no reply, onSubmit shows the error's own text and does not fall back on the refusal
    // line, so the user is not told that the password was wrong.
    expect(text()).toContain('Connexion impossible. Vérifiez votre connexion et réessayez.');
    expect(text()).not.toContain('Email ou mot de passe incorrect');
    expect(closedWith).toEqual([]);
  });

  it('an error text of 42 characters leaves the mark empty: no line, dialog open', async () => {
    // "401 - Unauthorized " + 23 characters of detail = 42.
    const { page, text, closedWith, fill } = setup({
      reply: { status: 401, statusText: 'Unauthorized', body: '{"error":"abcdefghijklmnopqrstuvw"}' },
    });
    fill('awa@example.fr', 'secret77');
    page.onSubmit();
    await settle();
    // errorLine follows errMess when the server has replied: an empty mark gives an empty line,
    // and the form simply stays as it was.
    expect(page.errMess).toBe('');
    expect(text()).not.toContain('Email ou mot de passe incorrect');
    expect(closedWith).toEqual([]);
  });

  describe('a sign-in confirmed by a mailed code', () => {
    it('asks for the code without an error line, then sends it with the password and signs in', async () => {
      const { http, page, text, closedWith, requests, fill } = setup();
      // The replies are used up in order: the first submit gets the request for a code, the second
      // one the tokens.
      http.answer('/auth/login', CODE_SENT, SIGNED_IN);
      fill('awa@example.fr', 'secret77');
      page.onSubmit();
      await settle();
      expect(text()).toContain('entrez le code envoyé à votre adresse e-mail');
      expect(text()).not.toContain('Email ou mot de passe incorrect');
      expect(page.codeAsked).toBe(true);
      expect(closedWith).toEqual([]);
      // The spaces check that onSubmit trims the code. The leading zero checks that it stays text:
      // as a number, 01234567 would lose a digit.
      page.confirmationCode.setValue(' 01234567 ');
      page.onSubmit();
      await settle();
      expect(requests()[1]).toMatch(
        /^POST .*\/auth\/login \{"username":"awa@example.fr","password":"secret77","confirmation_code":"01234567"\}$/,
      );
      expect(closedWith).toEqual([{ loggedIn: true, page: '' }]);
    });

    it('a refused code says so and the next try, without it, has a new one mailed', async () => {
      const { http, page, text, requests, fill } = setup();
      // Three submits are planned: the first has a code mailed, the second sends a wrong one and
      // is refused, the third starts again and has a new code mailed.
      http.answer('/auth/login', CODE_SENT, CODE_REFUSED, CODE_SENT);
      fill('awa@example.fr', 'secret77');
      page.onSubmit();
      await settle();
      page.confirmationCode.setValue('99999999');
      page.onSubmit();
      await settle();
      expect(text()).toContain('Code erroné ou expiré');
      expect(text()).not.toContain('Email ou mot de passe incorrect');
      // Leaving the code step is what makes the next request go out without confirmation_code, as
      // the third request below shows.
      expect(page.codeAsked).toBe(false);
      page.onSubmit();
      await settle();
      expect(requests()[2]).toMatch(/\{"username":"awa@example.fr","password":"secret77"\}$/);
      expect(page.codeAsked).toBe(true);
    });
  });

  // Both rounds expect the same outcome: one recorded close and one push, whether the user or the
  // timer closed the dialog.
  for (const closedMeanwhile of [false, true]) {
    it(`not activated${closedMeanwhile ? ', dialog closed meanwhile' : ''}: toast, then after 2200 ms the activation screen with the address`, async () => {
      const { page, closedWith, nav, toasts, text, fill } = setup({ reply: NOT_ACTIVATED });
      fill('awa@example.fr', 'secret77');
      // Must come before onSubmit, so that the 2200 ms timer is created on the fake clock.
      vi.useFakeTimers();
      page.onSubmit();
      // Advancing by 0 ms runs the pending promises of the sign-in without using up any of the
      // delay.
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.shown).toEqual([{ message: "Votre compte n'est pas activé", duration: 2000, position: 'middle' }]);
      // The activation mark is not empty, so the refusal line appears along with the toast.
      expect(text()).toContain('Email ou mot de passe incorrect, Veuillez reéssayer!');
      if (closedMeanwhile) await page.dismiss();

      // Checks both sides of the delay: at 2200 - 10 = 2190 ms nothing has been pushed, and 20 ms
      // later, at 2210 ms, the timer has fired.
      await vi.advanceTimersByTimeAsync(NOT_ACTIVATED_DELAY_MS - 10);
      expect(nav.push).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      expect(closedWith).toEqual([{ loggedIn: false, page: '' }]);
      expect(nav.push).toHaveBeenCalledExactlyOnceWith('RegistrationConfirmationPage', {
        user: { email: 'awa@example.fr' },
      });
    });
  }

  describe('ways out', () => {
    // Each row pairs a way of leaving with the exact result handed to the opener. `loggedIn` is
    // false throughout, and `page` names the screen the user asked for, or is empty for a plain
    // close.
    const cases: Array<[string, (p: LoginPage) => Promise<void>, { loggedIn: boolean; page: string }]> = [
      ['close button', (p) => p.dismiss(), { loggedIn: false, page: '' }],
      ['"Creez un Compte"', (p) => p.openRegistration(), { loggedIn: false, page: 'RegistrationPage' }],
      ['"Contactez nous"', (p) => p.openContact(), { loggedIn: false, page: 'ContactPage' }],
      ['"Mot de passe oublié ?"', (p) => p.openPasswordReset(), { loggedIn: false, page: 'PasswordResetPage' }],
    ];
    for (const [name, run, result] of cases) {
      it(`${name} hands back ${JSON.stringify(result)} and writes nothing`, async () => {
        const { page, closedWith, data, requests } = setup();
        await run(page);
        expect(closedWith).toEqual([result]);
        expect(data.size).toBe(0);
        // Leaving must not send the form either, so no request is expected.
        expect(requests()).toEqual([]);
      });
    }
  });

  describe('close control', () => {
    for (const ios of [true, false]) {
      it(ios ? 'iOS: the text "Cancel"' : 'elsewhere: a close cross with an accessible name', () => {
        const { fixture } = setup({ ios });
        const start = (fixture.nativeElement as HTMLElement).querySelector('ion-buttons[slot="start"] ion-button')!;
        expect(start.textContent?.trim()).toBe(ios ? 'Cancel' : '');
        expect(start.querySelector('ion-icon') !== null).toBe(!ios);
        // The cross has no text, so its aria-label is the only name a screen reader can announce.
        if (!ios) expect(start.getAttribute('aria-label')).toBe('Fermer');
      });
    }
  });
});
