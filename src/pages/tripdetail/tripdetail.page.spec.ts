/*
 * Tests the trip detail page by rendering it against a fake server, fake notices, a fake session
 * and a fake navigation. `setup` hands the page a ride object and returns readers for what is on
 * screen, what was sent and what was announced. The tests call the page's methods directly, let
 * pending work finish with `settle`, and then compare. Because the ride is passed by reference, a
 * test that keeps it can also see what the page wrote into it. A test that sets up more than once
 * has to reset the testing module in between.
 */
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../../platform/events/event-bus';
import { NAV_PARAMS, Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeToast } from '../../platform/notices/testing';
import { provideFakeSession } from '../../providers/login/testing';
import { FakeAnswer, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import type { Ride } from '../../providers/ride/ride.types';
import { TripdetailPage } from './tripdetail.page';

/**
 * The expected texts are written out here instead of imported, so a change of wording makes a test
 * fail.
 */
const CANCELLED = 'Votre course a été annulée';
const MODIFIED = 'Votre course a été modifiée. Merci de nous faire confiance!';
const NEW_DATE =
  "le changement doit être au plus de 48h avant ou après l'heure initiale, sinon bien vouloir annuler et faire une nouvelle réservation";

/**
 * The base ride is to come (`timeline` 3600) and not cancelled, so it can be changed. `over`
 * replaces whole top-level fields: passing `status: { cancelled: true }` drops the other three
 * flags instead of merging with them.
 */
function ride(over: Partial<Ride> = {}): Ride {
  return {
    ticket_id: 41,
    ticket_code: 'KX7P',
    date: '2027-01-05 14:30:00',
    timeline: 3600,
    city_name: 'Douala',
    from: { name: 'Akwa, Douala' },
    to: { name: 'Aéroport de Douala' },
    duration: 0.5,
    comfort: 'ECO',
    price_list: [
      { value: 20, symbol: '€' },
      { value: 13119, symbol: 'FCFA' },
    ],
    status: { cancelled: false, done: false, assigned: false, payed: false },
    passenger_name: 'Awa',
    passenger_surname: 'Ngo',
    passenger_phone: '+237600000002',
    passengers_count: 2,
    payment_mode: '1',
    notes: '',
    ...over,
  };
}

async function settle() {
  // Each turn waits for a real timer, which lets the promise callbacks queued so far run first.
  // Several turns cover chains where one step starts the next, such as a request, its reply and
  // the notice.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Both requests succeed unless a test passes its own answer.
 */
async function setup(shared: Ride = ride(), answers: { cancel?: FakeAnswer; modify?: FakeAnswer } = {}) {
  const http = fakeFetch();
  http.answer('/user/booking/delete', answers.cancel ?? okReply({ value: true }));
  http.answer('/rent/single/edit', answers.modify ?? okReply({ value: true }));
  const toasts = fakeToast();
  const alerts = fakeAlert();
  const nav = { back: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      http.provider,
      toasts.provider,
      alerts.provider,
      provideFakeSession({ access: 'at-1' }),
      { provide: Navigation, useValue: nav },
      { provide: NAV_PARAMS, useValue: { ride: shared } },
    ],
  });
  const published: string[] = [];
  // Subscribed before the page is created, so no announcement can be missed.
  TestBed.inject(EventBus).subscribe('ride:change', () => published.push('ride:change'));
  const fixture = TestBed.createComponent(TripdetailPage);
  // The first change detection runs `ngOnInit`. That sets the clock at once but looks the city up
  // asynchronously, so `settle` has to follow before the dates are final.
  fixture.detectChanges();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  // Texts of an element's parts, one blank between them, as a reader sees them.
  const words = (node: Element | null | undefined): string | null =>
    node
      ? [...node.querySelectorAll('*')]
          .filter((part) => part.children.length === 0)
          .map((part) => part.textContent?.trim())
          .filter(Boolean)
          .join(' ') ||
        (node.textContent?.trim() ?? '')
      : null;
  // Renders first, so fields changed by a direct method call are in the DOM before it is read.
  // Call it again after each action; an earlier result does not update.
  const view = () => {
    fixture.detectChanges();
    return {
      title: el.querySelector('ion-title')?.textContent?.trim(),
      driver: words(el.querySelector('.driver-card')),
      block: el.querySelector('.band')?.className,
      where: [...el.querySelectorAll('.where > div')].map((d) => d.textContent?.trim()),
      when: [...el.querySelectorAll('.when > div')].map((d) => d.textContent?.trim()),
      facts: [...el.querySelectorAll('.facts > div')].map(
        (d) => `${d.querySelector('dt')?.textContent}: ${d.querySelector('dd')?.textContent?.trim()}`,
      ),
      buttons: [...el.querySelectorAll('ion-content ion-button')].map((b) => b.textContent?.trim()),
      pickers: el.querySelectorAll('ion-datetime-button').length,
      badges: [...el.querySelectorAll('ion-badge')].map((b) => b.textContent?.trim()),
    };
  };
  // Cut down to body and authorization, so one `toEqual` checks the content and the number of
  // requests together.
  const sent = (path: string) => http.to(path).map(({ body, auth }) => ({ body, auth }));
  return { page: fixture.componentInstance, view, toasts, alerts, nav, published, sent, el };
}

describe('TripdetailPage', () => {
  it('shows the ride in full; "Code Course" only with a code, "Remarques" only when not empty', async () => {
    const { view } = await setup(ride({ notes: 'Siège bébé' }));
    expect(view()).toEqual({
      title: 'Course KX7P',
      driver: null,
      block: 'band intro',
      where: ['Akwa, Douala', 'Aéroport de Douala'],
      when: ['Jan 5, 2027', '14:30'],
      facts: [
        'Tarif: ECO',
        'Prix: 13119 FCFA',
        'Code Course: KX7P',
        'Numero: 41',
        'Nom Client: Awa Ngo',
        'Contact: +237600000002',
        'Nombre Passagers: 2',
        'Mode de Paiement: 1',
        'Remarques: Siège bébé',
      ],
      buttons: ['ANNULER', 'MODIFIER'],
      pickers: 0,
      badges: [],
    });
    // Angular refuses to configure a testing module that has already been instantiated, so the
    // second `setup` needs a fresh one.
    TestBed.resetTestingModule();
    // Without a destination the duration takes the second place; the first half, which has both,
    // shows only the destination.
    const bare = await setup(ride({ ticket_code: undefined, notes: '', to: undefined, duration: 4 }));
    expect(bare.view().facts.filter((f) => /^(Code Course|Remarques)/.test(f))).toEqual([]);
    expect(bare.view().where).toEqual(['Akwa, Douala', 'Durée 4 Heures']);
    // As the page reads it: the blank between the label and the value survives the build.
    expect(bare.el.querySelector('.duration')?.textContent?.trim()).toBe('Durée 4 Heures');
  });

  it('the driver card only for an assigned ride', async () => {
    const driver = {
      name: 'Samuel',
      surname: 'Eto',
      car: { brand: 'Toyota', model: 'Corolla', year: 2019, color: 'grise', plate: 'LT-123-AB' },
    };
    // The card needs both the assigned flag and a driver record; the last two rows each lack one.
    // The expected text is that of the innermost elements, joined with single blanks by `words`.
    const cases: Array<[Partial<Ride>, string | null]> = [
      [
        { status: { assigned: true }, driver },
        'Votre chauffeur Samuel Eto Toyota Corolla 2019 grise Plaque: LT-123-AB',
      ],
      [{ status: { assigned: false }, driver }, null],
      [{ status: { assigned: true } }, null],
    ];
    for (const [over, shown] of cases) {
      TestBed.resetTestingModule();
      const { view } = await setup(ride(over));
      expect(view().driver).toBe(shown);
    }
  });

  it('the action row only for a ride to come that is not cancelled', async () => {
    // Rows one and two pin the boundary: a `timeline` of 1 is still to come, 0 no longer is. The
    // cancelled row keeps the base 3600, so the flag alone removes the buttons there. A past ride
    // keeps the intro band.
    const cases: Array<[Partial<Ride>, string, string[]]> = [
      [{ timeline: 1 }, 'band intro', ['ANNULER', 'MODIFIER']],
      [{ timeline: 0 }, 'band intro', []],
      [{ timeline: -7200, status: { done: true, payed: true } }, 'band intro', []],
      [{ status: { cancelled: true } }, 'band cancelled', []],
    ];
    for (const [over, block, buttons] of cases) {
      TestBed.resetTestingModule();
      const { view } = await setup(ride(over));
      // The override is passed as the message, so a failure names its row.
      expect([view().block, view().buttons], JSON.stringify(over)).toEqual([block, buttons]);
    }
  });

  it('cancelling: "NON" does nothing; "OUI" cancels, turns the shared ride cancelled and tells the list', async () => {
    const shared = ride();
    const { page, view, alerts, toasts, sent, published } = await setup(shared);
    // Not awaited: the method waits for an answer to the dialog, so awaiting it before the press
    // would hang.
    void page.cancelAlert();
    await alerts.press('NON');
    await settle();
    expect(sent('/user/booking/delete')).toEqual([]);
    expect(alerts.last()).toMatchObject({
      header: 'Annuler Course',
      message: 'Voulez vous annuler cette course?',
      buttons: ['NON', 'OUI'],
    });

    void page.cancelAlert();
    await alerts.press('OUI');
    await settle();
    // Exactly one request after two dialogs: only the second answer led to one.
    expect(sent('/user/booking/delete')).toEqual([{ body: '{"ticket_id":41}', auth: 'Bearer at-1' }]);
    expect(toasts.shown).toEqual([{ message: CANCELLED, duration: 3000, position: 'top', closeText: undefined }]);
    // The page writes into the object it was given, which is how the holder of the same record
    // sees the cancellation.
    expect(shared.status?.cancelled).toBe(true);
    expect(published).toEqual(['ride:change']);
    expect(view()).toMatchObject({ block: 'band cancelled', buttons: [], badges: ['Course Annulée'] });
  });

  // An error status and a missing reply must both end in the page's error handler. `as const`
  // keeps the string as the literal 'unreachable' instead of widening it.
  for (const [why, failure] of [
    ['refused', { status: 409, statusText: 'Conflict', body: '{"error":"RIDE_PAST"}' }],
    ['no reply', 'unreachable'],
  ] as const) {
    it(`a failed cancellation (${why}) says it was not done and leaves the ride as it was`, async () => {
      // No status at all: the page creates that object only on success, so it must still be
      // undefined after a failure.
      const shared = ride({ status: undefined });
      const { page, view, toasts, published } = await setup(shared, { cancel: failure });
      page.cancelRide();
      await settle();
      expect([toasts.texts(), published, shared.status]).toEqual([
        ["La demande n'a pas abouti. Réessayez."],
        [],
        undefined,
      ]);
      expect(view()).toMatchObject({ block: 'band intro', buttons: ['ANNULER', 'MODIFIER'] });
    });
  }

  it('opens with today to today + 90 days and now + 30 minutes, to the second', async () => {
    // Only `Date` is faked, because `settle` needs real timers to finish. The moment is chosen so
    // that 30 minutes cross midnight and the month: 23:45:17 on 31 January becomes 00:15:17 on 1
    // February, while the first day offered stays 31 January. Ninety days on, past a 28-day
    // February, is 1 May.
    vi.useFakeTimers({ now: new Date(2027, 0, 31, 23, 45, 17), toFake: ['Date'] });
    try {
      const { page, sent } = await setup();
      expect([page.minDate, page.maxDate, page.changeTime]).toEqual(['2027-01-31', '2027-05-01', false]);
      expect(page.myTime).toBe('2027-02-01T00:15:17.000+01:00');
      // Confirmed without picking anything, so the default itself is sent, without milliseconds
      // and offset.
      page.modifyRide();
      page.confirmChangeRide();
      await settle();
      expect(sent('/rent/single/edit')).toEqual([
        { body: '{"date":"2027-02-01T00:15:17","ticket_id":41}', auth: 'Bearer at-1' },
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the later tests with a frozen date.
      vi.useRealTimers();
    }
  });

  it('a Douala ride seen from a Paris phone in summer: bounds, default and text sent on Douala clocks', async () => {
    // 23:45:17 in Paris on 14 July is 22:45:17 in Douala.
    vi.useFakeTimers({ now: new Date(2027, 6, 14, 23, 45, 17), toFake: ['Date'] });
    try {
      // Id 3 is that of the default city, whose zone is Africa/Douala. Half an hour after 22:45:17
      // there is 23:15:17, still 14 July; on Paris clocks it would already be 15 July, so using
      // the wrong zone shows in the day too.
      const { page, sent } = await setup(ride({ city_id: 3 }));
      await settle();
      expect([page.minDate, page.maxDate, page.myTime]).toEqual([
        '2027-07-14',
        '2027-10-12',
        '2027-07-14T23:15:17.000+01:00',
      ]);
      expect(page.zoneNote).toBe('Heure de Douala');
      page.modifyRide();
      page.confirmChangeRide();
      await settle();
      expect(JSON.parse(sent('/rent/single/edit')[0].body!).date).toBe('2027-07-14T23:15:17');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the panel: the pickers edit one value, "RETOUR" keeps it for the next opening', async () => {
    const { page, view, sent } = await setup();
    page.modifyRide();
    expect(view()).toMatchObject({ buttons: ['RETOUR', 'VALIDER'], pickers: 2 });
    // The two handlers are protected, which only the type checker enforces; the cast makes them
    // callable from here.
    const picked = page as unknown as { dayPicked(v: unknown): void; timePicked(v: unknown): void };
    // Each handler takes only its own part: the day from this value, whose 09:00 is ignored, and
    // 16:35 from the next, whose 1 January is ignored. The undefined pick fails the string check
    // and changes nothing, which leaves 2027-03-02T16:35:00 to be sent.
    picked.dayPicked('2027-03-02T09:00:00');
    picked.timePicked('2027-01-01T16:35:00');
    picked.timePicked(undefined);
    page.cancelModifyRide();
    expect(view().buttons).toEqual(['ANNULER', 'MODIFIER']);
    page.modifyRide();
    page.confirmChangeRide();
    await settle();
    expect(sent('/rent/single/edit').map((r) => r.body)).toEqual(['{"date":"2027-03-02T16:35:00","ticket_id":41}']);
  });

  it('the reply of a change decides: done goes back, refused keeps the panel, failed shows 404 and goes back', async () => {
    // Each row holds a name, the server's answer, the notice expected and whether the page goes
    // back. Only a `value` of exactly true counts as made; false, a missing value and null all ask
    // for another date. The 400 answer is still shown as 404, since the page passes a fixed code.
    const cases: Array<[string, FakeAnswer, string, boolean]> = [
      ['made', okReply({ value: true }), MODIFIED, true],
      ['refused', okReply({ value: false }), NEW_DATE, false],
      ['empty', okReply({}), NEW_DATE, false],
      ['null', okReply(null), NEW_DATE, false],
      [
        'failed',
        { status: 400, statusText: 'Bad Request', body: '{"error":"DATE_WINDOW"}' },
        `404 - Une erreur est survenue, veuillez reessayer plus tard`,
        true,
      ],
      ['unreachable', 'unreachable', `404 - Une erreur est survenue, veuillez reessayer plus tard`, true],
    ];
    for (const [name, answer, notice, back] of cases) {
      TestBed.resetTestingModule();
      const shared = ride();
      const { page, toasts, nav, view, published } = await setup(shared, { modify: answer });
      page.modifyRide();
      page.confirmChangeRide();
      await settle();
      expect(toasts.texts(), name).toEqual([notice]);
      expect(nav.back.mock.calls.length, name).toBe(back ? 1 : 0);
      // Unlike a cancellation, a change announces nothing and leaves the shared record's date
      // alone, even when it was made.
      expect(published, name).toEqual([]);
      expect(shared.date, name).toBe('2027-01-05 14:30:00');
      if (!back) expect(view().buttons, name).toEqual(['RETOUR', 'VALIDER']);
    }
  });
});
