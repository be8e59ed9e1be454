/*
 * Runs the ride list call against a fake fetch and a fake session, so a test sees both the request
 * sent and the outcome returned. The URL is matched by its ending: the provider appends its path
 * to the base address, which therefore has to end in /v3.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakeSession } from '../login/testing';
import { fakeFetch, okReply } from '../process-httpmsg/testing';
import { RideProvider } from './ride.provider';

describe('RideProvider', () => {
  it('getMyRides: GET /user/booking/list with the bearer token, no query, no body; the reply as decoded', async () => {
    const http = fakeFetch(okReply({ value: [{ ticket_id: 3 }] }));
    TestBed.configureTestingModule({ providers: [http.provider, provideFakeSession({ access: 'at-9' })] });
    const rides = TestBed.inject(RideProvider);

    expect(await rides.getMyRides().outcome()).toEqual({ ok: true, value: { value: [{ ticket_id: 3 }] } });
    // A token passed as argument wins over the session's at-9, as the second recorded request
    // shows.
    expect(await rides.getMyRides('handed-in').outcome()).toMatchObject({ ok: true });
    expect(http.sent.map(({ method, url, body, auth }) => ({ method, url, body, auth }))).toEqual([
      { method: 'GET', url: expect.stringMatching(/\/v3\/user\/booking\/list$/), body: undefined, auth: 'Bearer at-9' },
      {
        method: 'GET',
        url: expect.stringMatching(/\/v3\/user\/booking\/list$/),
        body: undefined,
        auth: 'Bearer handed-in',
      },
    ]);
  });

  // The outcome resolves on an HTTP error too, so nothing is caught here; the text joins status,
  // status text and the body's error.
  it('a refusal ends with the error text, its code first', async () => {
    const http = fakeFetch({ status: 401, statusText: 'Unauthorized', body: '{"error":"TOKEN_EXPIRED"}' });
    TestBed.configureTestingModule({ providers: [http.provider, provideFakeSession()] });
    const outcome = await TestBed.inject(RideProvider).getMyRides().outcome();
    expect(outcome.ok ? undefined : [outcome.error.code, outcome.error.text]).toEqual([
      '401',
      '401 - Unauthorized TOKEN_EXPIRED',
    ]);
  });
});
