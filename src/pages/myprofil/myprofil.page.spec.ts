/*
 * Exercises the profile page through its view, the stored data and the requests it sends. setup()
 * seeds a signed-in user with three cities, creates the page and waits for its reads; view() then
 * gives the rendered inputs, button and title. The tests follow the cycle from locked to editable
 * and back, in which valider() both stores the record and sends the update. The later ones publish
 * login and logout on the bus to check that the form follows the session and that one account's
 * record never carries over to the next.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { fakeToast } from '../../platform/notices/testing';
import { LocalStore, StoreBackend } from '../../platform/store/local-store';
import { FETCH } from '../../providers/process-httpmsg/process-httpmsg.provider';
import { MyprofilPage } from './myprofil.page';

type Reply = { status: number; statusText: string; body: string };

/**
 * Tests refer to these by position: index 1, Douala, is the current city at the start and index 2,
 * Yaounde, is the one chosen later.
 */
const CITIES = [
  { id: 1, name: 'Paris', name_short: 'PAR', country_id: 1, time_zone_id: 'Europe/Paris' },
  { id: 3, name: 'Douala', name_short: 'DLA', country_id: 2, time_zone_id: 'Africa/Douala' },
  { id: 4, name: 'Yaounde', name_short: 'YAO', country_id: 2, time_zone_id: 'Africa/Douala' },
];
const USER = {
  name: 'Awa',
  surname: 'Ngo',
  phone: '+237600000002',
  email: 'awa@example.fr',
  username: 'awa@example.fr',
  title: 'Mme',
};

/**
 * Entries in `stored` replace the seeded ones of the same key; `reply` is returned for each
 * request.
 */
async function setup(
  stored: Record<string, unknown> = {},
  reply: Reply = { status: 200, statusText: 'OK', body: '{}' },
) {
  // A key given as undefined is dropped, so { userData: undefined } means no stored record rather
  // than an unreadable one.
  const data = new Map(
    Object.entries({ access_token: 'at-1', cities: CITIES, currentCity: CITIES[1], userData: USER, ...stored })
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => [k, JSON.stringify(v)]),
  );
  const backend: StoreBackend = {
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
  // The Authorization header is kept with the body, so a test can tell which account's token went
  // with which data.
  const requests: Array<{ url: string; body: unknown; auth?: string }> = [];
  const toasts = fakeToast();
  TestBed.configureTestingModule({
    providers: [
      toasts.provider,
      {
        provide: FETCH,
        useValue: async (url: string, init: RequestInit) => {
          requests.push({ url, body: init.body, auth: (init.headers as Record<string, string>)['Authorization'] });
          return { status: reply.status, statusText: reply.statusText, text: async () => reply.body } as Response;
        },
      },
    ],
  });
  // The backend must be in place before the page is created, since the page takes its record and
  // cities from the store.
  TestBed.inject(LocalStore).useBackend(backend);
  const published: string[] = [];
  const bus = TestBed.inject(EventBus);
  // Subscribed before the page exists, so an announcement made while it is being created would be
  // caught too.
  bus.subscribe('city:changed', (city) => published.push(city.name));
  const fixture = TestBed.createComponent(MyprofilPage);
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Renders before reading, so a test can change the page and look at once. With the form hidden,
  // inputs is empty and button is undefined.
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
  return { page: fixture.componentInstance, fixture, view, data, requests, toasts, published, bus };
}

/**
 * Gives chained store reads, the request and its reply several turns of the event loop to finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * For keys known to be present: an absent one makes JSON.parse throw.
 */
const stored = (data: Map<string, string>, key: string) => JSON.parse(data.get(key)!);

describe('MyprofilPage', () => {
  it('shows the record read-only with its labels and placeholders; "Entreprise" only when not empty', async () => {
    for (const [company, shown] of [
      [undefined, false],
      ['', false],
      ['Transports Ngo', true],
    ] as const) {
      // setup() runs three times within this one test, and the testing module can't be configured
      // again once something has been injected from it.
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
    // The order is first name, name, telephone, e-mail. The e-mail stays locked, and there is no
    // fifth input because USER has no company.
    expect(view().inputs.map((i) => i.readonly)).toEqual([false, false, false, true]);
    expect(view().button).toBe('VALIDER');
  });

  it('saving stores the edited record at once and sends the update with title "M" and the bearer token', async () => {
    const { page, view, data, requests, toasts } = await setup();
    page.modifier();
    page.userData!.name = 'Aïssa';
    page.userData!.phone = '+33600000000';
    page.valider();
    // Checked before settle(): the form locks again as soon as valider() returns, without waiting
    // for the server.
    expect(view().button).toBe('MODIFIER');
    await settle();
    // The stored record is the full one with its edits, while the request carries four fields and
    // names the phone `telephone`.
    expect(stored(data, 'userData')).toEqual({ ...USER, name: 'Aïssa', phone: '+33600000000' });
    expect(requests).toEqual([
      {
        url: expect.stringMatching(/\/user\/update\/profile$/),
        body: '{"name":"Aïssa","surname":"Ngo","title":"M","telephone":"+33600000000"}',
        auth: 'Bearer at-1',
      },
    ]);
    expect(toasts.texts()).toEqual(['Votre Profil a été modifié. Merci de nous faire confiance!']);
  });

  it('a refused update shows nothing and keeps the edited record stored', async () => {
    const { page, data, toasts } = await setup(
      {},
      { status: 401, statusText: 'Unauthorized', body: '{"error":"expired"}' },
    );
    page.modifier();
    page.userData!.surname = 'Mbarga';
    page.valider();
    await settle();
    expect(toasts.shown).toEqual([]);
    // The write doesn't depend on the server's answer, so the edit survives a 401.
    expect(stored(data, 'userData').surname).toBe('Mbarga');
  });

  it('choosing the main city stores it at once, locked or not, and publishes nothing', async () => {
    const { page, data, published } = await setup();
    expect(page.cityName).toBe('Douala');
    page.selectCity('Yaounde');
    await settle();
    expect(stored(data, 'currentCity')).toEqual(CITIES[2]);
    // modifier() was never called, so the choice of city works outside the edit cycle and leaves
    // the lock alone.
    expect(page.readonly).toBe(true);
    expect(published).toEqual([]);
  });

  it('user:logout hides the form, the title bar stays; user:login shows it again', async () => {
    const { bus, view } = await setup();
    bus.publish('user:logout');
    // Checked without a wait: the bus calls the page during publish, and view() renders the
    // result.
    expect(view()).toMatchObject({ inputs: [], button: undefined, title: 'Mon Profil' });
    bus.publish('user:login');
    expect(view().inputs).toHaveLength(4);
  });

  it('another account signing in over the screen: its record is shown and saved, never the one before', async () => {
    const { page, bus, data, requests } = await setup();
    page.modifier();
    // An edit that is never submitted; it must not show up in the record of the next account.
    page.userData!.name = 'pas enregistré';
    bus.publish('user:logout');
    // Logging out also ends an edit in progress, so the next user starts with a locked form.
    expect(page.readonly).toBe(true);
    // Changes the data beneath the page as a sign-in by someone else would; the page learns of it
    // only through the user:login event.
    data.delete('userData');
    data.set('access_token', JSON.stringify('at-2'));
    data.set('userData', JSON.stringify({ name: 'Paul', surname: 'Mbarga', phone: '+237611111111', email: 'p@x.cm' }));
    bus.publish('user:login');
    await settle();
    expect(page.userData).toMatchObject({ name: 'Paul', email: 'p@x.cm' });

    page.modifier();
    // Saves without any edit, so whatever is stored and sent must come from the record loaded
    // after the second sign-in.
    page.valider();
    await settle();
    expect(stored(data, 'userData')).toMatchObject({ name: 'Paul', surname: 'Mbarga', email: 'p@x.cm' });
    // 'at-2' shows that the token is the one stored now, not the 'at-1' present when the page was
    // created. The single entry also shows that the abandoned edit was never sent.
    expect(requests.map((r) => [r.body, r.auth])).toEqual([
      ['{"name":"Paul","surname":"Mbarga","title":"M","telephone":"+237611111111"}', 'Bearer at-2'],
    ]);
  });

  it('opened with no stored record: only the title bar', async () => {
    const { view } = await setup({ userData: undefined });
    expect(view()).toMatchObject({ inputs: [], title: 'Mon Profil' });
  });
});
