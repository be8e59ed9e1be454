/*
 * Drives PasswordResetPage through its two steps with the network, the navigation, the toasts and
 * the store replaced by fakes. A test calls `setup`, goes past the first step with `askCode` where
 * it needs the second, then fills the form and calls the page's own methods. What the customer
 * would see is read back through `view`, and what was sent through the requests the fake network
 * recorded. Answers come asynchronously, so `settle` has to run between a submission and its
 * checks.
 */
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeToast } from '../../platform/notices/testing';
import { memoryStore } from '../../platform/store/testing';
import { FakeAnswer, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import { PasswordResetPage, RESET_MESSAGES } from './password-reset.page';

/**
 * The code goes in the JSON body's `error`, because for a 400 the page looks for
 * `INVALID_PASSWORD` in the error's text to choose its message.
 */
const refused = (status: number, statusText: string, error: string): FakeAnswer => ({
  status,
  statusText,
  body: JSON.stringify({ error }),
});

function setup() {
  const http = fakeFetch();
  // Both requests succeed by default; a test that wants a refusal replaces one of these answers
  // before submitting.
  http.answer('/auth/password/forgot', okReply(true));
  http.answer('/auth/password/reset', okReply(true));
  const nav = { setRoot: vi.fn(async () => true) };
  const toasts = fakeToast();
  TestBed.configureTestingModule({
    providers: [toasts.provider, http.provider, { provide: Navigation, useValue: nav }],
  });
  memoryStore();
  const fixture = TestBed.createComponent(PasswordResetPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Change detection runs first, so each call gives the screen as it is now; a result kept in a
  // variable does not follow later changes.
  const view = () => {
    fixture.detectChanges();
    const buttons = [...el.querySelectorAll('ion-button')].map((b) => ({
      text: b.textContent?.trim(),
      enabled: !(b as HTMLIonButtonElement).disabled,
    }));
    return {
      text: el.textContent ?? '',
      labels: [...el.querySelectorAll('ion-input')].map((i) => i.getAttribute('label')),
      buttons,
      error: el.querySelector('.error-line')?.textContent?.trim(),
    };
  };
  return { page, view, http, nav, toasts };
}

/**
 * Each round waits for a timer, which lets the promise callbacks already queued run first. Five
 * rounds leave room for an answer that passes through several asynchronous steps.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Asks for a code for the address, and waits for the answer. */
async function askCode(s: ReturnType<typeof setup>, email = 'awa@example.fr') {
  s.page.emailForm.setValue({ email });
  // `envoyer` returns without sending when the form is invalid, so the address has to be filled in
  // before this call.
  s.page.envoyer();
  await settle();
}

describe('PasswordResetPage', () => {
  it('first asks for the address; "RECEVOIR UN CODE" waits for a well-formed one', () => {
    const { page, view } = setup();
    expect(view().labels).toEqual(['Email']);
    expect(view().buttons).toEqual([{ text: 'RECEVOIR UN CODE', enabled: false }]);
    // Without an "@" the address fails the email validator, though the field is no longer empty.
    page.emailForm.setValue({ email: 'awa.example.fr' });
    expect(view().buttons[0]!.enabled).toBe(false);
    page.emailForm.setValue({ email: 'awa@example.fr' });
    expect(view().buttons[0]!.enabled).toBe(true);
  });

  it('sends the address alone, then asks for the code and the new password twice', async () => {
    const s = setup();
    await askCode(s, 'awa@example.fr');
    expect(s.http.to('/auth/password/forgot').map((r) => JSON.parse(r.body!))).toEqual([
      { username: 'awa@example.fr' },
    ]);
    const shown = s.view();
    expect(shown.text).toContain("Si un compte existe pour l'adresse awa@example.fr, un e-mail contenant un code");
    expect(shown.labels).toEqual(['Code reçu par email', 'Nouveau mot de passe', 'Répétez le nouveau mot de passe']);
    expect(shown.buttons).toEqual([
      { text: 'VALIDER', enabled: false },
      { text: 'Demander un nouveau code', enabled: true },
    ]);
  });

  it('"VALIDER" waits for a code of 6 characters and two equal passwords of 7', async () => {
    const s = setup();
    await askCode(s);
    // After the values come two expectations: whether "VALIDER" is enabled, then whether the
    // mismatch line shows. In the third case both passwords have 8 characters and pass the
    // validators, so only their difference holds the button back.
    const cases: [string, { code: string; password: string; rpassword: string }, boolean, boolean][] = [
      ['a 5-character code', { code: '12345', password: 'secret-1', rpassword: 'secret-1' }, false, false],
      ['a 6-character password', { code: '12345678', password: 'secret', rpassword: 'secret' }, false, false],
      ['different passwords', { code: '12345678', password: 'secret-1', rpassword: 'secret-2' }, false, true],
      ['all well', { code: '12345678', password: 'secret-1', rpassword: 'secret-1' }, true, false],
    ];
    for (const [why, values, enabled, mismatch] of cases) {
      s.page.resetForm.setValue(values);
      const shown = s.view();
      expect(shown.buttons[0]!.enabled, why).toBe(enabled);
      expect(shown.error === 'Mot de passe pas identique, Veuillez reéssayer!', why).toBe(mismatch);
    }
  });

  it('a new password set: the code and password go with the address, a notice, then the home screen', async () => {
    const s = setup();
    await askCode(s);
    // The blanks around the code are deliberate: the request checked below must carry it trimmed,
    // "12345678".
    s.page.resetForm.setValue({ code: ' 12345678 ', password: 'nouveau-1', rpassword: 'nouveau-1' });
    s.page.valider();
    await settle();
    expect(s.http.to('/auth/password/reset').map((r) => JSON.parse(r.body!))).toEqual([
      { username: 'awa@example.fr', code: '12345678', password: 'nouveau-1' },
    ]);
    expect(s.http.to('/auth/password/reset')[0]!.auth).toBeUndefined();
    expect(s.toasts.last()?.message).toBe(
      'Votre mot de passe a été modifié : connectez-vous avec le nouveau mot de passe.',
    );
    expect(s.nav.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
  });

  it('refusals of the request for a code are said, and the address stays to try again', async () => {
    const cases: [FakeAnswer, string][] = [
      [refused(429, 'Too Many Requests', 'TOO_MANY_ATTEMPTS: wait an hour'), RESET_MESSAGES.tooManyMails],
      ['unreachable', RESET_MESSAGES.notSent],
    ];
    for (const [answer, message] of cases) {
      // Each case builds its own page within a single test, and TestBed refuses new configuration
      // once it has created a component.
      TestBed.resetTestingModule();
      const s = setup();
      s.http.answer('/auth/password/forgot', answer);
      await askCode(s);
      const shown = s.view();
      expect(shown.error).toBe(message);
      expect(shown.labels).toEqual(['Email']);
      expect(s.page.emailForm.getRawValue().email).toBe('awa@example.fr');
      expect(shown.buttons[0]!.enabled).toBe(true);
    }
  });

  it('refusals of the new password are said; the form keeps what was typed', async () => {
    // A 429 is recognised by its status alone. A 400 gives the wrong-code message unless its text
    // names `INVALID_PASSWORD`, and everything else, the 503 and the lost connection included,
    // falls to `notChanged`.
    const cases: [FakeAnswer, string][] = [
      [refused(400, 'Bad Request', 'INVALID_CODE: the code is wrong'), RESET_MESSAGES.wrongCode],
      [refused(400, 'Bad Request', 'INVALID_PASSWORD: blanks only'), RESET_MESSAGES.refusedPassword],
      [refused(429, 'Too Many Requests', 'TOO_MANY_ATTEMPTS: wait'), RESET_MESSAGES.tooManyCodes],
      [refused(503, 'Service Unavailable', 'UNAVAILABLE: x'), RESET_MESSAGES.notChanged],
      ['unreachable', RESET_MESSAGES.notChanged],
    ];
    for (const [answer, message] of cases) {
      TestBed.resetTestingModule();
      const s = setup();
      // Only the second request is made to fail: `valider` does nothing until a code was asked for
      // successfully.
      s.http.answer('/auth/password/reset', answer);
      await askCode(s);
      s.page.resetForm.setValue({ code: '12345678', password: 'nouveau-1', rpassword: 'nouveau-1' });
      s.page.valider();
      await settle();
      expect(s.view().error).toBe(message);
      expect(s.page.resetForm.getRawValue().code).toBe('12345678');
      expect(s.nav.setRoot).not.toHaveBeenCalled();
      // The button being enabled again shows that the failure also ended the sending state;
      // otherwise the customer could not retry.
      expect(s.view().buttons[0]).toEqual({ text: 'VALIDER', enabled: true });
    }
  });

  it('"Demander un nouveau code" returns to the address, which can be sent again', async () => {
    const s = setup();
    await askCode(s);
    s.page.autreCode();
    expect(s.view().labels).toEqual(['Email']);
    // The second request only leaves if the first one cleared `sending`, hence two recorded
    // requests in all.
    await askCode(s);
    expect(s.http.to('/auth/password/forgot')).toHaveLength(2);
  });
});
