/*
 * Tests the flight ticket screen against faked HTTP, notices, navigation and session. The setup
 * helper registers the answers, creates the screen, lets its opening requests finish and returns
 * readers for buttons, suggestions and sent quotations. Most tests then act on the page object and
 * call settle before checking, because lookups and requests finish asynchronously. They cover the
 * airport suggestions, the dates, the quotation with its token renewal, the fare search, and
 * signing in and out.
 */
import { TestBed } from '@angular/core/testing';
import { Navigation } from '../../platform/navigation/navigation';
import { fakeAlert, fakeLoading, fakeToast } from '../../platform/notices/testing';
import { memoryStore } from '../../platform/store/testing';
import type { AirportEntry, AirportsCatalogue } from '../../providers/flight/flight.types';
import { FlightProvider } from '../../providers/flight/flight.provider';
import type { Outcome } from '../../providers/process-httpmsg/api-call';
import { ApiError } from '../../providers/process-httpmsg/api-error';
import { FakeSession, provideFakeSession } from '../../providers/login/testing';
import { Session } from '../../providers/login/session';
import { FakeAnswer, fakeFetch, okReply } from '../../providers/process-httpmsg/testing';
import { FlightTicketPage, QUOTATION_MESSAGE, QUOTATION_TITLE } from './flight-ticket.page';

/**
 * The remaining fields get fixed values, since the tests look at the code, the city, the name and
 * the country alone.
 */
function airport(iata: string, city: string, name: string, country: string): AirportEntry {
  return { name, city, country, iata, icao: '', latitude: '0', longitude: '0', altitude: '0', timezone: '1', dst: 'N' };
}

/**
 * Keyed by airport code. Paris has two airports so that one lookup gives two lines, and one entry
 * has an empty code and an empty key to cover that case.
 */
const CATALOGUE: AirportsCatalogue = {
  GKA: airport('GKA', 'Goroka', 'Goroka Airport', 'Papua New Guinea'),
  DLA: airport('DLA', 'Douala', 'Douala International Airport', 'Cameroon'),
  NSI: airport('NSI', 'Yaounde', 'Yaoundé Nsimalen International Airport', 'Cameroon'),
  CDG: airport('CDG', 'Paris', 'Charles de Gaulle International Airport', 'France'),
  ORY: airport('ORY', 'Paris', 'Paris-Orly Airport', 'France'),
  '': airport('', 'Liverpool', 'Liverpool South Shore Regional Airport', 'Canada'),
};

/**
 * The reply that leads to a token renewal in the quotation tests.
 */
const REFUSED: FakeAnswer = { status: 401, statusText: 'Unauthorized', body: '{"error":"TOKEN_EXPIRED"}' };
/**
 * The token that a second sending must carry, where the first carried "at-1".
 */
const RENEWED: Outcome<string> = { ok: true, value: 'at-2' };
const NOT_RENEWED: Outcome<string> = { ok: false, error: new ApiError('400 - Bad Request REFRESH_REFUSED', 400) };

/**
 * What a test may change; anything left out gets a default in setup. The quote and airports lists
 * hold successive answers for their addresses.
 */
interface Options {
  signedIn?: boolean;
  quote?: FakeAnswer[];
  airports?: FakeAnswer[];
  renewals?: Array<Outcome<string>>;
  /**
   * What the login dialog hands back; left undefined, it stands for a dialog closed without a
   * result.
   */
  modalResult?: unknown;
}

async function setup(options: Options = {}) {
  // Answers are registered before the page is created, because the key and the airport catalogue
  // are requested as it opens.
  const http = fakeFetch();
  http.answer('/flight/key', okReply({ value: 'key-7' }));
  http.answer('/assets/airports.json', ...(options.airports ?? [okReply(CATALOGUE)]));
  http.answer('/flight/quote', ...(options.quote ?? [okReply({ value: { id: 1 } })]));
  http.answer('/sandbox/amadeus/v1.2/flights/low-fare-search', okReply({ currency: 'XAF', results: [] }));
  const alerts = fakeAlert();
  const loadings = fakeLoading();
  const toasts = fakeToast();
  const nav = {
    setRoot: vi.fn(async () => true),
    push: vi.fn(async () => true),
    openModal: vi.fn(async () => options.modalResult),
  };
  // Signed in unless a test says otherwise. Signed out, the session has neither tokens nor a user.
  const signedIn = options.signedIn ?? true;
  TestBed.configureTestingModule({
    providers: [
      http.provider,
      alerts.provider,
      loadings.provider,
      toasts.provider,
      { provide: Navigation, useValue: nav },
      provideFakeSession({
        access: signedIn ? 'at-1' : null,
        refresh: signedIn ? 'rt-1' : null,
        user: signedIn ? { name: 'Awa', email: 'awa@example.fr' } : null,
        renewals: options.renewals,
      }),
    ],
  });
  // Created before the page, so that writes made while it opens would be recorded.
  const store = memoryStore();
  const fixture = TestBed.createComponent(FlightTicketPage);
  fixture.detectChanges();
  // Lets the key and catalogue requests finish before any test acts on the page.
  await settle();
  // The screen is drawn in steps.
  fixture.detectChanges();
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Redraws first, because the tests change the page object directly and the buttons on screen
  // would otherwise be out of date.
  const buttons = () => {
    fixture.detectChanges();
    return [...el.querySelectorAll('.actions ion-button')].map((b) => ({
      text: b.textContent?.trim(),
      disabled: (b as HTMLIonButtonElement).disabled,
    }));
  };
  // Returns one entry per list on screen, so an empty array means that no list is shown. The field
  // a list belongs to is read from the end of its label: "départ" means departure, anything else
  // destination.
  const suggestions = () => {
    fixture.detectChanges();
    return [...el.querySelectorAll('.suggestions')].map((list) => ({
      under: list.getAttribute('aria-label')?.endsWith('départ') ? 'departure' : 'destination',
      lines: [...list.querySelectorAll('button')].map((l) => l.textContent?.trim()),
    }));
  };
  // The body is parsed from JSON, so the expectations can tell the number 1 from the text "1".
  const quotes = () => http.to('/flight/quote').map((r) => ({ auth: r.auth, body: JSON.parse(r.body!) }));
  // The cast reaches members that only the fake has, such as the renewal count.
  const session = TestBed.inject(Session) as unknown as FakeSession;
  return { page, fixture, http, alerts, loadings, toasts, nav, buttons, suggestions, quotes, session, store };
}

/**
 * Eight turns of the timer queue, enough for the chains of faked requests here. A test that checks
 * without calling it may look before a reply has been handled.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Calls the lookup directly and so bypasses the input field; the test of the fields themselves
 * sends real input events instead.
 */
async function type(page: FlightTicketPage, text: string) {
  page.getAirportList(text);
  await settle();
}

describe('FlightTicketPage', () => {
  it('starts with the defaults: key stored, dates ahead as UTC timestamps, the quotation untouched', async () => {
    const { page, buttons, store } = await setup();
    expect(TestBed.inject(FlightProvider).amadeusApiKey).toBe('key-7');
    // The key lives in memory only.
    expect(store.writes).toEqual([]);
    expect(page.tripType).toBe('1');
    // One object serves for both places, which works because toEqual compares by content.
    const place = { id: 0, type: [''], lat: 0, lng: 0, name: '', address: '', notes: '' };
    expect(page.quoteObj).toEqual({
      departure_date: '',
      return_date: '',
      from: place,
      to: place,
      adult: 1,
      children: 0,
      infant: 0,
      currency_id: 2,
      non_stop: false,
      class: 1,
    });
    expect(page.search.departureDate).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Counts days from now, at 86,400,000 ms each. Rounding absorbs the moments that pass between
    // opening the page and this check.
    const days = (iso: string) => Math.round((Date.parse(iso) - Date.now()) / 86_400_000);
    // By default the departure is two days ahead and the return five.
    expect([days(page.search.departureDate), days(page.search.returnDate)]).toEqual([2, 5]);
    expect(page.minDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // The two ends are 364 days apart, which makes 365 selectable days when both ends are counted.
    expect(Math.round((Date.parse(page.maxDate) - Date.parse(page.minDate)) / 86_400_000)).toBe(364);
    // The search button is disabled because no airport has been chosen yet.
    expect(buttons()).toEqual([
      { text: 'Reset', disabled: false },
      { text: 'Rechercher', disabled: true },
    ]);
  });

  it('suggestions from the third character, one list under the field of the stage, emptied with the field', async () => {
    const { page, suggestions, http } = await setup();
    // Read as the screen opens, ahead of the first lookup.
    expect(http.to('/assets/airports.json')).toHaveLength(1);
    // Two characters are below the limit, so no list appears.
    await type(page, 'pa');
    expect(suggestions()).toEqual([]);
    // Capitals match too: "PAR" finds both airports whose city is Paris.
    await type(page, 'PAR');
    expect(suggestions()).toEqual([
      {
        under: 'departure',
        lines: [
          'CDG, Paris, Charles de Gaulle International Airport, France',
          'ORY, Paris, Paris-Orly Airport, France',
        ],
      },
    ]);
    // Two characters leave the list as it was; an empty field empties it.
    await type(page, 'PA');
    expect(suggestions()[0].lines).toHaveLength(2);
    await type(page, '');
    expect(suggestions()).toEqual([]);

    await type(page, 'dou');
    // Choosing does three things: it puts the name in the field, stores code and label in the
    // search, and moves the stage on to the destination.
    page.chooseDeparture(page.autocompleteItems[0]);
    expect(page.queryDeparture).toBe('Douala International Airport');
    expect([page.search.departure, page.search.departureLabel]).toEqual(['DLA', 'Douala International Airport [DLA]']);
    // Typed in the departure field, the list now shows under the destination.
    await type(page, 'yao');
    expect(suggestions()).toEqual([
      { under: 'destination', lines: ['NSI, Yaounde, Yaoundé Nsimalen International Airport, Cameroon'] },
    ]);
    page.chooseDestination(page.autocompleteItems[0]);
    expect(page.search.destinationLabel).toBe('Yaoundé Nsimalen International Airport [NSI]');
    // True once both airports have been chosen.
    expect(page.isSearchFormOK).toBe(true);
    expect(suggestions()).toEqual([]);
    // The catalogue was downloaded once.
    expect(http.to('/assets/airports.json')).toHaveLength(1);
  });

  it('the airport fields look up what is typed in them, each keeping its own text', async () => {
    const { fixture, page, suggestions } = await setup();
    // Sends the event that Ionic inputs emit, so the binding in the template is tested along with
    // the lookup.
    const typeIn = async (name: string, value: string) => {
      const input = fixture.nativeElement.querySelector(`ion-input[name="${name}"]`) as HTMLElement;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await settle();
    };
    await typeIn('departure', 'Dou');
    expect(suggestions()).toEqual([
      { under: 'departure', lines: ['DLA, Douala, Douala International Airport, Cameroon'] },
    ]);
    // Without this choice the stage would still be the departure, and the next list would appear
    // under that field.
    page.chooseDeparture(page.autocompleteItems[0]);
    await typeIn('destination', 'gor');
    expect(suggestions()).toEqual([{ under: 'destination', lines: ['GKA, Goroka, Goroka Airport, Papua New Guinea'] }]);
    // Typing in the second field has left the first one's text alone.
    expect([page.queryDeparture, page.queryDestination]).toEqual(['Douala International Airport', 'gor']);
    // The fields show the chosen airport, and Reset empties them.
    const shown = () => {
      fixture.detectChanges();
      return ['departure', 'destination'].map((name) =>
        fixture.nativeElement.querySelector(`ion-input[name="${name}"]`).getAttribute('value'),
      );
    };
    expect(shown()).toEqual(['Douala International Airport', 'gor']);
    page.resetSearch();
    expect(shown()).toEqual(['', '']);
  });

  // Each row holds a name, the trip type, the date to change, the controls expected on screen, and
  // the departure and return dates afterwards. The first row picks a departure later than the
  // return and expects the return to stay put. The last is a one-way trip: its return date has no
  // control but keeps its value.
  const days: Array<[string, '1' | '2', 'departure' | 'return', string[], [string, string]]> = [
    [
      'the departure of a return trip',
      '1',
      'departure',
      ['Date de départ 01/03/2027', 'Date de retour 06/03/2027'],
      ['2027-03-09T09:15:42.123Z', '2027-03-06T09:15:42.123Z'],
    ],
    [
      'the return of a return trip',
      '1',
      'return',
      ['Date de départ 01/03/2027', 'Date de retour 06/03/2027'],
      ['2027-03-01T09:15:42.123Z', '2027-03-09T09:15:42.123Z'],
    ],
    [
      'the departure of a one-way trip',
      '2',
      'departure',
      ['Date de départ 01/03/2027'],
      ['2027-03-09T09:15:42.123Z', '2027-03-06T09:15:42.123Z'],
    ],
  ];
  for (const [name, tripType, which, shown, after] of days) {
    it(`the day controls show DD/MM/YYYY; a turn of the wheels of ${name} changes its day alone`, async () => {
      const { fixture, page } = await setup();
      page.tripType = tripType;
      page.search.departureDate = '2027-03-01T09:15:42.123Z';
      page.search.returnDate = '2027-03-06T09:15:42.123Z';
      fixture.detectChanges();
      const rows = [...fixture.nativeElement.querySelectorAll('.day')] as HTMLElement[];
      expect(rows.map((row) => row.textContent?.replace(/\s+/g, ' ').trim())).toEqual(shown);
      // Each control is a button named by its label.
      const label = which === 'departure' ? 'Date de départ' : 'Date de retour';
      // Finds the control by its label, then checks that its button points at the element holding
      // that label.
      const tapped = rows.find((row) => row.textContent?.includes(label))!.querySelector('button')!;
      expect(fixture.nativeElement.querySelector(`#${tapped.getAttribute('aria-labelledby')}`).textContent).toBe(label);
      // openDay says which of the two dates the next pick belongs to.
      page.openDay(which);
      // Only the day is replaced: the time part T09:15:42.123Z carries over into the new
      // timestamp.
      page.dayPicked('2027-03-09');
      expect([page.search.departureDate, page.search.returnDate]).toEqual(after);
    });
  }

  it('the entry with the empty key is found by its city, and chosen gives empty brackets', async () => {
    const { page, suggestions } = await setup();
    await type(page, 'Liver');
    // The line starts with a comma because the code in front of it is empty.
    expect(suggestions()[0].lines).toEqual([', Liverpool, Liverpool South Shore Regional Airport, Canada']);
    page.chooseDeparture(page.autocompleteItems[0]);
    expect([page.search.departure, page.search.departureLabel]).toEqual([
      '',
      'Liverpool South Shore Regional Airport []',
    ]);
  });

  it('a catalogue not read as the screen opened is read again at the first lookup', async () => {
    // The first answer goes to the request made on opening and fails; the second is there for the
    // lookup that follows.
    const { page, suggestions, http } = await setup({
      airports: [{ status: 503, statusText: 'Service Unavailable', body: '' }, okReply(CATALOGUE)],
    });
    await type(page, 'dou');
    expect(suggestions()).toEqual([
      { under: 'departure', lines: ['DLA, Douala, Douala International Airport, Cameroon'] },
    ]);
    // One failed request and one that succeeded.
    expect(http.to('/assets/airports.json')).toHaveLength(2);
  });

  it('a lookup still under way when the field is emptied does not fill the list again', async () => {
    const { page } = await setup();
    // There is no wait between the two calls, so the first lookup is still pending when the field
    // is emptied. Its late result must be dropped.
    page.getAirportList('par');
    page.getAirportList('');
    await settle();
    expect(page.autocompleteItems).toEqual([]);
  });

  // The last column is the return date expected in the request: cut to the second for a return
  // trip, empty for a one-way trip although the search record holds a date.
  const quotations: Array<[string, '1' | '2', string]> = [
    ['return trip', '1', '2027-03-06T09:15:42'],
    ['one way', '2', ''],
  ];
  for (const [name, tripType, returnDate] of quotations) {
    it(`a ${name} quotation: the dates cut, labels, direct flights, picked values as texts; then OK leads home`, async () => {
      const { page, quotes, alerts, nav, loadings } = await setup();
      // A lower-case airport code finds its entry as well as a city does.
      await type(page, 'gka');
      page.chooseDeparture(page.autocompleteItems[0]);
      await type(page, 'cdg');
      page.chooseDestination(page.autocompleteItems[0]);
      page.tripType = tripType;
      page.search.departureDate = '2027-03-01T09:15:42.123Z';
      page.search.returnDate = '2027-03-06T09:15:42.123Z';
      // Set on the search record, yet expected in the request as non_stop.
      page.search.nonstop = true;
      // Picked values are texts and are sent as texts. The adult count is not touched here and
      // stays the number 1 in the body below.
      page.quoteObj.class = '2';
      page.quoteObj.children = '1';
      page.askQuotation();
      await settle();
      // The dates lose their milliseconds and zone: 2027-03-01T09:15:42.123Z becomes
      // 2027-03-01T09:15:42. The places carry the airport labels as their names.
      expect(quotes()).toEqual([
        {
          auth: 'Bearer at-1',
          body: {
            departure_date: '2027-03-01T09:15:42',
            return_date: returnDate,
            from: { id: 0, type: [''], lat: 0, lng: 0, name: 'Goroka Airport [GKA]', address: '', notes: '' },
            to: {
              id: 0,
              type: [''],
              lat: 0,
              lng: 0,
              name: 'Charles de Gaulle International Airport [CDG]',
              address: '',
              notes: '',
            },
            adult: 1,
            children: '1',
            infant: 0,
            currency_id: 2,
            non_stop: true,
            class: '2',
          },
        },
      ]);
      // The indicator was shown once and has closed again by now.
      expect(loadings.shown).toEqual([{ message: 'Charge...', open: false, tapOutsideCloses: true }]);
      expect(alerts.last()).toMatchObject({ header: QUOTATION_TITLE, message: QUOTATION_MESSAGE, buttons: ['OK'] });
      // Showing the notice is not enough to leave the screen; the home screen comes after OK is
      // pressed.
      expect(nav.setRoot).not.toHaveBeenCalled();
      await alerts.press('OK');
      await settle();
      expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    });
  }

  it('a refused quotation renews the token once and is sent once more with the new one', async () => {
    const { page, quotes, alerts, session } = await setup({ quote: [REFUSED, okReply({})], renewals: [RENEWED] });
    page.askQuotation();
    await settle();
    expect(session.renewCount).toBe(1);
    // The same quotation went out twice, first with the old token and then with the renewed one.
    expect(quotes().map((q) => q.auth)).toEqual(['Bearer at-1', 'Bearer at-2']);
    expect(alerts.last()?.header).toBe(QUOTATION_TITLE);
  });

  // The last column is the number of sendings expected. A successful renewal leads to a second
  // sending, a refused one does not. A request without any reply also goes through the renewal,
  // just like a 401.
  const failures: Array<[string, FakeAnswer, Array<Outcome<string>>, number]> = [
    ['refused twice: no third sending, no second renewal', REFUSED, [RENEWED], 2],
    ['the renewal refused: not sent again', REFUSED, [NOT_RENEWED], 1],
    ['with no reply at all, twice', 'unreachable', [RENEWED], 2],
  ];
  for (const [name, answer, renewals, sent] of failures) {
    it(`a quotation ${name}; the indicator closes, the customer is told, the form as it was`, async () => {
      // A single answer is registered even where two sendings are expected, so it has to serve
      // both.
      const { page, quotes, alerts, loadings, toasts, session } = await setup({ quote: [answer], renewals });
      // Changed from its default, so that the last check can tell a kept form from a reset one.
      page.quoteObj.adult = '3';
      page.askQuotation();
      await settle();
      // One renewal in all three cases, whatever its outcome.
      expect(session.renewCount).toBe(1);
      expect(quotes()).toHaveLength(sent);
      // The notice of success must not appear; the toast below is what the customer gets.
      expect(alerts.shown).toEqual([]);
      expect(loadings.openCount()).toBe(0);
      expect(toasts.texts()).toEqual(["La demande n'a pas abouti. Réessayez."]);
      expect(page.quoteObj.adult).toBe('3');
    });
  }

  it('Reset clears the airports and dates but keeps the trip type and the class, passenger and currency choices', async () => {
    const { page, buttons } = await setup();
    await type(page, 'dla');
    page.chooseDeparture(page.autocompleteItems[0]);
    await type(page, 'gka');
    page.chooseDestination(page.autocompleteItems[0]);
    page.selectSingleTrip();
    // Stands for the choices that Reset keeps, while nonstop on the next line is one that it
    // clears.
    page.quoteObj.currency_id = '3';
    page.search.nonstop = true;
    page.resetSearch();
    expect(buttons()[1]).toEqual({ text: 'Rechercher', disabled: true });
    expect([page.queryDeparture, page.queryDestination, page.search.departure, page.search.nonstop]).toEqual([
      '',
      '',
      '',
      false,
    ]);
    // The stage is back at the departure field, but the trip type and the currency are those set
    // before the reset.
    expect([page.showDeparture, page.showDestination, page.tripType, page.quoteObj.currency_id]).toEqual([
      true,
      false,
      '2',
      '3',
    ]);
  });

  it('the fare search sends the days alone and opens the results with the reply and the same search record', async () => {
    const { page, http, nav } = await setup();
    await type(page, 'dla');
    page.chooseDeparture(page.autocompleteItems[0]);
    await type(page, 'cdg');
    page.chooseDestination(page.autocompleteItems[0]);
    page.search.departureDate = '2027-03-01T09:15:42.123Z';
    // Makes the trip one-way, which is why the return date is expected to be empty once the search
    // has started.
    page.selectSingleTrip();
    page.startSearch();
    await settle();
    // The search record itself now holds the day without its time, so the results screen receives
    // it in that form.
    expect(page.search.departureDate).toBe('2027-03-01');
    expect(page.search.returnDate).toBe('');
    const [sent] = http.to('/sandbox/amadeus/v1.2/flights/low-fare-search');
    // Anchored at the end, so nothing may follow the class: a one-way search carries no return
    // date parameter.
    expect(sent.url).toMatch(
      /\?apikey=key-7&origin=DLA&destination=CDG&departure_date=2027-03-01&adults=1&currency=XAF&travel_class=ECONOMY$/,
    );
    expect(nav.push).toHaveBeenCalledWith('FlightResultsPage', {
      results: { currency: 'XAF', results: [] },
      search: page.search,
    });
    expect((nav.push.mock.calls[0] as unknown[])[1]).toHaveProperty('search', page.search);
  });

  it('a failed fare search closes its indicator and opens nothing', async () => {
    const { page, http, nav, loadings } = await setup();
    // Registered after setup, this answer takes the place of the successful one for the same
    // address.
    http.answer('/sandbox/amadeus/v1.2/flights/low-fare-search', 'unreachable');
    // Called directly and not through the button, so it runs although no airports were chosen.
    page.startSearch();
    await settle();
    // The indicator was opened once, and the next check makes sure that it did not stay open.
    expect(loadings.shown).toHaveLength(1);
    expect(loadings.openCount()).toBe(0);
    expect(nav.push).not.toHaveBeenCalled();
  });

  // Each row holds a name, what the dialog returns, whether the page then counts as signed in, and
  // the screen it moves to. An empty page name and a missing result both leave the customer where
  // they are.
  const logins: Array<[string, unknown, boolean, string | undefined]> = [
    ['signed in through the dialog', { loggedIn: true, page: '' }, true, undefined],
    ['the registration way out', { loggedIn: false, page: 'RegistrationPage' }, false, 'RegistrationPage'],
    ['the contact way out', { loggedIn: false, page: 'ContactPage' }, false, 'ContactPage'],
    ['closed without a result', undefined, false, undefined],
  ];
  for (const [name, result, loggedIn, root] of logins) {
    it(`signed out, the only button opens the login dialog: ${name}`, async () => {
      const { page, buttons, nav } = await setup({ signedIn: false, modalResult: result });
      expect(buttons()).toEqual([{ text: 'Connectez vous pour continuer', disabled: false }]);
      await page.openLogin();
      expect(nav.openModal).toHaveBeenCalledWith('LoginPage');
      expect(page.isLoggedIn).toBe(loggedIn);
      // Compares the complete list of calls, so an unexpected move to another screen fails the
      // test too.
      expect(nav.setRoot.mock.calls).toEqual(root ? [[root]] : []);
    });
  }

  it('follows sign-in and sign-out on the bus', async () => {
    const { page, session, buttons } = await setup({ signedIn: false });
    // Happens after the page has opened, so the buttons can only change if the page listens to the
    // session.
    session.signIn({ access_token: 'at-5', refresh_token: 'rt-5', value: { name: 'Awa' } });
    expect(buttons().map((b) => b.text)).toEqual(['Reset', 'Rechercher']);
    await session.signOut();
    // The same open page goes back to signed out without being created again.
    expect(page.isLoggedIn).toBe(false);
  });
});
