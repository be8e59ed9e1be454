/*
 * Checks the contact page from the outside: what its form shows, what it posts, which notices
 * appear and what it hands to other apps. `setup` builds the page with a chosen user, server
 * answers and device, and collects everything that leaves the app in one ordered list, so a test
 * can check both the target and the question asked before it. `view` reads the rendered form after
 * each change. Two tables drive the failure notices and the social buttons, and a final group
 * checks the build's phone numbers and social addresses.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { ExternalApps, PlatformName } from '../../platform/device/external-apps';
import { OPEN_IN_BROWSER } from '../../platform/device/system-browser';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeToast } from '../../platform/notices/testing';
import type { UserRecord } from '../../providers/login/login.types';
import { provideFakeSession } from '../../providers/login/testing';
import { FakeAnswer, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import { ContactPage, HOME_AFTER_SENT_MS } from './contact.page';

const USER: UserRecord = {
  name: 'Awa',
  surname: 'Ngo',
  phone: '+237600000002',
  email: 'awa@example.fr',
  username: 'awa@example.fr',
};
const SENT = 'Message envoyé. nous revenons vers vous le plus rapidement possible';
/**
 * The blank at the end matters: the server's sentence is appended directly to this text.
 */
const NOT_SENT = 'Une erreur est survenue, veuillez reessayer plus tard. ';
const INFO = okReply({ value: { website: 'https://www.vtc.example/', email: 'ops@vtc.example' } });

/**
 * Everything is optional; a test names only what differs from a signed-out visitor in a browser
 * whose requests all succeed.
 */
interface Setup {
  user?: UserRecord | null;
  info?: FakeAnswer;
  send?: FakeAnswer;
  platform?: PlatformName;
  installed?: boolean;
}

/**
 * What is not taken out by name, `platform` and `installed`, lands in `device`. Left out, they
 * count as 'web' and not installed.
 */
async function setup({ user = null, info = INFO, send = okReply({ value: { id: 7 } }), ...device }: Setup = {}) {
  const http = fakeFetch();
  // Two separate addresses: looking up the requests to '/contact_us' later gives only the sent
  // messages, not this fetch.
  http.answer('/contact_us/info', info);
  http.answer('/contact_us', send);
  const toasts = fakeToast();
  const alerts = fakeAlert();
  const nav = { setRoot: vi.fn(async () => true) };
  /** What left the app, in order: ["asked", app], ["app", address], ["browser", address], ["dial", number]. */
  const outside: Array<[string, string]> = [];
  const apps: Partial<ExternalApps> = {
    platformName: () => device.platform ?? 'web',
    // The comma expression records the question before answering it, so the list shows that the
    // page asked first and opened afterwards.
    isInstalled: async (app) => (outside.push(['asked', app]), device.installed ?? false),
    openThroughSystem: async (url) => void outside.push(['app', url]),
    dial: async (number) => void outside.push(['dial', number]),
  };
  TestBed.configureTestingModule({
    providers: [
      toasts.provider,
      alerts.provider,
      http.provider,
      provideFakeSession(user ? { user } : { access: null, refresh: null, user: null }),
      { provide: Navigation, useValue: nav },
      { provide: ExternalApps, useValue: apps },
      { provide: OPEN_IN_BROWSER, useValue: async (url: string) => void outside.push(['browser', url]) },
    ],
  });
  const fixture = TestBed.createComponent(ContactPage);
  fixture.detectChanges();
  // Lets the contact information fetched at the start arrive, or its failure alert appear, before
  // a test begins.
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // ngModel hands values to the inputs a turn after detection.
  const view = async () => {
    fixture.detectChanges();
    // Without this wait the inputs would still show the values from before the latest detection.
    await fixture.whenStable();
    const inputs = [...el.querySelectorAll<HTMLIonInputElement>('ion-input')].map((input) => ({
      label: input.getAttribute('label'),
      value: input.value,
      readonly: input.readonly,
    }));
    // Found by its visible text, since the page has other buttons too.
    const send = [...el.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
      (b) => b.textContent?.trim() === 'ENVOYER',
    );
    return {
      title: el.querySelector('ion-title')?.textContent,
      inputs,
      sendEnabled: send ? !send.disabled : undefined,
    };
  };
  return { page: fixture.componentInstance, view, http, toasts, alerts, nav, outside };
}

async function settle() {
  // Each pass waits for a timer, which lets the promises due before it run. Several passes are
  // needed because a reply goes through a chain of them. It relies on real timers and would hang
  // under the fake ones.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('ContactPage', () => {
  it('signed in: the sender is the account, locked; only the message is typed, and it alone enables "ENVOYER"', async () => {
    const { page, view } = await setup({ user: USER });
    expect(await view()).toEqual({
      title: 'Contact',
      inputs: [
        { label: 'Nom et Prénom', value: 'Awa Ngo', readonly: true },
        { label: 'Téléphone', value: '+237600000002', readonly: true },
        { label: 'Email', value: 'awa@example.fr', readonly: true },
      ],
      sendEnabled: false,
    });
    // Written to the page's object, as the input binding would do; the next `view` runs the
    // detection that updates the button.
    page.messObj!.message = 'Bonjour';
    expect((await view()).sendEnabled).toBe(true);
  });

  it('signed out: four empty fields, all open; the other fields never enable "ENVOYER"', async () => {
    const { page, view } = await setup();
    expect((await view()).inputs).toEqual([
      { label: 'Nom et Prénom', value: '', readonly: false },
      { label: 'Téléphone', value: '', readonly: false },
      { label: 'Email', value: '', readonly: false },
    ]);
    // Every field but the message is filled in, so the button staying disabled shows that the
    // message alone counts.
    Object.assign(page.messObj!, { name: 'Paul', telephone: '0600', email: 'p@x.cm' });
    expect((await view()).sendEnabled).toBe(false);
    page.messObj!.message = 'x';
    expect((await view()).sendEnabled).toBe(true);
  });

  // Name and email are left empty on purpose: they are sent as empty strings and do not stop the
  // message.
  it('a message taken: sent as typed, the notice at the bottom for 3 s, the home screen 3200 ms after it shows', async () => {
    const { page, http, toasts, nav, view } = await setup();
    Object.assign(page.messObj!, { name: '', telephone: '+33 6', email: '', message: 'Rappelez-moi' });
    // Only `setTimeout` is replaced, which lets the test reach the exact millisecond of the change
    // of screen.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      page.envoyer();
      // A second press while it is on its way sends nothing more.
      page.envoyer();
      // Takes the place of `settle`, whose own timers are faked here: five advances of zero
      // milliseconds let the request and its reply complete without using up the delay.
      for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
      // One entry, although the button was pressed twice. The last element is undefined because a
      // signed-out visitor sends no authorisation.
      expect(http.to('/contact_us').map((r) => [r.method, r.body, r.auth])).toEqual([
        ['POST', '{"name":"","telephone":"+33 6","email":"","message":"Rappelez-moi"}', undefined],
      ]);
      expect(toasts.shown).toEqual([{ message: SENT, duration: 3000, position: 'bottom', closeText: undefined }]);
      // After a success the button stays disabled until the home screen replaces the page, so the
      // same message can't be sent again.
      expect((await view()).sendEnabled).toBe(false);
      // Stops one millisecond short, at 3199 of 3200, where nothing may have happened; the single
      // step after it must bring the home screen. The notice, shown for 3000 ms, is over by then.
      await vi.advanceTimersByTimeAsync(HOME_AFTER_SENT_MS - 1);
      expect(nav.setRoot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.setRoot).toHaveBeenCalledExactlyOnceWith('HomePage');
    } finally {
      // Restored even when a check fails, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  // The server's refusals read "400 - Bad Request <code> <sentence>\r\n": the notice shows the sentence.
  const failures: Array<[string, FakeAnswer, string]> = [
    [
      'a refusal of the server',
      { status: 400, statusText: 'Bad Request', body: '{"error":"C1 Le message est vide.\\r\\n"}' },
      'Le message est vide.',
    ],
    ['an error text of 23 characters', { status: 404, statusText: 'Not Found', body: '{"error":"abcdefg"}' }, ''],
    ['an error text of 24 characters', { status: 404, statusText: 'Not Found', body: '{"error":"abcdefgh"}' }, 'f'],
    ['a short error text', { status: 500, statusText: '', body: '{"error":"x"}' }, ''],
    ['no reply at all', 'unreachable', 'Connexion impossible. Vérifiez votre connexion et réessayez.'],
  ];
  // The tails fit a text that loses its first 21 characters and its last two. "400 - Bad Request
  // C1 " is 21 long, leaving the sentence without its line end. "404 - Not Found abcdefg" has 23
  // characters and leaves nothing; with "abcdefgh" it has 24 and leaves "f". Shorter texts give an
  // empty tail, and a missing reply brings its own sentence whole.
  for (const [name, send, tail] of failures) {
    it(`${name}: the failure notice for 5 s ends with "${tail}"; the form stays for another try`, async () => {
      const { page, toasts, nav, view } = await setup({ user: USER, send });
      page.messObj!.message = 'Mon message';
      page.envoyer();
      await settle();
      expect(toasts.shown).toEqual([
        { message: NOT_SENT + tail, duration: 5000, position: 'bottom', closeText: undefined },
      ]);
      // The typed message must survive a failure, or the customer would have to write it again.
      expect(page.messObj).toEqual({
        name: 'Awa Ngo',
        telephone: '+237600000002',
        email: 'awa@example.fr',
        message: 'Mon message',
      });
      // Shows that the block on double sending is lifted after a failure, unlike after a success.
      expect((await view()).sendEnabled).toBe(true);
      expect(nav.setRoot).not.toHaveBeenCalled();
    });
  }

  const social: Array<{
    /**
     * Names the page method itself, so the loop below can call it directly and the compiler checks
     * the name.
     */
    button: 'openFacebook' | 'openTwitter';
    platform: PlatformName;
    installed: boolean;
    /**
     * The complete expected sequence: a row without an "asked" entry also proves that the device
     * was not asked.
     */
    outside: Array<[string, string]>;
  }> = [
    {
      button: 'openFacebook',
      platform: 'iOS',
      installed: true,
      outside: [
        ['asked', 'fb://'],
        ['app', 'fb://profile/vtcservice'],
      ],
    },
    {
      button: 'openFacebook',
      platform: 'Android',
      installed: false,
      outside: [
        ['asked', 'com.facebook.katana'],
        ['browser', 'https://www.facebook.com/vtcservice'],
      ],
    },
    {
      button: 'openTwitter',
      platform: 'Android',
      installed: true,
      outside: [
        ['asked', 'com.twitter.android'],
        ['app', 'twitter://user?screen_name=vtcservice'],
      ],
    },
    {
      button: 'openTwitter',
      platform: 'iOS',
      installed: false,
      outside: [
        ['asked', 'twitter://'],
        ['browser', 'https://twitter.com/vtcservice'],
      ],
    },
    // Elsewhere the web address, without asking (the answer would not matter).
    {
      button: 'openFacebook',
      platform: 'web',
      installed: true,
      outside: [['browser', 'https://www.facebook.com/vtcservice']],
    },
    {
      button: 'openTwitter',
      platform: 'electron',
      installed: true,
      outside: [['browser', 'https://twitter.com/vtcservice']],
    },
    // The platform name is compared exactly.
    {
      button: 'openTwitter',
      platform: 'ios',
      installed: true,
      outside: [['browser', 'https://twitter.com/vtcservice']],
    },
  ];
  // iOS is asked by URL scheme and Android by package name. An installed app gets its own address,
  // and in the other cases the web address opens in the browser.
  for (const row of social) {
    it(`${row.button} on ${row.platform}, app ${row.installed ? 'installed' : 'missing'}`, async () => {
      const { page, outside } = await setup({ platform: row.platform, installed: row.installed });
      // Awaited because the page has to hear whether the app is installed before it opens
      // anything.
      await page[row.button]();
      expect(outside).toEqual(row.outside);
    });
  }

  it('the globe opens the fetched web site in the browser', async () => {
    const { page, outside } = await setup();
    // The address was already fetched during `setup`, so the globe opens it without another
    // request.
    page.openWeb();
    await settle();
    expect(outside).toEqual([['browser', 'https://www.vtc.example/']]);
  });

  it('a failed contact-information fetch: the error text in an alert; the globe asks again before it opens', async () => {
    const { page, alerts, outside, http, view } = await setup({
      info: { status: 503, statusText: 'Service Unavailable', body: '{"error":"maintenance"}' },
    });
    // The alert's text joins the status, its name and the server's error, here "503", "Service
    // Unavailable" and "maintenance".
    expect(alerts.shown.map(({ message, buttons }) => ({ message, buttons }))).toEqual([
      { message: '503 - Service Unavailable maintenance', buttons: ['OK'] },
    ]);
    // The form works all the same.
    expect((await view()).inputs).toHaveLength(3);

    // From here on the server answers normally, so the globe's own request succeeds.
    http.answer('/contact_us/info', INFO);
    page.openWeb();
    await settle();
    expect(outside).toEqual([['browser', 'https://www.vtc.example/']]);
    // One request when the page opened and one from the globe; the failed result was not kept as
    // an answer.
    expect(http.to('/contact_us/info')).toHaveLength(2);
  });

  it('the telephone alert offers the three numbers in order, and each button dials the number it shows', async () => {
    const { cameroon, france } = environment.contactPhones;
    const labels = [
      `Cameroun: ${cameroon[0].display}`,
      `Cameroun: ${cameroon[1].display}`,
      `France: ${france.display}`,
    ];
    const dialled = [cameroon[0].dial, cameroon[1].dial, france.dial];
    // One fresh page per button, as a press closes the alert.
    for (const [i, label] of labels.entries()) {
      // The testing module can't be configured again once it has been used, so it is reset before
      // `setup` runs another time.
      TestBed.resetTestingModule();
      const { page, alerts, outside } = await setup();
      // Not awaited, because the alert has to be open before a button can be pressed.
      void page.openCall();
      await settle();
      expect(alerts.last()).toMatchObject({ header: 'Numéros de Téléphone', buttons: labels, open: true });
      await alerts.press(label);
      // Dialling uses the form without blanks, while the button shows the spaced one; the shared
      // index ties each label to its number.
      expect(outside).toEqual([['dial', dialled[i]]]);
      expect(alerts.last()?.open).toBe(false);
    }
  });
});

// These checks read the environment directly, without a page, so a wrongly typed number or address
// fails here by itself.
describe('contact settings of the build', () => {
  it('each number\'s dial form is its display form without blanks, with "00" and the country first', () => {
    const { cameroon, france } = environment.contactPhones;
    const numbers: Array<[string, { display: string; dial: string }]> = [
      ['237', cameroon[0]],
      ['237', cameroon[1]],
      ['33', france],
    ];
    for (const [country, number] of numbers) {
      // Requires "00", the country code and at least one further group of digits, each set off by
      // a single blank. "00 33 1 23" would pass, and its dial form would have to be "0033123".
      expect(number.display).toMatch(new RegExp(`^00 ${country}( \\d+)+$`));
      expect(number.dial).toBe(number.display.replaceAll(' ', ''));
    }
    // The account name is appended to both web addresses.
    expect([environment.facebookUrl, environment.twitterUrl].map((url) => url.endsWith('/'))).toEqual([true, true]);
  });
});
