/*
 * Tests AppUpdate and compareVersions with the network, device and dialogs replaced by fakes:
 * setup wires them in and returns the arrays they write to. check resolves with the parsed
 * descriptor while the offer runs on by itself, so tests about the offer call settle before they
 * look at alerts, opened addresses or the log. A failed check is expected as an undefined result
 * plus a warning, not as a rejection. The comparison is tested directly, from a table.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../debug-log/debug-log';
import { FETCH } from '../http/fetch';
import { fakeAlert } from '../notices/testing';
import { OPEN_IN_BROWSER } from '../device/system-browser';
import { AppUpdate, INSTALLED_PACKAGE, RUNNING_BUILD, compareVersions } from './app-update';

const DESCRIPTOR = `<?xml version="1.0" encoding="utf-8"?>
<update>
  <version>10203</version>
  <name>VTC Service</name>
  <url>https://files.example/app-10203.apk</url>
</update>`;

/**
 * An Error as answer makes the fetch reject, as it does without a network; an object becomes a
 * response with that status. The defaults lead to an offer: an installed package running 10202,
 * below the 10203 of DESCRIPTOR.
 */
function setup(answer: { status: number; body: string } | Error, installed = true, running = '10202') {
  const fetched: string[] = [];
  const opened: string[] = [];
  const alerts = fakeAlert();
  const fakeFetch = async (url: string) => {
    fetched.push(url);
    if (answer instanceof Error) throw answer;
    return {
      ok: answer.status < 300,
      status: answer.status,
      statusText: '',
      text: async () => answer.body,
    } as Response;
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: fakeFetch },
      { provide: INSTALLED_PACKAGE, useValue: () => installed },
      { provide: RUNNING_BUILD, useValue: async () => running },
      { provide: OPEN_IN_BROWSER, useValue: async (url: string) => void opened.push(url) },
      alerts.provider,
    ],
  });
  return { update: TestBed.inject(AppUpdate), log: TestBed.inject(DebugLog), fetched, opened, alerts };
}

/** A descriptor naming this build and address. */
const descriptor = (version: string, url = 'https://files.example/app.apk') =>
  `<update><version>${version}</version><name>VTC Service</name><url>${url}</url></update>`;

/**
 * check does not await the offer, which itself awaits the running build, the alert and the browser
 * in turn. Pending promise callbacks run before each zero-delay timer fires, so ten rounds carry
 * that chain to its next wait on the user.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('AppUpdate', () => {
  it('reads the descriptor', async () => {
    const { update } = setup({ status: 200, body: DESCRIPTOR });
    expect(await update.check('https://files.example/update.xml')).toEqual({
      version: '10203',
      name: 'VTC Service',
      url: 'https://files.example/app-10203.apk',
    });
  });

  // Each row stops check at a different step: the fetch rejects, the status is not ok, the XML
  // does not parse, the root element is not update, the url element is absent. All of them throw
  // inside check's try block, hence the shared outcome.
  const failures: Array<[string, { status: number; body: string } | Error]> = [
    ['no network', new TypeError('Failed to fetch')],
    ['no file', { status: 404, body: 'Not Found' }],
    ['not XML', { status: 200, body: '<html><body>maintenance' }],
    ['another document', { status: 200, body: '<feed><version>1</version></feed>' }],
    ['a member missing', { status: 200, body: '<update><version>2</version><name>x</name></update>' }],
  ];
  for (const [name, answer] of failures) {
    it(`${name}: resolves with nothing and logs`, async () => {
      const { update, log } = setup(answer);
      expect(await update.check('https://files.example/update.xml')).toBeUndefined();
      expect(log.recent().at(-1)).toMatchObject({ level: 'warn' });
      expect(log.recent().at(-1)?.text).toContain('update check failed');
    });
  }

  it('fetches nothing in a browser, where there is no package to update', async () => {
    const { update, fetched } = setup({ status: 200, body: DESCRIPTOR }, false);
    expect(await update.check('https://files.example/update.xml')).toBeUndefined();
    expect(fetched).toEqual([]);
  });

  describe('offering a newer build', () => {
    it('offers it once, without holding up the check; "Mettre à jour" opens its address', async () => {
      const { update, alerts, opened } = setup({ status: 200, body: descriptor('10203') });
      // Resolves while the offer is still waiting for an answer.
      expect(await update.check('https://files.example/update.xml')).toMatchObject({ version: '10203' });
      await settle();
      expect(alerts.shown).toEqual([
        expect.objectContaining({
          message: 'Une nouvelle version est disponible',
          buttons: ['Plus tard', 'Mettre à jour'],
          open: true,
        }),
      ]);
      await alerts.press('Mettre à jour');
      await settle();
      expect(opened).toEqual(['https://files.example/app.apk']);

      // The second check fetches and returns the descriptor again, but offer finds 10203 among the
      // builds already offered and returns before any alert.
      await update.check('https://files.example/update.xml');
      await settle();
      expect(alerts.shown).toHaveLength(1);
    });

    it('"Plus tard" opens nothing, and the same build is not offered again', async () => {
      const { update, alerts, opened } = setup({ status: 200, body: descriptor('10203') });
      await update.check('https://files.example/update.xml');
      await alerts.press('Plus tard');
      await update.check('https://files.example/update.xml');
      await settle();
      expect({ alerts: alerts.shown.length, opened }).toEqual({ alerts: 1, opened: [] });
    });

    // Published build, then running build. compareVersions gives 0 for the first row, -1 for the
    // second and undefined for the other two; offer goes on only with a result above 0.
    const nothingToOffer: Array<[string, string, string]> = [
      ['the running build', '10202', '10202'],
      ['an older build', '10201', '10202'],
      ['a build that is not a number', 'beta', '10202'],
      ['a running build that is not a number', '10203', ''],
    ];
    for (const [name, published, running] of nothingToOffer) {
      it(`${name}: nothing is offered`, async () => {
        const { update, alerts } = setup({ status: 200, body: descriptor(published) }, true, running);
        await update.check('https://files.example/update.xml');
        await settle();
        expect(alerts.shown).toEqual([]);
      });
    }

    it('an address that is not https is never handed to the browser', async () => {
      // 10203 is newer than the running 10202, so the offer passes the comparison and the protocol
      // test is what throws, before the alert. offer catches this itself, so check still resolves
      // normally.
      const { update, alerts, log } = setup({ status: 200, body: descriptor('10203', 'http://files.example/app.apk') });
      await update.check('https://files.example/update.xml');
      await settle();
      expect(alerts.shown).toEqual([]);
      expect(log.recent().at(-1)?.text).toContain('update not offered');
    });
  });
});

describe('compareVersions', () => {
  // Parts compare as numbers: 9 is below 10 though it sorts after it as text, and 1.10 beats 1.9
  // because 10 - 9 is positive. A missing part counts as 0, outer spaces are trimmed, and a suffix
  // or an empty part makes the pair incomparable.
  const cases: Array<[string, string, number | undefined]> = [
    ['10203', '10202', 1],
    ['10203', '10203', 0],
    ['9', '10', -1],
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    [' 42 ', '41', 1],
    ['1.2-beta', '1.1', undefined],
    ['', '1', undefined],
    ['2', '1..0', undefined],
  ];
  for (const [a, b, expected] of cases) {
    it(`"${a}" against "${b}": ${expected ?? 'not comparable'}`, () => {
      const result = compareVersions(a, b);
      // Undefined is kept apart because Math.sign would turn it into NaN, which never matches the
      // expected undefined.
      expect(result === undefined ? undefined : Math.sign(result)).toBe(expected);
    });
  }
});
