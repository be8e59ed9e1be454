/*
 * Drives the provider through a fake fetch and checks the error texts, the decoding of successful
 * replies, the moment of sending and the headers. `setup` fixes one answer for every request of a
 * test and hands back the provider, the debug log and the list of recorded calls. Since a call is
 * sent only when its outcome is asked for, the tests await `outcome()` before they look at the log
 * or the recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { FETCH } from '../../platform/http/fetch';
import { BEARER_SOURCE, ProcessHttpmsgProvider } from './process-httpmsg.provider';

/**
 * An `Error` is thrown by the fake fetch and so means that no reply came; an object is a reply
 * whatever its status, 0 included.
 */
type Answer = { status: number; statusText?: string; body?: string } | Error;

function setup(answer: Answer, sessionToken: string | null = null) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fakeFetch = async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    if (answer instanceof Error) throw answer;
    // Carries just the three members that the provider's `request` reads, hence the cast.
    return {
      status: answer.status,
      statusText: answer.statusText ?? '',
      // A missing body reads as empty text, which is not valid JSON: with a 2xx status such an
      // answer ends as a decoding failure.
      text: async () => answer.body ?? '',
    } as Response;
  };
  // The fakes must be registered before the first `inject` below, since the provider takes `FETCH`
  // while it is being constructed.
  TestBed.configureTestingModule({
    providers: [
      { provide: FETCH, useValue: fakeFetch },
      { provide: BEARER_SOURCE, useValue: { accessToken: async () => sessionToken } },
    ],
  });
  return { http: TestBed.inject(ProcessHttpmsgProvider), log: TestBed.inject(DebugLog), calls };
}

describe('ProcessHttpmsgProvider', () => {
  describe('error text', () => {
    // Each row is a name, the answer and the whole text expected. An empty status text leaves its
    // blanks on both sides, so "500 -  boom" has two in a row. In the received-order row, parsing
    // and re-serialising the body would move the key "2" ahead of "b"; the expected text keeps "b"
    // first.
    const cases: Array<[string, Answer, string]> = [
      ['error member', { status: 404, statusText: 'Not Found', body: '{"error":"gone"}' }, '404 - Not Found gone'],
      [
        'no error member: compact body',
        { status: 400, statusText: 'Bad Request', body: '{ "code" : 400 }' },
        '400 - Bad Request {"code":400}',
      ],
      [
        'members in received order',
        { status: 409, statusText: 'Conflict', body: '{"b":1, "2":"x", "a":[1, 2]}' },
        '409 - Conflict {"b":1,"2":"x","a":[1,2]}',
      ],
      [
        'non-ASCII kept',
        { status: 400, statusText: 'Bad Request', body: '{"msg":"d\\u00e9j\\u00e0 pris", "ville":"Yaoundé"}' },
        '400 - Bad Request {"msg":"déjà pris","ville":"Yaoundé"}',
      ],
      ['empty status text', { status: 500, statusText: '', body: '{"error":"boom"}' }, '500 -  boom'],
      [
        'empty error member falls back to body',
        { status: 401, statusText: 'Unauthorized', body: '{"error":""}' },
        '401 - Unauthorized {"error":""}',
      ],
      ['null body', { status: 502, statusText: 'Bad Gateway', body: 'null' }, '502 - Bad Gateway ""'],
      ['empty body', { status: 503, statusText: 'Service Unavailable', body: '' }, '503 - Service Unavailable ""'],
      [
        'non-JSON body',
        { status: 500, statusText: 'Internal Server Error', body: '<html>' },
        '500 - Internal Server Error <html>',
      ],
    ];
    for (const [name, answer, expected] of cases) {
      it(name, async () => {
        const { http, log } = setup(answer);
        const outcome = await http.get('https://h/x').outcome();
        // `!outcome.ok &&` narrows the union so that `error` can be read; an unexpected success
        // makes the expression `false`, which fails the comparison.
        expect(!outcome.ok && [outcome.error.text, String(outcome.error), outcome.error.status]).toEqual([
          expected,
          expected,
          (answer as { status: number }).status,
        ]);
        // `handleError` logs before the outcome resolves, so the newest entry is already this
        // call's.
        expect(log.recent().at(-1)).toMatchObject({ level: 'error', text: expected });
      });
    }

    it('no reply at all: status 0 and the connection text; the transport’s own words go to the log only', async () => {
      const { http, log } = setup(new TypeError('Failed to fetch'));
      const outcome = await http.get('https://h/x').outcome();
      expect(outcome.ok).toBe(false);
      expect(!outcome.ok && [outcome.error.text, outcome.error.status, outcome.error.noReply]).toEqual([
        'Connexion impossible. Vérifiez votre connexion et réessayez.',
        0,
        true,
      ]);
      // The log line imitates a composed text with status 0 and an empty status text, hence the
      // two blanks after the dash.
      expect(log.recent().at(-1)).toMatchObject({
        level: 'error',
        text: '0 -  {"name":"TypeError","message":"Failed to fetch"}',
      });
    });

    it('a reply of any status is never taken for no reply', async () => {
      // Status 0 lies outside 200 to 299, so it takes the path of any refused reply: the text
      // becomes `0 -  ""` and `noReply` stays false. Only a throw during the fetch or while
      // reading the body sets that flag.
      for (const answer of [
        { status: 0, body: '' },
        { status: 503, statusText: 'Service Unavailable', body: '' },
      ]) {
        // The previous round has already instantiated the module, and TestBed refuses a new
        // configuration until it is reset.
        TestBed.resetTestingModule();
        const { http } = setup(answer);
        const outcome = await http.get('https://h/x').outcome();
        expect(!outcome.ok && [outcome.error.noReply, outcome.error.text.startsWith(`${answer.status} - `)]).toEqual([
          false,
          true,
        ]);
      }
    });

    it('a three-digit status fills positions 0 to 2', async () => {
      const { http } = setup({ status: 401, statusText: 'Unauthorized', body: '{"error":"x"}' });
      const outcome = await http.get('https://h/x').outcome();
      expect(!outcome.ok && outcome.error.code).toBe('401');
    });
  });

  describe('successful replies', () => {
    // Only null, false, 0 and "" are replaced by an empty object; an empty list is a real answer
    // and must stay a list.
    const cases: Array<[string, Answer, unknown]> = [
      ['null becomes an empty object', { status: 200, body: 'null' }, {}],
      ['false becomes an empty object', { status: 200, body: 'false' }, {}],
      ['0 becomes an empty object', { status: 200, body: '0' }, {}],
      ['empty text becomes an empty object', { status: 200, body: '""' }, {}],
      ['empty list kept', { status: 200, body: '[]' }, []],
      ['empty object kept', { status: 200, body: '{}' }, {}],
      ['value kept', { status: 201, body: '{"value":[1]}' }, { value: [1] }],
    ];
    for (const [name, answer, expected] of cases) {
      it(name, async () => {
        const { http } = setup(answer);
        expect(await http.get('https://h/x').outcome()).toEqual({ ok: true, value: expected });
      });
    }

    for (const status of [200, 204]) {
      it(`status ${status} with an empty body fails with the decoder's message`, async () => {
        const { http } = setup({ status, body: '' });
        const outcome = await http.get('https://h/x').outcome();
        expect(outcome.ok).toBe(false);
        // The decoder's wording belongs to the JavaScript engine, so the test asks only that the
        // text is not empty and does not start like a composed one.
        expect(!outcome.ok && outcome.error.text).not.toMatch(/^\d{3} - /);
        expect(!outcome.ok && outcome.error.text.length).toBeGreaterThan(0);
      });
    }
  });

  describe('requests', () => {
    it('sends nothing until asked, then once for every asker', async () => {
      const { http, calls } = setup({ status: 200, body: '{}' });
      const call = http.get('https://h/x');
      expect(calls.length).toBe(0);
      const seen: unknown[] = [];
      // This first asker triggers the sending; the two awaits below share its promise. Its handler
      // was attached first, so `seen` is filled by the time the first await returns.
      call.subscribe((v) => seen.push(v));
      await call.outcome();
      await call.outcome();
      expect(calls.length).toBe(1);
      expect(seen).toEqual([{}]);
    });

    it('runs exactly one handler', async () => {
      const { http } = setup({ status: 500, statusText: 'Internal Server Error', body: '{"error":"x"}' });
      const values: unknown[] = [];
      const errors: string[] = [];
      const call = http.get('https://h/x');
      call.subscribe(
        (v) => values.push(v),
        (e) => errors.push(e.text),
      );
      await call.outcome();
      expect(values).toEqual([]);
      expect(errors).toEqual(['500 - Internal Server Error x']);
    });

    it('a handler that throws is logged, not left as an unhandled rejection', async () => {
      const { http, log } = setup({ status: 200, body: '{}' });
      const call = http.get('https://h/x');
      call.subscribe(() => {
        throw new Error('screen fault');
      });
      await call.outcome();
      // The fault reaches the log through the `catch` chained behind the handler, which runs after
      // the await above has resumed. A timer turn lets those pending promise steps finish first.
      await new Promise((resolve) => setTimeout(resolve));
      expect(log.recent().at(-1)?.text).toContain('screen fault');
    });

    it('POST sends JSON with members in order; bearer only when asked', async () => {
      const { http, calls } = setup({ status: 200, body: '{}' });
      await http.post('https://h/a', { b: 1, a: '', skip: undefined }).outcome();
      await http.post('https://h/b', {}, { bearer: true, token: 'tok' }).outcome();
      // `JSON.stringify` drops a member that is `undefined` but keeps an empty string, and members
      // go out in the order they were written.
      expect(calls[0].init.body).toBe('{"b":1,"a":""}');
      expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
      expect(calls[1].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    });

    it("a bearer request without a token of its own takes the session's; a token passed wins", async () => {
      const { http, calls } = setup({ status: 200, body: '{}' }, 'session-token');
      await http.get('https://h/a', { bearer: true }).outcome();
      await http.get('https://h/b', { bearer: true, token: 'passed' }).outcome();
      await http.get('https://h/c', { bearer: true, token: null }).outcome();
      await http.get('https://h/d').outcome();
      // A `token` of null counts as passed, because only `undefined` sends the provider to the
      // session: the header then goes out as "Bearer " with nothing after the blank. The last
      // request did not ask for a bearer and has no such header, even though a session token
      // exists.
      expect(calls.map((c) => (c.init.headers as Record<string, string>)['Authorization'])).toEqual([
        'Bearer session-token',
        'Bearer passed',
        'Bearer ',
        undefined,
      ]);
    });

    it('percent-encodes query values and path segments', () => {
      const { http } = setup({ status: 200, body: '{}' });
      // Unencoded, "&" and "=" would split the value into further pairs and "+" could be read as a
      // blank. A blank becomes %20, and "é" its two UTF-8 bytes.
      expect(http.withQuery('https://h/r', [['refresh_token', 'a&b=c+d é']])).toBe(
        'https://h/r?refresh_token=a%26b%3Dc%2Bd%20%C3%A9',
      );
      // The slash must be encoded, or one value would turn into two path segments.
      expect(http.segment('a/b')).toBe('a%2Fb');
    });
  });
});
