/*
 * Checks the profile screen: how the stored record is shown, unlocked, edited and saved, how the
 * main city is chosen, how sign-in and sign-out events change the view, and how an account is
 * deleted. The real session code runs over an in-memory store and a fake fetch, so the tests can
 * compare what the screen shows, what was sent and what was kept. Setup fills the store before
 * creating the page and waits for it to load. Tests then act through page methods, bus events or
 * clicks, and settle before reading results that arrive later.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { fakeAlert, fakeToast } from '../../platform/notices/testing';
import { Navigation } from '../../platform/navigation/navigation';
import type { StoreKey } from '../../platform/store/local-store';
import { memoryStore } from '../../platform/store/testing';
import type { LoginReply } from '../../providers/login/login.types';
import { SESSION_PROVIDERS, Session } from '../../providers/login/session';
import { FakeAnswer, fakeFetch } from '../../providers/process-httpmsg/testing';
import { MyprofilPage } from './myprofil.page';

/**
 * Tests refer to these by position: index 1, Douala, is the current city at the start, and index
 * 2, Yaounde, is the one chosen later.
 */
const CITIES = [
  { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' },
  { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' },
  { id: 4, name: 'Yaounde', name_short: 'YAO', country_id: 2, time_zone_id: 'Africa/Douala' },
];
/**
 * The title has no input on the screen, yet it must travel with an update. There is no company
 * name, so by default four inputs are shown.
 */
const USER = {
  name: 'Awa',
  surname: 'Ngo',
  phone: '+237600000002',
  email: 'awa@example.fr',
  username: 'awa@example.fr',
  title: 'Mme',
};

/**
 * `initial` replaces single entries of the default store, and `reply` answers the profile update
 * only; the deletion tests add their own answers later.
 */
async function setup(
  initial: Partial<Record<StoreKey, unknown>> = {},
  reply: FakeAnswer = { status: 200, statusText: 'OK', body: '{}' },
) {
  const http = fakeFetch();
  http.answer('/user/update/profile', reply);
  const toasts = fakeToast();
  const alerts = fakeAlert();
  const nav = { openModal: vi.fn(async () => undefined), setRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      toasts.provider,
      alerts.provider,
      http.provider,
      SESSION_PROVIDERS,
      { provide: Navigation, useValue: nav },
    ],
  });
  // The spread comes last so that a test's entries win. Passing `userData: undefined` therefore
  // replaces USER and gives the case of no stored record.
  const store = memoryStore({
    access_token: 'at-1',
    cities: CITIES,
    currentCity: CITIES[1],
    userData: USER,
    ...initial,
  });
  const data = store.data;
  const requests = () => http.sent.map(({ url, body, auth }) => ({ url, body, auth }));
  const published: string[] = [];
  const bus = TestBed.inject(EventBus);
  // Collects the cities announced on the bus; the city test expects this list to stay empty.
  bus.subscribe('city:changed', (city) => published.push(city.name));
  const fixture = TestBed.createComponent(MyprofilPage);
  fixture.detectChanges();
  // The record is not on the page right after the first rendering; these turns let its loading
  // finish before a test begins.
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Renders first, then takes a snapshot that can be compared in one go. `button` is the first
  // ion-button in the content: MODIFIER or VALIDER with the form shown, Login when signed out,
  // undefined when there is none.
  const view = () => {
    fixture.detectChanges();
    const inputs = [...el.querySelectorAll('ion-input')].map((i) => ({
      label: i.getAttribute('label'),
      placeholder: i.getAttribute('placeholder'),
      readonly: (i as HTMLIonInputElement).readonly,
    }));
    const button = el.querySelector('ion-content ion-button')?.textContent?.trim();
    return { inputs, button, title: el.querySelector('ion-title')?.textContent };
  };
  return { page: fixture.componentInstance, fixture, view, data, requests, toasts, alerts, published, bus, nav, http };
}

/**
 * Loading and saving pass through several chained promises, so five timer turns are given rather
 * than one.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Throws if the key is missing, because JSON.parse cannot read undefined; a lost record fails the
 * test rather than comparing as empty.
 */
const stored = (data: Map<string, string>, key: string) => JSON.parse(data.get(key)!);

describe('MyprofilPage', () => {
  it('shows the record read-only with its labels and placeholders; "Entreprise" only when not empty', async () => {
    for (const [company, shown] of [
      [undefined, false],
      ['', false],
      ['Transports Ngo', true],
    ] as const) {
      // TestBed cannot be configured again once it has created something, so each round starts
      // from a fresh one.
      TestBed.resetTestingModule();
      const { view } = await setup({ userData: { ...USER, company_name: company } });
      const expected = [
        { label: 'Prénom', placeholder: 'firstname', readonly: true },
        { label: 'Nom', placeholder: 'Name', readonly: true },
        { label: 'Téléphone', placeholder: 'tel', readonly: true },
        { label: 'Email', placeholder: 'email', readonly: true },
        ...(shown ? [{ label: 'Entreprise', placeholder: 'Entreprise', readonly: true }] : []),
      ];
      expect(view()).toEqual({ inputs: expected, button: 'MODIFIER', title: 'Mon Profil' });
    }
  });

  it('"MODIFIER" unlocks the three editable inputs only', async () => {
    const { page, view } = await setup();
    page.modifier();
    // The inputs come in the order first name, name, phone, email; the last one stays locked even
    // while editing.
    expect(view().inputs.map((i) => i.readonly)).toEqual([false, false, false, true]);
    expect(view().button).toBe('VALIDER');
  });

  it('a saved update is stored and locks the form; it goes with the record’s title and the bearer token', async () => {
    const { page, view, data, requests, toasts } = await setup();
    page.modifier();
    // Writes straight to the record on the page instead of typing into the inputs.
    page.userData!.name = 'Aïssa';
    page.userData!.phone = '+33600000000';
    page.valider();
    // Nothing is kept before the server has taken it.
    expect(stored(data, 'userData')).toEqual(USER);
    await settle();
    expect(view().button).toBe('MODIFIER');
    expect(stored(data, 'userData')).toEqual({ ...USER, name: 'Aïssa', phone: '+33600000000' });
    // The record's `phone` is sent as `telephone`, and the email and username are left out of the
    // body.
    expect(requests()).toEqual([
      {
        url: expect.stringMatching(/\/user\/update\/profile$/),
        body: '{"name":"Aïssa","surname":"Ngo","title":"Mme","telephone":"+33600000000"}',
        auth: 'Bearer at-1',
      },
    ]);
    expect(toasts.texts()).toEqual(['Votre Profil a été modifié. Merci de nous faire confiance!']);
  });

  // A refusal and a missing reply must look the same to the user: one shared notice, with the form
  // still open.
  const refusals: Array<[string, FakeAnswer]> = [
    ['refused by the server', { status: 401, statusText: 'Unauthorized', body: '{"error":"expired"}' }],
    ['the server unreachable', 'unreachable'],
  ];
  for (const [name, reply] of refusals) {
    it(`an update ${name} keeps the form open as typed, with a notice, and the stored record as it was`, async () => {
      const { page, data, toasts, view } = await setup({}, reply);
      page.modifier();
      page.userData!.phone = '+237699999999';
      page.valider();
      await settle();
      expect(view().button).toBe('VALIDER');
      expect(view().inputs.map((i) => i.readonly)).toEqual([false, false, false, true]);
      // The typed number lives on in the page's record only; the stored one, checked next, still
      // holds the old number.
      expect(page.userData!.phone).toBe('+237699999999');
      expect(stored(data, 'userData')).toEqual(USER);
      expect(toasts.texts()).toEqual(["Votre Profil n'a pas été modifié. Vérifiez votre connexion et réessayez."]);
      // A new visit reads the record the server has.
      expect(await TestBed.inject(Session).userRecord()).toEqual(USER);
    });
  }

  it('choosing the main city stores it at once, locked or not, and publishes nothing', async () => {
    const { page, data, published } = await setup();
    expect(page.cityName).toBe('Douala');
    page.selectCity('Yaounde');
    await settle();
    // selectCity gets a name, but what is stored is the whole city object with its ids and time
    // zone.
    expect(stored(data, 'currentCity')).toEqual(CITIES[2]);
    expect(page.readonly).toBe(true);
    expect(published).toEqual([]);
  });

  it('user:logout hides the form and offers to sign in again; user:login shows the form again', async () => {
    const { bus, view, fixture, nav } = await setup();
    bus.publish('user:logout');
    // Read without settling: the form must be gone at the next rendering after the event.
    expect(view()).toMatchObject({ inputs: [], button: 'Login', title: 'Mon Profil' });
    expect((fixture.nativeElement as HTMLElement).textContent).toContain("Vous n'êtes pas connecté.");
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-content ion-button')!.click();
    expect(nav.openModal).toHaveBeenCalledExactlyOnceWith('LoginPage');
    bus.publish('user:login');
    // Signing in again needs these turns, unlike signing out, before the four inputs are expected
    // back.
    await settle();
    expect(view().inputs).toHaveLength(4);
  });

  it('another account signing in over the screen: its record is shown and saved, never the one before', async () => {
    const { page, bus, data, requests } = await setup();
    page.modifier();
    // An unsaved edit on the first account; it must show up neither on the screen nor in the
    // request once Paul has signed in.
    page.userData!.name = 'pas enregistré';
    bus.publish('user:logout');
    // Signing out also locks the form, so the next account does not find it open for editing.
    expect(page.readonly).toBe(true);
    // Goes through the real session rather than just publishing the event, so the store holds
    // Paul's record and token when the screen loads again.
    TestBed.inject(Session).signIn({
      access_token: 'at-2',
      refresh_token: 'rt-2',
      value: { name: 'Paul', surname: 'Mbarga', phone: '+237611111111', email: 'p@x.cm' },
    } as LoginReply);
    await settle();
    expect(page.userData).toMatchObject({ name: 'Paul', email: 'p@x.cm' });

    page.modifier();
    // Saves without any edit, so the body shows exactly which record the page holds, and the
    // bearer token shows whose session is used.
    page.valider();
    await settle();
    expect(stored(data, 'userData')).toMatchObject({ name: 'Paul', surname: 'Mbarga', email: 'p@x.cm' });
    expect(requests().map((r) => [r.body, r.auth])).toEqual([
      // A record without a title sends none: the server keeps the one it holds.
      ['{"name":"Paul","surname":"Mbarga","telephone":"+237611111111"}', 'Bearer at-2'],
    ]);
  });

  it('opened with no stored record: only the title bar', async () => {
    const { view } = await setup({ userData: undefined });
    expect(view()).toMatchObject({ inputs: [], button: undefined, title: 'Mon Profil' });
  });

  describe('"Supprimer mon compte"', () => {
    // Plays the whole dialogue: opens the screen, clicks the delete button, answers the alert and
    // waits. By default the user confirms with a password; the other arguments let a test cancel
    // or leave it empty.
    const deleteWith = async (answer: FakeAnswer, press = 'Supprimer', password = 'secret-1') => {
      // The default store has no refresh token; one is added so that tests can see whether it was
      // removed or kept.
      const screen = await setup({ refresh_token: 'rt-1' });
      screen.http.answer('/auth/account/delete', answer);
      // A logout request would be refused here, so the successful case also shows that the local
      // sign-out does not depend on the server accepting it.
      screen.http.answer('/auth/logout', { status: 401, statusText: 'Unauthorized', body: '{"error":"x"}' });
      screen.view();
      const el = screen.fixture.nativeElement as HTMLElement;
      const button = [...el.querySelectorAll('ion-button')].find(
        (b) => b.textContent?.trim() === 'Supprimer mon compte',
      );
      // Fails with a clear message if the button is not rendered, before the click below would
      // throw.
      expect(button).toBeDefined();
      (button as HTMLElement).click();
      await screen.alerts.press(press, { password });
      await settle();
      return screen;
    };

    it('asks for the password, sends it with the bearer token, then signs out and returns home', async () => {
      const { alerts, http, data, nav, toasts } = await deleteWith({
        status: 200,
        statusText: 'OK',
        body: '{"value":true}',
      });
      expect(alerts.shown[0]).toMatchObject({ header: 'Supprimer mon compte', buttons: ['Annuler', 'Supprimer'] });
      expect(alerts.shown[0]!.inputs).toEqual([expect.objectContaining({ name: 'password', type: 'password' })]);
      // Takes the first request sent to the deletion address, leaving aside others such as the
      // logout.
      const [sent] = http.to('/auth/account/delete');
      expect(JSON.parse(sent!.body!)).toEqual({ password: 'secret-1' });
      expect(sent!.auth).toBe('Bearer at-1');
      expect(toasts.last()?.message).toBe('Votre compte a été supprimé.');
      // All three keys must be gone: a leftover token or record would leave the deleted account
      // half signed in.
      for (const key of ['access_token', 'refresh_token', 'userData']) expect(data.has(key)).toBe(false);
      expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    });

    // Each failure has its own notice: status 403 with WRONG_PASSWORD, status 429 with
    // TOO_MANY_ATTEMPTS, and a general one when no reply arrives.
    const refusals: [string, FakeAnswer, string][] = [
      [
        'a wrong password',
        { status: 403, statusText: 'Forbidden', body: '{"error":"WRONG_PASSWORD: x"}' },
        "Mot de passe incorrect : votre compte n'a pas été supprimé.",
      ],
      [
        'too many wrong passwords',
        { status: 429, statusText: 'Too Many Requests', body: '{"error":"TOO_MANY_ATTEMPTS: x"}' },
        'Trop de mots de passe erronés : réessayez dans 15 minutes.',
      ],
      ['no connection', 'unreachable', "Votre compte n'a pas pu être supprimé, veuillez réessayer."],
    ];
    for (const [why, answer, notice] of refusals) {
      it(`${why}: says so, and the customer stays signed in`, async () => {
        const { data, nav, toasts } = await deleteWith(answer);
        expect(toasts.last()?.message).toBe(notice);
        // The refresh token still being stored shows that no sign-out took place, and the missing
        // setRoot call that the user stays on the profile screen.
        expect(data.has('refresh_token')).toBe(true);
        expect(nav.setRoot).not.toHaveBeenCalled();
      });
    }

    it('"Annuler", or no password: nothing is sent', async () => {
      // The first pair has a password but cancels, the second confirms with an empty one, so each
      // condition is tested alone. The server would accept the deletion, so an empty request list
      // can only come from the screen holding back.
      for (const [press, password] of [
        ['Annuler', 'secret-1'],
        ['Supprimer', ''],
      ]) {
        TestBed.resetTestingModule();
        const { http } = await deleteWith({ status: 200, statusText: 'OK', body: '{}' }, press, password);
        expect(http.to('/auth/account/delete')).toEqual([]);
      }
    });
  });
});
