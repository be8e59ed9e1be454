import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../debug-log/debug-log';
import { FETCH } from '../../providers/process-httpmsg/process-httpmsg.provider';
import { AppUpdate, INSTALLED_PACKAGE } from './app-update';

const DESCRIPTOR = `<?xml version="1.0" encoding="utf-8"?>
<update>
  <version>10203</version>
  <name>VTC Service</name>
  <url>https://files.example/app-10203.apk</url>
</update>`;

function setup(answer: { status: number; body: string } | Error, installed = true) {
  const fetched: string[] = [];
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
    ],
  });
  return { update: TestBed.inject(AppUpdate), log: TestBed.inject(DebugLog), fetched };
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
});
