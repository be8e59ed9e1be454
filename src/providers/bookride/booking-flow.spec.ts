/*
 * Tests BookingFlow from the press of a booking button to its last visible effect, with the
 * session, login request, alerts, toasts and navigation faked. A test scripts the outcomes of the
 * sendings and renewals, hands flow.book an attempt, and lets the promise chain run with settle,
 * answering the sign-in prompt where one appears. The main evidence is the list of tokens: it has
 * one entry per sending, so it shows both how often the booking was sent and which token it
 * carried.
 */
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeToast } from '../../platform/notices/testing';
import { REQUEST_FAILED_TEXT } from '../../platform/notices/notices';
import { FakeSession, provideFakeSession } from '../login/testing';
import { Session } from '../login/session';
import { ApiCall, Outcome } from '../process-httpmsg/api-call';
import { ApiError } from '../process-httpmsg/api-error';
import { fakeFetch, okReply } from '../process-httpmsg/testing';
import { RIDE_CREATED_TEXT } from './bookride.provider';
import { BookingAttempt, BookingFlow, TRIPS_DELAY_MS } from './booking-flow';

const refused = (status: number, text = 'Refused') => ({
  ok: false as const,
  error: new ApiError(`${status} - ${text} X`, status),
});
const booked = { ok: true as const, value: { value: { id: 1 } } };
const renewed = { ok: true as const, value: 'at-2' };
/**
 * Signing in yields at-9 while a renewal yields at-2, so the second recorded token tells which of
 * the two paths led to the new sending.
 */
const LOGIN_REPLY = { access_token: 'at-9', refresh_token: 'rt-9', value: { name: 'Awa', email: 'awa@example.fr' } };

async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function setup(sendings: Array<Outcome<unknown>>, renewals?: Array<Outcome<string>>, login = okReply(LOGIN_REPLY)) {
  const http = fakeFetch();
  http.answer('/auth/login', login);
  const alerts = fakeAlert();
  const toasts = fakeToast();
  const nav = { setRoot: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      http.provider,
      alerts.provider,
      toasts.provider,
      provideFakeSession({ renewals }),
      { provide: Navigation, useValue: nav },
    ],
  });
  const session = TestBed.inject(Session) as unknown as FakeSession;
  const tokens: Array<string | null> = [];
  const refusals: string[] = [];
  const loading = { dismiss: vi.fn(async () => undefined) };
  const attempt = (onRefusedToken: BookingAttempt['onRefusedToken']): BookingAttempt => ({
    send: () =>
      new ApiCall(async () => {
        // Read when the call runs, so a token changed between two sendings shows up in the second
        // entry.
        tokens.push(session.access);
        // The last outcome is never removed and answers every further sending: a list holding just
        // refused(401) is a server that keeps refusing, while [refused(401), booked] refuses once
        // and then accepts.
        return sendings.length > 1 ? sendings.shift()! : sendings[0];
      }),
    onRefusedToken,
    promptButtons: ['ANNULER', 'CONNEXION'],
    promptEmail: () => 'awa@example.fr',
    refused: (error) => refusals.push(error.code),
    loading,
  });
  return { flow: TestBed.inject(BookingFlow), attempt, tokens, refusals, session, alerts, toasts, nav, http, loading };
}

describe('BookingFlow.book', () => {
  it('a booking taken: the notice at once, the trips screen 3000 ms later', async () => {
    const { flow, attempt, toasts, nav, loading } = setup([booked]);
    // Must come before book, because the 3000 ms timer is set when the sending succeeds. With
    // setTimeout faked, settle would never resolve, so this test advances the clock instead;
    // advancing by 0 lets the pending promises finish.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      flow.book(attempt('renew'));
      await vi.advanceTimersByTimeAsync(0);
      expect(toasts.shown).toEqual([
        { message: RIDE_CREATED_TEXT, duration: 3000, position: 'top', closeText: undefined },
      ]);
      expect(loading.dismiss).toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(TRIPS_DELAY_MS - 1);
      expect(nav.setRoot).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.setRoot).toHaveBeenCalledWith('MytripsPage');
    } finally {
      // Restored even when an expectation fails, since settle in the later tests waits on real
      // timers.
      vi.useRealTimers();
    }
  });

  // The second row is the limit of one renewal per press: the first 401 renews, the repeat is sent
  // with at-2, and its 401 goes to the notice because the attempt is already marked as resent. In
  // the third row the renewal fails with 500, so no second sending follows and the list stays at
  // at-1.
  const renewing: Array<[string, Array<Outcome<unknown>>, Array<Outcome<string>>, number, string[], string[]]> = [
    // what, sendings, renewals, renewals made, tokens sent, refusal notices
    [
      'a refused token renewed: sent again with the new one, no notice',
      [refused(401), booked],
      [renewed],
      1,
      ['at-1', 'at-2'],
      [],
    ],
    [
      'a server that keeps refusing: one renewal, one new sending, then the notice',
      [refused(401)],
      [renewed],
      1,
      ['at-1', 'at-2'],
      ['401'],
    ],
    [
      'a renewal failing with another code ends with the failure notice',
      [refused(401)],
      [refused(500)],
      1,
      ['at-1'],
      [],
    ],
    ['any other refusal is the screen’s notice, with no renewal', [refused(400)], [renewed], 0, ['at-1'], ['400']],
  ];
  it.each(renewing)('%s', async (_what, sendings, renewals, renewCount, tokens, refusals) => {
    const run = setup(sendings, renewals);
    run.flow.book(run.attempt('renew'));
    await settle();
    expect(run.session.renewCount).toBe(renewCount);
    expect(run.tokens).toEqual(tokens);
    expect(run.refusals).toEqual(refusals);
    expect(run.alerts.shown).toEqual([]);
    const told = renewals[0]?.ok === false ? [REQUEST_FAILED_TEXT] : [];
    // No refusal and two sendings means the repeat succeeded, so the success toast is due.
    // Otherwise the only possible toast is the general failure text, expected just where the
    // renewal itself failed.
    expect(run.toasts.texts()).toEqual(refusals.length === 0 && tokens.length === 2 ? [RIDE_CREATED_TEXT] : told);
  });

  it('a renewal refused with 400 asks the customer to sign in, then sends once more with the new token', async () => {
    const run = setup([refused(401), booked], [refused(400)]);
    run.flow.book(run.attempt('renew'));
    await settle();
    expect(run.alerts.last()).toMatchObject({ header: 'Login', buttons: ['ANNULER', 'CONNEXION'] });
    expect(run.alerts.last()!.inputs).toMatchObject([
      { name: 'username', placeholder: 'Username', value: 'awa@example.fr' },
      { name: 'password', type: 'password', placeholder: 'Password' },
    ]);
    await run.alerts.press('CONNEXION', { username: 'awa@example.fr', password: 'secret12' });
    await settle();
    expect(JSON.parse(run.http.to('/auth/login')[0].body!)).toEqual({
      username: 'awa@example.fr',
      password: 'secret12',
    });
    expect(run.session.signIns).toEqual([LOGIN_REPLY]);
    expect(run.tokens).toEqual(['at-1', 'at-9']);
    expect(run.toasts.texts()).toEqual([RIDE_CREATED_TEXT]);
  });

  it('the prompt policy asks at once, without renewing; a second refusal shows the notice', async () => {
    const run = setup([refused(401)]);
    // With 'prompt' the first 401 goes straight to the sign-in alert. The sending after it counts
    // as the repeat, so its 401 reaches the screen's notice instead of opening a second prompt.
    run.flow.book(run.attempt('prompt'));
    await settle();
    await run.alerts.press('CONNEXION', { username: 'awa@example.fr', password: 'secret12' });
    await settle();
    expect(run.session.renewCount).toBe(0);
    expect(run.tokens).toEqual(['at-1', 'at-9']);
    expect(run.refusals).toEqual(['401']);
  });

  // Cancelling returns before any login request, and a refused login returns after one. Both make
  // signInPrompt resolve false, so promptThenSend stops: one token sent, no session stored, no
  // toast.
  it('a prompt cancelled, or a sign-in refused, sends nothing more and shows nothing', async () => {
    for (const [button, login] of [
      ['ANNULER', okReply(LOGIN_REPLY)],
      ['CONNEXION', { status: 400, statusText: 'Bad Request', body: '{"error":"BAD_CREDENTIALS"}' }],
    ] as const) {
      TestBed.resetTestingModule();
      const run = setup([refused(401)], undefined, login);
      run.flow.book(run.attempt('prompt'));
      await settle();
      await run.alerts.press(button, { username: 'awa@example.fr', password: 'wrong-one' });
      await settle();
      expect(run.tokens).toEqual(['at-1']);
      expect(run.session.signIns).toEqual([]);
      expect(run.toasts.texts()).toEqual([]);
      expect(run.loading.dismiss).toHaveBeenCalled();
    }
  });
});

describe('BookingFlow dialogs', () => {
  it('the confirmation alert: day, hour and minute of the picked time, the price, "NON" and "OUI"', async () => {
    const run = setup([booked]);
    // The day and time are cut from the text itself, characters 0 to 10 and 11 to 16, giving
    // 2027-01-05 and 10:35. The offset +01:00 is ignored, so the result does not depend on the
    // time zone of the machine.
    const answer = run.flow.confirm('2027-01-05T10:35:00.000+01:00', '15000FCFA');
    // The answer is not awaited before this press, because confirm resolves only once a button is
    // chosen.
    await run.alerts.press('OUI');
    expect(await answer).toBe(true);
    expect(run.alerts.last()).toMatchObject({
      header: 'Réserver Course',
      message: 'Voulez vous réserver cette course le 2027-01-05 à 10:35 15000FCFA ?',
      buttons: ['NON', 'OUI'],
    });
  });

  it('the client dialog hands back the four values on "OK" only', async () => {
    const run = setup([booked]);
    const details = { name: 'Awa', surname: 'Ngo', email: 'awa@example.fr', phone: '+237600000002' };
    const cancelled = run.flow.clientDialog(details);
    await run.alerts.press('Annuler');
    expect(await cancelled).toBeUndefined();
    const confirmed = run.flow.clientDialog(details);
    // One value differs from the details passed in, which proves that the result comes from the
    // dialog's fields and not from the argument.
    await run.alerts.press('OK', { ...details, name: 'Paul' });
    expect(await confirmed).toEqual({ ...details, name: 'Paul' });
    expect(run.alerts.last()).toMatchObject({ header: 'Informations Client', buttons: ['Annuler', 'OK'] });
    expect(run.alerts.last()!.inputs!.map((input) => [input.placeholder, input.value])).toEqual([
      ['Nom', 'Awa'],
      ['Prenom', 'Ngo'],
      ['Email', 'awa@example.fr'],
      ['Telephone', '+237600000002'],
    ]);
  });
});
