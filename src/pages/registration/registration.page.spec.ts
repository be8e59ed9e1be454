/*
 * Checks the registration form: when it can be submitted, what is sent and what follows the
 * different answers. setup builds the real page over a faked server and navigation, and returns
 * the controls, a view that renders before reading, and the request bodies. Tests that submit fill
 * the form from FILLED, call onSubmit and await settle before looking at the results. The order in
 * which the two password fields are set matters, because only a change to the repeat field
 * triggers a comparison.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { FakeAnswer, fakeFetch } from '../../providers/process-httpmsg/testing';
import { RegistrationPage } from './registration.page';

/**
 * The key order matters: a group's setValue goes through the keys in turn, so password already
 * holds its value when the change of rpassword triggers the comparison.
 */
const FILLED = {
  title: 'Mme',
  surname: 'Ngo',
  name: 'Awa',
  email: 'awa@example.fr',
  phone: '+237600000002',
  password: 'secret7',
  rpassword: 'secret7',
};

/**
 * An empty JSON object is enough for success, as the page does not read the reply to a
 * registration.
 */
function setup(reply: FakeAnswer = { status: 200, statusText: 'OK', body: '{}' }) {
  const http = fakeFetch(reply);
  const nav = {
    push: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    openModal: vi.fn(async () => undefined),
    activeScreen: vi.fn(() => 'RegistrationPage'),
  };
  TestBed.configureTestingModule({
    providers: [{ provide: Navigation, useValue: nav }, http.provider],
  });
  const fixture = TestBed.createComponent(RegistrationPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const controls = page.registrationForm.controls;
  const el = fixture.nativeElement as HTMLElement;
  const view = () => {
    fixture.detectChanges();
    const button = [...el.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'VALIDER',
    ) as HTMLIonButtonElement;
    return { enabled: !button.disabled, text: el.textContent ?? '' };
  };
  const bodies = () => http.sent.map((request) => request.body);
  return { fixture, page, controls, nav, bodies, view };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('RegistrationPage', () => {
  it('starts on "M", invalid until every field is filled', () => {
    const { page, controls, view } = setup();
    expect(controls.title.value).toBe('M');
    expect(view().enabled).toBe(false);
    // The check at the start of a turn runs before that turn's value is set, so the button must
    // still be disabled when only the repeat is missing. The keys include the title, which
    // replaces the default.
    for (const [key, value] of Object.entries(FILLED)) {
      expect(view().enabled).toBe(false);
      page.registrationForm.get(key)!.setValue(value);
    }
    expect(view().enabled).toBe(true);
  });

  // Seven characters is the shortest password accepted. Both fields get the same text, so length
  // alone decides.
  const lengths: Array<[string, string, boolean]> = [
    ['6 characters', 'secre6', false],
    ['7 characters', 'secret7', true],
  ];
  for (const [name, password, enabled] of lengths) {
    it(`two equal passwords of ${name}: VALIDER ${enabled ? 'enabled' : 'disabled'}`, () => {
      const { page, view } = setup();
      page.registrationForm.setValue({ ...FILLED, password, rpassword: password });
      expect(view().enabled).toBe(enabled);
    });
  }

  it('only edits of the repeat field compare the two passwords', () => {
    const { page, controls, view } = setup();
    page.registrationForm.setValue(FILLED);
    controls.rpassword.setValue('secret8');
    expect(page.samePassword).toBe(false);
    expect(view()).toMatchObject({
      enabled: false,
      text: expect.stringContaining('Mot de passe pas identique, Veuillez reéssayer!'),
    });

    controls.rpassword.setValue('secret7');
    expect(view().text).not.toContain('Mot de passe pas identique');

    // Editing the password field afterwards keeps the earlier verdict.
    controls.password.setValue('another1');
    expect(page.samePassword).toBe(true);
    expect(view().enabled).toBe(true);
    // At this moment password is still another1, so the verdict turns false; making the two equal
    // from the password side on the next line does not bring it back.
    controls.rpassword.setValue('another1x');
    controls.password.setValue('another1x');
    expect(page.samePassword).toBe(false);
  });

  it('sends the record in wire order with an empty activation code, then opens the activation screen', async () => {
    const { page, controls, nav, bodies } = setup();
    page.registrationForm.setValue(FILLED);
    controls.password.setValue('changed77'); // after the repeat was compared
    page.onSubmit();
    await settle();
    // The exact text pins the key order: name goes before surname although the form has them the
    // other way round, rpassword is absent, and the password is the latest value.
    expect(bodies()).toEqual([
      '{"title":"Mme","name":"Awa","surname":"Ngo","email":"awa@example.fr","password":"changed77","phone":"+237600000002","activation_code":""}',
    ]);
    expect(nav.push).toHaveBeenCalledExactlyOnceWith('RegistrationConfirmationPage', {
      user: {
        title: 'Mme',
        name: 'Awa',
        surname: 'Ngo',
        email: 'awa@example.fr',
        phone: '+237600000002',
        activation_code: '',
      },
    });
  });

  // Description, server answer and expected line. Status 409 selects the text about an existing
  // account, 400 falls to the general one, and an unreachable server shows the error's own text.
  const refusals: Array<[string, FakeAnswer, string]> = [
    [
      'an address with an account',
      { status: 409, statusText: 'Conflict', body: '{"error":"EMAIL_TAKEN"}' },
      'Un compte existe déjà avec cet e-mail.',
    ],
    [
      'a refusal',
      { status: 400, statusText: 'Bad Request', body: '{"error":"INVALID"}' },
      'Email ou mot de passe incorrect, Veuillez reéssayer!',
    ],
    ['no reply', 'unreachable', 'Connexion impossible. Vérifiez votre connexion et réessayez.'],
  ];
  for (const [why, answer, line] of refusals) {
    it(`${why}: its line over the form; the values kept, still submittable`, async () => {
      const { page, nav, view } = setup(answer);
      page.registrationForm.setValue(FILLED);
      page.onSubmit();
      await settle();
      expect(page.errMess).not.toBe('');
      expect(view()).toEqual({ enabled: true, text: expect.stringContaining(line) });
      expect(page.registrationForm.getRawValue()).toEqual(FILLED);
      expect(nav.push).not.toHaveBeenCalled();
    });
  }

  it('the terms line opens the terms of use as a dialog and leaves the form as it was', async () => {
    const { fixture, page, nav } = setup();
    page.registrationForm.setValue(FILLED);
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.terms-line')!.click();
    await settle();
    expect(nav.openModal).toHaveBeenCalledExactlyOnceWith('CguPage');
    expect(page.registrationForm.getRawValue()).toEqual(FILLED);
  });

  it('a sign-in elsewhere returns home only while a registration screen is shown, and not after destruction', () => {
    const { fixture, nav } = setup();
    const bus = TestBed.inject(EventBus);
    bus.publish('user:login');
    expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');

    // The count stays at 1 from the first event, which shows that the second one caused no
    // navigation.
    nav.activeScreen.mockReturnValue('MytripsPage');
    bus.publish('user:login');
    expect(nav.setRoot).toHaveBeenCalledTimes(1);

    // Puts the registration screen back on top before destroying the page, so a lingering
    // subscription would navigate and raise the count to 2.
    nav.activeScreen.mockReturnValue('RegistrationPage');
    fixture.destroy();
    bus.publish('user:login');
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
  });
});
